// The demo company's data model: seeded the same on every run for every company, every
// reference between its tables holds, the tool room keeps a smaller ERP, and a database made
// by the first workspace schema still opens and is made again in the new shape.

import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ensureCompanyData } from '../../server/company_pages/company_data';
import { registerCompanyPages } from '../../server/company_pages/index';
import { CompanyPageRegistry } from '../../server/company_pages/registry';
import { workspaceSchemaSql } from '../../server/company_pages/workspace_schema';
import { migrate } from '../../server/database';
import { company, fixtureNow, list, pagesFixture } from './company_pages_fixture';

/**
 * The digest below covers just the tables named here, hashed in this order. A table added to the
 * seed takes part in the comparison once its name stands in this list.
 */
const tables = [
  'wk_customers',
  'wk_suppliers',
  'wk_items',
  'wk_sales_orders',
  'wk_sales_order_lines',
  'wk_packing_lists',
  'wk_invoices',
  'wk_customer_receipts',
  'wk_goods_receipts',
  'wk_goods_receipt_lines',
  'wk_inspection_results',
  'wk_shortage_hold_lines',
  'wk_job_cards',
  'wk_lots',
  'wk_transfer_lines',
  'wk_stock_count_lines',
  'wk_issue_slip_lines',
  'wk_work_items',
];

/**
 * Each call builds its own in-memory database and seeds companies 1 to 4 in that order, so two
 * results share no rows and can be compared with each other.
 */
function seeded(): Database.Database {
  const f = pagesFixture();
  for (const id of [1, 2, 3, 4]) ensureCompanyData(f.db, company(id));
  return f.db;
}

/**
 * The table name is spliced into the SQL because SQLite binds values, not identifiers; the callers
 * pass literal names. The company id is bound as usual.
 */
function count(db: Database.Database, table: string, companyId: number): number {
  return (
    db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE company_id = ?`).get(companyId) as { n: number }
  ).n;
}

describe('the seed', () => {
  it('is the same on every run', () => {
    const digest = (db: Database.Database) => {
      const hash = createHash('sha256');
      // Sorting by the first three columns by position lets one statement serve tables with
      // different column names. Without an ORDER BY, SQLite promises no row order, and equal data
      // could hash differently.
      for (const table of tables)
        hash.update(JSON.stringify(db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3`).all()));
      return hash.digest('hex');
    };
    // A random value or a reading of the clock stored in a listed table would make the two digests
    // differ.
    expect(digest(seeded())).toBe(digest(seeded()));
  });

  it('keeps every reference between the tables', () => {
    const db = seeded();
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it('seeds every company, the tool room smaller and without production or stores vouchers', () => {
    const db = seeded();
    // Company 3 is the tool room and has its own expectations after this loop.
    for (const id of [1, 2, 4]) {
      expect(count(db, 'wk_customers', id), `company ${id}`).toBeGreaterThanOrEqual(60);
      expect(count(db, 'wk_suppliers', id), `company ${id}`).toBeGreaterThanOrEqual(30);
      expect(count(db, 'wk_job_cards', id)).toBeGreaterThan(0);
      expect(count(db, 'wk_stores_vouchers', id)).toBeGreaterThan(0);
      // An exact number, unlike the lower bounds above: changing how many alerts the seed writes
      // for a company means changing this too.
      expect(
        (
          db
            .prepare("SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = ? AND kind = 'alert'")
            .get(id) as { n: number }
        ).n,
      ).toBe(130);
    }
    // Measured against company 1 rather than a fixed number, so both seeds may grow as long as the
    // tool room stays the smaller.
    expect(count(db, 'wk_sales_orders', 3)).toBeLessThan(count(db, 'wk_sales_orders', 1));
    for (const table of ['wk_job_cards', 'wk_stores_vouchers', 'wk_packing_lists'])
      expect(count(db, table, 3), table).toBe(0);
  });

  it('names parties and items by id in orders, never by copied names', () => {
    const db = seeded();
    const columns = (table: string) =>
      (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    expect(columns('wk_sales_orders')).toContain('customer_id');
    expect(columns('wk_sales_orders')).not.toContain('customer');
    expect(columns('wk_sales_order_lines')).toContain('item_id');
    expect(columns('wk_goods_receipts')).toContain('supplier_id');
  });

  it('books each day’s invoices against dispatches of the same day, with stock sources for every lot', () => {
    const db = seeded();
    // An invoice counts as a mismatch when its packing list is not posted, lies on another day or
    // belongs to another order. One of the three is enough.
    const mismatched = db
      .prepare(
        `SELECT i.id FROM wk_invoices i JOIN wk_packing_lists p ON p.company_id = i.company_id AND p.id = i.packing_list_id
         WHERE p.status <> 'dispatch-posted' OR p.days_ago <> i.days_ago OR p.order_id <> i.order_id`,
      )
      .all();
    expect(mismatched).toEqual([]);
    // A lot names its source in one of two ways: source_lot_id on its own row, or at least one row
    // in wk_lot_sources. The company is compared as well, so a source row of another company with
    // the same lot id does not count.
    const orphans = db
      .prepare(
        `SELECT l.id FROM wk_lots l WHERE l.source_lot_id IS NULL
           AND NOT EXISTS (SELECT 1 FROM wk_lot_sources s WHERE s.company_id = l.company_id AND s.lot_id = l.id)`,
      )
      .all();
    expect(orphans).toEqual([]);
  });
});

describe('a database made by the first workspace schema', () => {
  it('opens, loses only its generated rows, and makes the company again in the new shape', async () => {
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, [{ name: 'pages/workspace-pages-1', sql: workspaceSchemaSql }], fixtureNow);
    // What the first seed wrote: a customer's name copied into the order.
    db.prepare('INSERT INTO wk_profile (company_id, industry, industry_group) VALUES (1, ?, ?)').run(
      'Ferrous castings',
      'Automotive',
    );
    db.prepare(
      "INSERT INTO wk_sales_orders (company_id, id, number, customer, days_ago, status, open) VALUES (1, 4101, 'SO/26-27/0141', 'Tata Motors – Pimpri', 3, 'Pending dispatch', 1)",
    ).run();
    // A row in the table that must be gone after the second migration.
    db.prepare(
      "INSERT INTO wk_today_rows (company_id, card_key, seq, days_ago, kind, record_id, title) VALUES (1, 'sales', 1, 0, 'sales-order', 4170, 'MH/26-27/01801')",
    ).run();

    const registry = new CompanyPageRegistry();
    registerCompanyPages(registry);
    // Runs on the same connection, so the registry's migrations meet the old tables with rows
    // already in them.
    migrate(
      db,
      registry.migrations.map((m) => ({ name: `pages/${m.name}`, sql: m.sql })),
      fixtureNow,
    );
    const tablesNow = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((t) => t.name);
    expect(tablesNow).not.toContain('wk_today_rows');

    // Nothing in this test calls ensureCompanyData, so the orders read here must come from the
    // migrations or from the read itself.
    const match = registry.matchPage('sales-orders')!;
    const reply = await match.handler({
      db,
      company: company(1),
      user: { id: 1, username: 'anita', display_name: 'Anita Deshmukh', role: 'administrator' },
      device: { id: 'd', name: 'Pixel' },
      query: { q: '', offset: '0', view: 'all' },
      params: {},
      now: fixtureNow,
      switches: { flag: () => false, integer: () => null },
    });
    // A full page of 50. The old table held one order, so these rows can only be newly made.
    expect(list(reply.rows)).toHaveLength(50);
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });
});
