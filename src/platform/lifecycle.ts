// App lifecycle from the page's visibility: a shown page is resumed, a hidden one paused (a
// phone's background), passing through inactive and hidden on the way, as a phone does.

import { ValueNotifier } from './notifier';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

class _AppLifecycle {
  readonly state = new ValueNotifier<AppLifecycleState>('resumed');
  private readonly observers = new Set<LifecycleObserver>();
  private installed = false;

  addObserver(observer: LifecycleObserver): void {
    this.install();
    this.observers.add(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Moves to a state and tells the observers (tests and the page's own events use this). */
  set(next: AppLifecycleState): void {
    if (next === this.state.value) return;
    this.state.value = next;
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(next);
  }

  get isResumed(): boolean {
    return this.state.value === 'resumed';
  }

  private install(): void {
    if (this.installed || typeof document === 'undefined') return;
    this.installed = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        if (this.state.value === 'resumed') this.set('inactive');
        this.set('hidden');
        this.set('paused');
      } else {
        this.set('hidden');
        this.set('inactive');
        this.set('resumed');
      }
    });
  }
}

export const appLifecycle = new _AppLifecycle();
