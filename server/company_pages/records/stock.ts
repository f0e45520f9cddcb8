// A stock item's pages: the godowns that hold it and the balance at each, its lots at a godown,
// the transfers out of one lot (with the lot it came from), and the rate last given to each
// customer. Stock lives in lots; a godown kept off phones is never named or opened here.

import type { CompanyPageContext, JsonObject } from '../registry';
import {
  dateOf,
  firstPageOnly,
  offsetQuery,
  present,
  recordNotFound,
  rowPage,
  visibleGodowns,
} from './common';

/**
 * The count and the list of lots both leave out emptied ones, so this many rows are lots that
 * still have stock.
 */
export const lotsPageSize = 20;
export const movementsPageSize = 20;
/**
 * Applied in memory: sellingRates loads the latest rate of each customer and then cuts the page
 * out of that list.
 */
export const ratesPageSize = 25;

/**
 * The item facts that the stock pages share. lot_tracked is a number used as a flag, where 1 means
 * yes, and kind decides whether selling rates are offered.
 */
interface _ItemRow {
  id: number;
  code: string;
  name: string;
  unit: string;
  kind: string;
  lot_tracked: number;
}

/**
 * The entry points of the stock pages call this before reading any stock, so an item that is
 * unknown or belongs to another company stops there as not found.
 */
function _item(ctx: CompanyPageContext, id: number): _ItemRow {
  const row = ctx.db
    .prepare('SELECT id, code, name, unit, kind, lot_tracked FROM wk_items WHERE company_id = ? AND id = ?')
    .get(ctx.company.id, id) as _ItemRow | undefined;
  if (!row) throw recordNotFound();
  return row;
}

/** Inwards of the item at a godown that wait for their quality check, lots not yet made. */
function _awaitingQa(ctx: CompanyPageContext, itemId: number, godownId: number): number {
  const receipts = ctx.db
    .prepare(
      `SELECT COALESCE(SUM(l.received), 0) AS q FROM wk_goods_receipt_lines l
       JOIN wk_goods_receipts g ON g.company_id = l.company_id AND g.id = l.receipt_id
       WHERE l.company_id = ? AND l.item_id = ? AND g.godown_id = ? AND l.quality_status = 'Awaiting QA'`,
    )
    .get(ctx.company.id, itemId, godownId) as { q: number };
  // A batch's yield waits for its final inspection in the (first) finished goods godown.
  const finished = ctx.db
    .prepare(
      `SELECT MIN(id) AS id FROM wk_godowns WHERE company_id = ? AND kind = 'finished' AND restricted = 0`,
    )
    .get(ctx.company.id) as { id: number | null };
  // Waiting yield is counted at one godown only, the unrestricted finished one with the lowest id.
  // If 3 and 5 both qualify, asking for 3 adds the yield and asking for 5 adds 0, so it is not
  // counted twice. Without such a godown MIN gives null, which equals no godown id.
  const batches =
    finished.id === godownId
      ? (ctx.db
          .prepare(
            `SELECT COALESCE(SUM(recorded_yield), 0) AS q FROM wk_job_cards
             WHERE company_id = ? AND item_id = ? AND state IS NULL AND recorded_yield IS NOT NULL`,
          )
          .get(ctx.company.id, itemId) as { q: number })
      : { q: 0 };
  // Receipt lines and batch yields are separate quantities in the item's unit, so 40 received and
  // 120 recorded give 160 waiting.
  return receipts.q + batches.q;
}

/**
 * Stock that already sits in lots. Lots held for packing or placement count in full, since the
 * held flags are not looked at, and an item without lots at the godown gives 0.
 */
function _posted(ctx: CompanyPageContext, itemId: number, godownId: number): number {
  const row = ctx.db
    .prepare(
      'SELECT COALESCE(SUM(remaining), 0) AS q FROM wk_lots WHERE company_id = ? AND item_id = ? AND godown_id = ?',
    )
    .get(ctx.company.id, itemId, godownId) as { q: number };
  return row.q;
}

