// The record pages of the demo server, in-process: what each kind of record answers, how its
// lines page, the refusals of bad input, and the console switches that show failing, deleted and
// empty states.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../server/company_pages/registry';
import { list, object, type PagesFixture, pagesFixture } from './company_pages_fixture';

/**
 * One fixture serves the whole file, so rows changed through f.db stay changed for later tests,
 * while switches and role are put back before each test. A test that writes to the database has to
 * undo its own write.
 */
let f: PagesFixture;

beforeAll(() => {
  f = pagesFixture();
});

// Tests set flags, integers and role without cleaning up after themselves and rely on this reset.
// The beforeAll of a describe block runs before this hook, so its seeding read still sees whatever
// the last test of the previous block left set; a block that ends on a failing switch could break
// the seeding of the next one.
beforeEach(() => {
  f.flags = {};
  f.integers = {};
  f.role = 'sales';
});

/** The first value of a query on the fixture's data (company 1 unless the query says otherwise). */
function one<T = number>(sql: string, ...params: unknown[]): T {
  // get returns a single row as an object keyed by column name, so a query matching several rows
  // gives just the first. Queries where the choice matters carry an ORDER BY or a condition that
  // picks out the row.
  const row = f.db.prepare(sql).get(...params) as Record<string, T> | undefined;
  // Throwing here names the query when the demo data lacks the expected row. Otherwise undefined
  // would be put into a path and show up later as a puzzling 404.
  if (!row) throw new Error(`no row for ${sql}`);
  // Takes the first selected column whatever its name. T is a cast and checks nothing at run time,
  // and an aggregate such as SUM over no rows still gives a row, holding null, which passes the
  // guard above.
  return Object.values(row)[0];
}

/**
 * Several tests query f.db directly before making a request of their own, so each block makes this
 * read first. Without it they would depend on an earlier block having run.
 */
async function ensureSeeded(): Promise<void> {
  await f.read('workspace');
}

