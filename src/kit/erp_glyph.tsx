// A Material icon drawn as a bare <svg> with a class, for lists that repeat the same few icons
// on every row: the toolkit's icon component makes and inserts its styles per instance, which
// a register of many rows pays for on every row.

import type SvgIcon from '@mui/material/SvgIcon';
import { isValidElement, type ReactElement, type ReactNode } from 'react';

type _IconComponent = typeof SvgIcon;

const _drawings = new WeakMap<object, ReactNode | null>();

/**
 * The paths inside an icon made by the toolkit's `createSvgIcon` (a memo of a forward ref whose
 * render wraps the paths in its icon component), or null for any other component.
 */
export function iconDrawing(icon: _IconComponent): ReactNode | null {
  const known = _drawings.get(icon);
  if (known !== undefined) return known;
  let drawing: ReactNode | null = null;
  const render = (icon as unknown as { type?: { render?: (props: object, ref: null) => unknown } }).type
    ?.render;
  if (typeof render === 'function') {
    const element = render({}, null);
    if (isValidElement<{ children?: ReactNode }>(element)) drawing = element.props.children ?? null;
  }
  _drawings.set(icon, drawing);
  return drawing;
}

/**
 * The icon as `<svg class="erp-glyph …">`, sized and coloured by the class (fill follows the
 * current colour); the toolkit's own component when its paths cannot be read.
 */
export function ErpGlyph({ icon, className }: { icon: _IconComponent; className: string }): ReactElement {
  const drawing = iconDrawing(icon);
  if (drawing === null) {
    const Icon = icon;
    return <Icon aria-hidden="true" className={className} />;
  }
  return (
    <svg className={`erp-glyph ${className}`} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {drawing}
    </svg>
  );
}
