// Where an approval's reviewable state lives: its row in My Work and the version of what the
// approver is shown. Deciding, and any change made on the ERP PC, moves the revision on, so a
// decision made on an older view is refused as changed.

import type Database from 'better-sqlite3';
import type { CompanyRow } from './registry';
import { waitingForReview } from './notification_counts';
import { ensureCompanyData } from './company_data';

export interface ApprovalReviewState {
  id: number;
  title: string;
  status: string;
  revision: string;
  postsStock: boolean;
}

export const approvalReviewsSchemaSql = `
CREATE TABLE IF NOT EXISTS ap_reviews (
  company_id INTEGER NOT NULL,
  approval_id INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  posts_stock INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (company_id, approval_id)
);
`;

function _revision(approvalId: number, version: number): string {
  return `${approvalId}.${version}`;
}

export const approvalReviews = {
  find(
    db: Database.Database,
    company: CompanyRow | { id: number },
    approvalId: number,
  ): ApprovalReviewState | null {
    if (!Number.isSafeInteger(approvalId)) return null;
    ensureCompanyData(db, company);
    const row = db
      .prepare(
        `SELECT w.id, w.title, w.status, COALESCE(r.version, 1) AS version, COALESCE(r.posts_stock, 0) AS posts_stock
         FROM wk_work_items w
         LEFT JOIN ap_reviews r ON r.company_id = w.company_id AND r.approval_id = w.id
         WHERE w.company_id = ? AND w.kind = 'approval' AND w.id = ?`,
      )
      .get(company.id, approvalId) as
      | { id: number; title: string; status: string; version: number; posts_stock: number }
      | undefined;
    if (!row) return null;
    return {
      id: row.id,
      title: row.title,
      status: row.status,
      revision: _revision(row.id, row.version),
      postsStock: row.posts_stock === 1,
    };
  },

  /** A change made on the ERP PC: what the approver was shown is no longer current. */
  changed(db: Database.Database, companyId: number, approvalId: number): string {
    db.prepare(
      `INSERT INTO ap_reviews (company_id, approval_id, version) VALUES (?, ?, 2)
       ON CONFLICT (company_id, approval_id) DO UPDATE SET version = version + 1`,
    ).run(companyId, approvalId);
    const row = db
      .prepare('SELECT version FROM ap_reviews WHERE company_id = ? AND approval_id = ?')
      .get(companyId, approvalId) as { version: number };
    return _revision(approvalId, row.version);
  },

  /** The approval after a decision: no longer waiting, and at a new revision. */
  decided(
    db: Database.Database,
    companyId: number,
    approvalId: number,
    answer: 'approve' | 'refuse',
    _by: string,
    _postedStock: boolean,
  ): void {
    db.prepare(
      `UPDATE wk_work_items SET status = ? WHERE company_id = ? AND kind = 'approval' AND id = ?`,
    ).run(answer === 'approve' ? 'Approved' : 'Refused', companyId, approvalId);
    approvalReviews.changed(db, companyId, approvalId);
  },

  /** A new approval waiting for review; its id follows every work item of the company. */
  raise(
    db: Database.Database,
    companyId: number,
    item: { title: string; reference: string; summary: string; postsStock: boolean },
  ): number {
    const row = db
      .prepare('SELECT COALESCE(MAX(id), 0) AS top FROM wk_work_items WHERE company_id = ?')
      .get(companyId) as {
      top: number;
    };
    const id = row.top + 1;
    db.prepare(
      `INSERT INTO wk_work_items (company_id, id, kind, title, record_reference, packing_reference, summary, status, unread, days_ago)
       VALUES (?, ?, 'approval', ?, ?, NULL, ?, ?, 0, 0)`,
    ).run(companyId, id, item.title, item.reference, item.summary, waitingForReview);
    db.prepare(
      'INSERT INTO ap_reviews (company_id, approval_id, version, posts_stock) VALUES (?, ?, 1, ?)',
    ).run(companyId, id, item.postsStock ? 1 : 0);
    return id;
  },
};
