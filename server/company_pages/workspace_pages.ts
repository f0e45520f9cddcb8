// The workspace pages of the demo ERP Server: the workspace summary, Today and the rows behind
// each figure, My Work, and the registers opened from the Work page. Today's figures are worked
// out from the records themselves (invoices, goods receipts, dispatches, bills, batches), so each
// row opens the record it names. Every query is bound by parameters; query values only ever
// become parameters.

import type Database from 'better-sqlite3';
import { companyData, daysAgoOf, localDate } from './company_data';
import { alertReadState, demoStates } from './demo_states';
import { type CompanyPageContext, CompanyPageRefusal, type JsonObject, type JsonValue } from './registry';
import { salesOrdersOnePage, salesOrdersOnePageRows } from './sales_archive';

/**
 * Rows behind one Today figure sent in a reply. todaySourcePage takes one more than this, and
 * _page cuts the extra row off again.
 */
export const todayPageSize = 25;
export const registerPageSize = 50;
/** My Work shows this many of the newest alerts; the ERP alerts page has them all. */
export const recentAlertsShown = 15;

/**
 * Counted after trimming, so spaces around the search text do not use up the limit.
 */
const _maxSearch = 120;

/** The local calendar date `daysAgo` days before the time `now`, as YYYY-MM-DD. */
export const workspaceLocalDate = localDate;

/**
 * A missing offset means the first page. Otherwise one to nine digits are needed, so "-1", "1.5"
 * and an empty value are refused with 400, and the number is at most 999999999, which Number holds
 * exactly.
 */
function _offset(ctx: CompanyPageContext): number {
  const text = ctx.query.offset;
  if (text === undefined) return 0;
  if (!/^\d{1,9}$/.test(text))
    throw new CompanyPageRefusal(400, 'bad_offset', 'The page position is not valid.');
  return Number(text);
}

/**
 * Missing text becomes an empty string, which the register queries read as "no search" through
 * their `? = ''` test.
 */
function _search(ctx: CompanyPageContext): string {
  const q = (ctx.query.q ?? '').trim();
  if (q.length > _maxSearch) throw new CompanyPageRefusal(400, 'bad_search', 'The search text is too long.');
  return q;
}

