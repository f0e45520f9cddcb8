// Slows down password guessing: after a few failures for the same key within a window, further
// attempts are refused until the oldest failure has left the window.

export class FailureThrottle {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 5,
    private readonly windowMs = 10 * 60 * 1000,
  ) {}

  private _recent(key: string, now: number): number[] {
    const recent = (this._failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length) this._failures.set(key, recent);
    else this._failures.delete(key);
    return recent;
  }

  /** Seconds to wait before another attempt for any of these keys, or 0. */
  waitSeconds(keys: string[], now: number): number {
    let wait = 0;
    for (const key of keys) {
      const recent = this._recent(key, now);
      if (recent.length >= this.limit)
        wait = Math.max(wait, Math.ceil((recent[0] + this.windowMs - now) / 1000));
    }
    return wait;
  }

  fail(keys: string[], now: number): void {
    for (const key of keys) this._failures.set(key, [...this._recent(key, now), now]);
  }

  succeed(keys: string[]): void {
    for (const key of keys) this._failures.delete(key);
  }
}

/** The sentence for a refused attempt, in whole minutes. */
export function tooManyAttemptsText(waitSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(waitSeconds / 60));
  return `Too many failed attempts. Wait ${minutes} minute${minutes === 1 ? '' : 's'}, then try again.`;
}
