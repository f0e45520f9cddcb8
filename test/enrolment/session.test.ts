/*
 * Runs the root screen's session without drawing anything: a scripted phone host gives the saved
 * record, a scripted connection plays the ERP Server, and recorded pages stand for the screens
 * that are opened. A test starts `_resume()`, lets the pending work settle, then acts as the user
 * by calling a page's callbacks and popping it with a result. The resume stays pending while a
 * page of the session is open, so it is awaited only after something has closed that page. What is
 * checked is the state left on the root screen, the pages opened and the calls that reached the
 * host and the connection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceRemoved, MobileUpdateRequired } from '../../src/connection/lab_enrolment';
import { _ErpLoginRequired, _RelayUnavailable } from '../../src/connection/lab_transport';
import { mobileOffline } from '../../src/connection/mobile_network';
import { autoLockSeconds } from '../../src/enrolment/native_enrolment_lab_state';
import { setHostLink } from '../../src/platform/channels';
import { unsavedEdits } from '../../src/platform/unsaved_edits';
import {
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../../src/platform/failures';
import { forceState, installHost, makeScreen, type Screen, ScriptedConnection, settle } from './support';

const token = 'T'.repeat(43);
const proof = `${'p'.repeat(20)}.${'ab'.repeat(32)}`;
const record = JSON.stringify({ installation_id: 'i', device: 'dev-1' });

// Both values belong to the module and not to a screen, so a host or an offline mark left behind
// would reach the next test.
afterEach(() => {
  setHostLink(null);
  mobileOffline.value = false;
});

describe('auto-lock seconds', () => {
  // A choice that is not a whole number counts as 30, a choice above 300 is cut to 300, and the
  // ceiling then lowers the result but does not raise it; below zero becomes 0. So 600 with
  // ceiling 120 gives 120, 400 with 500 gives 300, no choice with 500 stays 30, and 60 with -1
  // gives 0.
  it.each([
    [600, 120, 120],
    [null, null, 30],
    [null, 500, 30],
    [400, 500, 300],
    [0, 120, 0],
    [-5, 120, 0],
    [45, null, 45],
    [null, 10, 10],
    [60, -1, 0],
    ['60', 120, 30],
    [12.5, 120, 30],
  ])('choice %o with ceiling %o gives %i', (choice, ceiling, seconds) => {
    expect(autoLockSeconds(choice, ceiling)).toBe(seconds);
  });
});

/** A saved phone whose unlock gives a record; the session runs on one scripted connection. */
function savedPhone(
  configure: (c: ScriptedConnection) => void = () => {},
  preferences: Record<string, unknown> = {},
) {
  const host = installHost()
    .answer('lab_session', 'unlock', record)
    .answer('lab_session', 'save', null)
    .answer('preferences', 'recordProblem', null);
  // Only the preferences named by the test get an answer. Reading another one rejects as a missing
  // plugin, so a test lists those whose value matters to it.
  for (const [method, value] of Object.entries(preferences)) {
    host.answer('preferences', method, value as never);
  }
  const connections: ScriptedConnection[] = [];
  const screen = makeScreen({
    host,
    setupLock: false,
    // Runs once for each restored session. configure is applied to every new connection, so a
    // second unlock meets the same scripted server, and connections[1] is the one it ran on.
    restore: () => {
      const c = new ScriptedConnection();
      configure(c);
      connections.push(c);
      return c;
    },
  });
  // Puts the state straight to a saved phone, so the tests can begin at the unlock.
  forceState(screen.state, { saved: true });
  return { ...screen, connections };
}

/** Signs in on the ERP sign-in page that is on top, as the page would. */
async function signIn(screen: Screen) {
  // Submitting and closing are two steps: onSubmit returns the server's token, and the waiting
  // session goes on only when the page is popped with it. The ERP sign-in must be the page on top,
  // as the pop closes whatever is there.
  const reply = await screen.pages.last('signIn').onSubmit({ username: 'ravi', password: 'pw' });
  screen.navigator.pop(reply.session);
  await settle();
}

function top(screen: Screen): string | null {
  // The root route is known by identity when it carries no name; another unnamed route reads as
  // 'page'.
  return screen.navigator.current?.name ?? (screen.navigator.current === screen.rootRoute ? 'root' : 'page');
}

