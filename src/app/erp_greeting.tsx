// The greeting in a script hand with its drawn underline, the two brand plates and the short
// entrance of loaded content. Every animated value is a pure function of one clock.

import { useTheme } from '@mui/material/styles';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import markUrl from '../assets/qarn-mark.png';
import { useMeasuredWidth } from '../kit/erp_layout';
import { clamp01, cssCurves, curves, useKeyframes, useSceneClock } from '../kit/erp_motion';
import { useReducedMotion, useTextScale } from '../platform/media';
import { entrySignInTiming } from './presentation';

/**
 * Plays a greeting in from a single clock reading, with a pen-drawn underline, and also flies a
 * brand plate between two pages and fades loaded content in. The clock time becomes a frame of
 * opacities, offsets, mask edges and two pen progresses. The component pairs that frame with
 * measured text widths, and the pen progresses become SVG geometry through a curve sampled by arc
 * length. Measuring comes first: until the hidden probe has reported widths, the line has almost
 * no room. The plate's flight shares no state with the greeting and works directly on DOM nodes,
 * so its cleanup must undo what it hid.
 */
type Point = readonly [number, number];
type Cubic = readonly [Point, Point, Point, Point];

/**
 * Weighs the four control points with the Bernstein polynomials. The weights sum to 1 for any s;
 * at s = 0.5 they are 0.125, 0.375, 0.375 and 0.125. At s = 0 and s = 1 the result is the first
 * and last point, which lets neighbouring segments meet.
 */
function _cubicAt(c: Cubic, s: number): Point {
  const m = 1 - s;
  const a = m * m * m;
  const b = 3 * m * m * s;
  const d = 3 * m * s * s;
  const e = s * s * s;
  return [
    a * c[0][0] + b * c[1][0] + d * c[2][0] + e * c[3][0],
    a * c[0][1] + b * c[1][1] + d * c[2][1] + e * c[3][1],
  ];
}

/**
 * The derivative of _cubicAt with respect to s. Its length depends on the spacing of the control
 * points, so ArcPath.at normalises it before using it as a direction.
 */
function _cubicSlope(c: Cubic, s: number): Point {
  const m = 1 - s;
  const x =
    3 * m * m * (c[1][0] - c[0][0]) + 6 * m * s * (c[2][0] - c[1][0]) + 3 * s * s * (c[3][0] - c[2][0]);
  const y =
    3 * m * m * (c[1][1] - c[0][1]) + 6 * m * s * (c[2][1] - c[1][1]) + 3 * s * s * (c[3][1] - c[2][1]);
  return [x, y];
}

/** A path of cubic segments that can be walked by fractions of its length. */
export class ArcPath {
  /**
   * Running lengths along the whole path, in walking order. They never decrease, which the binary
   * search in at() relies on.
   */
  private readonly samples: { segment: number; s: number; length: number }[] = [];
  readonly length: number;

  constructor(
    readonly segments: readonly Cubic[],
    stepsPerSegment = 96,
  ) {
    // At least one segment is required, since the first point is read from segments[0]. The
    // distances are chords between samples, so more steps bring the total closer to the true arc
    // length.
    let total = 0;
    let previous = _cubicAt(segments[0], 0);
    this.samples.push({ segment: 0, s: 0, length: 0 });
    // The previous point carries over from one segment to the next, and k starts at 1, so a joint
    // is stored once, as the end of the earlier segment. Each segment must therefore start where
    // the last one ended; a gap would be counted as length.
    segments.forEach((segment, index) => {
      for (let k = 1; k <= stepsPerSegment; k++) {
        const s = k / stepsPerSegment;
        const point = _cubicAt(segment, s);
        total += Math.hypot(point[0] - previous[0], point[1] - previous[1]);
        previous = point;
        this.samples.push({ segment: index, s, length: total });
      }
    });
    this.length = total;
  }