/** The visible godowns that hold the item or have inwards of it waiting. */
function _sites(ctx: CompanyPageContext, itemId: number): { id: number; name: string }[] {
  const visible = visibleGodowns(ctx);
  // Goods that wait for their quality check have no lot yet, so testing posted stock alone would
  // hide a godown that has just received its first delivery. The second test runs only when the
  // first fails. Sorting by id gives the list a fixed order.
  return [...visible.entries()]
    .filter(([id]) => _posted(ctx, itemId, id) > 0 || _awaitingQa(ctx, itemId, id) > 0)
    .sort(([a], [b]) => a - b)
    .map(([id, name]) => ({ id, name }));
}

/**
 * The opening page of an item: it names the godowns to choose from and tells the phone which
 * further pages it may offer.
 */
export function stockItemRecord(ctx: CompanyPageContext, id: number): JsonObject {
  firstPageOnly(ctx);
  const item = _item(ctx, id);
  return {
    title: item.code,
    name: item.name,
    stock_sites: _sites(ctx, id),
    can_read_lots: item.lot_tracked === 1,
    // Selling rates exist for what the company sells.
    can_read_rates: item.kind === 'finished' || item.kind === 'scrap',
  };
}

/**
 * Turns the godown text of a request into an id and name, and is the gate that keeps hidden
 * godowns out of the balance, lot and movement pages.
 */
function _godown(ctx: CompanyPageContext, text: string | undefined): { id: number; name: string } {
  // Accepts one to nine digits without a leading zero, so "0", "007" and "12a" are not found and
  // the conversion to a number is exact.
  if (text === undefined || !/^[1-9][0-9]{0,8}$/.test(text)) throw recordNotFound();
  const name = visibleGodowns(ctx).get(Number(text));
  // A hidden godown and one that does not exist get the same reply, so the reply does not reveal
  // that a hidden one is there.
  if (name === undefined) throw recordNotFound();
  return { id: Number(text), name };
}

export function stockBalance(
  ctx: CompanyPageContext,
  itemId: number,
  godownText: string | undefined,
): JsonObject {
  firstPageOnly(ctx);
  const item = _item(ctx, itemId);
  const godown = _godown(ctx, godownText);
  const { db } = ctx;
  const companyId = ctx.company.id;
  const posted = _posted(ctx, itemId, godown.id);
  const awaiting = _awaitingQa(ctx, itemId, godown.id);
  // on_hand includes goods still waiting for their check, and the two parts are given beside it:
  // 300 posted and 40 awaiting show as 340.
  const reply: JsonObject = {
    unit: item.unit,
    on_hand: posted + awaiting,
    posted,
    awaiting_qa: awaiting,
  };
  const kind = (
    db.prepare('SELECT kind FROM wk_godowns WHERE company_id = ? AND id = ?').get(companyId, godown.id) as {
      kind: string;
    }
  ).kind;
  // Packing reserves stock only where finished goods are packed.
  if (kind === 'finished') {
    // A packing line names an order line and not an item, so the order line is joined to pick out
    // this item. Only lists in status 'stock-reserved' count. At a finished godown with nothing
    // reserved the value is 0, while at other kinds the key is absent.
    reply.reserved = (
      db
        .prepare(
          `SELECT COALESCE(SUM(pl.quantity), 0) AS q FROM wk_packing_list_lines pl
           JOIN wk_packing_lists p ON p.company_id = pl.company_id AND p.id = pl.packing_list_id
           JOIN wk_sales_order_lines sl ON sl.company_id = p.company_id AND sl.order_id = p.order_id AND sl.line_no = pl.order_line_no
           WHERE p.company_id = ? AND p.godown_id = ? AND p.status = 'stock-reserved' AND sl.item_id = ?`,
        )
        .get(companyId, godown.id, itemId) as { q: number }
    ).q;
  }
  // This covers the item's transfers across the company, with no godown condition. A line adds
  // what was dispatched and has neither arrived nor come back: 50 dispatched, 30 received and 5
  // returned leave 15. Transfers in any other status add 0 but still count in n.
  const moves = db
    .prepare(
      `SELECT COUNT(*) AS n,
              COALESCE(SUM(CASE WHEN v.status = 'In transit' THEN t.dispatched - t.received - t.returned ELSE 0 END), 0) AS q
       FROM wk_transfer_lines t
       JOIN wk_stores_vouchers v ON v.company_id = t.company_id AND v.kind = 'stock-transfer' AND v.id = t.transfer_id
       WHERE t.company_id = ? AND t.item_id = ?`,
    )
    .get(companyId, itemId) as { n: number; q: number };
  // The key is left out for an item that has no transfer lines. A value of 0 means it has some,
  // with nothing on the road now.
  if (moves.n > 0) reply.in_transit = moves.q;
  return reply;
}

