// The entry scene played once per run before the first sign-in page: a dark blue field with a
// faint grid, the brand plate rising, the handwritten wordmark wiped in and underlined, and a
// loading bar that ends in "READY". Every value is a pure function of one clock; the running
// scene writes them straight to the elements each frame instead of re-rendering.

import Check from '@mui/icons-material/Check';
import { useLayoutEffect, useRef } from 'react';
import scriptUrl from '../assets/qarn-entry-script.png';
import { diagonalGradient, useMeasuredSize } from '../kit/erp_layout';
import { type Curve, clamp01, curves, entrySceneMs } from '../kit/erp_motion';
import { useReducedMotion } from '../platform/media';
import { ArcPath, ErpEntryPlate, wipeMask } from './erp_greeting';

/**
 * Plays a short opening animation by turning elapsed milliseconds and the screen size into one
 * plain object of visual values, and applying that object to the page's elements. The effect in
 * ErpEntry drives this with requestAnimationFrame: each tick calls entryFrame and hands the result
 * to a _SceneWriter. The components store their elements in one shared refs object, which React
 * fills before the effect runs and the writer then reads. React renders only the layout, taken
 * from the frame at time 0. The loop stops when the clock reaches this duration.
 */
export const entryDurationMs = entrySceneMs;

/** t = (elapsed − start) / (end − start), limited to 0..1, through the curve. */
export function fade(elapsed: number, start: number, end: number, curve: Curve = curves.entrance): number {
  // The ratio is limited before the curve sees it, so a range holds its first value before start
  // and its last value after end. For 0 to 1600, an elapsed 800 gives the curve 0.5. The two ends
  // must differ, or the division has no usable result.
  return curve(clamp01((elapsed - start) / (end - start)));
}

/** The loading bar's progress: four uneven steps, like a real loader. */
export function entryProgress(elapsed: number): number {
  // The four weights add up to 1 and each range begins where the previous one ends, so progress
  // has no pauses between steps. With a curve from 0 to 1, the bar stands at 0.12 at 1450 ms, 0.52
  // at 1830, 0.84 at 2190 and 1 at 2650. Change a weight only together with another one.
  const s = curves.standard;
  return (
    0.12 * fade(elapsed, 1000, 1450, s) +
    0.4 * fade(elapsed, 1450, 1830, s) +
    0.32 * fade(elapsed, 1830, 2190, s) +
    0.16 * fade(elapsed, 2190, 2650, s)
  );
}

/**
 * Sizes are in CSS pixels; the canvas code multiplies by the device pixel ratio itself.
 */
export interface EntrySize {
  width: number;
  height: number;
}

/** Everything the scene shows at a point of its clock, for a screen size. */
export function entryFrame(elapsedMs: number, size: EntrySize) {
  const t = elapsedMs;
  // Screens lower than 330 px get a smaller plate, script and swash with narrower gaps, so that
  // the column still fits.
  const compact = size.height < 330;
  // The script's width: 18 px free on each side, at most 310 and never negative. A 320 px screen
  // gives 284, a 360 px screen gives 310. The bar and the swash take it as their upper limit as
  // well.
  const A = Math.max(0, Math.min(size.width - 36, 310));
  const G = fade(t, 0, 1600);
  // The exit. It stays 0 until 2690 ms, just after the bar has filled at 2650, and then fades out
  // the halo, script, bar and footer. The plate and the backdrop do not use it and stay visible.
  // The swash sits inside the script's element, so it leaves with it.
  const X = fade(t, 2690, 2990, curves.easeIn);
  const P = fade(t, 100, 1000);
  // Moves a soft edge 0.4 wide across the script. At 0 the edge spans −1.4 to −1, at 0.5 it spans
  // −0.2 to 0.2, and at 1 it spans 1 to 1.4, past the far side.
  const R = fade(t, 350, 1550, curves.wipe);
  const S = fade(t, 1150, 1850, curves.swash);
  // Used for both opacity and movement: the bar starts 8 px low and rises into place as it
  // appears.
  const barIn = fade(t, 950, 1550);
  const progress = entryProgress(t);
  const barWidth = Math.min(A, 260);
  // The loading text reaches opacity 0 at this same moment and the ready text starts from 0, so
  // the swap shows no jump. The three uses of 2370 below must move together with this one.
  const ready = t >= 2370;
  // Widths, heights, gaps, the column shift and footer.shown depend on the size alone. ErpEntry
  // relies on this when it renders its layout from the frame at time 0; a size that changed with
  // time would not reach that render.
  return {
    compact,
    columnShift: -13,
    backdrop: { G },
    halo: { opacity: G * (1 - X), reach: 140 },
    plate: { size: compact ? 1.6 : 2.2, opacity: P, scale: 0.9 + 0.1 * P, dy: (1 - P) * 24 },
    gapAfterPlate: compact ? 12 : 19,
    script: {
      opacity: 1 - X,
      dy: -10 * X,
      width: A,
      height: compact ? 37 : 62,
      wipeFrom: 2.4 * R - 1.4,
      wipeTo: 2.4 * R - 1,
    },
    swash: { progress: S, width: Math.min(A, 300), height: compact ? 17 : 27 },
    gapAfterScript: compact ? 10 : 22,
    bar: {
      width: barWidth,
      opacity: barIn * (1 - X),
      dy: (1 - barIn) * 8 - 10 * X,
      progress,
      fillWidth: progress * barWidth,
      glowX: progress * barWidth,
      glowOpacity: fade(t, 1000, 1350) * (1 - fade(t, 2370, 2570)),
    },
    status: ready
      ? { ready: true, text: 'READY', opacity: fade(t, 2370, 2530) }
      : { ready: false, text: 'SOFTWARE LOADING', opacity: 1 - fade(t, 2190, 2370) },
    footer: { shown: size.height > 360, opacity: fade(t, 1200, 2100) * (1 - X) },
  };
}