  /** The position and unit direction at a fraction (0..1) of the length. */
  at(fraction: number): { point: Point; direction: Point } {
    const target = clamp01(fraction) * this.length;
    let lo = 0;
    let hi = this.samples.length - 1;
    // Narrows to two neighbouring samples around the target. Afterwards lo is the first sample or
    // lies before the target, and hi is at or past it or is the last sample. A target of 0 ends
    // with samples 0 and 1.
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.samples[mid].length < target) lo = mid;
      else hi = mid;
    }
    const a = this.samples[lo];
    const b = this.samples[hi];
    const span = b.length - a.length;
    // Two samples at the same length, as from coinciding control points, would divide by zero; k =
    // 0 then takes the earlier one.
    const k = span > 0 ? (target - a.length) / span : 0;
    let segment: number;
    let s: number;
    if (a.segment === b.segment) {
      segment = a.segment;
      s = a.s + (b.s - a.s) * k;
    } else {
      // Here a is the end of the previous segment (s = 1) and b the first step of the next (s =
      // 1/96 by default). The walk restarts from s = 0 of the new segment: k = 0.5 gives s =
      // 1/192. Interpolating from a.s would land near s = 0.5, in the middle of the curve.
      segment = b.segment;
      s = b.s * k;
    }
    const c = this.segments[segment];
    const point = _cubicAt(c, s);
    const slope = _cubicSlope(c, s);
    // Where the slope vanishes, the direction becomes [0, 0] instead of NaN.
    const norm = Math.hypot(slope[0], slope[1]) || 1;
    return { point, direction: [slope[0] / norm, slope[1] / norm] };
  }
}

export interface GradientStop {
  offset: number;
  color: string;
  opacity: number;
}

export interface GreetingSwashGeometry {
  /** The closed outline of the tapered ribbon, as points. */
  ribbon: Point[];
  /** The thin second stroke, as a cubic, and how much of it is drawn. */
  thin: { curve: Cubic; fraction: number } | null;
  /** The glow at the pen's tip. */
  glow: { x: number; y: number; radius: number; opacity: number } | null;
  /** The horizontal gradient across the whole strip. */
  stops: GradientStop[];
  width: number;
}

/** The underline's colours, light-on-dark or for a light page. */
export function greetingSwashStops(onDark: boolean): GradientStop[] {
  // The hex fractions turn an alpha byte into an opacity from 0 to 1, so 0x99 / 255 is 0.6.
  // Offsets must differ within a list, because the drawing uses them as React keys.
  return onDark
    ? [
        { offset: 0, color: '#8BACFF', opacity: 0x99 / 255 },
        { offset: 0.65, color: '#83B9FF', opacity: 1 },
        { offset: 1, color: '#B6DCFF', opacity: 0x99 / 255 },
      ]
    : [
        { offset: 0, color: '#1F3C9E', opacity: 0x73 / 255 },
        { offset: 0.65, color: '#3F7BE0', opacity: 0xf2 / 255 },
        { offset: 1, color: '#6AA8FF', opacity: 0x8c / 255 },
      ];
}

/** The main underline curve of a strip w wide. */
export function greetingMainCurve(w: number): ArcPath {
  // The curve runs from x = 2 to x = w - 8, leaving room at the right for the glow and the
  // thickness.
  const W = w - 10;
  // The rise at the right end grows with the width but stays between 8 and 15. For w = 160, W is
  // 150, b is 12 and the curve ends at y = -4, above the top of the strip. greetingSwashGeometry
  // computes the same W and b for the thin stroke, so change both together.
  const b = Math.min(15, Math.max(8, 0.08 * W));
  return new ArcPath([
    [
      [2, 8],
      [0.22 * W + 2, 15],
      [0.5 * W + 2, 15],
      [0.7 * W + 2, 11.5],
    ],
    [
      [0.7 * W + 2, 11.5],
      [0.84 * W + 2, 9],
      [0.94 * W + 2, 8 - 0.3 * b],
      [W + 2, 8 - b],
    ],
  ]);
}

/** The ribbon's half-thickness at a fraction u of the whole curve. */
export function ribbonHalfThickness(u: number): number {
  // Half-thickness is 0.3 at both ends and peaks at 1.9 where u ** 0.75 is 0.5, about u = 0.4, so
  // the stroke swells early and thins slowly. Keep u within 0..1: a negative sine raised to 1.3 is
  // NaN.
  return 1.6 * Math.sin(Math.PI * u ** 0.75) ** 1.3 + 0.3;
}

