// Short bottom notices (4 seconds) and dialogs that return a value.

import type { SnackbarProps } from '@mui/material/Snackbar';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { pageModule } from './lazy_module';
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

// The toolkit's notice bar arrives with the first notice: most runs start without one.
const _snackbar = pageModule(() => import('@mui/material/Snackbar'));

type _Snackbar = (props: SnackbarProps) => ReactElement;

export function NoticeHost() {
  const notice = useNotifier(currentNotice);
  const [Snackbar, setSnackbar] = useState<_Snackbar | null>(
    () => (_snackbar.loaded?.default as _Snackbar | undefined) ?? null,
  );
  const wanted = notice !== null;
  useEffect(() => {
    if (Snackbar !== null || !wanted) return;
    let alive = true;
    _snackbar.load().then(
      (m) => {
        if (alive) setSnackbar(() => m.default as _Snackbar);
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [Snackbar, wanted]);
  if (Snackbar === null) return null;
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
