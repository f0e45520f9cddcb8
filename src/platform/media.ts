// The phone's display settings as the page sees them: reduced motion and the text scale
// (the root font size over 16 px).

import { ValueNotifier } from './notifier';
import { useNotifier } from './use_notifier';

function _initialReducedMotion(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function _currentTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** True when the system asks for animations to be disabled. */
export const reducedMotion = new ValueNotifier<boolean>(_initialReducedMotion());
/** The user's text scale: 1 normal, 2 doubled. */
export const textScale = new ValueNotifier<number>(_currentTextScale());

if (typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
  const query = window.matchMedia('(prefers-reduced-motion: reduce)');
  query.addEventListener?.('change', () => {
    reducedMotion.value = query.matches;
  });
  window.addEventListener('resize', () => {
    textScale.value = _currentTextScale();
  });
}

/** Re-reads the text scale, after the root font size was changed. */
export function refreshTextScale(): void {
  textScale.value = _currentTextScale();
}

export function useReducedMotion(): boolean {
  return useNotifier(reducedMotion);
}

export function useTextScale(): number {
  return useNotifier(textScale);
}
