// ERP alerts: the alerts the ERP raised for the user, newest first, a page at a time, all or
// unread only. Alerts are the work items of kind "alert" (seeded with the company's data), so My
// Work and this list show the same alerts; opening one as a work item marks it read.

import type Database from 'better-sqlite3';
import { companyData, readStatus, unreadStatus } from './company_data';
import { alertReadState } from './demo_states';
import {
  type CompanyPageContext,
  CompanyPageRefusal,
  type CompanyPageRegistry,
  type JsonObject,
  type PageHandler,
} from './registry';

export const alertsPageSize = 25;

export const alertsOutageSwitch = 'alerts_outage';
export const alertsEmptySwitch = 'alerts_empty';

/**
 * The cursor of an alert: larger is older. Alerts are ordered by the day they were raised, and
 * within a day by id, newest first (ids grow with time); ids stay below the factor.
 */
const _cursorFactor = 1_000_000;
const _cursorSql = `(days_ago * ${_cursorFactor} + (${_cursorFactor - 1} - id))`;

export function registerAlertPages(registry: CompanyPageRegistry): void {
  registry.get('alerts', alertsPage);
  registry.switch({
    key: alertsOutageSwitch,
    label: 'ERP alerts cannot be read (the alerts page answers 503)',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: alertsEmptySwitch,
    label: 'The ERP alerts page lists no alerts (every company)',
    kind: 'flag',
    initial: false,
  });
}

function _enabled(db: Database.Database, companyId: number): boolean {
  const row = db
    .prepare(`SELECT enabled FROM wk_features WHERE company_id = ? AND key = 'alerts'`)
    .get(companyId) as { enabled: number } | undefined;
  return row?.enabled === 1;
}

function _cursor(text: string | undefined): number | null {
  if (text === undefined) return null;
  if (!/^[0-9]{1,15}$/.test(text))
    throw new CompanyPageRefusal(400, 'bad_cursor', 'The page position is not valid.');
  return Number(text);
}

export const alertsPage: PageHandler = (ctx: CompanyPageContext): JsonObject => {
  const db = companyData(ctx);
  const companyId = ctx.company.id;
  if (!_enabled(db, companyId)) throw new CompanyPageRefusal(404, 'not_found', 'This page is not available.');
  const view = ctx.query.view ?? 'all';
  if (view !== 'all' && view !== 'unread')
    throw new CompanyPageRefusal(400, 'bad_view', 'This view does not exist.');
  const before = _cursor(ctx.query.before);
  if (ctx.switches.flag(alertsOutageSwitch))
    throw new CompanyPageRefusal(503, 'alerts_unavailable', 'The ERP alerts cannot be read just now.');
  if (ctx.switches.flag(alertsEmptySwitch)) return { rows: [], unread_count: 0, next_before: null };
  // The console may choose how many of the newest alerts count as unread.
  const read = alertReadState(db, companyId, ctx.switches);
  const all = db
    .prepare(
      `SELECT id, title, record_reference, summary, status, ${_cursorSql} AS cursor FROM wk_work_items
       WHERE company_id = ? AND kind = 'alert' AND (? IS NULL OR ${_cursorSql} > ?)
       ORDER BY cursor`,
    )
    .all(companyId, before, before) as {
    id: number;
    title: string;
    record_reference: string | null;
    summary: string;
    status: string;
    cursor: number;
  }[];
  const shown = all
    .map((row) => ({ ...row, status: read.status(row.id, row.status) }))
    .filter((row) => view === 'all' || row.status === unreadStatus);
  const page = shown.slice(0, alertsPageSize);
  return {
    rows: page.map((row) => {
      const alert: JsonObject = { kind: 'alert', id: row.id, title: row.title };
      if (row.record_reference !== null) alert.record_reference = row.record_reference;
      alert.summary = row.summary;
      alert.status = row.status;
      return alert;
    }),
    unread_count: read.unread,
    // The last page says so with null.
    next_before: shown.length > alertsPageSize ? page[page.length - 1].cursor : null,
  };
};

/** Opening an alert on the phone reads it. Returns whether it was unread. */
export function markAlertRead(db: Database.Database, companyId: number, id: number): boolean {
  return (
    db
      .prepare(
        `UPDATE wk_work_items SET unread = 0, status = ?
         WHERE company_id = ? AND kind = 'alert' AND id = ? AND status = ?`,
      )
      .run(readStatus, companyId, id, unreadStatus).changes === 1
  );
}
