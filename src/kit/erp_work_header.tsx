// The Work page's front: the dark header panel and the grid of action tiles, plus the two
// interim states of every loading page (feedback and the pulsing skeleton) and the help facts.

import ChevronRight from '@mui/icons-material/ChevronRight';
import Search from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { ErpGreeting } from '../app/erp_greeting';
import { useTextScale } from '../platform/media';
import { diagonalGradient, type ErpIconValue, useMeasuredSize } from './erp_layout';
import { ErpFacts, ErpTileGrid, ErpTileIcon } from './erp_surfaces';
import { ErpPressable } from './erp_pressable';

export { ErpFeedback, ErpSkeleton, skeletonPulse } from './erp_feedback';

/** The dark panel at the top of the Work page. */
export function ErpWorkHeader({
  companyName,
  subtitle = '',
  userName,
  onFind,
}: {
  companyName: string;
  /**
   * An empty string leaves the whole line out, so no blank row or extra gap appears under the
   * company name.
   */
  subtitle?: string;
  /**
   * Undefined, null and an empty string are treated alike: no greeting is drawn.
   */
  userName?: string | null;
  /**
   * The Find Anything button exists only when a handler is given; without one it is left out, not
   * shown disabled.
   */
  onFind?: (() => void) | null;
}) {
  const theme = useTheme();
  const dark = theme.erp.brightness === 'dark';
  // Both palettes are dark, which is what lets the white title, the pale subtitle and `onDark`
  // stay fixed below. A light pair of gradient colours here would make that text unreadable.
  const [from, to, border] = dark ? ['#14233D', '#243E67', '#385477'] : ['#142D56', '#2A5290', '#2B4B7E'];
  // The ref has to stay on the outer div, because the gradient is built from that element's
  // measured width and height.
  const [ref, size] = useMeasuredSize();
  return (
    <div
      ref={ref}
      className="erp-work-header"
      style={{
        borderRadius: 17,
        border: `1px solid ${border}`,
        background: diagonalGradient(size.width, size.height, [from, to]),
        padding: '16px 16px 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 6,
        margin: '5px 0',
      }}
    >
      {userName ? <ErpGreeting text={userName} onDark /> : null}
      <Typography
        variant="titleLarge"
        component="div"
        role="heading"
        aria-level={2}
        sx={{ color: '#FFFFFF', fontWeight: 700, overflowWrap: 'anywhere' }}
      >
        {companyName}
      </Typography>
      {subtitle !== '' ? (
        <Typography variant="bodyMedium" component="div" sx={{ color: '#D8E5FA' }}>
          {subtitle}
        </Typography>
      ) : null}
      {onFind ? (
        <Button
          variant="contained"
          onClick={onFind}
          startIcon={<Search />}
          sx={{
            marginTop: '8px',
            justifyContent: 'flex-start',
            backgroundColor: '#EDF4FF',
            color: '#1B3964',
            paddingLeft: '16px',
            '&:hover': { backgroundColor: '#E0EBFC', boxShadow: 'none' },
          }}
        >
          Find Anything
        </Button>
      ) : null}
    </div>
  );
}

export interface ErpWorkAction {
  icon: ErpIconValue;
  /**
   * Does three jobs: the visible text, the tile's key in the grid and the key looked up in
   * `waiting`. Labels must therefore be unique within one list, and renaming one without its
   * `waiting` entry makes its badge disappear.
   */
  label: string;
  /**
   * Handed over as a bare function for `onClick`, so an implementation must not rely on `this`.
   */
  open: () => void;
}

/** How many tile columns fit: width over 112 px times the text scale, within 1..actions. */
export function workActionColumns(width: number, textScale: number, count: number): number {
  // At 360 px and scale 1 this gives floor(3.21) = 3 columns; at scale 1.5 a column needs 168 px,
  // so the same width gives 2.
  const columns = Math.floor(width / (112 * textScale));
  // The lower bound is applied last, so a width of 0 or an empty action list still yields 1 column
  // and never 0.
  return Math.max(1, Math.min(count, columns));
}

/** The badge text of a waiting count, or null for none. */
export function waitingBadge(count: number): string | null {
  // Zero and negative counts end here, and callers take null to mean that no badge is drawn.
  if (count < 1) return null;
  // 99 is shown as "99" and 100 as "99+", which keeps the text to three characters for whole
  // counts.
  return count >= 100 ? '99+' : String(count);
}

/** How far a waiting badge reaches beyond the tile's end. */
const _badgeOverhang = 8;

