// A number that moves whenever the server's data changes, for replies kept between requests.
// SQLite counts every row this connection inserts, updates or deletes (triggers included); the
// server has one connection, so that count moves with every write. Writes that no page reads
// (the nonces of signed requests, times of last use) are made through `bookkeeping`, and the
// rows they change are taken off, so that every signed request does not throw the kept replies
// away.

import type { Db } from './database';

const _discounted = new WeakMap<Db, number>();

function _changes(db: Db): number {
  return db.prepare('SELECT total_changes()').pluck().get() as number;
}

/** The data's version: equal versions mean no page's data was written in between. */
export function dataVersion(db: Db): number {
  return _changes(db) - (_discounted.get(db) ?? 0);
}

/** Runs writes that no page reads; the rows they change do not move the data's version. */
export function bookkeeping<T>(db: Db, write: () => T): T {
  const before = _changes(db);
  try {
    return write();
  } finally {
    _discounted.set(db, (_discounted.get(db) ?? 0) + _changes(db) - before);
  }
}

/** How many rows a kept read holds before it starts again. */
const _keptRows = 4096;

/**
 * One read (a statement that answers at most one row) kept by its parameters until the data's
 * version moves. Only for reads of what `bookkeeping` never writes.
 */
export class KeptRead<Row, Params extends (string | number)[]> {
  private readonly _kept = new WeakMap<Db, { version: number; rows: Map<string, Row | undefined> }>();

  constructor(private readonly sql: string) {}

  get(db: Db, ...params: Params): Row | undefined {
    const version = dataVersion(db);
    let kept = this._kept.get(db);
    if (kept === undefined || kept.version !== version || kept.rows.size >= _keptRows) {
      kept = { version, rows: new Map() };
      this._kept.set(db, kept);
    }
    const key = params.map((p) => `${typeof p}:${p}`).join('\u0000');
    if (kept.rows.has(key)) return kept.rows.get(key);
    const row = db.prepare(this.sql).get(...params) as Row | undefined;
    kept.rows.set(key, row === undefined ? undefined : Object.freeze(row));
    return row;
  }
}
