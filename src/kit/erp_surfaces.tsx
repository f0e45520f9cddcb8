// The display pieces every record, list and settings page is built from. They hold no state
// and load nothing: each is drawn from its inputs and the theme.

import CancelOutlined from '@mui/icons-material/CancelOutlined';
import Check from '@mui/icons-material/Check';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import Timelapse from '@mui/icons-material/Timelapse';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import { type Theme, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useCallback, useLayoutEffect, useRef } from 'react';
import { hapticFeedback } from '../platform/device';
import { erpDash } from './erp_kit';
import { ErpSection, ErpTileIcon } from './erp_feedback';
import { type ErpIconValue, renderErpIcon, useLargeText, useMeasuredWidth } from './erp_layout';
import { ErpPressable } from './erp_pressable';

export type { ErpIconValue } from './erp_layout';
export { ErpSection, ErpTileIcon } from './erp_feedback';

/** A label-and-value pair. */
export type ErpFactPair = readonly [label: string, value: string];

/**
 * The font weight shared by headings, emphasised values, the current stage and the figures on
 * tiles. Changing it here keeps them alike.
 */
const _heaviest = 900;

/** Text that assistive technology reads as one item, the drawn parts hidden. */
function _Merged({ label, children, className }: { label: string; children: ReactNode; className?: string }) {
  // The group's label replaces its content for a screen reader, so the caller must put into the
  // label whatever the drawn children say. A link or button placed inside would still take the
  // keyboard focus while being hidden from assistive technology, so the children should be plain
  // text and decoration.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset is for form controls
    <div role="group" aria-label={label} className={className}>
      <div aria-hidden="true">{children}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------

/** Content at the top centre, no wider than the maximum. */
export function ErpPageWidth({
  children,
  maxWidth,
  fill = false,
}: {
  children: ReactNode;
  maxWidth: number;
  /** Takes the whole height of a column it stands in, and lays its content out as a column. */
  fill?: boolean;
}) {
  // The outer box spans the parent and centres; the inner one takes the full width until maxWidth
  // stops it. With maxWidth 720, a parent of 1000 leaves 140 on either side, and a parent of 400
  // gives the content all 400. The zero minimum width lets long content shrink rather than push
  // the box wider. With fill, the outer box grows to the parent column's height but does not
  // shrink below its own content.
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: fill ? 'stretch' : 'flex-start',
        width: '100%',
        ...(fill ? { flex: '1 0 auto' } : {}),
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth,
          minWidth: 0,
          ...(fill ? { display: 'flex', flexDirection: 'column' } : {}),
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A line above a group of cards: a heading and an optional trailing text. */
export function ErpSubheading({ title, trailing }: { title: string; trailing?: string | null }) {
  const theme = useTheme();
  // The heading is level 2, one below the title of ErpRecordHeader. The title takes the free
  // width, which pushes the trailing text to the end; a null or empty trailing text draws nothing.
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', gap: 12, padding: '14px 4px 6px' }}>
      <Typography
        variant="titleSmall"
        component="div"
        role="heading"
        aria-level={2}
        sx={{ flex: 1, minWidth: 0, fontWeight: _heaviest, color: theme.erp.scheme.onSurface }}
      >
        {title}
      </Typography>
      {trailing ? (
        <Typography variant="bodySmall" component="div" sx={{ color: theme.erp.muted }}>
          {trailing}
        </Typography>
      ) : null}
    </div>
  );
}

/** One label-and-value row. */
export function ErpFact({
  label,
  value,
  emphasised = false,
}: {
  label: string;
  value: string;
  emphasised?: boolean;
}) {
  const theme = useTheme();
  // Width is 360 until the row has been measured. The ref sits on the outer box, whose width does
  // not depend on the layout chosen inside it, so switching between the two layouts cannot set off
  // another switch.
  const [ref, width] = useMeasuredWidth();
  const large = useLargeText(19);
  // Just the empty text becomes a dash; a text of blanks is shown as it is. The dash also goes
  // into the spoken label. ErpFacts drops blank values beforehand, so the dash appears where
  // ErpFact is used directly.
  const shown = value === '' ? erpDash : value;
  // The measured width includes the 16 px padding on both sides. At exactly 300 the row stays side
  // by side: 268 px remain, less the gap of 12, and the 256 are shared 5 to 6, about 116 for the
  // label and 140 for the value. At 299 it stacks.
  const stacked = width < 300 || large;
  const valueSx = emphasised
    ? { fontWeight: _heaviest, color: theme.erp.scheme.onSurface }
    : { fontWeight: 600, color: theme.erp.scheme.onSurface };
  // The flex share applies to the side layout alone. In the stacked column the same number would
  // act on the height instead of the width.
  const labelNode = (
    <Typography
      variant="bodyMedium"
      component="div"
      sx={{ color: theme.erp.muted, flex: stacked ? undefined : 5 }}
    >
      {label}
    </Typography>
  );
  // The value can be selected for copying, and a long code without blanks breaks across lines
  // instead of running out of the row.
  const valueNode = (
    <Typography
      variant={emphasised ? 'bodyLarge' : 'bodyMedium'}
      component="div"
      sx={{
        ...valueSx,
        userSelect: 'text',
        overflowWrap: 'anywhere',
        flex: stacked ? undefined : 6,
        textAlign: stacked ? 'start' : 'end',
      }}
    >
      {shown}
    </Typography>
  );
  return (
    <div
      ref={ref}
      className="erp-fact"
      data-layout={stacked ? 'stacked' : 'side'}
      style={{ padding: '10px 16px' }}
    >
      <_Merged label={`${label}, ${shown}`}>
        {stacked ? (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}>
            {labelNode}
            {valueNode}
          </div>
        ) : (
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
            {labelNode}
            {valueNode}
          </div>
        )}
      </_Merged>
    </div>
  );
}

