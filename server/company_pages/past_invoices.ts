// The previous financial year's invoices of the company's biggest customers, all paid, so that
// their statements of account run to more than one page. The current year's records are the
// company data's; these are kept apart, in their own table, and read alongside them.

import type Database from 'better-sqlite3';
import { SeedRandom } from './company_data/random';

export const pastInvoicesSchemaSql = `
CREATE TABLE IF NOT EXISTS pt_past_invoices (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  customer_id INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  quantity REAL NOT NULL,
  rate_paise INTEGER NOT NULL,
  days_ago INTEGER NOT NULL,
  due_days INTEGER NOT NULL,
  taxable_paise INTEGER NOT NULL,
  tax_paise INTEGER NOT NULL,
  receipt_number TEXT NOT NULL,
  paid_days_ago INTEGER NOT NULL,
  mode TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE IF NOT EXISTS pt_past_seeded (company_id INTEGER PRIMARY KEY);
`;

/** Past invoices have ids of their own range, apart from the current year's. */
export const firstPastInvoiceId = 80_001;

const _customers = 3;
const _perCustomer = 24;

/** Makes the past year once per company, from its current customers and goods. */
export function ensurePastInvoices(db: Database.Database, companyId: number): void {
  if (db.prepare('SELECT 1 FROM pt_past_seeded WHERE company_id = ?').get(companyId)) return;
  const prefix =
    (
      db.prepare('SELECT invoice_prefix FROM wk_profile WHERE company_id = ?').get(companyId) as
        | { invoice_prefix: string }
        | undefined
    )?.invoice_prefix ?? 'MH';
  const customers = db
    .prepare(
      `SELECT c.id, c.credit_days FROM wk_invoices v
       JOIN wk_sales_orders o ON o.company_id = v.company_id AND o.id = v.order_id
       JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
       WHERE v.company_id = ? GROUP BY c.id ORDER BY COUNT(*) DESC, c.id LIMIT ?`,
    )
    .all(companyId, _customers) as { id: number; credit_days: number }[];
  const rand = new SeedRandom(0x7a57 + companyId * 104_729);
  const insert = db.prepare(
    `INSERT INTO pt_past_invoices (company_id, id, number, customer_id, item_id, quantity, rate_paise, days_ago,
       due_days, taxable_paise, tax_paise, receipt_number, paid_days_ago, mode)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    let n = 0;
    for (const customer of customers) {
      // What the customer buys most, at the rates it was billed this year.
      const bought = db
        .prepare(
          `SELECT l.item_id, MAX(l.rate_paise) AS rate, l.packing FROM wk_sales_order_lines l
           JOIN wk_sales_orders o ON o.company_id = l.company_id AND o.id = l.order_id
           WHERE l.company_id = ? AND o.customer_id = ? GROUP BY l.item_id ORDER BY SUM(l.quantity) DESC LIMIT 2`,
        )
        .all(companyId, customer.id) as { item_id: number; rate: number; packing: string | null }[];
      if (bought.length === 0) continue;
      for (let i = 0; i < _perCustomer; i++) {
        const line = bought[i % bought.length];
        const perPack = Number(/(\d+)\s*\S*\s*$/.exec(line.packing ?? '')?.[1] ?? '50');
        const quantity = perPack * rand.int(2, 12);
        // Last year's rates were a little lower.
        const rate = Math.round(line.rate * 0.96);
        const taxable = Math.round(quantity * rate);
        // From April to March of the last financial year, roughly every fortnight.
        const daysAgo = 275 + i * 14 + rand.int(0, 6);
        const paid = Math.max(1, daysAgo - customer.credit_days + rand.int(-5, 6));
        const id = firstPastInvoiceId + n;
        insert.run(
          companyId,
          id,
          `${prefix}/25-26/${String(600 + n).padStart(5, '0')}`,
          customer.id,
          line.item_id,
          quantity,
          rate,
          daysAgo,
          customer.credit_days,
          taxable,
          Math.round(taxable * 0.18),
          `RCT/25-26/${String(300 + n).padStart(4, '0')}`,
          paid,
          rand.pick(['NEFT', 'RTGS', 'Cheque']),
        );
        n++;
      }
    }
    db.prepare('INSERT INTO pt_past_seeded (company_id) VALUES (?)').run(companyId);
  })();
}
