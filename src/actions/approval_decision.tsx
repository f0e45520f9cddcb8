// The approval decision panel of an approval's work item page: what is being decided, the
// Approve and Refuse buttons, the confirmation prompt, and the ERP's answer.

import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Checklist from '@mui/icons-material/Checklist';
import Close from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import Refresh from '@mui/icons-material/Refresh';
import Sync from '@mui/icons-material/Sync';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState, useSyncExternalStore } from 'react';
import type { Brightness } from '../app/workspace_theme';
import { ErpFact, ErpLineCard, ErpSection, ErpSubheading } from '../kit/erp_surfaces';
import { isLargeText } from '../kit/erp_layout';
import { hapticFeedback } from '../platform/device';
import {
  JsonDouble,
  type JsonObject,
  type JsonValue,
  readList,
  readObject,
  readText,
} from '../platform/json';
import { useTextScale } from '../platform/media';
import { type NavigatorState, rootNavigator, useOptionalRoute } from '../platform/navigation';
import { showDialog } from '../platform/notices';
import { useScreenState } from '../platform/use_screen_state';
import {
  _ApprovalDecisionState,
  type ApprovalDecisionDeps,
  type ApprovalDecisionProps,
  approveLabel,
} from './approval_decision_state';

export type { ApprovalDecisionProps } from './approval_decision_state';

/**
 * Enforced by the field's maxLength, which counts UTF-16 units, as does the counter beneath it; an
 * emoji outside the basic plane therefore uses two of the 500.
 */
export const decisionNoteLimit = 500;
/**
 * Counted in code points after trimming, unlike the upper limit.
 */
export const refusalReasonMinimum = 3;
export const stockWarning = 'Approving applies the ERP stock adjustment for this saved count.';

/** The approve button's green, by brightness: background and text. */
export const approveColours: Record<Brightness, { background: string; text: string }> = {
  light: { background: '#2E7D32', text: '#FFFFFF' },
  dark: { background: '#8FD6A3', text: '#0B2913' },
};

