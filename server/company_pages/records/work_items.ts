// One item of My Work (an approval, the user's request, an ERP alert) as its own page: its head,
// the decision message or, for an approval the phone can decide, the review, and the record it
// is about.

import { localInstant } from '../company_data';
import { alertReadState } from '../demo_states';
import type { CompanyPageContext, JsonObject } from '../registry';
import { approvalReview } from './approval_review';
import { firstPageOnly, present, recordNotFound } from './common';

/**
 * Looks one work item up by company, kind and id and answers it as a JSON object. The kind is
 * checked against this list first, then a single query brings the item with its optional details,
 * and the reply is built from that row, the alert read state and the approval review. An unknown
 * kind and a missing row end in the same refusal.
 */
export const workItemKinds = ['approval', 'request', 'alert'] as const;

export function workItemPage(ctx: CompanyPageContext, kind: string, id: number): JsonObject {
  firstPageOnly(ctx);
  if (!(workItemKinds as readonly string[]).includes(kind)) throw recordNotFound();
  const { db } = ctx;
  const companyId = ctx.company.id;
  // The LEFT JOIN keeps an item that has no details row: its minute, decision message and both
  // packing ids then come back null.
  const row = db
    .prepare(
      `SELECT w.title, w.record_reference, w.packing_reference, w.summary, w.status, w.days_ago, w.target_kind, w.target_id,
              d.recorded_minute, d.decision_message, d.dispatch_packing_id, d.packing_list_id
       FROM wk_work_items w LEFT JOIN wk_work_item_details d ON d.company_id = w.company_id AND d.kind = w.kind AND d.id = w.id
       WHERE w.company_id = ? AND w.kind = ? AND w.id = ?`,
    )
    .get(companyId, kind, id) as
    | {
        title: string;
        record_reference: string | null;
        packing_reference: string | null;
        summary: string;
        status: string;
        days_ago: number;
        target_kind: string | null;
        target_id: number | null;
        recorded_minute: number | null;
        decision_message: string | null;
        dispatch_packing_id: number | null;
        packing_list_id: number | null;
      }
    | undefined;
  if (!row) throw recordNotFound();
  const status =
    kind === 'alert' ? alertReadState(db, companyId, ctx.switches).status(id, row.status) : row.status;
  // ?? replaces null but keeps a recorded minute of 0; an item without one gets 9 * 60 = 540.
  const reply = present({
    title: row.title,
    record_reference: row.record_reference,
    packing_reference: row.packing_reference,
    summary: row.summary,
    status,
    recorded_at: localInstant(ctx.now, row.days_ago, row.recorded_minute ?? 9 * 60),
    decision_message: row.decision_message,
    decision_review: kind === 'approval' ? approvalReview(db, companyId, id, ctx.now) : null,
    dispatch_packing_id: row.dispatch_packing_id,
    packing_list_id: row.packing_list_id,
  });
  // Added only when both halves of the target are set, so otherwise the key is absent rather than
  // null.
  if (row.target_kind !== null && row.target_id !== null) {
    reply.record_target = { kind: row.target_kind, id: row.target_id };
  }
  return reply;
}
