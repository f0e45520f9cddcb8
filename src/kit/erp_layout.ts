// Helpers the display components share: their own measured width, the text-scale rule and the
// rendering of an icon given by name or as an element.

import { cloneElement, isValidElement, type ReactElement, createElement, useState } from 'react';
import { useAvailableWidth, useTextScale } from '../platform/media';
import { erpIcon } from './erp_icons';

/** An icon by its Material name ("inventory_2_outlined") or an icon element. */
export type ErpIconSpec = string | ReactElement;

/** A callback ref and the width of the element it is attached to, following resizes. */
export function useMeasuredWidth(fallback = 360): [(element: HTMLElement | null) => void, number] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const width = useAvailableWidth(element, fallback);
  return [setElement, width];
}

/** True when the user's text size turns 14-point text into more than `points`. */
export function isLargeText(textScale: number, points: number): boolean {
  return 14 * textScale > points;
}

export function useLargeText(points: number): boolean {
  return isLargeText(useTextScale(), points);
}

/** The icon at a size in logical pixels (icons do not follow the text size). */
export function renderErpIcon(icon: ErpIconSpec, size: number, color?: string): ReactElement {
  const sx = { fontSize: size, width: size, height: size, color, flexShrink: 0 };
  if (typeof icon === 'string') return createElement(erpIcon(icon), { sx, 'aria-hidden': true });
  if (isValidElement<{ sx?: object }>(icon)) return cloneElement(icon, { sx });
  return icon;
}
