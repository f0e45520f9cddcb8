// notification-counts: what arrived for the phone since its last check. Every approval or alert
// raised while the server runs is noted as an arrival with a rising number; "checked_at" is the
// highest number so far (the unit is ours: arrivals, not time, so nothing raised in the same
// instant as a check can slip between two checks), and "since" counts only what came after it.
// Seeded items never arrived: a phone has seen them in its first answer.

import type Database from 'better-sqlite3';
import {
  type CompanyPageContext,
  CompanyPageRefusal,
  type CompanyPageRegistry,
  type JsonObject,
} from './registry';
import { ensureCompanyData, unreadStatus } from './company_data';
import { alertReadState } from './demo_states';
import { waitingStatus } from './records/approval_review';

export const notificationSchemaSql = `
CREATE TABLE IF NOT EXISTS nt_arrivals (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('approval', 'alert')),
  item_id INTEGER NOT NULL,
  arrived_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS nt_arrivals_by_company ON nt_arrivals (company_id, kind, seq);
`;

/** Notes that an approval or alert has just arrived for the company's users. */
export function noteArrival(
  db: Database.Database,
  companyId: number,
  kind: 'approval' | 'alert',
  itemId: number,
  now: number,
): void {
  db.prepare('INSERT INTO nt_arrivals (company_id, kind, item_id, arrived_at) VALUES (?, ?, ?, ?)').run(
    companyId,
    kind,
    itemId,
    now,
  );
}

function _mark(db: Database.Database): number {
  const row = db.prepare('SELECT COALESCE(MAX(seq), 0) AS mark FROM nt_arrivals').get() as { mark: number };
  return row.mark;
}

function _since(ctx: CompanyPageContext): number | null {
  const keys = Object.keys(ctx.query);
  if (keys.some((key) => key !== 'since'))
    throw new CompanyPageRefusal(400, 'bad_query', 'The request query is not valid.');
  const text = ctx.query.since;
  if (text === undefined) return null;
  if (!/^(0|[1-9][0-9]{0,15})$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new CompanyPageRefusal(400, 'bad_since', 'The check mark is not valid.');
  }
  return Number(text);
}

function _waitingApprovals(
  db: Database.Database,
  companyId: number,
  since: number | null,
  mark: number,
): number {
  if (since === null) {
    const row = db
      .prepare(
        "SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = ? AND kind = 'approval' AND status = ?",
      )
      .get(companyId, waitingStatus) as { n: number };
    return row.n;
  }
  const row = db
    .prepare(
      `SELECT COUNT(DISTINCT a.item_id) AS n FROM nt_arrivals a
       JOIN wk_work_items w ON w.company_id = a.company_id AND w.kind = 'approval' AND w.id = a.item_id
       WHERE a.company_id = ? AND a.kind = 'approval' AND a.seq > ? AND a.seq <= ? AND w.status = ?`,
    )
    .get(companyId, since, mark, waitingStatus) as { n: number };
  return row.n;
}

/** Unread alerts as the phone sees them, the console's choice of unread alerts included. */
function _unreadAlerts(ctx: CompanyPageContext, since: number | null, mark: number): number {
  const { db } = ctx;
  const companyId = ctx.company.id;
  const read = alertReadState(db, companyId, ctx.switches);
  if (since === null) return read.unread;
  const rows = db
    .prepare(
      `SELECT DISTINCT w.id, w.status FROM nt_arrivals a
       JOIN wk_work_items w ON w.company_id = a.company_id AND w.kind = 'alert' AND w.id = a.item_id
       WHERE a.company_id = ? AND a.kind = 'alert' AND a.seq > ? AND a.seq <= ?`,
    )
    .all(companyId, since, mark) as { id: number; status: string }[];
  return rows.filter((row) => read.status(row.id, row.status) === unreadStatus).length;
}

export function notificationCountsPage(ctx: CompanyPageContext): JsonObject {
  const since = _since(ctx);
  const db = ctx.db;
  ensureCompanyData(db, ctx.company);
  const mark = _mark(db);
  // A mark from before the data was made afresh counts nothing, and hands the current one back.
  const from = since !== null && since > mark ? mark : since;
  return {
    checked_at: mark,
    approvals: _waitingApprovals(db, ctx.company.id, from, mark),
    alerts: _unreadAlerts(ctx, from, mark),
  };
}

export function registerNotificationCounts(registry: CompanyPageRegistry): void {
  registry.migration('notification-counts-1', notificationSchemaSql);
  registry.get('notification-counts', notificationCountsPage);
}