async function openFirstCompany(screen: Screen) {
  const model = screen.pages.last('companies');
  // The promise is returned from an async function, so awaiting this helper waits for openCompany
  // itself to end and not just for the next page to show. Callers that want the page open
  // therefore start it, settle and look at the recorded pages.
  const opening = screen.state.session!.openCompany(model.companies[0]);
  await settle();
  return opening;
}

describe('the session', () => {
  it('without an ERP sign-in lists companies, creates the auto-lock and shows the company page', async () => {
    // The phone's stored choice is 600 and the server's ceiling 120, so the one auto-lock created
    // must run for 120 seconds.
    const screen = savedPhone((c) => (c.autoLockCeiling = 120), { getAutoLock: 600 });
    const resuming = screen.state._resume();
    await settle();
    expect(screen.pages.last('companies').companies).toEqual([{ id: 1, name: 'Arasu Textiles' }]);
    // Nobody signed in to ERP, so the page is given no way to sign out.
    expect(screen.pages.last('companies').onSignOut).toBeNull();
    expect(screen.autoLocks.map((a) => a.seconds)).toEqual([120]);
    expect(screen.state.autoLock).toBe(screen.autoLocks[0]);
    expect(screen.state.state.busy).toBe(true);
    // Closing the company page ends the session. The checks after it follow the tidy-up: the lock
    // is disposed, the connection closed exactly once, and the screen no longer busy.
    screen.navigator.pop();
    await resuming;
    expect(screen.autoLocks[0].disposed).toBe(true);
    expect(screen.state.autoLock).toBeNull();
    expect(screen.connections[0].closed).toBe(1);
    expect(screen.state.state.busy).toBe(false);
    expect(screen.state.state.message).toBeNull();
    expect(screen.state.card).toBe('connected');
  });

  it('asks for the ERP sign-in, keeps the token and user name, and lists the companies', async () => {
    const screen = savedPhone((c) => {
      c.erpLoginRequired = true;
      c.signInAnswer = async () => ({ session: token, username: 'Ravi Kumar' });
    });
    void screen.state._resume();
    await settle();
    const signIn = screen.pages.last('signIn');
    expect(signIn.forOrganisation).toBe(false);
    // The name typed is 'ravi' and the server answers 'Ravi Kumar'; the server's form is the one
    // kept and shown.
    const reply = await signIn.onSubmit({ username: 'ravi', password: 'pw' });
    expect(reply.session).toBe(token);
    screen.navigator.pop(token);
    await settle();
    const c = screen.connections[0];
    expect(c.erpSessionToken).toBe(token);
    expect(c.erpUserName).toBe('Ravi Kumar');
    expect(screen.state.keptSessionToken).toBe(token);
    const companies = screen.pages.last('companies');
    expect(companies.userName).toBe('Ravi Kumar');
    expect(companies.onSignOut).not.toBeNull();
  });

  it('backing out of the sign-in ends the session quietly', async () => {
    const screen = savedPhone((c) => (c.erpLoginRequired = true));
    const resuming = screen.state._resume();
    await settle();
    // A null result means the user backed out, so the company page is not opened and no message
    // appears.
    screen.navigator.pop(null);
    await resuming;
    expect(screen.pages.opened.map((p) => p.kind)).toEqual(['signIn']);
    expect(screen.state.state.message).toBeNull();
    expect(screen.state.card).toBe('connected');
  });

  it.each([
    ['device_removed', 'removed'],
    ['mobile_update_required', 'update'],
  ])('a sign-in that closes with %s moves the root screen', async (result, expected) => {
    const screen = savedPhone((c) => (c.erpLoginRequired = true));
    const resuming = screen.state._resume();
    await settle();
    // The page passes its reason back as the pop result. The root screen turns that word into the
    // removed card or the update state.
    screen.navigator.pop(result);
    await resuming;
    if (expected === 'removed') expect(screen.state.card).toBe('removed');
    else expect(screen.state.state.updateRequired).toBe(true);
  });

  it('after a lock, unlocking with the session still valid goes straight to the company page', async () => {
    const screen = savedPhone((c) => {
      c.erpLoginRequired = true;
      c.signInAnswer = async () => ({ session: token, username: 'Ravi' });
    });
    const first = screen.state._resume();
    await settle();
    await signIn(screen);
    // The lock wipes the token from the connection in use but leaves it, with the user name, on
    // the root screen. That kept copy is what the second unlock gives to its new connection.
    screen.autoLocks[0].lock();
    await first;
    expect(screen.state.state.message).toBe('Workspace locked. Unlock to continue.');
    expect(screen.state.keptSessionToken).toBe(token);
    expect(screen.state.keptUserName).toBe('Ravi');
    expect(screen.connections[0].erpSessionToken).toBeNull();
    const second = screen.state._resume();
    await settle();
    // The list covers both unlocks: one sign-in and a company page for the first, only a company
    // page for the second.
    expect(screen.pages.opened.map((p) => p.kind)).toEqual(['signIn', 'companies', 'companies']);
    expect(screen.connections[1].erpSessionToken).toBe(token);
    expect(screen.pages.last('companies').userName).toBe('Ravi');
    screen.navigator.pop();
    await second;
    // Leaving the company page is not a lock: the sign-in is forgotten.
    expect(screen.state.keptSessionToken).toBeNull();
  });

  it('after a lock, a server that asks for the ERP sign-in again gets the sign-in screen', async () => {
    const screen = savedPhone((c) => {
      c.erpLoginRequired = true;
      c.companiesAnswer = async () => {
        throw new _ErpLoginRequired();
      };
    });
    // Set directly, as if an earlier lock had left it. The server then refuses it at the first
    // company list, so it must be dropped from both the screen and the connection before the
    // sign-in opens.
    screen.state.keptSessionToken = token;
    void screen.state._resume();
    await settle();
    expect(screen.pages.opened.map((p) => p.kind)).toEqual(['signIn']);
    expect(screen.state.keptSessionToken).toBeNull();
    expect(screen.connections[0].erpSessionToken).toBeNull();
  });

  it('hands the workspace its inputs, reading through the session', async () => {
    const screen = savedPhone(
      (c) => {
        c.erpLoginRequired = true;
        c.signInAnswer = async () => ({ session: token, username: 'Ravi' });
      },
      { getStartPage: 'today', unreadAlertsOnly: null, setUnreadAlertsOnly: null },
    );
    void screen.state._resume();
    await settle();
    await signIn(screen);
    void openFirstCompany(screen);
    await settle();
    const inputs = screen.pages.last('workspace');
    expect(inputs.companyId).toBe(1);
    expect(inputs.userName).toBe('Ravi');
    expect(inputs.startOnToday).toBe(true);
    // The host answers null for a preference that was not set, and the page must receive false.
    expect(await inputs.unreadAlertsOnly()).toBe(false);
    await inputs.setUnreadAlertsOnly(true);
    expect(screen.host.callsOf('preferences', 'setUnreadAlertsOnly')).toEqual([true]);
    // Marked offline by hand to show that one successful read through the session clears the mark.
    mobileOffline.value = true;
    const bytes = await inputs.get('/api/mobile/v1/companies/1/workspace');
    expect([...bytes]).toEqual([123, 125]);
    expect(mobileOffline.value).toBe(false);
    expect(screen.connections[0].log).toContain('document /api/mobile/v1/companies/1/workspace');
  });

  it('opens a company with its password when the company gate is on; backing out stays on the company page', async () => {
    const screen = savedPhone((c) => (c.companyLoginAvailable = true));
    void screen.state._resume();
    await settle();
    const opening = openFirstCompany(screen);
    await settle();
    const gate = screen.pages.last('signIn');
    expect(gate.companyToOpen).toBe('Arasu Textiles');
    // The gate asks for a password only, so the user name is empty. Submitting reaches the server,
    // but the workspace still waits for the page to close with its result.
    await gate.onSubmit({ username: '', password: 'gate-pw' });
    expect(screen.connections[0].log).toContain('openCompany 1');
    // Popped with null the gate counts as backed out, even after the submit above: the opening
    // ends and the company page is on top again.
    screen.navigator.pop(null);
    await opening;
    expect(screen.pages.opened.map((p) => p.kind)).toEqual(['companies', 'signIn']);
    expect(top(screen)).toBe('companies');
    const again = openFirstCompany(screen);
    await settle();
    // This result is what lets the opening go on to the workspace.
    screen.navigator.pop('company_opened');
    await settle();
    expect(screen.pages.opened.at(-1)?.kind).toBe('workspace');
    // Left pending on purpose, as the workspace is still open when the test ends.
    void again;
  });

  it('verifies a kept organisation proof, or asks for a new one and saves it into the record', async () => {
    const screen = savedPhone((c) => {
      c.erpLoginRequired = true;
      c.organisationLoginRequired = true;
      // The kept proof is 'old' and verifyAnswer accepts only the new one, so the first check
      // fails and the organisation sign-in opens.
      c.organisationProof = 'old';
      c.verifyAnswer = async (p) => p === proof;
    });
    let sentKey: Uint8Array | null = null;
    // Replaced before `_resume()` starts, so the session finds this version. It also notes the key
    // it is called with, to show that one was passed.
    screen.state.deps.signInToOrganisation = async (_fields, key) => {
      sentKey = key;
      return { proof };
    };
    void screen.state._resume();
    await settle();
    const org = screen.pages.last('signIn');
    expect(org.forOrganisation).toBe(true);
    expect(await org.onSubmit({ email: 'a@b.test', password: 'pw', license_number: 'L' })).toEqual({ proof });
    expect(sentKey).not.toBeNull();
    screen.navigator.pop(proof);
    await settle();
    const c = screen.connections[0];
    expect(c.organisationProof).toBe(proof);
    // The record is compared as text, so the order of its keys counts. The installation id from
    // the unlocked record must survive beside the new proof.
    expect(screen.host.callsOf('lab_session', 'save')).toEqual([
      JSON.stringify({ installation_id: 'i', device: c.deviceId, organisation_proof: proof }),
    ]);
    // The ERP sign-in follows.
    expect(screen.pages.last('signIn').forOrganisation).toBe(false);
  });

  it('answers an organisation that does not match the paired server with its sentence', async () => {
    const screen = savedPhone((c) => {
      c.erpLoginRequired = true;
      c.organisationLoginRequired = true;
      // The sign-in succeeds and only the paired server's check says no. onSubmit then returns a
      // sentence for the page to show instead of throwing, so the page can stay open.
      c.verifyAnswer = async () => false;
    });
    screen.state.deps.signInToOrganisation = async () => ({ proof });
    void screen.state._resume();
    await settle();
    expect(
      await screen.pages.last('signIn').onSubmit({ email: 'a', password: 'b', license_number: 'c' }),
    ).toEqual({
      message: 'This organisation does not match the paired ERP Server.',
    });
  });

  it('a failing first company list shows the runner’s sentence', async () => {
    const screen = savedPhone((c) => {
      c.companiesAnswer = async () => {
        throw new HttpException('Request refused.');
      };
    });
    // Awaited directly: the first list fails before any page opens, so there is nothing for the
    // user to close.
    await screen.state._resume();
    expect(screen.state.state.message).toBe('Request refused.');
    expect(screen.connections[0].closed).toBe(1);
  });

  it('"Use off-site access" asks the connection for the relay', async () => {
    const screen = savedPhone();
    const resuming = screen.state._resume({ offsiteOnly: true });
    await settle();
    screen.navigator.pop();
    await resuming;
    // The first entry in the log, so the relay is chosen as the session resumes and not after an
    // office attempt.
    expect(screen.connections[0].log[0]).toBe('resume off-site');
  });

  it('a cancelled unlock says so', async () => {
    const screen = savedPhone();
    // Replaces the record that savedPhone set. With null there is nothing to restore, so no
    // connection is made.
    screen.host.answer('lab_session', 'unlock', null);
    await screen.state._resume();
    expect(screen.state.state.message).toBe('Unlock cancelled. Try again when you are ready.');
    expect(screen.connections).toHaveLength(0);
  });
});

