// My Work of the demo company: approvals waiting for the user, the user's own requests and the
// ERP's alerts. Each item is written from the record it is about, so its title, reference and
// summary say what that record holds.

import type Database from 'better-sqlite3';
import { staff } from './catalogue';
import { approvalPackingNumber } from './seed_sales';
import { approvalCountIndex, requestSlipIndex } from './seed_stores';
import { releaseBatchIndex } from './seed_production';
import { type CompanySeed, inserter } from './seed_context';
import { quantityText, rupees } from './texts';

/** ERP alerts of a full company and of the tool room. */
export const alertCount = { full: 130, toolRoom: 24 };
/** Alerts still unread in the ERP, the newest ones. */
export const unreadAlerts = 2;
/**
 * The status text itself marks an alert as unread. seedWorkItems derives the unread column from it
 * and alertReadState counts and rewrites statuses by it, so writers should use this constant and
 * not their own wording.
 */
export const unreadStatus = 'Unread in ERP';
export const readStatus = 'Read in ERP';
/** First alert id; ids grow with time, as the ERP numbers them. */
export const firstAlertId = 2001;

/**
 * One item becomes two rows, one in wk_work_items and one in wk_work_item_details. Optional fields
 * left out here are stored as null.
 */
interface _Item {
  id: number;
  kind: 'approval' | 'request' | 'alert';
  title: string;
  recordReference?: string | null;
  packingReference?: string | null;
  summary: string;
  status: string;
  daysAgo: number;
  /**
   * Kind and id of the record the item is about. They are stored in two columns, both null when
   * the item has no target.
   */
  target?: { kind: string; id: number } | null;
  /**
   * Minutes after midnight on the day given by daysAgo: 9 * 60 + 40 = 580 stands for 09:40.
   */
  minute: number;
  requestedBy?: string;
  reason?: string;
  decisionMessage?: string;
  /**
   * Set only by the packing list revision alert, which carries this id in the details row in place
   * of a target.
   */
  dispatchPackingId?: number;
  /**
   * Set only by the reprint request, which has no target either.
   */
  packingListId?: number;
}

/**
 * Column values come untyped, so callers convert them with Number or String. Number(null) is 0 and
 * String(null) is the text "null", so a nullable column needs care before it goes into a summary.
 */
type _Row = Record<string, string | number | null>;

/**
 * Anything below 1 is raised to 1, so 0 and negative counts read "1 day", while 3 reads "3 days".
 */
function _days(n: number): string {
  const days = Math.max(1, n);
  return days === 1 ? '1 day' : `${days} days`;
}

/**
 * Parameters bind by position, so their order must follow the question marks in the SQL. The cast
 * is not checked at run time: the column names in the query and those read by the caller have to
 * be kept in step by hand.
 */
function _all(db: Database.Database, sql: string, ...params: unknown[]): _Row[] {
  return db.prepare(sql).all(...params) as _Row[];
}

/**
 * Gives the first row, or undefined when nothing matches. Where several rows can match, the
 * query's ORDER BY decides which one is seen.
 */
function _one(db: Database.Database, sql: string, ...params: unknown[]): _Row | undefined {
  return db.prepare(sql).get(...params) as _Row | undefined;
}

/** Outstanding of a customer's bills (with tax) less what they paid, in paise. */
export function customerOutstanding(db: Database.Database, companyId: number, customerId: number): number {
  // Each sum has its own COALESCE because a sum over no rows is null, and a number minus null is
  // null too. Without it a customer with bills but no receipts would come out as owing 0. Company
  // and customer are bound twice, once for each subquery.
  const row = _one(
    db,
    `SELECT
       COALESCE((SELECT SUM(i.taxable_paise + i.tax_paise) FROM wk_invoices i
                 JOIN wk_sales_orders o ON o.company_id = i.company_id AND o.id = i.order_id
                 WHERE i.company_id = ? AND o.customer_id = ?), 0)
     - COALESCE((SELECT SUM(amount_paise) FROM wk_customer_receipts WHERE company_id = ? AND customer_id = ?), 0) AS due`,
    companyId,
    customerId,
    companyId,
    customerId,
  );
  // The result is negative when the customer has paid more than was billed.
  return Number(row?.due ?? 0);
}