/**
 * Derived from the function, so a field renamed or removed there fails to compile in the writer.
 */
export type EntryFrame = ReturnType<typeof entryFrame>;

/** The backdrop's diagonal gradient, corner to corner. */
export function entryBackdropGradient(w: number, h: number): string {
  return diagonalGradient(w, h, ['#0F2347 0%', '#1A3A6B 45%', '#285192 100%']);
}

/** The glow behind the plate: round, its radius half the box's shorter side, whatever its shape. */
export const entryHaloGradient = `radial-gradient(circle closest-side, rgba(77, 163, 255, ${(0x42 / 255).toFixed(3)}) 0%, rgba(77, 163, 255, ${(0x17 / 255).toFixed(3)}) 38%, rgba(77, 163, 255, 0) 70%)`;

/** The vignette over everything: clear to 38 % of the radius, then darkening to the edge. */
export function entryVignette(w: number, h: number): string {
  // The radius is 1.15 times the shorter side, rounded to two decimals. A 360 × 800 screen gives
  // 414 px, so the darkening begins about 157 px from the centre.
  const radius = Math.round(115 * Math.min(w, h)) / 100;
  return `radial-gradient(circle ${radius}px at 50% 50%, rgba(5, 12, 32, 0) 38%, rgba(5, 12, 32, ${(0x8c / 255).toFixed(4)}) 100%)`;
}

/**
 * The grid of hairlines 46 px apart through the centre, lit by a radial glow slightly above
 * the centre. The glow's strength is 0.055 × G; the scene paints it once at full strength and
 * fades the layer with G, which gives the same pixels without repainting.
 */
export function paintEntryGrid(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  dpr: number,
  G = 1,
): void {
  // Replaces the transform instead of adding to it, so repeated painting does not multiply the
  // pixel ratio. From here on all coordinates are CSS pixels.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const cx = w / 2;
  const cy = h / 2;
  // Raised by 8 % of half the height: for 800 px the glow is centred at 368 instead of 400.
  const gy = cy - 0.08 * (h / 2);
  const glow = ctx.createRadialGradient(cx, gy, 0, cx, gy, 0.9 * Math.min(w, h));
  glow.addColorStop(0, `rgba(255, 255, 255, ${0.055 * G})`);
  glow.addColorStop(1, 'rgba(255, 255, 255, 0)');
  // The gradient is the stroke colour, so the glow shows only on the lines, which vanish where it
  // reaches full transparency.
  ctx.strokeStyle = glow;
  // One device pixel, whatever the pixel ratio.
  ctx.lineWidth = 1 / dpr;
  ctx.beginPath();
  const step = 46;
  // Steps back from the centre in whole cells to a start at or before the edge, which is what
  // makes a line pass through the centre. For a width of 360 the start is 180 − 4 × 46 = −4,
  // followed by 42, 88, 134 and 180.
  for (let x = cx - Math.ceil(cx / step) * step; x <= w; x += step) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x, h);
  }
  for (let y = cy - Math.ceil(cy / step) * step; y <= h; y += step) {
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  // All lines are stroked as one path, so the translucent colour is not laid on twice where they
  // cross.
  ctx.stroke();
}

