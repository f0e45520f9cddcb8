// The app bar of a page: an optional Back, the title as the page's heading, optional actions,
// clear of the status bar unless the connection banner above it already is.

import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useTopInsetPadding } from '../platform/safe_area';
import { ErpTooltip } from './erp_tooltip';

export interface ErpPageBarProps {
  title: ReactNode;
  /** Shows Back when given. */
  onBack?: (() => void) | null;
  actions?: ReactNode;
  /** Drawn along the bar's bottom edge, e.g. a progress line. */
  children?: ReactNode;
  position?: 'static' | 'relative';
}

// Fixed styles are given as style, not sx: every page draws a bar, the first screen included.
export function ErpPageBar({
  title,
  onBack = null,
  actions,
  children,
  position = 'static',
}: ErpPageBarProps) {
  const topInset = useTopInsetPadding();
  return (
    <AppBar position={position} elevation={0} style={{ paddingTop: topInset }}>
      <Toolbar style={{ gap: 8 }}>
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
          style={{ flex: 1, minWidth: 0, fontWeight: 700 }}
          noWrap
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}
