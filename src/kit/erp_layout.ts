// Helpers the display components share: their own measured width, the text-scale rule and the
// rendering of an icon given by name or as an element.

import { useLayoutEffect, useState } from 'react';
// Pages name their icons; the whole table comes with the kit.
import './erp_icon_table';

export { type ErpIconValue, renderErpIcon } from './erp_icons';
export { isLargeText, useLargeText } from './text_scale';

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

/**
 * A callback ref and the size of the element it is attached to, following resizes; measured
 * before the browser paints.
 */
export function useMeasuredSize(
  fallback: { width: number; height: number } = { width: 360, height: 200 },
): [(element: HTMLElement | null) => void, { width: number; height: number }] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState(fallback);
  useLayoutEffect(() => {
    if (element === null) return;
    const read = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width > 0 && height > 0)
        setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

/**
 * A linear gradient along the line from the top-left to the bottom-right corner of a box of this
 * size, its bands square to that line. CSS's "to bottom right" instead lays the bands along the
 * other diagonal, which on a tall or wide box runs the colours the other way.
 */
export function diagonalGradient(width: number, height: number, stops: readonly string[]): string {
  const w = width > 0 ? width : 1;
  const h = height > 0 ? height : 1;
  const degrees = 180 - (Math.atan(w / h) * 180) / Math.PI;
  return `linear-gradient(${degrees.toFixed(3)}deg, ${stops.join(', ')})`;
}
