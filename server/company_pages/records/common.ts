// What every record page reads from a request and how it refuses: record ids, page positions
// and cursors. A malformed value is the phone's (or a caller's) mistake and gets a 400; a record
// that does not exist, or a kind the ERP does not have, gets the interface's 404. Nothing a
// caller sends can make a page fail with a server fault.

import { localDate } from '../company_data';
import { type CompanyPageContext, CompanyPageRefusal, type JsonObject, type JsonValue } from '../registry';

/** Ids are positive decimal integers written without leading zeros. */
const _id = /^[1-9][0-9]{0,8}$/;
const _position = /^(0|[1-9][0-9]{0,8})$/;

export function recordNotFound(): CompanyPageRefusal {
  return new CompanyPageRefusal(404, 'not_found', 'This record is not available in the ERP.');
}

/** A record id from a path segment; anything but a positive integer names no record. */
export function recordId(text: string | undefined): number {
  if (text === undefined || !_id.test(text)) throw recordNotFound();
  return Number(text);
}

/** The `offset` query value: absent, or a whole number of rows. */
export function offsetQuery(ctx: CompanyPageContext): number | null {
  const text = ctx.query.offset;
  if (text === undefined) return null;
  if (!_position.test(text))
    throw new CompanyPageRefusal(400, 'bad_offset', 'The page position is not valid.');
  return Number(text);
}

/** The `before` cursor of a list: absent, or the id of a row. */
export function beforeQuery(ctx: CompanyPageContext): number | null {
  const text = ctx.query.before;
  if (text === undefined) return null;
  if (!_id.test(text)) throw new CompanyPageRefusal(400, 'bad_cursor', 'The list position is not valid.');
  return Number(text);
}

function _pastEnd(): CompanyPageRefusal {
  return new CompanyPageRefusal(400, 'bad_offset', 'The page position is past the end of the list.');
}

/** A record without pages of its own takes no position but the first. */
export function firstPageOnly(ctx: CompanyPageContext): void {
  const offset = offsetQuery(ctx);
  if (offset !== null && offset > 0) throw _pastEnd();
}

export interface LinePage {
  offset: number;
  limit: number;
  /** previous_offset and next_offset, each present only when that page exists. */
  keys: JsonObject;
}

/**
 * The window of a record's lines at an offset, with the server-directed paging keys. The first
 * page always exists (it may be empty); a later one must start before the end.
 */
export function linePage(total: number, offset: number | null, size: number): LinePage {
  const at = offset ?? 0;
  if (at > 0 && at >= total) throw _pastEnd();
  const keys: JsonObject = {};
  if (at > 0) keys.previous_offset = Math.max(0, at - size);
  if (at + size < total) keys.next_offset = at + size;
  return { offset: at, limit: size, keys };
}

/** Offset paging: only `next_offset`, present while more rows follow. */
export function rowPage(total: number, offset: number | null, size: number): LinePage {
  const page = linePage(total, offset, size);
  delete page.keys.previous_offset;
  return page;
}

/** The company's local date of a day count, or nothing for none. */
export function dateOf(ctx: CompanyPageContext, daysAgo: number | null): string | undefined {
  return daysAgo === null ? undefined : localDate(ctx.now, daysAgo);
}

/** A money text with two decimals from whole paise. */
export function money(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.round(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Leaves out the keys whose value is null or undefined, so absent facts stay absent. */
export function present(entries: Record<string, JsonValue | undefined>): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(entries))
    if (value !== undefined && value !== null) out[key] = value;
  return out;
}

/** The godowns a phone may see, by id. */
export function visibleGodowns(ctx: CompanyPageContext): Map<number, string> {
  const rows = ctx.db
    .prepare('SELECT id, name FROM wk_godowns WHERE company_id = ? AND restricted = 0')
    .all(ctx.company.id) as { id: number; name: string }[];
  return new Map(rows.map((r) => [r.id, r.name]));
}

/** Stores people may act on holds and counts in ERP Stores. */
export function worksInStores(ctx: CompanyPageContext): boolean {
  return ctx.user.role === 'administrator' || ctx.user.role === 'stores';
}
