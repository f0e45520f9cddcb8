// Settings as the root screen and the session open it: the account facts they fill in, the
// actions they offer, and what each action does to the session (sign out, lock, switch company,
// remove the device, forget the connection, change the running auto-lock).

import { afterEach, describe, expect, it } from 'vitest';
import { DeviceRemoved } from '../../src/connection/lab_enrolment';
import { _ErpLoginRequired } from '../../src/connection/lab_transport';
import { mobileOffline } from '../../src/connection/mobile_network';
import { sessionSettingsAccount } from '../../src/enrolment/company_session';
import { setHostLink } from '../../src/platform/channels';
import { HttpException, PlatformException, SocketException } from '../../src/platform/failures';
import { JsonDouble, type JsonObject } from '../../src/platform/json';
import type { MobileUpdater } from '../../src/updates/mobile_updater_native';
import { forceState, installHost, makeScreen, ScriptedConnection, settle } from './support';

/**
 * What the scripted sign-in returns; later compared with `keptSessionToken` to tell a lock, which
 * keeps it, from a sign-out, which drops it.
 */
const token = 'T'.repeat(43);
const record = JSON.stringify({ installation_id: 'i', device: 'dev-1' });
const removedSentence =
  'This device has been removed from the organisation. Please contact your administrator.';

// The host link and the offline flag belong to their modules, not to a screen, so without this
// reset one test's host would still answer in the next.
afterEach(() => {
  setHostLink(null);
  mobileOffline.value = false;
});

/**
 * Has just the two members given here, hence the cast through `unknown`; reading another one
 * yields undefined.
 */
const configuredUpdater = { configured: true, showNewNotes: async () => {} } as unknown as MobileUpdater;

/** A saved phone whose session signs in (when asked) and lists one company; the host keeps notices. */
function session(
  configure: (c: ScriptedConnection) => void = () => {},
  options: { updater?: MobileUpdater | null } = {},
) {
  // Default answers for the host calls these tests reach. A test may answer a method again to
  // change it, as the one with failing drafts does for `clearAll`.
  const host = installHost()
    .answer('lab_session', 'unlock', record)
    .answer('lab_session', 'forget', null)
    .answer('count_drafts', 'clearAll', null)
    .answer('preferences', 'recordProblem', null);
  const connections: ScriptedConnection[] = [];
  const notices: string[] = [];
  const screen = makeScreen({
    host,
    setupLock: true,
    // Builds a fresh double for each restore and keeps it for inspection. `configure` runs after
    // the defaults, so a test can override them, for instance turning `erpLoginRequired` off.
    restore: () => {
      const c = new ScriptedConnection();
      c.erpLoginRequired = true;
      c.signInAnswer = async () => ({ session: token, username: 'Rohan Kulkarni' });
      configure(c);
      connections.push(c);
      return c;
    },
    deps: {
      notice: (text) => notices.push(text),
      updater: options.updater === undefined ? null : options.updater,
      openUpdates: async () => {},
    },
  });
  // Puts the screen straight into the state of a phone with a saved connection and an opened setup
  // lock, so `_resume` can be called at once.
  forceState(screen.state, { saved: true, setupUnlocked: true });
  return { ...screen, connections, notices };
}

type World = ReturnType<typeof session>;

/** Unlocks, signs in and waits on the company page. */
async function atCompanies(world: World) {
  // Held, not awaited: this promise completes when the session ends, so waiting here would hang.
  // Tests that end the session await `resuming` afterwards.
  const resuming = world.state._resume();
  await settle();
  // A connection that needs no ERP sign-in goes directly to the company page, and this block is
  // skipped.
  if (world.pages.opened.some((p) => p.kind === 'signIn')) {
    await world.pages.last('signIn').onSubmit({ username: 'rohan', password: 'pw' });
    // Plays the page's part of closing with the token as its result, which the code that opened
    // the page is waiting for.
    world.navigator.pop(token);
    await settle();
  }
  return { resuming, connection: world.connections[0], session: world.state.session! };
}

