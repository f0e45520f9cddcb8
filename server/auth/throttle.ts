// Slows down password guessing. Each limit counts the failures of one key (a phone, a user on a
// phone, an account, a source address…): a few are free, then every further failure makes the
// next attempt wait, twice as long each time up to the limit's ceiling. Attempts during the wait
// are refused unchecked and do not count. A count is forgotten a while after its last failure.
// Counts live in SQLite, so a restart forgets none; keys are stored as digests, since a user
// name field sometimes holds a mistyped password.

import { createHash } from 'node:crypto';
import { type Db, migrate } from '../database';

export interface ThrottleRule {
  /** Failures allowed before the first wait. */
  free: number;
  /** The first wait; it doubles with every further failure, up to the ceiling. */
  firstWaitMs: number;
  ceilingMs: number;
  /** A count is forgotten this long after its last failure. */
  forgetMs: number;
}

/** One count: a rule and the key it counts for (scope and value, e.g. "erp_phone", device id). */
export interface FailureLimit {
  rule: ThrottleRule;
  scope: string;
  value: string;
}

const _migrations = [
  {
    name: 'auth/001-sign-in-failures',
    sql: `CREATE TABLE sign_in_failures (
      key TEXT PRIMARY KEY,
      failures INTEGER NOT NULL,
      blocked_until INTEGER NOT NULL,
      forget_at INTEGER NOT NULL
    );
    CREATE INDEX sign_in_failures_forget ON sign_in_failures (forget_at);`,
  },
];

/** The wait after this many failures in a row under the rule. */
export function throttleWaitMs(rule: ThrottleRule, failures: number): number {
  if (failures <= rule.free) return 0;
  return Math.min(rule.ceilingMs, rule.firstWaitMs * 2 ** Math.min(failures - rule.free - 1, 40));
}

const _key = (limit: FailureLimit) =>
  createHash('sha256').update(`${limit.scope}\n${limit.value}`, 'utf8').digest('hex');

interface _Row {
  failures: number;
  blocked_until: number;
  forget_at: number;
}

export class FailureThrottle {
  private constructor(private readonly db: Db) {}

  /** The throttle of a database, its table made when missing. */
  static open(db: Db, now: number): FailureThrottle {
    migrate(db, _migrations, now);
    return new FailureThrottle(db);
  }

  private _row(limit: FailureLimit, now: number): _Row | null {
    const row = this.db
      .prepare('SELECT failures, blocked_until, forget_at FROM sign_in_failures WHERE key = ?')
      .get(_key(limit)) as _Row | undefined;
    return row && row.forget_at > now ? row : null;
  }

  /** Seconds to wait before the next attempt under any of these limits, or 0. */
  waitSeconds(limits: FailureLimit[], now: number): number {
    let wait = 0;
    for (const limit of limits) wait = Math.max(wait, (this._row(limit, now)?.blocked_until ?? 0) - now);
    return Math.ceil(wait / 1000);
  }

  fail(limits: FailureLimit[], now: number): void {
    const upsert = this.db.prepare(
      `INSERT INTO sign_in_failures (key, failures, blocked_until, forget_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, blocked_until = excluded.blocked_until,
         forget_at = excluded.forget_at`,
    );
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sign_in_failures WHERE forget_at <= ?').run(now);
      for (const limit of limits) {
        const failures = (this._row(limit, now)?.failures ?? 0) + 1;
        const wait = throttleWaitMs(limit.rule, failures);
        upsert.run(_key(limit), failures, wait > 0 ? now + wait : 0, now + limit.rule.forgetMs);
      }
    })();
  }

  /** Clears these counts (the ones a success proves were the user's own). */
  succeed(limits: FailureLimit[]): void {
    const remove = this.db.prepare('DELETE FROM sign_in_failures WHERE key = ?');
    for (const limit of limits) remove.run(_key(limit));
  }
}

/** The sentence for a refused attempt: seconds under a minute, whole minutes above. */
export function tooManyAttemptsText(waitSeconds: number): string {
  if (waitSeconds < 60) {
    const seconds = Math.max(1, waitSeconds);
    return `Too many failed attempts. Wait ${seconds} second${seconds === 1 ? '' : 's'}, then try again.`;
  }
  const minutes = Math.ceil(waitSeconds / 60);
  return `Too many failed attempts. Wait ${minutes} minute${minutes === 1 ? '' : 's'}, then try again.`;
}
