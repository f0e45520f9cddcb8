// The demo ERP Server's database: one SQLite file, schema steps recorded in schema_version so
// that each is applied once, then the seed data once on a new database.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CompanyPageRegistry } from './company_pages/registry';
import { coreMigrations } from './schema';

export type Db = Database.Database;

/** How many prepared statements a database keeps for reuse. */
const _keptStatements = 512;

/**
 * A database that keeps its prepared statements: every request runs the same few statements,
 * and preparing one (parsing and planning its SQL) costs more than running it. Statements are
 * kept by their SQL text, the most recently used ones first.
 */
class _KeepingDatabase extends Database {
  private readonly _statements = new Map<string, Database.Statement>();

  override prepare<BindParameters extends unknown[] | {} = unknown[], Result = unknown>(
    source: string,
  ): Database.Statement<BindParameters, Result> {
    let statement = this._statements.get(source);
    if (statement === undefined) {
      statement = super.prepare(source);
      if (this._statements.size >= _keptStatements) {
        const oldest = this._statements.keys().next().value;
        if (oldest !== undefined) this._statements.delete(oldest);
      }
    } else {
      this._statements.delete(source);
    }
    this._statements.set(source, statement);
    return statement as Database.Statement<BindParameters, Result>;
  }
}

export function openDatabase(dataDir: string, fileName = 'erp.sqlite'): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, fileName);
  const db = new _KeepingDatabase(file);
  // Password hashes and sealed keys: readable by the server's own user only.
  fs.chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  // With the write-ahead log, a commit is written to the log at once but synced to the disk only
  // at checkpoints: a crash of the server process loses nothing committed (a power cut may lose
  // the last commits, never the database).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  return db;
}

/** Deletes a database file with its write-ahead log and shared-memory files. */
export function removeDatabase(dataDir: string, fileName = 'erp.sqlite'): void {
  for (const suffix of ['', '-wal', '-shm'])
    fs.rmSync(path.join(dataDir, `${fileName}${suffix}`), { force: true });
}

function _ensureVersionTable(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    applied_at INTEGER NOT NULL
  )`);
  db.exec(`CREATE TABLE IF NOT EXISTS seed_runs (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
}

/** Applies every migration not yet recorded, each in its own transaction. */
export function migrate(db: Db, migrations: { name: string; sql: string }[], now: number): void {
  _ensureVersionTable(db);
  const applied = db.prepare('SELECT 1 FROM schema_version WHERE name = ?');
  const record = db.prepare('INSERT INTO schema_version (name, applied_at) VALUES (?, ?)');
  for (const migration of migrations) {
    if (applied.get(migration.name)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.name, Math.floor(now / 1000));
    })();
  }
}

/** Runs each seed once; seeds are recorded by name like migrations. */
export function runSeeds(db: Db, seeds: { name: string; run: (db: Db) => void }[], now: number): void {
  _ensureVersionTable(db);
  const done = db.prepare('SELECT 1 FROM seed_runs WHERE name = ?');
  const record = db.prepare('INSERT INTO seed_runs (name, applied_at) VALUES (?, ?)');
  for (const seed of seeds) {
    if (done.get(seed.name)) continue;
    db.transaction(() => {
      seed.run(db);
      record.run(seed.name, Math.floor(now / 1000));
    })();
  }
}

export function prepareDatabase(
  db: Db,
  registry: CompanyPageRegistry,
  coreSeed: (db: Db) => void,
  now: number,
): void {
  migrate(
    db,
    [...coreMigrations, ...registry.migrations.map((m) => ({ name: `pages/${m.name}`, sql: m.sql }))],
    now,
  );
  runSeeds(
    db,
    [
      { name: 'core', run: coreSeed },
      ...registry.seeds.map((s) => ({ name: `pages/${s.name}`, run: s.run })),
    ],
    now,
  );
}