/** The facts with a value, in a divided section; nothing when none has a value. */
export function ErpFacts({ title, facts }: { title?: string | null; facts: readonly ErpFactPair[] }) {
  // Trimming serves the test alone; a kept value is passed on with its blanks. Given Batch "B1"
  // and Note " ", just the Batch row remains.
  const kept = facts.filter(([, value]) => value.trim() !== '');
  // Leaving before the section is built also keeps its title from standing over nothing.
  if (kept.length === 0) return null;
  return (
    <ErpSection
      title={title}
      divided
      // Labels may repeat, so rows are keyed by position.
      rows={kept.map(([label, value], i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: positional rows
        <ErpFact key={i} label={label} value={value} />
      ))}
    />
  );
}

/** The head of a record page. */
export function ErpRecordHeader({
  icon,
  kind,
  title,
  subtitle,
  meta = [],
  status,
}: {
  icon: ErpIconValue;
  kind: string;
  title: string;
  subtitle?: string | null;
  meta?: readonly string[];
  status?: string | null;
}) {
  const theme = useTheme();
  // Blank lines are dropped here so that they neither take a gap in the wrapping row nor make the
  // row appear by themselves.
  const metaLines = meta.filter((line) => line.trim() !== '');
  // Kept as a constant because TypeScript carries the check over to status where the pill is
  // drawn, which holds as long as status is not reassigned. A status of blanks counts as present,
  // unlike a blank meta line.
  const hasStatus = status !== undefined && status !== null && status !== '';
  // Without this test an empty row would still add its top margin and the column's gap under the
  // subtitle.
  const showLine = metaLines.length > 0 || hasStatus;
  // The accent strip has no height of its own: the card is a flex row, which stretches the strip
  // to the height of the text beside it. Hiding the overflow clips the strip to the card's
  // corners. The title is the level 1 heading of the record.
  return (
    <Card className="erp-record-header" sx={{ overflow: 'hidden', display: 'flex' }}>
      <div style={{ width: 4, flexShrink: 0, backgroundColor: theme.erp.accent }} />
      <div style={{ display: 'flex', gap: 12, padding: '14px 16px 14px 12px', flex: 1, minWidth: 0 }}>
        <ErpTileIcon icon={icon} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 3 }}>
          <Typography
            variant="labelSmall"
            component="div"
            sx={{
              textTransform: 'uppercase',
              fontWeight: 700,
              letterSpacing: '0.7px',
              color: theme.erp.muted,
            }}
          >
            {kind}
          </Typography>
          <Typography
            variant="titleLarge"
            component="div"
            role="heading"
            aria-level={1}
            sx={{
              fontWeight: _heaviest,
              userSelect: 'text',
              overflowWrap: 'anywhere',
              color: theme.erp.scheme.onSurface,
            }}
          >
            {title}
          </Typography>
          {subtitle ? (
            <Typography variant="bodyMedium" component="div" sx={{ color: theme.erp.scheme.onSurface }}>
              {subtitle}
            </Typography>
          ) : null}
          {showLine ? (
            <div
              style={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                gap: '4px 10px',
                marginTop: 4,
              }}
            >
              {hasStatus ? <StatusPill status={status} /> : null}
              {metaLines.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: positional lines
                <Typography key={i} variant="bodySmall" component="span" sx={{ color: theme.erp.muted }}>
                  {line}
                </Typography>
              ))}
            </div>
          ) : null}
        </div>
      </div>
    </Card>
  );
}

