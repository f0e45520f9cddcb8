// The update page ("App updates"): a check when it opens, the result in one line, and for a newer
// verified release its download size, its notes and "Install update". Loaded on first open.

import Refresh from '@mui/icons-material/Refresh';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ErpPageBar, ErpPageFrame } from '../kit/erp_page_bar';
import { ErpFact, ErpLinkTile, ErpPageWidth, ErpSection } from '../kit/erp_surfaces';
import { appLifecycle } from '../platform/lifecycle';
import { useRoute } from '../platform/navigation';
import { useScreenState } from '../platform/use_screen_state';
import { _MobileUpdatePageState, type UpdatePageUpdater, updateSizeText } from './mobile_update_page_state';

/**
 * Draws the update page as one section whose rows are assembled anew at each render from the
 * screen state. The message comes first, then progress while busy, then either the details of an
 * available release or, when idle without one, a way to check again. Taps call `_check` or
 * `_install` on the state object, and their outcome returns through its `state` fields.
 */
export function MobileUpdatePage({ updater }: { updater: UpdatePageUpdater }) {
  const { route, navigator } = useRoute();
  const state = useScreenState(() => {
    const s = new _MobileUpdatePageState({
      updater,
      // Passed as functions, so the state object gets the answer at the moment it asks, not the
      // one from when the page was made.
      isTop: () => navigator.isCurrent(route),
      isForeground: () => appLifecycle.isResumed,
    });
    // Runs before the object is handed to the hook, so the first render already sees what it has
    // set.
    s.initState();
    return s;
  });
  const s = state.state;
  const theme = useTheme();
  // Held in a constant so that the null check below also covers the install button's later tap.
  const available = s.available;
  const rows: ReactNode[] = [
    <Typography
      key="message"
      variant="bodyLarge"
      component="p"
      role="status"
      sx={{ m: 0, px: 2, py: 1.75, color: theme.erp.scheme.onSurface, overflowWrap: 'anywhere' }}
    >
      {s.message}
    </Typography>,
  ];
  if (s.busy) {
    // Without an available release the total is null, so the bar shows no share.
    rows.push(<_Progress key="progress" received={s.received} total={available?.release.size ?? null} />);
  }
  if (available !== null) {
    const release = available.release;
    rows.push(<ErpFact key="size" label="Download size" value={updateSizeText(release.size)} />);
    if (release.notes !== '') {
      rows.push(
        <Typography
          key="notes"
          variant="bodyMedium"
          component="div"
          sx={{ px: 2, py: 1.25, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: theme.erp.muted }}
        >
          {release.notes}
        </Typography>,
      );
    }
    // The release stays visible during an installation with its button disabled, and the tap
    // passes on the very release drawn here.
    rows.push(
      <Box key="install" sx={{ px: 2, pt: 1, pb: 2 }}>
        <Button
          variant="contained"
          startIcon={<SystemUpdate />}
          disabled={s.busy}
          onClick={() => void state._install(available)}
        >
          Install update
        </Button>
      </Box>,
    );
  } else if (!s.busy) {
    // Offered only when idle, so a tap cannot start a check on top of running work.
    rows.push(
      <ErpLinkTile key="again" icon={<Refresh />} title="Check again" onTap={() => void state._check()} />,
    );
  }
  return (
    <ErpPageFrame bar={<ErpPageBar title="App updates" onBack={() => navigator.removeRoute(route, null)} />}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
        <ErpPageWidth maxWidth={560}>
          <ErpSection rows={rows} />
        </ErpPageWidth>
      </Box>
    </ErpPageFrame>
  );
}

/** The share of the APK received while it arrives; without a known end before and after. */
function _Progress({ received, total }: { received: number | null; total: number | null }) {
  const sx = { mx: 2, mb: 1.5 };
  // Also keeps a zero total out of the division below.
  if (received === null || total === null || total <= 0) {
    return <LinearProgress aria-label="Working" sx={sx} />;
  }
  // For example, 50 of 200 bytes gives 25; 210 of 200 would give 105 and is capped at 100, the end
  // of the bar's scale.
  const share = Math.min(100, (received / total) * 100);
  return (
    <LinearProgress
      variant="determinate"
      value={share}
      aria-label="Download progress"
      aria-valuetext={`${updateSizeText(received)} of ${updateSizeText(total)}`}
      sx={sx}
    />
  );
}
