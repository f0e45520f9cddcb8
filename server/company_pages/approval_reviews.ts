// An approval as the decision endpoint and the console see it: its row in My Work, the review the
// phone is shown (worked out from the record, with its revision digest), what deciding does to
// the record, and the console's new approvals and changes made "on the PC".

import type Database from 'better-sqlite3';
import { staff } from './company_data/catalogue';
import { customerOutstanding, packingValue } from './company_data/seed_work';
import { rupees } from './company_data/texts';
import { ensureCompanyData } from './company_data';
import { approvalReview, waitingStatus } from './records/approval_review';
import type { JsonObject } from './registry';

export { waitingStatus } from './records/approval_review';

/**
 * A picture of the approval at the moment findApproval read it. applyDecision takes the target and
 * the review's posts_stock from it and does not read them again, so it should be fetched shortly
 * before deciding.
 */
export interface ApprovalState {
  id: number;
  title: string;
  status: string;
  targetKind: string | null;
  targetId: number | null;
  /** What the phone is shown, with its revision; null when the phone cannot decide it. */
  review: JsonObject | null;
}

export interface CompanyRef {
  id: number;
  state?: string;
}

/** The approval of that number in the company, or null when there is none (requests and alerts included). */
export function findApproval(
  db: Database.Database,
  company: CompanyRef,
  approvalId: number,
  now: number,
): ApprovalState | null {
  // Fractions, NaN and numbers too large to be exact are answered as "no such approval" before the
  // database is touched.
  if (!Number.isSafeInteger(approvalId)) return null;
  ensureCompanyData(db, company);
  const row = db
    .prepare(
      `SELECT id, title, status, target_kind, target_id FROM wk_work_items
       WHERE company_id = ? AND kind = 'approval' AND id = ?`,
    )
    .get(company.id, approvalId) as
    | { id: number; title: string; status: string; target_kind: string | null; target_id: number | null }
    | undefined;
  if (!row) return null;
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    targetKind: row.target_kind,
    targetId: row.target_id,
    review: approvalReview(db, company.id, row.id, now),
  };
}

/**
 * Keeps the message shown after a decision. When the details row exists already, only its message
 * is replaced: the minute, requester and reason written by raiseApproval stay. A new row gets the
 * minute of the day in the server's local time, so 14:05 is stored as 845.
 */
function _setDecisionMessage(
  db: Database.Database,
  companyId: number,
  approvalId: number,
  message: string,
  now: number,
) {
  const d = new Date(now);
  db.prepare(
    `INSERT INTO wk_work_item_details (company_id, kind, id, recorded_minute, decision_message)
     VALUES (?, 'approval', ?, ?, ?)
     ON CONFLICT (company_id, kind, id) DO UPDATE SET decision_message = excluded.decision_message`,
  ).run(companyId, approvalId, d.getHours() * 60 + d.getMinutes(), message);
}

/**
 * Posts a stock count: each counted line that differs from the ERP stock moves the item's stock at
 * the godown by the difference — added to its newest lot, or taken from its oldest lots first.
 */
