// The rows of the registers and of My Work. A register shows fifty rows a page, or a thousand,
// so a row is plain elements under the fixed classes of register_rows.css: no ripple, no styles
// made per row; the theme's colours reach them as variables set once around the list.

import ChevronRight from '@mui/icons-material/ChevronRight';
import { useTheme } from '@mui/material/styles';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  startTransition,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { ErpGlyph } from '../../kit/erp_glyph';
import { erpIcon } from '../../kit/erp_icons';
import { type ErpIconValue, renderErpIcon } from '../../kit/erp_layout';
import { ErpSection, statusPillColours, statusTone, statusToneIcons } from '../../kit/erp_surfaces';
import './register_rows.css';

/** Sets the rows' colours for everything inside it; it takes no box of its own. */
export function RegisterRowColours({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const style = useMemo(() => {
    const s = theme.erp.scheme;
    const pills = statusPillColours(theme);
    const vars: Record<string, string> = {
      display: 'contents',
      '--erp-row-title': s.onSurface,
      '--erp-row-muted': theme.erp.muted,
      '--erp-row-tile': s.primaryContainer,
      '--erp-row-on-tile': s.onPrimaryContainer,
      '--erp-row-focus': s.primary,
      '--erp-row-divider': theme.palette.divider,
    };
    for (const [tone, [text, background]] of Object.entries(pills)) {
      vars[`--erp-pill-${tone}`] = text;
      vars[`--erp-pill-${tone}-bg`] = background;
    }
    return vars as CSSProperties;
  }, [theme]);
  return <div style={style}>{children}</div>;
}

function _RowIcon({ icon }: { icon: ErpIconValue }) {
  if (typeof icon === 'string') return <ErpGlyph icon={erpIcon(icon)} className="erp-row-tile-glyph" />;
  return renderErpIcon(icon, 20, 'var(--erp-row-on-tile)');
}

function _Pill({ status }: { status: string }) {
  const tone = statusTone(status);
  return (
    <span className="erp-status-pill erp-row-pill" data-tone={tone}>
      <ErpGlyph icon={statusToneIcons[tone]} className="erp-row-pill-glyph" />
      <span className="erp-row-pill-text">{status}</span>
    </span>
  );
}

/**
 * A row that opens something: icon, title and subtitle, a status pill below, a chevron. Inside
 * `RegisterRowColours`. The texts keep the toolkit's typography class, which pages look rows up by.
 */
export function StatusLinkRow({
  className,
  icon,
  title,
  subtitle,
  status,
  onTap,
}: {
  className: string;
  icon: ErpIconValue;
  title: string;
  subtitle: string | null;
  status: string | null;
  onTap: () => void;
}) {
  return (
    <button type="button" className={`erp-row-button ${className}`} onClick={onTap}>
      <div className="erp-row">
        <div className="erp-tile-icon erp-row-tile">
          <_RowIcon icon={icon} />
        </div>
        <div className="erp-row-text">
          <div className="MuiTypography-root erp-row-title">{title}</div>
          {subtitle ? <div className="MuiTypography-root erp-row-subtitle">{subtitle}</div> : null}
          {status ? (
            <div className="erp-row-below">
              <_Pill status={status} />
            </div>
          ) : null}
        </div>
        <ErpGlyph icon={ChevronRight} className="erp-row-chevron" />
      </div>
    </button>
  );
}

/**
 * Rows the first frame of a register draws: a phone's screenful below the search and filters.
 * Each row costs the frame that draws it, so the first frame draws no more than it shows.
 */
export const registerRowsFirst = 8;

/**
 * The rows the next step adds: half a screenful while the rows are within three screens (the
 * browser lays those out in the frame after they come, so a larger step makes a long frame),
 * then half of those drawn, at most 48. Runs further down are not laid out until they near the
 * view, so such a step costs about its elements.
 */
export function registerRowsStep(shown: number): number {
  if (shown < 3 * registerRowsFirst) return registerRowsFirst / 2;
  return Math.min(48, Math.max(registerRowsFirst, Math.floor(shown / 2)));
}

/**
 * The rows of a register page in one divided section. The first rows are drawn at once and the
 * rest a step at a time, each in a task of its own, so that the page answers the finger while a
 * long page fills in; rows already drawn are never drawn again, and a page read afresh keeps as
 * many rows as it showed, so nothing moves under the reader.
 */
export function RegisterRowList<R>({
  rows,
  renderRow,
}: {
  rows: readonly R[];
  renderRow: (row: R, index: number) => ReactNode;
}) {
  const render = useRef(renderRow);
  render.current = renderRow;
  // The ends of the runs drawn so far, each run drawn in a step of its own.
  const [state, setState] = useState(() => ({ rows, ends: [Math.min(rows.length, registerRowsFirst)] }));
  let ends = state.ends;
  if (state.rows !== rows) {
    ends = [Math.min(rows.length, Math.max(registerRowsFirst, ends[ends.length - 1]))];
    setState({ rows, ends });
  }
  const shown = ends[ends.length - 1];
  useEffect(() => {
    if (shown >= rows.length) return;
    // A transition: React builds the step a slice at a time, so a step never holds the thread.
    return _afterNextFrame(() =>
      startTransition(() =>
        setState((s) =>
          s.rows === rows && s.ends[s.ends.length - 1] === shown
            ? { rows, ends: [...s.ends, Math.min(rows.length, shown + registerRowsStep(shown))] }
            : s,
        ),
      ),
    );
  }, [rows, shown]);
  const chunks = ends.map((end, n) => {
    const start = n === 0 ? 0 : ends[n - 1];
    return <_Chunk key={start} rows={rows} start={start} end={end} render={render} />;
  });
  return <ErpSection rows={chunks} />;
}

/**
 * Runs `run` in a task after the next frame has been drawn, so that two steps never share a
 * frame (a timer alone can fire twice before one); answers its cancel.
 */
function _afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer!);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/** About the height of a row with its divider, for the space a run holds before it is laid out. */
const _rowHeightGuess = 108;

type _Render<R> = { current: (row: R, index: number) => ReactNode };

// A run of rows; once drawn with the same rows it is not drawn again.
const _Chunk = memo(function Chunk<R>({
  rows,
  start,
  end,
  render,
}: {
  rows: readonly R[];
  start: number;
  end: number;
  render: _Render<R>;
}) {
  const nodes: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    if (i > 0) nodes.push(<hr key={`d${i}`} className="MuiDivider-root erp-row-divider" />);
    nodes.push(
      <div key={i} style={{ width: '100%' }}>
        {render.current(rows[i], i)}
      </div>,
    );
  }
  // A run after the first starts below the screen: the browser lays it out and paints it only
  // once it comes near the view, so a step costs little more than its elements.
  if (start === 0) return <>{nodes}</>;
  return (
    <div
      className="erp-row-run"
      style={{ containIntrinsicSize: `auto ${(end - start) * _rowHeightGuess}px` }}
    >
      {nodes}
    </div>
  );
}) as <R>(props: { rows: readonly R[]; start: number; end: number; render: _Render<R> }) => ReactNode;
