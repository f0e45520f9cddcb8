// When each phone was last seen and each ERP session last used. Every signed request moves
// these; written one by one they cost a database write (and its commit) per request. They are
// noted here and written together, in one transaction, at most a second later and before
// anything reads them. A crash of the server loses at most that second of "last seen"; the
// replay protection (each request's nonce) is still written with the request itself.

import { bookkeeping } from './data_version';
import type { Db } from './database';
import { sessionIdleSeconds as erpSessionIdleSeconds } from './mobile/guard';

/** How long a noted time may wait before it is written. */
export const activityWriteDelayMs = 1000;

export class ActivityTimes {
  private readonly _devices = new Map<string, number>();
  private readonly _sessions = new Map<string, number>();
  /**
   * Each session's last use as this server wrote it, kept while it may still matter (a session
   * unused for longer than the idle time has ended anyway): a session row read earlier and kept
   * (see guard.ts) may hold an older time than the one written since.
   */
  private readonly _sessionsWritten = new Map<string, number>();
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(
    private readonly db: Db,
    private readonly delayMs = activityWriteDelayMs,
    private readonly sessionIdleSeconds = erpSessionIdleSeconds,
  ) {}

  /** A signed request of the device at this time (seconds). */
  deviceSeen(deviceId: string, at: number): void {
    this._devices.set(deviceId, Math.max(at, this._devices.get(deviceId) ?? at));
    this._later();
  }

  /** A request of the ERP session (by its token's hash) at this time (seconds). */
  sessionUsed(tokenHash: string, at: number): void {
    this._sessions.set(tokenHash, Math.max(at, this._sessions.get(tokenHash) ?? at));
    this._later();
  }

  /** The session's last use as noted or written here; null when there is none. */
  sessionLastUsed(tokenHash: string): number | null {
    const noted = this._sessions.get(tokenHash);
    const written = this._sessionsWritten.get(tokenHash);
    if (noted === undefined) return written ?? null;
    return written === undefined ? noted : Math.max(noted, written);
  }

  /** Writes every noted time now. */
  flush(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (this._devices.size === 0 && this._sessions.size === 0) return;
    const devices = [...this._devices];
    const sessions = [...this._sessions];
    this._devices.clear();
    this._sessions.clear();
    let latest = 0;
    for (const [hash, at] of sessions) {
      this._sessionsWritten.set(hash, Math.max(at, this._sessionsWritten.get(hash) ?? at));
      latest = Math.max(latest, at);
    }
    for (const [hash, at] of this._sessionsWritten)
      if (at + this.sessionIdleSeconds < latest) this._sessionsWritten.delete(hash);
    if (!this.db.open) return;
    // Never moved backwards: a time noted here may be older than one another path wrote.
    const seen = this.db.prepare(
      'UPDATE devices SET last_seen_at = ? WHERE id = ? AND (last_seen_at IS NULL OR last_seen_at < ?)',
    );
    const used = this.db.prepare(
      'UPDATE erp_sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?',
    );
    bookkeeping(this.db, () =>
      this.db.transaction(() => {
        for (const [id, at] of devices) seen.run(at, id, at);
        for (const [hash, at] of sessions) used.run(at, hash, at);
      })(),
    );
  }

  /** Writes what is noted and stops; later notes are written at once. */
  close(): void {
    this._closed = true;
    this.flush();
  }

  private _later(): void {
    if (this._closed) {
      this.flush();
      return;
    }
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.flush();
    }, this.delayMs);
    this._timer.unref();
  }
}