/** The x (or y) positions of the grid lines across a length: one passes through the centre. */
export function entryGridLines(length: number): number[] {
  const centre = length / 2;
  const out: number[] = [];
  // Follows the same rule as the loops in paintEntryGrid but drops a start before the edge: a
  // length of 360 gives 42, 88, 134, 180, 226, 272 and 318. The spacing is written separately in
  // both places, so change them together.
  for (let x = centre - Math.ceil(centre / 46) * 46; x <= length; x += 46) if (x >= 0) out.push(x);
  return out;
}

/**
 * Built on first use and then shared by every repaint, so callers must not alter it.
 */
let _swashPath: ArcPath | null = null;
/** The swash path in its 300 × 34 design box. */
export function entrySwashPath(): ArcPath {
  // The second curve starts at the point where the first one ends, which lets the painter draw
  // both without lifting the pen.
  _swashPath ??= new ArcPath([
    [
      [8, 23],
      [52, 31],
      [122, 31],
      [184, 24],
    ],
    [
      [184, 24],
      [230, 19],
      [264, 12],
      [294, 5],
    ],
  ]);
  return _swashPath;
}

/** The drawn underline: the first S of the path, stretched from 300 × 34 to the box. */
export function paintEntrySwash(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  dpr: number,
  S: number,
): void {
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  // Comes after the clearing, so a zero progress leaves an empty canvas. Without this return the
  // round line cap would still draw a dot at the start.
  if (S <= 0) return;
  // Multiplies onto the pixel ratio, so it must follow clearRect, which works in CSS pixels.
  // Everything below uses the 300 × 34 design units, including the line width.
  ctx.scale(w / 300, h / 34);
  const ink = ctx.createLinearGradient(0, 0, 300, 0);
  ink.addColorStop(0, 'rgba(130, 207, 255, 0)');
  ink.addColorStop(0.2, `rgba(130, 207, 255, ${(0xd9 / 255).toFixed(4)})`);
  ink.addColorStop(0.72, `rgba(227, 242, 255, ${(0xf2 / 255).toFixed(4)})`);
  ink.addColorStop(1, 'rgba(227, 242, 255, 0)');
  const path = entrySwashPath();
  const length = path.length;
  ctx.strokeStyle = ink;
  ctx.lineWidth = 2.6;
  ctx.lineCap = 'round';
  // One dash covers the drawn part, and the gap after it is longer than the whole path, so no
  // second dash can appear. At a progress of 0.5 the first half of the length shows. The length
  // and the dash are both in design units.
  ctx.setLineDash([Math.max(0.001, S * length), length + 10]);
  ctx.beginPath();
  // Exactly two segments are drawn; a third one added to the path would count in its length but
  // not appear.
  const [first, second] = path.segments;
  ctx.moveTo(first[0][0], first[0][1]);
  ctx.bezierCurveTo(first[1][0], first[1][1], first[2][0], first[2][1], first[3][0], first[3][1]);
  ctx.bezierCurveTo(second[1][0], second[1][1], second[2][0], second[2][1], second[3][0], second[3][1]);
  ctx.stroke();
}

function _sizeCanvas(
  canvas: HTMLCanvasElement,
  w: number,
  h: number,
  dpr: number,
): CanvasRenderingContext2D | null {
  // At least one pixel, because a very narrow screen can bring the width down to 0.
  const pw = Math.max(1, Math.round(w * dpr));
  const ph = Math.max(1, Math.round(h * dpr));
  // Assigning a canvas size wipes its bitmap and context state even if the value is the same, so
  // it is set only when it differs.
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  // Gives null where canvases cannot be drawn on; the callers then skip the painting and the rest
  // of the scene goes on.
  return typeof canvas.getContext === 'function' ? canvas.getContext('2d') : null;
}

/**
 * React puts null here when it detaches an element, and the footer is not rendered on low screens,
 * so the writer checks each entry before using it.
 */
