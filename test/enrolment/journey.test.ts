// The root screen against the real phone host and the real demo ERP Server over TLS: a fresh
// phone is enrolled, confirmed in the console, unlocked, signed in with a second factor, opens a
// company behind its password, reads a page, locks and comes back, and is then removed.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerCompanyPages } from '../../server/company_pages';
import { DeviceRemoved, isErpLoginRequired, LabEnrolment } from '../../src/connection/lab_enrolment';
import type { ConnectedDocumentsInputs } from '../../src/enrolment/company_session';
import { decodeJsonObject, type JsonObject, parseJson, readText } from '../../src/platform/json';
import type { _NativeEnrolmentLabState } from '../../src/enrolment/native_enrolment_lab_state';
import type { TestHost } from '../support/host_harness';
import { consoleApi, type TestServer } from '../server/support';
import { type RealRootScreen, type RealStack, realRootScreen, startRealStack, until } from './real_stack';
import { settle } from './support';

/**
 * One server and one phone serve the whole journey. Each case starts from the state the previous
 * one left, so they must run in order and cannot be run singly.
 */
let stack: RealStack;
let server: TestServer;
let phone: TestHost;

beforeAll(async () => {
  stack = await startRealStack({ registerPages: registerCompanyPages });
  ({ server, phone } = stack);
});

afterAll(async () => {
  // If starting the stack failed, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await stack?.close();
});