/** What the underline draws for a width and its two progresses; null when nothing. */
export function greetingSwashGeometry(
  w: number,
  p1: number,
  p2: number,
  onDark: boolean,
): GreetingSwashGeometry | null {
  if (w < 12 || p1 <= 0) return null;
  const W = w - 10;
  const b = Math.min(15, Math.max(8, 0.08 * W));
  const main = greetingMainCurve(w);
  const left: Point[] = [];
  const right: Point[] = [];
  // Takes 49 cross-sections of the part drawn so far. Because u is a fraction of the whole curve,
  // a spot keeps its thickness as the pen moves on, rather than the taper stretching with it.
  for (let i = 0; i <= 48; i++) {
    const u = (p1 * i) / 48;
    const { point, direction } = main.at(u);
    const h = ribbonHalfThickness(u);
    // The direction turned by a quarter. SVG's y axis points down, so for a stroke running right
    // the normal points down and the left list holds the lower edge.
    const normal: Point = [-direction[1], direction[0]];
    left.push([point[0] + normal[0] * h, point[1] + normal[1] * h]);
    right.push([point[0] - normal[0] * h, point[1] - normal[1] * h]);
  }
  // Out along one edge and back along the other makes one closed outline of 98 points. Without the
  // reversal the outline would cross itself.
  const ribbon = [...left, ...right.reverse()];
  // The curve is complete from the start; the fraction alone says how much of it shows.
  const thin =
    p2 > 0
      ? {
          curve: [
            [0.36 * W + 2, 19],
            [0.58 * W + 2, 21.5],
            [0.8 * W + 2, 18.5],
            [W - 3, 12 - 0.45 * b],
          ] as Cubic,
          fraction: clamp01(p2),
        }
      : null;
  let glow: GreetingSwashGeometry['glow'] = null;
  // The glow's opacity is 0 at the start, 1 at p1 = 0.5 and back near 0 at the end, so dropping it
  // at p1 = 1 causes no visible jump.
  if (p1 < 1) {
    const tip = main.at(p1).point;
    glow = { x: tip[0], y: tip[1], radius: 9, opacity: Math.sin(Math.PI * p1) };
  }
  return { ribbon, thin, glow, stops: greetingSwashStops(onDark), width: w };
}

/** Every animated value of the greeting at clock time t (0..2100 ms). */
export function greetingFrame(t: number, withHi: boolean) {
  // Each part maps its own time window to 0..1 before easing. With "Hi", at t = 550 the first word
  // is halfway through its window while the name is at 170 / 900, about 0.19. The pen starts at
  // 1000, before the name's window closes at 1280.
  const hi = curves.entrance(clamp01((t - 150) / 800));
  const nameStart = withHi ? 380 : 150;
  const name = curves.entrance(clamp01((t - nameStart) / 900));
  // The two wipe edges stay 0.35 apart, a soft edge of 17.5% of the width. At r = 0 they are -1.35
  // and -1, hiding the line; at r = 1 they are 1 and 1.35, showing it all.
  const r = curves.wipe(clamp01((t - 150) / 1050));
  return {
    hi: { opacity: hi, dx: -14 * (1 - hi), dy: 12 * (1 - hi) },
    name: { opacity: name, dx: -14 * (1 - name), dy: 12 * (1 - name) },
    wipe: { from: 2.35 * r - 1.35, to: 2.35 * r - 1 },
    p1: curves.swash(clamp01((t - 1000) / 820)),
    p2: curves.swash(clamp01((t - 1360) / 640)),
  };
}

/**
 * Must be no shorter than the latest window in greetingFrame, the thin stroke's, which closes at
 * 1360 + 640 = 2000. Reduced motion also uses this value as the time of the finished picture.
 */
export const greetingDurationMs = 2100;

/** A left-to-right wipe: opaque before the edge, clear after; edges in units of −1..1. */
export function wipeMask(from: number, to: number): string {
  // Maps -1 to 0%, 0 to 50% and 1 to 100%. Edges beyond that range give percentages outside
  // 0..100, which CSS gradients accept, so the soft edge can slide fully out of the box.
  const pct = (x: number) => `${(((x + 1) / 2) * 100).toFixed(3)}%`;
  return `linear-gradient(to right, #000 ${pct(from)}, transparent ${pct(to)})`;
}

/**
 * References such as url(#id) resolve across the whole document, so two underlines on one page
 * need different ids.
 */
let _gradientIds = 0;

function _pathOf(points: readonly Point[]): string {
  return `M${points.map(([x, y]) => `${x.toFixed(2)} ${y.toFixed(2)}`).join('L')}Z`;
}

function _cubicPath(c: Cubic): string {
  const f = (p: Point) => `${p[0].toFixed(2)} ${p[1].toFixed(2)}`;
  return `M${f(c[0])}C${f(c[1])} ${f(c[2])} ${f(c[3])}`;
}