/** From the company page into the first company's workspace. */
async function inWorkspace(world: World) {
  const opened = await atCompanies(world);
  // Left running so that the helper returns while the workspace is still open.
  void opened.session.openCompany(world.pages.last('companies').companies[0]);
  await settle();
  return opened;
}

/** Opens Settings of the session and lets it arrive (the call itself completes when Settings closes). */
async function settingsOf(world: World, company: { id: number; name: string } | null = null) {
  void world.state.session!.settings(company);
  await settle();
  return world.pages.last('settings');
}

/**
 * Null also stands for a route without a name, which is what the workspace has, so a null result
 * in these tests means the workspace is on top.
 */
function top(world: World): string | null {
  return world.navigator.current?.name ?? null;
}

describe('Settings of a session', () => {
  it('from the company page reads the account without a company and offers no company switch', async () => {
    const world = session((c) => {
      c.settingsAnswer = async () => ({ organisation: 'Deccan Precision Group' });
    });
    const { connection } = await atCompanies(world);
    // The optional call does nothing if the page offers no Settings; the check of the log below
    // would then fail, so a missing callback does not pass unnoticed.
    world.pages.last('companies').onSettings?.();
    await settle();
    expect(connection.log).toContain('accountSettings null');
    const props = world.pages.last('settings');
    expect(props.account.companyName).toBeNull();
    expect(props.account.organisation).toBe('Deccan Precision Group');
    expect(props.onSwitchCompany).toBeNull();
    expect(top(world)).toBe('settings');
  });

  it('from the workspace reads the company’s account; "Switch company" returns to the company page', async () => {
    const world = session();
    const { connection } = await inWorkspace(world);
    world.pages.last('workspace').openSettings?.();
    await settle();
    expect(connection.log).toContain('accountSettings 1');
    const props = world.pages.last('settings');
    expect(props.account.companyName).toBe('Arasu Textiles');
    // The unnamed entry is the workspace. Switching company therefore has to close two routes,
    // Settings and the workspace, to bring `companies` back to the top.
    expect(world.navigator.stack.map((r) => r.name)).toEqual(['root', 'companies', null, 'settings']);
    props.onSwitchCompany?.();
    expect(top(world)).toBe('companies');
  });

  // All four combinations, to show that the two offers are independent: sign-out follows
  // `erpLoginRequired` and removal follows `deviceRemovalAvailable`. Locking and forgetting are
  // offered in each case.
  it.each([
    [{ erpLoginRequired: true, deviceRemovalAvailable: true }, true, true],
    [{ erpLoginRequired: true, deviceRemovalAvailable: false }, true, false],
    [{ erpLoginRequired: false, deviceRemovalAvailable: true }, false, true],
    [{ erpLoginRequired: false, deviceRemovalAvailable: false }, false, false],
  ])('with %j offers sign-out %j and removal %j', async (flags, signOut, removal) => {
    const world = session((c) => Object.assign(c, flags));
    await atCompanies(world);
    await settingsOf(world);
    const props = world.pages.last('settings');
    expect(props.onSignOut != null).toBe(signOut);
    expect(props.onRemoveDevice != null).toBe(removal);
    expect(props.onLockNow).toBeTypeOf('function');
    expect(props.onForget).toBeTypeOf('function');
  });

  // An updater that exists but is not configured counts the same as none. The title shows the case
  // number, since a printed updater would say little.
  it.each([
    [null, false],
    [configuredUpdater, true],
    [{ configured: false } as unknown as MobileUpdater, false],
  ])('offers the update page only with a configured updater (%#)', async (updater, offered) => {
    const world = session(() => {}, { updater });
    await atCompanies(world);
    await settingsOf(world);
    expect(world.pages.last('settings').onOpenUpdates != null).toBe(offered);
  });

  it('opens with the connection’s own facts when the account read fails otherwise', async () => {
    const world = session((c) => {
      c.serverName = 'Pune office';
      c.serverVersion = '7.3.1';
      c.phoneName = 'Stores phone';
      c.autoLockCeiling = 120;
      // Neither an ended sign-in nor a removal, so the session goes on and Settings opens with
      // what the connection already knows.
      c.settingsAnswer = async () => {
        throw new SocketException('down');
      };
    });
    await atCompanies(world);
    await settingsOf(world);
    const { account } = world.pages.last('settings');
    expect(account).toMatchObject({
      username: 'Rohan Kulkarni',
      phoneName: 'Stores phone',
      serverName: 'Pune office',
      serverVersion: '7.3.1',
      maximumAutoLockSeconds: 120,
      offSite: false,
      organisation: null,
    });
    expect(account.lastSynced).toBeInstanceOf(Date);
    // Compares the whole list, so the failed read must be recorded exactly once, and as
    // `unreachable`.
    expect(world.host.callsOf('preferences', 'recordProblem')).toEqual([
      { type: 'unreachable', time: expect.any(Number) },
    ]);
  });

  // These two failures end the session itself. They are given as functions so that each error is
  // created at the moment the account read throws it.
  it.each([
    [
      'an ended ERP sign-in',
      () => new _ErpLoginRequired(),
      'Your ERP session ended. Unlock and sign in again.',
    ],
    ['a removal', () => new DeviceRemoved(), removedSentence],
  ])('does not open after %s: the session has already returned', async (_, failure, sentence) => {
    const world = session((c) => {
      c.settingsAnswer = async () => {
        throw failure();
      };
    });
    const { resuming } = await atCompanies(world);
    void world.state.session!.settings();
    // Completes because the failed read ended the session; if Settings had opened instead, the
    // test would wait here until it timed out.
    await resuming;
    expect(world.pages.opened.filter((p) => p.kind === 'settings')).toEqual([]);
    expect(world.state.state.message).toBe(sentence);
  });

  it('does not open when the company page is no longer on top, or sign-out has started, once the read is back', async () => {
    // Holds the resolver of the latest account read, so the test decides when the reply arrives.
    // The second `settings` call replaces it with its own.
    let answer: (value: JsonObject) => void = () => {};
    const world = session((c) => {
      c.settingsAnswer = () => new Promise((resolve) => (answer = resolve));
    });
    const { session: s } = await atCompanies(world);
    const opening = s.settings();
    await settle();
    // The workspace now covers the company page while the first read is still open. The reply that
    // follows must not put Settings on top of it.
    void s.openCompany(world.pages.last('companies').companies[0]);
    await settle();
    answer({});
    await opening;
    expect(top(world)).toBeNull();
    expect(world.pages.opened.filter((p) => p.kind === 'settings')).toEqual([]);

    // Asked with the company this time, as from its workspace, where Settings may normally open.
    // The sign-out begun before the reply is what has to stop it.
    const second = s.settings(world.pages.last('companies').companies[0]);
    await settle();
    void s.signOut();
    answer({});
    await second;
    expect(world.pages.opened.filter((p) => p.kind === 'settings')).toEqual([]);
  });

  it('opens once when asked twice while the account is read', async () => {
    const world = session();
    const { session: s } = await atCompanies(world);
    // No await stands between the two calls, so the second arrives while the first one's read is
    // still pending and no Settings page exists yet to show that one is coming.
    void s.settings();
    void s.settings();
    await settle();
    expect(world.pages.opened.filter((p) => p.kind === 'settings')).toHaveLength(1);
  });

  it('changes the running auto-lock to the new time at once, as given', async () => {
    // The ceiling of 60 is there to show that this callback does not apply it: the running lock
    // goes from 30 to 300 seconds, exactly the number handed over.
    const world = session((c) => (c.autoLockCeiling = 60));
    await atCompanies(world);
    await settingsOf(world);
    expect(world.autoLocks[0].seconds).toBe(30);
    world.pages.last('settings').onAutoLockChanged?.(300);
    expect(world.autoLocks[0].seconds).toBe(300);
  });

  it('"Lock now" locks, keeping the ERP sign-in', async () => {
    const world = session();
    const { resuming } = await atCompanies(world);
    await settingsOf(world);
    world.pages.last('settings').onLockNow?.();
    await resuming;
    expect(world.state.state.message).toBe('Workspace locked. Unlock to continue.');
    // Locking ends the session but keeps the ERP token; the sign-out test below expects null at
    // the same place.
    expect(world.state.keptSessionToken).toBe(token);
  });

  it('"Sign out" pressed twice sends one sign-out and forgets the sign-in', async () => {
    const world = session();
    const { resuming, connection } = await atCompanies(world);
    await settingsOf(world);
    const { onSignOut } = world.pages.last('settings');
    // Both presses happen before the first has finished, so the second must notice the sign-out
    // under way. Two `erpSignOut` entries in the log would mean it did not.
    await Promise.all([onSignOut?.(), onSignOut?.()]);
    await resuming;
    expect(connection.log.filter((l) => l === 'erpSignOut')).toHaveLength(1);
    expect(world.state.state.message).toBe('Signed out of ERP.');
    expect(world.state.keptSessionToken).toBeNull();
  });
});