/**
 * The tone is the key into both the icon table and the colour table, so a new tone needs an entry
 * in each, and a status text in statusTone that leads to it.
 */
export type StatusTone = 'success' | 'danger' | 'warning' | 'neutral';

/** The tone of a status text (exact, case-sensitive). */
export function statusTone(status: string): StatusTone {
  // The comparison takes the text as given: "approved" or "Approved " with a trailing blank ends
  // up neutral. An unknown status is therefore still drawn, without a colour that would claim a
  // meaning.
  if (status === 'Approved') return 'success';
  if (status === 'Rejected') return 'danger';
  if (status === 'Needs review' || status === 'Awaiting QA' || status === 'On hold') return 'warning';
  return 'neutral';
}

/**
 * The tones differ in the icon's shape as well as in colour, so a pill can be told apart without
 * seeing its colours.
 */
const _toneIcons = {
  success: CheckCircleOutlined,
  danger: CancelOutlined,
  warning: Timelapse,
  neutral: CircleOutlined,
} as const;

/** The text and background colours of a status pill of each tone. */
export function statusPillColours(
  theme: Theme,
): Record<StatusTone, readonly [text: string, background: string]> {
  // Success and warning use fixed pairs, one for dark and one for light, while danger and neutral
  // follow the theme's colour scheme. Each pair is text first, background second; StatusPill
  // unpacks them by position, so swapping the order would compile and exchange the colours.
  const dark = theme.erp.brightness === 'dark';
  const s = theme.erp.scheme;
  return {
    success: dark ? ['#A8DFB7', '#254533'] : ['#226239', '#E9F6ED'],
    danger: [s.onErrorContainer, s.errorContainer],
    warning: dark ? ['#FFDC9D', '#4C3821'] : ['#704705', '#FFF3D9'],
    neutral: [s.onSecondaryContainer, s.secondaryContainer],
  };
}

/** The icon of a status pill of each tone. */
export const statusToneIcons = _toneIcons;

/** A rounded pill with an icon and the status, toned by the status. */
export function StatusPill({ status }: { status: string }) {
  const theme = useTheme();
  // One tone picks both the colours and the icon, so the two cannot disagree. "On hold", for
  // example, gives warning, hence the amber pair and the Timelapse icon.
  const tone = statusTone(status);
  const [text, background] = statusPillColours(theme)[tone];
  // The capital letter matters: JSX reads a lower-case name as an HTML element rather than as a
  // component held in a variable.
  const Icon = _toneIcons[tone];
  // The text is sized in rem, 12/16 = 0.75, and follows the root font size; the icon stays at 14
  // px. The full maximum width keeps a long status inside its container.
  return (
    <span
      className="erp-status-pill"
      data-tone={tone}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '3px 10px 3px 7px',
        borderRadius: 999,
        color: text,
        backgroundColor: background,
        maxWidth: '100%',
      }}
    >
      <Icon aria-hidden="true" sx={{ fontSize: 14, color: text }} />
      <Typography
        component="span"
        sx={{ fontSize: `${12 / 16}rem`, fontWeight: 700, lineHeight: 1.35, color: text }}
      >
        {status}
      </Typography>
    </span>
  );
}

/**
 * These words are more than internal keys: ErpStageStrip speaks them in the label of a stage and
 * writes them to data-stage-state, so rewording one changes what is read out and what a selector
 * on that attribute matches.
 */
export type StageState = 'done' | 'in progress' | 'not started';

/** The state of stage n (from 1) given the current stage. */
export function stageState(n: number, current: number): StageState {
  // With current 3, stage 2 is done, 3 is in progress and 4 is not started. A current of 0 leaves
  // the whole strip not started, and one past the last stage, such as 5 of 4, shows the whole
  // strip as done.
  if (n < current) return 'done';
  if (n === current) return 'in progress';
  return 'not started';
}