function _postStockCount(db: Database.Database, companyId: number, countId: number): void {
  // The count's voucher gives the one godown whose lots may be moved; the lines carry only items
  // and quantities.
  const count = db
    .prepare(
      "SELECT godown_id FROM wk_stores_vouchers WHERE company_id = ? AND kind = 'stock-count' AND id = ?",
    )
    .get(companyId, countId) as { godown_id: number } | undefined;
  if (!count) return;
  // Lines nobody counted are left out, so their stock stays as it is; a counted zero is a real
  // count and is included.
  const lines = db
    .prepare(
      `SELECT item_id, snapshot, counted, production, consumption FROM wk_stock_count_lines
       WHERE company_id = ? AND count_id = ? AND counted IS NOT NULL`,
    )
    .all(companyId, countId) as {
    item_id: number;
    snapshot: number;
    counted: number;
    production: number;
    consumption: number;
  }[];
  // Oldest first, because days_ago is largest for the oldest lot, with the id settling ties. Both
  // directions below depend on this order: additions take the last row as the newest lot, removals
  // walk from the front.
  const lots = db.prepare(
    `SELECT id, remaining FROM wk_lots WHERE company_id = ? AND item_id = ? AND godown_id = ?
     ORDER BY days_ago DESC, id`,
  );
  const setRemaining = db.prepare('UPDATE wk_lots SET remaining = ? WHERE company_id = ? AND id = ?');
  for (const line of lines) {
    // The ERP stock to compare with is the snapshot corrected by what was produced and consumed
    // since. With snapshot 100, production 20 and consumption 5 it is 115, so a count of 118 gives
    // +3 and a count of 110 gives -5.
    let difference = line.counted - (line.snapshot + line.production - line.consumption);
    if (difference === 0) continue;
    // Read again for each line, so a second line for the same item starts from the balances the
    // first one left.
    const held = lots.all(companyId, line.item_id, count.godown_id) as { id: number; remaining: number }[];
    if (held.length === 0) continue;
    if (difference > 0) {
      const newest = held[held.length - 1];
      setRemaining.run(newest.remaining + difference, companyId, newest.id);
      continue;
    }
    // Takes the shortage lot by lot. For a difference of -5 with lots of 3 and 10, the first gives
    // 3 and is emptied, the second gives 2 and keeps 8.
    for (const lot of held) {
      if (difference === 0) break;
      // The difference is negative here, so its negation is what is still to be taken. No lot
      // gives more than it holds, so none is pushed below zero.
      const taken = Math.min(lot.remaining, -difference);
      if (taken <= 0) continue;
      setRemaining.run(lot.remaining - taken, companyId, lot.id);
      difference += taken;
    }
  }
  // Once posted, the count is no longer "Counted", so _countToApprove will not offer it again.
  db.prepare(
    "UPDATE wk_stores_vouchers SET status = 'Posted' WHERE company_id = ? AND kind = 'stock-count' AND id = ?",
  ).run(companyId, countId);
}

/** The approval after a decision: no longer waiting, with the ERP's message; an approved count is posted. */
export function applyDecision(
  db: Database.Database,
  companyId: number,
  approval: ApprovalState,
  decision: { answer: 'approve' | 'refuse'; note: string },
  by: string,
  now: number,
): { postedStock: boolean } {
  const approve = decision.answer === 'approve';
  // Stock moves only on an approval whose review says so outright; a refusal, or an approval
  // without a review, changes just the work item and its message.
  const postedStock = approve && approval.review?.posts_stock === true;
  db.prepare("UPDATE wk_work_items SET status = ? WHERE company_id = ? AND kind = 'approval' AND id = ?").run(
    approve ? 'Approved' : 'Refused',
    companyId,
    approval.id,
  );
  if (postedStock && approval.targetId !== null) _postStockCount(db, companyId, approval.targetId);
  // A note is optional when approving and adds nothing when empty. A refusal does not use this
  // text: its message gives the note itself as the reason.
  const note = decision.note === '' ? '' : ` Note: ${decision.note}`;
  const message = approve
    ? `Approved on the phone by ${by}.${postedStock ? ' The counted stock is posted.' : ''}${note}`
    : `Refused on the phone by ${by}. Reason: ${decision.note}`;
  _setDecisionMessage(db, companyId, approval.id, message, now);
  return { postedStock };
}

/**
 * A change made on the ERP PC to what an open approval shows, so that its revision moves on:
 * a packing list gets one pallet more, a stock count one line recounted. Returns what changed.
 */
