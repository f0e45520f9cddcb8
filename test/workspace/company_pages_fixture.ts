// The demo server's company pages called in-process, through the page registry the router uses,
// on an in-memory database with foreign keys enforced: fast enough to open every record of the
// demo company. Switches and the user's role can be set per fixture.

import Database from 'better-sqlite3';
import { registerCompanyPages } from '../../server/company_pages/index';
import {
  CompanyPageRefusal,
  CompanyPageRegistry,
  type CompanyRow,
  type JsonObject,
} from '../../server/company_pages/registry';

export const fixtureNow = new Date(2025, 10, 18, 15, 7).getTime();

const _companies: Record<number, { name: string; state: string }> = {
  1: { name: 'Deccan Precision Castings Pvt. Ltd.', state: 'Maharashtra' },
  2: { name: 'Deccan Precision Castings – Chakan Unit', state: 'Maharashtra' },
  3: { name: 'Sahyadri Tool & Die Works LLP', state: 'Maharashtra' },
  4: { name: 'Kaveri Forge Components Pvt. Ltd.', state: 'Tamil Nadu' },
};

export function company(id: number): CompanyRow {
  const known = _companies[id] ?? { name: `Company ${id}`, state: 'Maharashtra' };
  return {
    id,
    name: known.name,
    legal_name: known.name,
    gstin: '27AAECD4821K1Z6',
    city: 'Pune',
    state: known.state,
    currency: 'INR',
    financial_year_start: '2026-04-01',
    has_password: false,
  };
}

export interface PagesFixture {
  db: Database.Database;
  registry: CompanyPageRegistry;
  /** Console switches as the pages read them; change them between reads. */
  flags: Record<string, boolean>;
  integers: Record<string, number | null>;
  role: string;
  read(path: string, query?: Record<string, string>, companyId?: number): Promise<JsonObject>;
  /** The refusal a read ends in; fails when the read is answered. */
  refusal(path: string, query?: Record<string, string>, companyId?: number): Promise<CompanyPageRefusal>;
}

export function pagesFixture(): PagesFixture {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  const registry = new CompanyPageRegistry();
  registerCompanyPages(registry);
  for (const m of registry.migrations) db.exec(m.sql);
  const fixture: PagesFixture = {
    db,
    registry,
    flags: {},
    integers: {},
    role: 'sales',
    async read(path, query = {}, companyId = 1) {
      const match = registry.matchPage(path);
      if (match === null) throw new CompanyPageRefusal(404, 'not_found', `no page ${path}`);
      return match.handler({
        db,
        company: company(companyId),
        user: { id: 2, username: 'rohan', display_name: 'Rohan Kulkarni', role: fixture.role },
        device: { id: 'd1', name: 'Pixel' },
        query,
        params: match.params,
        now: fixtureNow,
        switches: {
          flag: (key) => fixture.flags[key] === true,
          integer: (key) => fixture.integers[key] ?? null,
        },
      });
    },
    async refusal(path, query = {}, companyId = 1) {
      try {
        await fixture.read(path, query, companyId);
      } catch (e) {
        if (e instanceof CompanyPageRefusal) return e;
        throw e;
      }
      throw new Error(`expected ${path} to be refused`);
    },
  };
  return fixture;
}

export const list = (value: unknown) => value as JsonObject[];
export const object = (value: unknown) => value as JsonObject;
