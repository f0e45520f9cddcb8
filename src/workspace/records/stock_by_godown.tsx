// The "Stock by godown" section of a stock item: a godown (chosen from a drop-down when there
// are several), its on-hand figure and balance lines, and the way to its stock lots.

import LayersOutlined from '@mui/icons-material/LayersOutlined';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { renderErpIcon } from '../../kit/erp_layout';
import { ErpSection } from '../../kit/erp_surfaces';
import type { JsonObject } from '../../platform/json';
import { useScreenState } from '../../platform/use_screen_state';
import {
  _StockByGodownState,
  type BalanceLoader,
  balanceQuantity,
  balanceRows,
  type StockSite,
} from './stock_by_godown_state';

/**
 * Shows the stock balance of one godown and lets the user switch godowns when there are several.
 * The state object holds the chosen godown and the status of its load, and that status picks the
 * progress bar, the failure message or the balance. A choice, a retry or a new list of sites
 * starts a load through the same state. The loader is handed over during render, before the layout
 * effect passes on the sites, so a reload caused by new sites already uses the current loader.
 */
export function _StockByGodown({
  sites,
  loadBalance,
  openLots,
}: {
  sites: readonly StockSite[];
  loadBalance: BalanceLoader;
  openLots: ((godownId: number) => void) | null;
}) {
  const theme = useTheme();
  const state = useScreenState(() => new _StockByGodownState(sites, loadBalance));
  state.setLoader(loadBalance);
  // On the first run the list is the one the constructor got, so rebuilt returns without a second
  // load. The comparison is by identity: a new array with equal entries reads the balance again,
  // so callers should pass the same array until the record is reloaded.
  useLayoutEffect(() => state.rebuilt(sites), [state, sites]);
  const { site, balance } = state.state;
  let figure: ReactNode;
  if (balance.status === 'loading') {
    figure = <LinearProgress aria-label="Loading" />;
  } else if (balance.status === 'failed') {
    // Retry calls _select because choose ignores the godown already shown, which is exactly the
    // one to load again.
    figure = (
      <div
        className="erp-balance-failed"
        style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}
      >
        <Typography variant="bodyMedium" component="div" role="status" sx={{ flex: 1, minWidth: 0 }}>
          This godown’s stock could not load.
        </Typography>
        <Button variant="text" onClick={() => state._select(site)}>
          Retry
        </Button>
      </div>
    );
  } else {
    // The lots open for the godown on screen. A null openLots is passed on as null, which hides
    // the button.
    figure = <_Balance balance={balance.balance} onLots={openLots === null ? null : () => openLots(site)} />;
  }
  // A single godown is shown as plain text, as there is nothing to choose. The drop-down holds ids
  // as strings, so a choice is turned back into a number before choose compares it strictly with
  // the current id.
  return (
    <ErpSection
      title="Stock by godown"
      rows={[
        <div key="body" className="erp-stock-by-godown" style={{ padding: '14px 16px 16px' }}>
          {sites.length === 1 ? (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              {renderErpIcon('warehouse_outlined', 18, theme.erp.scheme.primary)}
              <Typography variant="bodyLarge" component="div" sx={{ fontWeight: 600, minWidth: 0 }}>
                {sites[0].name}
              </Typography>
            </div>
          ) : (
            <TextField
              select
              fullWidth
              label="Godown"
              value={String(site)}
              onChange={(event) => state.choose(Number(event.target.value))}
            >
              {sites.map((entry) => (
                <MenuItem key={entry.id} value={String(entry.id)} sx={{ maxWidth: '100%' }}>
                  <Typography noWrap component="span">
                    {entry.name}
                  </Typography>
                </MenuItem>
              ))}
            </TextField>
          )}
          <div style={{ height: 16 }} />
          {figure}
        </div>,
      ]}
    />
  );
}

/**
 * The row labels serve as React keys, so the labels from balanceRows must stay distinct. An
 * on-hand value that is not a number appears as "Unavailable" in the same large type.
 */
function _Balance({ balance, onLots }: { balance: JsonObject; onLots: (() => void) | null }) {
  const theme = useTheme();
  return (
    <div className="erp-balance">
      <Typography variant="labelMedium" component="div" sx={{ color: theme.erp.muted }}>
        On hand
      </Typography>
      <_FitLine
        className="erp-on-hand"
        sx={{
          fontSize: `${28 / 16}rem`,
          lineHeight: 1.25,
          fontWeight: 900,
          letterSpacing: '-0.5px',
          color: theme.erp.scheme.onSurface,
        }}
      >
        {balanceQuantity(balance, 'on_hand')}
      </_FitLine>
      <Typography variant="bodySmall" component="div" sx={{ color: theme.erp.muted, marginTop: '4px' }}>
        On hand includes inwards awaiting QA.
      </Typography>
      <Divider sx={{ marginTop: '8px' }} />
      {balanceRows(balance).map(([label, value]) => (
        <div
          key={label}
          className="erp-balance-row"
          style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '8px 0', flexWrap: 'wrap' }}
        >
          <Typography variant="bodyMedium" component="div" sx={{ color: theme.erp.muted, flex: '1 1 8rem' }}>
            {label}
          </Typography>
          <Typography variant="bodyMedium" component="div" sx={{ fontWeight: 700, marginLeft: 'auto' }}>
            {value}
          </Typography>
        </div>
      ))}
      {onLots === null ? null : (
        <Button variant="outlined" startIcon={<LayersOutlined />} onClick={onLots} sx={{ marginTop: '6px' }}>
          Stock lots
        </Button>
      )}
    </div>
  );
}

/** One line of large text, scaled down to the width when it would not fit. */
function _FitLine({ children, sx, className }: { children: ReactNode; sx: object; className: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  const text = useRef<HTMLSpanElement | null>(null);
  // There is no dependency list, so the text is measured again after every render and a new figure
  // gets its own fit. A layout effect runs before painting, so the unscaled size does not flash
  // up.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (outer === null || inner === null) return;
    const refit = () => {
      // Drops the size set by an earlier fit. Otherwise the shrunken text would be measured and
      // could not grow back when the box widens.
      inner.style.fontSize = '';
      const available = outer.clientWidth;
      const natural = inner.scrollWidth;
      // A box without width, such as one not displayed, is left at the full size rather than
      // scaled to zero.
      if (available > 0 && natural > available) {
        const base = Number.parseFloat(getComputedStyle(inner).fontSize) || 0;
        // Scales by the ratio of the widths: 28px text that is 280px wide in a 200px box becomes
        // 28 × 200 / 280 = 20px.
        if (base > 0) inner.style.fontSize = `${(base * available) / natural}px`;
      }
    };
    refit();
    // Without ResizeObserver the text is still fitted on each render, but not when only the box
    // changes.
    if (typeof ResizeObserver === 'undefined') return;
    // Watches the outer box, whose width comes from its container and not from the font size, so
    // refitting does not alter the width it measures against.
    const observer = new ResizeObserver(refit);
    observer.observe(outer);
    return () => observer.disconnect();
  });
  // The nowrap span keeps its full width even beyond the box, which is what lets refit see that
  // the text is too wide.
  return (
    <div ref={box} className={className} style={{ width: '100%', overflow: 'hidden' }}>
      <Typography ref={text} component="span" sx={{ ...sx, whiteSpace: 'nowrap', display: 'inline-block' }}>
        {children}
      </Typography>
    </div>
  );
}
