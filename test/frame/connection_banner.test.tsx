// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { MobileConnectionBanner } from '../../src/connection/mobile_connection_banner';
import { mobileOffline, mobileReconnect, reportMobileNetwork } from '../../src/connection/mobile_network';
import { useTopInsetPadding } from '../../src/platform/safe_area';

function Screen() {
  return <div data-testid="screen">{`inset:${useTopInsetPadding()}`}</div>;
}

beforeEach(() => {
  mobileOffline.value = false;
  mobileReconnect.value = 0;
});

describe('MobileConnectionBanner', () => {
  it('shows nothing while online and gives the screen its status-bar inset', () => {
    render(
      <MobileConnectionBanner>
        <Screen />
      </MobileConnectionBanner>,
    );
    expect(screen.queryByText('ERP connection unavailable')).toBeNull();
    expect(screen.getByTestId('screen').textContent).toBe('inset:env(safe-area-inset-top, 0px)');
  });

  it('appears in a live region when offline, and the screen below loses its top inset', () => {
    render(
      <MobileConnectionBanner>
        <Screen />
      </MobileConnectionBanner>,
    );
    act(() => reportMobileNetwork(false));
    const bar = screen.getByRole('status');
    expect(bar.textContent).toContain('ERP connection unavailable');
    expect(bar.closest('[aria-live="polite"]')).not.toBeNull();
    expect(screen.getByTestId('screen').textContent).toBe('inset:0px');
  });

  it('"Retry" raises the reconnect counter and leaves the bar until the network is back', () => {
    render(
      <MobileConnectionBanner>
        <Screen />
      </MobileConnectionBanner>,
    );
    act(() => reportMobileNetwork(false));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(mobileReconnect.value).toBe(1);
    expect(screen.getByText('ERP connection unavailable')).toBeTruthy();
    act(() => reportMobileNetwork(true));
    expect(screen.queryByText('ERP connection unavailable')).toBeNull();
    expect(mobileReconnect.value).toBe(2);
  });
});
