// The demo company holds together: every row of Today, My Work and the registers that opens a
// record opens one that exists and is what the row names, and every link inside a record page
// (lines, receipts, inspections, lots, their sources and movements, rates, documents) leads to
// something that exists too. Walked in-process for a full company and for the tool room.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../server/company_pages/registry';
import { list, object, type PagesFixture, pagesFixture } from './company_pages_fixture';

/** Record targets of work items that get a button on the phone. */
const buttonKinds = new Set([
  'packing-list',
  'production-batch',
  'inward-receipt',
  'sales-order',
  'issue-slip',
]);
/**
 * The table that holds each kind of dispatch document. The name is put straight into the query
 * text, so a new document kind needs an entry here before the walk can look it up.
 */
const documentTables: Record<string, string> = {
  'packing-list': 'wk_packing_lists',
  'delivery-notes': 'wk_delivery_notes',
  'tax-invoices': 'wk_invoices',
  'eway-bill': 'wk_eway_bills',
  certificate: 'wk_certificates',
};

/**
 * Follows links from record to record for one company and gathers what does not fit. Tests call
 * record with a row's kind, id and title; it reads the record once and hands it to _walk, which
 * calls record again for whatever the reply links to. Failed checks go into problems instead of
 * throwing, so one run reports every mismatch it reaches. A failing read still rejects and ends
 * the test.
 */
class Walker {
  /**
   * Replies by kind and id, such as inward-receipt/31. The map both stops the walk from going
   * round in circles and tells the last test which kinds were reached.
   */
  readonly opened = new Map<string, JsonObject>();
  readonly problems: string[] = [];

  constructor(
    readonly f: PagesFixture,
    readonly companyId: number,
  ) {}

  /**
   * Ties the read to this walker's company, so no caller can mix two companies by leaving the id
   * out.
   */
  read(path: string, query: Record<string, string> = {}): Promise<JsonObject> {
    return this.f.read(path, query, this.companyId);
  }

  check(ok: boolean, problem: string): void {
    if (!ok) this.problems.push(problem);
  }

  /** Every page of an offset-paged list, following next_offset. */
  async pages(path: string, pick: (reply: JsonObject) => JsonObject, query: Record<string, string> = {}) {
    const all: JsonObject[] = [];
    let offset = 0;
    // At most 100 pages are read, so a next_offset that never advances ends in a reported problem
    // and not in an endless loop.
    for (let guard = 0; guard < 100; guard++) {
      // The offset is sent even for the first page. The pick function finds the part of the reply
      // that holds next_offset, since some replies nest it, for example under receipt or hold.
      const page = pick(await this.read(path, { ...query, offset: String(offset) }));
      all.push(page);
      if (typeof page.next_offset !== 'number') break;
      this.check(page.next_offset > offset, `${path}: next_offset does not move on`);
      offset = page.next_offset;
    }
    return all;
  }

  /** Opens a record as the phone's opener does and walks what it links to; returns its reply. */
  async record(kind: string, id: number, named?: string): Promise<JsonObject> {
    const key = `${kind}/${id}`;
    let reply = this.opened.get(key);
    if (!reply) {
      reply = await this.read(`find/${kind}/${id}`);
      // The reply has to be stored before the walk starts. A receipt leads to its purchase order,
      // which lists that same receipt, and without the entry the two would call each other
      // forever.
      this.opened.set(key, reply);
      await this._walk(kind, id, reply);
    }
    // The name is checked even when the record was opened earlier, because another row may name it
    // differently.
    if (named !== undefined) {
      const title = reply.title as string;
      this.check(
        named === title || named.endsWith(` ${title}`),
        `${key} is titled ${title}, the row said ${named}`,
      );
    }
    return reply;
  }

