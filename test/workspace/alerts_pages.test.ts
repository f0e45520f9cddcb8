import { beforeEach, describe, expect, it } from 'vitest';
import { alertsPageSize, markAlertRead } from '../../server/company_pages/alerts';
import { seededAlertCount } from '../../server/company_pages/alerts_seed';
import type { JsonObject } from '../../server/company_pages/registry';
import { openPageDb, type PageDb, runAction } from './page_db';

let page: PageDb;

beforeEach(() => {
  page = openPageDb();
});

/** Every page of a view, following the cursors to the end. */
async function allPages(view: 'all' | 'unread', companyId = 1) {
  const pages: JsonObject[] = [];
  let before: number | null = null;
  do {
    const reply = await page.read(
      'alerts',
      before === null ? { view } : { view, before: String(before) },
      companyId,
    );
    pages.push(reply);
    before = reply.next_before as number | null;
  } while (before !== null && pages.length < 50);
  return { pages, rows: pages.flatMap((p) => p.rows as JsonObject[]) };
}

function daysAgoOf(id: number): number {
  return (
    page.db
      .prepare(`SELECT days_ago FROM wk_work_items WHERE company_id = 1 AND kind = 'alert' AND id = ?`)
      .get(id) as {
      days_ago: number;
    }
  ).days_ago;
}

describe('the alerts list', () => {
  it('pages every alert once, newest first, and ends with next_before null', async () => {
    const { pages, rows } = await allPages('all');
    const total = (
      page.db
        .prepare(`SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = 1 AND kind = 'alert'`)
        .get() as {
        n: number;
      }
    ).n;
    expect(total).toBeGreaterThanOrEqual(seededAlertCount);
    expect(rows).toHaveLength(total);
    expect(new Set(rows.map((r) => r.id)).size).toBe(total);
    expect(pages.slice(0, -1).every((p) => (p.rows as JsonObject[]).length === alertsPageSize)).toBe(true);
    expect(pages.at(-1)?.next_before).toBeNull();
    expect(pages.slice(0, -1).every((p) => Number.isInteger(p.next_before))).toBe(true);
    const days = rows.map((r) => daysAgoOf(r.id as number));
    expect(days).toEqual([...days].sort((a, b) => a - b));
  });

  it('lists only unread alerts in the unread view, and counts them in every reply', async () => {
    const { pages, rows } = await allPages('unread');
    const unread = pages[0].unread_count as number;
    expect(unread).toBeGreaterThan(alertsPageSize);
    expect(rows).toHaveLength(unread);
    expect(rows.every((r) => r.status === 'Unread in ERP')).toBe(true);
    expect(pages.every((p) => p.unread_count === unread)).toBe(true);
    const all = await allPages('all');
    expect(all.rows.filter((r) => r.status === 'Unread in ERP')).toHaveLength(unread);
    expect(all.rows.some((r) => r.status === 'Read')).toBe(true);
  });

  it('sends the keys the phone reads and opens as work items', async () => {
    const { rows } = await allPages('all');
    for (const row of rows) {
      expect(row.kind).toBe('alert');
      expect(Number.isInteger(row.id)).toBe(true);
      expect(typeof row.title).toBe('string');
      expect(typeof row.summary).toBe('string');
      if (row.record_reference !== undefined) expect(typeof row.record_reference).toBe('string');
    }
  });

  it('names real orders of the company in the alerts about them', async () => {
    const targets = page.db
      .prepare(
        `SELECT a.record_reference, o.number FROM wk_work_items a
         LEFT JOIN wk_sales_orders o ON o.company_id = a.company_id AND o.id = a.target_id
         WHERE a.kind = 'alert' AND a.target_kind = 'sales-order'`,
      )
      .all() as { record_reference: string; number: string | null }[];
    expect(targets.length).toBeGreaterThan(10);
    expect(targets.every((t) => t.number !== null && t.number === t.record_reference)).toBe(true);
  });

  it.each([
    [{ view: 'recent' }, 400, 'bad_view'],
    [{ view: 'all', before: '-4' }, 400, 'bad_cursor'],
    [{ view: 'all', before: '1e6' }, 400, 'bad_cursor'],
  ])('refuses %j', async (query, status, code) => {
    const refusal = await page.refusal(() => page.read('alerts', query));
    expect([refusal.status, refusal.code]).toEqual([status, code]);
  });

  it('answers the outage and empty switches and refuses a company without alerts', async () => {
    page.switches.alerts_outage = true;
    expect((await page.refusal(() => page.read('alerts', { view: 'all' }))).status).toBe(503);
    page.switches.alerts_outage = false;
    page.switches.alerts_empty = true;
    expect(await page.read('alerts', { view: 'unread' })).toEqual({
      rows: [],
      unread_count: 0,
      next_before: null,
    });
    page.switches.alerts_empty = false;
    page.db.prepare(`UPDATE wk_features SET enabled = 0 WHERE company_id = 3 AND key = 'alerts'`).run();
    expect((await page.refusal(() => page.read('alerts', { view: 'all' }, 3))).status).toBe(404);
  });
});

