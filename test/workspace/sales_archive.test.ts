// The demo's long Sales orders register: earlier years' orders booked from the console, and the
// switch that lists the whole register on one page.

import { beforeAll, describe, expect, it } from 'vitest';
import { salesOrdersOnePage } from '../../server/company_pages/sales_archive';
import type { JsonObject } from '../../server/company_pages/registry';
import { openPageDb, type PageDb, runAction } from './page_db';

let page: PageDb;
/**
 * What the first press answered, kept because the press happens in the setup and a second one
 * answers differently.
 */
let message: string;

beforeAll(async () => {
  page = openPageDb();
  // The company is seeded on its first read.
  await page.read('sales-orders');
  // Booked here and not in a test, so every test below finds the full register whichever of them
  // is run.
  message = runAction(page, 'book-past-sales-orders', { company: '1' });
});

const rowsOf = (reply: JsonObject) => reply.rows as JsonObject[];

describe('earlier years’ sales orders', () => {
  it('books orders until the company has a thousand, and no more on a second press', () => {
    // The count is what was missing up to 1,000, so the message is matched by its three digits and
    // not by a fixed number.
    expect(message).toMatch(/^Booked \d{3} earlier orders for Deccan Precision Castings/);
    const { n } = page.db.prepare('SELECT COUNT(*) AS n FROM wk_sales_orders WHERE company_id = 1').get() as {
      n: number;
    };
    expect(n).toBe(1000);
    expect(runAction(page, 'book-past-sales-orders', { company: '1' })).toContain('already has 1,000');
  });

  it('lists the whole register on one page while the switch is on, each row opening its own order', async () => {
    // The page and its switches are shared, so the switch is on for this one read only; the test
    // of fifty-row pages counts on finding it off.
    page.switches[salesOrdersOnePage] = true;
    const reply = await page.read('sales-orders', { view: 'all', offset: '0' });
    page.switches[salesOrdersOnePage] = false;
    const rows = rowsOf(reply);
    expect(rows).toHaveLength(1000);
    expect(reply.next_offset).toBeUndefined();
    expect(new Set(rows.map((row) => row.title)).size).toBe(1000);
    // Newest first: this year's orders, then the earlier years' in falling date order.
    const dates = rows.map((row) => String(row.date));
    // Sorts the dates as text and turns them round; the same list back means no date is later than
    // the one above it. Equal dates do no harm.
    expect([...dates].sort().reverse()).toEqual(dates);
    // With the newest first, the last row is sure to be one of the earlier years' orders, titled
    // like SO/24-25/0001.
    const archived = rows[rows.length - 1];
    expect(archived.title).toMatch(/^SO\/2[45]-2[56]\/\d{4}$/);
    expect(archived.status).toBe('Closed');
    const record = await page.read(`find/sales-order/${archived.id}`);
    expect(record.title).toBe(archived.title);
    expect(record.name).toBe(archived.customer);
    const found = await page.read('find', { q: String(archived.title) });
    const group = (found.groups as JsonObject[]).find((g) => g.kind === 'sales-order');
    // The search may find other orders too, so it is enough that this one is among them.
    expect(rowsOf(group!).map((row) => row.id)).toContain(archived.id);
  });

  it('keeps pages of fifty with the switch off, and no earlier order among the pending ones', async () => {
    const all = await page.read('sales-orders', { view: 'all', offset: '0' });
    expect(rowsOf(all)).toHaveLength(50);
    expect(all.next_offset).toBe(50);
    // On for the open orders as well, so that the check below sees all of them and not just the
    // first fifty.
    page.switches[salesOrdersOnePage] = true;
    const open = rowsOf(await page.read('sales-orders', { view: 'open', offset: '0' }));
    page.switches[salesOrdersOnePage] = false;
    expect(open.length).toBeLessThan(100);
    expect(open.every((row) => !String(row.title).match(/^SO\/2[45]-/))).toBe(true);
  });
});