/** The progress of a record through its stages. */
export function ErpStageStrip({
  stages,
  current,
  state,
}: {
  stages: readonly string[];
  current: number;
  state?: string | null;
}) {
  const theme = useTheme();
  const s = theme.erp.scheme;
  const success = theme.erp.success;
  // The stages together form a single row of the section, so the connectors can run from one
  // circle to the next without a break between rows. The state pill, when there is one, is added
  // as a second row.
  const rows: ReactNode[] = [
    <div key="stages" style={{ padding: '12px 16px 8px' }}>
      {stages.map((name, i) => {
        // The array counts from 0, while stageState and the printed numbers count from 1. For the
        // same reason the test for the last stage compares with the length itself.
        const n = i + 1;
        const st = stageState(n, current);
        // The last stage has no connector below it and no bottom padding, since nothing follows
        // that it would have to be joined to.
        const last = n === stages.length;
        // A stage that has not started is an empty ring with its number in the outline colour. The
        // other two are filled, so their number or check mark is drawn in the surface colour to
        // stand out.
        const circleFill = st === 'done' ? success : st === 'in progress' ? s.primary : 'transparent';
        const circleBorder = st === 'done' ? success : st === 'in progress' ? s.primary : s.outline;
        // The position in the key keeps it unique when two stages share a name. The connector
        // belongs to the stage above it and takes the success colour once that stage is done: with
        // current 2, the line from 1 to 2 is coloured and the line from 2 to 3 is still muted.
        return (
          <_Merged key={`${n}-${name}`} label={`Step ${n}, ${name}, ${st}`} className="erp-stage-row">
            <div style={{ display: 'flex', gap: 12 }} data-stage-state={st}>
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 24 }}>
                <div
                  className="erp-stage-circle"
                  style={{
                    width: 24,
                    height: 24,
                    boxSizing: 'border-box',
                    borderRadius: '50%',
                    border: `1.6px solid ${circleBorder}`,
                    backgroundColor: circleFill,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    flexShrink: 0,
                    color: st === 'not started' ? s.outline : s.surface,
                    fontSize: 12,
                    fontWeight: 700,
                  }}
                >
                  {st === 'done' ? <Check sx={{ fontSize: 15, color: s.surface }} /> : n}
                </div>
                {last ? null : (
                  <div
                    className="erp-stage-connector"
                    style={{
                      width: 2,
                      flex: 1,
                      minHeight: 14,
                      backgroundColor: st === 'done' ? success : s.outlineVariant,
                    }}
                  />
                )}
              </div>
              <Typography
                variant="bodyMedium"
                component="div"
                sx={{
                  paddingTop: '2px',
                  paddingBottom: last ? 0 : '12px',
                  fontWeight: st === 'in progress' ? _heaviest : 600,
                  color: st === 'not started' ? theme.erp.muted : s.onSurface,
                }}
              >
                {name}
              </Typography>
            </div>
          </_Merged>
        );
      })}
    </div>,
  ];
  // Null and the empty text both leave the pill out. The pill shows the text it was given and does
  // not affect the stages, which depend on current alone.
  if (state) {
    rows.push(
      <div key="state" style={{ padding: '0 16px 14px' }}>
        <StatusPill status={state} />
      </div>,
    );
  }
  return <ErpSection title="Progress" rows={rows} />;
}

/** Text on one line, shrunk to fit its box when too long (never wrapped). */
const _FitText = function FitText({ children, sx }: { children: ReactNode; sx: object }) {
  // The outer box gives the width available, the inner span the width the text needs. The font
  // size is written straight to the span's style, so fitting does not render the component again.
  const box = useRef<HTMLDivElement | null>(null);
  const text = useRef<HTMLSpanElement | null>(null);
  const refit = useCallback(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    // The size from an earlier fit has to go before measuring. Otherwise the already shrunk text
    // would be measured, would seem to fit, and could not grow back when the box widens.
    inner.style.fontSize = '';
    const available = outer.clientWidth;
    const natural = inner.scrollWidth;
    // A box without width, as when it is not displayed, is left alone; shrinking for it would give
    // a size of zero.
    if (available > 0 && natural > available) {
      // The computed size is in pixels whatever unit the style uses. If it cannot be read, the
      // text keeps its normal size and the box cuts off the excess.
      const base = Number.parseFloat(getComputedStyle(inner).fontSize) || 0;
      // The size shrinks in proportion to the width: 22 px text that needs 160 px in a box of 110
      // becomes 22 × 110 / 160 = 15.125 px. There is no lower limit, so a very long text becomes
      // very small.
      if (base > 0) inner.style.fontSize = `${(base * available) / natural}px`;
    }
  }, []);
  // The observer's first report comes after the frame's layout and before its paint, so the text
  // is fitted without laying the page out inside the task that builds it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is fitted afresh
  useLayoutEffect(() => {
    // Without a ResizeObserver the text is fitted once here, at the cost of a layout inside the
    // effect, and a later resize of the box goes unnoticed until the text changes.
    const outer = box.current;
    if (!outer || typeof ResizeObserver === 'undefined') {
      refit();
      return;
    }
    // The box is observed, not the text, because its width does not depend on the font size. A
    // smaller font may lower the box's height and bring another report, but refit starts from the
    // normal size again and reaches the same result, so it settles.
    const observer = new ResizeObserver(() => refit());
    observer.observe(outer);
    // A longer text in a box of the same size causes no resize report. Listing children sets up a
    // new observer for the new text, and its first report does the fitting.
    return () => observer.disconnect();
  }, [refit, children]);
  return (
    <div ref={box} style={{ width: '100%', overflow: 'hidden' }}>
      <Typography ref={text} component="span" sx={{ ...sx, whiteSpace: 'nowrap', display: 'inline-block' }}>
        {children}
      </Typography>
    </div>
  );
};

