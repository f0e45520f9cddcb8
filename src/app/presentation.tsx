// How pages move in and out, and the scrolling that lets a short page be pulled to refresh.
// The navigator marks an entering page with a class; the styles here animate it.

import { useTheme } from '@mui/material/styles';
import type { ComponentPropsWithRef, ReactNode } from 'react';
import { PageRoute, type RouteOptions, routeTransitionMs } from '../platform/navigation';

/** The Android page transition: a short slide and fade forward; nothing with reduced motion. */
export const _ErpPageTransitions = {
  durationMs: routeTransitionMs.platform,
  // Material's emphasised deceleration, close to the platform's forward motion.
  easing: 'cubic-bezier(0.05, 0.7, 0.1, 1)',
  fromOffset: '18%',
} as const;

/** The sign-in page over the entry scene fades in over its route's time, between 19 % and 90 % of it. */
export const entrySignInTiming = {
  durationMs: routeTransitionMs.entrySignIn,
  fadeFrom: 0.19,
  fadeTo: 0.9,
} as const;

/** The opacity of the sign-in page at a point of its entrance (0..1). */
export function entrySignInOpacity(progress: number): number {
  const t = (progress - entrySignInTiming.fadeFrom) / (entrySignInTiming.fadeTo - entrySignInTiming.fadeFrom);
  return Math.min(1, Math.max(0, t));
}

/** A page route for the sign-in page pushed over the entry scene. */
export class _EntrySignInRoute<T = unknown> extends PageRoute<T> {
  constructor(build: () => ReactNode, options: Omit<RouteOptions, 'transition'> = {}) {
    super(build, { ...options, transition: 'entrySignIn' });
  }
}

// Written compactly, as it is inserted as it stands (no style engine in between).
function _css(pageBackground: string): string {
  const p = _ErpPageTransitions;
  const e = entrySignInTiming;
  const fromPct = `${Math.round(e.fadeFrom * 100)}%`;
  const toPct = `${Math.round(e.fadeTo * 100)}%`;
  return [
    `.qarn-navigator{background-color:${pageBackground};}`,
    `@keyframes qarn-platform-enter{from{transform:translateX(${p.fromOffset});opacity:0;}to{transform:none;opacity:1;}}`,
    `@keyframes qarn-platform-exit{from{transform:none;opacity:1;}to{transform:translateX(${p.fromOffset});opacity:0;}}`,
    `@keyframes qarn-entry-sign-in-enter{0%,${fromPct}{opacity:0;}${toPct},100%{opacity:1;}}`,
    `.qarn-route.qarn-enter-platform{animation:qarn-platform-enter ${p.durationMs}ms ${p.easing} both;}`,
    `.qarn-route.qarn-enter-entrySignIn{animation:qarn-entry-sign-in-enter ${e.durationMs}ms linear both;}`,
    `.qarn-route.qarn-exit-platform{animation:qarn-platform-exit ${p.durationMs}ms cubic-bezier(0.3, 0, 0.8, 0.15) both;pointer-events:none;}`,
    '.qarn-pullable-scroll{overflow-y:scroll;overscroll-behavior-y:contain;-webkit-overflow-scrolling:auto;scrollbar-width:none;touch-action:pan-y;}',
    '.qarn-pullable-scroll::-webkit-scrollbar{display:none;}',
    '.qarn-pullable-scroll>.qarn-pullable-content{min-height:calc(100% + 1px);display:flex;flex-direction:column;}',
    '@media (prefers-reduced-motion: reduce){.qarn-route.qarn-enter-platform,.qarn-route.qarn-enter-entrySignIn,.qarn-route.qarn-exit-platform{animation:none;}}',
  ].join('\n');
}

/**
 * The transition and scrolling styles; mounted once by the app frame, inside the theme. A plain
 * style element: the text is fixed but for one colour, and needs nothing of the style engine.
 */
export function ErpPageTransitionStyles() {
  const theme = useTheme();
  const background = theme.erp?.pageBackground ?? theme.palette.background.default;
  return <style>{_css(background)}</style>;
}

/**
 * A scroll container that can always be dragged, even when its content is shorter than it,
 * and that clamps at the ends instead of bouncing. It takes the keyboard's focus, so that a page
 * of plain text still scrolls with the arrow keys.
 */
export function _PullableScroll({ children, className, ...rest }: ComponentPropsWithRef<'div'>) {
  return (
    <div
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling area of plain text needs focus to scroll by keyboard
      tabIndex={0}
      {...rest}
      className={className ? `qarn-pullable-scroll ${className}` : 'qarn-pullable-scroll'}
    >
      <div className="qarn-pullable-content">{children}</div>
    </div>
  );
}
