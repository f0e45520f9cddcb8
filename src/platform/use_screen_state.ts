import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Creates the state object once for the view's life and disposes it with the view.
 * Strict mode runs effects twice: a disposed object is rebuilt.
 */
export function useScreenState<S extends object, T extends ScreenState<S>>(create: () => T): T {
  const ref = useRef<T | null>(null);
  const [, force] = useState(0);
  if (ref.current === null || !ref.current.mounted) ref.current = create();
  const vm = ref.current;
  useEffect(() => {
    if (!vm.mounted) {
      force((n) => n + 1);
      return;
    }
    return () => vm.dispose();
  }, [vm]);
  useSyncExternalStore(vm.subscribe, vm.getSnapshot, vm.getSnapshot);
  return vm;
}