/** Value with tax of a packing list's lines at their order rates, in paise. */
export function packingValue(db: Database.Database, companyId: number, packingId: number): number {
  // Each line is rounded to whole paise before the sum. The inner join takes the rate from the
  // order line with the same line number, so a packing line without such an order line adds
  // nothing.
  const row = _one(
    db,
    `SELECT COALESCE(SUM(ROUND(pl.quantity * sl.rate_paise)), 0) AS value
     FROM wk_packing_list_lines pl
     JOIN wk_packing_lists p ON p.company_id = pl.company_id AND p.id = pl.packing_list_id
     JOIN wk_sales_order_lines sl ON sl.company_id = p.company_id AND sl.order_id = p.order_id AND sl.line_no = pl.order_line_no
     WHERE pl.company_id = ? AND pl.packing_list_id = ?`,
    companyId,
    packingId,
  );
  // Tax of 18 percent is added once, on the total: 1,000,000 paise become 1,180,000. The outer
  // rounding brings the floating point product back to whole paise.
  return Math.round(Number(row?.value ?? 0) * 1.18);
}

/**
 * The records have to be in the database before this runs, because every approval and request is
 * looked up first and left out when its record is not found. Items are gathered in one array and
 * written at the end. Besides adding work items, this also changes one customer's credit limit.
 */