/** A figure tile; the whole card reacts to the tap action when there is one. */
export function ErpMetric({
  label,
  value,
  note,
  icon,
  onTap,
}: {
  label: string;
  value: string;
  note?: string | null;
  icon: ErpIconValue;
  onTap?: (() => void) | null;
}) {
  const theme = useTheme();
  // Built once and placed either in the pressable or straight in the card, so that both forms look
  // the same. The value goes through _FitText, as a long amount has to stay on one line in a
  // narrow tile.
  const body = (
    <div style={{ padding: '12px 14px', width: '100%', boxSizing: 'border-box', textAlign: 'start' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {renderErpIcon(icon, 18, theme.erp.scheme.primary)}
        <Typography
          variant="labelLarge"
          component="div"
          sx={{ flex: 1, minWidth: 0, color: theme.erp.muted }}
        >
          {label}
        </Typography>
        <ChevronRight aria-hidden="true" sx={{ fontSize: 18, color: theme.erp.muted }} />
      </div>
      <div style={{ marginTop: 6 }}>
        <_FitText
          sx={{
            fontSize: `${22 / 16}rem`,
            lineHeight: 1.3,
            fontWeight: _heaviest,
            letterSpacing: '-0.4px',
            color: theme.erp.scheme.onSurface,
          }}
        >
          {value}
        </_FitText>
      </div>
      {note ? (
        <Typography variant="bodySmall" component="div" sx={{ color: theme.erp.muted, marginTop: '2px' }}>
          {note}
        </Typography>
      ) : null}
    </div>
  );
  // Without a tap action there is no button at all, so the tile is not a stop for the keyboard.
  // The full height lets the card fill its grid cell and match a taller neighbour in the same row.
  return (
    <Card className="erp-metric" sx={{ margin: 0, height: '100%' }}>
      {onTap ? (
        <ErpPressable
          onClick={onTap}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            justifyContent: 'flex-start',
            width: '100%',
            height: '100%',
          }}
        >
          {body}
        </ErpPressable>
      ) : (
        body
      )}
    </Card>
  );
}

/**
 * Tiles in rows, 8 apart, the number of columns chosen from the grid's own width; a last tile
 * alone on its row takes the whole row.
 */
export function ErpTileGrid<T>({
  items,
  className,
  cellClassName,
  columnsFor,
  keyOf,
  renderTile,
}: {
  items: readonly T[];
  className: string;
  cellClassName: string;
  /**
   * Must return a whole number of at least 1, as the result is used as a divisor for both the cell
   * width and the row position. It is called on each render, first with the fallback width of 360.
   */
  columnsFor: (width: number) => number;
  /**
   * Keys must differ between the items of one grid; the index is passed for items that have
   * nothing unique of their own.
   */
  keyOf: (item: T, index: number) => string | number;
  /**
   * The second argument tells the tile that it has the whole row, so that it can choose a wider
   * layout.
   */
  renderTile: (item: T, full: boolean) => ReactNode;
}) {
  const [ref, width] = useMeasuredWidth();
  const columns = columnsFor(width);
  // The gaps are taken off before dividing: a row of n cells has n − 1 gaps of 8. With two columns
  // in 360 px, (360 − 8) / 2 = 176, and 176 + 8 + 176 fills the row exactly. Without the
  // subtraction the last cell would wrap.
  const cellWidth = `calc((100% - ${(columns - 1) * 8}px) / ${columns})`;
  return (
    <div
      ref={ref}
      className={className}
      data-columns={columns}
      style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '5px 0' }}
    >
      {items.map((item, i) => {
        // An index divisible by the column count starts a row, so a last item there stands alone.
        // Of five items in two columns, index 4 is full, as 4 % 2 is 0. In three columns 4 % 3 is
        // 1: the last row holds two tiles, which keep their normal width.
        const full = columns === 1 || (i === items.length - 1 && i % columns === 0);
        return (
          <div
            key={keyOf(item, i)}
            className={cellClassName}
            data-full={full || undefined}
            style={{ width: full ? '100%' : cellWidth }}
          >
            {renderTile(item, full)}
          </div>
        );
      })}
    </div>
  );
}

