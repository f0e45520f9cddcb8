// Helpers the display components share: their own measured width, the text-scale rule and the
// rendering of an icon given by name or as an element.

import {
  cloneElement,
  createElement,
  isValidElement,
  type ReactElement,
  useLayoutEffect,
  useState,
} from 'react';
import { useTextScale } from '../platform/media';
import { erpIcon } from './erp_icons';

/** An icon by its Material name ("inventory_2_outlined") or an icon element. */
export type ErpIconSpec = string | ReactElement;

/**
 * A callback ref and the width of the element it is attached to, following resizes. The
 * first measurement happens before the browser paints, so a layout rule never flickers from
 * the fallback width to the real one.
 */
export function useMeasuredWidth(fallback = 360): [(element: HTMLElement | null) => void, number] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState<number>(fallback);
  useLayoutEffect(() => {
    if (element === null) return;
    const read = () => {
      const measured = element.getBoundingClientRect().width;
      if (measured > 0) setWidth(measured);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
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
