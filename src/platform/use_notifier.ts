/*
 * Ties a component to a ValueNotifier through React's external store hook, returning its current
 * snapshot.
 */
import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from './notifier';

/** Re-renders whenever the notifier changes. */
export function useNotifier<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
