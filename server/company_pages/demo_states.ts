// Console switches that put the demo company into the states a person must be able to see on
// the phone: nothing recorded today, Today switched off, an empty My Work, a chosen number of
// unread alerts, and record pages that fail or whose records were deleted. They change what the
// pages answer, never the stored data, so switching back shows the company as it was.

import type Database from 'better-sqlite3';
import { readStatus, unreadStatus } from './company_data/seed_work';
import type { CompanyPageRegistry, SwitchReader } from './registry';

export const demoStates = {
  todayEmpty: 'today_empty',
  todayOff: 'today_off',
  myWorkEmpty: 'my_work_empty',
  unreadAlerts: 'unread_alerts',
  recordsFail: 'records_fail',
  recordSectionsFail: 'record_sections_fail',
  recordsDeleted: 'records_deleted',
} as const;

export function registerDemoStates(registry: CompanyPageRegistry): void {
  registry.switch({
    key: demoStates.todayEmpty,
    label: 'Today: nothing recorded yet (every company)',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: demoStates.todayOff,
    label: 'Today switched off (every company)',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: demoStates.myWorkEmpty,
    label: 'My Work: no approvals, requests or alerts (every company)',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: demoStates.unreadAlerts,
    label: 'Unread ERP alerts: the newest this many (blank: as recorded)',
    kind: 'integer',
    initial: null,
    min: 0,
    max: 130,
  });
  registry.switch({
    key: demoStates.recordsFail,
    label: 'Record and work item pages fail with a server fault (500)',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: demoStates.recordSectionsFail,
    label: 'Sections of record pages fail (500): stock balances and further pages of lines',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: demoStates.recordsDeleted,
    label: 'Records were deleted in the ERP: record and work item pages answer 404',
    kind: 'flag',
    initial: false,
  });
}

/** Which alerts count as unread, with the console's choice applied. */
export interface AlertReadState {
  /** The alert's status as the phone sees it. */
  status(id: number, stored: string): string;
  /** Unread alerts of the company. */
  readonly unread: number;
}

export function alertReadState(
  db: Database.Database,
  companyId: number,
  switches: SwitchReader,
): AlertReadState {
  const chosen = switches.integer(demoStates.unreadAlerts);
  if (chosen === null) {
    const row = db
      .prepare(
        `SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = ? AND kind = 'alert' AND status = ?`,
      )
      .get(companyId, unreadStatus) as { n: number };
    return { status: (_id, stored) => stored, unread: row.n };
  }
  // The newest `chosen` alerts are unread, every older one read.
  const newest = db
    .prepare(
      `SELECT id FROM wk_work_items WHERE company_id = ? AND kind = 'alert' ORDER BY days_ago, id DESC LIMIT ?`,
    )
    .all(companyId, chosen) as { id: number }[];
  const unread = new Set(newest.map((r) => r.id));
  return {
    status: (id, stored) => (unread.has(id) ? unreadStatus : stored === unreadStatus ? readStatus : stored),
    unread: unread.size,
  };
}
