// Locks an open ERP session when the app returns from the background after the auto-lock time.
// It knows nothing of sessions: it only calls the lock callback it was given.

import { type AppLifecycleState, appLifecycle, type LifecycleObserver } from '../platform/lifecycle';

interface LifecycleSource {
  addObserver(observer: LifecycleObserver): void;
  removeObserver(observer: LifecycleObserver): void;
}

export class WorkspaceAutoLock implements LifecycleObserver {
  /** The auto-lock time; a change while away applies to that return. */
  seconds: number;
  private wentAwayAt: Date | null = null;
  private disposed = false;

  constructor(
    private readonly lock: () => void,
    seconds: number,
    private readonly clock: () => Date = () => new Date(),
    private readonly lifecycle: LifecycleSource = appLifecycle,
  ) {
    this.seconds = Math.max(0, Math.trunc(seconds));
    lifecycle.addObserver(this);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (state === 'paused') {
      // A second pause keeps the first time.
      this.wentAwayAt ??= this.clock();
      return;
    }
    if (state !== 'resumed') return;
    const away = this.wentAwayAt;
    this.wentAwayAt = null;
    if (away === null) return;
    const awayMicros = (this.clock().getTime() - away.getTime()) * 1000;
    // A clock set back while away counts as due, not as "no time passed".
    if (awayMicros < 0 || awayMicros >= this.seconds * 1_000_000) this.lock();
  }

  dispose(): void {
    this.disposed = true;
    this.wentAwayAt = null;
    this.lifecycle.removeObserver(this);
  }
}