interface _SceneRefs {
  backdrop: HTMLCanvasElement | null;
  halo: HTMLDivElement | null;
  plate: HTMLDivElement | null;
  script: HTMLDivElement | null;
  scriptImage: HTMLImageElement | null;
  swash: HTMLCanvasElement | null;
  bar: HTMLDivElement | null;
  fill: HTMLDivElement | null;
  glow: HTMLDivElement | null;
  loading: HTMLDivElement | null;
  ready: HTMLDivElement | null;
  footer: HTMLDivElement | null;
}

/**
 * Belongs to one size and pixel ratio. The effect makes a new writer when the size changes, and
 * its fresh fields force the grid and the swash to be painted again.
 */
class _SceneWriter {
  /**
   * Progress starts at 0, so −1 makes sure that the first frame is written.
   */
  private lastG = -1;
  private gridPainted = false;
  private lastS = -1;
  constructor(
    private readonly refs: _SceneRefs,
    private readonly size: EntrySize,
    private readonly dpr: number,
  ) {}

  write(f: EntryFrame): void {
    const r = this.refs;
    if (r.backdrop) {
      if (!this.gridPainted) {
        // Set before the context is known, so a canvas without one is not tried again on each
        // frame.
        this.gridPainted = true;
        const ctx = _sizeCanvas(r.backdrop, this.size.width, this.size.height, this.dpr);
        if (ctx) paintEntryGrid(ctx, this.size.width, this.size.height, this.dpr);
      }
      // The value no longer changes after 1600 ms, so later frames leave this style alone.
      if (f.backdrop.G !== this.lastG) {
        this.lastG = f.backdrop.G;
        r.backdrop.style.opacity = String(f.backdrop.G);
      }
    }
    if (r.halo) r.halo.style.opacity = String(f.halo.opacity);
    if (r.plate) {
      r.plate.style.opacity = String(f.plate.opacity);
      r.plate.style.transform = `translateY(${f.plate.dy}px) scale(${f.plate.scale})`;
    }
    if (r.script) {
      r.script.style.opacity = String(f.script.opacity);
      r.script.style.transform = `translateY(${f.script.dy}px)`;
    }
    if (r.scriptImage) {
      // Once the edge has passed the far side the mask is removed altogether, which spares masking
      // a fully visible image.
      const mask = f.script.wipeFrom >= 1 ? 'none' : wipeMask(f.script.wipeFrom, f.script.wipeTo);
      r.scriptImage.style.maskImage = mask;
      // The prefixed name is for browser engines that know only that one.
      r.scriptImage.style.setProperty('-webkit-mask-image', mask);
    }
    // The swash is redrawn only while its progress moves, between 1150 and 1850 ms; the other
    // frames skip the canvas.
    if (r.swash && f.swash.progress !== this.lastS) {
      this.lastS = f.swash.progress;
      const ctx = _sizeCanvas(r.swash, f.swash.width, f.swash.height, this.dpr);
      if (ctx) paintEntrySwash(ctx, f.swash.width, f.swash.height, this.dpr, f.swash.progress);
    }
    if (r.bar) {
      r.bar.style.opacity = String(f.bar.opacity);
      r.bar.style.transform = `translateY(${f.bar.dy}px)`;
    }
    // The fill keeps its full width and slides in from the left, clipped by the track, so its
    // rounded end keeps its shape and no layout is needed. With a 260 px bar at 0.52 the shift is
    // 135.2 − 260 = −124.8 px.
    if (r.fill) r.fill.style.transform = `translateX(${f.bar.fillWidth - f.bar.width}px)`;
    if (r.glow) {
      r.glow.style.opacity = String(f.bar.glowOpacity);
      // 15 is half the glow's 30 px box, which centres it on the end of the fill.
      r.glow.style.transform = `translateX(${f.bar.glowX - 15}px)`;
    }
    if (r.loading) {
      // The hidden status line is taken out of the layout, so the visible one stays centred by
      // itself.
      r.loading.style.display = f.status.ready ? 'none' : 'flex';
      r.loading.style.opacity = String(f.status.ready ? 0 : f.status.opacity);
    }
    if (r.ready) {
      r.ready.style.display = f.status.ready ? 'flex' : 'none';
      r.ready.style.opacity = String(f.status.ready ? f.status.opacity : 0);
    }
    if (r.footer) r.footer.style.opacity = String(f.footer.opacity);
  }
}