describe('bad input is refused, never answered with a fault', () => {
  beforeAll(ensureSeeded);

  // The cases split by where the bad value sits: a bad kind, id or path segment gives 404, while a
  // bad query value gives 400 with a code for the parameter. Offsets are zero-based, so for the
  // 120 lines of order 4130 the last line is at 119 and 120 is already refused. In the last case,
  // C3 opens a two-byte UTF-8 sequence that 28 cannot continue, so decoding fails and must still
  // end as a 404.
  it.each([
    ['an unknown kind', 'find/tax-invoice/4101', {}, 404, 'not_found'],
    ['a non-numeric id', 'find/sales-order/SO-141', {}, 404, 'not_found'],
    ['a negative id', 'find/sales-order/-4101', {}, 404, 'not_found'],
    ['id zero', 'find/sales-order/0', {}, 404, 'not_found'],
    ['an id with a leading zero', 'find/sales-order/04101', {}, 404, 'not_found'],
    ['an id past what an integer holds', 'find/sales-order/99999999999999999999', {}, 404, 'not_found'],
    ['an order that does not exist', 'find/sales-order/9999', {}, 404, 'not_found'],
    ['a negative offset', 'find/sales-order/4130', { offset: '-50' }, 400, 'bad_offset'],
    ['an offset that is no number', 'find/sales-order/4130', { offset: 'fifty' }, 400, 'bad_offset'],
    ['an offset in exponent form', 'find/sales-order/4130', { offset: '5e1' }, 400, 'bad_offset'],
    ['an offset with a blank', 'find/sales-order/4130', { offset: ' 50' }, 400, 'bad_offset'],
    ['an offset just past the last line', 'find/sales-order/4130', { offset: '120' }, 400, 'bad_offset'],
    ['an offset far past the end', 'find/stock-transfer/535', { offset: '400' }, 400, 'bad_offset'],
    [
      'a page of a record that has no pages',
      'find/production-batch/731',
      { offset: '20' },
      400,
      'bad_offset',
    ],
    ['held lines past the end', 'find/shortage-hold/8102', { offset: '20' }, 400, 'bad_offset'],
    ['a malformed cursor', 'find/purchase-order/3301/receipts', { before: '62x' }, 400, 'bad_cursor'],
    ['a negative cursor', 'find/purchase-order/3301/receipts', { before: '-1' }, 400, 'bad_cursor'],
    ['a cursor of zero', 'find/purchase-order/3301/receipts', { before: '0' }, 400, 'bad_cursor'],
    ['an unknown kind of work item', 'my-work/task/11', {}, 404, 'not_found'],
    ['a work item id that is no number', 'my-work/approval/eleven', {}, 404, 'not_found'],
    ['a work item that does not exist', 'my-work/alert/1', {}, 404, 'not_found'],
    ['a godown kept off phones', 'find/stock-item/11/stock/6', {}, 404, 'not_found'],
    ['a godown that does not exist', 'find/stock-item/11/stock/60', {}, 404, 'not_found'],
    ['a lot number that does not exist', 'find/stock-item/11/stock/2/lots/L-99%2F999', {}, 404, 'not_found'],
    ['a lot id at another godown', 'find/stock-item/11/stock/3/lots/1095', {}, 404, 'not_found'],
    ['an escape that is no UTF-8', 'find/stock-item/11/stock/2/lots/%C3%28', {}, 404, 'not_found'],
  ])('%s: %s %j → %i %s', async (_what, path, query, status, code) => {
    const refusal = await f.refusal(path, query as Record<string, string>);
    expect([refusal.status, refusal.code]).toEqual([status, code]);
  });

  // Here every id exists, but under a different parent. A handler that looked up the last id alone
  // would answer these requests, so the test shows that the parent in the path is checked as well.
  it('keeps a record to its own sub-pages: a receipt under another order, another receipt’s inspection', async () => {
    const receipt = one(
      'SELECT id FROM wk_goods_receipts WHERE company_id = 1 AND order_id = 3301 ORDER BY id LIMIT 1',
    );
    const other = one(
      'SELECT id FROM wk_goods_receipts WHERE company_id = 1 AND order_id <> 3301 ORDER BY id LIMIT 1',
    );
    // A receipt line may have no inspection, hence the NOT NULL condition. The id found is a real
    // one that belongs to the other receipt.
    const otherInspection = one(
      'SELECT inspection_id FROM wk_goods_receipt_lines WHERE company_id = 1 AND receipt_id = ? AND inspection_id IS NOT NULL',
      other,
    );
    expect((await f.refusal(`find/purchase-order/3301/receipts/${other}`)).status).toBe(404);
    // The receipt was chosen from order 3301, so asking for order 3302 beneath it is a mismatch
    // even though the receipt itself can be opened.
    expect((await f.refusal(`find/inward-receipt/${receipt}/purchase-order/3302`)).status).toBe(404);
    expect((await f.refusal(`find/inward-receipt/${receipt}/inspection/${otherInspection}`)).status).toBe(
      404,
    );
    // The counter-check: the same form of path opens when the receipt belongs to the order. The
    // 404 for the other receipt therefore comes from the mismatch and not from the route.
    expect((await f.read(`find/purchase-order/3301/receipts/${receipt}`)).title).toMatch(/^GRN\//);
  });
});

describe('paging of record lines', () => {
  beforeAll(ensureSeeded);

  // Without an offset the query is left empty, so the first table row tests the server's default
  // and not the text "undefined".
  const order = async (offset?: string) =>
    object((await f.read('find/sales-order/4130', offset === undefined ? {} : { offset })).order);

  it.each([
    [undefined, 50, undefined, 50, 1],
    ['0', 50, undefined, 50, 1],
    ['50', 50, 0, 100, 51],
    ['100', 20, 50, undefined, 101],
  ])(
    'a sales order of 120 lines at offset %s: %i lines, previous %s, next %s',
    async (offset, n, prev, next, first) => {
      const page = await order(offset);
      expect(page.line_count).toBe(120);
      expect(list(page.lines)).toHaveLength(n);
      expect(page.previous_offset).toBe(prev);
      expect(page.next_offset).toBe(next);
      expect(list(page.lines)[0].number).toBe(first);
    },
  );

  // The next offset comes from the server, so a client need not know that these records use 20
  // where a sales order uses 50. The second page must also be the last, which means each of the
  // three demo records has to keep between 21 and 40 lines.
  it('pages the lines of a transfer, a count and an issue slip by 20, server-directed', async () => {
    for (const [path, key] of [
      ['find/stock-transfer/535', 'transfer'],
      ['find/stock-count/320', 'count'],
      ['find/issue-slip/940', 'issue_slip'],
    ] as const) {
      const first = object((await f.read(path, { offset: '0' }))[key]);
      // The path is passed as the assertion message, because otherwise a failure in this loop
      // would not tell which of the three records caused it.
      expect(list(first.lines), path).toHaveLength(20);
      expect([first.previous_offset, first.next_offset]).toEqual([undefined, 20]);
      const second = object((await f.read(path, { offset: '20' }))[key]);
      expect([second.previous_offset, second.next_offset]).toEqual([0, undefined]);
      expect(list(second.lines).length).toBeGreaterThan(0);
    }
  });

  // The hold has 14 lines, so offset 0 gives 10 and offset 10 gives the remaining 4. The "in"
  // checks are stricter than comparing with undefined: the key itself must be missing from the
  // reply.
  it('pages the held lines of a hold forward only, ten at a time', async () => {
    const first = object((await f.read('find/shortage-hold/8102')).hold);
    expect(list(first.lines)).toHaveLength(10);
    expect(first.next_offset).toBe(10);
    expect('previous_offset' in first).toBe(false);
    const second = object((await f.read('find/shortage-hold/8102', { offset: '10' })).hold);
    expect(list(second.lines)).toHaveLength(4);
    expect('next_offset' in second).toBe(false);
  });

  // The same receipt can be reached on its own or through its purchase order, and both must give
  // an equal receipt. It has 16 lines at 10 to a page, so offset 10 leaves 6, with previous 0 and
  // no next.
  it('pages goods receipt lines in place under either path, with the same lines', async () => {
    const id = one('SELECT receipt_id FROM wk_shortage_holds WHERE company_id = 1 AND id = 8102');
    // The order id is read from the receipt's own row, since a receipt asked for under a different
    // order answers 404.
    const order = one('SELECT order_id FROM wk_goods_receipts WHERE company_id = 1 AND id = ?', id);
    const direct = object((await f.read(`find/inward-receipt/${id}`, { offset: '10' })).receipt);
    const under = object(
      (await f.read(`find/purchase-order/${order}/receipts/${id}`, { offset: '10' })).receipt,
    );
    expect(under).toEqual(direct);
    expect(direct.line_count).toBe(16);
    expect(list(direct.lines)).toHaveLength(6);
    expect([direct.previous_offset, direct.next_offset]).toEqual([0, undefined]);
  });

  it('pages a purchase order’s receipts newest first by a cursor', async () => {
    const first = await f.read('find/purchase-order/3301/receipts');
    const rows = list(first.rows);
    expect(rows).toHaveLength(5);
    // The cursor is the id of the last row shown, and the next page holds ids strictly below it,
    // so that row is not repeated.
    expect(first.next_before).toBe(rows[4].id);
    // The numeric comparator matters: a plain sort compares numbers as text and would put 1000
    // before 999.
    expect(rows.map((r) => r.id as number)).toEqual(
      [...rows.map((r) => r.id as number)].sort((a, b) => b - a),
    );
    const second = await f.read('find/purchase-order/3301/receipts', { before: String(first.next_before) });
    expect(list(second.rows).every((r) => (r.id as number) < (first.next_before as number))).toBe(true);
    let before: unknown = second.next_before;
    let last = second;
    // Follows the cursor until a page comes without one. If the second page is already the last,
    // the loop body does not run and last still holds that page. The loop ends because the ids
    // keep falling.
    while (typeof before === 'number') {
      last = await f.read('find/purchase-order/3301/receipts', { before: String(before) });
      before = last.next_before;
    }
    expect('next_before' in last).toBe(false);
  });

  // The page size is taken from the server's behaviour: the first page must hold exactly that many
  // rows and give the same number as its next offset. The lot is addressed here by its number,
  // with the slash escaped as %2F so that it stays within one path segment.
  it.each([
    ['inspection results of a release batch', 'find/production-batch/731/inspection', 20],
    ['lots of the main product', 'find/stock-item/11/stock/2/lots', 20],
    ['transfers out of the showcase lot', 'find/stock-item/11/stock/2/lots/L-26%2F095', 20],
    ['selling rates of the main product', 'find/stock-item/11/rates', 25],
  ])('pages the %s (%s) by offset, %i to a page', async (_what, path, size) => {
    const first = await f.read(path, { offset: '0' });
    expect(list(first.rows)).toHaveLength(size);
    expect(first.next_offset).toBe(size);
    expect('previous_offset' in first).toBe(false);
    const second = await f.read(path, { offset: String(size) });
    expect(list(second.rows).length).toBeGreaterThan(0);
  });
});

describe('what the demo company shows on its record pages', () => {
  beforeAll(ensureSeeded);

  it('a production batch with its stages, its stage state and saved inspection results', async () => {
    const batch = await f.read('find/production-batch/731');
    expect(batch.title).toBe('PB-2611-031');
    // toMatchObject lets the reply carry further fields. Stage 5 counts from one and is the last
    // of the five names; a zero-based index would end at 4.
    expect(object(batch.progress)).toMatchObject({
      status: 'WIP',
      stages: ['Moulding', 'Melting and pouring', 'Fettling', 'Machining', 'Final inspection'],
      stage: 5,
      stage_state: 'Awaiting QA',
      quality_status: 'Awaiting QA',
      planned_quantity: 1200,
    });
    expect(batch.can_read_inspection).toBe(true);
    const inspection = await f.read('find/production-batch/731/inspection', { offset: '20' });
    expect(inspection.recorded).toBe(true);
    // A measurement not yet taken, and one without a unit.
    const all = [
      ...list((await f.read('find/production-batch/731/inspection', { offset: '0' })).rows),
      ...list(inspection.rows),
    ];
    // Rows of both pages are joined first, so the check does not depend on which page holds the
    // blank one. A missing result or unit is an empty string, not an absent field.
    expect(all.some((r) => r.result === '')).toBe(true);
    expect(all.some((r) => r.unit === '')).toBe(true);
  });

  it('a batch not yet inspected says so, with no rows', async () => {
    const batch = one(
      'SELECT id FROM wk_job_cards WHERE company_id = 1 AND recorded_yield IS NULL AND state IS NULL',
    );
    const inspection = await f.read(`find/production-batch/${batch}/inspection`, { offset: '0' });
    // An inspection not yet recorded is a normal answer and not a 404: recorded is false, the rows
    // are an empty list and the status key is absent.
    expect([inspection.recorded, inspection.rows, 'status' in inspection]).toEqual([false, [], false]);
  });

  it('packing lists: documents of a dispatch, the more-certificates note, a draft with only its PDF', async () => {
    // Picks a packing list with at least three certificates. The reply lists two of them and sets
    // more_certificates for the rest, so a list with exactly two would not bring out the note.
    const many = one(
      'SELECT packing_list_id FROM wk_certificates WHERE company_id = 1 GROUP BY packing_list_id HAVING COUNT(*) > 2 LIMIT 1',
    );
    const posted = object((await f.read(`find/packing-list/${many}`)).dispatch);
    expect(posted.status).toBe('dispatch-posted');
    expect(list(posted.documents).map((d) => d.kind)).toEqual([
      'packing-list',
      'delivery-notes',
      'tax-invoices',
      'eway-bill',
      'certificate',
      'certificate',
    ]);
    expect(posted.more_certificates).toBe(true);
    const draft = await f.read(
      `find/packing-list/${one("SELECT id FROM wk_packing_lists WHERE company_id = 1 AND status = 'draft'")}`,
    );
    // A draft has no dispatch part at all, whereas the packed list below has one with an empty
    // list of documents. Code reading these replies has to tell the two apart.
    expect(['dispatch' in draft, draft.can_preview]).toEqual([false, true]);
    const packed = await f.read(
      `find/packing-list/${one("SELECT id FROM wk_packing_lists WHERE company_id = 1 AND status = 'packed'")}`,
    );
    expect(object(packed.dispatch).documents).toEqual([]);
  });

  it('a goods receipt awaiting QA, with its purchase order and an inspection still to record', async () => {
    const id = one(
      "SELECT receipt_id FROM wk_goods_receipt_lines WHERE company_id = 1 AND quality_status = 'Awaiting QA' ORDER BY receipt_id LIMIT 1",
    );
    const receipt = object((await f.read(`find/inward-receipt/${id}`)).receipt);
    expect(receipt.awaiting_qa).toBeGreaterThan(0);
    expect(object(receipt.purchase_order).reference).toMatch(/^PO\/26-27\//);
    // The search covers the first page of lines, as no offset was sent. If the waiting line lay
    // further on, find would give undefined and the test would stop at reading inspection_id.
    const line = list(receipt.lines).find((l) => l.quality_status === 'Awaiting QA')!;
    const inspection = await f.read(`find/inward-receipt/${id}/inspection/${line.inspection_id}`, {
      offset: '0',
    });
    expect([inspection.recorded, inspection.rows]).toEqual([false, []]);
  });

  it.each([
    ['stores', true],
    ['administrator', true],
    ['sales', undefined],
  ])('a held receipt asks the %s role to review it in ERP Stores: %s', async (role, canReview) => {
    f.role = role;
    // For a role that may not review, the field is left out or undefined and is not false, which
    // is why the table expects undefined for sales.
    expect(object((await f.read('find/shortage-hold/8102')).hold).can_review).toBe(canReview);
    // What was kept as inward is no longer to review, whoever looks.
    const kept = one("SELECT id FROM wk_shortage_holds WHERE company_id = 1 AND status = 'Kept as Inward'");
    expect(object((await f.read(`find/shortage-hold/${kept}`)).hold).can_review).toBeUndefined();
  });

  it('a stock item at several godowns, each balance worked out from its lots and waiting inwards', async () => {
    const item = await f.read('find/stock-item/11');
    const sites = list(item.stock_sites);
    expect(sites.length).toBeGreaterThanOrEqual(2);
    expect(sites.map((s) => s.name)).not.toContain('Bonded export store');
    const balance = await f.read(`find/stock-item/11/stock/${sites[0].id}`);
    // The posted balance is recomputed straight from the lots, as a check independent of the
    // server's sum. Stock awaiting QA is added on top to give on_hand; reserved and in_transit do
    // not enter that sum.
    const posted = one(
      'SELECT SUM(remaining) FROM wk_lots WHERE company_id = 1 AND item_id = 11 AND godown_id = ?',
      sites[0].id,
    );
    expect(balance.posted).toBe(posted);
    expect(balance.on_hand).toBe((balance.posted as number) + (balance.awaiting_qa as number));
    // Comparing the key list fixes the order of the figures as well as their presence. It includes
    // reserved, so the item's first listed site has to be a godown that reports it.
    expect(Object.keys(balance)).toEqual([
      'unit',
      'on_hand',
      'posted',
      'awaiting_qa',
      'reserved',
      'in_transit',
    ]);
    // Only finished goods godowns reserve stock for packing.
    const yard = sites.find((s) => s.name === 'Talegaon yard')!;
    expect('reserved' in (await f.read(`find/stock-item/11/stock/${yard.id}`))).toBe(false);
  });

  it('a lot chain three deep: each lot names the lot and godown it came from', async () => {
    // Walks source_lot_id back twice, from c to b to a, to find a lot with two ancestors. Each
    // join also matches company_id, which keeps the chain within one company.
    const c = one(
      `SELECT c.id FROM wk_lots c JOIN wk_lots b ON b.company_id = c.company_id AND b.id = c.source_lot_id
       JOIN wk_lots a ON a.company_id = b.company_id AND a.id = b.source_lot_id
       JOIN wk_godowns g ON g.company_id = c.company_id AND g.id = c.godown_id
       WHERE c.company_id = 1 AND c.item_id = 11 AND g.name = 'Chakan buffer store' AND a.number LIKE 'L-%/%'`,
    );
    const godownOf = (id: number) => one('SELECT godown_id FROM wk_lots WHERE company_id = 1 AND id = ?', id);
    let path = `find/stock-item/11/stock/${godownOf(c)}/lots/${c}`;
    const seen: string[] = [];
    // The bound keeps a circular chain from looping forever. Three reads are expected: the first
    // names Talegaon yard, the second Finished goods, and the third has no source and breaks off.
    for (let hop = 0; hop < 5; hop++) {
      const reply = await f.read(path, { offset: '0' });
      const source = reply.source as JsonObject | undefined;
      if (!source) break;
      seen.push(source.godown as string);
      // A moved lot belongs to another godown, so the path must take the godown id from the source
      // too. Keeping the old godown would give a 404.
      path = `find/stock-item/11/stock/${source.godown_id}/lots/${source.id}`;
    }
    expect(seen).toEqual(['Talegaon yard', 'Finished goods']);
  });

  it('lots whose numbers carry "/" and blanks open their movements as one escaped segment', async () => {
    const numbers = f.db
      .prepare(
        "SELECT number, item_id, godown_id FROM wk_lots WHERE company_id = 1 AND number LIKE '% %/%' LIMIT 3",
      )
      .all() as {
      number: string;
      item_id: number;
      godown_id: number;
    }[];
    expect(numbers.length).toBeGreaterThan(0);
    for (const lot of numbers) {
      // encodeURIComponent turns the slash into %2F and a blank into %20. A raw slash would split
      // the number into two path segments.
      const reply = await f.read(
        `find/stock-item/${lot.item_id}/stock/${lot.godown_id}/lots/${encodeURIComponent(lot.number)}`,
      );
      expect(typeof reply.unit).toBe('string');
    }
  });

  it('selling rates: the latest rate given to each customer, once per customer, with two-decimal money', async () => {
    const rows = [
      ...list((await f.read('find/stock-item/11/rates', { offset: '0' })).rows),
      ...list((await f.read('find/stock-item/11/rates', { offset: '25' })).rows),
    ];
    const customers = rows.map((r) => r.customer);
    // The set is built over both pages together, so a customer repeated across the page boundary
    // is caught as well as one repeated within a page.
    expect(new Set(customers).size).toBe(customers.length);
    expect(
      rows.every(
        (r) =>
          typeof r.rate === 'number' && Math.round((r.rate as number) * 100) === (r.rate as number) * 100,
      ),
    ).toBe(true);
  });

  it('a sales order of 120 lines with additional charges that add up to their total', async () => {
    const order = object((await f.read('find/sales-order/4130')).order);
    const charges = list(order.charges);
    expect(charges.length).toBeGreaterThan(0);
    // Adds in whole paise, rounding each charge first, so that binary fractions do not pile up.
    // Charges of 0.10 and 0.20 become 10 + 20 = 30 paise and compare as the text 0.30, because the
    // total is sent as a two-decimal string.
    const paise = charges.reduce((sum, c) => sum + Math.round(Number(c.amount) * 100), 0);
    expect(order.charges_total).toBe((paise / 100).toFixed(2));
    const lines = list(order.lines);
    expect(lines.some((l) => l.pending === 0)).toBe(true);
    // Cancelled quantity is no longer pending: 10 ordered, 6 dispatched and 1 cancelled leave 3.
    // The check covers the first page of lines.
    expect(
      lines.every(
        (l) => l.pending === (l.quantity as number) - (l.dispatched as number) - (l.cancelled as number),
      ),
    ).toBe(true);
  });

  it.each([
    ['into', 'destination', 'to_godown_id'],
    ['out of', 'source', 'godown_id'],
  ])('a transfer %s the godown kept off phones leaves its %s unnamed', async (_dir, key, column) => {
    // The column name is spliced into the SQL because a placeholder can stand for a value but not
    // for a column. It comes from the two literals in the table above.
    const id = one(
      `SELECT id FROM wk_stores_vouchers WHERE company_id = 1 AND kind = 'stock-transfer' AND ${column} = 6`,
    );
    const transfer = object((await f.read(`find/stock-transfer/${id}`, { offset: '0' })).transfer);
    expect(key in transfer).toBe(false);
    // Just the hidden side is left out. The other godown must still be given, so the transfer
    // stays readable from one end.
    expect(Object.keys(transfer)).toContain(key === 'source' ? 'destination' : 'source');
  });

  it('a stock count with counted lines, calculated lines and, while counting, lines with neither', async () => {
    const counted = object((await f.read('find/stock-count/320', { offset: '0' })).count);
    const lines = list(counted.lines);
    expect(lines.some((l) => typeof l.counted === 'number')).toBe(true);
    // A line carries a counted figure, a calculated one or, while the count is still running,
    // neither. Absence is shown by a missing key, so that it cannot be mistaken for a count of
    // zero.
    expect(lines.some((l) => !('counted' in l) && typeof l.calculated === 'number')).toBe(true);
    const running = one(
      "SELECT id FROM wk_stores_vouchers WHERE company_id = 1 AND kind = 'stock-count' AND status = 'Counting' LIMIT 1",
    );
    const open = object((await f.read(`find/stock-count/${running}`, { offset: '0' })).count);
    expect(list(open.lines).some((l) => !('counted' in l) && !('calculated' in l))).toBe(true);
    expect('closed' in open).toBe(false);
  });

  it('an issue slip with tools expected back and a hand-written line without an item', async () => {
    const slip = object((await f.read('find/issue-slip/940', { offset: '20' })).issue_slip);
    const page1 = object((await f.read('find/issue-slip/940', { offset: '0' })).issue_slip);
    const lines = [...list(page1.lines), ...list(slip.lines)];
    expect(lines.some((l) => l.recoverable === true)).toBe(true);
    // The hand-written line has empty strings for code and name but no quantity key at all. Its
    // number, 24, is beyond the first 20 lines, which is why both pages are fetched and joined.
    const sundry = lines.find((l) => l.code === '' && l.name === '')!;
    expect(['quantity' in sundry, sundry.number]).toEqual([false, 24]);
  });
});

describe('work items', () => {
  beforeAll(ensureSeeded);

  it.each([
    ['a dispatch approval with its review', 'approval', 11, 'packing-list', true],
    ['a batch release the phone cannot decide', 'approval', 12, 'production-batch', false],
    ['an approval already decided', 'approval', 13, 'inward-receipt', false],
    ['a stock count adjustment', 'approval', 16, 'stock-count', true],
    ['a stores request', 'request', 14, 'issue-slip', false],
  ])('%s: %s %i targets a %s, review %s', async (_what, kind, id, target, review) => {
    const item = await f.read(`my-work/${kind}/${id}`);
    expect(object(item.record_target).kind).toBe(target);
    expect('decision_review' in item).toBe(review);
    // Also fails for a missing or unreadable time: Date.parse then gives NaN, and NaN is not less
    // than or equal to anything.
    expect(Date.parse(item.recorded_at as string)).toBeLessThanOrEqual(Date.now());
  });

  it('a decided item carries the ERP’s message; a waiting one without a review has none', async () => {
    expect((await f.read('my-work/approval/13')).decision_message).toMatch(/kept as inward/);
    expect((await f.read('my-work/request/15')).status).toBe('Rejected');
    const waiting = await f.read('my-work/approval/12');
    expect([waiting.status, 'decision_message' in waiting]).toEqual(['Waiting for your review', false]);
  });

  it('the review of a stock count posts stock; a dispatch review does not', async () => {
    expect(object((await f.read('my-work/approval/16')).decision_review).posts_stock).toBe(true);
    // When a decision moves no stock the key is absent and not false, so the two reviews are
    // checked in different ways.
    expect('posts_stock' in object((await f.read('my-work/approval/11')).decision_review)).toBe(false);
  });

  it('the review’s revision holds while nothing changes and moves when the document does', async () => {
    // Reads the item afresh on each call, so comparing two results compares two separate replies
    // of the server.
    const revision = async () => object((await f.read('my-work/approval/11')).decision_review).revision;
    const first = await revision();
    expect(await revision()).toBe(first);
    const target = one(
      "SELECT target_id FROM wk_work_items WHERE company_id = 1 AND kind = 'approval' AND id = 11",
    );
    // Changes the document behind the server's back, without going through a request. The revision
    // must therefore follow from the stored lines and not from a note made when someone edits.
    f.db
      .prepare(
        'UPDATE wk_packing_list_lines SET quantity = quantity + 1 WHERE company_id = 1 AND packing_list_id = ? AND line_no = 1',
      )
      .run(target);
    // The database is shared with the tests that follow, so the quantity is put back even when the
    // assertion fails.
    try {
      expect(await revision()).not.toBe(first);
    } finally {
      f.db
        .prepare(
          'UPDATE wk_packing_list_lines SET quantity = quantity - 1 WHERE company_id = 1 AND packing_list_id = ? AND line_no = 1',
        )
        .run(target);
    }
    // Restoring the quantity must bring back the very same revision. A change counter or a time of
    // last change would not pass this.
    expect(await revision()).toBe(first);
  });

  it('alerts about a packing list without a target point at it for the dispatch summary or the PDF', async () => {
    const revised = one(
      "SELECT id FROM wk_work_items WHERE company_id = 1 AND kind = 'alert' AND title = 'Packing list revised'",
    );
    const alert = await f.read(`my-work/alert/${revised}`);
    expect(['record_target' in alert, typeof alert.dispatch_packing_id]).toEqual([false, 'number']);
    const reprint = await f.read('my-work/request/17');
    expect(['record_target' in reprint, typeof reprint.packing_list_id]).toEqual([false, 'number']);
  });
});

describe('console switches for the states a person must see', () => {
  beforeAll(ensureSeeded);

  it('deleted records answer 404 while the lists that name them still load', async () => {
    f.flags.records_deleted = true;
    expect((await f.refusal('find/sales-order/4130')).status).toBe(404);
    expect((await f.refusal('my-work/approval/11')).status).toBe(404);
    expect(
      list((await f.read('sales-orders', { q: '', offset: '0', view: 'all' })).rows).length,
    ).toBeGreaterThan(0);
  });

  it('failing records fail with a fault (the router answers 500), but bad input is still refused as such', async () => {
    f.flags.records_fail = true;
    // In-process, a fault arrives as a rejected promise and not as a reply with status 500, so
    // read is used here and refusal is kept for the 400 below.
    await expect(f.read('find/stock-transfer/535', { offset: '0' })).rejects.toThrow(/console switch/);
    // The offset is checked before the switch takes effect. If the order were reversed, bad input
    // would be reported as a fault.
    expect((await f.refusal('find/stock-transfer/535', { offset: 'x' })).status).toBe(400);
    expect((await f.read('workspace')).company_name).toBeTruthy();
  });

  it('failing sections fail the balances and the further pages of lines, not the records', async () => {
    f.flags.record_sections_fail = true;
    expect(list((await f.read('find/stock-item/11')).stock_sites).length).toBeGreaterThan(0);
    await expect(f.read('find/stock-item/11/stock/2')).rejects.toThrow(/console switch/);
    // Under the same switch the first page of the order still loads and offset 50 fails. The
    // second page of the stock count below is answered all the same, with its full total of 27
    // lines.
    expect(object((await f.read('find/sales-order/4130')).order).line_count).toBe(120);
    await expect(f.read('find/sales-order/4130', { offset: '50' })).rejects.toThrow(/console switch/);
    expect(object((await f.read('find/stock-count/320', { offset: '20' })).count).line_count).toBe(27);
  });

  it('an empty Today has no figures and no rows for today, while earlier days keep theirs', async () => {
    f.flags.today_empty = true;
    const today = await f.read('today');
    expect(today.cards).toEqual([]);
    expect(list((await f.read('today/sales', { date: today.date as string, offset: '0' })).rows)).toEqual([]);
    // A date and time without a zone is read as local time, and noon keeps the day clear of clock
    // changes around midnight. setDate carries over months: from 1 March, day 0 becomes the last
    // day of February.
    const d = new Date(`${today.date}T12:00:00`);
    d.setDate(d.getDate() - 1);
    // Built from the local parts of the date, with one added to the zero-based month. toISOString
    // would convert to UTC and could give a neighbouring day.
    const yesterday = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(list((await f.read('today/sales', { date: yesterday, offset: '0' })).rows).length).toBeGreaterThan(
      0,
    );
  });

  it('Today switched off is off in the features and its pages are not there', async () => {
    f.flags.today_off = true;
    expect(object((await f.read('workspace')).features).today).toBe(false);
    expect((await f.refusal('today')).status).toBe(404);
  });

  it('an empty My Work has no items and no waiting count; the items still open', async () => {
    f.flags.my_work_empty = true;
    expect(await f.read('my-work')).toEqual({ approvals: [], alerts: [] });
    expect(object((await f.read('workspace')).badges).approvals).toBe(0);
    expect((await f.read('today')).recent_approvals).toBe(0);
    // The switch empties the list and the counts but not the records, so an item opened by its own
    // path still answers.
    expect((await f.read('my-work/approval/11')).title).toBe('Dispatch approval');
  });

  // Null leaves the count to the demo data, which has 2 unread, whereas 0 is a real setting
  // meaning none. Code that treated the two alike would fail one of the first two rows.
  it.each([
    [null, 2],
    [0, 0],
    [1, 1],
    [120, 120],
  ])(
    'unread alerts set to %s: the badge reads %i and the newest ones are the unread ones',
    async (chosen, count) => {
      f.integers.unread_alerts = chosen;
      expect(object((await f.read('workspace')).badges).unread_alerts).toBe(count);
      const alerts = list((await f.read('my-work')).alerts);
      const unread = alerts.filter((a) => a.status === 'Unread in ERP').length;
      // The badge can exceed what the list holds: at 120 it reads 120, while the list can show no
      // more unread alerts than it has rows.
      expect(unread).toBe(Math.min(count, alerts.length));
      // The unread ones are the newest: ids grow with time.
      if (unread > 0 && unread < alerts.length) {
        const ids = alerts.map((a) => a.id as number);
        expect(alerts.slice(0, unread).every((a) => a.status === 'Unread in ERP')).toBe(true);
        expect(ids).toEqual([...ids].sort((a, b) => b - a));
      }
      const newest = one("SELECT MAX(id) FROM wk_work_items WHERE company_id = 1 AND kind = 'alert'");
      // The single page of an alert must agree with the list. The newest alert is the first to
      // count as unread, so it reads as read just when the count is 0.
      expect((await f.read(`my-work/alert/${newest}`)).status).toBe(
        count > 0 ? 'Unread in ERP' : 'Read in ERP',
      );
    },
  );
});