/**
 * The lot columns these pages use, out of a SELECT *. source_lot_id points to the lot this one was
 * taken from and is null at the root of a chain. The two held fields are 0 or 1 flags.
 */
interface _LotRow {
  id: number;
  number: string | null;
  godown_id: number;
  remaining: number;
  days_ago: number;
  expiry_days_ago: number | null;
  source_lot_id: number | null;
  packing_held: number;
  placement_held: number;
}

/** What a lot came from: the receipts or batches of the lot at the root of its chain. */
function _origins(ctx: CompanyPageContext, lot: _LotRow): JsonObject[] {
  const { db } = ctx;
  const companyId = ctx.company.id;
  let root = lot;
  // Climbs from lot to parent until one has no source: from 12 to 9 to 4, the receipts or batches
  // are then read for lot 4. The limit of 50 steps ends the loop even if the links form a circle.
  // If a parent row is missing, the last lot found serves as the root.
  for (let hops = 0; root.source_lot_id !== null && hops < 50; hops++) {
    const up = db
      .prepare('SELECT * FROM wk_lots WHERE company_id = ? AND id = ?')
      .get(companyId, root.source_lot_id) as _LotRow | undefined;
    if (!up) break;
    root = up;
  }
  const sources = db
    .prepare('SELECT kind, record_id FROM wk_lot_sources WHERE company_id = ? AND lot_id = ? ORDER BY seq')
    .all(companyId, root.id) as { kind: string; record_id: number }[];
  return sources.map((s) => {
    // Any kind other than 'inward-receipt' is looked up as a job card. If the record is gone, its
    // kind and id are still listed with an empty reference.
    const reference =
      s.kind === 'inward-receipt'
        ? (db
            .prepare('SELECT number AS r FROM wk_goods_receipts WHERE company_id = ? AND id = ?')
            .get(companyId, s.record_id) as { r: string } | undefined)
        : (db
            .prepare('SELECT batch AS r FROM wk_job_cards WHERE company_id = ? AND id = ?')
            .get(companyId, s.record_id) as { r: string } | undefined);
    return { kind: s.kind, id: s.record_id, reference: reference?.r ?? '' };
  });
}

/** A lot as the phone names it: by its number, or by its id when it has none. */
function _lotKey(lot: { id: number; number: string | null }): string | number {
  // _lot takes this value back from the path: a lot with id 57 and no number is given as 57, which
  // _lot then matches by id.
  return lot.number ?? lot.id;
}

