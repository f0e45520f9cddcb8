// The ERP alerts page: all alerts or unread ones, a page at a time, older pages appended below.
// It keeps its own list instead of a page loader, so that "Older alerts" adds to what is shown.

import ChevronRight from '@mui/icons-material/ChevronRight';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { useEffect } from 'react';
import { mobileReconnect } from '../connection/mobile_network';
import { ErpChipBar, ErpListRow, ErpSection } from '../kit/erp_surfaces';
import { ErpFeedback } from '../kit/erp_work_header';
import type { JsonObject } from '../platform/json';
import { useOptionalRoute } from '../platform/navigation';
import { useScreenState } from '../platform/use_screen_state';
import { ErpPlainPage } from '../workspace/erp_load';
import { type ScreenContext, useScreenContext } from '../workspace/screen_context';
import {
  _ConnectedAlertsState,
  alertSubtitle,
  alertsEmptyText,
  alertTitle,
  isUnreadAlert,
  unreadChipLabel,
} from './connected_alerts_state';
import { ErpPressable } from '../kit/erp_pressable';

/**
 * The two filter functions are optional, and null counts the same as leaving them out. Without
 * getUnreadOnly the page starts on all alerts; without setUnreadOnly the chips still work, but the
 * choice is not stored.
 */
export interface ConnectedAlertsProps {
  /**
   * `before` is null for a first page and the last reply's cursor for an older one. A reply
   * without an integer unread count is treated like a failed request, which empties the list.
   */
  loadAlerts: (unreadOnly: boolean, before: number | null) => Promise<JsonObject>;
  /** Opens the alert as a work item; completes when that page is closed. */
  openItem: (context: ScreenContext, row: JsonObject) => Promise<unknown>;
  /**
   * Only a resolved true starts the page on unread alerts; false, null, undefined and a rejection
   * all mean every alert is shown.
   */
  getUnreadOnly?: (() => Promise<boolean | null | undefined>) | null;
  /**
   * Called once the reload for the new choice has begun. A rejection is swallowed, so a choice
   * that could not be stored still changes the list on screen.
   */
  setUnreadOnly?: ((value: boolean) => Promise<void>) | null;
}

/**
 * The component draws what the state object holds and hands every tap back to it; the list, filter
 * and cursor live there, not in React state.
 */
export function ConnectedAlerts(props: ConnectedAlertsProps) {
  const context = useScreenContext();
  const route = useOptionalRoute();
  const state = useScreenState(
    () =>
      new _ConnectedAlertsState({
        loadAlerts: props.loadAlerts,
        // The screen context is bound here, so the state class can open a row without knowing
        // about navigation. The promise must be passed through: the state awaits it and reloads
        // when it settles successfully, so one that resolved early would reload before the user
        // had acted on the alert.
        openItem: (row) => props.openItem(context, row),
        getUnreadOnly: props.getUnreadOnly,
        setUnreadOnly: props.setUnreadOnly,
      }),
  );
  // The state is born with loading set to true, and a load returns at once while that flag is up.
  // This call clears it, so without the effect the progress bar would stay and Refresh would never
  // be enabled.
  useEffect(() => {
    void state._restore();
  }, [state]);
  // The value addListener returns is handed to React as the effect's cleanup, which ends the
  // subscription on unmount or when the state or route changes.
  useEffect(
    () =>
      mobileReconnect.addListener(() => {
        // A page lying under another one ignores the reconnect; without a route there is nothing
        // to compare, so the page counts as current. The state then reloads only if its last load
        // failed and none is running.
        if (route === null || route.navigator.isCurrent(route.route)) state.reconnected();
      }),
    [state, route],
  );
  // These flags decide which parts appear together. Say 20 rows are shown and nextBefore is 80:
  // pressing "Older alerts" keeps the rows, hides the button and shows the progress bar. If that
  // load fails, rows and cursor are cleared, so only the error with its retry is left.
  const { unreadOnly, rows, nextBefore, unreadCount, loading, failed } = state.state;

  return (
    <ErpPlainPage
      title="ERP alerts"
      actions={[
        <Tooltip key="refresh" title="Refresh alerts">
          <span>
            <IconButton
              color="inherit"
              aria-label="Refresh alerts"
              disabled={loading}
              onClick={() => void state._load({ reset: true })}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>,
      ]}
    >
      <div className="erp-alerts" style={{ padding: 16 }} aria-busy={loading || undefined}>
        <ErpChipBar
          options={[
            [false, 'All'],
            [true, unreadChipLabel(unreadCount)],
          ]}
          selected={unreadOnly}
          enabled={!loading}
          onSelected={(value) => void state._select(value)}
        />
        {rows.length > 0 ? (
          <div style={{ marginTop: 12 }}>
            <ErpSection
              divided
              rows={rows.map((row, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows of the list, in reply order
                <_AlertRow key={i} row={row} onTap={() => void state.open(row)} />
              ))}
            />
          </div>
        ) : null}
        {loading ? <LinearProgress aria-label="Loading alerts" sx={{ marginTop: '12px' }} /> : null}
        {failed ? (
          <div style={{ marginTop: 12 }}>
            <ErpFeedback
              message="Could not load ERP alerts"
              icon="cloud_off_outlined"
              onRetry={() => void state._load({ reset: true })}
            />
          </div>
        ) : null}
        {!loading && !failed && rows.length === 0 ? (
          <div style={{ marginTop: 12 }}>
            <ErpFeedback message={alertsEmptyText(unreadOnly)} icon={<NotificationsOffOutlined />} />
          </div>
        ) : null}
        {!loading && !failed && nextBefore !== null ? (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 8 }}>
            <Button variant="text" onClick={() => void state._load()}>
              Older alerts
            </Button>
          </div>
        ) : null}
      </div>
    </ErpPlainPage>
  );
}

/**
 * Unread is decided by the exact status text, and it changes both the icon and the data-unread
 * attribute, which is left out altogether for read alerts. A row titled "Leave request" with
 * reference "LR-7" reads "Leave request · LR-7".
 */
function _AlertRow({ row, onTap }: { row: JsonObject; onTap: () => void }) {
  const theme = useTheme();
  return (
    <ErpPressable
      className="erp-alert-row"
      data-unread={isUnreadAlert(row) || undefined}
      onClick={onTap}
      sx={{ display: 'block', width: '100%', textAlign: 'start' }}
    >
      <ErpListRow
        icon={isUnreadAlert(row) ? 'notifications_active_outlined' : 'notifications_outlined'}
        title={alertTitle(row)}
        subtitle={alertSubtitle(row)}
        trailing={<ChevronRight aria-hidden="true" sx={{ color: theme.erp.muted }} />}
      />
    </ErpPressable>
  );
}
