// The session against the real demo ERP Server and its organisation sign-in stand-in: a proof
// from the organisation service is checked with the ERP Server, saved into the record and used
// from then on; an app that is too old is told so.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { _NativeEnrolmentLabState } from '../../src/enrolment/native_enrolment_lab_state';
import type { TestHost } from '../support/host_harness';
import { consoleApi, type TestServer } from '../server/support';
import { type RealRootScreen, type RealStack, realRootScreen, startRealStack, until } from './real_stack';

/**
 * One server and one phone serve the whole run, so the enrolment, the switches and the saved proof
 * carry over from one test to the next.
 */
let stack: RealStack;
let server: TestServer;
let phone: TestHost;

beforeAll(async () => {
  stack = await startRealStack();
  ({ server, phone } = stack);
});

afterAll(async () => {
  // The stack is undefined when starting it failed; the optional call keeps the teardown from
  // adding a second error on top of that one.
  await stack?.close();
});

/**
 * The fields read from the console's account list. The licence goes into the third box of the
 * organisation sign-in, and second_factor tells which accounts are asked for a code as well.
 */
interface OrganisationAccount {
  email: string;
  licence: string;
  password: string;
  second_factor: boolean;
}

// These tests depend on their order. signIns keeps the pages already closed, so the waits below
// count on from the earlier tests: 1, then 2, 3 and 4.
describe('an organisation that signs its staff in', () => {
  let state: _NativeEnrolmentLabState;
  let navigator: RealRootScreen['navigator'];
  let rootRoute: RealRootScreen['rootRoute'];
  let pages: RealRootScreen['pages'];
  let signIns: RealRootScreen['signIns'];
  let submit: RealRootScreen['submitSignIn'];
  let accounts: OrganisationAccount[];

  beforeAll(async () => {
    ({ state, navigator, rootRoute, pages, signIns, submitSignIn: submit } = realRootScreen(false));
    accounts = (await consoleApi(server, 'GET', '/api/users')).json.organisation_accounts;
    await consoleApi(server, 'POST', '/api/switches', {
      erp_login_required: true,
      organisation_login_required: true,
    });
    // Enrol through the screen's own steps.
    phone.host.screenLock.respondWith('1122');
    state.initState();
    // The card alone is not enough: the wait also asks that no action is still running before the
    // claim is started.
    await until(() => state.card === 'setupCode' && !state.state.busy, 'step 1');
    const setup = await consoleApi(server, 'POST', '/api/setup-codes', { include_remote: false });
    state.setSetupCode(setup.json.code);
    await state._claim();
    const claims = (await consoleApi(server, 'GET', '/api/claims')).json.claims;
    // The claim is found by the match code shown on the phone, the same comparison a person at the
    // console would make before confirming it.
    const mine = claims.find((c: { match_code: string }) => c.match_code === state.state.matchCode);
    await consoleApi(server, 'POST', `/api/claims/${mine.id}/confirm`);
    await state._check();
    // The sentence says why when the card stayed where it was.
    expect({ card: state.card, message: state.state.message }).toEqual({
      card: 'connected',
      message: 'Phone enrolled. Open server access to choose a company.',
    });
  });

  it('refuses an organisation that is not the paired server’s', async () => {
    const other = accounts.find((a) => a.email.endsWith('shivneri-auto.in'))!;
    phone.host.screenLock.respondWith('1122');
    // Not awaited yet, because the resume stays open while its sign-in page is up. Awaiting it
    // here would wait for a page that only the lines below can close.
    const resuming = state._resume();
    await until(() => signIns.length === 1, 'the organisation sign-in');
    expect(signIns[0].props.forOrganisation).toBe(true);
    const screen = await submit((s) => {
      s.setIdentity(other.email);
      s.setPassword(other.password);
      s.setThird(other.licence);
    });
    expect(screen.state.message).toBe('This organisation does not match the paired ERP Server.');
    // Closing the page with null is backing out: the resume ends without a message, and the
    // refusal sentence stays with the page that showed it.
    navigator.removeRoute(signIns[0].route, null);
    await resuming;
    expect(state.state.message).toBeNull();
  });

  it('signs in an account with a second factor, saves the proof into the record and uses it from then on', async () => {
    const own = accounts.find((a) => a.email.endsWith('deccanprecision.in') && a.second_factor)!;
    phone.host.screenLock.respondWith('1122');
    const first = state._resume();
    await until(() => signIns.length === 2, 'the organisation sign-in');
    const asked = await submit((s) => {
      s.setIdentity(own.email);
      s.setPassword(own.password);
      s.setThird(own.licence);
    });
    // The code has a field of its own; the licence number stays and is sent again.
    expect(asked.showsCodeField).toBe(true);
    expect(asked.state.message).toBe('Enter the code from your authenticator app.');
    const { code } = (await consoleApi(server, 'GET', `/api/totp/${own.email}`)).json;
    // submit finds the same page state again by its route, so the identity, password and licence
    // typed before are still there and only the code is added.
    await submit((s) => s.setCode(code));
    await until(() => signIns.length === 3, 'the ERP sign-in');
    expect(signIns[2].props.forOrganisation).toBe(false);
    // Backing out of the ERP sign-in ends this resume, but the organisation proof was accepted
    // before that page opened, so the next unlock can use it.
    navigator.removeRoute(signIns[2].route, null);
    await first;
    // The next unlock verifies the saved proof and goes straight to the ERP sign-in.
    phone.host.screenLock.respondWith('1122');
    const second = state._resume();
    await until(() => signIns.length === 4, 'the ERP sign-in');
    expect(signIns[3].props.forOrganisation).toBe(false);
    await submit((s) => {
      s.setIdentity('rohan');
      s.setPassword('Castings#11');
    });
    await until(() => pages.opened.some((p) => p.kind === 'companies'), 'the company page');
    expect(pages.last('companies').companies.length).toBeGreaterThan(0);
    // Going back to the root closes the company page, which lets the second resume finish.
    navigator.popUntil(rootRoute);
    await second;
  });

  it('shows "Update required" when the server needs a newer app', async () => {
    // The switch stays on afterwards, so a test placed below this one would meet the update
    // requirement too.
    await consoleApi(server, 'POST', '/api/switches', { minimum_app_build: 1048003 });
    phone.host.screenLock.respondWith('1122');
    // Awaited directly, since this resume ends on its own with no page to close.
    await state._resume();
    expect(state.state.updateRequired).toBe(true);
  });
});