export function seedWorkItems(seed: CompanySeed): void {
  const { db, companyId, full } = seed;
  const items: _Item[] = [];

  // --- approvals -------------------------------------------------------------------------------
  const reserved = _one(
    db,
    `SELECT p.id, p.number, p.pallets, o.customer_id, c.name AS customer
     FROM wk_packing_lists p JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
     JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
     WHERE p.company_id = ? AND p.number = ?`,
    companyId,
    `PL/26-27/${String(approvalPackingNumber).padStart(4, '0')}`,
  );
  if (reserved) {
    // The dispatch would take the customer past its credit limit, a round number of lakhs.
    const value = packingValue(db, companyId, Number(reserved.id));
    // What the customer owes already plus the value of this dispatch, both with tax and in paise.
    const exposure = customerOutstanding(db, companyId, Number(reserved.customer_id)) + value;
    // 10,000,000 paise are one lakh rupees. With an exposure of 58,000,000 and a dispatch of
    // 10,000,000, taking off 30 percent of the dispatch leaves 55,000,000, which rounds down to
    // 50,000,000, so the excess shown is ₹80,000. Subtracting before rounding keeps the excess
    // from being trivially small when the exposure lies just above a full lakh. The limit is never
    // set below one lakh.
    const limit = Math.max(10_000_000, Math.floor((exposure - value * 0.3) / 10_000_000) * 10_000_000);
    // The limit is stored so that the customer record agrees with the excess quoted in the summary
    // and the reason below.
    db.prepare('UPDATE wk_customers SET credit_limit_paise = ? WHERE company_id = ? AND id = ?').run(
      limit,
      companyId,
      reserved.customer_id,
    );
    // Ids 11 to 17 are assigned by hand and lie below firstAlertId. An item that is left out
    // therefore does not renumber the others, and alerts cannot collide with them.
    items.push({
      id: 11,
      kind: 'approval',
      title: 'Dispatch approval',
      packingReference: String(reserved.number),
      summary: `${reserved.customer} · ${reserved.pallets} pallets · credit limit exceeded by ${rupees(exposure - limit)}`,
      status: 'Waiting for your review',
      daysAgo: 0,
      target: { kind: 'packing-list', id: Number(reserved.id) },
      minute: 9 * 60 + 40,
      requestedBy: `${staff.dispatch[0]}, dispatch`,
      reason: `Credit limit exceeded by ${rupees(exposure - limit)}`,
    });
  }

  // The batch is found by id, 700 plus the index from the production seed, so both places must
  // keep the same numbering base. The subquery fetches the Hardness result from the inspection of
  // this batch.
  const release = _one(
    db,
    `SELECT b.id, b.batch, b.quantity, b.recorded_yield, i.name, i.unit,
            (SELECT r.result FROM wk_inspection_results r JOIN wk_inspections q
               ON q.company_id = r.company_id AND q.id = r.inspection_id
             WHERE q.company_id = b.company_id AND q.batch_id = b.id AND r.property = 'Hardness') AS hardness
     FROM wk_job_cards b JOIN wk_items i ON i.company_id = b.company_id AND i.id = b.item_id
     WHERE b.company_id = ? AND b.id = ?`,
    companyId,
    700 + releaseBatchIndex,
  );
  if (release) {
    // Everything not counted as good is a reject: 500 made with a yield of 488 gives 12. The batch
    // needs a recorded yield, since null would count as 0.
    const rejects = Number(release.quantity) - Number(release.recorded_yield);
    items.push({
      id: 12,
      kind: 'approval',
      title: 'Batch release',
      recordReference: String(release.batch),
      summary: `${release.name} · ${quantityText(Number(release.recorded_yield), String(release.unit))} good of ${quantityText(Number(release.quantity), String(release.unit))} · hardness ${release.hardness} HB, ${rejects} rejects`,
      status: 'Waiting for your review',
      daysAgo: 0,
      target: { kind: 'production-batch', id: Number(release.id) },
      minute: 8 * 60 + 55,
    });
  }

  // The joins give one row for each held line and LIMIT 1 keeps a single one from the first such
  // hold, so the item speaks of one material even if the hold covers several.
  const kept = _one(
    db,
    `SELECT g.id, g.number, s.name AS supplier, l.billed, l.received, i.unit
     FROM wk_shortage_holds h
     JOIN wk_goods_receipts g ON g.company_id = h.company_id AND g.id = h.receipt_id
     JOIN wk_suppliers s ON s.company_id = g.company_id AND s.id = g.supplier_id
     JOIN wk_shortage_hold_lines hl ON hl.company_id = h.company_id AND hl.hold_id = h.id
     JOIN wk_goods_receipt_lines l ON l.company_id = g.company_id AND l.receipt_id = g.id AND l.line_no = hl.receipt_line_no
     JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
     WHERE h.company_id = ? AND h.status = 'Kept as Inward' ORDER BY h.id LIMIT 1`,
    companyId,
  );
  if (kept) {
    // With 1,000 billed and 960 received, 40 are short. The summary sets this against the billed
    // quantity, and the decision message splits the bill into the 960 kept and the 40 to be
    // debited.
    const short = Number(kept.billed) - Number(kept.received);
    const unit = String(kept.unit);
    // Unlike the other approvals this one is already decided, so it carries a decision message and
    // no request for review.
    items.push({
      id: 13,
      kind: 'approval',
      title: 'Goods receipt short supply',
      recordReference: String(kept.number),
      summary: `${kept.supplier} · ${quantityText(short, unit)} short of ${quantityText(Number(kept.billed), unit)} billed`,
      status: 'Approved',
      daysAgo: 1,
      target: { kind: 'inward-receipt', id: Number(kept.id) },
      minute: 15 * 60 + 20,
      decisionMessage: `You approved this: ${quantityText(Number(kept.received), unit)} kept as inward; a debit note follows for ${quantityText(short, unit)}.`,
    });
  }

  // A line is compared with the stock expected after movements, not with the bare snapshot. For a
  // snapshot of 100, production of 20 and consumption of 30 the expected stock is 90, so a count
  // of 90 does not differ. Lines not yet counted are null and are left out.
  const count = _one(
    db,
    `SELECT v.id, v.number, g.name AS godown, v.raised_by,
            (SELECT COUNT(*) FROM wk_stock_count_lines l WHERE l.company_id = v.company_id AND l.count_id = v.id
               AND l.counted IS NOT NULL AND l.counted <> l.snapshot + l.production - l.consumption) AS differing
     FROM wk_stores_vouchers v JOIN wk_godowns g ON g.company_id = v.company_id AND g.id = v.godown_id
     WHERE v.company_id = ? AND v.kind = 'stock-count' AND v.id = ?`,
    companyId,
    300 + approvalCountIndex,
  );
  if (count) {
    items.push({
      id: 16,
      kind: 'approval',
      title: 'Stock count adjustment',
      recordReference: String(count.number),
      summary: `${count.godown} · ${count.differing} lines differ from the ERP stock`,
      status: 'Waiting for your review',
      daysAgo: 1,
      target: { kind: 'stock-count', id: Number(count.id) },
      minute: 17 * 60 + 5,
      requestedBy: String(count.raised_by),
      reason: 'Post the counted stock in place of the ERP stock',
    });
  }

  // --- requests ---------------------------------------------------------------------------------
  const slip = _one(
    db,
    `SELECT v.id, v.number, g.name AS godown, i.name AS item, i.unit, l.quantity, l.issued_to
     FROM wk_stores_vouchers v JOIN wk_godowns g ON g.company_id = v.company_id AND g.id = v.godown_id
     JOIN wk_issue_slip_lines l ON l.company_id = v.company_id AND l.slip_id = v.id AND l.line_no = 1
     JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
     WHERE v.company_id = ? AND v.kind = 'issue-slip' AND v.id = ?`,
    companyId,
    900 + requestSlipIndex,
  );
  if (slip) {
    items.push({
      id: 14,
      kind: 'request',
      title: 'Stores issue request',
      recordReference: String(slip.number),
      summary: `${slip.item} · ${quantityText(Number(slip.quantity), String(slip.unit))} for ${slip.issued_to}`,
      status: 'Approved',
      daysAgo: 1,
      target: { kind: 'issue-slip', id: Number(slip.id) },
      minute: 11 * 60 + 10,
      decisionMessage: `Approved by ${staff.stores[0]}. Collect it from the ${slip.godown}.`,
    });
  }

  // Rows are order lines, not orders, so OFFSET 2 skips the two newest matching lines, and an
  // order with several finished items can fill more than one place. With fewer than three matching
  // lines there is no request.
  const rated = _one(
    db,
    `SELECT o.id, o.number, c.name AS customer, i.name AS item, l.rate_paise
     FROM wk_sales_orders o JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
     JOIN wk_sales_order_lines l ON l.company_id = o.company_id AND l.order_id = o.id
     JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
     WHERE o.company_id = ? AND o.open = 1 AND i.kind = 'finished' ORDER BY o.days_ago, o.id DESC LIMIT 1 OFFSET 2`,
    companyId,
  );
  if (rated) {
    // The rate asked for is 6 percent under the order rate: 25,000 paise become 23,500, shown as
    // ₹235. The order itself keeps its rate, in line with the rejection.
    items.push({
      id: 15,
      kind: 'request',
      title: 'Rate change request',
      recordReference: String(rated.number),
      summary: `${rated.customer} · ${rated.item} at ${rupees(Math.round(Number(rated.rate_paise) * 0.94))}`,
      status: 'Rejected',
      daysAgo: 3,
      target: { kind: 'sales-order', id: Number(rated.id) },
      minute: 12 * 60 + 45,
      decisionMessage: 'Rejected: the contract rate holds until the next price revision.',
    });
  }

  if (full) {
    // Takes the lowest id among the lists posted one day ago, matching the daysAgo of 1 on the
    // request.
    const reprint = _one(
      db,
      `SELECT id, number FROM wk_packing_lists WHERE company_id = ? AND status = 'dispatch-posted' AND days_ago = 1 ORDER BY id LIMIT 1`,
      companyId,
    );
    if (reprint) {
      items.push({
        id: 17,
        kind: 'request',
        title: 'Packing list reprint',
        packingReference: String(reprint.number),
        summary: 'Copy for the transporter, signed at the gate',
        status: 'Done',
        daysAgo: 1,
        minute: 16 * 60 + 30,
        packingListId: Number(reprint.id),
      });
    }
  }

  // This appends to the same array, so it has to come before the loop that writes the rows.
  _alerts(seed, items);

  // Values are passed by position, so this column list and the call in the loop must change
  // together.
  const item = inserter(db, 'wk_work_items', [
    'company_id',
    'id',
    'kind',
    'title',
    'record_reference',
    'packing_reference',
    'summary',
    'status',
    'unread',
    'days_ago',
    'target_kind',
    'target_id',
  ]);
  // Here kind comes before id, the reverse of the order in wk_work_items. The call below follows
  // that, and copying the argument order of the first insert would swap the two.
  const details = inserter(db, 'wk_work_item_details', [
    'company_id',
    'kind',
    'id',
    'recorded_minute',
    'requested_by',
    'reason',
    'decision_message',
    'dispatch_packing_id',
    'packing_list_id',
  ]);
  for (const w of items) {
    // Missing fields are turned into null because better-sqlite3 does not bind undefined. The
    // unread flag is computed from the status here, so the two columns cannot disagree when
    // written.
    item(
      companyId,
      w.id,
      w.kind,
      w.title,
      w.recordReference ?? null,
      w.packingReference ?? null,
      w.summary,
      w.status,
      w.status === unreadStatus ? 1 : 0,
      w.daysAgo,
      w.target?.kind ?? null,
      w.target?.id ?? null,
    );
    details(
      companyId,
      w.kind,
      w.id,
      w.minute,
      w.requestedBy ?? null,
      w.reason ?? null,
      w.decisionMessage ?? null,
      w.dispatchPackingId ?? null,
      w.packingListId ?? null,
    );
  }
}