/** A LIKE pattern that matches the text anywhere, with its own wildcards taken literally. */
function _contains(text: string): string {
  // The backslash is in the replaced set too, so it cannot cancel the escape after it. For
  // example, 50%_a becomes %50\%\_a%. LIKE in SQLite has no escape character by default, so each
  // query that binds this pattern must say ESCAPE '\'.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A missing view means 'all'. The registers bind the result as a value in `? = 'all' OR open = 1`,
 * so a third view would need its own condition there; without one it would act like 'open'.
 */
function _view(ctx: CompanyPageContext): 'open' | 'all' {
  const view = ctx.query.view ?? 'all';
  if (view !== 'open' && view !== 'all')
    throw new CompanyPageRefusal(400, 'bad_view', 'This view does not exist.');
  return view;
}

/** Whether a feature of the company is on, with the console's Today switch applied. */
export function featureEnabled(ctx: CompanyPageContext, db: Database.Database, key: string): boolean {
  // The console switch is asked first and can only turn Today off; it does not turn on a feature
  // the table has disabled.
  if (key === 'today' && ctx.switches.flag(demoStates.todayOff)) return false;
  const row = db
    .prepare('SELECT enabled FROM wk_features WHERE company_id = ? AND key = ?')
    .get(ctx.company.id, key) as { enabled: number } | undefined;
  // A key without a row counts as off, the same as a row with 0.
  return row?.enabled === 1;
}

/**
 * The page functions call this before they read their query values, so a disabled feature answers
 * 404 even when the offset or the search text is also bad.
 */
function _requireFeature(ctx: CompanyPageContext, db: Database.Database, key: string): void {
  if (!featureEnabled(ctx, db, key))
    throw new CompanyPageRefusal(404, 'not_found', 'This page is not available.');
}

/** One page of rows, reading one row more than the page to know whether another follows. */
function _page<R>(rows: R[], offset: number, pageSize: number): { rows: R[]; next_offset?: number } {
  // The caller must have asked for pageSize + 1 rows from the offset. With offset 50 and page size
  // 50, 51 rows give 50 rows and next_offset 100; exactly 50 rows give no next_offset, which tells
  // the client that the list has ended.
  if (rows.length > pageSize) return { rows: rows.slice(0, pageSize), next_offset: offset + pageSize };
  return { rows };
}

// --- workspace -----------------------------------------------------------------------------

/** Approvals waiting for the user: the My Work counter. */
export function waitingApprovals(ctx: CompanyPageContext, db: Database.Database): number {
  // The same switch empties the lists in myWorkPage, so the counter and the page agree.
  if (ctx.switches.flag(demoStates.myWorkEmpty)) return 0;
  // Only kind 'approval' is counted. My Work also lists 'request' items among its approvals, so
  // the list can be longer than this number. The statuses are matched by their exact text, so a
  // reworded status must be changed here as well.
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM wk_work_items
       WHERE company_id = ? AND kind = 'approval' AND status IN ('Waiting for your review', 'Needs review')`,
    )
    .get(ctx.company.id) as { n: number };
  return row.n;
}

/**
 * Builds the summary in one reply: the feature map first, since it decides whether transfer
 * destinations are added, then the profile and the two badges.
 */
export function workspacePage(ctx: CompanyPageContext): JsonObject {
  const db = companyData(ctx);
  const id = ctx.company.id;
  const features: JsonObject = {};
  // One query for all of them, by the same rule as featureEnabled.
  const todayOff = ctx.switches.flag(demoStates.todayOff);
  // Only keys that have a row appear in the reply. A key without one is absent rather than false,
  // so readers must treat absent as off.
  for (const row of db
    .prepare('SELECT key, enabled FROM wk_features WHERE company_id = ? ORDER BY key')
    .all(id) as { key: string; enabled: number }[]) {
    features[row.key] = row.enabled === 1 && !(row.key === 'today' && todayOff);
  }
  // The cast leaves out undefined, so the company must have its wk_profile row by now; the reply
  // reads both fields without a check.
  const profile = db
    .prepare('SELECT industry, industry_group FROM wk_profile WHERE company_id = ?')
    .get(id) as {
    industry: string;
    industry_group: string;
  };
  const reply: JsonObject = {
    company_name: ctx.company.name,
    industry: profile.industry,
    industry_group: profile.industry_group,
    features,
    badges: {
      unread_alerts: alertReadState(db, id, ctx.switches).unread,
      approvals: waitingApprovals(ctx, db),
    },
  };
  // Compared with true because the key may be absent from the map. Restricted godowns are left out
  // of the list, in line with _storesPage, which returns no transfers for a restricted
  // destination.
  if (features.stock_transfers === true) {
    reply.transfer_destinations = db
      .prepare('SELECT id, name FROM wk_godowns WHERE company_id = ? AND restricted = 0 ORDER BY id')
      .all(id) as JsonObject[];
  }
  return reply;
}

// --- Today -----------------------------------------------------------------------------------

interface _TodayRow {
  /**
   * The kind of record the row opens, sent together with id. Both are null when there is nothing
   * to open, and todaySourcePage then leaves them out.
   */
  kind: string | null;
  id: number | null;
  title: string;
  subtitle: string | null;
  /** Paise, for the figures in money. */
  paise: number | null;
}

/**
 * One figure of Today. The same rows function feeds the total on the card and the list behind it,
 * so the two cannot be worked out by different rules.
 */
interface _TodayCard {
  key: string;
  title: string;
  basis: string;
  /**
   * True makes the card show the sum of its rows' paise; false makes it show the number of rows.
   */
  money: boolean;
  /**
   * Returns the whole day's rows without paging, because the card needs all of them for its total.
   * daysAgo is 0 for today and 1 for yesterday.
   */
  rows: (db: Database.Database, companyId: number, daysAgo: number) => _TodayRow[];
}

/**
 * The order here is the order of the cards in the reply, and each key is also what todaySourcePage
 * looks up. Days are matched by equality. For dues the day is counted from the due date: an
 * invoice raised 30 days ago with 30 due days gives 30 - 30 = 0 and falls due today, and it is
 * dropped once receipts cover its amount and tax.
 */
const _todayCards: _TodayCard[] = [
  {
    key: 'sales',
    title: 'Sales today',
    basis: 'Tax invoices raised today, before tax',
    money: true,
    // One row per invoice, not per order: an order invoiced twice in a day appears twice, each
    // time with that invoice's amount. The row opens the order, and the invoice number stands in
    // the subtitle.
    rows: (db, companyId, daysAgo) =>
      (
        db
          .prepare(
            `SELECT i.number AS invoice, i.taxable_paise, o.id, o.number, c.name AS customer
             FROM wk_invoices i
             JOIN wk_sales_orders o ON o.company_id = i.company_id AND o.id = i.order_id
             JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
             WHERE i.company_id = ? AND i.days_ago = ? ORDER BY i.id`,
          )
          .all(companyId, daysAgo) as {
          invoice: string;
          taxable_paise: number;
          id: number;
          number: string;
          customer: string;
        }[]
      ).map((r) => ({
        kind: 'sales-order',
        id: r.id,
        title: r.number,
        subtitle: `Invoice ${r.invoice} · ${r.customer}`,
        paise: r.taxable_paise,
      })),
  },
  {
    key: 'receipts',
    title: 'Goods received',
    basis: 'Value of goods receipts booked today',
    money: true,
    // Each line is valued at its purchase order rate, or at the item's own rate when no order line
    // matches, which is why that join is a LEFT JOIN. Rounding happens per line, so the sum stays
    // in whole paise: 12.5 units at 333 paise are 4162.5, counted as 4163. A receipt without lines
    // is worth 0 instead of null.
    rows: (db, companyId, daysAgo) =>
      (
        db
          .prepare(
            `SELECT g.id, g.number, s.name AS supplier,
                    (SELECT COALESCE(SUM(ROUND(l.received * COALESCE(pl.rate_paise, i.rate_paise))), 0)
                     FROM wk_goods_receipt_lines l
                     JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
                     LEFT JOIN wk_purchase_order_lines pl
                       ON pl.company_id = l.company_id AND pl.order_id = g.order_id AND pl.line_no = l.order_line_no
                     WHERE l.company_id = g.company_id AND l.receipt_id = g.id) AS paise
             FROM wk_goods_receipts g JOIN wk_suppliers s ON s.company_id = g.company_id AND s.id = g.supplier_id
             WHERE g.company_id = ? AND g.days_ago = ? ORDER BY g.id`,
          )
          .all(companyId, daysAgo) as { id: number; number: string; supplier: string; paise: number }[]
      ).map((r) => ({
        kind: 'inward-receipt',
        id: r.id,
        title: r.number,
        subtitle: r.supplier,
        paise: r.paise,
      })),
  },
  {
    key: 'dispatch',
    title: 'Dispatched',
    basis: 'Packing lists dispatched today',
    money: false,
    // Only lists with status 'dispatch-posted' count. The pallet text follows the number: 0 gives
    // "loose, by weight", 1 gives "1 pallet" and 4 gives "4 pallets".
    rows: (db, companyId, daysAgo) =>
      (
        db
          .prepare(
            `SELECT p.id, p.number, p.pallets, c.name AS customer
             FROM wk_packing_lists p
             JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
             JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
             WHERE p.company_id = ? AND p.days_ago = ? AND p.status = 'dispatch-posted' ORDER BY p.id`,
          )
          .all(companyId, daysAgo) as { id: number; number: string; pallets: number; customer: string }[]
      ).map((r) => ({
        kind: 'packing-list',
        id: r.id,
        title: r.number,
        subtitle: `${r.customer} · ${r.pallets > 0 ? `${r.pallets} ${r.pallets === 1 ? 'pallet' : 'pallets'}` : 'loose, by weight'}`,
        paise: null,
      })),
  },
  {
    key: 'dues',
    title: 'Dues today',
    basis: 'Customer bills falling due today',
    money: true,
    // Customers are not records of their own here, so the rows do not open.
    rows: (db, companyId, daysAgo) =>
      (
        db
          .prepare(
            `SELECT i.number, c.name AS customer,
                    i.taxable_paise + i.tax_paise
                      - COALESCE((SELECT SUM(r.amount_paise) FROM wk_customer_receipts r
                                  WHERE r.company_id = i.company_id AND r.invoice_id = i.id), 0) AS due
             FROM wk_invoices i
             JOIN wk_sales_orders o ON o.company_id = i.company_id AND o.id = i.order_id
             JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
             WHERE i.company_id = ? AND i.days_ago - i.due_days = ? ORDER BY i.id`,
          )
          .all(companyId, daysAgo) as { number: string; customer: string; due: number }[]
      )
        .filter((r) => r.due > 0)
        .map((r) => ({
          kind: null,
          id: null,
          title: r.customer,
          subtitle: `Bill ${r.number} · due today`,
          paise: r.due,
        })),
  },
  {
    key: 'production',
    title: 'Batches finished',
    basis: 'Production batches completed today',
    money: false,
    // The match is on the day of completion, not the day the card was raised. A null
    // completed_days_ago equals no day in SQL, so such a card stays out.
    rows: (db, companyId, daysAgo) =>
      (
        db
          .prepare(
            `SELECT b.id, b.batch, i.name FROM wk_job_cards b JOIN wk_items i ON i.company_id = b.company_id AND i.id = b.item_id
             WHERE b.company_id = ? AND b.completed_days_ago = ? ORDER BY b.id`,
          )
          .all(companyId, daysAgo) as { id: number; batch: string; name: string }[]
      ).map((r) => ({
        kind: 'production-batch',
        id: r.id,
        title: `Batch ${r.batch}`,
        subtitle: r.name,
        paise: null,
      })),
  },
];

/**
 * Both todayPage and todaySourcePage get their rows here, so the switch that empties Today acts on
 * the card and on its list alike.
 */
function _todayRows(
  ctx: CompanyPageContext,
  db: Database.Database,
  card: _TodayCard,
  daysAgo: number,
): _TodayRow[] {
  // Only the current day is emptied; a request for an earlier date still returns its rows.
  if (daysAgo === 0 && ctx.switches.flag(demoStates.todayEmpty)) return [];
  return card.rows(db, ctx.company.id, daysAgo);
}

function _rupeeText(paise: number): string {
  // Expects whole paise, zero or more. 123405 becomes "1234.05"; the padding keeps 5 paise as "05"
  // instead of "5".
  return `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/**
 * Runs each card's query for day 0 and turns the rows into one figure, so the totals are computed
 * afresh on each request.
 */
export function todayPage(ctx: CompanyPageContext): JsonObject {
  const db = companyData(ctx);
  const id = ctx.company.id;
  _requireFeature(ctx, db, 'today');
  const cards: JsonValue[] = [];
  for (const card of _todayCards) {
    const rows = _todayRows(ctx, db, card, 0);
    // A card with nothing today is left out altogether, so the page does not show zero figures.
    if (rows.length === 0) continue;
    const entry: JsonObject = { key: card.key, title: card.title, basis: card.basis };
    // Summed as whole paise and turned into text once at the end, which avoids the rounding errors
    // of adding rupee fractions.
    if (card.money) entry.money = _rupeeText(rows.reduce((sum, r) => sum + (r.paise ?? 0), 0));
    else entry.count = rows.length;
    cards.push(entry);
  }
  // Counts alerts of today and yesterday, whether read or not, so it can differ from the unread
  // badge in workspacePage.
  const alerts = ctx.switches.flag(demoStates.myWorkEmpty)
    ? { n: 0 }
    : (db
        .prepare(
          `SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = ? AND kind = 'alert' AND days_ago <= 1`,
        )
        .get(id) as { n: number });
  // checked_at is a moment in UTC, while date is the local calendar day, so near midnight the two
  // can show different days.
  return {
    checked_at: new Date(ctx.now).toISOString(),
    date: localDate(ctx.now, 0),
    cards,
    recent_approvals: waitingApprovals(ctx, db),
    recent_alerts: alerts.n,
  };
}

export function todaySourcePage(ctx: CompanyPageContext): JsonObject {
  const db = companyData(ctx);
  _requireFeature(ctx, db, 'today');
  // The key from the path is only compared with the fixed list and does not reach the SQL.
  const card = _todayCards.find((c) => c.key === ctx.params.key);
  if (!card) throw new CompanyPageRefusal(404, 'not_found', 'This figure does not exist.');
  const daysAgo = daysAgoOf(ctx.now, ctx.query.date ?? '');
  // Tested against null, not for falsiness, because 0 is a valid result and means today.
  if (daysAgo === null) throw new CompanyPageRefusal(400, 'bad_date', 'The date is not valid.');
  const offset = _offset(ctx);
  // The card's query has no LIMIT, so the page is cut in memory. Offset 25 slices 25 to 51, which
  // is 26 rows, and the last one only tells _page that more follow.
  const rows = _todayRows(ctx, db, card, daysAgo)
    .slice(offset, offset + todayPageSize + 1)
    .map((row) => {
      // Null fields are left out instead of being sent as null, so a row without kind and id reads
      // as one that does not open.
      const entry: JsonObject = { title: row.title };
      if (row.kind !== null) entry.kind = row.kind;
      if (row.id !== null) entry.id = row.id;
      if (row.subtitle !== null) entry.subtitle = row.subtitle;
      if (card.money && row.paise !== null) entry.money = _rupeeText(row.paise);
      return entry;
    });
  return _page(rows, offset, todayPageSize);
}

// --- My Work ---------------------------------------------------------------------------------

interface _WorkItemRow {
  id: number;
  kind: string;
  title: string;
  record_reference: string | null;
  packing_reference: string | null;
  summary: string;
  /**
   * The stored status. Approvals and requests show it unchanged; for alerts it is only the input
   * to the read state.
   */
  status: string;
}

/**
 * Status is passed separately because an alert's shown status comes from alertReadState and can
 * differ from the one in the row.
 */
function _workItem(row: _WorkItemRow, status: string): JsonObject {
  const item: JsonObject = { kind: row.kind, id: row.id, title: row.title, summary: row.summary, status };
  if (row.record_reference !== null) item.record_reference = row.record_reference;
  if (row.packing_reference !== null) item.packing_reference = row.packing_reference;
  return item;
}

/**
 * Approvals and requests share one list, and alerts have their own. Both keys are present even
 * when the switch empties the page.
 */
export function myWorkPage(ctx: CompanyPageContext): JsonObject {
  const db = companyData(ctx);
  if (ctx.switches.flag(demoStates.myWorkEmpty)) return { approvals: [], alerts: [] };
  const id = ctx.company.id;
  // This list has no limit. Newest days come first, and within a day the lower id leads.
  const approvals = db
    .prepare(
      `SELECT id, kind, title, record_reference, packing_reference, summary, status FROM wk_work_items
       WHERE company_id = ? AND kind IN ('approval', 'request') ORDER BY days_ago, id`,
    )
    .all(id) as _WorkItemRow[];
  // Within a day the higher id comes first here, so the LIMIT keeps the latest alerts and cuts the
  // older ones.
  const alerts = db
    .prepare(
      `SELECT id, kind, title, record_reference, packing_reference, summary, status FROM wk_work_items
       WHERE company_id = ? AND kind = 'alert' ORDER BY days_ago, id DESC LIMIT ?`,
    )
    .all(id, recentAlertsShown) as _WorkItemRow[];
  // Read once for the whole list. workspacePage takes its unread count from the same function,
  // which keeps the badge and these statuses on one source.
  const read = alertReadState(db, id, ctx.switches);
  return {
    approvals: approvals.map((row) => _workItem(row, row.status)),
    alerts: alerts.map((row) => _workItem(row, read.status(row.id, row.status))),
  };
}

// --- registers -------------------------------------------------------------------------------

export function salesOrdersPage(ctx: CompanyPageContext): JsonObject {
  const db = companyData(ctx);
  _requireFeature(ctx, db, 'sales_orders');
  const q = _search(ctx);
  const offset = _offset(ctx);
  const view = _view(ctx);
  // The switch replaces the page size. The same value must go to both the LIMIT and _page, or
  // next_offset would skip or repeat orders.
  const pageSize = ctx.switches.flag(salesOrdersOnePage) ? salesOrdersOnePageRows : registerPageSize;
  // The values are bound by position: company, view, search text, the pattern twice, limit,
  // offset. Ordering by id after days_ago settles ties, because OFFSET paging could repeat or lose
  // orders of the same day if their order were open. The doubled backslash in the template reaches
  // SQLite as a single one.
  const rows = db
    .prepare(
      `SELECT o.id, o.number, c.name AS customer, o.days_ago, o.status,
              (SELECT COUNT(*) FROM wk_sales_order_lines l WHERE l.company_id = o.company_id AND l.order_id = o.id) AS lines
       FROM wk_sales_orders o JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
       WHERE o.company_id = ? AND (? = 'all' OR o.open = 1)
         AND (? = '' OR o.number LIKE ? ESCAPE '\\' OR c.name LIKE ? ESCAPE '\\')
       ORDER BY o.days_ago, o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(ctx.company.id, view, q, _contains(q), _contains(q), pageSize + 1, offset) as {
    id: number;
    number: string;
    customer: string;
    days_ago: number;
    status: string;
    lines: number;
  }[];
  return _page(
    rows.map((row) => ({
      id: row.id,
      title: row.number,
      customer: row.customer,
      date: localDate(ctx.now, row.days_ago),
      lines: row.lines,
      status: row.status,
    })),
    offset,
    pageSize,
  );
}

export function jobCardsPage(ctx: CompanyPageContext): JsonObject {
  const db = companyData(ctx);
  _requireFeature(ctx, db, 'job_cards');
  const q = _search(ctx);
  const offset = _offset(ctx);
  const view = _view(ctx);
  // One pattern is bound three times, for the batch, the item code and the item name; a match in
  // any of them is enough.
  const like = _contains(q);
  // The current step is the lowest one not yet done. Both subqueries select it the same way, so
  // number and name belong together. With steps 1 and 2 of 5 done, step_number is 3 and steps is
  // 5; when all are done, both step fields are null.
  const rows = db
    .prepare(
      `SELECT c.id, c.batch, i.code, i.name AS product, c.days_ago, c.quantity, i.unit, c.state,
              (SELECT COUNT(*) FROM wk_job_card_steps s WHERE s.company_id = c.company_id AND s.job_card_id = c.id) AS steps,
              (SELECT MIN(s.step_number) FROM wk_job_card_steps s
                 WHERE s.company_id = c.company_id AND s.job_card_id = c.id AND s.done = 0) AS step_number,
              (SELECT s.name FROM wk_job_card_steps s
                 WHERE s.company_id = c.company_id AND s.job_card_id = c.id AND s.done = 0
                 ORDER BY s.step_number LIMIT 1) AS step
       FROM wk_job_cards c JOIN wk_items i ON i.company_id = c.company_id AND i.id = c.item_id
       WHERE c.company_id = ? AND (? = 'all' OR c.open = 1)
         AND (? = '' OR c.batch LIKE ? ESCAPE '\\' OR i.code LIKE ? ESCAPE '\\' OR i.name LIKE ? ESCAPE '\\')
       ORDER BY c.days_ago, c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(ctx.company.id, view, q, like, like, like, registerPageSize + 1, offset) as {
    id: number;
    batch: string;
    code: string;
    product: string;
    days_ago: number;
    quantity: number;
    unit: string;
    state: string | null;
    steps: number;
    step_number: number | null;
    step: string | null;
  }[];
  return _page(
    rows.map((row) => {
      const entry: JsonObject = {
        id: row.id,
        title: row.batch,
        code: row.code,
        product: row.product,
        date: localDate(ctx.now, row.days_ago),
        quantity: row.quantity,
        unit: row.unit,
      };
      // A stored state wins over the steps, so a card on hold shows that state even though it has
      // steps left. With no state and no step left, neither is sent.
      if (row.state !== null) entry.state = row.state;
      else if (row.step !== null && row.step_number !== null) {
        entry.step = row.step;
        entry.step_number = row.step_number;
        entry.steps = row.steps;
      }
      return entry;
    }),
    offset,
    registerPageSize,
  );
}

/**
 * These values are also what the kind column of wk_stores_vouchers holds, as _storesPage binds
 * them directly.
 */
type _StoresKind = 'stock-count' | 'stock-transfer' | 'issue-slip';

/**
 * The Record type makes the compiler demand a feature key for each voucher kind, so a new kind
 * cannot be added without its switch.
 */
const _storesFeature: Record<_StoresKind, string> = {
  'stock-count': 'stock_counts',
  'stock-transfer': 'stock_transfers',
  'issue-slip': 'issue_slips',
};

/** What a phone shows for a godown it may not see. */
export const restrictedGodownName = 'Restricted godown';

/**
 * The three stores registers share this query and differ only in the kind, the feature that guards
 * them and the destination filter, which applies to transfers alone.
 */
function _storesPage(ctx: CompanyPageContext, kind: _StoresKind): JsonObject {
  const db = companyData(ctx);
  _requireFeature(ctx, db, _storesFeature[kind]);
  const q = _search(ctx);
  const offset = _offset(ctx);
  // Null turns the filter off through the `? IS NULL` test in the query, which is why it is bound
  // twice.
  let destination: number | null = null;
  if (kind === 'stock-transfer' && ctx.query.destination !== undefined) {
    // The first digit must be 1 to 9, so "0" and "007" are refused. A well-formed id that matches
    // no godown is not an error; it gives an empty list.
    if (!/^[1-9]\d{0,8}$/.test(ctx.query.destination)) {
      throw new CompanyPageRefusal(400, 'bad_destination', 'This destination does not exist.');
    }
    destination = Number(ctx.query.destination);
  }
  // Names of restricted godowns become NULL inside the SQL, so they do not reach this code.
  // Filtering by a restricted destination returns nothing, so the filter does not reveal which
  // vouchers go there. The destination is a LEFT JOIN because vouchers without one must stay in
  // the list.
  const rows = db
    .prepare(
      `SELECT v.id, v.number, v.status, v.days_ago, v.arrival_in_days,
              CASE WHEN g.restricted = 1 THEN NULL ELSE g.name END AS godown,
              t.id AS to_id, CASE WHEN t.restricted = 1 THEN NULL ELSE t.name END AS to_godown
       FROM wk_stores_vouchers v
       JOIN wk_godowns g ON g.company_id = v.company_id AND g.id = v.godown_id
       LEFT JOIN wk_godowns t ON t.company_id = v.company_id AND t.id = v.to_godown_id
       WHERE v.company_id = ? AND v.kind = ?
         AND (? IS NULL OR (v.to_godown_id = ? AND t.restricted = 0))
         AND (? = '' OR v.number LIKE ? ESCAPE '\\')
       ORDER BY v.days_ago, v.id DESC LIMIT ? OFFSET ?`,
    )
    .all(ctx.company.id, kind, destination, destination, q, _contains(q), registerPageSize + 1, offset) as {
    id: number;
    number: string;
    status: string;
    days_ago: number;
    arrival_in_days: number | null;
    godown: string | null;
    to_id: number | null;
    to_godown: string | null;
  }[];
  return _page(
    rows.map((row) => {
      const from = row.godown ?? restrictedGodownName;
      // to_id, not to_godown, tells whether there is a destination, since a null name can also
      // mean a restricted one. A transfer into such a godown reads "Main stores → Restricted
      // godown".
      const entry: JsonObject = {
        id: row.id,
        title: row.number,
        status: row.status,
        date: localDate(ctx.now, row.days_ago),
        godown: row.to_id === null ? from : `${from} → ${row.to_godown ?? restrictedGodownName}`,
      };
      // localDate counts days backwards, so the sign is turned: an arrival in 2 days is asked for
      // as -2 and gives the day after tomorrow.
      if (row.arrival_in_days !== null) entry.expected_arrival = localDate(ctx.now, -row.arrival_in_days);
      return entry;
    }),
    offset,
    registerPageSize,
  );
}

/**
 * The kind is fixed by the page and not taken from the request, so each register can show only its
 * own vouchers and is guarded by its own feature.
 */
export const stockCountsPage = (ctx: CompanyPageContext) => _storesPage(ctx, 'stock-count');
export const stockTransfersPage = (ctx: CompanyPageContext) => _storesPage(ctx, 'stock-transfer');
export const storesIssueSlipsPage = (ctx: CompanyPageContext) => _storesPage(ctx, 'issue-slip');
