// The app bar of a page: an optional Back, the title as the page's heading, optional actions,
// clear of the status bar unless the connection banner above it already is. `ErpPageFrame` puts
// the bar over the page's body: the bar is the page's banner and the body its main landmark, so
// that a screen reader can move between them on every page.

import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { useTopInsetPadding } from '../platform/safe_area';
import { ErpTooltip } from './erp_tooltip';
import { useLargeText } from './text_scale';

export interface ErpPageBarProps {
  title: ReactNode;
  /** Shows Back when given. */
  onBack?: (() => void) | null;
  actions?: ReactNode;
  /** Drawn along the bar's bottom edge, e.g. a progress line. */
  children?: ReactNode;
  position?: 'static' | 'relative';
}

/** Text large enough that a title on one line would be cut: it wraps instead. */
const _wrapTitleAbovePoints = 18;

// Fixed styles are given as style, not sx: every page draws a bar, the first screen included.
export function ErpPageBar({
  title,
  onBack = null,
  actions,
  children,
  position = 'static',
}: ErpPageBarProps) {
  const topInset = useTopInsetPadding();
  const wrap = useLargeText(_wrapTitleAbovePoints);
  return (
    <AppBar component="header" position={position} elevation={0} sx={{ paddingTop: topInset }}>
      <Toolbar style={{ gap: 8, ...(wrap ? { paddingTop: 4, paddingBottom: 4 } : null) }}>
        {onBack ? (
          <ErpTooltip title="Back">
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
              <ArrowBack />
            </IconButton>
          </ErpTooltip>
        ) : null}
        <Typography
          variant="titleLarge"
          component="h1"
          className="erp-page-title"
          data-wrap={wrap || undefined}
          noWrap={!wrap}
          style={{ flex: 1, minWidth: 0, fontWeight: 700, ...(wrap ? { overflowWrap: 'anywhere' } : null) }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}

export interface ErpPageFrameProps extends ComponentPropsWithoutRef<'div'> {
  /** The page's bar, usually an `ErpPageBar`; nothing while a page shows none. */
  bar: ReactNode;
  children: ReactNode;
}

/** A page filling its route: the bar over the body, which takes the rest of the height. */
export function ErpPageFrame({ bar, children, style, ...rest }: ErpPageFrameProps) {
  return (
    <div
      {...rest}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, ...style }}
    >
      {bar}
      <main
        className="erp-page-main"
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      >
        {children}
      </main>
    </div>
  );
}
