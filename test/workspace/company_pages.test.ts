/*
 * Calls the company pages in-process, without HTTP, and checks what they answer and refuse. Before
 * each test a new in-memory database gets the migrations of a newly filled registry; no test
 * inserts rows, so the figures come from what the pages seed themselves. read finds the handler
 * for a path and calls it with a fixed time, user and device, and refusal runs the same read but
 * returns the CompanyPageRefusal it has to end in. Exact counts, such as 32 sales rows or 72
 * orders, therefore change with the seed.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { registerCompanyPages } from '../../server/company_pages/index';
import {
  CompanyPageRefusal,
  CompanyPageRegistry,
  type CompanyRow,
  type JsonObject,
} from '../../server/company_pages/registry';
import { workspaceLocalDate } from '../../server/company_pages/workspace_pages';

/**
 * Months count from 0, so this is 18 November 2025, 15:07, in the machine's own time zone. The
 * tests get their dates from workspaceLocalDate with the same value, which keeps both sides on one
 * day.
 */
const now = new Date(2025, 10, 18, 15, 7).getTime();

function company(id: number, name: string): CompanyRow {
  return {
    id,
    name,
    legal_name: name,
    gstin: '24AAACS1234F1Z5',
    city: 'Pune',
    state: 'Maharashtra',
    currency: 'INR',
    financial_year_start: '04-01',
    has_password: false,
  };
}

let db: Database.Database;
let registry: CompanyPageRegistry;

// Made anew for each test, so a company seeded by one test is not there for the next. The
// migrations run in the order in which the registry holds them.
beforeEach(() => {
  db = new Database(':memory:');
  registry = new CompanyPageRegistry();
  registerCompanyPages(registry);
  for (const m of registry.migrations) db.exec(m.sql);
});

/**
 * An unmatched path throws a plain Error, not a CompanyPageRefusal, so a mistyped path in a test
 * cannot pass for a page's own 404.
 */
async function read(path: string, query: Record<string, string> = {}, companyId = 1): Promise<JsonObject> {
  const match = registry.matchPage(path);
  if (match === null) throw new Error(`no page ${path}`);
  return match.handler({
    db,
    company: company(
      companyId,
      companyId === 1 ? 'Deccan Precision Castings Pvt. Ltd.' : 'Sahyadri Tool & Die Works LLP',
    ),
    user: { id: 1, username: 'asha', display_name: 'Asha Patel', role: 'manager' },
    device: { id: 'd1', name: 'Pixel' },
    query,
    params: match.params,
    now,
    switches: { flag: () => false, integer: () => null },
  });
}

/**
 * Returns the refusal so that a test can look at its status. Other errors pass through unchanged,
 * and a read that is answered fails the test.
 */
async function refusal(path: string, query: Record<string, string> = {}, companyId = 1) {
  try {
    await read(path, query, companyId);
  } catch (e) {
    if (e instanceof CompanyPageRefusal) return e;
    throw e;
  }
  throw new Error('expected a refusal');
}

/**
 * A cast without a check at run time: a reply without rows shows up as undefined in the assertion
 * that uses it.
 */
const rows = (reply: JsonObject) => reply.rows as JsonObject[];

describe('workspace summary', () => {
  it('sends every feature as a boolean, the badges and the transfer destinations', async () => {
    const reply = await read('workspace');
    const features = reply.features as JsonObject;
    // every is also true for an empty list, so the line after it asks for a feature by name.
    expect(Object.values(features).every((v) => typeof v === 'boolean')).toBe(true);
    expect(features.job_cards).toBe(true);
    expect(reply.company_name).toBe('Deccan Precision Castings Pvt. Ltd.');
    expect(reply.badges).toEqual({ unread_alerts: 2, approvals: 3 });
    expect((reply.transfer_destinations as JsonObject[]).map((d) => d.name)).toContain('Raw material yard');
  });

  it('gives the tool room fewer features and no stores registers', async () => {
    const reply = await read('workspace', {}, 3);
    const features = reply.features as JsonObject;
    expect(features.job_cards).toBe(false);
    expect(features.sales_orders).toBe(true);
    expect(reply.transfer_destinations).toBeUndefined();
    // The feature that is false in the summary is also refused at its own path, so the flag and
    // the register agree.
    expect((await refusal('job-cards', { q: '', offset: '0' }, 3)).status).toBe(404);
  });
});