export function stockLots(
  ctx: CompanyPageContext,
  itemId: number,
  godownText: string | undefined,
): JsonObject {
  const item = _item(ctx, itemId);
  const godown = _godown(ctx, godownText);
  const { db } = ctx;
  const companyId = ctx.company.id;
  // The condition here must stay the same as in the list query below. If only one of them left out
  // empty lots, the total would no longer fit the rows being paged.
  const total = (
    db
      .prepare(
        'SELECT COUNT(*) AS n FROM wk_lots WHERE company_id = ? AND item_id = ? AND godown_id = ? AND remaining > 0',
      )
      .get(companyId, itemId, godown.id) as { n: number }
  ).n;
  const page = rowPage(total, offsetQuery(ctx), lotsPageSize);
  // Oldest first: the order the stores issue them in.
  const lots = db
    .prepare(
      `SELECT * FROM wk_lots WHERE company_id = ? AND item_id = ? AND godown_id = ? AND remaining > 0
       ORDER BY days_ago DESC, id LIMIT ? OFFSET ?`,
    )
    .all(companyId, itemId, godown.id, page.limit, page.offset) as _LotRow[];
  // The held flags are true or undefined, not false. _origins runs its own queries for each lot on
  // the page, so the page size also limits how many chains are climbed in a request.
  return {
    rows: lots.map((lot) => ({
      ...present({
        id: _lotKey(lot),
        item: `${item.code} · ${item.name}`,
        packing_held: lot.packing_held === 1 ? true : undefined,
        placement_held: lot.placement_held === 1 ? true : undefined,
        remaining: lot.remaining,
        unit: item.unit,
        date: dateOf(ctx, lot.days_ago),
        expiry: dateOf(ctx, lot.expiry_days_ago),
      }),
      sources: _origins(ctx, lot),
    })),
    ...page.keys,
    movement_history: true,
  };
}

/** A lot named in a path: by its number (one escaped segment) or, written as digits, by its id. */
function _lot(ctx: CompanyPageContext, itemId: number, godownId: number, key: string | undefined): _LotRow {
  if (key === undefined || key === '') throw recordNotFound();
  const { db } = ctx;
  const companyId = ctx.company.id;
  // Up to nine digits without a leading zero are read as an id, and anything else as a lot number.
  // Both queries also require the item and godown of the path, so a lot that lies elsewhere cannot
  // be opened by changing the key alone.
  const row = /^[1-9][0-9]{0,8}$/.test(key)
    ? db
        .prepare('SELECT * FROM wk_lots WHERE company_id = ? AND id = ? AND item_id = ? AND godown_id = ?')
        .get(companyId, Number(key), itemId, godownId)
    : db
        .prepare(
          'SELECT * FROM wk_lots WHERE company_id = ? AND number = ? AND item_id = ? AND godown_id = ?',
        )
        .get(companyId, key, itemId, godownId);
  if (!row) throw recordNotFound();
  return row as _LotRow;
}

