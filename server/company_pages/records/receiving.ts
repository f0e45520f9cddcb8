// Receiving records: a goods receipt (its facts and lines a page at a time), the purchase order
// it was received against and that order's receipts newest first, and the shortage hold of a
// receipt that measured less than its supplier billed.

import type { CompanyPageContext, JsonObject } from '../registry';
import {
  beforeQuery,
  dateOf,
  firstPageOnly,
  linePage,
  offsetQuery,
  present,
  recordNotFound,
  rowPage,
  visibleGodowns,
  worksInStores,
} from './common';

/**
 * The paging helpers receive this size together with the row total, and the line query then uses
 * the limit and offset they return.
 */
export const receiptLinesPageSize = 10;
/**
 * This page works by cursor and not by total, so orderReceiptsPage asks the database for one row
 * more than this to learn whether older receipts remain.
 */
export const orderReceiptsPageSize = 5;
export const heldLinesPageSize = 10;

/**
 * One receipt joined to its supplier and, where it has one, its purchase order. A receipt taken in
 * without an order has null in both order_id and order_number.
 */
interface _ReceiptRow {
  id: number;
  number: string;
  order_id: number | null;
  order_number: string | null;
  supplier: string;
  godown_id: number;
  days_ago: number;
  supplier_invoice: string;
}

/**
 * Both record functions that start from a receipt read it here. The supplier is an inner join and
 * the order a left join, so a receipt without an order is still found. An id of another company
 * fails the company_id condition and ends as not found, which lets callers use the row without a
 * null check.
 */
function _receipt(ctx: CompanyPageContext, id: number): _ReceiptRow {
  const row = ctx.db
    .prepare(
      `SELECT g.id, g.number, g.order_id, o.number AS order_number, s.name AS supplier, g.godown_id, g.days_ago,
              g.supplier_invoice
       FROM wk_goods_receipts g
       JOIN wk_suppliers s ON s.company_id = g.company_id AND s.id = g.supplier_id
       LEFT JOIN wk_purchase_orders o ON o.company_id = g.company_id AND o.id = g.order_id
       WHERE g.company_id = ? AND g.id = ?`,
    )
    .get(ctx.company.id, id) as _ReceiptRow | undefined;
  if (!row) throw recordNotFound();
  return row;
}

/** A goods receipt's record reply: read under the receipt itself or under its purchase order. */
export function inwardReceiptRecord(ctx: CompanyPageContext, id: number, underOrder?: number): JsonObject {
  const { db } = ctx;
  const companyId = ctx.company.id;
  const receipt = _receipt(ctx, id);
  // When the receipt is opened under an order, it must belong to that order. With underOrder 7 and
  // an order_id of 9 or null, the strict comparison fails and the reply is the same not found as
  // for an unknown receipt.
  if (underOrder !== undefined && receipt.order_id !== underOrder) throw recordNotFound();
  // These counts cover the whole receipt and not just the page shown. An aggregate without GROUP
  // BY returns one row even when there are no lines, but SUM over no rows is null, hence the
  // nullable type and the fallback to 0 in the reply.
  const stats = db
    .prepare(
      `SELECT COUNT(*) AS total, SUM(CASE WHEN quality_status = 'Awaiting QA' THEN 1 ELSE 0 END) AS awaiting
       FROM wk_goods_receipt_lines WHERE company_id = ? AND receipt_id = ?`,
    )
    .get(companyId, id) as { total: number; awaiting: number | null };
  const page = linePage(stats.total, offsetQuery(ctx), receiptLinesPageSize);
  // LIMIT and OFFSET need a fixed order. Sorting by line_no keeps a line from being repeated or
  // skipped between two pages.
  const lines = db
    .prepare(
      `SELECT l.line_no, i.code, i.name, i.unit, l.received, l.quality_status, l.inspection_id
       FROM wk_goods_receipt_lines l JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
       WHERE l.company_id = ? AND l.receipt_id = ? ORDER BY l.line_no LIMIT ? OFFSET ?`,
    )
    .all(companyId, id, page.limit, page.offset) as {
    line_no: number;
    code: string;
    name: string;
    unit: string;
    received: number;
    quality_status: string | null;
    inspection_id: number | null;
  }[];
  // The godown lookup gives undefined when the receipt's godown is not among the visible ones, so
  // its name does not reach the reply. The purchase order link is built only for a non-null
  // order_id, which is what lets order_number be asserted as present.
  return {
    title: receipt.number,
    name: receipt.supplier,
    date: dateOf(ctx, receipt.days_ago)!,
    receipt: {
      lines: lines.map((l) =>
        present({
          code: l.code,
          name: l.name,
          number: l.line_no,
          received_quantity: l.received,
          unit: l.unit,
          quality_status: l.quality_status,
          inspection_id: l.inspection_id,
        }),
      ),
      line_count: stats.total,
      ...page.keys,
      ...present({
        godown: visibleGodowns(ctx).get(receipt.godown_id),
        awaiting_qa: stats.awaiting ?? 0,
        purchase_order:
          receipt.order_id === null ? undefined : { id: receipt.order_id, reference: receipt.order_number! },
      }),
    },
  };
}

