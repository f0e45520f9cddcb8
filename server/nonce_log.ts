// The nonces of signed requests, recorded before each request is answered: a nonce seen before
// is a replay. Requests checked at about the same moment have their nonces written together, in
// one transaction (one commit to the database log instead of one per request); each request
// waits for that commit, so no reply goes out for a nonce that is not in the log. The log is
// written at every commit, so a crash of the server process forgets no nonce it answered for.

import { bookkeeping } from './data_version';
import type { Db } from './database';

interface _Pending {
  device: string;
  nonce: string;
  time: number;
  done: (fresh: boolean) => void;
  failed: (error: unknown) => void;
}

export class NonceLog {
  private _pending: _Pending[] = [];
  private _scheduled = false;

  constructor(private readonly db: Db) {}

  /** Records the nonce; true when it was new, false when it was already there. */
  record(device: string, nonce: string, time: number): Promise<boolean> {
    return new Promise((done, failed) => {
      this._pending.push({ device, nonce, time, done, failed });
      if (this._scheduled) return;
      this._scheduled = true;
      // After the other requests of this turn have been checked: they share the commit.
      setImmediate(() => this._write());
    });
  }

  private _write(): void {
    this._scheduled = false;
    const batch = this._pending;
    this._pending = [];
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO used_nonces (device_id, nonce, request_time) VALUES (?, ?, ?)',
    );
    let fresh: boolean[];
    try {
      fresh = bookkeeping(this.db, () =>
        this.db.transaction(() => batch.map((p) => insert.run(p.device, p.nonce, p.time).changes === 1))(),
      );
    } catch (error) {
      for (const p of batch) p.failed(error);
      return;
    }
    batch.forEach((p, i) => {
      p.done(fresh[i]);
    });
  }
}
