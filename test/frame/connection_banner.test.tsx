// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MobileConnectionBanner } from '../../src/connection/mobile_connection_banner';
import { mobileOffline, mobileReconnect, reportMobileNetwork } from '../../src/connection/mobile_network';
import { setHostLink } from '../../src/platform/channels';
import { PortHostLink } from '../../src/platform/host_link';
import { hostConnected, ReconnectingHostLink } from '../../src/platform/host_reconnect';
import { inProcessPorts } from '../../src/platform/in_process';
import { useTopInsetPadding } from '../../src/platform/safe_area';

/**
 * Prints the padding string the hook returns, so a test can read from the text which inset the
 * banner hands to what it wraps.
 */
function Screen() {
  return <div data-testid="screen">{`inset:${useTopInsetPadding()}`}</div>;
}

/** The banner over a screen that shows the top inset it is given. */
function renderBanner() {
  return render(
    <MobileConnectionBanner>
      <Screen />
    </MobileConnectionBanner>,
  );
}

// Both values live in the imported module and outlast a test. A leftover offline flag would make
// the next banner start out drawn, and a leftover count would break the exact numbers expected
// below.
beforeEach(() => {
  mobileOffline.value = false;
  mobileReconnect.value = 0;
});

// Unmounts the banner so that its text cannot match a query in the next test, and undoes the fake
// clock that some tests install.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('MobileConnectionBanner', () => {
  it('shows nothing while online and gives the screen its status-bar inset', () => {
    renderBanner();
    expect(screen.queryByText('ERP connection unavailable')).toBeNull();
    expect(screen.getByTestId('screen').textContent).toBe('inset:env(safe-area-inset-top, 0px)');
  });

  it('appears in a live region when offline, and the screen below loses its top inset', () => {
    renderBanner();
    // The report changes a value the banner listens to; `act` flushes the resulting render before
    // the queries run.
    act(() => reportMobileNetwork(false));
    const bar = screen.getByRole('status');
    expect(bar.textContent).toContain('ERP connection unavailable');
    expect(bar.closest('[aria-live="polite"]')).not.toBeNull();
    expect(screen.getByTestId('screen').textContent).toBe('inset:0px');
  });

  it('"Retry" raises the reconnect counter and leaves the bar until the network is back, which it leaves over 200 ms', () => {
    // The clock is replaced before the banner can start its leave timer; a timer started on the
    // real clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers();
    renderBanner();
    act(() => reportMobileNetwork(false));
    expect(screen.getByRole('status').style.animation).toBe('qarn-banner-in 200ms ease-out both');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // With the phone host connected, the button raises the counter itself, from 0 to 1. The return
    // of the network below adds its own step, which makes 2.
    expect(mobileReconnect.value).toBe(1);
    expect(screen.getByText('ERP connection unavailable')).toBeTruthy();
    act(() => reportMobileNetwork(true));
    expect(mobileReconnect.value).toBe(2);
    // Leaving: still drawn, shrinking, its Retry off, the screen still without its inset.
    const bar = screen.getByRole('status');
    expect(bar.style.animation).toBe('qarn-banner-out 200ms ease-out both');
    expect(screen.getByRole('button', { name: 'Retry' })).toHaveProperty('disabled', true);
    expect(screen.getByTestId('screen').textContent).toBe('inset:0px');
    // 199 ms and then 1 ms pin the edge: the bar is still there just before 200 ms, and at 200 ms
    // it goes and the inset returns with it.
    act(() => vi.advanceTimersByTime(199));
    expect(screen.queryByText('ERP connection unavailable')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('ERP connection unavailable')).toBeNull();
    expect(screen.getByTestId('screen').textContent).toBe('inset:env(safe-area-inset-top, 0px)');
  });

  it('comes back at once when the network drops again while it leaves', () => {
    vi.useFakeTimers();
    renderBanner();
    act(() => reportMobileNetwork(false));
    act(() => reportMobileNetwork(true));
    // Stops halfway through the 200 ms exit. The 300 ms after the second loss run well past the
    // moment the exit would have ended, so an exit timer left running would have removed the bar
    // by then.
    act(() => vi.advanceTimersByTime(100));
    act(() => reportMobileNetwork(false));
    act(() => vi.advanceTimersByTime(300));
    expect(screen.getByRole('status').style.animation).toBe('qarn-banner-in 200ms ease-out both');
  });

  it('says plainly while the phone host is away, and its Retry asks the link to connect at once', () => {
    const tries: string[] = [];
    // The connect function rejects, so this link cannot reach a host by itself.
    const link = new ReconnectingHostLink(new PortHostLink(inProcessPorts().app), async () => {
      throw new Error('no host');
    });
    // Replaced on this one instance, so the click is recorded and no connection attempt is made.
    link.retryNow = () => void tries.push('now');
    setHostLink(link);
    try {
      renderBanner();
      act(() => {
        hostConnected.value = false;
      });
      expect(screen.getByRole('status').textContent).toContain(
        'The phone host is not connected. Reconnecting…',
      );
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(tries).toEqual(['now']);
      // With the host away, Retry goes to the link and does not touch the page reload counter,
      // unlike the network case above.
      expect(mobileReconnect.value).toBe(0);
    } finally {
      // `beforeEach` does not reset this value, so it is put back even when an expectation fails.
      // The banner is still mounted here, hence `act`.
      act(() => {
        hostConnected.value = true;
      });
      setHostLink(null);
    }
  });
});
