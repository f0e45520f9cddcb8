// Where the updaters sit: the root screen's own (release notes after a session opens, the update
// page from "Check for updates"), and the workspace root's silent check.

import { afterEach, describe, expect, it } from 'vitest';
import { defaultWorkspaceDeps } from '../../src/app/platform_workspace_native';
import { setHostLink } from '../../src/platform/channels';
import { DeferredMobileUpdater, MobileUpdater, realUpdater } from '../../src/updates';
import { forceState, installHost, makeScreen, settle } from '../enrolment/support';

const record = JSON.stringify({ installation_id: 'i', device: 'dev-1' });

afterEach(() => {
  // The link is set outside any one test, so it is cleared to keep a test from reaching the host
  // of the one before.
  setHostLink(null);
});

/**
 * A real MobileUpdater over a host that knows one method and answers null to the rest. What it
 * would display is collected in the caller's array.
 */
function notesUpdater(baseUri: string | null, shown: string[]) {
  return new MobileUpdater({
    baseUri,
    host: { invokeMethod: async (method) => (method === 'newReleaseNotes' ? 'Faster approvals.' : null) },
    showNotes: async (notes) => void shown.push(notes),
  });
}

describe('the root screen’s updater', () => {
  it.each([
    ['a configured updater shows the notes', 'https://releases.qarnerp.test', ['Faster approvals.']],
    ['an updater without a release service does not', null, []],
  ])('on the company page, %s', async (_, baseUri, expected) => {
    const host = installHost()
      .answer('lab_session', 'unlock', record)
      .answer('preferences', 'recordProblem', null);
    const shown: string[] = [];
    const screen = makeScreen({ host, setupLock: false, deps: { updater: notesUpdater(baseUri, shown) } });
    forceState(screen.state, { saved: true });
    // Not awaited: settle() lets the pending work run, and the company page is then shown by hand,
    // since that is the moment at which notes are expected.
    void screen.state._resume();
    await settle();
    screen.pages.last('companies').onShown();
    await settle();
    // Without a base address the array must stay empty, although the host would have offered
    // notes.
    expect(shown).toEqual(expected);
    screen.navigator.pop();
    await settle();
  });

  it('is made with the screen, and "Check for updates" opens the update page until it is closed', async () => {
    installHost();
    const screen = makeScreen({ setupLock: false });
    // Its code arrives when first needed; it knows from the start that it is configured.
    expect(screen.state.deps.updater).toBeInstanceOf(DeferredMobileUpdater);
    expect(screen.state.deps.updater?.configured).toBe(true);
    // realUpdater resolves the deferred object to the updater it stands in front of, which shows
    // that the late loading really ends in a MobileUpdater.
    expect(await realUpdater(screen.state.deps.updater!)).toBeInstanceOf(MobileUpdater);
    let closed = false;
    // The promise settles once the page is popped, so awaiting it here would block the test before
    // it reaches the pop. The flag records the moment instead.
    void screen.state._openUpdates().then(() => {
      closed = true;
    });
    await settle();
    expect(screen.navigator.current?.name).toBe('updates');
    screen.navigator.pop();
    await settle();
    expect(closed).toBe(true);
  });
});

describe('the workspace root’s updater', () => {
  it('is a configured updater of its own', async () => {
    const first = defaultWorkspaceDeps().updater;
    expect(first).toBeInstanceOf(DeferredMobileUpdater);
    expect((first as DeferredMobileUpdater).configured).toBe(true);
    expect(await realUpdater(first as DeferredMobileUpdater)).toBeInstanceOf(MobileUpdater);
    // Identity is compared on the resolved updaters: two deferred ones must not end up sharing a
    // single MobileUpdater.
    expect(await realUpdater(first as DeferredMobileUpdater)).not.toBe(
      await realUpdater(new DeferredMobileUpdater()),
    );
  });
});