export function changeOnThePc(
  db: Database.Database,
  companyId: number,
  approval: ApprovalState,
): string | null {
  // Only the record behind the approval is altered, not the approval's own row. The revision is
  // worked out from the record, so a phone still showing the earlier review holds an outdated one.
  if (approval.targetKind === 'packing-list' && approval.targetId !== null) {
    const list = db
      .prepare('SELECT number, pallets FROM wk_packing_lists WHERE company_id = ? AND id = ?')
      .get(companyId, approval.targetId) as { number: string; pallets: number } | undefined;
    if (!list) return null;
    db.prepare('UPDATE wk_packing_lists SET pallets = pallets + 1 WHERE company_id = ? AND id = ?').run(
      companyId,
      approval.targetId,
    );
    return `packing list ${list.number} now has ${list.pallets + 1} pallets`;
  }
  if (approval.targetKind === 'stock-count' && approval.targetId !== null) {
    // Picks the lowest-numbered counted line, so repeated changes fall on the same line.
    const line = db
      .prepare(
        `SELECT l.line_no, l.counted, i.code FROM wk_stock_count_lines l
         JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
         WHERE l.company_id = ? AND l.count_id = ? AND l.counted IS NOT NULL ORDER BY l.line_no LIMIT 1`,
      )
      .get(companyId, approval.targetId) as { line_no: number; counted: number; code: string } | undefined;
    if (!line) return null;
    // This also shifts what approving would post: a line counted 110 against an expected 115 goes
    // from a difference of -5 to -4.
    db.prepare(
      'UPDATE wk_stock_count_lines SET counted = counted + 1 WHERE company_id = ? AND count_id = ? AND line_no = ?',
    ).run(companyId, approval.targetId, line.line_no);
    return `line ${line.line_no} (${line.code}) of the count was recounted`;
  }
  // Nothing was changed: the approval is about another kind of record, or about none.
  return null;
}

/**
 * What the two finders below hand to raiseApproval. Each fills just one of the two references, a
 * packing list its packingReference and a stock count its recordReference.
 */
interface _Raised {
  title: string;
  recordReference: string | null;
  packingReference: string | null;
  summary: string;
  targetKind: string;
  targetId: number;
  requestedBy: string;
  reason: string;
}

/**
 * Finds the most recent packed or reserved packing list that has no approval yet, or only refused
 * ones; a waiting or approved one rules it out. The number n only rotates the dispatch clerk named
 * as requester.
 */
function _dispatchToApprove(db: Database.Database, companyId: number, n: number): _Raised | null {
  const list = db
    .prepare(
      `SELECT p.id, p.number, p.pallets, o.customer_id, c.name AS customer, c.credit_limit_paise
       FROM wk_packing_lists p
       JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
       JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
       WHERE p.company_id = ? AND p.status IN ('packed', 'stock-reserved')
         AND NOT EXISTS (SELECT 1 FROM wk_work_items w WHERE w.company_id = p.company_id
                           AND w.kind = 'approval' AND w.target_kind = 'packing-list' AND w.target_id = p.id
                           AND w.status <> 'Refused')
       ORDER BY p.days_ago, p.id LIMIT 1`,
    )
    .get(companyId) as
    | {
        id: number;
        number: string;
        pallets: number;
        customer_id: number;
        customer: string;
        credit_limit_paise: number;
      }
    | undefined;
  if (!list) return null;
  const value = packingValue(db, companyId, list.id);
  // What the customer would owe beyond the limit, in paise like the limit itself. An outstanding
  // 900,000 plus a packing value of 200,000 against a limit of 1,000,000 is over by 100,000;
  // landing exactly on the limit gives 0 and counts as an ordinary dispatch.
  const over = customerOutstanding(db, companyId, list.customer_id) + value - list.credit_limit_paise;
  const reason =
    over > 0 ? `Credit limit exceeded by ${rupees(over)}` : `Dispatch of ${rupees(value)} with tax`;
  // The summary runs on after a separator, so the reason's first letter is made small there, while
  // the stored reason keeps its capital.
  return {
    title: 'Dispatch approval',
    recordReference: null,
    packingReference: list.number,
    summary: `${list.customer} · ${list.pallets} pallets · ${reason.charAt(0).toLowerCase()}${reason.slice(1)}`,
    targetKind: 'packing-list',
    targetId: list.id,
    requestedBy: `${staff.dispatch[n % staff.dispatch.length]}, dispatch`,
    reason,
  };
}

