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
