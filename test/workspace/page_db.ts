// An in-memory database of the demo server with its company pages: the core schema, two
// companies (the full Pune company and the tool room, which has no Outbox), every page
// module's schema and seeds, and a way to call page handlers and writes directly.

import Database from 'better-sqlite3';
import { registerCompanyPages } from '../../server/company_pages/index';
import {
  CompanyPageRefusal,
  CompanyPageRegistry,
  type CompanyRow,
  type JsonObject,
} from '../../server/company_pages/registry';
import { migrate, runSeeds } from '../../server/database';
import { coreMigrations } from '../../server/schema';

export const pageNow = new Date(2026, 4, 12, 10, 30).getTime();

const _companies: readonly [id: number, name: string][] = [
  [1, 'Deccan Precision Castings Pvt. Ltd.'],
  [3, 'Sahyadri Tool & Die Works LLP'],
];

export interface PageDb {
  db: Database.Database;
  registry: CompanyPageRegistry;
  /** Switches the handlers see; flip them in a test. */
  switches: Record<string, boolean>;
  integers: Record<string, number | null>;
  read(path: string, query?: Record<string, string>, companyId?: number): Promise<JsonObject>;
  write(path: string, body: JsonObject, companyId?: number): Promise<JsonObject>;
  /** The refusal a read or write ends in; fails when it succeeds. */
  refusal(run: () => Promise<unknown>): Promise<CompanyPageRefusal>;
}

function _company(id: number): CompanyRow {
  const name = _companies.find(([cid]) => cid === id)?.[1] ?? `Company ${id}`;
  return {
    id,
    name,
    legal_name: name,
    gstin: '27AAACD1234F1Z5',
    city: 'Pune',
    state: 'Maharashtra',
    currency: 'INR',
    financial_year_start: '2026-04-01',
    has_password: false,
  };
}

export function openPageDb(): PageDb {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  const registry = new CompanyPageRegistry();
  registerCompanyPages(registry);
  migrate(db, [...coreMigrations, ...registry.migrations], pageNow);
  const insert = db.prepare(
    `INSERT INTO companies (id, name, legal_name, gstin, city, state, financial_year_start, sort_order)
     VALUES (?, ?, ?, '27AAACD1234F1Z5', 'Pune', 'Maharashtra', '2026-04-01', ?)`,
  );
  for (const [id, name] of _companies) insert.run(id, name, name, id);
  runSeeds(db, registry.seeds, pageNow);
  const switches: Record<string, boolean> = {};
  const integers: Record<string, number | null> = {};
  const base = (companyId: number, query: Record<string, string>, params: Record<string, string>) => ({
    db,
    company: _company(companyId),
    user: { id: 1, username: 'anita', display_name: 'Anita Deshmukh', role: 'administrator' },
    device: { id: 'd1', name: 'Stores phone' },
    query,
    params,
    now: pageNow,
    switches: {
      flag: (key: string) => switches[key] === true,
      integer: (key: string) => integers[key] ?? null,
    },
  });
  return {
    db,
    registry,
    switches,
    integers,
    async read(path, query = {}, companyId = 1) {
      const match = registry.matchPage(path);
      if (match === null) throw new Error(`no page ${path}`);
      return match.handler(base(companyId, query, match.params));
    },
    async write(path, body, companyId = 1) {
      const match = registry.matchWrite(path);
      if (match === null) throw new Error(`no write ${path}`);
      return match.handler({ ...base(companyId, {}, match.params), body });
    },
    async refusal(run) {
      try {
        await run();
      } catch (e) {
        if (e instanceof CompanyPageRefusal) return e;
        throw e;
      }
      throw new Error('expected a refusal');
    },
  };
}

/** Runs a console action of the page modules. */
export function runAction(page: PageDb, key: string, values: Record<string, string> = {}): string {
  const action = page.registry.actions.find((a) => a.key === key);
  if (!action) throw new Error(`no action ${key}`);
  return page.db.transaction(() =>
    action.run({ db: page.db, now: pageNow, values, switches: { flag: () => false, integer: () => null } }),
  )();
}
