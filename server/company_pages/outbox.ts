// The company Outbox: the list by status, newest first, one message with its recipients and
// body, the contact book's suggestions for a draft, and the console's changes to drafts.

import type Database from 'better-sqlite3';
import { saveDraft } from './outbox_draft';
import {
  bodyShortened,
  draftBodyLimit,
  draftSubjectLimit,
  findMessage,
  type MessageRow,
  messageId,
  outboxEnabled,
  revisionText,
} from './outbox_messages';
import { outboxSchemaSql } from './outbox_schema';
import { ensureOutbox } from './outbox_seed';
import {
  type CompanyPageContext,
  CompanyPageRefusal,
  type CompanyPageRegistry,
  ConsoleActionRefusal,
  type JsonObject,
  type PageHandler,
} from './registry';

export const outboxPageSize = 20;
export const contactSuggestionLimit = 8;
export const outboxOutageSwitch = 'outbox_outage';
export const outboxEmptySwitch = 'outbox_empty';

/**
 * The only values the list accepts as a status filter; another one is refused with 400 instead of
 * giving an empty list.
 */
const _statuses = new Set(['drafted', 'failed', 'sent']);

export function registerOutboxPages(registry: CompanyPageRegistry): void {
  registry.migration('outbox-1', outboxSchemaSql);
  registry.get('outbox', outboxPage);
  registry.get('outbox/:id', outboxMessagePage);
  registry.get('outbox/:id/contacts', outboxContactsPage);
  registry.post('outbox/:id/draft', saveDraft);
  // A company whose Outbox is off gets no outbox_drafts key at all, which differs from a count of
  // 0.
  registry.settingsFacts(
    (ctx): JsonObject => (outboxEnabled(ctx.db, ctx.company.id) ? { outbox_drafts: _drafts(ctx) } : {}),
  );
  // Of the pages here only the list reads this switch; a single message and its contact
  // suggestions still answer while it is on.
  registry.switch({
    key: outboxOutageSwitch,
    label: 'The Outbox cannot be read (the list answers 503)',
    kind: 'flag',
    initial: false,
  });
  // This hides the rows from the list without deleting them: a message still opens by its id, and
  // the drafts count is unchanged.
  registry.switch({
    key: outboxEmptySwitch,
    label: 'The Outbox is empty (the list has no messages)',
    kind: 'flag',
    initial: false,
  });
  registry.action({
    key: 'outbox-change-draft',
    label: 'Change a draft on the ERP PC',
    group: 'Outbox',
    description: 'Edits a draft as someone at the ERP PC would; a phone editing it is then told it changed.',
    fields: [{ key: 'id', label: 'Message id', placeholder: 'newest draft' }],
    // The revision goes up even when the subject comes out the same, as on a second run over a
    // draft that already carries the mark. The edit therefore still counts as a change.
    run: ({ db, values, now }) => {
      const drafts = _consoleDrafts(db, values.id, now);
      for (const draft of drafts) {
        db.prepare(
          `UPDATE ob_messages SET subject = ?, revision = revision + 1 WHERE company_id = ? AND id = ?`,
        ).run(_revisedSubject(draft.subject), draft.company_id, draft.id);
      }
      // The first element exists because _consoleDrafts throws when it finds nothing, and the rows
      // share one id, so naming the first names them all.
      return `Changed draft ${drafts[0].id} in ${drafts.length} ${drafts.length === 1 ? 'company' : 'companies'}.`;
    },
  });
  registry.action({
    key: 'outbox-send-draft',
    label: 'Send a draft now',
    group: 'Outbox',
    description: 'The ERP sends a draft; a phone editing it is told it is no longer a draft.',
    fields: [{ key: 'id', label: 'Message id', placeholder: 'newest draft' }],
    // Only the status changes. From then on the message page gives a null revision, because it
    // hands one out for drafts alone.
    run: ({ db, values, now }) => {
      const drafts = _consoleDrafts(db, values.id, now);
      for (const draft of drafts) {
        db.prepare(`UPDATE ob_messages SET status = 'sent' WHERE company_id = ? AND id = ?`).run(
          draft.company_id,
          draft.id,
        );
      }
      return `Sent draft ${drafts[0].id} in ${drafts.length} ${drafts.length === 1 ? 'company' : 'companies'}.`;
    },
  });
}