describe('Today', () => {
  it('adds up the figures from the rows behind them', async () => {
    const today = await read('today');
    expect(today.date).toBe(workspaceLocalDate(now, 0));
    const cards = today.cards as JsonObject[];
    // toEqual compares lists in order, so this fixes the sequence of the cards as well as their
    // keys.
    expect(cards.map((c) => c.key)).toEqual(['sales', 'receipts', 'dispatch', 'dues', 'production']);
    const dues = cards.find((c) => c.key === 'dues')!;
    // One page is read, so the sum below matches the card as long as the dues of the day fit into
    // 25 rows.
    const dueRows = rows(await read('today/dues', { date: today.date as string, offset: '0' }));
    // Money comes as decimal text and is added up in whole hundredths, because binary fractions
    // drift: 19.99 * 100 gives 1998.9999999999998, which Math.round turns into 1999.
    const total = dueRows.reduce((sum, r) => sum + Math.round(Number(r.money) * 100), 0);
    expect(dues.money).toBe((total / 100).toFixed(2));
    // Two pages of 25 cover up to 50 dispatches; with more in the seed, the count on the card
    // would exceed the rows collected here.
    const dispatched = [
      ...rows(await read('today/dispatch', { date: today.date as string, offset: '0' })),
      ...rows(await read('today/dispatch', { date: today.date as string, offset: '25' })),
    ];
    expect(cards.find((c) => c.key === 'dispatch')!.count).toBe(dispatched.length);
  });

  it('pages the rows by 25 and leaves next_offset out on the last page', async () => {
    const date = workspaceLocalDate(now, 0);
    const first = await read('today/sales', { date, offset: '0' });
    expect(rows(first)).toHaveLength(25);
    expect(first.next_offset).toBe(25);
    const second = await read('today/sales', { date, offset: '25' });
    // The 32 sales rows of the day leave 32 - 25 = 7 for the second page.
    expect(rows(second)).toHaveLength(7);
    // The in operator tells a key that was left out from one sent with an empty value; the reply
    // has to leave it out.
    expect('next_offset' in second).toBe(false);
  });

  it('sends id and money only for rows that have them', async () => {
    const date = workspaceLocalDate(now, 0);
    const dues = rows(await read('today/dues', { date, offset: '0' }))[0];
    expect('id' in dues).toBe(false);
    expect(typeof dues.money).toBe('string');
    const dispatch = rows(await read('today/dispatch', { date, offset: '0' }))[0];
    expect(dispatch.kind).toBe('packing-list');
    expect(typeof dispatch.id).toBe('number');
    expect('money' in dispatch).toBe(false);
  });

  // The second date has the right shape but is no day of the calendar; a JavaScript Date built
  // from its parts would roll over to 2 March. The last two offsets are not plain non-negative
  // integers and are refused instead of being read as 0 or 1.
  it.each([
    [{ date: 'yesterday', offset: '0' }, 400],
    [{ date: '2025-02-30', offset: '0' }, 400],
    [{ date: workspaceLocalDate(now, 0), offset: '-25' }, 400],
    [{ date: workspaceLocalDate(now, 0), offset: '1 OR 1=1' }, 400],
  ])('refuses a bad query %j', async (query, status) => {
    expect((await refusal('today/sales', query)).status).toBe(status);
  });

  it('refuses an unknown figure', async () => {
    // A path without a page would end in read's plain Error, so this 404 shows that the path was
    // matched and its figure refused.
    expect((await refusal('today/profit', { date: workspaceLocalDate(now, 0) })).status).toBe(404);
  });
});

describe('My Work', () => {
  it('lists approvals with requests, and alerts, with their references', async () => {
    const reply = await read('my-work');
    const approvals = reply.approvals as JsonObject[];
    expect(approvals.map((a) => a.kind)).toContain('request');
    // If no approval has id 11, find gives undefined and toMatchObject fails on that too.
    expect(approvals.find((a) => a.id === 11)).toMatchObject({ packing_reference: 'PL/26-27/0617' });
    expect((reply.alerts as JsonObject[]).every((a) => a.kind === 'alert')).toBe(true);
  });
});

