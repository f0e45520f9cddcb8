// What the phone shows of an approval before it is decided: the document, its head facts, the
// checks the ERP ran and the lines. It is worked out from the record the approval is about each
// time it is read, and carries a revision: a digest of everything shown and of the approval's
// status, so a decision made on an older view can be told apart from one on the current view.

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { customerOutstanding, packingValue } from '../company_data/seed_work';
import { quantityText, rupees } from '../company_data/texts';
import type { JsonObject, JsonValue } from '../registry';

/** The status of an approval that waits for the user. */
export const waitingStatus = 'Waiting for your review';

/**
 * The nullable fields have two sources: requested_by and reason come from a left-joined details
 * row that may not exist, while a null target_id means the approval points at no record and gets
 * no review.
 */
interface _Approval {
  id: number;
  status: string;
  target_kind: string | null;
  target_id: number | null;
  requested_by: string | null;
  reason: string | null;
}

/**
 * Turns a day count into a date such as "3 Mar 2025" in the server's local time zone. The clock is
 * set to noon before the days are taken off, so a daylight-saving shift of an hour cannot push the
 * result onto a neighbouring day. setDate accepts zero and negative days and rolls back over
 * months: 3 March less 5 days is day -2, which is 26 February in a common year.
 */
function _fmtDate(now: number, daysAgo: number): string {
  const d = new Date(now);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - daysAgo);
  return d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * Builds the body for a dispatch approval; approvalReview adds the requester, the reason and the
 * revision. The head query uses inner joins throughout, so a packing list whose order, customer or
 * godown row is absent gives null just as an unknown id does, and the approval then has no review.
 */
function _dispatchDocument(
  db: Database.Database,
  companyId: number,
  packingId: number,
): Omit<JsonObject, 'revision'> | null {
  const list = db
    .prepare(
      `SELECT p.number, p.pallets, p.vehicle, o.number AS order_number, o.customer_id, c.name AS customer,
              c.credit_limit_paise, g.name AS godown
       FROM wk_packing_lists p
       JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
       JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
       JOIN wk_godowns g ON g.company_id = p.company_id AND g.id = p.godown_id
       WHERE p.company_id = ? AND p.id = ?`,
    )
    .get(companyId, packingId) as
    | {
        number: string;
        pallets: number;
        vehicle: string | null;
        order_number: string;
        customer_id: number;
        customer: string;
        credit_limit_paise: number;
        godown: string;
      }
    | undefined;
  if (!list) return null;
  // A packing line holds no rate of its own here; it is found through the order line with the same
  // order_line_no. The lot is left-joined so that a line packed without one still appears, with an
  // empty lot cell, and a lot_id that matches no lot row is shown as the bare id.
  const lines = db
    .prepare(
      `SELECT i.code, i.name, i.unit, pl.quantity, sl.rate_paise, l.number AS lot, l.id AS lot_id
       FROM wk_packing_list_lines pl
       JOIN wk_packing_lists p ON p.company_id = pl.company_id AND p.id = pl.packing_list_id
       JOIN wk_sales_order_lines sl ON sl.company_id = p.company_id AND sl.order_id = p.order_id AND sl.line_no = pl.order_line_no
       JOIN wk_items i ON i.company_id = sl.company_id AND i.id = sl.item_id
       LEFT JOIN wk_lots l ON l.company_id = pl.company_id AND l.id = pl.lot_id
       WHERE pl.company_id = ? AND pl.packing_list_id = ? ORDER BY pl.line_no`,
    )
    .all(companyId, packingId) as {
    code: string;
    name: string;
    unit: string;
    quantity: number;
    rate_paise: number;
    lot: string | null;
    lot_id: number | null;
  }[];
  // This total goes into the head and is added to the outstanding amount in the credit check. The
  // row values are worked out separately as quantity times rate, rounded to whole paise (12.5 at
  // 1999 paise gives 24988), with no tax added, so they need not sum to it.
  const value = packingValue(db, companyId, packingId);
  const outstanding = customerOutstanding(db, companyId, list.customer_id);
  // Counted by lot_id and not by the lot's number, so a line whose lot row is not found still
  // counts as having one. With 5 lines of which 3 have a lot_id, the check reads "2 of 5 lines
  // have no lot".
  const withLots = lines.filter((l) => l.lot_id !== null).length;
  return {
    document_title: `Packing list ${list.number}`,
    document: {
      cols: ['Item', 'Lot', 'Quantity', 'Rate', 'Value'],
      head: [
        ['Customer', list.customer],
        ['Sales order', list.order_number],
        ['Godown', list.godown],
        ['Pallets', String(list.pallets)],
        ['Value with tax', rupees(value)],
      ],
      rows: lines.map((l) => [
        `${l.code} · ${l.name}`,
        l.lot ?? (l.lot_id === null ? '' : String(l.lot_id)),
        quantityText(l.quantity, l.unit),
        rupees(l.rate_paise),
        rupees(Math.round(l.quantity * l.rate_paise)),
      ]),
    },
    checks: [
      `Credit limit ${rupees(list.credit_limit_paise)}; outstanding ${rupees(outstanding)}, ${rupees(outstanding + value)} with this dispatch`,
      withLots === lines.length
        ? 'Every line is packed from a released lot'
        : `${lines.length - withLots} of ${lines.length} lines have no lot`,
      list.vehicle ? `Vehicle ${list.vehicle} booked` : 'No vehicle booked yet',
    ],
  };
}