const _revisedMark = ' (revised on the ERP PC)';

/**
 * An existing mark is taken off before it is added, so repeated edits never stack it. The mark is
 * 24 characters long: a subject longer than the limit less 24 is returned without it. Length is
 * counted in code points, so an emoji made of one surrogate pair counts once.
 */
function _revisedSubject(subject: string): string {
  const plain = subject.endsWith(_revisedMark) ? subject.slice(0, -_revisedMark.length) : subject;
  const revised = `${plain}${_revisedMark}`;
  return Array.from(revised).length <= draftSubjectLimit ? revised : plain;
}

/** The drafts a console action works on: the given id, or the newest draft, in every company. */
function _consoleDrafts(db: Database.Database, idText: string | undefined, now: number) {
  // The console may act before any phone opened an Outbox.
  const companies = db.prepare('SELECT id, name, state FROM companies ORDER BY id').all() as {
    id: number;
    name: string;
    state: string;
  }[];
  // Every company is seeded before the search below, so the choice of a draft does not depend on
  // which Outboxes were opened earlier.
  for (const company of companies) ensureOutbox(db, company, now);
  let id: number;
  if (idText !== undefined) {
    // One to nine digits without a leading zero: "5041" passes, while "05041" and "50a" are
    // refused.
    if (!/^[1-9][0-9]{0,8}$/.test(idText)) throw new ConsoleActionRefusal('Give a message id such as 5041.');
    id = Number(idText);
  } else {
    // The maximum is taken over all companies together. If one company's newest draft is 12 and
    // another's is 15, the id is 15, and the first company is touched only if it has a draft 15
    // too.
    const newest = db.prepare(`SELECT MAX(id) AS id FROM ob_messages WHERE status = 'drafted'`).get() as {
      id: number | null;
    };
    if (newest.id === null) throw new ConsoleActionRefusal('No message is a draft.');
    id = newest.id;
  }
  // Message ids repeat between companies, so one id can give several rows. Callers must update by
  // company_id and id together.
  const drafts = db
    .prepare(`SELECT company_id, id, subject FROM ob_messages WHERE id = ? AND status = 'drafted'`)
    .all(id) as { company_id: number; id: number; subject: string }[];
  if (drafts.length === 0) throw new ConsoleActionRefusal(`Message ${id} is not a draft in any company.`);
  return drafts;
}

/** The company's Outbox, seeded on its first read. */
function _ready(ctx: CompanyPageContext): void {
  ensureOutbox(ctx.db, ctx.company, ctx.now);
}

/**
 * Seeding comes before the check. A switched-off Outbox answers with the same 404 code as an
 * unknown message.
 */
function _requireOutbox(ctx: CompanyPageContext): void {
  _ready(ctx);
  if (!outboxEnabled(ctx.db, ctx.company.id))
    throw new CompanyPageRefusal(404, 'not_found', 'This page is not available.');
}

function _drafts(ctx: CompanyPageContext): number {
  const row = ctx.db
    .prepare(`SELECT COUNT(*) AS n FROM ob_messages WHERE company_id = ? AND status = 'drafted'`)
    .get(ctx.company.id) as { n: number };
  return row.n;
}

/**
 * Messages store an age in minutes, not a time: with now at 12:00 UTC and an age of 90, the result
 * is 10:30 UTC.
 */
function _createdAt(now: number, minutesAgo: number): string {
  return new Date(now - minutesAgo * 60_000).toISOString();
}

/**
 * The column holds JSON text. Entries that are not strings are dropped, so ["email", 3] gives
 * ["email"], and a value that is not an array gives an empty list. Malformed JSON throws.
 */
function _channels(text: string): string[] {
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter((c): c is string => typeof c === 'string') : [];
}

/**
 * The query is checked before the switches, so a bad status or cursor gets its 400 even during a
 * staged outage. With both switches on, the outage wins.
 */
