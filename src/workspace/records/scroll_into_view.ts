// Scrolls an element to the top of the page that holds it with an eased animation, the way a
// paged section brings its heading back into view after a new page of lines has arrived.

import { type Curve, curves } from '../../kit/erp_motion';

/** How long the Items heading of a sales order takes to come into view. */
export const itemsScrollMs = 250;

export interface ScrollClock {
  now(): number;
  frame(run: (time: number) => void): void;
}

const _browserClock: ScrollClock = {
  now: () => performance.now(),
  frame: (run) => {
    requestAnimationFrame(run);
  },
};

function _scroller(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return null;
}

/** The scroll position that puts the element at the top of its scroller, within its range. */
export function scrollTargetFor(element: HTMLElement, scroller: HTMLElement): number {
  const offset = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  return Math.min(max, Math.max(0, scroller.scrollTop + offset));
}

/**
 * Moves the element's scroller so that the element stands at its top: at once when motion is
 * reduced, otherwise over `durationMs` along the curve.
 */
export function scrollIntoViewAnimated(
  element: HTMLElement,
  options: { durationMs: number; curve?: Curve; reduced: boolean; clock?: ScrollClock },
): void {
  const scroller = _scroller(element);
  if (scroller === null) return;
  const to = scrollTargetFor(element, scroller);
  const from = scroller.scrollTop;
  if (options.reduced || options.durationMs <= 0 || from === to) {
    scroller.scrollTop = to;
    return;
  }
  const curve = options.curve ?? curves.easeOutCubic;
  const clock = options.clock ?? _browserClock;
  const start = clock.now();
  const step = () => {
    const t = Math.min(1, (clock.now() - start) / options.durationMs);
    scroller.scrollTop = from + (to - from) * curve(t);
    if (t < 1 && element.isConnected) clock.frame(step);
  };
  clock.frame(step);
}