describe('reading an alert', () => {
  it('marks it read once, and the list shows it read', async () => {
    const first = ((await page.read('alerts', { view: 'unread' })).rows as JsonObject[])[0];
    const before = (await page.read('alerts', { view: 'all' })).unread_count as number;
    expect(markAlertRead(page.db, 1, first.id as number)).toBe(true);
    expect(markAlertRead(page.db, 1, first.id as number)).toBe(false);
    const after = await page.read('alerts', { view: 'all' });
    expect(after.unread_count).toBe(before - 1);
    expect((after.rows as JsonObject[]).find((r) => r.id === first.id)?.status).toBe('Read');
    // Only that company's alert changed.
    expect((await page.read('alerts', { view: 'all' }, 3)).unread_count).toBeGreaterThan(0);
  });

  it('marks an alert read when it is opened as a work item, and names the order it is about', async () => {
    const unread = (await page.read('alerts', { view: 'unread' })).rows as JsonObject[];
    const onOrder = (await allPages('all')).rows.find((r) => typeof r.record_reference === 'string')!;
    const item = await page.read(`my-work/alert/${unread[0].id}`);
    expect(item).toMatchObject({ kind: 'alert', id: unread[0].id, title: unread[0].title, status: 'Read' });
    expect(item.recorded_at).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const after = await page.read('alerts', { view: 'unread' });
    expect((after.rows as JsonObject[]).map((r) => r.id)).not.toContain(unread[0].id);
    const target = (await page.read(`my-work/alert/${onOrder.id}`)).record_target as JsonObject;
    expect(target.kind).toBe('sales-order');
    const order = page.db
      .prepare('SELECT number FROM wk_sales_orders WHERE company_id = 1 AND id = ?')
      .get(target.id) as { number: string };
    expect(order.number).toBe(onOrder.record_reference);
  });

  it.each(['0', '999999', 'x', '1001.5'])('answers 404 for the alert %s', async (id) => {
    expect((await page.refusal(() => page.read(`my-work/alert/${id}`))).status).toBe(404);
  });

  it('raises a new unread alert at the top and marks every alert read from the console', async () => {
    runAction(page, 'alerts-raise');
    const top = await page.read('alerts', { view: 'all' });
    expect((top.rows as JsonObject[])[0]).toMatchObject({ status: 'Unread in ERP' });
    expect(runAction(page, 'alerts-read-all')).toMatch(/^Marked \d+ alerts read\.$/);
    const unread = await page.read('alerts', { view: 'unread' });
    expect(unread).toMatchObject({ rows: [], unread_count: 0, next_before: null });
    expect(runAction(page, 'alerts-read-all')).toBe('Every alert was already read.');
  });
});