/** A reply value shown as text, as it comes. */
function _shown(value: JsonValue | undefined): string {
  // A missing value and an explicit null both give empty text, so short rows and absent titles
  // need no check at the call sites.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // A JsonDouble keeps the decimal form that a plain number would lose: a value of 5 shows as 5.0,
  // and 2.5 as 2.5.
  if (value instanceof JsonDouble)
    return Number.isInteger(value.value) ? `${value.value}.0` : String(value.value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // What remains is a list or an object, shown as its JSON text.
  return JSON.stringify(value);
}

/** Characters as a person counts them: code points, not UTF-16 units. */
function _characters(text: string): number {
  // Spreading a string walks its code points, so two thumbs-up emoji count as 2 although their
  // length is 4.
  return [...text].length;
}

/** Whether the prompt's confirm button is enabled for the text in its field. */
export function promptConfirmable(approve: boolean, text: string): boolean {
  // An approval may go without a note. A refusal needs three characters once outer spaces are
  // gone: "no " counts 2 and stays disabled, "bad" counts 3 and passes.
  return approve || _characters(text.trim()) >= refusalReasonMinimum;
}

/** Stacked at full width at large text (14 points scaled above 19) or on a screen under 340. */
export function decisionButtonsStacked(screenWidth: number, textScale: number): boolean {
  // The width test is strict: at ordinary text size 339 stacks the buttons and 340 keeps them in a
  // row.
  return isLargeText(textScale, 19) || screenWidth < 340;
}

/**
 * Kept at module level so its identity stays the same between renders; useSyncExternalStore would
 * resubscribe whenever it was given a new function.
 */
function _subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The width of the screen (the window), following resizes. */
function useScreenWidth(): number {
  // The last function supplies the width where there is no window, during server rendering and
  // hydration; 360 gives the row layout at ordinary text size.
  return useSyncExternalStore(
    _subscribeResize,
    () => window.innerWidth,
    () => 360,
  );
}

// --- the prompt ---------------------------------------------------------------------------

/** The confirmation dialog; closes with the trimmed text, or null when cancelled. */
export function _DecisionPrompt({
  approve,
  postsStock,
  onClose,
}: {
  approve: boolean;
  postsStock: boolean;
  /**
   * An empty string and null mean different things here: the empty string confirms an approval
   * without a note, null cancels. Callers must compare with null and not test for truthiness.
   */
  onClose: (result: string | null) => void;
}) {
  const [text, setText] = useState('');
  const titleId = useId();
  // Serves as both the heading and the confirm button's label, so the button names the decision
  // being made.
  const title = approve ? 'Confirm approval' : 'Confirm refusal';
  // Computed from the current text on each render, so the confirm button follows the typing;
  // text.trim() on confirm passes on the same trimmed text that was measured.
  const confirmable = promptConfirmable(approve, text);
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        {approve && postsStock ? <DialogContentText sx={{ mb: 2 }}>{stockWarning}</DialogContentText> : null}
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          margin="dense"
          label={approve ? 'Note (optional)' : 'Reason for refusal'}
          value={text}
          onChange={(event) => setText(event.target.value)}
          helperText={`${text.length}/${decisionNoteLimit}`}
          slotProps={{
            htmlInput: { maxLength: decisionNoteLimit },
            formHelperText: { sx: { textAlign: 'end', mx: 0 } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" disabled={!confirmable} onClick={() => onClose(text.trim())}>
          {title}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the prompt over the current page. */
export function showDecisionPrompt(
  approve: boolean,
  postsStock: boolean,
  navigator: NavigatorState = rootNavigator,
): Promise<string | null> {
  // The dialog's close function is handed straight to the prompt, so the promise carries the
  // prompt's own result: trimmed text for a confirmation, null for a cancellation.
  return showDialog<string>(
    (close) => <_DecisionPrompt approve={approve} postsStock={postsStock} onClose={close} />,
    navigator,
  );
}

// --- the buttons --------------------------------------------------------------------------

export function _DecisionButtons({
  busy,
  approveLabel: label,
  onApprove,
  onRefuse,
}: {
  /**
   * Disables both buttons together, so neither decision can be started while one is under way.
   */
  busy: boolean;
  approveLabel: string;
  onApprove: () => void;
  onRefuse: () => void;
}) {
  const theme = useTheme();
  // Both hooks run on every render as arguments, before the stacking rule is evaluated; calling
  // one of them conditionally would break React's hook order.
  const stacked = decisionButtonsStacked(useScreenWidth(), useTextScale());
  const green = approveColours[theme.erp.brightness];
  // In a row the flex shares are 2 to 1: with 300 points of width and the gap of 10, Approve gets
  // about 193 and Refuse about 97. The hover rule repeats the background because Material UI would
  // otherwise switch to its own primary colour.
  const approve = (
    <Button
      variant="contained"
      disableElevation
      startIcon={<Check />}
      disabled={busy}
      onClick={onApprove}
      sx={{
        flex: stacked ? undefined : 2,
        width: stacked ? '100%' : undefined,
        minWidth: 0,
        lineHeight: 1.3,
        backgroundColor: green.background,
        color: green.text,
        '&:hover': { backgroundColor: green.background },
      }}
    >
      {label}
    </Button>
  );
  // A minimum width of 0 lets the button shrink to its share and wrap its label instead of pushing
  // the row wider.
  const refuse = (
    <Button
      variant="outlined"
      color="error"
      startIcon={<Close />}
      disabled={busy}
      onClick={onRefuse}
      sx={{
        flex: stacked ? undefined : 1,
        width: stacked ? '100%' : undefined,
        minWidth: 0,
        lineHeight: 1.3,
      }}
    >
      Refuse
    </Button>
  );
  // Approve comes first when stacked and last in a row. The elements themselves are reordered, not
  // just their appearance, so keyboard and screen reader order match what is seen.
  return (
    <div
      className="erp-decision-buttons"
      data-layout={stacked ? 'stacked' : 'row'}
      style={
        stacked
          ? { display: 'flex', flexDirection: 'column', gap: 8 }
          : { display: 'flex', flexDirection: 'row', gap: 10 }
      }
    >
      {stacked ? approve : refuse}
      {stacked ? refuse : approve}
    </div>
  );
}

// --- what is decided ----------------------------------------------------------------------

function _DecisionReview({ review }: { review: JsonObject }) {
  const theme = useTheme();
  const doc = readObject(review, 'document');
  // Collected in display order: the requester, the reason, then the document's own head entries.
  // Empty texts add no row.
  const facts: ReactNode[] = [];
  const requestedBy = readText(review, 'requested_by');
  if (requestedBy) facts.push(<ErpFact label="Requested by" value={requestedBy} />);
  const reason = readText(review, 'reason');
  if (reason) facts.push(<ErpFact label="Reason" value={reason} />);
  // A head entry is a pair of label and value. Anything that is not a list is skipped, and a
  // missing half shows as empty text.
  for (const entry of readList(doc, 'head') ?? []) {
    if (!Array.isArray(entry)) continue;
    facts.push(<ErpFact label={_shown(entry[0])} value={_shown(entry[1])} />);
  }
  const checks = readList(review, 'checks') ?? [];
  // Headings line up with cells by position. With cols Item, Qty and a row Bolt, 5, the card is
  // titled Bolt and shows Qty 5; the first heading is not shown, and a cell beyond the headings
  // gets an empty label.
  const cols = readList(doc, 'cols') ?? [];
  // Malformed rows are dropped before counting, so the number beside "Document lines" equals the
  // cards drawn.
  const rows = (readList(doc, 'rows') ?? []).filter((row): row is JsonValue[] => Array.isArray(row));
  return (
    <>
      <ErpSection title={_shown(review.document_title)} divided rows={facts} />
      {checks.length > 0 ? (
        <div style={{ marginTop: 12 }}>
          <ErpSection
            title="Checks"
            divided
            rows={checks.map((check, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: checks are positional
                key={i}
                style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '10px 16px' }}
              >
                <Checklist aria-hidden="true" sx={{ fontSize: 20, color: theme.erp.muted, mt: '1px' }} />
                <Typography variant="bodyMedium" component="div" sx={{ flex: 1, minWidth: 0 }}>
                  {_shown(check)}
                </Typography>
              </div>
            ))}
          />
        </div>
      ) : null}
      {rows.length > 0 ? (
        <>
          <ErpSubheading title="Document lines" trailing={String(rows.length)} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {rows.map((row, i) => (
              <ErpLineCard
                // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional
                key={i}
                title={_shown(row[0])}
                facts={row.slice(1).map((cell, k) => [_shown(cols[k + 1]), _shown(cell)] as const)}
              />
            ))}
          </div>
        </>
      ) : null}
    </>
  );
}

// --- the panel ----------------------------------------------------------------------------

/** The panel; its state lives as long as it does (the page keys it by the review's revision). */
export function ApprovalDecision(props: ApprovalDecisionProps) {
  const route = useOptionalRoute();
  // Inside a route the prompt opens on that route's navigator; without one, as when the panel is
  // rendered on its own, it uses the root navigator.
  const navigator = route?.navigator ?? rootNavigator;
  // The state reaches the dialog and the vibration through these functions, so its decision logic
  // can run with substitutes and no screen.
  const deps: ApprovalDecisionDeps = {
    prompt: (approve, postsStock) => showDecisionPrompt(approve, postsStock, navigator),
    haptic: () => hapticFeedback('medium'),
  };
  const state = useScreenState(() => new _ApprovalDecisionState(props, deps));
  // The state outlives a single render, so it is given the newest props each time. Without this,
  // the view, which reads the review from state.props, would keep drawing the one from
  // construction.
  state.props = props;
  return <_ApprovalDecisionView state={state} />;
}

/** The panel drawn from its state (exported for tests). */
export function _ApprovalDecisionView({ state }: { state: _ApprovalDecisionState }) {
  const theme = useTheme();
  // The methods are passed unbound, so they must work without a receiver. React compares snapshots
  // by identity, so getSnapshot has to return the same object until something changes.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const review = state.props.review;
  let action: ReactNode;
  // The order of these branches is the order of precedence: a final status hides everything else,
  // a stale approval can only be refreshed, and the pending decision matters only after both.
  if (s.status !== null) {
    action = (
      <Card
        className="erp-decision-status"
        role="status"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}
      >
        <CheckCircle aria-hidden="true" sx={{ color: theme.erp.success }} />
        <Typography variant="bodyLarge" component="div" sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
          {s.status}
        </Typography>
      </Card>
    );
  } else if (s.stale) {
    // A stale review offers no decision buttons, so the user cannot decide on outdated contents;
    // refreshing is the one way on from here.
    action = (
      <Button variant="outlined" fullWidth startIcon={<Refresh />} onClick={() => state.refresh()}>
        Refresh approval
      </Button>
    );
  } else if (s.pending === null) {
    // Nothing is pending, so a fresh choice is allowed. The boolean is the decision, true for
    // approve and false for refuse; void marks the returned promise as deliberately not awaited.
    action = (
      <_DecisionButtons
        busy={s.busy}
        approveLabel={approveLabel(review)}
        onApprove={() => void state._choose(true)}
        onRefuse={() => void state._choose(false)}
      />
    );
  } else {
    // While a decision is pending, Approve and Refuse are replaced by this single button, so the
    // opposite choice cannot be made on top of it. _send() takes no arguments here; what it sends
    // comes from the state.
    action = (
      <Button
        variant="contained"
        fullWidth
        disableElevation
        startIcon={<Sync />}
        disabled={s.busy}
        onClick={() => void state._send()}
      >
        Check decision
      </Button>
    );
  }
  // The message and the progress bar are independent of the branch chosen above, so an error can
  // stand over the decision buttons, the refresh button or the pending check alike. The alert role
  // has screen readers announce it when it appears.
  return (
    <div className="erp-approval-decision">
      <_DecisionReview review={review} />
      <div style={{ height: 8 }} />
      {s.message !== null ? (
        <div
          className="erp-decision-message"
          role="alert"
          style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '4px 4px 10px' }}
        >
          <ErrorIcon aria-hidden="true" sx={{ fontSize: 20, color: theme.erp.scheme.error, mt: '1px' }} />
          <Typography variant="bodyMedium" component="div" sx={{ flex: 1, minWidth: 0 }}>
            {s.message}
          </Typography>
        </div>
      ) : null}
      {s.busy ? <LinearProgress aria-label="Sending the decision" sx={{ mb: 1.5 }} /> : null}
      {action}
    </div>
  );
}