describe('the account record of a session', () => {
  // Calls the account builder directly, without a screen. The phone name is set on the saved
  // connection alone, so finding `Stores phone` in a result proves which of the two connections it
  // came from.
  function account(reply: JsonObject, configure: (c: ScriptedConnection) => void = () => {}) {
    const connection = new ScriptedConnection();
    connection.erpUserName = 'Rohan Kulkarni';
    connection.serverName = 'Pune office';
    connection.serverVersion = '7.3.1';
    configure(connection);
    const saved = new ScriptedConnection();
    saved.phoneName = 'Stores phone';
    return sessionSettingsAccount(reply, connection.asLab, saved.asLab, { id: 4, name: 'Kaveri Forge' });
  }

  it('takes the reply first and the connection where the reply has nothing of the right type', () => {
    expect(
      account({
        username: 'Rohan K.',
        phone: 'Pixel',
        server_name: 'ERP PC',
        server_version: '7.4',
        plan: 'Business',
      }),
    ).toMatchObject({
      username: 'Rohan K.',
      phoneName: 'Pixel',
      serverName: 'ERP PC',
      serverVersion: '7.4',
      plan: 'Business',
      companyName: 'Kaveri Forge',
    });
    // Each field falls back by itself when its type is wrong. The version 7.4 is a number here, so
    // it is not turned into text: the connection's `7.3.1` is shown instead.
    expect(account({ username: 7, phone: null, server_name: true, server_version: 7.4 })).toMatchObject({
      username: 'Rohan Kulkarni',
      phoneName: 'Stores phone',
      serverName: 'Pune office',
      serverVersion: '7.3.1',
    });
  });

  // Both counts must be integers, or the line is left out. Text such as '3' is not parsed, and a
  // `JsonDouble` of 3, a number written with a fraction, does not count as an integer.
  it.each<[JsonObject, string | null]>([
    [{ phone_places_used: 3, phone_places_total: 5 }, '3 of 5'],
    [{ phone_places_used: 3 }, null],
    [{ phone_places_total: 5 }, null],
    [{ phone_places_used: '3', phone_places_total: 5 }, null],
    [{ phone_places_used: new JsonDouble(3), phone_places_total: 5 }, null],
  ])('phone places %j give %j', (reply, text) => {
    expect(account(reply).phonePlacesUsed).toBe(text);
  });

  // Looser than the counts above: a number, a fraction or a boolean is turned into text, with 3.0
  // keeping its fraction, while null and a missing field both give null.
  it.each<[JsonObject, string | null]>([
    [{ phone_place: 3 }, '3'],
    [{ phone_place: 'Stores 2' }, 'Stores 2'],
    [{ phone_place: new JsonDouble(3) }, '3.0'],
    [{ phone_place: true }, 'true'],
    [{ phone_place: null }, null],
    [{}, null],
  ])('phone place %j is shown as %j', (reply, text) => {
    expect(account(reply).phonePlace).toBe(text);
  });

  // Either fact alone is enough for off-site: a connection without an office address, or a last
  // read that went through the relay.
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('off-site only %j, last read through the relay %j: off-site %j', (offsiteOnly, wentOffsite, offSite) => {
    expect(account({}, (c) => Object.assign(c, { offsiteOnly, wentOffsite })).offSite).toBe(offSite);
  });

  // The text '4' gives null, not 4, so a count of the wrong type is treated as unknown.
  it('reads the Outbox drafts as an integer only', () => {
    expect(account({ outbox_drafts: 4 }).outboxDrafts).toBe(4);
    expect(account({ outbox_drafts: '4' }).outboxDrafts).toBeNull();
  });
});