/** A purchase order's record reply; under a receipt only the order it was received against. */
export function purchaseOrderRecord(ctx: CompanyPageContext, id: number, underReceipt?: number): JsonObject {
  firstPageOnly(ctx);
  const { db } = ctx;
  const companyId = ctx.company.id;
  // Under a receipt, the id asked for must be the order that receipt names. _receipt throws first
  // if the receipt itself is unknown, and a receipt without an order holds null, which equals no
  // id.
  if (underReceipt !== undefined && _receipt(ctx, underReceipt).order_id !== id) throw recordNotFound();
  const order = db
    .prepare(
      `SELECT o.id, o.number, o.days_ago, o.status, s.name AS supplier FROM wk_purchase_orders o
       JOIN wk_suppliers s ON s.company_id = o.company_id AND s.id = o.supplier_id
       WHERE o.company_id = ? AND o.id = ?`,
    )
    .get(companyId, id) as
    | { id: number; number: string; days_ago: number; status: string; supplier: string }
    | undefined;
  if (!order) throw recordNotFound();
  const stats = db
    .prepare(
      `SELECT COUNT(*) AS total, SUM(CASE WHEN received < quantity THEN 1 ELSE 0 END) AS open,
              MAX(CASE WHEN received < quantity THEN schedule_days_ago END) AS first_open
       FROM wk_purchase_order_lines WHERE company_id = ? AND order_id = ?`,
    )
    .get(companyId, id) as { total: number; open: number | null; first_open: number | null };
  // A closed order may still have short lines. They stay in open_line_count, but no next schedule
  // is given for them.
  return {
    title: order.number,
    name: order.supplier,
    date: dateOf(ctx, order.days_ago)!,
    progress: present({
      status: order.status,
      line_count: stats.total,
      open_line_count: stats.open ?? 0,
      next_schedule: order.status === 'Closed' ? undefined : dateOf(ctx, stats.first_open),
    }),
    can_preview: true,
    can_list_receipts: true,
  };
}

/** The goods receipts of a purchase order, newest first, five at a time before a cursor. */
export function orderReceiptsPage(ctx: CompanyPageContext, orderId: number): JsonObject {
  const { db } = ctx;
  const companyId = ctx.company.id;
  const before = beforeQuery(ctx);
  // This check separates an unknown order, which is not found, from an order without receipts,
  // which replies with an empty list.
  const exists = db
    .prepare('SELECT 1 FROM wk_purchase_orders WHERE company_id = ? AND id = ?')
    .get(companyId, orderId);
  if (!exists) throw recordNotFound();
  // The cursor is bound twice: a null one switches the id condition off for the first page,
  // otherwise only smaller ids pass. Order and cursor both use id, so receipts added between two
  // requests do not shift the later pages.
  const rows = db
    .prepare(
      `SELECT id, number, days_ago FROM wk_goods_receipts
       WHERE company_id = ? AND order_id = ? AND (? IS NULL OR id < ?) ORDER BY id DESC LIMIT ?`,
    )
    .all(companyId, orderId, before, before, orderReceiptsPageSize + 1) as {
    id: number;
    number: string;
    days_ago: number;
  }[];
  const shown = rows.slice(0, orderReceiptsPageSize);
  const reply: JsonObject = {
    rows: shown.map((r) => ({ id: r.id, title: r.number, date: dateOf(ctx, r.days_ago)! })),
  };
  // The sixth row only proves that there is more. With ids 9, 8, 7, 6, 5, 4 fetched, 9 to 5 are
  // shown and next_before is 5, so the next request starts at 4. With five rows or fewer the key
  // is left out.
  if (rows.length > orderReceiptsPageSize) reply.next_before = shown[shown.length - 1].id;
  return reply;
}

