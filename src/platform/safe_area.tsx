// Safe-area insets. The connection banner tells the screen below it that there is no top inset,
// so that its app bar does not leave room for the status bar a second time.

import { createContext, useContext } from 'react';

export const TopInsetContext = createContext<boolean>(true);

/** The top padding an app bar needs: the status bar's height, or nothing under the banner. */
export function useTopInsetPadding(): string {
  return useContext(TopInsetContext) ? 'env(safe-area-inset-top, 0px)' : '0px';
}
