// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failedPage } from '../../src/app/failed_page';
import { mobileThemeMode, workspaceTheme } from '../../src/app/workspace_theme';
import { mobileOffline, mobileReconnect } from '../../src/connection/mobile_network';
import {
  _AndroidWorkspaceState,
  type AndroidWorkspaceDeps,
  platformWorkspace,
  reconnectTickMs,
} from '../../src/app/platform_workspace_native';
import { type CodecValue, type HostLink, setHostLink } from '../../src/platform/channels';
import { ScreenErrorBoundary } from '../../src/platform/error_boundary';
import { platformErrors, presentToolkitError, toolkitErrors } from '../../src/platform/error_hooks';
import { hostConnected } from '../../src/platform/host_reconnect';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';

/**
 * Builds the root state over fake dependencies. Tests drive it through the returned handles:
 * `network` plays the phone's events, `setResumed` moves the app between foreground and
 * background, and `checks` collects the update checks.
 */
function harness(theme: CodecValue = null) {
  let resumed = true;
  let onNetwork: ((value: CodecValue) => void) | null = null;
  const checks: string[] = [];
  const deps: AndroidWorkspaceDeps = {
    getTheme: async () => theme,
    listenNetwork: (onEvent) => {
      onNetwork = onEvent;
      // Cancelling clears the stored callback. That is what `subscribed` reports, and events sent
      // afterwards go nowhere.
      return { cancel: () => (onNetwork = null) };
    },
    // The arrow looks up the global `setInterval` when it is called, so a fake clock installed
    // before the interval starts is the one used.
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    isResumed: () => resumed,
    updater: { checkOnWifi: async () => void checks.push('check') },
  };
  const state = new _AndroidWorkspaceState(deps);
  return {
    state,
    checks,
    setResumed: (value: boolean) => (resumed = value),
    network: (value: CodecValue) => onNetwork?.(value),
    // A getter, because a plain property would keep the value from the moment the harness was
    // built.
    get subscribed() {
      return onNetwork !== null;
    },
  };
}

// These values are module state shared with the code under test, so each test starts online, with
// a zero count and the system theme.
beforeEach(() => {
  mobileOffline.value = false;
  mobileReconnect.value = 0;
  mobileThemeMode.value = 'system';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('appearance at start', () => {
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
    [null, 'system'],
    [3, 'system'],
  ])('stored %j starts in %s', async (stored, expected) => {
    // Starts from a value other than the fallback. For a stored `Dark`, an empty string, null or
    // 3, the test then proves that `system` was really written and not merely left in place.
    mobileThemeMode.value = 'light';
    const h = harness(stored as CodecValue);
    await h.state._restoreAppearance();
    expect(mobileThemeMode.value).toBe(expected);
  });

  it('an answer arriving after the root is gone changes nothing', async () => {
    const h = harness('dark');
    const pending = h.state._restoreAppearance();
    // Runs before the awaited theme can arrive, since a promise continues only after the current
    // synchronous code. The stored `dark` must then be dropped, and the value stays at `system`
    // from `beforeEach`.
    h.state.dispose();
    await pending;
    expect(mobileThemeMode.value).toBe('system');
  });
});

describe('reconnect tick', () => {
  it('does not move in the background, then moves every 20 s in the foreground until online', () => {
    vi.useFakeTimers();
    const h = harness();
    h.state.initState();
    h.network(false);
    h.setResumed(false);
    // Three whole periods pass in the background without a step. They are not made up for later:
    // the first foreground period adds just one.
    vi.advanceTimersByTime(reconnectTickMs * 3);
    expect(mobileReconnect.value).toBe(0);
    h.setResumed(true);
    vi.advanceTimersByTime(reconnectTickMs);
    expect(mobileReconnect.value).toBe(1);
    vi.advanceTimersByTime(reconnectTickMs);
    expect(mobileReconnect.value).toBe(2);
    h.network(true); // the return itself raises the counter once
    expect(mobileReconnect.value).toBe(3);
    // Two more periods while online leave the count at 3, made up of two ticks and one return, so
    // the tick ended with the offline state.
    vi.advanceTimersByTime(reconnectTickMs * 2);
    expect(mobileReconnect.value).toBe(3);
    h.state.dispose();
  });

  it('stops with the root', () => {
    vi.useFakeTimers();
    const h = harness();
    h.state.initState();
    // Goes offline first, so that there is a running tick for `dispose` to stop.
    h.network(false);
    h.state.dispose();
    expect(h.subscribed).toBe(false);
    vi.advanceTimersByTime(reconnectTickMs * 2);
    expect(mobileReconnect.value).toBe(0);
  });
});

describe('the phone host coming back', () => {
  it('asks the pages to reload once, and not after the root is gone', () => {
    const h = harness();
    h.state.initState();
    // Losing the host does not raise the counter; the change back to true does, since pages can
    // load again only then.
    hostConnected.value = false;
    expect(mobileReconnect.value).toBe(0);
    hostConnected.value = true;
    expect(mobileReconnect.value).toBe(1);
    h.state.dispose();
    // The same loss and return after `dispose` must leave the count at 1, which shows that the
    // root removed its listener. The value ends as true, ready for the tests that follow.
    hostConnected.value = false;
    hostConnected.value = true;
    expect(mobileReconnect.value).toBe(1);
  });
});