/** Metric tiles in rows of two; one column below 330 px or with large text. */
export function ErpMetricGrid({ tiles }: { tiles: readonly ReactNode[] }) {
  // Read here and used inside columnsFor, so a change of text size renders the grid again and
  // picks the columns afresh. At exactly 330 px there are still two columns.
  const large = useLargeText(18);
  return (
    <ErpTileGrid
      items={tiles}
      className="erp-metric-grid"
      cellClassName="erp-metric-cell"
      columnsFor={(width) => (width < 330 || large ? 1 : 2)}
      keyOf={(_, i) => i}
      renderTile={(tile) => tile}
    />
  );
}

/** One line of a document. */
export function ErpLineCard({
  title,
  subtitle,
  facts = [],
  status,
  onTap,
  actionLabel,
  extraRows = [],
}: {
  title: string;
  subtitle?: string | null;
  facts?: readonly ErpFactPair[];
  status?: string | null;
  onTap?: (() => void) | null;
  actionLabel?: string | null;
  extraRows?: readonly ReactNode[];
}) {
  const theme = useTheme();
  // The grid's own width decides, as its columns are (width − 12) / 2 of it.
  const [ref, width] = useMeasuredWidth();
  const large = useLargeText(19);
  // At exactly 280 px there are two columns of (280 − 12) / 2 = 134 px; below that, or with large
  // text, the facts stand under one another.
  const columns = width < 280 || large ? 1 : 2;
  const kept = facts.filter(([, value]) => value.trim() !== '');
  // A label without a tap action gives no button, since the button would have nothing to do.
  const hasAction = Boolean(actionLabel) && Boolean(onTap);
  // The chevron and the button exclude each other: a tap action with a label shows the button, one
  // without a label shows the chevron, and no tap action shows neither.
  const showChevron = Boolean(onTap) && !actionLabel;
  const body = (
    <div style={{ padding: '12px 14px', textAlign: 'start', width: '100%', boxSizing: 'border-box' }}>
      {/* The title keeps room for about nine of its letters a line: a pill and a chevron that do
          not fit beside it move below it (large text sizes) instead of squeezing it. */}
      <div
        className="erp-line-top"
        style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 8 }}
      >
        <div style={{ flex: '1 1 0', minWidth: `min(100%, ${(15 / 16) * 9}rem)` }}>
          <Typography
            component="div"
            className="erp-line-title"
            sx={{
              fontSize: `${15 / 16}rem`,
              fontWeight: _heaviest,
              lineHeight: 1.35,
              color: theme.erp.scheme.onSurface,
            }}
          >
            {title}
          </Typography>
          {subtitle ? (
            <Typography variant="bodyMedium" component="div" sx={{ color: theme.erp.muted }}>
              {subtitle}
            </Typography>
          ) : null}
        </div>
        {status ? <StatusPill status={status} /> : null}
        {showChevron ? (
          <ChevronRight
            className="erp-line-chevron"
            aria-hidden="true"
            sx={{ color: theme.erp.muted, marginInlineStart: 'auto' }}
          />
        ) : null}
      </div>
      {kept.length > 0 ? (
        <div
          ref={ref}
          className="erp-line-facts"
          data-columns={columns}
          style={{ display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 9, marginTop: 10 }}
        >
          {kept.map(([label, value], i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: labels may repeat
              key={i}
              style={{ width: columns === 1 ? '100%' : 'calc((100% - 12px) / 2)', minWidth: 0 }}
            >
              <_Merged label={`${label}, ${value}`}>
                <Typography
                  variant="bodySmall"
                  component="div"
                  sx={{ color: theme.erp.muted, letterSpacing: '0.2px' }}
                >
                  {label}
                </Typography>
                <Typography
                  variant="bodyMedium"
                  component="div"
                  sx={{ fontWeight: 700, overflowWrap: 'anywhere', color: theme.erp.scheme.onSurface }}
                >
                  {value}
                </Typography>
              </_Merged>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
  // The button is a sibling of the pressable, not inside it: a button within a button is invalid
  // HTML, and one click would run onTap twice as it bubbled up. Taking the card out of the tab
  // order then leaves one keyboard stop for the one action. The extra rows also stand outside the
  // pressable, so they can hold controls of their own.
  return (
    <Card className="erp-line-card" sx={{ overflow: 'hidden' }}>
      {onTap ? (
        // With an action button the button takes the focus; the card stays a touch target.
        <ErpPressable
          onClick={onTap}
          sx={{ display: 'block', width: '100%' }}
          tabIndex={hasAction ? -1 : undefined}
        >
          {body}
        </ErpPressable>
      ) : (
        body
      )}
      {hasAction ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 6px 6px' }}>
          <Button variant="text" onClick={onTap ?? undefined} endIcon={<ChevronRight />}>
            {actionLabel}
          </Button>
        </div>
      ) : null}
      {extraRows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: positional rows
        <Fragment key={i}>
          <Divider />
          {row}
        </Fragment>
      ))}
    </Card>
  );
}

/** A wrapping row of choice chips. */
export function ErpChipBar<T>({
  options,
  selected,
  onSelected,
  enabled = true,
}: {
  /**
   * The values should differ from one another, as the selection is found by value: two equal ones
   * would both be shown as selected.
   */
  options: readonly (readonly [value: T, label: string])[];
  selected: T;
  onSelected: (value: T) => void;
  enabled?: boolean;
}) {
  const theme = useTheme();
  const s = theme.erp.scheme;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a fieldset is for form controls
    <div
      role="group"
      className="erp-chip-bar"
      style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 4, padding: '4px 0' }}
    >
      {options.map(([value, label], i) => {
        // Objects match by identity, so selected must be the very object from the options, not an
        // equal copy. NaN matches itself here, which === would not allow. When nothing matches, no
        // chip is marked.
        const isSelected = Object.is(value, selected);
        return (
          <Chip
            // biome-ignore lint/suspicious/noArrayIndexKey: options are positional
            key={i}
            label={label}
            icon={isSelected ? <Check sx={{ fontSize: 18 }} /> : undefined}
            aria-pressed={isSelected}
            disabled={!enabled}
            clickable={enabled}
            onClick={() => {
              // Tapping the selected chip gives neither a vibration nor a callback, so a choice
              // can be changed but not cleared, and onSelected is not called with the value that
              // is already selected.
              if (!enabled || isSelected) return;
              hapticFeedback('selection');
              onSelected(value);
            }}
            variant={isSelected ? 'filled' : 'outlined'}
            sx={{
              borderRadius: '8px',
              // Grows with the text scale: a fixed height cuts large labels.
              height: 'auto',
              minHeight: 32,
              maxWidth: '100%',
              '& .MuiChip-label': { whiteSpace: 'normal', paddingBlock: '4px' },
              fontWeight: 600,
              fontSize: `${14 / 16}rem`,
              color: isSelected ? s.onSecondaryContainer : s.onSurfaceVariant,
              backgroundColor: isSelected ? s.secondaryContainer : 'transparent',
              borderColor: s.outline,
              '& .MuiChip-icon': { color: s.onSecondaryContainer },
              '&.MuiChip-filled:hover': { backgroundColor: s.secondaryContainer },
              // The keyboard's place is a ring, as on rows and tiles; the chip keeps its colours.
              '&.Mui-focusVisible': {
                backgroundColor: isSelected ? s.secondaryContainer : 'transparent',
                outline: `2px solid ${s.primary}`,
                outlineOffset: '2px',
              },
            }}
          />
        );
      })}
    </div>
  );
}