  /**
   * Checks one reply and follows the links its kind can have. It is called once per record, from
   * record, and a kind with no branch here only has its title checked.
   */
  private async _walk(kind: string, id: number, reply: JsonObject): Promise<void> {
    this.check(typeof reply.title === 'string' && reply.title !== '', `${kind}/${id} has no title`);
    if (kind === 'sales-order') {
      // Pages are read again from offset 0 and their lines added up, so a gap or an overlap
      // between pages shows as a difference from line_count.
      const pages = await this.pages(`find/${kind}/${id}`, (r) => object(r.order));
      const lines = pages.flatMap((p) => list(p.lines));
      this.check(lines.length === object(reply.order).line_count, `${kind}/${id}: pages do not add up`);
    }
    if (kind === 'inward-receipt') await this._receipt(`find/${kind}/${id}`, id, reply);
    if (kind === 'shortage-hold') {
      const hold = object(reply.hold);
      const receipt = object(hold.receipt);
      await this.record('inward-receipt', receipt.id as number, receipt.reference as string);
      const pages = await this.pages(`find/${kind}/${id}`, (r) => object(r.hold));
      // A hold is not compared with a total; instead each page has to hold at least one line, so a
      // next_offset leading to nothing is caught.
      this.check(
        pages.every((p) => list(p.lines).length > 0),
        `${kind}/${id}: an empty page of held lines`,
      );
    }
    // The inspection is read only when the reply grants it with a real true, as the flag decides
    // whether the link is offered.
    if (kind === 'production-batch' && reply.can_read_inspection === true) {
      await this.pages(`find/${kind}/${id}/inspection`, (r) => r);
    }
    if (kind === 'purchase-order' && reply.can_list_receipts === true) {
      const path = `find/purchase-order/${id}/receipts`;
      // Receipts are paged by cursor, not by offset: the first read sends none, and next_before of
      // one page becomes before of the next. The loop stops after 50 pages at the latest.
      let before: number | undefined;
      for (let guard = 0; guard < 50; guard++) {
        const page = await this.read(path, before === undefined ? {} : { before: String(before) });
        for (const row of list(page.rows)) {
          // A receipt can be reached under the order and in its own right. Both replies have to
          // carry the row's title, and the lines are walked along the order's path too, since that
          // path pages separately.
          const under = await this.read(`${path}/${row.id}`);
          this.check(under.title === row.title, `${path}/${row.id} is not ${row.title}`);
          await this._receipt(`${path}/${row.id}`, row.id as number, under);
          await this.record('inward-receipt', row.id as number, row.title as string);
        }
        if (typeof page.next_before !== 'number') break;
        before = page.next_before;
      }
    }
    if (kind === 'packing-list' && reply.dispatch) {
      for (const doc of list(object(reply.dispatch).documents)) {
        const table = documentTables[doc.kind as string];
        // Documents are looked up by company and id instead of being opened, so one belonging to
        // another company counts as not found.
        const row = this.f.db
          .prepare(`SELECT number FROM ${table} WHERE company_id = ? AND id = ?`)
          .get(this.companyId, doc.id) as { number: string } | undefined;
        this.check(row !== undefined, `${kind}/${id}: no ${doc.kind} ${doc.id}`);
        // A document without a reference only has to exist; one with a reference has to match the
        // stored number.
        if (row && typeof doc.reference === 'string') {
          this.check(
            row.number === doc.reference,
            `${kind}/${id}: ${doc.kind} ${doc.id} is not ${doc.reference}`,
          );
        }
      }
    }
    if (kind === 'stock-item') await this._stock(id, reply);
    if (kind === 'stock-transfer' || kind === 'stock-count' || kind === 'issue-slip') {
      // The name under which the reply nests the lines of each of the three stock kinds.
      const key = kind === 'stock-transfer' ? 'transfer' : kind === 'stock-count' ? 'count' : 'issue_slip';
      const pages = await this.pages(`find/${kind}/${id}`, (r) => object(r[key]));
      const lines = pages.flatMap((p) => list(p.lines));
      // Transfers are paged through like the others, but their lines are not compared with a
      // total.
      if (kind !== 'stock-transfer') {
        this.check(lines.length === object(reply[key]).line_count, `${kind}/${id}: pages do not add up`);
      }
    }
  }

  /**
   * Takes the path apart from the id because the same receipt may be paged below a purchase order,
   * while its order and inspections are read below find/inward-receipt.
   */
  private async _receipt(path: string, id: number, reply: JsonObject): Promise<void> {
    const receipt = object(reply.receipt);
    const order = receipt.purchase_order as JsonObject | undefined;
    if (order) {
      // The order is read once as seen from the receipt and once as a record of its own, and both
      // have to carry the reference that the receipt shows.
      const under = await this.read(`find/inward-receipt/${id}/purchase-order/${order.id}`);
      this.check(under.title === order.reference, `receipt ${id}: its order is not ${order.reference}`);
      await this.record('purchase-order', order.id as number, order.reference as string);
    }
    const pages = await this.pages(path, (r) => object(r.receipt));
    const lines = pages.flatMap((p) => list(p.lines));
    this.check(lines.length === receipt.line_count, `${path}: pages do not add up`);
    for (const line of lines) {
      // Lines without an inspection id have no inspection to open.
      if (typeof line.inspection_id === 'number') {
        await this.pages(`find/inward-receipt/${id}/inspection/${line.inspection_id}`, (r) => r);
      }
    }
  }