describe('network events', () => {
  // Values from the host are not typed at run time. Falsy ones such as 0 and null must not be
  // taken for a lost network, so only real booleans count.
  it.each([['false'], [0], [null], [{ online: false }]])('ignores the non-boolean event %j', (event) => {
    const h = harness();
    h.state.initState();
    h.network(event as CodecValue);
    expect(mobileOffline.value).toBe(false);
    h.state.dispose();
  });

  it('feeds boolean events to the network status', () => {
    const h = harness();
    h.state.initState();
    h.network(false);
    expect(mobileOffline.value).toBe(true);
    h.network(true);
    expect(mobileOffline.value).toBe(false);
    expect(mobileReconnect.value).toBe(1);
    h.state.dispose();
  });
});

describe('update check', () => {
  it('runs at start and at each return to the foreground only', () => {
    const h = harness();
    h.state.initState();
    // Neither `paused` nor `inactive` adds a check. The two entries come from `initState` and from
    // `resumed`.
    h.state.didChangeAppLifecycleState('paused');
    h.state.didChangeAppLifecycleState('inactive');
    h.state.didChangeAppLifecycleState('resumed');
    expect(h.checks).toEqual(['check', 'check']);
    h.state.dispose();
  });
});

function Broken(): never {
  throw new Error('layout went wrong');
}

/**
 * Kept outside the component so that a test can repair the page between two builds; state inside
 * would be lost with the failed render.
 */
const flaky = { broken: true };
function Flaky() {
  if (flaky.broken) throw new Error('layout went wrong');
  return <p>Built at last</p>;
}

describe('error hooks', () => {
  const recorded: CodecValue[] = [];
  const link: HostLink = {
    invoke: async (_channel, method, args) => {
      // Other calls also get null, but only problem entries are kept, so unrelated host traffic
      // cannot upset the counts.
      if (method === 'recordProblem') recorded.push(args);
      return null;
    },
    setMethodCallHandler() {},
    listen: () => () => {},
    createClient() {
      throw new Error('no HTTPS here');
    },
  };

  beforeEach(() => {
    // Emptied in place, because `link` holds on to this same array.
    recorded.length = 0;
    // `platformWorkspace` replaces these global hooks. Setting them back first keeps one test from
    // wrapping the handlers of the one before, which would record an error twice.
    toolkitErrors.onError = presentToolkitError;
    platformErrors.onError = null;
    setHostLink(link);
  });

  afterEach(() => {
    toolkitErrors.onError = presentToolkitError;
    platformErrors.onError = null;
    setHostLink(null);
  });

  it('an error while building a screen adds one appError entry and is still shown', async () => {
    const shown: unknown[] = [];
    // Installed before `platformWorkspace`, which keeps the handler it finds and calls it as well
    // as recording. Set afterwards, it would replace the recording.
    toolkitErrors.onError = (details) => shown.push(details.error);
    platformWorkspace();
    // React logs render errors to the console; the spy keeps this expected one out of the test
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ScreenErrorBoundary>
        <Broken />
      </ScreenErrorBoundary>,
    );
    quiet.mockRestore();
    // Gives the promise callbacks of the recording a turn before the entries are counted.
    await Promise.resolve();
    expect(recorded.map((entry) => (entry as { type: string }).type)).toEqual(['appError']);
    expect(shown).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain('layout went wrong');
  });

  it('a page that fails to build shows its failure alone, is recorded once, and closes with Back', async () => {
    // The hooks in this file do not unmount, so the alert from the previous test could still be in
    // the document and be found by the query below.
    cleanup();
    platformWorkspace();
    const navigator = new NavigatorState();
    navigator.setRoot(new PageRoute(() => <p>Root screen</p>, { transition: 'none' }));
    flaky.broken = true;
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ThemeProvider theme={workspaceTheme('light')}>
        <NavigatorView navigator={navigator} failedPage={failedPage} />
      </ThemeProvider>,
    );
    await act(async () => {
      // The result of `push` is dropped on purpose; the async `act` waits for the render it
      // causes.
      void navigator.push(() => <Flaky />, { transition: 'none' });
    });
    expect(await screen.findByText('Could not load this page. Try again.')).toBeTruthy();
    quiet.mockRestore();
    // The failure takes the place of the pushed page only: the root page stays mounted, and no
    // second message with the role `alert` appears.
    expect(screen.getByText('Root screen')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // React may run a failing component more than once before it gives up, yet the failure must
    // leave a single entry.
    expect(recorded.map((entry) => (entry as { type: string }).type)).toEqual(['appError']);
    // Retry builds the page again.
    flaky.broken = false;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    });
    expect(screen.getByText('Built at last')).toBeTruthy();
    // A page that fails goes away with Back, and the failure with it.
    const quietAgain = vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      void navigator.push(() => <Broken />, { transition: 'none' });
    });
    expect(await screen.findByText('Could not load this page. Try again.')).toBeTruthy();
    quietAgain.mockRestore();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    // The stack held the root, the repaired page and the broken one. Back removes just the last,
    // which leaves two.
    expect(navigator.stack).toHaveLength(2);
    await waitFor(() => expect(screen.queryByText('Could not load this page. Try again.')).toBeNull());
    expect(screen.getByText('Built at last')).toBeTruthy();
  });

  it('an uncaught asynchronous error is recorded, passed on and left unhandled', async () => {
    const passed: unknown[] = [];
    // Returns true, meaning handled, so that the false expected below can only come from the
    // wrapper and not from this handler.
    platformErrors.onError = (error) => {
      passed.push(error);
      return true;
    };
    platformWorkspace();
    const error = new Error('late failure');
    expect(platformErrors.onError?.(error, null)).toBe(false);
    await Promise.resolve();
    expect(passed).toEqual([error]);
    expect(recorded).toHaveLength(1);
  });
});