describe('opening a company', () => {
  /** Every read waits until the test answers it: by address, the answer or failure to give. */
  function heldReads(c: ScriptedConnection, held: Map<string, (answer: Uint8Array | Error) => void>) {
    // One callback is held for each address, so a second read of the same address takes the place
    // of the first. Answer the earlier read before starting another.
    c.documentAnswer = (uri) =>
      new Promise((resolve, reject) => {
        held.set(uri, (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      });
  }

  async function openWith(startPage: string | null) {
    const held = new Map<string, (answer: Uint8Array | Error) => void>();
    const screen = savedPhone((c) => heldReads(c, held), {
      getStartPage: startPage,
      unreadAlertsOnly: null,
    });
    void screen.state._resume();
    await settle();
    void openFirstCompany(screen);
    await settle();
    // A function and not a list, so the log is read again at each call and shows the reads sent by
    // then.
    const reads = () => screen.connections[0].log.filter((l) => l.startsWith('document '));
    return { screen, held, reads, inputs: screen.pages.last('workspace') };
  }

  const workspace = '/api/mobile/v1/companies/1/workspace';
  const today = '/api/mobile/v1/companies/1/today';

  it.each([
    ['today', [workspace, today]],
    ['work', [workspace]],
    [null, [workspace]],
  ])('with the start page %o sends the first page’s reads together at the tap', async (start, sent) => {
    const { held, reads, inputs } = await openWith(start);
    // All of them are out while none has been answered, and the page has already been handed over.
    expect(reads()).toEqual(sent.map((uri) => `document ${uri}`));
    // A map keeps the order in which keys were added, so this also checks that the workspace read
    // goes out before today's.
    expect([...held.keys()]).toEqual(sent);
    expect(inputs.startOnToday).toBe(start === 'today');
  });

  it('the page’s first reads take what went ahead; later ones read afresh', async () => {
    const { held, reads, inputs } = await openWith('today');
    const first = inputs.get(workspace);
    const firstToday = inputs.get(today);
    // Answered in the opposite order to the requests, with different bytes, so a mix-up between
    // the two addresses would show.
    held.get(today)?.(new Uint8Array([1]));
    held.get(workspace)?.(new Uint8Array([2]));
    expect([...(await first)]).toEqual([2]);
    expect([...(await firstToday)]).toEqual([1]);
    // Still two: the page's first reads joined the ones sent at the tap and sent none of their
    // own.
    expect(reads()).toHaveLength(2);
    const again = inputs.get(workspace);
    await settle();
    expect(reads()).toEqual([`document ${workspace}`, `document ${today}`, `document ${workspace}`]);
    // By now this address holds the callback of the third read, put there when it was sent.
    held.get(workspace)?.(new Uint8Array([3]));
    expect([...(await again)]).toEqual([3]);
  });

  it('a failure of a read that went ahead reaches the page that takes it, and is recorded then', async () => {
    const { screen, held, inputs } = await openWith('today');
    const failure = new HttpException('The ERP server refused the request (503).');
    held.get(workspace)?.(failure);
    held.get(today)?.(new TimeoutException('slow'));
    await settle();
    // Nobody has taken either yet: nothing is recorded, the network is not marked down.
    expect(screen.host.callsOf('preferences', 'recordProblem')).toEqual([]);
    expect(mobileOffline.value).toBe(false);
    // Only the workspace read is taken. Today's timeout is never picked up, so the list below
    // holds 'refused' alone.
    await expect(inputs.get(workspace)).rejects.toBe(failure);
    const kinds = screen.host
      .callsOf('preferences', 'recordProblem')
      .map((c) => (c as { type: string }).type);
    expect(kinds).toEqual(['refused']);
  });

  it('a removal met by a read that went ahead ends the session when the page takes it', async () => {
    const { screen, held, inputs } = await openWith(null);
    held.get(workspace)?.(new DeviceRemoved());
    // Until this read is taken the removal has no effect; taking it rejects for the page and then
    // sends the session back to the root.
    await expect(inputs.get(workspace)).rejects.toBeInstanceOf(DeviceRemoved);
    await settle();
    expect(screen.navigator.stack).toEqual([screen.rootRoute]);
    expect(screen.state.card).toBe('removed');
  });
});

describe('withSession', () => {
  async function openWorkspace(configure: (c: ScriptedConnection) => void = () => {}) {
    const screen = savedPhone((c) => {
      c.erpLoginRequired = true;
      c.signInAnswer = async () => ({ session: token, username: 'Ravi' });
      configure(c);
    });
    const resuming = screen.state._resume();
    await settle();
    await signIn(screen);
    void openFirstCompany(screen);
    await settle();
    // The pending resume is returned inside an object. Returned bare from an async function it
    // would be awaited, and the helper would not finish while the workspace is open.
    return { screen, resuming, inputs: screen.pages.last('workspace'), connection: screen.connections[0] };
  }

  const readsFailWith = (failure: Error) => (c: ScriptedConnection) => {
    // Every document read fails with the same error object, including the one sent ahead at the
    // tap, so tests can compare what the page receives by identity.
    c.documentAnswer = async () => {
      throw failure;
    };
  };
  /** Reads wait until the test fails them, one by one. */
  const readsHeldIn = (pending: ((error: Error) => void)[]) => (c: ScriptedConnection) => {
    // Keeps only the reject callbacks, in the order the reads were sent.
    c.documentAnswer = () => new Promise((_resolve, reject) => pending.push(reject));
  };

  it('a removal while the workspace is open closes every page and shows the removed card', async () => {
    const { screen, resuming, inputs, connection } = await openWorkspace(readsFailWith(new DeviceRemoved()));
    // The root, the company page and the workspace; the removal has to close the upper two.
    expect(screen.navigator.stack).toHaveLength(3);
    await expect(inputs.get('/api/mobile/v1/companies/1/workspace')).rejects.toBeInstanceOf(DeviceRemoved);
    // Waiting for the resume first makes sure the pages have closed and the card has been chosen
    // before they are checked.
    await resuming;
    expect(screen.navigator.stack).toEqual([screen.rootRoute]);
    expect(screen.state.card).toBe('removed');
    expect(screen.state.keptSessionToken).toBeNull();
    expect(connection.erpSessionToken).toBeNull();
  });

  it('an update requirement returns with its sentence and the update state', async () => {
    const { screen, resuming, inputs } = await openWorkspace(readsFailWith(new MobileUpdateRequired()));
    await expect(inputs.get('/api/mobile/v1/companies/1/today')).rejects.toBeInstanceOf(MobileUpdateRequired);
    await resuming;
    expect(screen.state.state.updateRequired).toBe(true);
    expect(screen.state.state.message).toBe('This ERP Server requires a newer QARN ERP app.');
  });

  it('an ended ERP session returns once while several reads fail', async () => {
    const pending: ((error: Error) => void)[] = [];
    const { screen, resuming, inputs, connection } = await openWorkspace(readsHeldIn(pending));
    // The catch turns a failure into a plain value at once, so Promise.all collects all three and
    // no rejection is left unhandled.
    const reads = [1, 2, 3].map((n) => inputs.get(`/api/mobile/v1/companies/1/page-${n}`).catch((e) => e));
    // The spy is set after the workspace has opened, so it counts only messages from the session's
    // return, while the real method still runs.
    const shown = vi.spyOn(screen.state, 'showMessage');
    // All held reads fail in one go, before the session has had time to close. Three of them are
    // the page's, yet the return to the root must happen only once.
    for (const reject of pending) reject(new _ErpLoginRequired());
    const failures = await Promise.all(reads);
    expect(failures.every((f) => f instanceof _ErpLoginRequired)).toBe(true);
    await resuming;
    expect(shown).toHaveBeenCalledTimes(1);
    expect(screen.state.state.message).toBe('Your ERP session ended. Unlock and sign in again.');
    expect(screen.state.keptSessionToken).toBeNull();
    expect(connection.erpSessionToken).toBeNull();
    expect(screen.state.card).toBe('connected');
  });

  // Offline and the recorded kind are separate results. A broken socket, a timeout and an
  // unavailable relay mark the phone offline, though the relay's 503 is recorded as refused. A
  // plain refusal, a bad certificate and a malformed answer leave the mark off.
  it.each([
    [new SocketException('Connection reset'), true, 'unreachable'],
    [new _RelayUnavailable(503), true, 'refused'],
    [new HttpException('Not found'), false, 'refused'],
    [new TimeoutException('slow'), true, 'timeout'],
    [new HandshakeException('bad certificate'), false, 'certificate'],
    [new TypeError('Expected a list'), false, 'unavailable'],
  ])('%s is recorded and lets the page handle it', async (failure, offline, problem) => {
    const { screen, inputs } = await openWorkspace(readsFailWith(failure));
    // toBe asks for the same error object, so the page gets the original failure and not a wrapped
    // copy.
    await expect(inputs.get('/api/mobile/v1/companies/1/workspace')).rejects.toBe(failure);
    expect(mobileOffline.value).toBe(offline);
    const kinds = screen.host
      .callsOf('preferences', 'recordProblem')
      .map((c) => (c as { type: string }).type);
    // Exactly one entry, although the failing read was sent ahead and taken later: the failure is
    // recorded when the page takes it.
    expect(kinds).toEqual([problem]);
    expect(screen.navigator.stack).toHaveLength(3);
  });

  it('records nothing for reads that fail after the session has ended', async () => {
    const pending: ((error: Error) => void)[] = [];
    const { screen, resuming, inputs } = await openWorkspace(readsHeldIn(pending));
    const reads = [1, 2].map((n) => inputs.get(`/api/mobile/v1/companies/1/page-${n}`).catch((e) => e));
    // The first one held is the workspace's read sent at the tap; nothing takes it here.
    const [removal, closed] = pending.slice(-2);
    // The order matters. The removal ends the session and settling lets it close; only then does
    // the second read fail, as it would on a closed connection.
    removal(new DeviceRemoved());
    await settle();
    closed(new HttpException('Connection closed before the exchange finished'));
    await Promise.all(reads);
    await resuming;
    expect(screen.state.card).toBe('removed');
    // Neither failure is recorded: the removal is shown as a card, and the other one came after
    // the session was over.
    expect(screen.host.callsOf('preferences', 'recordProblem')).toEqual([]);
  });

  it('signing out sends one sign-out and returns with its sentence', async () => {
    const { screen, resuming, connection } = await openWorkspace();
    const session = screen.state.session!;
    // Two calls with nothing awaited between them, like a double tap. The second finds the
    // sign-out under way, so the server is asked once.
    void session.signOut();
    void session.signOut();
    await resuming;
    expect(connection.log.filter((l) => l === 'erpSignOut')).toHaveLength(1);
    expect(screen.state.state.message).toBe('Signed out of ERP.');
  });

  it('a sign-out the server could not confirm still signs out on the phone', async () => {
    const { screen, resuming } = await openWorkspace((c) => {
      // The server call fails, yet the kept token still goes. The only difference for the user is
      // the sentence, which says the server did not confirm.
      c.signOutAnswer = async () => {
        throw new SocketException('down');
      };
    });
    void screen.state.session!.signOut();
    await resuming;
    expect(screen.state.state.message).toBe(
      'Signed out on this phone. The server could not confirm sign-out.',
    );
    expect(screen.state.keptSessionToken).toBeNull();
  });

  it('starts no notification watcher without an ERP session token', async () => {
    const started: number[] = [];
    // No ERP sign-in is asked for here, so the connection never gets a session token.
    const screen = savedPhone();
    screen.state.deps.startNotifications = (_c, company) => {
      started.push(company);
      return { close() {} };
    };
    void screen.state._resume();
    await settle();
    void openFirstCompany(screen);
    await settle();
    // Checked first, because an empty list would prove nothing if the workspace had not opened.
    expect(screen.pages.opened.at(-1)?.kind).toBe('workspace');
    expect(started).toEqual([]);
  });

  it('says so when the lock closes an edited draft', async () => {
    const screen = savedPhone((c) => {
      c.erpLoginRequired = true;
      c.signInAnswer = async () => ({ session: token });
    });
    const first = screen.state._resume();
    await settle();
    await signIn(screen);
    // Any object will do as the holder; what matters is that the same one is released below.
    const editor = {};
    unsavedEdits.hold(editor);
    try {
      screen.autoLocks[0].lock();
      // The lock has to finish while the draft is still held, since its sentence depends on that.
      await first;
    } finally {
      // unsavedEdits is shared by the module, so the hold is released even when the lock fails;
      // otherwise later locks would report a draft too.
      unsavedEdits.release(editor);
    }
    expect(screen.state.state.message).toBe(
      'Workspace locked. The email draft you were editing was not saved. Unlock to continue.',
    );
    // Losing the draft does not change what a lock keeps: the sign-in stays for the next unlock.
    expect(screen.state.keptSessionToken).toBe(token);
  });

  it('closes the notification watcher when the session returns to the root screen', async () => {
    let closed = 0;
    const screen = savedPhone((c) => {
      c.erpLoginRequired = true;
      c.signInAnswer = async () => ({ session: token });
    });
    screen.state.deps.startNotifications = () => ({
      close() {
        closed++;
      },
    });
    const resuming = screen.state._resume();
    await settle();
    await signIn(screen);
    void openFirstCompany(screen);
    await settle();
    // Makes sure a watcher was running, so the count below tells of a real close.
    expect(screen.state.session?.notifications).not.toBeNull();
    screen.state.session!.lockNow();
    await resuming;
    // Exactly one: the watcher is closed as the session returns, and not a second time during the
    // tidy-up.
    expect(closed).toBe(1);
  });
});
