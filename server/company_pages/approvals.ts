// Approval decisions from phones: POST my-work/approval/<id>/decision. The router has checked
// the signature over the body's digest (approval-decision domain), the nonce, the ERP session
// and company access; here the body is judged, the closed-write switches applied, and the
// decision taken once, against the revision the phone was shown.

import type Database from 'better-sqlite3';
import { type ApprovalState, applyDecision, findApproval, waitingStatus } from './approval_reviews';
import { registerApprovalActions } from './approvals_console';
import {
  type CompanyPageRegistry,
  CompanyPageRefusal,
  type CompanyWriteContext,
  type JsonObject,
} from './registry';
import { refuseClosedWrites } from './write_switches';

export const decisionNoteLimit = 500;
export const refusalReasonMinimum = 3;

export const decisionsSchemaSql = `
CREATE TABLE IF NOT EXISTS ap_decisions (
  company_id INTEGER NOT NULL,
  approval_id INTEGER NOT NULL,
  answer TEXT NOT NULL CHECK (answer IN ('approve', 'refuse')),
  note TEXT NOT NULL,
  revision TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  device_id TEXT NOT NULL,
  decided_at INTEGER NOT NULL,
  posted_stock INTEGER NOT NULL DEFAULT 0,
  -- One decision per approval, whatever arrives later.
  PRIMARY KEY (company_id, approval_id)
);
`;

export interface DecisionBody {
  answer: 'approve' | 'refuse';
  note: string;
  revision: string;
}

const _bodyKeys = new Set(['answer', 'note', 'revision']);

function _bad(code: string, message: string): CompanyPageRefusal {
  return new CompanyPageRefusal(400, code, message);
}

/** Characters as a person counts them: code points. */
function _characters(text: string): number {
  return [...text].length;
}

/** The decision body as the phone builds it; anything else is refused with its code. */
export function readDecisionBody(body: JsonObject): DecisionBody {
  if (Object.keys(body).some((key) => !_bodyKeys.has(key)))
    throw _bad('bad_decision', 'The decision has fields the ERP does not take.');
  const { answer, note, revision } = body;
  if (answer !== 'approve' && answer !== 'refuse')
    throw _bad('bad_answer', 'A decision is "approve" or "refuse".');
  if (typeof revision !== 'string' || revision === '')
    throw _bad('bad_revision', 'The decision does not name the version of the approval it was made on.');
  if (typeof note !== 'string') throw _bad('bad_note', 'The note of a decision is text.');
  if (_characters(note) > decisionNoteLimit)
    throw _bad('note_too_long', `The note of a decision is at most ${decisionNoteLimit} characters.`);
  if (answer === 'refuse' && _characters(note.trim()) < refusalReasonMinimum)
    throw _bad('reason_required', 'A refusal needs a reason of at least three characters.');
  return { answer, note: note.trim(), revision };
}

/** The status the phone shows for an accepted decision. */
export function decisionStatus(answer: DecisionBody['answer'], postedStock: boolean): string {
  if (answer === 'refuse') return 'Refused in ERP';
  return postedStock ? 'Approved in ERP · stock adjustment posted' : 'Approved in ERP';
}

function _decided(db: Database.Database, companyId: number, approvalId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM ap_decisions WHERE company_id = ? AND approval_id = ?')
      .get(companyId, approvalId) !== undefined
  );
}

function _take(ctx: CompanyWriteContext, approval: ApprovalState, decision: DecisionBody): JsonObject {
  const { db, company, user, device, now } = ctx;
  const { postedStock } = applyDecision(db, company.id, approval, decision, user.display_name, now);
  db.prepare(
    `INSERT INTO ap_decisions
       (company_id, approval_id, answer, note, revision, user_id, device_id, decided_at, posted_stock)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    company.id,
    approval.id,
    decision.answer,
    decision.note,
    decision.revision,
    user.id,
    device.id,
    now,
    postedStock ? 1 : 0,
  );
  return { ok: true, status: decisionStatus(decision.answer, postedStock) };
}

export function approvalDecisionWrite(ctx: CompanyWriteContext): JsonObject {
  const decision = readDecisionBody(ctx.body);
  refuseClosedWrites(ctx);
  const approvalId = Number(ctx.params.id);
  const { db, company } = ctx;
  // Read, judge and decide in one step: two phones deciding at once cannot both win.
  return db.transaction(() => {
    const approval = findApproval(db, company, approvalId, ctx.now);
    if (approval === null)
      throw new CompanyPageRefusal(404, 'work_unavailable', 'This approval is not available to you.');
    if (approval.status !== waitingStatus || _decided(db, company.id, approvalId))
      throw new CompanyPageRefusal(409, 'already_decided', 'This approval has already been decided.');
    // Waiting, but not one the phone can decide (it is decided on the ERP PC).
    if (approval.review === null)
      throw new CompanyPageRefusal(404, 'work_unavailable', 'Decide this approval on the ERP PC.');
    if (approval.review.revision !== decision.revision)
      throw new CompanyPageRefusal(409, 'review_changed', 'This approval changed in the ERP.');
    return _take(ctx, approval, decision);
  })();
}

export function registerApprovals(registry: CompanyPageRegistry): void {
  registry.migration('approval-decisions-1', decisionsSchemaSql);
  registry.post('my-work/approval/:id/decision', approvalDecisionWrite);
  registerApprovalActions(registry);
}
