// Short bottom notices (4 seconds) and dialogs that return a value.

import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';
import { type NavigatorState, PageRoute, rootNavigator } from './navigation';
import { ValueNotifier } from './notifier';
import { useNotifier } from './use_notifier';

export interface Notice {
  id: number;
  text: string;
}

let _noticeId = 0;
export const currentNotice = new ValueNotifier<Notice | null>(null);

/** Shows a short notice at the bottom of the screen; a new one replaces the old. */
export function showNotice(text: string): void {
  currentNotice.value = { id: ++_noticeId, text };
}

export const noticeDurationMs = 4000;

export function NoticeHost() {
  const notice = useNotifier(currentNotice);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      message={notice?.text}
      autoHideDuration={noticeDurationMs}
      onClose={(_, reason) => {
        if (reason === 'clickaway') return;
        currentNotice.value = null;
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}

/**
 * Shows a dialog as a translucent route; resolves with the value it closes with, or null when
 * it is dismissed or popped from under it.
 */
export function showDialog<T>(
  build: (close: (value: T | null) => void) => ReactNode,
  navigator: NavigatorState = rootNavigator,
): Promise<T | null> {
  const route: PageRoute<T> = new PageRoute<T>(
    () => build((value) => navigator.removeRoute(route as PageRoute<unknown>, value)),
    { opaque: false, transition: 'none', name: 'dialog' },
  );
  return navigator.push(route);
}