  /**
   * For each godown that holds the item, reads the balance, then its lots, the records those lots
   * came from and their movements. Rates belong to the item and are read once after the loop.
   */
  private async _stock(id: number, reply: JsonObject): Promise<void> {
    for (const site of list(reply.stock_sites)) {
      const balance = await this.read(`find/stock-item/${id}/stock/${site.id}`);
      this.check(typeof balance.unit === 'string', `stock-item/${id} at ${site.id}: no unit`);
      // Without the right to read lots, the balance of every site is still checked.
      if (reply.can_read_lots !== true) continue;
      const lotsPath = `find/stock-item/${id}/stock/${site.id}/lots`;
      const pages = await this.pages(lotsPath, (r) => r);
      for (const lot of pages.flatMap((p) => list(p.rows))) {
        for (const source of list(lot.sources)) {
          await this.record(source.kind as string, source.id as number, source.reference as string);
        }
        // The lot's number travels as one escaped segment, as the phone sends it.
        await this._movements(`${lotsPath}/${encodeURIComponent(String(lot.id))}`, id);
      }
    }
    if (reply.can_read_rates === true) await this.pages(`find/stock-item/${id}/rates`, (r) => r);
  }

  /**
   * Opens the transfers a lot went through, then follows the lot to the one it came from in
   * another godown. The depth starts at 0 and has to be below 5 to go on, so at most six lots are
   * visited in one chain.
   */
  private async _movements(path: string, itemId: number, depth = 0): Promise<void> {
    const pages = await this.pages(path, (r) => r);
    for (const row of pages.flatMap((p) => list(p.rows))) {
      await this.record('stock-transfer', row.id as number, row.reference as string);
    }
    // The first page is always there, because pages reads at least once.
    const source = pages[0].source as JsonObject | undefined;
    if (source && depth < 5) {
      await this._movements(
        `find/stock-item/${itemId}/stock/${source.godown_id}/lots/${source.id}`,
        itemId,
        depth + 1,
      );
    }
  }
}