export const outboxPage: PageHandler = (ctx) => {
  _requireOutbox(ctx);
  const status = ctx.query.status;
  if (status !== undefined && !_statuses.has(status))
    throw new CompanyPageRefusal(400, 'bad_status', 'This status does not exist.');
  let before: number | null = null;
  if (ctx.query.before !== undefined) {
    before = messageId(ctx.query.before);
    if (before === null) throw new CompanyPageRefusal(400, 'bad_cursor', 'The page position is not valid.');
  }
  if (ctx.switches.flag(outboxOutageSwitch))
    throw new CompanyPageRefusal(503, 'outbox_unavailable', 'The Outbox cannot be read just now.');
  if (ctx.switches.flag(outboxEmptySwitch)) return { rows: [], next_before: null };
  // Each optional filter is bound twice, and a null turns it off. One row more than a page is
  // requested, only to learn whether older messages remain.
  const rows = ctx.db
    .prepare(
      `SELECT id, subject, status, channels, minutes_ago FROM ob_messages
       WHERE company_id = ? AND (? IS NULL OR status = ?) AND (? IS NULL OR id < ?)
       ORDER BY id DESC LIMIT ?`,
    )
    .all(ctx.company.id, status ?? null, status ?? null, before, before, outboxPageSize + 1) as Pick<
    MessageRow,
    'id' | 'subject' | 'status' | 'channels' | 'minutes_ago'
  >[];
  // With 21 rows found, 20 are shown and next_before is the id of the 20th; the next request asks
  // for ids below it and so starts at the 21st. With exactly 20 found, next_before is null.
  const page = rows.slice(0, outboxPageSize);
  return {
    rows: page.map((row) => ({
      id: row.id,
      subject: row.subject,
      status: row.status,
      channels: _channels(row.channels),
      created_at: _createdAt(ctx.now, row.minutes_ago),
    })),
    next_before: rows.length > outboxPageSize ? page[page.length - 1].id : null,
  };
};

/**
 * The message and contacts pages both come through here, so they share the Outbox check. A
 * malformed id and an unknown one get the same 404.
 */
function _message(ctx: CompanyPageContext): MessageRow {
  _requireOutbox(ctx);
  const id = messageId(ctx.params.id);
  const row = id === null ? null : findMessage(ctx.db, ctx.company.id, id);
  if (row === null) throw new CompanyPageRefusal(404, 'not_found', 'This message is not in the Outbox.');
  return row;
}

export const outboxMessagePage: PageHandler = (ctx) => {
  const row = _message(ctx);
  // A shortened body is cut by code points, not UTF-16 units, so the cut cannot split a surrogate
  // pair. The flag tells the phone that the text is incomplete.
  const shortened = bodyShortened(row.body);
  const reply: JsonObject = {
    id: row.id,
    subject: row.subject,
    status: row.status,
    to: row.to_addresses,
    cc: row.cc_addresses,
    bcc: row.bcc_addresses,
    phone: row.phone,
    channels: _channels(row.channels),
    created_at: _createdAt(ctx.now, row.minutes_ago),
    body: shortened ? Array.from(row.body).slice(0, draftBodyLimit).join('') : row.body,
    body_shortened: shortened,
    // Only a draft can be edited.
    revision: row.status === 'drafted' ? revisionText(row) : null,
  };
  return reply;
};

/** A LIKE pattern that matches the text anywhere, with its own wildcards taken literally. */
function _contains(text: string): string {
  // The backslash is escaped along with % and _, since it is the escape character in the query:
  // "50%" becomes "%50\%%", which finds a literal percent sign.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The message must exist before contacts are searched, because its party sets the order: "party IS
 * NOT ?" is 0 for a match and 1 otherwise, so matches sort first. IS NOT also gives 0 or 1 when a
 * side is null, where <> would give null.
 */
export const outboxContactsPage: PageHandler = (ctx) => {
  const row = _message(ctx);
  const q = (ctx.query.q ?? '').trim();
  if (q.length > 120) throw new CompanyPageRefusal(400, 'bad_search', 'The search text is too long.');
  // Text under two characters gets an empty list, not a refusal, so a phone can ask while someone
  // is still typing.
  if (q.length < 2) return { contacts: [] };
  const like = _contains(q);
  // The people of the message's own customer or supplier come first.
  const contacts = ctx.db
    .prepare(
      `SELECT name, email, party FROM ob_contacts
       WHERE company_id = ? AND (name LIKE ? ESCAPE '\\' OR email LIKE ? ESCAPE '\\' OR party LIKE ? ESCAPE '\\')
       ORDER BY party IS NOT ? , name, id LIMIT ?`,
    )
    .all(ctx.company.id, like, like, like, row.party, contactSuggestionLimit) as {
    name: string;
    email: string;
    party: string;
  }[];
  return { contacts };
};
