// The bar over every screen while the ERP connection is down.

import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useReducedMotion } from '../platform/media';
import { TopInsetContext } from '../platform/safe_area';
import { useNotifier } from '../platform/use_notifier';
import { mobileOffline, mobileReconnect } from './mobile_network';

export function MobileConnectionBanner({ children }: { children: ReactNode }) {
  const offline = useNotifier(mobileOffline);
  const reconnects = useNotifier(mobileReconnect);
  const theme = useTheme();
  const reduced = useReducedMotion();
  // The error container colours, falling back to the error colours.
  const scheme = theme.erp?.scheme;
  const background = scheme?.errorContainer ?? theme.palette.error.main;
  const foreground = scheme?.onErrorContainer ?? theme.palette.error.contrastText;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div aria-live="polite" data-testid="connection-banner-region" data-reconnect={reconnects}>
        {offline ? (
          <div
            role="status"
            className="qarn-connection-banner"
            style={{
              background,
              color: foreground,
              paddingTop: 'env(safe-area-inset-top, 0px)',
              transition: reduced ? undefined : 'background-color 200ms, color 200ms',
              animation: reduced ? undefined : 'qarn-banner-in 200ms ease-out',
            }}
          >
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
              <span style={{ flex: 1, fontSize: '0.875rem', fontWeight: 600 }}>
                ERP connection unavailable
              </span>
              <Button
                variant="text"
                onClick={() => {
                  mobileReconnect.value = mobileReconnect.value + 1;
                }}
                sx={{ color: foreground, minWidth: 64, minHeight: 40 }}
              >
                Retry
              </Button>
            </div>
          </div>
        ) : null}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TopInsetContext.Provider value={!offline}>{children}</TopInsetContext.Provider>
      </div>
    </div>
  );
}