describe.each([1, 3])('the records of company %i', (companyId) => {
  let f: PagesFixture;
  let walker: Walker;

  // One fixture and one walker serve the tests of a company, so records opened by an earlier test
  // are not walked again. The last test depends on this, since it looks at everything opened so
  // far.
  beforeAll(() => {
    f = pagesFixture();
    walker = new Walker(f, companyId);
  });

  beforeEach(() => {
    // Emptied in place because the field is readonly; otherwise problems of one test would fail
    // the next.
    walker.problems.length = 0;
  });

  it('opens the record behind every row of Today, on each of the last three days', async () => {
    const today = await walker.read('today');
    const cards = list(today.cards);
    expect(cards.length).toBeGreaterThan(0);
    let opened = 0;
    for (const card of cards) {
      for (const daysAgo of [0, 1, 2]) {
        // Noon leaves room for clock changes, which could push midnight into the neighbouring day.
        // The date is then put together from local parts, and setDate rolls over months: two days
        // before 2026-05-01 comes out as 2026-04-29.
        const d = new Date(`${today.date}T12:00:00`);
        d.setDate(d.getDate() - daysAgo);
        const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        for (const page of await walker.pages(`today/${card.key}`, (r) => r, { date })) {
          for (const row of list(page.rows)) {
            // A row without a numeric id names no record that could be opened.
            if (typeof row.id !== 'number') continue;
            await walker.record(row.kind as string, row.id, row.title as string);
            opened++;
          }
        }
      }
    }
    // Guards against passing without having opened anything.
    expect(opened).toBeGreaterThan(0);
    expect(walker.problems).toEqual([]);
  });

  it('opens every item of My Work and the record each is about', async () => {
    const work = await walker.read('my-work');
    const items = [...list(work.approvals), ...list(work.alerts)];
    // Items come from the table and not from the page, so those that My Work does not list are
    // opened too; only listed ones have a title to compare.
    const all = f.db.prepare('SELECT kind, id FROM wk_work_items WHERE company_id = ?').all(companyId) as {
      kind: string;
      id: number;
    }[];
    for (const { kind, id } of all) {
      const page = await walker.read(`my-work/${kind}/${id}`);
      const listed = items.find((i) => i.kind === kind && i.id === id);
      if (listed) expect(page.title).toBe(listed.title);
      const reference = (page.record_reference ?? page.packing_reference) as string | undefined;
      const target = page.record_target as JsonObject | undefined;
      // An item points to its record in one of three ways. A record target or a dispatch packing
      // id is opened and walked, while a plain packing list id is only looked up in the table.
      if (target) {
        const record = await walker.record(target.kind as string, target.id as number);
        if (reference !== undefined) expect(record.title, `${kind}/${id}`).toBe(reference);
      } else if (typeof page.dispatch_packing_id === 'number') {
        await walker.record('packing-list', page.dispatch_packing_id, reference);
      } else if (typeof page.packing_list_id === 'number') {
        const row = f.db
          .prepare('SELECT number FROM wk_packing_lists WHERE company_id = ? AND id = ?')
          .get(companyId, page.packing_list_id) as { number: string } | undefined;
        expect(row?.number).toBe(reference);
      }
    }
    // Approvals and requests of My Work open the records of the button table, or none.
    for (const item of list(work.approvals)) {
      const page = await walker.read(`my-work/${item.kind}/${item.id}`);
      const target = page.record_target as JsonObject | undefined;
      // Items of kind approval may point to other records, so they are exempt from the button
      // table.
      if (target && item.kind !== 'approval') expect(buttonKinds.has(target.kind as string)).toBe(true);
    }
    expect(walker.problems).toEqual([]);
  });

  it('opens every row of the registers of the Work page', async () => {
    const workspace = await walker.read('workspace');
    const features = object(workspace.features);
    // Each entry gives the feature flag, the path of the list, the kind its rows open and the
    // query the list is read with.
    const registers: [string, string, string, Record<string, string>][] = [
      ['sales_orders', 'sales-orders', 'sales-order', { view: 'all', q: '' }],
      ['job_cards', 'job-cards', 'production-batch', { view: 'all', q: '' }],
      ['stock_counts', 'stock-counts', 'stock-count', { q: '' }],
      ['stock_transfers', 'stock-transfers', 'stock-transfer', { q: '' }],
      ['issue_slips', 'stores-issue-slips', 'issue-slip', { q: '' }],
    ];
    let opened = 0;
    for (const [feature, path, kind, query] of registers) {
      if (features[feature] !== true) continue;
      for (const page of await walker.pages(path, (r) => r, query)) {
        for (const row of list(page.rows)) {
          await walker.record(kind, row.id as number, row.title as string);
          opened++;
        }
      }
    }
    // A floor on the number of rows, so that registers which are switched off or nearly empty
    // cannot make the test pass unnoticed.
    expect(opened).toBeGreaterThan(companyId === 3 ? 10 : 200);
    expect(walker.problems).toEqual([]);
  });

  it('opens every stock item and shortage hold, as Find would', async () => {
    for (const table of ['wk_items', 'wk_shortage_holds'] as const) {
      const kind = table === 'wk_items' ? 'stock-item' : 'shortage-hold';
      const ids = f.db.prepare(`SELECT id FROM ${table} WHERE company_id = ?`).all(companyId) as {
        id: number;
      }[];
      // No name is passed, as there is no row to compare with; the walk itself still requires a
      // title.
      for (const { id } of ids) await walker.record(kind, id);
    }
    // The walk reached every kind of record the company keeps.
    const kinds = new Set([...walker.opened.keys()].map((k) => k.split('/')[0]));
    // The comparison is exact, so both a kind that is no longer reached and a new one fail here.
    // The set includes kinds opened by the earlier tests.
    expect([...kinds].sort()).toEqual(
      companyId === 3
        ? ['inward-receipt', 'purchase-order', 'sales-order', 'shortage-hold', 'stock-item']
        : [
            'inward-receipt',
            'issue-slip',
            'packing-list',
            'production-batch',
            'purchase-order',
            'sales-order',
            'shortage-hold',
            'stock-count',
            'stock-item',
            'stock-transfer',
          ],
    );
    expect(walker.problems).toEqual([]);
  });
});