function _countToApprove(db: Database.Database, companyId: number): _Raised | null {
  // The differing lines are counted with the same sum _postStockCount uses. Change one and the
  // other must follow, or the summary will announce a different number of lines than those
  // compared when posting.
  const count = db
    .prepare(
      `SELECT v.id, v.number, v.raised_by, g.name AS godown,
              (SELECT COUNT(*) FROM wk_stock_count_lines l WHERE l.company_id = v.company_id AND l.count_id = v.id
                 AND l.counted IS NOT NULL AND l.counted <> l.snapshot + l.production - l.consumption) AS differing
       FROM wk_stores_vouchers v JOIN wk_godowns g ON g.company_id = v.company_id AND g.id = v.godown_id
       WHERE v.company_id = ? AND v.kind = 'stock-count' AND v.status = 'Counted'
         AND NOT EXISTS (SELECT 1 FROM wk_work_items w WHERE w.company_id = v.company_id
                           AND w.kind = 'approval' AND w.target_kind = 'stock-count' AND w.target_id = v.id
                           AND w.status <> 'Refused')
       ORDER BY v.days_ago, v.id LIMIT 1`,
    )
    .get(companyId) as
    | { id: number; number: string; raised_by: string | null; godown: string; differing: number }
    | undefined;
  if (!count) return null;
  return {
    title: 'Stock count adjustment',
    recordReference: count.number,
    packingReference: null,
    summary: `${count.godown} · ${count.differing} lines differ from the ERP stock`,
    targetKind: 'stock-count',
    targetId: count.id,
    requestedBy: count.raised_by ?? staff.stores[0],
    reason: 'Post the counted stock in place of the ERP stock',
  };
}

/**
 * A new approval waiting for review, about a record that waits for one: a packed dispatch or a
 * counted stock count, in turn (one whose approval was refused may be put forward again). Its
 * number follows every work item of the company.
 */
export function raiseApproval(
  db: Database.Database,
  company: CompanyRef,
  now: number,
): { id: number; title: string; reference: string } | null {
  ensureCompanyData(db, company);
  // Decided approvals count too, so the number grows by one with each approval raised and the turn
  // passes to the other kind.
  const raised = (
    db
      .prepare("SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = ? AND kind = 'approval'")
      .get(company.id) as { n: number }
  ).n;
  // Kept as functions so that the second search runs only when the first finds nothing.
  const dispatch = () => _dispatchToApprove(db, company.id, raised);
  const count = () => _countToApprove(db, company.id);
  // With 6 approvals so far a dispatch is tried first, with 7 a stock count; either falls back to
  // the other kind, and null means neither has a record left to put forward.
  const item = raised % 2 === 0 ? (dispatch() ?? count()) : (count() ?? dispatch());
  if (item === null) return null;
  // The highest id is taken over all kinds, not just approvals: if the newest item is alert 1130,
  // the approval becomes 1131. A company without work items starts at 1.
  const top = db
    .prepare('SELECT COALESCE(MAX(id), 0) AS top FROM wk_work_items WHERE company_id = ?')
    .get(company.id) as {
    top: number;
  };
  const id = top.top + 1;
  // Stored as raised today and not unread; the waiting status is what marks it as open.
  db.prepare(
    `INSERT INTO wk_work_items
       (company_id, id, kind, title, record_reference, packing_reference, summary, status, unread, days_ago, target_kind, target_id)
     VALUES (?, ?, 'approval', ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
  ).run(
    company.id,
    id,
    item.title,
    item.recordReference,
    item.packingReference,
    item.summary,
    waitingStatus,
    item.targetKind,
    item.targetId,
  );
  const d = new Date(now);
  // The clock time goes into the details row as minutes since local midnight, together with the
  // requester and reason. A later decision adds its message to this same row.
  db.prepare(
    `INSERT INTO wk_work_item_details (company_id, kind, id, recorded_minute, requested_by, reason)
     VALUES (?, 'approval', ?, ?, ?, ?)`,
  ).run(company.id, id, d.getHours() * 60 + d.getMinutes(), item.requestedBy, item.reason);
  return { id, title: item.title, reference: item.recordReference ?? item.packingReference ?? '' };
}
