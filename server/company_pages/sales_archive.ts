// A long Sales orders register for the demo: a console button books the company's earlier
// financial years' orders (closed, fully dispatched copies of its own closed orders, so every row
// opens a real order with real lines), and a switch puts the whole register on one page.

import type Database from 'better-sqlite3';
import { localDate } from './company_data';
import { type CompanyPageRegistry, ConsoleActionRefusal } from './registry';
import { consoleCompany } from './documents';

export const salesOrdersOnePage = 'sales_orders_one_page';

/** The page size of the Sales orders register while the switch is on. */
export const salesOrdersOnePageRows = 1000;

/** How many orders the company holds in all after the button. */
export const archivedOrdersTarget = 1000;

function _financialYear(date: string): number {
  const year = Number(date.slice(0, 4));
  return Number(date.slice(5, 7)) >= 4 ? year : year - 1;
}

function _yearLabel(start: number): string {
  const two = (n: number) => String(n % 100).padStart(2, '0');
  return `${two(start)}-${two(start + 1)}`;
}

/** Books closed orders of earlier years until the company has `target`; answers how many were booked. */
export function bookArchivedOrders(
  db: Database.Database,
  companyId: number,
  now: number,
  target: number,
): number {
  const { n, oldest } = db
    .prepare(
      'SELECT COUNT(*) AS n, COALESCE(MAX(days_ago), 0) AS oldest FROM wk_sales_orders WHERE company_id = ?',
    )
    .get(companyId) as { n: number; oldest: number };
  const needed = target - n;
  if (needed <= 0) return 0;
  const sources = db
    .prepare("SELECT id FROM wk_sales_orders WHERE company_id = ? AND status = 'Closed' ORDER BY id")
    .all(companyId) as { id: number }[];
  if (sources.length === 0) throw new ConsoleActionRefusal('This company has no closed orders to copy.');
  // Start before the current financial year, so no number can meet one of this year's.
  const currentYear = _financialYear(localDate(now, 0));
  let start = oldest + 1;
  while (_financialYear(localDate(now, start)) >= currentYear) start++;
  const { next } = db
    .prepare('SELECT COALESCE(MAX(id), 0) + 1 AS next FROM wk_sales_orders WHERE company_id = ?')
    .get(companyId) as { next: number };
  const copyOrder = db.prepare(
    `INSERT INTO wk_sales_orders (company_id, id, number, customer_id, customer_order, days_ago, status, open,
       tax_type, created_by, payment_terms, delivery_terms, dispatch_through, destination, carrier, lr_number,
       lr_days_ago, vehicle)
     SELECT company_id, @id, @number, customer_id, customer_order, @daysAgo, 'Closed', 0, tax_type, created_by,
       payment_terms, delivery_terms, dispatch_through, destination, carrier, lr_number,
       CASE WHEN lr_days_ago IS NULL THEN NULL ELSE @daysAgo END, vehicle
     FROM wk_sales_orders WHERE company_id = @company AND id = @source`,
  );
  const copyLines = db.prepare(
    `INSERT INTO wk_sales_order_lines (company_id, order_id, line_no, item_id, quantity, rate_paise, dispatched,
       cancelled, schedule_days_ago, packing, customer_po)
     SELECT company_id, @id, line_no, item_id, quantity, rate_paise, quantity - cancelled, cancelled,
       CASE WHEN schedule_days_ago IS NULL THEN NULL ELSE @daysAgo END, packing, customer_po
     FROM wk_sales_order_lines WHERE company_id = @company AND order_id = @source`,
  );
  // Two orders a day going back, numbered in date order within each financial year.
  const planned = Array.from({ length: needed }, (_, k) => start + Math.floor(k / 2));
  const counters = new Map<number, number>();
  const numbers = new Map<number, string>();
  for (let k = needed - 1; k >= 0; k--) {
    const year = _financialYear(localDate(now, planned[k]));
    const count = (counters.get(year) ?? 0) + 1;
    counters.set(year, count);
    numbers.set(k, `SO/${_yearLabel(year)}/${String(count).padStart(4, '0')}`);
  }
  db.transaction(() => {
    for (let k = 0; k < needed; k++) {
      const values = {
        company: companyId,
        id: next + k,
        number: numbers.get(k)!,
        daysAgo: planned[k],
        source: sources[k % sources.length].id,
      };
      copyOrder.run(values);
      copyLines.run(values);
    }
  })();
  return needed;
}

export function registerSalesArchive(registry: CompanyPageRegistry): void {
  registry.switch({
    key: salesOrdersOnePage,
    label: `Sales orders register: up to ${salesOrdersOnePageRows.toLocaleString('en-US')} orders on one page (every company)`,
    kind: 'flag',
    initial: false,
  });
  registry.action({
    key: 'book-past-sales-orders',
    label: 'Book earlier years’ sales orders',
    group: 'Sales',
    description: `Adds closed, fully dispatched orders of earlier financial years until the company has ${archivedOrdersTarget.toLocaleString('en-US')} sales orders.`,
    fields: [{ key: 'company', label: 'Company id' }],
    run: ({ db, now, values }) => {
      const company = consoleCompany(db, values.company);
      const booked = bookArchivedOrders(db, company.id, now, archivedOrdersTarget);
      return booked === 0
        ? `${company.name} already has ${archivedOrdersTarget.toLocaleString('en-US')} sales orders or more.`
        : `Booked ${booked.toLocaleString('en-US')} earlier orders for ${company.name}.`;
    },
  });
}