/** Previous and next buttons with a range caption; nothing without either action. */
export function ErpPager({
  onPrevious,
  onNext,
  caption,
  previousLabel,
  nextLabel,
  enabled = true,
}: {
  onPrevious?: (() => void) | null;
  onNext?: (() => void) | null;
  caption?: string | null;
  previousLabel: string;
  nextLabel: string;
  enabled?: boolean;
}) {
  const theme = useTheme();
  const s = theme.erp.scheme;
  // The return stands after useTheme because hooks must run in the same order on each render, and
  // the actions may come and go as pages change.
  if (!onPrevious && !onNext) return null;
  // The middle box is drawn even without a caption: it takes the free width and keeps Next at the
  // end. The automatic start margin on Next does the same when the button wraps to a line of its
  // own. Setting enabled to false greys the buttons but leaves them in place, so the row does not
  // jump.
  return (
    // A caption that does not fit between the buttons takes a line of its own; it never breaks.
    <div
      className="erp-pager"
      style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, padding: '8px 0' }}
    >
      {onPrevious ? (
        <Button variant="outlined" disabled={!enabled} onClick={onPrevious} startIcon={<ChevronLeft />}>
          {previousLabel}
        </Button>
      ) : null}
      <div style={{ flex: '1 1 auto', textAlign: 'center' }}>
        {caption ? (
          <Typography
            variant="bodySmall"
            component="div"
            className="erp-pager-caption"
            sx={{ color: theme.erp.muted, whiteSpace: 'nowrap' }}
          >
            {caption}
          </Typography>
        ) : null}
      </div>
      {onNext ? (
        <Button
          variant="contained"
          disabled={!enabled}
          onClick={onNext}
          endIcon={<ChevronRight />}
          sx={{
            marginInlineStart: 'auto',
            backgroundColor: s.secondaryContainer,
            color: s.onSecondaryContainer,
            '&:hover': { backgroundColor: s.secondaryContainer, boxShadow: 'none' },
          }}
        >
          {nextLabel}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * The inside of a list row: the tile icon, the title and subtitle, anything below them, and a
 * trailing part. With `wrap`, a trailing part that does not fit moves below the text instead of
 * squeezing it (large text sizes).
 */
export function ErpListRow({
  icon,
  title,
  subtitle,
  below,
  trailing,
  wrap = false,
}: {
  icon: ErpIconValue;
  title: ReactNode;
  subtitle?: ReactNode;
  below?: ReactNode;
  trailing?: ReactNode;
  wrap?: boolean;
}) {
  const theme = useTheme();
  // With wrap, the text asks for 6rem, 96 px at a root size of 16. If the icon, the gaps, those 96
  // px and the trailing part exceed the row, the trailing part moves down. Without wrap the text
  // has no minimum and gives way instead. The minimum height of 56 includes the padding. The row
  // handles no taps; ErpLinkTile puts it inside a pressable for that.
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        ...(wrap ? { flexWrap: 'wrap', columnGap: 14, rowGap: 4 } : { gap: 14 }),
        padding: '10px 16px',
        width: '100%',
        textAlign: 'start',
        minHeight: 56,
        boxSizing: 'border-box',
      }}
    >
      <ErpTileIcon icon={icon} />
      <div style={{ flex: wrap ? '1 1 6rem' : 1, minWidth: 0 }}>
        <Typography
          component="div"
          sx={{ fontSize: `${15 / 16}rem`, fontWeight: 600, color: theme.erp.scheme.onSurface }}
        >
          {title}
        </Typography>
        {subtitle ? (
          <Typography component="div" sx={{ fontSize: `${13 / 16}rem`, color: theme.erp.muted }}>
            {subtitle}
          </Typography>
        ) : null}
        {below}
      </div>
      {trailing}
    </div>
  );
}