/** The drawn underline: a tapered ribbon, a thin second stroke and a glow at the pen. */
export const _GreetingSwash = function GreetingSwash({
  width,
  p1,
  p2,
  onDark,
}: {
  width: number;
  p1: number;
  p2: number;
  onDark: boolean;
}) {
  // The initialiser runs at mount, so the id stays the same through the re-renders of the
  // animation.
  const [id] = useState(() => `erp-swash-${++_gradientIds}`);
  const geometry = greetingSwashGeometry(width, p1, p2, onDark);
  // Before the pen starts, an empty strip of the same height still holds the underline's place.
  // The clamp keeps a negative width out of the attribute.
  if (geometry === null) return <svg width={Math.max(0, width)} height={21} aria-hidden="true" />;
  // Overflow must stay visible because the main curve ends at or above y = 0. The ink gradient
  // spans the full width in user space, so colours stay put as the ribbon grows. The thin stroke's
  // length is normalised to 1; its dash is the drawn fraction, and the gap of 2 is longer than the
  // path, so no second dash appears.
  return (
    <svg width={width} height={21} aria-hidden="true" style={{ display: 'block', overflow: 'visible' }}>
      <defs>
        <linearGradient id={`${id}-ink`} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={width} y2={0}>
          {geometry.stops.map((stop) => (
            <stop key={stop.offset} offset={stop.offset} stopColor={stop.color} stopOpacity={stop.opacity} />
          ))}
        </linearGradient>
        {geometry.glow ? (
          <radialGradient id={`${id}-glow`}>
            <stop offset={0} stopColor="#FFFFFF" stopOpacity={geometry.glow.opacity} />
            <stop offset={1} stopColor="#4D8CFF" stopOpacity={0} />
          </radialGradient>
        ) : null}
      </defs>
      <path className="erp-swash-ribbon" d={_pathOf(geometry.ribbon)} fill={`url(#${id}-ink)`} />
      {geometry.thin ? (
        <path
          className="erp-swash-thin"
          d={_cubicPath(geometry.thin.curve)}
          pathLength={1}
          strokeDasharray={`${geometry.thin.fraction} 2`}
          fill="none"
          stroke={`url(#${id}-ink)`}
          strokeWidth={1}
          strokeLinecap="round"
        />
      ) : null}
      {geometry.glow ? (
        <circle
          className="erp-swash-glow"
          cx={geometry.glow.x}
          cy={geometry.glow.y}
          r={geometry.glow.radius}
          fill={`url(#${id}-glow)`}
        />
      ) : null}
    </svg>
  );
};

/** Natural one-line widths of some texts in a given style, following font loads. */
function useTextWidths(texts: string[], styles: CSSProperties[]): [ReactNode, number[]] {
  const refs = useRef<(HTMLSpanElement | null)[]>([]);
  const [widths, setWidths] = useState<number[]>(texts.map(() => 0));
  // Callers pass a new array on each render, so depending on the array itself would rerun the
  // effect every time. The separator keeps ['a', 'b'] distinct from ['ab'].
  const key = texts.join('\u0000');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts' key stands for them
  useLayoutEffect(() => {
    const measure = () => {
      // The slots can outnumber the texts after the list shrinks, hence the slice; an unmounted
      // span leaves null, counted as 0.
      const next = refs.current
        .slice(0, texts.length)
        .map((el) => (el ? el.getBoundingClientRect().width : 0));
      // Returning the previous array when nothing changed avoids a needless render.
      setWidths((prev) => (prev.length === next.length && prev.every((w, i) => w === next[i]) ? prev : next));
    };
    // Measuring inside the layout effect lets the widths reach the screen without first painting
    // the zero-width state.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    // A font that arrives late resizes the spans, which triggers a new measurement. Without
    // ResizeObserver, widths are taken again only when the texts change.
    const observer = new ResizeObserver(measure);
    for (const el of refs.current) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [key]);
  // The caller must render this probe, or the widths stay 0. It is positioned absolutely and takes
  // no room in the layout; inline-block spans with no wrapping give each text its natural width.
  const probe = (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        visibility: 'hidden',
        height: 0,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
      }}
    >
      {texts.map((text, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed positions
          key={i}
          ref={(el) => {
            refs.current[i] = el;
          }}
          style={{ ...styles[i], display: 'inline-block' }}
        >
          {text}
        </span>
      ))}
    </div>
  );
  return [probe, widths];
}