/** The painted field behind the scene. */
const _EntryBackdrop = function EntryBackdrop({ refs, size }: { refs: _SceneRefs; size: EntrySize }) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        background: entryBackdropGradient(size.width, size.height),
      }}
    >
      <canvas
        ref={(el) => {
          refs.backdrop = el;
        }}
        style={{ position: 'absolute', left: 0, top: 0, display: 'block', opacity: 0, willChange: 'opacity' }}
      />
      <div style={{ position: 'absolute', inset: 0, background: entryVignette(size.width, size.height) }} />
    </div>
  );
};

/** The swash below the wordmark. */
const _EntrySwash = function EntrySwash({
  refs,
  width,
  height,
}: {
  refs: _SceneRefs;
  width: number;
  height: number;
}) {
  return (
    <div aria-hidden="true">
      <canvas
        ref={(el) => {
          refs.swash = el;
        }}
        style={{ display: 'block', width, height }}
      />
    </div>
  );
};

/**
 * Sizes in rem follow the root font size: 0.75rem is 12 px at a root of 16 px.
 */
const _statusText = {
  fontSize: `${12 / 16}rem`,
  fontWeight: 600,
  letterSpacing: '3.8px',
  lineHeight: 1.3,
} as const;

/** The loading bar with its riding glow and the status line below it. */
const _EntryProgress = function EntryProgress({ refs, width }: { refs: _SceneRefs; width: number }) {
  return (
    <div
      ref={(el) => {
        refs.bar = el;
      }}
      style={{ width, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <div style={{ position: 'relative', width, height: 6 }}>
        <div
          role="progressbar"
          aria-label="Loading"
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 6,
            overflow: 'hidden',
            backgroundColor: 'rgba(255, 255, 255, 0.12)',
          }}
        >
          <div
            ref={(el) => {
              refs.fill = el;
            }}
            style={{
              width,
              height: 6,
              borderRadius: 6,
              background: 'linear-gradient(to right, #2F6FD0, #4DA3FF 55%, #9AD8FF)',
              transform: `translateX(${-width}px)`,
              willChange: 'transform',
            }}
          />
        </div>
        <div
          ref={(el) => {
            // The glow is a sibling of the track, not its child, because the track clips its
            // content to 6 px and would cut the 30 px circle. Its top of −12 centres it on the
            // bar.
            refs.glow = el;
          }}
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: 0,
            top: 3 - 15,
            width: 30,
            height: 30,
            borderRadius: '50%',
            pointerEvents: 'none',
            opacity: 0,
            background: `radial-gradient(closest-side, rgba(190, 230, 255, ${(0xe6 / 255).toFixed(3)}) 0%, rgba(120, 195, 255, ${(0x61 / 255).toFixed(3)}) 30%, rgba(120, 195, 255, 0) 68%)`,
            willChange: 'transform, opacity',
          }}
        />
      </div>
      <div style={{ marginTop: 15, position: 'relative', display: 'flex', justifyContent: 'center' }}>
        <div
          ref={(el) => {
            refs.loading = el;
          }}
          className="erp-entry-loading"
          style={{ ..._statusText, color: '#A9C6F5', display: 'flex', whiteSpace: 'nowrap' }}
        >
          SOFTWARE LOADING
        </div>
        <div
          ref={(el) => {
            // Rendered hidden, as in the frame at time 0.
            refs.ready = el;
          }}
          className="erp-entry-ready"
          style={{
            ..._statusText,
            color: '#E6F0FF',
            display: 'none',
            alignItems: 'center',
            gap: 6,
            whiteSpace: 'nowrap',
          }}
        >
          <Check aria-hidden="true" sx={{ fontSize: 15, color: '#7FE0A8' }} />
          READY
        </div>
      </div>
    </div>
  );
};

/** The window's size, until the scene has measured its own box. */
function _windowSize(): EntrySize {
  // The fallback also replaces a reported size of 0, and 360 × 800 stands in where there is no
  // window.
  if (typeof window !== 'undefined')
    return { width: window.innerWidth || 360, height: window.innerHeight || 800 };
  return { width: 360, height: 800 };
}