/**
 * The hold row has its own number, status and custody, while supplier, invoice, godown and order
 * number are reached through the receipt it was raised on.
 */
export function shortageHoldRecord(ctx: CompanyPageContext, id: number): JsonObject {
  const { db } = ctx;
  const companyId = ctx.company.id;
  const hold = db
    .prepare(
      `SELECT h.id, h.number, h.status, h.custody, h.days_ago, g.id AS receipt_id, g.number AS receipt, g.godown_id,
              g.supplier_invoice, s.name AS supplier, o.number AS po_number
       FROM wk_shortage_holds h
       JOIN wk_goods_receipts g ON g.company_id = h.company_id AND g.id = h.receipt_id
       JOIN wk_suppliers s ON s.company_id = g.company_id AND s.id = g.supplier_id
       LEFT JOIN wk_purchase_orders o ON o.company_id = g.company_id AND o.id = g.order_id
       WHERE h.company_id = ? AND h.id = ?`,
    )
    .get(companyId, id) as
    | {
        id: number;
        number: string;
        status: string;
        custody: string;
        days_ago: number;
        receipt_id: number;
        receipt: string;
        godown_id: number;
        supplier_invoice: string;
        supplier: string;
        po_number: string | null;
      }
    | undefined;
  if (!hold) throw recordNotFound();
  const total = (
    db
      .prepare('SELECT COUNT(*) AS n FROM wk_shortage_hold_lines WHERE company_id = ? AND hold_id = ?')
      .get(companyId, id) as { n: number }
  ).n;
  // The held lines page forward only: each further page opens as a page of its own.
  const page = rowPage(total, offsetQuery(ctx), heldLinesPageSize);
  // A held line stores the receipt line number and not the item, so the item is found by way of
  // the receipt line. The receipt id is bound first because its placeholder stands in the JOIN,
  // ahead of those in the WHERE clause.
  const lines = db
    .prepare(
      `SELECT i.code, i.name, i.unit, h.billed, h.measured, h.remaining FROM wk_shortage_hold_lines h
       JOIN wk_goods_receipt_lines l ON l.company_id = h.company_id AND l.receipt_id = ? AND l.line_no = h.receipt_line_no
       JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
       WHERE h.company_id = ? AND h.hold_id = ? ORDER BY h.line_no LIMIT ? OFFSET ?`,
    )
    .all(hold.receipt_id, companyId, id, page.limit, page.offset) as {
    code: string;
    name: string;
    unit: string;
    billed: number;
    measured: number;
    remaining: number;
  }[];
  // can_review is true only for a user who works in stores and while the status is 'Held'. In
  // other cases it is undefined and not false.
  return {
    title: hold.number,
    name: hold.supplier,
    date: dateOf(ctx, hold.days_ago)!,
    hold: {
      ...present({
        status: hold.status,
        godown: visibleGodowns(ctx).get(hold.godown_id),
        custody: hold.custody,
        po_number: hold.po_number,
        supplier: hold.supplier,
        invoice: hold.supplier_invoice,
        can_review: worksInStores(ctx) && hold.status === 'Held' ? true : undefined,
      }),
      lines: lines.map((l) => ({
        code: l.code,
        name: l.name,
        billed: l.billed,
        measured: l.measured,
        remaining: l.remaining,
        unit: l.unit,
      })),
      ...page.keys,
      receipt: { id: hold.receipt_id, reference: hold.receipt },
    },
  };
}