describe('a fresh phone', () => {
  let state: _NativeEnrolmentLabState;
  let navigator: RealRootScreen['navigator'];
  let rootRoute: RealRootScreen['rootRoute'];
  let pages: RealRootScreen['pages'];
  let autoLocks: RealRootScreen['autoLocks'];
  let signIns: RealRootScreen['signIns'];
  let submitSignIn: RealRootScreen['submitSignIn'];

  // The screen is built in a hook and not in the describe body, because that body runs during
  // collection, before the outer hook has started the stack.
  beforeAll(() => {
    ({ state, navigator, rootRoute, pages, autoLocks, signIns, submitSignIn } = realRootScreen(true));
  });

  it('unlocks the setup with the screen lock and pairs with a setup code confirmed on the console', async () => {
    phone.host.screenLock.respondWith('2468');
    state.initState();
    // initState is not awaited, so the test polls. Both conditions are needed: the card may be
    // right while work is still running.
    await until(() => state.card === 'setupCode' && !state.state.busy, 'step 1');
    const setup = await consoleApi(server, 'POST', '/api/setup-codes', { include_remote: true });
    state.setSetupCode(setup.json.code);
    state.setPhoneName('Stores phone');
    await state._claim();
    expect(state.card).toBe('matching');
    // The first check comes before the console has confirmed, to show that the phone goes on
    // waiting; the same call after the confirmation completes the enrolment.
    await state._check();
    expect(state.state.message).toBe('Waiting for confirmation on the PC.');
    const claims = (await consoleApi(server, 'GET', '/api/claims')).json.claims;
    // The phone and the console are tied together by the match code, so the claim confirmed is
    // this phone's even if others are listed.
    const mine = claims.find((c: { match_code: string }) => c.match_code === state.state.matchCode);
    expect(mine.phone_name).toBe('Stores phone');
    await consoleApi(server, 'POST', `/api/claims/${mine.id}/confirm`);
    await state._check();
    expect(state.state.message).toBe('Phone enrolled. Open server access to choose a company.');
    expect(state.card).toBe('connected');
  });

  // These two carry over between cases. inputs is the last workspace seen, used later to recognise
  // a new one; resuming is the promise of the running _resume, which settles when the session is
  // locked or ended.
  let inputs: ConnectedDocumentsInputs;
  let resuming: Promise<void>;

  it('unlocks, signs in with a second factor and opens a company behind its password', async () => {
    await consoleApi(server, 'POST', '/api/switches', {
      erp_login_required: true,
      company_login_available: true,
    });
    phone.host.screenLock.respondWith('2468');
    // Must not be awaited here: the call goes on waiting for sign-in screens that this same test
    // fills in below, so awaiting it would block the journey.
    resuming = state._resume();
    await until(() => signIns.length === 1, 'the ERP sign-in');
    const first = await submitSignIn((s) => {
      s.setIdentity('anita');
      s.setPassword('Pune@2026');
    });
    expect(first.state.secondFactor).toBe(true);
    const code = (await consoleApi(server, 'GET', '/api/totp/anita')).json.code;
    await submitSignIn((s) => s.setThird(code));
    await until(() => pages.opened.some((p) => p.kind === 'companies'), 'the company page');
    const companyPage = pages.last('companies');
    expect(companyPage.userName).not.toBeNull();
    const chakan = companyPage.companies.find((c) => c.name.includes('Chakan'))!;
    // Also left running, since it asks for the company password on a screen the test has yet to
    // fill in.
    void state.session!.openCompany(chakan);
    await until(() => signIns.length === 2, 'the company password');
    expect(signIns[1].props.companyToOpen).toBe(chakan.name);
    // A wrong company password leaves the same screen open. The right one then goes into that
    // screen, which is why the next company sign-in is counted as the third.
    const wrong = await submitSignIn((s) => s.setPassword('nope'));
    expect(wrong.state.message).not.toBeNull();
    await submitSignIn((s) => s.setPassword('Chakan@2026'));
    await until(() => pages.opened.some((p) => p.kind === 'workspace'), 'the workspace');
    inputs = pages.last('workspace');
    expect(inputs.companyId).toBe(chakan.id);
    const workspace = decodeJsonObject(await inputs.get(`/api/mobile/v1/companies/${chakan.id}/workspace`));
    expect(readText(workspace, 'company_name')).toBe(chakan.name);
  });

  it('locks and comes back asking only for the screen lock', async () => {
    // Locking the newest auto-lock ends the session, and that is what lets the pending _resume
    // settle on the next line.
    autoLocks.at(-1)!.lock();
    await resuming;
    expect(state.state.message).toBe('Workspace locked. Unlock to continue.');
    // Both counts are taken before unlocking because the records keep earlier screens. One more
    // company page with no more sign-ins means the ERP sign-in outlived the lock.
    const signInsBefore = signIns.length;
    const companyPagesBefore = pages.opened.filter((p) => p.kind === 'companies').length;
    phone.host.screenLock.respondWith('2468');
    resuming = state._resume();
    await until(
      () => pages.opened.filter((p) => p.kind === 'companies').length === companyPagesBefore + 1,
      'the company page again',
    );
    expect(signIns.length).toBe(signInsBefore);
  });

  it('returns once with "Your ERP session ended" when several reads meet an ended sign-in', async () => {
    const chakan = pages.last('companies').companies.find((c) => c.name.includes('Chakan'))!;
    void state.session!.openCompany(chakan);
    await until(() => signIns.length === 3, 'the company password');
    await submitSignIn((s) => s.setPassword('Chakan@2026'));
    // The workspace from before the lock is still on record, so asking whether one was opened
    // would succeed at once. Comparing with the old inputs waits for the new one.
    await until(() => pages.last('workspace') !== inputs, 'the workspace');
    inputs = pages.last('workspace');
    // The same sign-in is ended from elsewhere: another connection signs it out on the server.
    const session = state.session!;
    const token = session.connection.erpSessionToken;
    // A second connection is restored from this phone's own saved record and given the same
    // session token before signing out. The sign-in thus ends on the server while the first
    // connection knows nothing of it.
    const other = LabEnrolment.restore(
      parseJson(session.savedConnection.sessionRecord(session.device)) as JsonObject,
    );
    await other._resume(async (c, d) => {
      c.erpSessionToken = token;
      await c.erpSignOut(d);
    });
    other.close();
    // The spy starts after the workspace has opened and before the reads, so it counts the
    // messages caused by the ended sign-in and none from the way there.
    const shown = vi.spyOn(state, 'showMessage');
    // allSettled collects the outcome of all three reads; Promise.all would reject at the first
    // failure and hide the rest.
    const reads = await Promise.allSettled(
      // Later reads: the workspace's first read went out at the tap, before the sign-out.
      ['today', 'my-work', 'alerts'].map((page) =>
        inputs.get(`/api/mobile/v1/companies/${chakan.id}/${page}`),
      ),
    );
    // The first refusal ends the session; closing its connection drops the reads still in flight.
    expect(reads.every((r) => r.status === 'rejected')).toBe(true);
    expect(reads.some((r) => r.status === 'rejected' && isErpLoginRequired(r.reason))).toBe(true);
    await resuming;
    // Three reads fail but one message is shown: the session must end once, however many reads
    // report it.
    expect(shown).toHaveBeenCalledTimes(1);
    expect(state.state.message).toBe('Your ERP session ended. Unlock and sign in again.');
    expect(navigator.stack).toEqual([rootRoute]);
    expect(state.card).toBe('connected');
    // The state object is shared with the next case, so the original method is put back.
    shown.mockRestore();
  });

  it('is sent back to the removed card when the console removes the phone', async () => {
    phone.host.screenLock.respondWith('2468');
    resuming = state._resume();
    // Unlike the return after a lock, this one needs an ERP sign-in again, because the earlier one
    // was ended on the server. This user gets through with a password alone, so one submission is
    // enough.
    await until(() => signIns.length === 4, 'the ERP sign-in');
    await submitSignIn((s) => {
      s.setIdentity('rohan');
      s.setPassword('Castings#11');
    });
    // Looks at the page now on top of the navigator. The list of opened pages already holds
    // company pages from earlier cases and would satisfy the wait too soon.
    await until(() => navigator.current?.name === 'companies', 'the company page');
    const chakan = pages.last('companies').companies.find((c) => c.name.includes('Chakan'))!;
    void state.session!.openCompany(chakan);
    await until(() => signIns.length === 5, 'the company password');
    await submitSignIn((s) => s.setPassword('Chakan@2026'));
    await until(() => pages.last('workspace') !== inputs, 'the workspace');
    inputs = pages.last('workspace');
    const devices = (await consoleApi(server, 'GET', '/api/devices')).json.devices;
    // Removes every device listed, so the phone's own id need not be looked up. Each removal is
    // awaited, so the read that follows is certain to come after it.
    for (const device of devices) await consoleApi(server, 'POST', `/api/devices/${device.id}/remove`);
    // A later read (the workspace's own first read went out at the tap, before the removal).
    await expect(inputs.get(`/api/mobile/v1/companies/${inputs.companyId}/my-work`)).rejects.toBeInstanceOf(
      DeviceRemoved,
    );
    await resuming;
    // The removal is noticed through a failed read, yet it must unwind the company and workspace
    // pages down to the root before the removed card can be seen.
    expect(navigator.stack).toEqual([rootRoute]);
    expect(state.card).toBe('removed');
    await settle();
  });
});
