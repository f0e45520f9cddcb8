// Find: `find?q=` searches the company's records by number, code and name and answers one group
// of matches per record kind. The text a person typed never becomes query syntax: it is cut into
// words, and each word goes to FTS5 as a quoted prefix term; every word must match.

import { companyData, localDate } from './company_data';
import { type FindKind, findIndexSchemaSql, findKinds } from './find_index';
import { foldWord, ftsQuery, searchTerms, searchWords } from './find_words';
import {
  type CompanyPageContext,
  CompanyPageRefusal,
  type CompanyPageRegistry,
  type JsonObject,
  type JsonValue,
} from './registry';
import { featureEnabled } from './workspace_pages';

/** Matches shown per kind; a group cut there says there are more. */
export const findGroupSize = 10;
/** The phone's field and scanned labels stop at 120 characters. */
export const findMaxLength = 120;

export const findStates = {
  fails: 'find_fails',
  slow: 'find_ask_slow',
} as const;

/** How long a search (and an Ask question) takes while the console's "slow" switch is on. */
export const slowAnswerMs = 2500;

function _refuse(message: string): CompanyPageRefusal {
  return new CompanyPageRefusal(400, 'bad_search', message);
}

/** The search text: trimmed, at least two and at most 120 characters. */
export function searchText(ctx: CompanyPageContext): string {
  const text = (ctx.query.q ?? '').trim();
  const length = [...text].length;
  if (length < 2) throw _refuse('Enter at least two characters.');
  if (length > findMaxLength) throw _refuse('The search text is too long.');
  return text;
}

interface _Doc {
  kind: FindKind;
  record_id: number;
  title: string;
  name: string | null;
  days_ago: number | null;
}

/** 0: the reference itself; 1: every word starts a word of the reference; 2: matched elsewhere. */
function _closeness(doc: _Doc, words: readonly string[], whole: string): number {
  const folded = searchWords(doc.title).map(foldWord);
  const compact = folded.join('');
  if (compact === whole) return 0;
  const inTitle = words.every((w) => folded.some((t) => t.startsWith(w)) || compact.startsWith(w));
  return inTitle ? 1 : 2;
}

/** The matches of the company's records, grouped by kind, closest groups first. */
export function findRecords(ctx: CompanyPageContext, text: string): JsonObject {
  const db = companyData(ctx);
  const terms = searchTerms(text);
  if (terms.length === 0) return { groups: [] };
  const folded = terms.flat().map(foldWord);
  const whole = folded.join('');
  const docs = db
    .prepare(
      `SELECT d.kind, d.record_id, d.title, d.name, d.days_ago
       FROM wk_find_index f JOIN wk_find_docs d ON d.id = f.rowid
       WHERE wk_find_index MATCH ? AND d.company_id = ?`,
    )
    .all(ftsQuery(terms), ctx.company.id) as _Doc[];
  const ranked = docs
    .map((doc) => ({ doc, closeness: _closeness(doc, folded, whole) }))
    .sort(
      (a, b) =>
        a.closeness - b.closeness ||
        (a.doc.days_ago ?? Number.MAX_SAFE_INTEGER) - (b.doc.days_ago ?? Number.MAX_SAFE_INTEGER) ||
        a.doc.title.localeCompare(b.doc.title) ||
        a.doc.record_id - b.doc.record_id,
    );
  const groups = new Map<FindKind, { best: number; rows: _Doc[] }>();
  for (const { doc, closeness } of ranked) {
    const group = groups.get(doc.kind);
    if (group) group.rows.push(doc);
    else groups.set(doc.kind, { best: closeness, rows: [doc] });
  }
  const order = [...groups.entries()].sort(
    ([kindA, a], [kindB, b]) => a.best - b.best || findKinds.indexOf(kindA) - findKinds.indexOf(kindB),
  );
  return {
    groups: order.map(
      ([kind, group]): JsonObject => ({
        kind,
        rows: group.rows.slice(0, findGroupSize).map((doc) => _row(ctx, doc)),
        more: group.rows.length > findGroupSize,
      }),
    ),
  };
}

function _row(ctx: CompanyPageContext, doc: _Doc): JsonValue {
  const row: JsonObject = { id: doc.record_id, title: doc.title };
  if (doc.name) row.name = doc.name;
  if (doc.days_ago !== null) row.date = localDate(ctx.now, doc.days_ago);
  return row;
}

/** A fault the console asked for; the router answers it as the server fault it stands for. */
class _DemoFault extends Error {}

/** Waits while the console's "slow" switch is on, so a person can watch the phone wait. */
export function answerPace(ctx: CompanyPageContext): Promise<void> {
  if (!ctx.switches.flag(findStates.slow)) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, slowAnswerMs));
}

export async function findPage(ctx: CompanyPageContext): Promise<JsonObject> {
  const db = companyData(ctx);
  if (!featureEnabled(ctx, db, 'find_anything'))
    throw new CompanyPageRefusal(404, 'not_found', 'This page is not available.');
  const text = searchText(ctx);
  await answerPace(ctx);
  if (ctx.switches.flag(findStates.fails)) throw new _DemoFault('Find fails (console switch).');
  return findRecords(ctx, text);
}

export function registerFindPages(registry: CompanyPageRegistry): void {
  registry.migration('find-index-1', findIndexSchemaSql);
  registry.switch({
    key: findStates.fails,
    label: 'Find fails with a server fault (500)',
    kind: 'flag',
    initial: false,
  });
  registry.switch({
    key: findStates.slow,
    label: `Find and Ask ERP answer slowly (${slowAnswerMs / 1000} s)`,
    kind: 'flag',
    initial: false,
  });
  registry.get('find', findPage);
}