/** "Hi, " and a name in a script hand, wiped in and underlined. */
export function ErpGreeting({
  text,
  withHi = false,
  onDark = false,
}: {
  text: string;
  withHi?: boolean;
  onDark?: boolean;
}) {
  const theme = useTheme();
  const reduced = useReducedMotion();
  useTextScale();
  const [ref, available] = useMeasuredWidth();
  const dark = onDark || theme.palette.mode === 'dark';
  const colour = dark ? '#D5E5FF' : '#1A237E';
  const base: CSSProperties = {
    fontFamily: '"Dancing Script", cursive',
    fontSize: '2rem',
    lineHeight: 1.23,
    color: colour,
  };
  const hiStyle: CSSProperties = { ...base, fontWeight: 400 };
  const nameStyle: CSSProperties = { ...base, fontWeight: 700 };
  const [probe, measured] = useTextWidths(
    withHi ? ['Hi,\u00a0', text] : [text],
    withHi ? [hiStyle, nameStyle] : [nameStyle],
  );
  // The indexes follow the order of the texts passed above, so the two must change together.
  const hiWidth = withHi ? measured[0] : 0;
  const nameWidth = withHi ? measured[1] : measured[0];
  // The text plus 16 px, but never wider than the container: widths of 50 and 120 in 300 px give
  // 186.
  const width = Math.max(0, Math.min(available, hiWidth + nameWidth + 16));
  const t = useSceneClock(greetingDurationMs, reduced);
  const f = greetingFrame(reduced ? greetingDurationMs : t, withHi);
  // "Hi" gets at most 48% of the line and shrinks to fit, while the name takes the rest and ends
  // in an ellipsis. With width 80 and a natural 50 px, the box is 38.4 px and the scale 0.768.
  const hiBox = Math.min(hiWidth, 0.48 * width);
  const hiScale = hiWidth > 0 && hiBox < hiWidth ? hiBox / hiWidth : 1;
  const mask = f.wipe.from >= 1 ? 'none' : wipeMask(f.wipe.from, f.wipe.to);
  const label = withHi ? `Hi, ${text}` : text;
  return (
    <div ref={ref} className="erp-greeting" style={{ position: 'relative', width: '100%' }}>
      {probe}
      <h1 aria-label={label} style={{ width, margin: 0, font: 'inherit' }}>
        <div aria-hidden="true">
          <div
            className="erp-greeting-line"
            style={{
              display: 'flex',
              alignItems: 'baseline',
              whiteSpace: 'nowrap',
              width,
              WebkitMaskImage: mask,
              maskImage: mask,
            }}
          >
            {withHi ? (
              <span
                className="erp-greeting-hi"
                style={{
                  ...hiStyle,
                  flex: '0 0 auto',
                  width: hiBox || undefined,
                  opacity: f.hi.opacity,
                  transform: `translate(${f.hi.dx}px, ${f.hi.dy}px)`,
                }}
              >
                <span
                  style={{
                    display: 'inline-block',
                    transform: hiScale < 1 ? `scale(${hiScale})` : undefined,
                    transformOrigin: 'left bottom',
                  }}
                >
                  {'Hi,\u00a0'}
                </span>
              </span>
            ) : null}
            <span
              className="erp-greeting-name"
              style={{
                ...nameStyle,
                flex: '1 1 auto',
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                opacity: f.name.opacity,
                transform: `translate(${f.name.dx}px, ${f.name.dy}px)`,
              }}
            >
              {text}
            </span>
          </div>
          <_GreetingSwash width={width} p1={f.p1} p2={f.p2} onDark={dark} />
        </div>
      </h1>
    </div>
  );
}

/** Keeps a plate's flight between the entry scene and the sign-in page. */
const _heroTag = 'erp-entry-brand';

/**
 * Flies a copy of the target from the matching plate's place to the target's own. It returns a
 * cleanup, or undefined when there is no flight: another kind of entrance, no matching plate
 * outside this route, no animation support, or a plate without width.
 */