/** A list row leading somewhere. */
export function ErpLinkTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ErpIconValue;
  title: string;
  subtitle?: string | null;
  onTap?: (() => void) | null;
}) {
  const theme = useTheme();
  const content = (
    <ErpListRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      trailing={<ChevronRight aria-hidden="true" sx={{ color: theme.erp.muted }} />}
    />
  );
  // Both forms carry the same class, so styles apply either way, but without a tap action the row
  // is a plain box that cannot be focused or pressed.
  return onTap ? (
    <ErpPressable className="erp-link-tile" onClick={onTap} sx={{ display: 'block', width: '100%' }}>
      {content}
    </ErpPressable>
  ) : (
    <div className="erp-link-tile">{content}</div>
  );
}

/** A muted note: a small icon and a line of text. */
export const _Note = function Note({ icon, text }: { icon: ErpIconValue; text: string }) {
  const theme = useTheme();
  // The icon is aligned to the top, so it stays beside the first line when the text wraps, and the
  // 1 px above it lowers it slightly against that line. An icon given by name is hidden from
  // screen readers, so the text has to carry the whole message.
  return (
    <div
      className="erp-note"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '10px 4px 2px' }}
    >
      <span style={{ display: 'inline-flex', paddingTop: 1 }}>
        {renderErpIcon(icon, 18, theme.erp.muted)}
      </span>
      <Typography variant="bodyMedium" component="div" sx={{ color: theme.erp.muted, flex: 1, minWidth: 0 }}>
        {text}
      </Typography>
    </div>
  );
};
