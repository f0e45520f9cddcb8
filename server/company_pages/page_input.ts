// What the document and party pages read from a request: positions, searches and ids, each
// checked and refused with the interface's reply when it is not what the page takes. Values
// only ever become bound parameters.

import type Database from 'better-sqlite3';
import { type CompanyPageContext, CompanyPageRefusal } from './registry';
import { featureEnabled } from './workspace_pages';

const _maxSearch = 120;

export function offsetOf(ctx: CompanyPageContext): number {
  const text = ctx.query.offset;
  if (text === undefined) return 0;
  if (!/^\d{1,9}$/.test(text))
    throw new CompanyPageRefusal(400, 'bad_offset', 'The page position is not valid.');
  return Number(text);
}

export function searchOf(ctx: CompanyPageContext): string {
  const q = (ctx.query.q ?? '').trim();
  if (q.length > _maxSearch) throw new CompanyPageRefusal(400, 'bad_search', 'The search text is too long.');
  return q;
}

/** A LIKE pattern that matches the text anywhere, with its own wildcards taken literally. */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function notFound(message = 'This document does not exist.'): CompanyPageRefusal {
  return new CompanyPageRefusal(404, 'not_found', message);
}

/** A record id of the path: decimal digits only, so no path part or dot can pass. */
export function idOf(ctx: CompanyPageContext, name: string, what?: string): number {
  const text = ctx.params[name] ?? '';
  if (!/^[1-9]\d{0,8}$/.test(text)) throw notFound(what);
  return Number(text);
}

export function requireFeature(ctx: CompanyPageContext, db: Database.Database, key: string): void {
  if (!featureEnabled(ctx, db, key)) throw notFound('This page is not available.');
}

/** One page of rows, read with one row more than the page to know whether another follows. */
export function pageOf<R>(rows: R[], offset: number, pageSize: number): { rows: R[]; next_offset?: number } {
  if (rows.length > pageSize) return { rows: rows.slice(0, pageSize), next_offset: offset + pageSize };
  return { rows };
}