describe('removing the device', () => {
  // Goes as far as pressing "Remove device" with the confirmation already scripted. Removal is
  // made available before `configure` runs, since without it Settings would have no callback to
  // press.
  async function removal(configure: (c: ScriptedConnection) => void, answer = true) {
    const world = session((c) => {
      c.deviceRemovalAvailable = true;
      configure(c);
    });
    world.pages.removeAnswer = answer;
    const opened = await atCompanies(world);
    await settingsOf(world);
    await world.pages.last('settings').onRemoveDevice?.();
    return { world, ...opened };
  }

  it('asks first; "Cancel" keeps everything', async () => {
    const { world, connection } = await removal(() => {}, false);
    // Shows that the question was really asked; without it, a callback that did nothing would
    // satisfy the two checks that follow.
    expect(world.pages.removeQuestions).toBe(1);
    expect(connection.log).not.toContain('removeDevice');
    expect(top(world)).toBe('settings');
  });

  it('on "Remove device" removes it and shows the removed state with its sentence', async () => {
    const { world, resuming, connection } = await removal(() => {});
    await resuming;
    expect(connection.log).toContain('removeDevice');
    expect(world.state.card).toBe('removed');
    expect(world.state.state.message).toBe(removedSentence);
    // The root screen already carries the sentence, so a notice would say the same thing twice.
    expect(world.notices).toEqual([]);
  });

  // An HTTP failure carries a sentence meant for the user and is shown as it is. The texts of the
  // others, such as 'down' or 'Signing failed.', are replaced by one fixed sentence.
  it.each([
    [
      'an HTTP failure',
      () => new HttpException('Phones may not remove themselves here.'),
      'Phones may not remove themselves here.',
    ],
    [
      'another failure',
      () => new SocketException('down'),
      'Device removal could not be confirmed. Try again.',
    ],
    [
      'a host error',
      () => new PlatformException('error', 'Signing failed.'),
      'Device removal could not be confirmed. Try again.',
    ],
  ])('after %s keeps the session and says %j', async (_, failure, notice) => {
    const { world } = await removal((c) => {
      c.removeAnswer = async () => {
        throw failure();
      };
    });
    expect(world.notices).toEqual([notice]);
    // The session is still running, so `resuming` is not awaited in this test: it would not
    // complete.
    expect(world.state.card).toBe('connected');
    expect(top(world)).toBe('settings');
  });

  it('when the server has already removed it, shows the removed state without a notice', async () => {
    const { world, resuming } = await removal((c) => {
      c.removeAnswer = async () => {
        // The server's answer that the device is gone amounts to a successful removal, so it must
        // lead to the removed state and not to the "could not be confirmed" notice.
        throw new DeviceRemoved();
      };
    });
    await resuming;
    expect(world.notices).toEqual([]);
    expect(world.state.card).toBe('removed');
  });
});

