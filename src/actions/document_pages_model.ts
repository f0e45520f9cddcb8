// The decisions of the document viewer, kept apart from the DOM: the download's file name, when a
// gesture turns the page, and the zoom of a double tap.

/** The zoom and pan of the page: scene point p is drawn at scale · p + (x, y). */
export interface PageTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: PageTransform = { scale: 1, x: 0, y: 0 };

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Above this scale the page counts as zoomed in: swipes pan it instead of turning it. */
export const zoomedAbove = 1.05;
/** The scale a double tap zooms to, around the tapped point. */
export const doubleTapScale = 2.5;
/** A sideways swipe turns the page only this fast (pixels per second) … */
export const swipeMinSpeed = 500;
/** … and only this much more sideways than upright. */
export const swipeSidewaysRatio = 1.5;

export const minPageScale = 1;
export const maxPageScale = 4;

export function isZoomed(transform: PageTransform): boolean {
  return transform.scale > zoomedAbove;
}

/**
 * The page a finished pan or pinch moves to, or null when it stays: only a fast, mostly
 * sideways swipe over a page that is not zoomed turns it, to the left for the next page.
 */
export function swipeTarget(
  transform: PageTransform,
  velocity: Point,
  page: number,
  pageCount: number,
): number | null {
  if (isZoomed(transform)) return null;
  const vx = Math.abs(velocity.x);
  if (vx < swipeMinSpeed || vx < swipeSidewaysRatio * Math.abs(velocity.y)) return null;
  if (velocity.x < 0) return page < pageCount ? page + 1 : null;
  return page > 1 ? page - 1 : null;
}

/** A double tap: back to the fitted page when zoomed, else 2.5 times around the first tap. */
export function doubleTapTransform(current: PageTransform, at: Point): PageTransform {
  if (isZoomed(current)) return identityTransform;
  const shift = 1 - doubleTapScale;
  return { scale: doubleTapScale, x: shift * at.x, y: shift * at.y };
}

/**
 * Keeps a zoomed page covering its area: the scale within its bounds, and no pan that would
 * show space beside the page.
 */
export function clampTransform(t: PageTransform, width: number, height: number): PageTransform {
  const scale = Math.min(maxPageScale, Math.max(minPageScale, t.scale));
  const clampAxis = (v: number, size: number) => Math.min(0, Math.max(size - scale * size, v));
  return { scale, x: clampAxis(t.x, width), y: clampAxis(t.y, height) };
}

/** A pinch: the scale changes by `factor` around the focal point, which also moves by `pan`. */
export function pinchTransform(t: PageTransform, focal: Point, factor: number, pan: Point): PageTransform {
  const scale = t.scale * factor;
  return {
    scale,
    x: focal.x + pan.x - (focal.x - t.x) * factor,
    y: focal.y + pan.y - (focal.y - t.y) * factor,
  };
}

export function sameTransform(a: PageTransform, b: PageTransform): boolean {
  return a.scale === b.scale && a.x === b.x && a.y === b.y;
}

/** A pointer position at a time, for the speed at the end of a gesture. */
export interface MoveSample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/** Only the last moments of a gesture say how fast it ended. */
const _velocityWindowMs = 100;

/** The end speed in pixels per second, from the samples of the last 100 ms before the last one. */
export function endVelocity(samples: readonly MoveSample[]): Point {
  if (samples.length < 2) return { x: 0, y: 0 };
  const last = samples[samples.length - 1];
  let first = last;
  for (let i = samples.length - 2; i >= 0; i--) {
    if (last.t - samples[i].t > _velocityWindowMs) break;
    first = samples[i];
  }
  const dt = last.t - first.t;
  if (dt <= 0) return { x: 0, y: 0 };
  return { x: ((last.x - first.x) * 1000) / dt, y: ((last.y - first.y) * 1000) / dt };
}

/**
 * The file name a downloaded document is saved under: its title with every character that is
 * not a letter (with its combining marks, so that Indic titles stay whole), a digit, a blank,
 * ".", "(", ")", "_" or "-" replaced by "_", and ".pdf".
 */
export function downloadFileName(title: string): string {
  return `${title.replace(/[^\p{L}\p{M}\p{N} .()_-]/gu, '_')}.pdf`;
}
