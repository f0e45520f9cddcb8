// The stores vouchers, each a page of lines at a time: a stock transfer between godowns (a
// godown kept off phones is left unnamed), a stock count and a stores issue slip.

import type { CompanyPageContext, JsonObject } from '../registry';
import { dateOf, linePage, offsetQuery, present, recordNotFound, visibleGodowns } from './common';

/**
 * One size serves all three voucher kinds, because they are paged through the same helper.
 */
export const voucherLinesPageSize = 20;

/**
 * The columns shared by the three kinds. to_godown_id is the receiving godown that the transfer
 * page shows, and closed_days_ago is the closing date that the count and issue slip pages show.
 */
interface _VoucherRow {
  id: number;
  number: string;
  status: string;
  days_ago: number;
  godown_id: number;
  to_godown_id: number | null;
  closed_days_ago: number | null;
}

/**
 * The kind is part of the condition, so the id of a stock count opened as a transfer is not found
 * and does not show the wrong voucher.
 */
function _voucher(ctx: CompanyPageContext, kind: string, id: number): _VoucherRow {
  const row = ctx.db
    .prepare(
      `SELECT id, number, status, days_ago, godown_id, to_godown_id, closed_days_ago FROM wk_stores_vouchers
       WHERE company_id = ? AND kind = ? AND id = ?`,
    )
    .get(ctx.company.id, kind, id) as _VoucherRow | undefined;
  if (!row) throw recordNotFound();
  return row;
}

/** Where each voucher kind keeps its lines: the lines table and its column naming the voucher. */
const _lineTables = {
  'stock-transfer': { table: 'wk_transfer_lines', voucher: 'transfer_id' },
  'stock-count': { table: 'wk_stock_count_lines', voucher: 'count_id' },
  'issue-slip': { table: 'wk_issue_slip_lines', voucher: 'slip_id' },
} as const;

