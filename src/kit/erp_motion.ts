// Easing curves and the shared animation clock. Scenes compute everything from elapsed time, so
// these are pure functions; the clock only supplies the time.

import { useEffect, useInsertionEffect, useRef, useState } from 'react';

export type Curve = (t: number) => number;

/** The entry scene, from its first frame to "READY"; the root screen waits this long for it. */
export const entrySceneMs = 3010;

export const clamp01 = (x: number): number => (x <= 0 ? 0 : x >= 1 ? 1 : Number.isNaN(x) ? 0 : x);

/** A cubic Bézier easing from (0, 0) to (1, 1) through two control points. */
export function cubicCurve(x1: number, y1: number, x2: number, y2: number): Curve {
  const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
  const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
  const dx = (s: number) => 3 * (1 - s) * (1 - s) * x1 + 6 * (1 - s) * s * (x2 - x1) + 3 * s * s * (1 - x2);
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton first, bisection when the slope is too flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = bx(s) - t;
      if (Math.abs(err) < 1e-7) return by(s);
      const d = dx(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 40; i++) {
      const x = bx(s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return by(s);
  };
}

export const curves = {
  /** The scenes' default. */
  entrance: cubicCurve(0.16, 1.0, 0.3, 1.0),
  wipe: cubicCurve(0.42, 0.0, 0.3, 1.0),
  swash: cubicCurve(0.55, 0.0, 0.25, 1.0),
  standard: cubicCurve(0.4, 0.0, 0.2, 1.0),
  easeIn: cubicCurve(0.42, 0.0, 1.0, 1.0),
  easeOutCubic: cubicCurve(0.215, 0.61, 0.355, 1.0),
  linear: (t: number) => clamp01(t),
} satisfies Record<string, Curve>;

const _keyframes = new Map<string, HTMLStyleElement>();

/**
 * Adds a rule of keyframes to the document once, for good. A style element mounted with each
 * element that uses it would change the page's style sheets, and have the browser restyle the
 * page, every time the element came and went.
 */
export function useKeyframes(css: string): void {
  useInsertionEffect(() => {
    if (_keyframes.get(css)?.isConnected) return;
    const style = document.createElement('style');
    style.textContent = css;
    document.head.appendChild(style);
    _keyframes.set(css, style);
  }, [css]);
}

/** The CSS form of the same curves, for styles that animate without a clock. */
export const cssCurves = {
  standard: 'cubic-bezier(0.4, 0, 0.2, 1)',
  easeOutCubic: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
} as const;

/**
 * A clock that runs from `from` to `until` milliseconds once, from the first render, and
 * re-renders each frame while it runs. It stands at `until` when `still` is true.
 */
export function useSceneClock(until: number, still: boolean): number {
  const [elapsed, setElapsed] = useState(still ? until : 0);
  const start = useRef<number | null>(null);
  useEffect(() => {
    if (still) {
      setElapsed(until);
      return;
    }
    if (typeof requestAnimationFrame !== 'function') {
      setElapsed(until);
      return;
    }
    let frame = 0;
    const tick = (now: number) => {
      start.current ??= now;
      const t = Math.min(until, now - start.current);
      setElapsed(t);
      if (t < until) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [until, still]);
  return elapsed;
}
