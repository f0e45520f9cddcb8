// Timers that fire only when the test says so, so that 8- and 20-second limits are tested
// without waiting for them.

import type { LabTimers } from '../../../src/connection/lab_transport';

interface _Pending {
  id: number;
  ms: number;
  callback: () => void;
}

export class ManualTimers implements LabTimers {
  private _next = 1;
  private readonly _pending = new Map<number, _Pending>();
  /** Every delay ever asked for, in order. */
  readonly scheduled: number[] = [];

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._pending.set(id, { id, ms, callback });
    this.scheduled.push(ms);
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  pending(ms: number): number {
    return [...this._pending.values()].filter((p) => p.ms === ms).length;
  }

  /** Waits (in real time, briefly) until a timer of this delay is pending, then fires it. */
  async fire(ms: number, within = 5000): Promise<void> {
    const until = Date.now() + within;
    for (;;) {
      const match = [...this._pending.values()].filter((p) => p.ms === ms).at(-1);
      if (match) {
        this._pending.delete(match.id);
        match.callback();
        return;
      }
      if (Date.now() > until) throw new Error(`No timer of ${ms} ms was set`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