/** The entry scene, full screen. */
export function ErpEntry({ clock }: { clock?: () => number } = {}) {
  const reduced = useReducedMotion();
  const [root, size] = useMeasuredSize(_windowSize());
  // The same object lives as long as the component, so the elements written into it are those the
  // running writer sees, and it never restarts the effect.
  const refs = useRef<_SceneRefs>({
    backdrop: null,
    halo: null,
    plate: null,
    script: null,
    scriptImage: null,
    swash: null,
    bar: null,
    fill: null,
    glow: null,
    loading: null,
    ready: null,
    footer: null,
  }).current;
  // Kept outside the effect, so that a size change restarts the loop but not the scene.
  const startedAt = useRef<number | null>(null);

  // A layout effect writes the first frame before the browser paints, so the initial styles do not
  // flash.
  useLayoutEffect(() => {
    const dpr = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
    const writer = new _SceneWriter(refs, size, dpr);
    const now = clock ?? (() => performance.now());
    // Reduced motion gets the last frame at once; without animation frames the first one stays.
    // Nothing is scheduled in either case, so there is nothing to clean up.
    if (reduced || typeof requestAnimationFrame !== 'function') {
      writer.write(entryFrame(reduced ? entryDurationMs : 0, size));
      return;
    }
    startedAt.current ??= now();
    let frame = 0;
    const tick = () => {
      // Limited to the duration, so the last frame is drawn at exactly the end however late the
      // tick comes.
      const elapsed = Math.min(entryDurationMs, now() - (startedAt.current ?? 0));
      writer.write(entryFrame(elapsed, size));
      if (elapsed < entryDurationMs) frame = requestAnimationFrame(tick);
    };
    tick();
    // Without this the old loop would go on writing values for the old size beside the new one.
    return () => cancelAnimationFrame(frame);
  }, [size, reduced, refs, clock]);

  // When a new size makes React rewrite some of these styles, the effect depends on the size too
  // and puts the current frame back before painting.
  const layout = entryFrame(0, size);
  // A scale of 2.2 gives a plate height of 83.6 + 35.2 = 118.8 px, and a halo at least 398.8 px
  // high; the compact scale of 1.6 gives 86.4 px.
  const plateK = layout.plate.size;
  // The plate's box: mark 38k high plus padding; the halo reaches 140 beyond it.
  const plateHeight = 38 * plateK + 16 * plateK;
  return (
    <div
      ref={root}
      className="erp-entry"
      style={{
        // Fills its page, below the connection banner when that is shown.
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: '#0F2347',
        color: '#FFFFFF',
        userSelect: 'none',
      }}
    >
      <_EntryBackdrop refs={refs} size={size} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translateY(${layout.columnShift}px)`,
        }}
      >
        <div
          style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <div
            ref={(el) => {
              refs.halo = el;
            }}
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: -layout.halo.reach,
              minHeight: plateHeight + 2 * layout.halo.reach,
              pointerEvents: 'none',
              opacity: 0,
              willChange: 'opacity',
              background: entryHaloGradient,
            }}
          />
          <div
            ref={(el) => {
              refs.plate = el;
            }}
            style={{ opacity: 0, willChange: 'transform, opacity', display: 'flex' }}
          >
            <ErpEntryPlate size={plateK} />
          </div>
        </div>
        <div style={{ height: layout.gapAfterPlate }} />
        <div
          ref={(el) => {
            refs.script = el;
          }}
          style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
        >
          <img
            ref={(el) => {
              // The initial mask equals the one for a wipe at 0, so the script is not seen before
              // its first frame.
              refs.scriptImage = el;
            }}
            src={scriptUrl}
            alt=""
            aria-hidden="true"
            style={{
              width: layout.script.width,
              height: layout.script.height,
              objectFit: 'contain',
              display: 'block',
              maskImage: wipeMask(-1.4, -1),
              WebkitMaskImage: wipeMask(-1.4, -1),
            }}
          />
          <_EntrySwash refs={refs} width={layout.swash.width} height={layout.swash.height} />
        </div>
        <div style={{ height: layout.gapAfterScript }} />
        <_EntryProgress refs={refs} width={layout.bar.width} />
      </div>
      {layout.footer.shown ? (
        <div
          ref={(el) => {
            // Stays null on screens up to 360 px high, where the footer is left out.
            refs.footer = el;
          }}
          className="erp-entry-footer"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 'calc(26px + env(safe-area-inset-bottom, 0px))',
            textAlign: 'center',
            color: `rgba(255, 255, 255, ${(0x9e / 255).toFixed(3)})`,
            fontSize: `${11 / 16}rem`,
            fontWeight: 600,
            letterSpacing: '2px',
            opacity: 0,
          }}
        >
          QARN ERP
        </div>
      ) : null}
    </div>
  );
}
