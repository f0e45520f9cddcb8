// What the Outbox pages and the draft save share: the message rows, their limits and revisions.

import type Database from 'better-sqlite3';

/** The longest subject and body a draft may have, in characters. */
export const draftSubjectLimit = 300;
export const draftBodyLimit = 12000;

export function outboxEnabled(db: Database.Database, companyId: number): boolean {
  const row = db
    .prepare(`SELECT enabled FROM wk_features WHERE company_id = ? AND key = 'outbox'`)
    .get(companyId) as { enabled: number } | undefined;
  return row?.enabled === 1;
}

/** The id of an Outbox path, or null for anything that is not a plain positive number. */
export function messageId(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export interface MessageRow {
  company_id: number;
  id: number;
  status: string;
  subject: string;
  to_addresses: string;
  cc_addresses: string;
  bcc_addresses: string;
  phone: string;
  channels: string;
  body: string;
  party: string | null;
  minutes_ago: number;
  revision: number;
}

export function findMessage(db: Database.Database, companyId: number, id: number): MessageRow | null {
  const row = db.prepare('SELECT * FROM ob_messages WHERE company_id = ? AND id = ?').get(companyId, id) as
    | MessageRow
    | undefined;
  return row ?? null;
}

/** The revision a draft is edited against, as the phone echoes it back. */
export function revisionText(row: Pick<MessageRow, 'revision'>): string {
  return `r${row.revision}`;
}

/** Whether the phone gets only the beginning of the body. */
export function bodyShortened(body: string): boolean {
  return Array.from(body).length > draftBodyLimit;
}