/**
 * Builds the wording of one alert for a given day, or returns null when there is no record to
 * write about. The fields left out of the type are filled in by the loop in _alerts.
 */
type _Template = (day: number) => Omit<_Item, 'id' | 'kind' | 'status' | 'daysAgo' | 'minute'> | null;

/**
 * Works in three steps: prepare a lookup for each sort of record, list the templates that word an
 * alert from it, then walk from the oldest alert to the newest. Both pick and the minute draw from
 * rand, so an added or moved draw shifts those after it.
 */
function _alerts(seed: CompanySeed, items: _Item[]): void {
  const { db, companyId, rand, full } = seed;
  const pick = (rows: _Row[], day: number): _Row | null => {
    if (rows.length === 0) return null;
    // The record nearest in time to the alert, so an alert never names what came later.
    const older = rows.filter((r) => Number(r.days_ago) >= day);
    // If no record is as old as the alert, the full list is used, so the alert still gets a
    // subject, though a more recent one.
    const pool = older.length > 0 ? older : rows;
    // Choosing among up to six of the nearest records keeps neighbouring alerts from all naming
    // the same one. With three records the index runs from 0 to 2.
    return pool.slice(0, 6)[rand.int(0, Math.min(5, pool.length - 1))];
  };
  // The ORDER BY is appended to the text, so each query must end in its WHERE clause, call its
  // main table x, select x.days_ago for pick, and have the company id as its only placeholder. For
  // day 10, records aged 9, 10 and 12 days sort as 10, 9, 12, and pick then drops the 9. The query
  // runs afresh for every alert.
  const near = (sql: string) => (day: number) =>
    pick(_all(db, `${sql} ORDER BY ABS(x.days_ago - ?) , x.id`, companyId, day), day);

  // The receipt leads through its invoice to the sales order, which is what the alert points at.
  // Receipts not tied to an invoice drop out in the join.
  const payment = near(
    `SELECT x.days_ago, x.amount_paise, c.name AS customer, i.number AS invoice, i.order_id, o.number AS order_number
     FROM wk_customer_receipts x JOIN wk_customers c ON c.company_id = x.company_id AND c.id = x.customer_id
     JOIN wk_invoices i ON i.company_id = x.company_id AND i.id = x.invoice_id
     JOIN wk_sales_orders o ON o.company_id = i.company_id AND o.id = i.order_id WHERE x.company_id = ?`,
  );
  const dispatch = near(
    `SELECT x.days_ago, x.id, x.number, x.pallets, x.vehicle, x.revision, c.name AS customer FROM wk_packing_lists x
     JOIN wk_sales_orders o ON o.company_id = x.company_id AND o.id = x.order_id
     JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
     WHERE x.company_id = ? AND x.status = 'dispatch-posted'`,
  );
  const revised = near(
    `SELECT x.days_ago, x.id, x.number, x.revision FROM wk_packing_lists x
     WHERE x.company_id = ? AND x.revision > 1 AND x.status = 'dispatch-posted'`,
  );
  // Both counts are read as the lines stand when seeding, not as they stood on the day of the
  // alert.
  const receipt = near(
    `SELECT x.days_ago, x.id, x.number, s.name AS supplier,
            (SELECT COUNT(*) FROM wk_goods_receipt_lines l WHERE l.company_id = x.company_id AND l.receipt_id = x.id) AS lines,
            (SELECT COUNT(*) FROM wk_goods_receipt_lines l WHERE l.company_id = x.company_id AND l.receipt_id = x.id
               AND l.quality_status = 'Awaiting QA') AS awaiting
     FROM wk_goods_receipts x JOIN wk_suppliers s ON s.company_id = x.company_id AND s.id = x.supplier_id
     WHERE x.company_id = ?`,
  );
  const batch = near(
    `SELECT x.days_ago, x.id, x.batch, x.state, x.quantity, i.name, i.unit FROM wk_job_cards x
     JOIN wk_items i ON i.company_id = x.company_id AND i.id = x.item_id WHERE x.company_id = ?`,
  );
  // Transfers touching a restricted godown at either end are excluded, so no alert names one.
  const transfer = near(
    `SELECT x.days_ago, x.id, x.number, x.status, x.arrival_in_days, f.name AS source, t.name AS destination, t.restricted
     FROM wk_stores_vouchers x JOIN wk_godowns f ON f.company_id = x.company_id AND f.id = x.godown_id
     JOIN wk_godowns t ON t.company_id = x.company_id AND t.id = x.to_godown_id
     WHERE x.company_id = ? AND x.kind = 'stock-transfer' AND f.restricted = 0 AND t.restricted = 0`,
  );
  const slip = near(
    `SELECT x.days_ago, x.id, x.number, x.status, g.name AS godown, l.issued_to,
            (SELECT COUNT(*) FROM wk_issue_slip_lines n WHERE n.company_id = x.company_id AND n.slip_id = x.id) AS lines
     FROM wk_stores_vouchers x
     JOIN wk_godowns g ON g.company_id = x.company_id AND g.id = x.godown_id
     JOIN wk_issue_slip_lines l ON l.company_id = x.company_id AND l.slip_id = x.id AND l.line_no = 1
     WHERE x.company_id = ? AND x.kind = 'issue-slip'`,
  );
  const hold = near(
    `SELECT x.days_ago, x.id, x.number, s.name AS supplier, g.number AS receipt FROM wk_shortage_holds x
     JOIN wk_goods_receipts g ON g.company_id = x.company_id AND g.id = x.receipt_id
     JOIN wk_suppliers s ON s.company_id = g.company_id AND s.id = g.supplier_id WHERE x.company_id = ?`,
  );
  // Computed once, since it depends on present stock and not on the alert's day. An item without
  // lots counts as 0, and an item exactly at its reorder level is not low.
  const lowStock = _all(
    db,
    `SELECT i.id, i.code, i.name, i.unit, i.reorder_level,
            COALESCE((SELECT SUM(l.remaining) FROM wk_lots l WHERE l.company_id = i.company_id AND l.item_id = i.id), 0) AS stock
     FROM wk_items i WHERE i.company_id = ? AND i.reorder_level > 0 ORDER BY i.id`,
    companyId,
  ).filter((r) => Number(r.stock) < Number(r.reorder_level));
  // Any receipt against the invoice takes it off this list, even one for part of the amount.
  const overdue = near(
    `SELECT x.days_ago, x.id, x.number, x.order_id, x.due_days, x.taxable_paise + x.tax_paise AS total, c.name AS customer,
            o.number AS order_number
     FROM wk_invoices x JOIN wk_sales_orders o ON o.company_id = x.company_id AND o.id = x.order_id
     JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
     WHERE x.company_id = ? AND x.days_ago > x.due_days
       AND NOT EXISTS (SELECT 1 FROM wk_customer_receipts r WHERE r.company_id = x.company_id AND r.invoice_id = x.id)`,
  );

  // The loop below steps through this list three places at a time, which reaches every template
  // only while the length is not a multiple of 3. With the present 11 it does; with 12 each alert
  // could try just four. The last template needs no record and never returns null, so it serves as
  // the fallback.
  const templates: _Template[] = [
    (day) => {
      const r = payment(day);
      // A null record passes straight through the && and tells the loop to try another template.
      return (
        r && {
          title: 'Payment received',
          recordReference: String(r.order_number),
          summary: `${r.customer} paid ${rupees(Number(r.amount_paise))} against bill ${r.invoice}`,
          target: { kind: 'sales-order', id: Number(r.order_id) },
        }
      );
    },
    (day) => {
      const r = dispatch(day);
      return (
        r && {
          title: 'Dispatch posted',
          recordReference: String(r.number),
          summary: `${r.customer} · ${r.pallets} pallets · ${r.vehicle}`,
          target: { kind: 'packing-list', id: Number(r.id) },
        }
      );
    },
    (day) => {
      const r = receipt(day);
      return (
        r && {
          title: Number(r.awaiting) > 0 ? 'Goods received, awaiting QA' : 'Goods received',
          recordReference: String(r.number),
          summary: `${r.supplier} · ${r.lines} ${Number(r.lines) === 1 ? 'line' : 'lines'}${Number(r.awaiting) > 0 ? ` · ${r.awaiting} awaiting QA` : ''}`,
          target: { kind: 'inward-receipt', id: Number(r.id) },
        }
      );
    },
    (day) => {
      const r = batch(day);
      // Any state other than "On hold" or "Completed" is announced as started.
      return (
        r && {
          title:
            r.state === 'On hold'
              ? 'Batch on hold'
              : r.state === 'Completed'
                ? 'Batch completed'
                : 'Batch started',
          recordReference: String(r.batch),
          summary: `${r.name} · ${quantityText(Number(r.quantity), String(r.unit))}`,
          target: { kind: 'production-batch', id: Number(r.id) },
        }
      );
    },
    (day) => {
      const r = transfer(day);
      return (
        r && {
          title: r.status === 'In transit' ? 'Transfer in transit' : 'Transfer received',
          recordReference: String(r.number),
          summary: `${r.source} → ${r.destination}${r.status === 'In transit' ? ` · expected in ${_days(Number(r.arrival_in_days))}` : ''}`,
          target: { kind: 'stock-transfer', id: Number(r.id) },
        }
      );
    },
    (day) => {
      const r = slip(day);
      return (
        r && {
          title: r.status === 'Issued' ? 'Stores issue made' : 'Issue slip awaiting issue',
          recordReference: String(r.number),
          summary: `${r.godown} · ${r.lines} ${Number(r.lines) === 1 ? 'line' : 'lines'} for ${r.issued_to}`,
          target: { kind: 'issue-slip', id: Number(r.id) },
        }
      );
    },
    (day) => {
      const r = revised(day);
      // The revision alert gives a packing reference and dispatchPackingId, so its target columns
      // stay null.
      return (
        r && {
          title: 'Packing list revised',
          packingReference: String(r.number),
          summary: `Revision ${r.revision}: quantities corrected after weighment`,
          dispatchPackingId: Number(r.id),
        }
      );
    },
    (day) => {
      const r = hold(day);
      return (
        r && {
          title: 'Receipt held short',
          recordReference: String(r.number),
          summary: `${r.supplier} · ${r.receipt} measured less than billed`,
          target: { kind: 'shortage-hold', id: Number(r.id) },
        }
      );
    },
    (day) => {
      // Lateness is counted as of the alert's day: a bill 50 days old with 30 days to pay, in an
      // alert from 5 days ago, was 50 - 30 - 5 = 15 days overdue.
      const r = overdue(day);
      return (
        r && {
          title: 'Bill overdue',
          recordReference: String(r.order_number),
          summary: `${r.customer} · bill ${r.number}, ${rupees(Number(r.total))}, overdue by ${_days(Number(r.days_ago) - Number(r.due_days) - day)}`,
          target: { kind: 'sales-order', id: Number(r.order_id) },
        }
      );
    },
    (day) => {
      if (lowStock.length === 0) return null;
      // The day picks the item, so the choice needs no random draw: with four low items, day 10
      // gives index 2.
      const r = lowStock[day % lowStock.length];
      return {
        title: 'Stock below reorder level',
        recordReference: String(r.code),
        summary: `${r.name} · ${quantityText(Number(r.stock), String(r.unit))} left, reorder at ${quantityText(Number(r.reorder_level), String(r.unit))}`,
        target: { kind: 'stock-item', id: Number(r.id) },
      };
    },
    () =>
      full
        ? { title: 'Furnace maintenance due', summary: 'Induction furnace IF-2 · relining due in 2 days' }
        : { title: 'Machine service due', summary: 'Wire-cut EDM WC-1 · annual service due this week' },
  ];

  const n = full ? alertCount.full : alertCount.toolRoom;
  // Filled oldest first. The closing loop marks the last unreadAlerts entries as unread, and slice
  // shares the item objects, so the change shows here too. That count must stay above 0, because
  // slice(-0) would return the whole array.
  const made: _Item[] = [];
  let sameDay = 0;
  for (let k = 0; k < n; k++) {
    // Spreads the alerts evenly over 64 or 40 days, going down to 0. For a full company the first
    // gets floor(129 * 64 / 130) = 63, and the last three all fall on day 0.
    const daysAgo = Math.floor(((n - 1 - k) * (full ? 64 : 40)) / n);
    // Position within the day, starting at 0. Comparing with the previous alert is enough because
    // days never increase along the loop.
    sameDay = made.length > 0 && made[made.length - 1].daysAgo === daysAgo ? sameDay + 1 : 0;
    let body: ReturnType<_Template> = null;
    // Starting at k rotates the subjects. If template 0 has no record, 3, 6 and 9 come next, then
    // 1 after wrapping round.
    for (let t = 0; t < templates.length && body === null; t++)
      body = templates[(k + t * 3) % templates.length](daysAgo);
    if (body === null) continue;
    // The id follows the number of alerts made, so ids stay consecutive. Alerts of one day start
    // 170 minutes apart with at most 60 added: the first falls between 08:10 and 09:10, the second
    // between 11:00 and 12:00, so their times cannot cross.
    made.push({
      ...body,
      id: firstAlertId + made.length,
      kind: 'alert',
      status: readStatus,
      daysAgo,
      // Later alerts of a day come later in it, as their ids do.
      minute: 8 * 60 + 10 + sameDay * 170 + rand.int(0, 60),
    });
  }
  // The newest alerts come last; they are the ones not yet read.
  for (const a of made.slice(-unreadAlerts)) a.status = unreadStatus;
  items.push(...made);
}
