// A sales order's record page: the head facts of the order form, its lines a page at a time
// (ordered, dispatched, cancelled and pending), the other and dispatch details, additional
// charges, and the order's progress.

import type { CompanyPageContext, JsonObject } from '../registry';
import { dateOf, linePage, money, offsetQuery, present, recordNotFound } from './common';

/**
 * Only the lines are paged by this size. The counts in the progress block and the charges are read
 * for the whole order on each request.
 */
export const orderLinesPageSize = 50;
/** A line with no more than this pending counts as dispatched. */
const _dispatchedBelow = 0.0005;

/**
 * The query selects every order column plus the customer's name, and this type names the ones the
 * page uses. The nullable fields are details an order may lack.
 */
interface _OrderRow {
  id: number;
  number: string;
  customer: string;
  customer_order: string | null;
  days_ago: number;
  status: string;
  tax_type: string;
  created_by: string;
  payment_terms: string | null;
  delivery_terms: string | null;
  dispatch_through: string | null;
  destination: string | null;
  carrier: string | null;
  lr_number: string | null;
  lr_days_ago: number | null;
  vehicle: string | null;
}

interface _LineRow {
  line_no: number;
  code: string;
  name: string;
  unit: string;
  quantity: number;
  dispatched: number;
  cancelled: number;
  /**
   * Money is held in paise, a hundredth of a rupee, and goes through money() on its way into the
   * reply.
   */
  rate_paise: number;
  schedule_days_ago: number | null;
  packing: string | null;
  customer_po: string | null;
}

export function salesOrderRecord(ctx: CompanyPageContext, id: number): JsonObject {
  const { db } = ctx;
  const companyId = ctx.company.id;
  const order = db
    .prepare(
      `SELECT o.*, c.name AS customer FROM wk_sales_orders o
       JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
       WHERE o.company_id = ? AND o.id = ?`,
    )
    .get(companyId, id) as _OrderRow | undefined;
  if (!order) throw recordNotFound();
  // Pending is quantity less dispatched less cancelled, so a cancelled remainder does not keep a
  // line open. The threshold is bound once for each CASE, ahead of the company and order ids. With
  // 10 ordered and 9.9996 dispatched, 0.0004 is pending and the line is not open. MAX of days ago
  // gives the earliest schedule among the open lines, or null when there are none.
  const stats = db
    .prepare(
      `SELECT COUNT(*) AS total,
              SUM(CASE WHEN quantity - dispatched - cancelled > ? THEN 1 ELSE 0 END) AS open,
              MAX(CASE WHEN quantity - dispatched - cancelled > ? THEN schedule_days_ago END) AS first_open
       FROM wk_sales_order_lines WHERE company_id = ? AND order_id = ?`,
    )
    .get(_dispatchedBelow, _dispatchedBelow, companyId, id) as {
    total: number;
    open: number | null;
    first_open: number | null;
  };
  // The limit and offset come from the count of all lines, so stats has to be read before the
  // lines.
  const page = linePage(stats.total, offsetQuery(ctx), orderLinesPageSize);
  const lines = db
    .prepare(
      `SELECT l.line_no, i.code, i.name, i.unit, l.quantity, l.dispatched, l.cancelled, l.rate_paise,
              l.schedule_days_ago, l.packing, l.customer_po
       FROM wk_sales_order_lines l JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
       WHERE l.company_id = ? AND l.order_id = ? ORDER BY l.line_no LIMIT ? OFFSET ?`,
    )
    .all(companyId, id, page.limit, page.offset) as _LineRow[];
  const charges = db
    .prepare(
      'SELECT label, amount_paise FROM wk_sales_order_charges WHERE company_id = ? AND order_id = ? ORDER BY seq',
    )
    .all(companyId, id) as { label: string; amount_paise: number }[];

  const body: JsonObject = {
    ...present({
      customer: order.customer,
      tax_type: order.tax_type,
      order_number: order.customer_order,
      so_number: order.number,
      created_by: order.created_by,
    }),
    lines: lines.map((l) => {
      // Rounded to the gram or the piece, so that an exactly shipped line reads 0 pending.
      const pending = Math.round((l.quantity - l.dispatched - l.cancelled) * 1000) / 1000;
      // The figure shown agrees with the open count above: 0.0004 left over rounds to 0, while 10
      // ordered, 6 dispatched and 1.5 cancelled gives 2.5 pending.
      return present({
        code: l.code,
        description: l.name,
        number: l.line_no,
        customer_po: l.customer_po,
        schedule: dateOf(ctx, l.schedule_days_ago),
        packing: l.packing,
        rate: money(l.rate_paise),
        quantity: l.quantity,
        dispatched: l.dispatched,
        cancelled: l.cancelled,
        pending,
        unit: l.unit,
      });
    }),
    line_count: stats.total,
    ...page.keys,
    other: present({ payment_terms: order.payment_terms, delivery_terms: order.delivery_terms }),
    dispatch: present({
      through: order.dispatch_through,
      destination: order.destination,
      carrier: order.carrier,
      lr_number: order.lr_number,
      vehicle: order.vehicle,
      lr_date: dateOf(ctx, order.lr_days_ago),
    }),
  };
  // An order without charges gets neither key, so a missing charges_total means there are none and
  // not that they add up to zero.
  if (charges.length > 0) {
    body.charges = charges.map((c) => ({ label: c.label, amount: money(c.amount_paise) }));
    // The sum is taken in paise and converted once at the end, so no rounding builds up from
    // charge to charge: 12550 and 2500 make 15050 before money() is applied.
    body.charges_total = money(charges.reduce((sum, c) => sum + c.amount_paise, 0));
  }
  // Status comes from the order row, while the open count and next schedule are worked out from
  // the lines on each read. The null that SUM gives for an order without lines becomes 0.
  return {
    title: order.number,
    name: order.customer,
    date: dateOf(ctx, order.days_ago)!,
    order: body,
    progress: present({
      status: order.status,
      line_count: stats.total,
      open_line_count: stats.open ?? 0,
      next_schedule: dateOf(ctx, stats.first_open),
    }),
  };
}
