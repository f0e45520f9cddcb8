// The bar over every screen while the ERP connection is down, or while the phone host is away
// and the bridge connects again. It grows in and out over 200 ms, so the screen below slides
// rather than jumps; dialogs open below it.

import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { hostConnected, retryHostNow } from '../platform/host_reconnect';
import { useReducedMotion } from '../platform/media';
import { TopInsetContext } from '../platform/safe_area';
import { useNotifier } from '../platform/use_notifier';
import { mobileOffline, mobileReconnect } from './mobile_network';

/** How long the bar takes to come and to go. */
export const bannerChangeMs = 200;

/** The height the bar takes, for dialogs to open below it (0px without a bar). */
export const bannerHeightProperty = '--qarn-banner-height';

type _Reason = 'host' | 'erp';

const _sentences: Record<_Reason, string> = {
  host: 'The phone host is not connected. Reconnecting…',
  erp: 'ERP connection unavailable',
};

export function MobileConnectionBanner({ children }: { children: ReactNode }) {
  const offline = useNotifier(mobileOffline);
  const hostUp = useNotifier(hostConnected);
  const reconnects = useNotifier(mobileReconnect);
  const reduced = useReducedMotion();
  const reason: _Reason | null = !hostUp ? 'host' : offline ? 'erp' : null;
  // The reason drawn: kept for the 200 ms in which the bar leaves.
  const [drawn, setDrawn] = useState<_Reason | null>(reason);
  const leaving = reason === null && drawn !== null;
  if (reason !== null && reason !== drawn) setDrawn(reason);
  useEffect(() => {
    if (!leaving) return;
    if (reduced) {
      setDrawn(null);
      return;
    }
    const timer = setTimeout(() => setDrawn(null), bannerChangeMs);
    return () => clearTimeout(timer);
  }, [leaving, reduced]);
  const slot = useRef<HTMLDivElement | null>(null);
  _useBannerHeight(slot, drawn !== null);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div aria-live="polite" data-testid="connection-banner-region" data-reconnect={reconnects}>
        {drawn !== null ? (
          <_Bar
            slotRef={slot}
            reason={drawn}
            leaving={leaving}
            animate={!reduced}
            onRetry={() => {
              if (drawn === 'host') retryHostNow();
              else mobileReconnect.value = mobileReconnect.value + 1;
            }}
          />
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TopInsetContext.Provider value={drawn === null}>{children}</TopInsetContext.Provider>
      </div>
    </div>
  );
}

function _Bar({
  slotRef,
  reason,
  leaving,
  animate,
  onRetry,
}: {
  slotRef: RefObject<HTMLDivElement | null>;
  reason: _Reason;
  leaving: boolean;
  animate: boolean;
  onRetry: () => void;
}) {
  const theme = useTheme();
  // The error container colours, falling back to the error colours.
  const scheme = theme.erp?.scheme;
  const background = scheme?.errorContainer ?? theme.palette.error.main;
  const foreground = scheme?.onErrorContainer ?? theme.palette.error.contrastText;
  return (
    <div
      ref={slotRef}
      role="status"
      className="qarn-connection-banner"
      data-leaving={leaving || undefined}
      style={{
        background,
        color: foreground,
        // The status bar's room is the bar's from its first frame to its last: nothing below moves by it.
        paddingTop: 'env(safe-area-inset-top, 0px)',
        display: 'grid',
        gridTemplateRows: leaving ? '0fr' : '1fr',
        animation: animate
          ? `${leaving ? 'qarn-banner-out' : 'qarn-banner-in'} ${bannerChangeMs}ms ease-out both`
          : undefined,
        transition: animate ? `background-color ${bannerChangeMs}ms, color ${bannerChangeMs}ms` : undefined,
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            minHeight: 48,
            padding: '4px 8px 4px 16px',
          }}
        >
          <CloudOffOutlined fontSize="small" aria-hidden="true" />
          <span style={{ flex: 1, fontSize: '0.875rem', fontWeight: 600 }}>{_sentences[reason]}</span>
          <Button
            variant="text"
            disabled={leaving}
            onClick={onRetry}
            sx={{ color: foreground, minWidth: 64, minHeight: 40 }}
          >
            Retry
          </Button>
        </div>
      </div>
    </div>
  );
}

/** Keeps the page's banner-height property at the bar's height as it grows and shrinks. */
function _useBannerHeight(slot: RefObject<HTMLDivElement | null>, drawn: boolean): void {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const root = document.documentElement;
    const element = slot.current;
    if (!drawn || element === null) {
      // Unset reads as 0px; setting it at start would restyle the whole page before its first paint.
      if (root.style.getPropertyValue(bannerHeightProperty) !== '')
        root.style.setProperty(bannerHeightProperty, '0px');
      return;
    }
    const measure = () => root.style.setProperty(bannerHeightProperty, `${element.offsetHeight}px`);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.setProperty(bannerHeightProperty, '0px');
    };
  }, [slot, drawn]);
}