/**
 * Builds the body for a stock count approval. The query also asks for kind 'stock-count', so the
 * id of another kind of stores voucher gives null instead of being read as a count.
 */
function _countDocument(
  db: Database.Database,
  companyId: number,
  countId: number,
  now: number,
): Omit<JsonObject, 'revision'> | null {
  const count = db
    .prepare(
      `SELECT v.number, v.days_ago, v.closed_days_ago, g.name AS godown FROM wk_stores_vouchers v
       JOIN wk_godowns g ON g.company_id = v.company_id AND g.id = v.godown_id
       WHERE v.company_id = ? AND v.kind = 'stock-count' AND v.id = ?`,
    )
    .get(companyId, countId) as
    | { number: string; days_ago: number; closed_days_ago: number | null; godown: string }
    | undefined;
  if (!count) return null;
  const lines = db
    .prepare(
      `SELECT i.code, i.name, i.unit, l.snapshot, l.counted, l.production, l.consumption
       FROM wk_stock_count_lines l JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
       WHERE l.company_id = ? AND l.count_id = ? ORDER BY l.line_no`,
    )
    .all(companyId, countId) as {
    code: string;
    name: string;
    unit: string;
    snapshot: number;
    counted: number | null;
    production: number;
    consumption: number;
  }[];
  // Uncounted lines are dropped first, which is what makes the later `counted!` assertions hold.
  // The expected stock is the snapshot adjusted for production and consumption: 100 + 20 - 30
  // gives 90, so a count of 85 is listed with a difference of -5, while a count of 90 is left out.
  const differing = lines
    .filter((l) => l.counted !== null)
    .map((l) => ({ ...l, expected: l.snapshot + l.production - l.consumption }))
    .filter((l) => l.counted !== l.expected);
  // Ranks by the difference relative to the expected stock, not by the bare quantity: 8 counted
  // against 10 (0.2) comes before 85 against 90 (about 0.06). An expected stock of 0 is divided by
  // 1 instead, which avoids an infinite ratio. The array is copied because sort works in place and
  // the rows must stay in line order. With no differing lines the result is undefined.
  const largest = [...differing].sort(
    (a, b) =>
      Math.abs(b.counted! - b.expected) / (b.expected || 1) -
      Math.abs(a.counted! - a.expected) / (a.expected || 1),
  )[0];
  const head: JsonValue[] = [
    ['Godown', count.godown],
    ['Opened', _fmtDate(now, count.days_ago)],
  ];
  if (count.closed_days_ago !== null) head.push(['Closed', _fmtDate(now, count.closed_days_ago)]);
  // Only null means not counted; a line counted as 0 is included in this number.
  head.push(['Lines counted', `${lines.filter((l) => l.counted !== null).length} of ${lines.length}`]);
  // Adds the plus sign only; the text of a negative number is left to quantityText. Zero does not
  // arise, since both uses take lines from `differing`.
  const signed = (n: number, unit: string) => `${n > 0 ? '+' : ''}${quantityText(n, unit)}`;
  return {
    document_title: `Stock count ${count.number}`,
    document: {
      cols: ['Item', 'ERP stock', 'Counted', 'Difference'],
      head,
      rows: differing.map((l) => [
        `${l.code} · ${l.name}`,
        quantityText(l.expected, l.unit),
        quantityText(l.counted!, l.unit),
        signed(l.counted! - l.expected, l.unit),
      ]),
    },
    checks: [
      `${differing.length} of ${lines.length} lines differ from the ERP stock`,
      largest
        ? `Largest difference: ${largest.code}, ${signed(largest.counted! - largest.expected, largest.unit)}`
        : 'No line differs',
      'Lines not counted keep the ERP stock',
    ],
    posts_stock: true,
  };
}

