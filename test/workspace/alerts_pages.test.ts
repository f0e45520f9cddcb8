/*
 * Reads the alerts list through the page functions and compares it with the rows in the work item
 * table, so the expected values do not come from the code under test. Each test opens its own page
 * database, which lets tests turn switches, change numbers and mark alerts read without affecting
 * one another. Paging is followed through next_before, which the reply gives and the next request
 * sends back as before. The last group checks the side effect of reading a single alert on the
 * list and on the badge.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { alertsPageSize } from '../../server/company_pages/alerts';
import type { JsonObject } from '../../server/company_pages/registry';
import { openPageDb, type PageDb } from './page_db';

let page: PageDb;

beforeEach(() => {
  page = openPageDb();
});

/** Every page of a view, following the cursors to the end. */
async function allPages(view: 'all' | 'unread', companyId = 1) {
  const pages: JsonObject[] = [];
  let before: number | null = null;
  do {
    const query: Record<string, string> = before === null ? { view } : { view, before: String(before) };
    const reply = await page.read('alerts', query, companyId);
    pages.push(reply);
    before = reply.next_before as number | null;
  } while (before !== null && pages.length < 50);
  return { pages, rows: pages.flatMap((p) => p.rows as JsonObject[]) };
}

/**
 * Goes straight to the table. A smaller days_ago is a newer alert, so newest first means days_ago
 * ascending. The tests call it after a read, because a company's data may be made only then.
 */
function stored(companyId = 1) {
  return page.db
    .prepare(`SELECT id, days_ago, status FROM wk_work_items WHERE company_id = ? AND kind = 'alert'`)
    .all(companyId) as { id: number; days_ago: number; status: string }[];
}

describe('the alerts list', () => {
  it('pages every alert once, newest first, and ends with next_before null', async () => {
    const { pages, rows } = await allPages('all');
    const alerts = stored();
    expect(alerts.length).toBeGreaterThanOrEqual(100);
    expect(rows).toHaveLength(alerts.length);
    // As many rows as stored alerts, and as many different ids, together rule out both a repeated
    // and a skipped alert at a page boundary.
    expect(new Set(rows.map((r) => r.id)).size).toBe(alerts.length);
    // Only the last page may be short, and only it may lack a cursor.
    expect(pages.slice(0, -1).every((p) => (p.rows as JsonObject[]).length === alertsPageSize)).toBe(true);
    expect(pages.slice(0, -1).every((p) => Number.isInteger(p.next_before))).toBe(true);
    expect(pages.at(-1)?.next_before).toBeNull();
    const days = rows.map((r) => alerts.find((a) => a.id === r.id)?.days_ago ?? -1);
    expect(days).toEqual([...days].sort((a, b) => a - b));
    // Within a day, the later alert (the larger id) first.
    for (let i = 1; i < rows.length; i++) {
      if (days[i] === days[i - 1]) expect(rows[i].id as number).toBeLessThan(rows[i - 1].id as number);
    }
  });

  it('sends the keys the phone reads, as the work items store them', async () => {
    const { rows } = await allPages('all');
    const alerts = stored();
    for (const row of rows) {
      expect(row.kind).toBe('alert');
      expect(typeof row.title).toBe('string');
      expect(typeof row.summary).toBe('string');
      expect(row.status).toBe(alerts.find((a) => a.id === row.id)?.status);
      if (row.record_reference !== undefined) expect(typeof row.record_reference).toBe('string');
    }
  });

  it('lists only unread alerts in the unread view, counting them in every reply', async () => {
    const { rows, pages } = await allPages('unread');
    const unread = stored().filter((a) => a.status === 'Unread in ERP').length;
    expect(unread).toBeGreaterThan(0);
    expect(rows).toHaveLength(unread);
    expect(rows.every((r) => r.status === 'Unread in ERP')).toBe(true);
    // unread_count is the total for the company and not the number of rows on that page, so it is
    // the same on each page.
    expect(pages.every((p) => p.unread_count === unread)).toBe(true);
  });

  it('follows the console’s number of unread alerts, over several pages', async () => {
    page.integers.unread_alerts = 40;
    const { rows, pages } = await allPages('unread');
    expect(rows).toHaveLength(40);
    // Two pages for 40 rows hold only while alertsPageSize is at least 20 and below 40; changing
    // that size means changing this number.
    expect(pages).toHaveLength(2);
    expect(pages[0].unread_count).toBe(40);
    const all = await allPages('all');
    // The unread alerts are the 40 newest, in one run at the top, with none further down.
    expect(all.rows.slice(0, 40).every((r) => r.status === 'Unread in ERP')).toBe(true);
    expect(all.rows.slice(40).some((r) => r.status === 'Unread in ERP')).toBe(false);
    expect((await page.read('workspace')).badges).toMatchObject({ unread_alerts: 40 });
  });

  // Number('1e6') would be a valid 1000000, yet a cursor written that way is refused, as is a
  // negative one.
  it.each([
    [{ view: 'recent' }, 400, 'bad_view'],
    [{ view: 'all', before: '-4' }, 400, 'bad_cursor'],
    [{ view: 'all', before: '1e6' }, 400, 'bad_cursor'],
  ])('refuses %j', async (query, status, code) => {
    const refusal = await page.refusal(() => page.read('alerts', query));
    expect([refusal.status, refusal.code]).toEqual([status, code]);
  });

  it('answers the outage and empty switches, and refuses a company without alerts', async () => {
    page.switches.alerts_outage = true;
    expect((await page.refusal(() => page.read('alerts', { view: 'all' }))).status).toBe(503);
    page.switches.alerts_outage = false;
    page.switches.alerts_empty = true;
    // The empty switch gives a normal reply with zero rows and a null cursor, unlike the outage,
    // which is a 503.
    expect(await page.read('alerts', { view: 'unread' })).toEqual({
      rows: [],
      unread_count: 0,
      next_before: null,
    });
    page.switches.alerts_empty = false;
    // The tool room's data is made on its first read.
    await page.read('alerts', { view: 'all' }, 3);
    // With the feature off the same read is a 404 and not an empty list, so the phone can tell "no
    // alerts" from "not offered".
    page.db.prepare(`UPDATE wk_features SET enabled = 0 WHERE company_id = 3 AND key = 'alerts'`).run();
    expect((await page.refusal(() => page.read('alerts', { view: 'all' }, 3))).status).toBe(404);
  });
});

