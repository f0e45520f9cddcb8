// ERP alerts: the alerts the ERP raised for the user, newest first, a page at a time, all or
// unread only. Alerts are the work items of kind "alert", so My Work and this list show the same
// alerts; opening one as a work item marks it read.

import type Database from 'better-sqlite3';
import { readAlertStatus, seedAlerts, unreadAlertStatus } from './alerts_seed';
import {
  type CompanyPageContext,
  CompanyPageRefusal,
  type CompanyPageRegistry,
  type JsonObject,
  type PageHandler,
} from './registry';
import { workspaceLocalDate } from './workspace_pages';

export const alertsPageSize = 25;

export const alertsOutageSwitch = 'alerts_outage';
export const alertsEmptySwitch = 'alerts_empty';

/**
 * The cursor of an alert: larger is older. Alerts are ordered by the day they were raised, and
 * within a day by id, newest first; ids stay below the factor.
 */
const _cursorFactor = 1_000_000;
export const alertCursorSql = `(days_ago * ${_cursorFactor} + (${_cursorFactor - 1} - id))`;
export const maxAlertId = _cursorFactor - 1;

export function registerAlertPages(registry: CompanyPageRegistry): void {
  registry.seed('alerts-1', seedAlerts);
  registry.get('alerts', alertsPage);
  registry.get('my-work/alert/:id', alertWorkItemPage);
  registry.switch({
    key: alertsOutageSwitch,
    label: 'ERP alerts cannot be read (the list answers 503)',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: alertsEmptySwitch,
    label: 'The ERP has no alerts for the user (empty list)',
    kind: 'flag',
    initial: false,
  });
  registry.action({
    key: 'alerts-raise',
    label: 'Raise an ERP alert',
    group: 'ERP alerts',
    description: 'A new unread alert at the top of the list, in every company.',
    run: ({ db }) => {
      const raised = raiseAlert(db);
      return raised === 0 ? 'No company takes alerts.' : `Raised an alert in ${raised} companies.`;
    },
  });
  registry.action({
    key: 'alerts-read-all',
    label: 'Mark every alert read',
    group: 'ERP alerts',
    description: 'As if the user had read them all on the ERP PC: "Unread" shows no alerts.',
    run: ({ db }) => {
      const changed = db
        .prepare(`UPDATE wk_work_items SET unread = 0, status = ? WHERE kind = 'alert' AND unread = 1`)
        .run(readAlertStatus).changes;
      return changed === 0 ? 'Every alert was already read.' : `Marked ${changed} alerts read.`;
    },
  });
}

function _enabled(db: Database.Database, companyId: number): boolean {
  // Companies whose workspace is not yet seeded answer like the workspace will.
  const row = db
    .prepare(`SELECT enabled FROM wk_features WHERE company_id = ? AND key = 'alerts'`)
    .get(companyId) as { enabled: number } | undefined;
  return row === undefined || row.enabled === 1;
}

function _cursor(text: string | undefined): number | null {
  if (text === undefined) return null;
  if (!/^[0-9]{1,15}$/.test(text))
    throw new CompanyPageRefusal(400, 'bad_cursor', 'The page position is not valid.');
  return Number(text);
}

interface _AlertRow {
  id: number;
  title: string;
  record_reference: string | null;
  summary: string;
  status: string;
  unread: number;
  cursor: number;
}

/** The status the phone shows: the unread flag decides, whatever text the row was raised with. */
export function alertStatus(row: { unread: number; status: string }): string {
  if (row.unread === 1) return unreadAlertStatus;
  return row.status === unreadAlertStatus || row.status === 'Unread' ? readAlertStatus : row.status;
}