/** The voucher, how many lines it has, and the page of them asked for. */
function _voucherPage(ctx: CompanyPageContext, kind: keyof typeof _lineTables, id: number) {
  // Reading the voucher first means an unknown id throws before any lines are counted.
  const voucher = _voucher(ctx, kind, id);
  // Table and column names cannot be bound as parameters, so they are written into the SQL text.
  // They come from the constant map above, and the type of kind limits it to that map's keys. The
  // ids are still bound.
  const { table, voucher: column } = _lineTables[kind];
  const total = (
    ctx.db
      .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE company_id = ? AND ${column} = ?`)
      .get(ctx.company.id, id) as { n: number }
  ).n;
  // Each caller runs its own line query with the limit and offset of this page, since the three
  // line tables have different columns.
  return { voucher, total, page: linePage(total, offsetQuery(ctx), voucherLinesPageSize) };
}

/** The godown (unless kept off phones), status and closing date of a count or an issue slip. */
function _voucherFacts(ctx: CompanyPageContext, voucher: _VoucherRow): JsonObject {
  return present({
    godown: visibleGodowns(ctx).get(voucher.godown_id),
    status: voucher.status,
    closed: dateOf(ctx, voucher.closed_days_ago),
  });
}

export function stockTransferRecord(ctx: CompanyPageContext, id: number): JsonObject {
  const { db } = ctx;
  const companyId = ctx.company.id;
  const { voucher: transfer, page } = _voucherPage(ctx, 'stock-transfer', id);
  // The dispatched, received and returned quantities are kept per line, so a transfer can be
  // partly received.
  const lines = db
    .prepare(
      `SELECT i.code, i.name, i.unit, t.dispatched, t.received, t.returned FROM wk_transfer_lines t
       JOIN wk_items i ON i.company_id = t.company_id AND i.id = t.item_id
       WHERE t.company_id = ? AND t.transfer_id = ? ORDER BY t.line_no LIMIT ? OFFSET ?`,
    )
    .all(companyId, id, page.limit, page.offset) as {
    code: string;
    name: string;
    unit: string;
    dispatched: number;
    received: number;
    returned: number;
  }[];
  // Source and destination are looked up separately, so a transfer with one hidden end still names
  // the other.
  const godowns = visibleGodowns(ctx);
  // The status belongs to the whole voucher and decides for its lines. While it is 'In transit', a
  // line with 50 dispatched, 30 received and 5 returned shows 15. In any other status the lines
  // show 0, whatever their quantities say.
  const inTransit = transfer.status === 'In transit';
  return {
    title: transfer.number,
    date: dateOf(ctx, transfer.days_ago)!,
    transfer: {
      status: transfer.status,
      ...present({
        source: godowns.get(transfer.godown_id),
        destination: transfer.to_godown_id === null ? undefined : godowns.get(transfer.to_godown_id),
      }),
      lines: lines.map((l) => ({
        code: l.code,
        name: l.name,
        dispatched: l.dispatched,
        received: l.received,
        returned: l.returned,
        in_transit: inTransit ? l.dispatched - l.received - l.returned : 0,
        unit: l.unit,
      })),
      ...page.keys,
    },
  };
}

export function stockCountRecord(ctx: CompanyPageContext, id: number): JsonObject {
  const { db } = ctx;
  const companyId = ctx.company.id;
  const { voucher: count, total, page } = _voucherPage(ctx, 'stock-count', id);
  // The item is an inner join here, so a count line is listed only if its item exists.
  const lines = db
    .prepare(
      `SELECT l.line_no, i.code, i.name, i.unit, l.snapshot, l.counted, l.calculated, l.production, l.consumption
       FROM wk_stock_count_lines l JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
       WHERE l.company_id = ? AND l.count_id = ? ORDER BY l.line_no LIMIT ? OFFSET ?`,
    )
    .all(companyId, id, page.limit, page.offset) as {
    line_no: number;
    code: string;
    name: string;
    unit: string;
    snapshot: number;
    /**
     * Null is different from 0 here: a line without a counted figure holds null, while a count
     * that found nothing can hold 0. The same goes for calculated.
     */
    counted: number | null;
    calculated: number | null;
    production: number;
    consumption: number;
  }[];
  // line_count is the number of lines of the whole count, while lines holds just the page asked
  // for.
  return {
    title: count.number,
    date: dateOf(ctx, count.days_ago)!,
    count: {
      ..._voucherFacts(ctx, count),
      line_count: total,
      lines: lines.map((l) =>
        present({
          code: l.code,
          name: l.name,
          number: l.line_no,
          unit: l.unit,
          snapshot: l.snapshot,
          counted: l.counted,
          calculated: l.calculated,
          production: l.production,
          consumption: l.consumption,
        }),
      ),
      ...page.keys,
    },
  };
}

export function issueSlipRecord(ctx: CompanyPageContext, id: number): JsonObject {
  const { db } = ctx;
  const companyId = ctx.company.id;
  const { voucher: slip, total, page } = _voucherPage(ctx, 'issue-slip', id);
  // The left join keeps lines that name no item. With an inner join they would drop out of the
  // list while still being counted in the total.
  const lines = db
    .prepare(
      `SELECT l.line_no, i.code, i.name, i.unit, l.quantity, l.issued_to, l.purpose, l.recoverable
       FROM wk_issue_slip_lines l LEFT JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
       WHERE l.company_id = ? AND l.slip_id = ? ORDER BY l.line_no LIMIT ? OFFSET ?`,
    )
    .all(companyId, id, page.limit, page.offset) as {
    line_no: number;
    code: string | null;
    name: string | null;
    unit: string | null;
    quantity: number | null;
    issued_to: string | null;
    purpose: string | null;
    /**
     * Stored as a number, and turned into true or false in the reply by comparing it with 1.
     */
    recoverable: number;
  }[];
  // Missing item text becomes an empty string, so the row keeps its place and line number.
  // Quantity, issued_to and purpose get no such fallback and are handed to present() as they are,
  // null included.
  return {
    title: slip.number,
    date: dateOf(ctx, slip.days_ago)!,
    issue_slip: {
      ..._voucherFacts(ctx, slip),
      line_count: total,
      lines: lines.map((l) =>
        present({
          // A hand-written line has no item: empty code and name.
          code: l.code ?? '',
          name: l.name ?? '',
          number: l.line_no,
          unit: l.unit ?? '',
          quantity: l.quantity,
          issued_to: l.issued_to,
          purpose: l.purpose,
          recoverable: l.recoverable === 1,
        }),
      ),
      ...page.keys,
    },
  };
}
