// The few display pieces that every interim state of a page is drawn from (the feedback view with
// its retry, the pulsing skeleton) and the two surfaces under them. A module of their own: the
// first screen and a page whose module is still arriving need these and nothing else of the kit.

import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactElement, type ReactNode } from 'react';
import { useReducedMotion } from '../platform/media';
import { useKeyframes } from './erp_motion';
import { type ErpIconValue, renderErpIcon } from './erp_icons';

/** A card of rows, optionally titled and divided. */
export function ErpSection({
  title,
  rows,
  divided = false,
}: {
  title?: string | null;
  rows: readonly ReactNode[];
  divided?: boolean;
}) {
  const theme = useTheme();
  const band = theme.erp.sectionBand;
  return (
    <Card className="erp-section" sx={{ overflow: 'hidden' }}>
      {title ? (
        <>
          <div style={{ backgroundColor: band.background, padding: '10px 16px' }}>
            <Typography
              variant="titleSmall"
              component="div"
              role="heading"
              aria-level={2}
              sx={{ color: band.text }}
            >
              {title}
            </Typography>
          </div>
          <Divider />
        </>
      ) : null}
      {rows.map((row, i) => (
        // Rows are positional: the list is rebuilt from the inputs each time.
        // biome-ignore lint/suspicious/noArrayIndexKey: positional rows
        <Fragment key={i}>
          {divided && i > 0 ? <Divider /> : null}
          <div style={{ width: '100%' }}>{row}</div>
        </Fragment>
      ))}
    </Card>
  );
}

/** The icon on a 36 × 36 rounded square in the primary container colour. */
export function ErpTileIcon({ icon, children }: { icon: ErpIconValue; children?: ReactNode }): ReactElement {
  const theme = useTheme();
  return (
    <div
      className="erp-tile-icon"
      style={{
        position: 'relative',
        width: 36,
        height: 36,
        flexShrink: 0,
        borderRadius: 8,
        backgroundColor: theme.erp.scheme.primaryContainer,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {renderErpIcon(icon, 20, theme.erp.scheme.onPrimaryContainer)}
      {children}
    </div>
  );
}

/** A centred message with an optional "Retry". */
export function ErpFeedback({
  message,
  icon,
  onRetry,
}: {
  message: string;
  icon: ErpIconValue;
  onRetry?: (() => void) | null;
}) {
  const theme = useTheme();
  return (
    <div
      className="erp-feedback"
      // Takes the rest of the page body (its parent lays out a column) and stands in its middle.
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        width: '100%',
        flex: '1 0 auto',
      }}
    >
      <div style={{ width: '100%', maxWidth: 390 }}>
        <ErpSection
          rows={[
            <div
              key="body"
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 12,
                padding: '22px 18px',
              }}
            >
              <ErpTileIcon icon={icon} />
              <Typography
                variant="bodyMedium"
                component="div"
                aria-live={onRetry ? 'polite' : undefined}
                role={onRetry ? 'status' : undefined}
                sx={{ textAlign: 'center', color: theme.erp.scheme.onSurface }}
              >
                {message}
              </Typography>
              {onRetry ? (
                <Button variant="outlined" onClick={onRetry}>
                  Retry
                </Button>
              ) : null}
            </div>,
          ]}
        />
      </div>
    </div>
  );
}

export const skeletonPulse = { low: 0.45, high: 1.0, halfPeriodMs: 1100, still: 0.725 } as const;

const _skeletonCss = `@keyframes erp-skeleton-pulse { from { opacity: ${skeletonPulse.low}; } to { opacity: ${skeletonPulse.high}; } }`;

function SkeletonBlock({ width, height }: { width: number; height: number }) {
  const theme = useTheme();
  return (
    <div
      style={{
        width,
        maxWidth: '100%',
        height,
        borderRadius: 5,
        backgroundColor: theme.erp.scheme.outlineVariant,
        flexShrink: 0,
      }}
    />
  );
}

/** The pulsing placeholder of a loading page. */
export function ErpSkeleton({ rows = 5 }: { rows?: number }) {
  const reduced = useReducedMotion();
  useKeyframes(_skeletonCss);
  const bars: [number, number][] = [];
  for (let i = 0; i < rows; i++) bars.push(i % 2 === 0 ? [150, 90] : [120, 130]);
  return (
    <div
      className="erp-skeleton"
      role="status"
      aria-live="polite"
      aria-label="Loading"
      style={{ overflow: 'hidden', touchAction: 'none', padding: '0' }}
    >
      <span
        style={{
          position: 'absolute',
          width: 1,
          height: 1,
          overflow: 'hidden',
          clip: 'rect(0 0 0 0)',
          whiteSpace: 'nowrap',
        }}
      >
        Loading
      </span>
      <div
        className="erp-skeleton-pulse"
        aria-hidden="true"
        data-still={reduced || undefined}
        style={
          reduced
            ? { opacity: skeletonPulse.still }
            : { animation: `erp-skeleton-pulse ${skeletonPulse.halfPeriodMs}ms linear infinite alternate` }
        }
      >
        <Card>
          <div style={{ display: 'flex', gap: 14, alignItems: 'center', padding: 16 }}>
            <SkeletonBlock width={40} height={40} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8, minWidth: 0 }}>
              <SkeletonBlock width={170} height={16} />
              <SkeletonBlock width={110} height={12} />
            </div>
          </div>
        </Card>
        <Card>
          {bars.map(([top, bottom], i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: placeholder rows
            <div key={i}>
              {i > 0 ? <Divider /> : null}
              <div style={{ display: 'flex', gap: 14, alignItems: 'center', padding: '12px 16px' }}>
                <SkeletonBlock width={36} height={36} />
                <div style={{ display: 'flex', flexDirection: 'column', gap: 7, minWidth: 0 }}>
                  <SkeletonBlock width={top} height={13} />
                  <SkeletonBlock width={bottom} height={11} />
                </div>
              </div>
            </div>
          ))}
        </Card>
      </div>
    </div>
  );
}