describe('opening an alert', () => {
  it('marks it read, and the list and the Work page show it read', async () => {
    // Taken from the unread view, so opening it is sure to change something.
    const first = ((await page.read('alerts', { view: 'unread' })).rows as JsonObject[])[0];
    const before = (await page.read('alerts', { view: 'all' })).unread_count as number;
    // This read is also the write: fetching the single item is what marks the alert read. The
    // item's own reply already carries the new status.
    const item = await page.read(`my-work/alert/${first.id}`);
    expect(item).toMatchObject({ title: first.title, status: 'Read in ERP' });
    const after = await page.read('alerts', { view: 'all' });
    // The count drops by exactly one, say from 12 to 11, and the workspace badge has to follow the
    // same number.
    expect(after.unread_count).toBe(before - 1);
    expect((after.rows as JsonObject[]).find((r) => r.id === first.id)?.status).toBe('Read in ERP');
    expect((await page.read('workspace')).badges).toMatchObject({ unread_alerts: before - 1 });
    // Opening it again changes nothing; only this company's alert was read.
    await page.read(`my-work/alert/${first.id}`);
    expect((await page.read('alerts', { view: 'all' })).unread_count).toBe(before - 1);
    expect((await page.read('alerts', { view: 'all' }, 3)).unread_count).toBeGreaterThan(0);
  });

  it('leaves approvals alone', async () => {
    const my = await page.read('my-work');
    const approval = (my.approvals as JsonObject[])[0];
    const status = approval.status;
    // Approvals are opened through the same kind of path as alerts, so this guards against the
    // read mark being applied to every kind of work item.
    await page.read(`my-work/${approval.kind}/${approval.id}`);
    const again = ((await page.read('my-work')).approvals as JsonObject[]).find((a) => a.id === approval.id);
    expect(again?.status).toBe(status);
  });
});
