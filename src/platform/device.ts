// Clipboard and haptics.

import { PlatformException } from './failures';

/** Copies text to the clipboard; false when the page may not. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The system clipboard as the toolkit offers it: a copy that did not happen is a platform error. */
export const Clipboard = {
  async setData(text: string): Promise<void> {
    if (!(await copyToClipboard(text))) {
      throw new PlatformException('clipboard', 'The text could not be copied.');
    }
  },
};

/** A short tap of the vibration motor where the device has one. */
export function hapticFeedback(kind: 'selection' | 'light' | 'medium' | 'heavy' = 'light'): void {
  const ms = { selection: 8, light: 12, medium: 20, heavy: 35 }[kind];
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}