export const alertsPage: PageHandler = (ctx: CompanyPageContext): JsonObject => {
  const { db, company } = ctx;
  if (!_enabled(db, company.id))
    throw new CompanyPageRefusal(404, 'not_found', 'This page is not available.');
  const view = ctx.query.view ?? 'all';
  if (view !== 'all' && view !== 'unread')
    throw new CompanyPageRefusal(400, 'bad_view', 'This view does not exist.');
  const before = _cursor(ctx.query.before);
  if (ctx.switches.flag(alertsOutageSwitch))
    throw new CompanyPageRefusal(503, 'alerts_unavailable', 'The ERP alerts cannot be read just now.');
  if (ctx.switches.flag(alertsEmptySwitch)) return { rows: [], unread_count: 0, next_before: null };
  const rows = db
    .prepare(
      `SELECT id, title, record_reference, summary, status, unread, ${alertCursorSql} AS cursor
       FROM wk_work_items
       WHERE company_id = ? AND kind = 'alert' AND (? = 'all' OR unread = 1)
         AND (? IS NULL OR ${alertCursorSql} > ?)
       ORDER BY cursor LIMIT ?`,
    )
    .all(company.id, view, before, before, alertsPageSize + 1) as _AlertRow[];
  const unread = db
    .prepare(`SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = ? AND kind = 'alert' AND unread = 1`)
    .get(company.id) as { n: number };
  const page = rows.slice(0, alertsPageSize);
  const reply: JsonObject = {
    rows: page.map((row) => {
      const alert: JsonObject = { kind: 'alert', id: row.id, title: row.title };
      if (row.record_reference !== null) alert.record_reference = row.record_reference;
      alert.summary = row.summary;
      alert.status = alertStatus(row);
      return alert;
    }),
    unread_count: unread.n,
    // The last page says so with null.
    next_before: rows.length > alertsPageSize ? page[page.length - 1].cursor : null,
  };
  return reply;
};

/**
 * One alert as a work item. Opening it on the phone reads it, so the page (and every list after
 * it) shows it read.
 */
export const alertWorkItemPage: PageHandler = (ctx): JsonObject => {
  const { db, company } = ctx;
  const text = ctx.params.id;
  const id = /^[1-9][0-9]{0,8}$/.test(text) ? Number(text) : null;
  if (id !== null) markAlertRead(db, company.id, id);
  const row =
    id === null
      ? undefined
      : (db
          .prepare(
            `SELECT id, title, record_reference, summary, status, unread, days_ago, target_kind, target_id
             FROM wk_work_items WHERE company_id = ? AND kind = 'alert' AND id = ?`,
          )
          .get(company.id, id) as
          | (Omit<_AlertRow, 'cursor'> & {
              days_ago: number;
              target_kind: string | null;
              target_id: number | null;
            })
          | undefined);
  if (row === undefined) throw new CompanyPageRefusal(404, 'not_found', 'This alert is not in the ERP.');
  const item: JsonObject = { kind: 'alert', id: row.id, title: row.title };
  if (row.record_reference !== null) item.record_reference = row.record_reference;
  item.summary = row.summary;
  item.status = alertStatus(row);
  item.recorded_at = workspaceLocalDate(ctx.now, row.days_ago);
  if (row.target_kind !== null && row.target_id !== null) {
    item.record_target = { kind: row.target_kind, id: row.target_id };
  }
  return item;
};

/** Opening an alert on the phone reads it. Returns whether it was unread. */
export function markAlertRead(db: Database.Database, companyId: number, id: number): boolean {
  return (
    db
      .prepare(
        `UPDATE wk_work_items SET unread = 0, status = ?
         WHERE company_id = ? AND kind = 'alert' AND id = ? AND unread = 1`,
      )
      .run(readAlertStatus, companyId, id).changes === 1
  );
}

const _raised: readonly [title: string, summary: string][] = [
  ['Stock below reorder level', 'Ferro-silicon 75 · 180 kg left in Raw material yard'],
  ['Payment received', 'Thermax Ltd. paid ₹8,72,400 against bill 3418'],
  ['Furnace temperature deviation', 'Induction furnace IF-1 · pour at 1,372 °C, 18 °C below the card'],
  ['Customer complaint logged', 'Escorts Kubota Ltd. · blow holes on 14 brake drums of lot BD-0926'],
];

/** A new unread alert, raised today, in every company that takes alerts. */
export function raiseAlert(db: Database.Database): number {
  const companies = db.prepare('SELECT id FROM companies ORDER BY id').all() as { id: number }[];
  let raised = 0;
  for (const { id: companyId } of companies) {
    if (!_enabled(db, companyId)) continue;
    const last = db
      .prepare(`SELECT COALESCE(MAX(id), 0) AS id FROM wk_work_items WHERE company_id = ? AND kind = 'alert'`)
      .get(companyId) as { id: number };
    const id = Math.max(last.id + 1, 2001);
    if (id > maxAlertId) continue;
    const [title, summary] = _raised[id % _raised.length];
    db.prepare(
      `INSERT INTO wk_work_items (company_id, id, kind, title, summary, status, unread, days_ago)
       VALUES (?, ?, 'alert', ?, ?, ?, 1, 0)`,
    ).run(companyId, id, title, summary, unreadAlertStatus);
    raised++;
  }
  return raised;
}