/** The review of a waiting approval, or null when the phone cannot decide it. */
export function approvalReview(
  db: Database.Database,
  companyId: number,
  approvalId: number,
  now: number,
): JsonObject | null {
  // The details are left-joined so that an approval without a details row can still be reviewed,
  // just without a requester or reason. The kind is part of both the filter and the join, so an id
  // is matched only among approvals.
  const approval = db
    .prepare(
      `SELECT w.id, w.status, w.target_kind, w.target_id, d.requested_by, d.reason
       FROM wk_work_items w LEFT JOIN wk_work_item_details d ON d.company_id = w.company_id AND d.kind = w.kind AND d.id = w.id
       WHERE w.company_id = ? AND w.kind = 'approval' AND w.id = ?`,
    )
    .get(companyId, approvalId) as _Approval | undefined;
  if (!approval || approval.status !== waitingStatus || approval.target_id === null) return null;
  // Each supported target kind has its own builder, and any other kind gives null. A new kind
  // needs a branch here as well as a builder returning document_title, document and checks. Only
  // the count takes `now`, because its head shows dates.
  const body =
    approval.target_kind === 'packing-list'
      ? _dispatchDocument(db, companyId, approval.target_id)
      : approval.target_kind === 'stock-count'
        ? _countDocument(db, companyId, approval.target_id, now)
        : null;
  if (body === null) return null;
  // The requester and reason are left out when null or empty, and posts_stock appears only when
  // the body sets it. Key order matters too: JSON.stringify follows insertion order, so reordering
  // these keys changes the revision of an otherwise unchanged review.
  const review: JsonObject = {
    document_title: body.document_title as JsonValue,
    ...(approval.requested_by ? { requested_by: approval.requested_by } : {}),
    ...(approval.reason ? { reason: approval.reason } : {}),
    document: body.document as JsonValue,
    checks: body.checks as JsonValue,
    ...(body.posts_stock === true ? { posts_stock: true } : {}),
  };
  // The digest is taken before the revision is assigned, so it never covers itself. Including the
  // id keeps two approvals with identical content apart. A change in a shown figure, such as the
  // customer's outstanding amount, gives a new revision even if the packing list was not touched.
  // The 22 characters kept carry 132 bits of the hash.
  review.revision = createHash('sha256')
    .update(JSON.stringify([approval.id, approval.status, review]))
    .digest('base64url')
    .slice(0, 22);
  return review;
}