export function lotMovements(
  ctx: CompanyPageContext,
  itemId: number,
  godownText: string | undefined,
  lotKey: string | undefined,
): JsonObject {
  const item = _item(ctx, itemId);
  const godown = _godown(ctx, godownText);
  // The item, the godown and the lot are checked in this order, and the lot query relies on the
  // godown id having passed _godown. An emptied lot can still be opened here, because _lot does
  // not test what remains.
  const lot = _lot(ctx, itemId, godown.id, lotKey);
  const { db } = ctx;
  const companyId = ctx.company.id;
  const total = (
    db
      .prepare('SELECT COUNT(*) AS n FROM wk_transfer_lines WHERE company_id = ? AND lot_id = ?')
      .get(companyId, lot.id) as {
      n: number;
    }
  ).n;
  const page = rowPage(total, offsetQuery(ctx), movementsPageSize);
  // Fewer days ago comes first, so the newest transfer leads. Equal days go by higher voucher id
  // and then by line number, which keeps the pages steady.
  const rows = db
    .prepare(
      `SELECT v.id, v.number, v.status, t.dispatched, t.received, t.returned FROM wk_transfer_lines t
       JOIN wk_stores_vouchers v ON v.company_id = t.company_id AND v.kind = 'stock-transfer' AND v.id = t.transfer_id
       WHERE t.company_id = ? AND t.lot_id = ? ORDER BY v.days_ago, v.id DESC, t.line_no LIMIT ? OFFSET ?`,
    )
    .all(companyId, lot.id, page.limit, page.offset) as {
    id: number;
    number: string;
    status: string;
    dispatched: number;
    received: number;
    returned: number;
  }[];
  // The lot's remaining quantity is read from the lot itself and not worked out from the rows,
  // which are one page of its transfers.
  const reply: JsonObject = {
    unit: item.unit,
    rows: rows.map((r) => ({
      id: r.id,
      reference: r.number,
      dispatched: r.dispatched,
      received: r.received,
      returned: r.returned,
      in_transit: r.status === 'In transit' ? r.dispatched - r.received - r.returned : 0,
    })),
    remaining: lot.remaining,
    ...page.keys,
  };
  // This goes a single step up to the direct parent, unlike _origins, which climbs to the root.
  if (lot.source_lot_id !== null) {
    const source = db
      .prepare('SELECT id, godown_id FROM wk_lots WHERE company_id = ? AND id = ?')
      .get(companyId, lot.source_lot_id) as { id: number; godown_id: number } | undefined;
    const name = source ? visibleGodowns(ctx).get(source.godown_id) : undefined;
    // A lot that came from a godown kept off phones shows no way back to it.
    if (source && name !== undefined)
      reply.source = { id: source.id, godown_id: source.godown_id, godown: name };
  }
  return reply;
}

/** The rate last given to each customer for the item, in an order or a quotation. */
export function sellingRates(ctx: CompanyPageContext, itemId: number): JsonObject {
  const item = _item(ctx, itemId);
  const { db } = ctx;
  const companyId = ctx.company.id;
  // Order and quotation lines are put in one list and ranked per customer: fewest days ago first,
  // then orders before quotations, then the higher id. A quotation from 3 days ago beats an order
  // from 10 days ago, but on the same day the order wins. Regretted quotations are left out before
  // the ranking, so an earlier rate can take their place.
  const latest = db
    .prepare(
      `WITH given AS (
         SELECT o.customer_id, o.days_ago, l.rate_paise, l.packing, 0 AS quoted, o.id AS ref
         FROM wk_sales_order_lines l JOIN wk_sales_orders o ON o.company_id = l.company_id AND o.id = l.order_id
         WHERE l.company_id = ? AND l.item_id = ?
         UNION ALL
         SELECT q.customer_id, q.days_ago, l.rate_paise, l.packing, 1 AS quoted, q.id AS ref
         FROM wk_quotation_lines l JOIN wk_quotations q ON q.company_id = l.company_id AND q.id = l.quotation_id
         WHERE l.company_id = ? AND l.item_id = ? AND q.status <> 'Regretted'
       ),
       ranked AS (
         SELECT g.*, ROW_NUMBER() OVER (PARTITION BY customer_id ORDER BY days_ago, quoted, ref DESC) AS n FROM given g
       )
       SELECT c.name AS customer, r.days_ago, r.rate_paise, r.packing FROM ranked r
       JOIN wk_customers c ON c.company_id = ? AND c.id = r.customer_id
       WHERE r.n = 1 ORDER BY c.name, c.id`,
    )
    .all(companyId, itemId, companyId, itemId, companyId) as {
    customer: string;
    days_ago: number;
    rate_paise: number;
    packing: string | null;
  }[];
  // The ranked query has no LIMIT, so its length is the total and the page is sliced from it. The
  // rate becomes a plain number in rupees, 4500 paise giving 45.
  const page = rowPage(latest.length, offsetQuery(ctx), ratesPageSize);
  return {
    rows: latest.slice(page.offset, page.offset + page.limit).map((r) =>
      present({
        customer: r.customer,
        packing: r.packing,
        unit: item.unit,
        date: dateOf(ctx, r.days_ago),
        rate: r.rate_paise / 100,
      }),
    ),
    ...page.keys,
  };
}