describe('forgetting the connection', () => {
  it('from a session clears the drafts, then forgets, and lands on setup with its sentence', async () => {
    const world = session();
    const { resuming } = await atCompanies(world);
    await settingsOf(world);
    await world.pages.last('settings').onForget?.();
    await resuming;
    // Takes the part of the channel name after the first slash, giving entries like
    // `count_drafts.clearAll`. The filter below drops the other host calls, so the comparison is
    // about the order of these two.
    const order = world.host.calls.map((c) => `${c.channel.split('/')[1]}.${c.method}`);
    expect(order.filter((c) => c === 'count_drafts.clearAll' || c === 'lab_session.forget')).toEqual([
      'count_drafts.clearAll',
      'lab_session.forget',
    ]);
    // The test began with the setup lock opened, so forgetting also closes that lock again.
    expect(world.state.card).toBe('setupLocked');
    expect(world.state.state.message).toBe('Connection forgotten.');
    expect(world.state.keptSessionToken).toBeNull();
    expect(top(world)).toBe('root');
  });

  it('forgets nothing when the drafts could not be cleared, and the failure reaches Settings', async () => {
    const world = session();
    // Clearing comes first for this reason: when it fails, the connection is still saved and the
    // user can try again. In the other order, drafts could be left behind with no connection.
    world.host.answer('count_drafts', 'clearAll', new PlatformException('error', 'Drafts are in use.'));
    await atCompanies(world);
    await settingsOf(world);
    // The callback must pass the failure on to its caller, because Settings is still open and is
    // the place to show it.
    await expect(world.pages.last('settings').onForget?.()).rejects.toBeInstanceOf(PlatformException);
    expect(world.host.callsOf('lab_session', 'forget')).toEqual([]);
    expect(world.state.state.saved).toBe(true);
    expect(top(world)).toBe('settings');
  });

  it('does nothing on "Cancel"', async () => {
    const world = session();
    // Set before the button is pressed, as the question is answered from it. Checking `clearAll`
    // is enough, since it is the first step of forgetting.
    world.pages.forgetAnswer = false;
    await atCompanies(world);
    await settingsOf(world);
    await world.pages.last('settings').onForget?.();
    expect(world.host.callsOf('count_drafts', 'clearAll')).toEqual([]);
    expect(top(world)).toBe('settings');
  });
});