function _flyFrom(target: HTMLElement, durationMs: number): (() => void) | undefined {
  const route = target.closest('.qarn-route');
  if (!route?.classList.contains('qarn-enter-entrySignIn')) return;
  const source = [...document.querySelectorAll<HTMLElement>(`[data-hero="${_heroTag}"]`)].find(
    (el) => el !== target && !route.contains(el),
  );
  if (!source || typeof target.animate !== 'function') return;
  const from = source.getBoundingClientRect();
  const to = target.getBoundingClientRect();
  if (from.width === 0 || to.width === 0) return;
  const flyer = target.cloneNode(true) as HTMLElement;
  // The copy sits in the body, outside the route, so a later search for a source plate would find
  // it if it kept the tag.
  flyer.removeAttribute('data-hero');
  flyer.setAttribute('aria-hidden', 'true');
  Object.assign(flyer.style, {
    position: 'fixed',
    left: `${to.left}px`,
    top: `${to.top}px`,
    width: `${to.width}px`,
    height: `${to.height}px`,
    margin: '0',
    zIndex: '2000',
    pointerEvents: 'none',
    transformOrigin: '0 0',
  });
  // Outside the route, the copy is not dimmed by the page's own fade.
  document.body.appendChild(flyer);
  // Visibility, unlike display, keeps both plates' space, so the layout does not shift.
  source.style.visibility = 'hidden';
  target.style.visibility = 'hidden';
  // One scale taken from the widths, which suits plates of equal proportions. With the origin at
  // the top left, the translation matches the corners: from left 100, width 40 to left 20, width
  // 80 starts at translate 80 px, scale 0.5.
  const scale = from.width / to.width;
  const animation = flyer.animate(
    [
      { transform: `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${scale})` },
      { transform: 'none' },
    ],
    { duration: durationMs, easing: cssCurves.standard, fill: 'forwards' },
  );
  const finish = () => {
    // Clearing the handlers first makes the late cancel event do nothing. Running this twice is
    // harmless.
    animation.onfinish = null;
    animation.oncancel = null;
    flyer.remove();
    source.style.visibility = '';
    target.style.visibility = '';
  };
  animation.onfinish = finish;
  animation.oncancel = finish;
  // Put back at once: the cancel event comes a task later, after a new flight may have hidden
  // both plates again (a page's effects run again when it is shown again).
  return () => {
    animation.cancel();
    finish();
  };
}

/** The white plate with the square mark; flies between the entry scene and sign-in. */
export function ErpEntryPlate({ size = 1 }: { size?: number }) {
  const k = size;
  const reduced = useReducedMotion();
  const ref = useRef<HTMLDivElement | null>(null);
  // A layout effect hides both plates before the new page is painted, so they do not flash beside
  // the copy. The returned cleanup ends the flight on unmount or when the motion setting changes.
  useLayoutEffect(() => {
    if (!reduced && ref.current) return _flyFrom(ref.current, entrySignInTiming.durationMs);
  }, [reduced]);
  return (
    <div
      ref={ref}
      data-hero={_heroTag}
      role="img"
      aria-label="QARN ERP"
      className="erp-entry-plate"
      style={{
        display: 'inline-flex',
        backgroundColor: '#FFFFFF',
        borderRadius: 9 * k,
        boxShadow: `0 ${8 * k}px ${20 * k}px rgba(3, 10, 30, ${(0x6b / 255).toFixed(3)})`,
        padding: `${8 * k}px ${12 * k}px`,
      }}
    >
      <img src={markUrl} alt="" height={38 * k} style={{ height: 38 * k, width: 'auto', display: 'block' }} />
    </div>
  );
}

export { ErpBrandPlate } from './erp_brand_plate';

const _fadeInCss = `@keyframes erp-fade-in { from { opacity: 0; transform: translateY(6px); } to { opacity: 1; transform: none; } }`;

/** Loaded content entering once: up from 6 px below while it fades in, 200 ms. */
export const _FadeIn = function FadeIn({ children }: { children: ReactNode }) {
  const reduced = useReducedMotion();
  // Fixed at mount: turning reduced motion off later does not start an entrance on content already
  // shown, while turning it on removes the animation.
  const [animate] = useState(!reduced);
  const on = animate && !reduced;
  useKeyframes(_fadeInCss);
  return (
    <div
      className="erp-fade-in"
      data-animated={on || undefined}
      // Passes the page body's height on: a body of one message stands it in the middle.
      style={{
        flex: '1 0 auto',
        display: 'flex',
        flexDirection: 'column',
        ...(on ? { animation: `erp-fade-in 200ms ${cssCurves.easeOutCubic} both` } : {}),
      }}
    >
      {children}
    </div>
  );
};
