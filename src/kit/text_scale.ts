// The text-size rule, in a module of its own: the page bar of the first screen uses it, and the
// rest of the layout helpers (with the icon table) need not come with it.

import { useTextScale } from '../platform/media';

/** True when the user's text size turns 14-point text into more than `points`. */
export function isLargeText(textScale: number, points: number): boolean {
  return 14 * textScale > points;
}

export function useLargeText(points: number): boolean {
  return isLargeText(useTextScale(), points);
}