describe('the root screen’s Settings', () => {
  it('before any session has the empty account, and forgetting there closes it at setup', async () => {
    const world = session(() => {}, { updater: configuredUpdater });
    // `_resume` is not called, so there is no session; Settings is opened from the removed state,
    // whose sentence must be gone once the connection is forgotten.
    forceState(world.state, { message: removedSentence, removed: true });
    void world.state._openSettings();
    await settle();
    const props = world.pages.last('settings');
    // Compares strictly with null, so a field left undefined would fail the check.
    expect(Object.values(props.account).every((value) => value === null)).toBe(true);
    // These five act on a running session and so have no place here. A callback left out and one
    // given as null are treated alike.
    for (const absent of [
      'onSwitchCompany',
      'onLockNow',
      'onSignOut',
      'onRemoveDevice',
      'onAutoLockChanged',
    ] as const) {
      expect(props[absent] ?? null).toBeNull();
    }
    expect(props.onOpenUpdates).toBeTypeOf('function');
    await props.onForget?.();
    expect(top(world)).toBe('root');
    expect(world.state.card).toBe('setupLocked');
    // The removal's sentence was about the connection that is gone.
    expect(world.state.state.message).toBeNull();
  });

  it('offers no forgetting without a saved connection, and no update page without an updater', async () => {
    const world = session();
    // With nothing saved there is nothing to forget. The updater is missing because `session`
    // passes null unless a test supplies one.
    forceState(world.state, { saved: false });
    void world.state._openSettings();
    await settle();
    const props = world.pages.last('settings');
    expect(props.onForget ?? null).toBeNull();
    expect(props.onOpenUpdates ?? null).toBeNull();
  });

  it('is what the Settings seam opens without a session', async () => {
    const world = session();
    // Goes through the dependency that other code calls, not through `_openSettings`. Comparing
    // the whole list of opened pages shows that one Settings page opens and no sign-in page comes
    // before it.
    world.state.deps.openSettings?.(null, null);
    await settle();
    expect(world.pages.opened.map((p) => p.kind)).toEqual(['settings']);
  });
});