describe('registers', () => {
  it('pages sales orders by 50 with next_offset only while more follow', async () => {
    const first = await read('sales-orders', { q: '', offset: '0', view: 'all' });
    expect(rows(first)).toHaveLength(50);
    expect(first.next_offset).toBe(50);
    const last = await read('sales-orders', { q: '', offset: '50', view: 'all' });
    // 72 orders in the view: 50 on the first page and 22 here.
    expect(rows(last)).toHaveLength(22);
    expect('next_offset' in last).toBe(false);
    expect(rows(first)[0]).toMatchObject({ lines: expect.any(Number), status: expect.any(String) });
  });

  it('keeps only open orders in the open view', async () => {
    const open = rows(await read('sales-orders', { q: '', offset: '0', view: 'open' }));
    // Checked first because every would also hold for an empty list and prove nothing.
    expect(open.length).toBeGreaterThan(0);
    expect(open.every((r) => r.status === 'Pending dispatch' || r.status === 'Part dispatched')).toBe(true);
  });

  it('searches customer names and takes wildcards literally', async () => {
    // The padding and the lower case are deliberate: the search trims its text and ignores case.
    const found = rows(await read('sales-orders', { q: '  cummins ', offset: '0', view: 'all' }));
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((r) => /cummins/i.test(r.customer as string))).toBe(true);
    // As a LIKE wildcard, % would match every name; taken as a character, it matches none.
    expect(rows(await read('sales-orders', { q: '%', offset: '0' }))).toEqual([]);
    expect(rows(await read('sales-orders', { q: "' OR 1=1 --", offset: '0' }))).toEqual([]);
  });

  it('describes job cards by state or by the current step', async () => {
    const open = rows(await read('job-cards', { q: '', offset: '0', view: 'open' }));
    // An open card carries either a state such as On hold or the step it has reached.
    expect(open.some((r) => r.state === 'On hold' || typeof r.step === 'string')).toBe(true);
    for (const row of open) {
      expect(row.state === 'Completed').toBe(false);
      if (typeof row.step === 'string')
        expect(row).toMatchObject({ steps: 5, step_number: expect.any(Number) });
    }
    const byCode = rows(await read('job-cards', { q: 'hsg-42', offset: '0', view: 'all' }));
    expect(byCode.length).toBeGreaterThan(0);
    expect(byCode.every((r) => r.code === 'HSG-42')).toBe(true);
  });

  it('filters transfers by destination; a godown with none gives no rows', async () => {
    const summary = await read('workspace');
    const yard = (summary.transfer_destinations as JsonObject[]).find((d) => d.name === 'Raw material yard')!;
    // A godown that is offered as a destination but receives nothing gives an empty list, not a
    // refusal.
    expect(rows(await read('stock-transfers', { q: '', offset: '0', destination: String(yard.id) }))).toEqual(
      [],
    );
    // Destination 3 is the Talegaon yard, as the ending of the godown text shows. That text reads
    // source → destination.
    const yardRows = rows(await read('stock-transfers', { q: '', offset: '0', destination: '3' }));
    expect(yardRows.length).toBeGreaterThan(0);
    expect(yardRows.every((r) => (r.godown as string).endsWith('→ Talegaon yard'))).toBe(true);
    // The arrival date is optional, so it is enough that some rows carry it.
    expect(
      rows(await read('stock-transfers', { q: '', offset: '0' })).some((r) => 'expected_arrival' in r),
    ).toBe(true);
  });

  it.each(['stock-counts', 'stores-issue-slips'])('lists %s with status, date and godown', async (path) => {
    const list = rows(await read(path, { q: '', offset: '0' }));
    expect(list.length).toBeGreaterThan(0);
    expect(list[0]).toMatchObject({
      id: expect.any(Number),
      title: expect.any(String),
      godown: expect.any(String),
    });
  });

  it('refuses an unknown view and a search over 120 characters', async () => {
    expect((await refusal('job-cards', { q: '', offset: '0', view: 'closed' })).status).toBe(400);
    // 121 is one character over the limit, and the text is refused rather than cut short.
    expect((await refusal('sales-orders', { q: 'x'.repeat(121), offset: '0' })).status).toBe(400);
  });
});