const _WorkActionLabel = function WorkActionLabel({
  icon,
  label,
  horizontal,
  count,
}: {
  icon: ErpIconValue;
  label: string;
  /**
   * Set from the grid's `full` flag; it selects the row layout instead of the stacked one.
   */
  horizontal: boolean;
  count: number;
}) {
  const theme = useTheme();
  const badge = waitingBadge(count);
  const tile = (
    <ErpTileIcon icon={icon}>
      {badge ? (
        <span
          className="erp-badge"
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: -6,
            right: -_badgeOverhang,
            minWidth: 18,
            height: 18,
            padding: '0 5px',
            boxSizing: 'border-box',
            borderRadius: 9,
            backgroundColor: theme.erp.scheme.error,
            color: theme.erp.scheme.onError,
            fontSize: 11,
            fontWeight: 700,
            lineHeight: '18px',
            textAlign: 'center',
          }}
        >
          {badge}
        </span>
      ) : null}
    </ErpTileIcon>
  );
  // Beside the label, the room the badge takes beyond the tile is kept clear, so it never touches it.
  const clear = horizontal ? { marginInlineEnd: _badgeOverhang } : {};
  // The badge itself is hidden from screen readers, so this wrapper speaks the count, and in full:
  // 250 shows "99+" but reads "250 waiting". Without a badge the icon adds nothing to the label
  // and is hidden entirely. In a row, the 8 px margin plus the 12 px gap leaves 12 px between
  // badge and label.
  const iconBlock = badge ? (
    <span role="img" aria-label={`${count} waiting`} style={{ display: 'inline-flex', ...clear }}>
      {tile}
    </span>
  ) : (
    <span aria-hidden="true" style={{ display: 'inline-flex', ...clear }}>
      {tile}
    </span>
  );
  // In a row the label takes the free width, pushing the chevron to the end, and `minWidth: 0`
  // lets long text wrap instead of overflowing. In the stacked layout `flex: 1` would stretch it
  // vertically, so it is left unset.
  const text = (
    <Typography
      variant="labelLarge"
      component="span"
      sx={{
        color: theme.erp.scheme.onSurface,
        flex: horizontal ? 1 : undefined,
        minWidth: 0,
        textAlign: 'start',
      }}
    >
      {label}
    </Typography>
  );
  if (horizontal) {
    return (
      <span
        className="erp-work-action-label"
        data-layout="horizontal"
        style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%' }}
      >
        {iconBlock}
        {text}
        <ChevronRight aria-hidden="true" sx={{ color: theme.erp.muted }} />
      </span>
    );
  }
  // `flex-start` keeps the icon block at its own width, so it isn't stretched across the tile.
  return (
    <span
      className="erp-work-action-label"
      data-layout="vertical"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 10, width: '100%' }}
    >
      {iconBlock}
      {text}
    </span>
  );
};

/** The grid of large action tiles with their waiting counts. */
export function ErpWorkActions({
  actions,
  waiting = {},
}: {
  actions: readonly ErpWorkAction[];
  waiting?: Readonly<Record<string, number>> | ReadonlyMap<string, number>;
}) {
  // Read here because hooks may not be called inside the `columnsFor` callback, which just closes
  // over the value.
  const scale = useTextScale();
  const countOf = (label: string): number => {
    // The cast is needed because `instanceof Map` does not rule out `ReadonlyMap` for the type
    // checker.
    const value = waiting instanceof Map ? waiting.get(label) : (waiting as Record<string, number>)[label];
    // A missing label, NaN or infinity counts as 0 and so shows no badge. The type test also
    // rejects inherited members of a plain object, such as a label named "constructor".
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  return (
    <ErpTileGrid
      items={actions}
      className="erp-work-actions"
      cellClassName="erp-work-action"
      columnsFor={(width) => workActionColumns(width, scale, actions.length)}
      keyOf={(action) => action.label}
      renderTile={(action, full) => (
        <Card sx={{ margin: 0, height: '100%' }}>
          <ErpPressable
            onClick={action.open}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'stretch',
              justifyContent: 'flex-start',
              width: '100%',
              height: '100%',
              padding: '14px',
              boxSizing: 'border-box',
            }}
          >
            <_WorkActionLabel
              icon={action.icon}
              label={action.label}
              horizontal={full}
              count={countOf(action.label)}
            />
          </ErpPressable>
        </Card>
      )}
    />
  );
}

/** The fixed help facts of Settings → Help → "Mobile app". */
export const mobileHelpFacts: readonly (readonly [string, string])[] = [
  [
    'Connect a phone',
    'On the ERP Server PC, open Remote Access → Manage phones → Add phone. Scan the setup QR, then match the code on both screens before confirming.',
  ],
  [
    'Approvals',
    'Open Work → My Work. Review the saved facts and choose Approve or Refuse. Enter a reason to refuse. Complete any required Finish step on the ERP PC.',
  ],
  [
    'Documents',
    'Open Work → Document library. Swipe between pages or double-tap to zoom. Only permitted technical PDFs can be saved.',
  ],
  [
    'Remove a phone',
    'Use Settings → Remove this device from organisation, or ask the ERP administrator to remove it from Manage phones.',
  ],
];

/** The help page "Mobile app" of Settings. */
export const _MobileHelp = function MobileHelp() {
  return <ErpFacts facts={mobileHelpFacts} />;
};
