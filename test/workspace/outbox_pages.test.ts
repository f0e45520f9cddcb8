/*
 * Runs the outbox list, single message, contact search and draft save of the demo server by
 * calling their handlers directly, without HTTP. Most tests walk the list to find a message, open
 * it on its own page and build a save from what that page returned, so the revision sent back is
 * current. Direct SQL on ob_messages then shows what the pages leave out, such as plain_text, or
 * proves that a refused save wrote nothing. Tests may flip switches, features or rows halfway
 * through, because the database is opened anew before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { judgeAddresses } from '../../server/company_pages/outbox_draft';
import type { JsonObject } from '../../server/company_pages/registry';
import { openPageDb, type PageDb, runAction } from './page_db';

let page: PageDb;

beforeEach(() => {
  page = openPageDb();
});

/**
 * Follows next_before from page to page until it is null, and returns the raw replies beside the
 * joined rows so that a caller can check the paging itself.
 */
async function allRows(query: Record<string, string> = {}) {
  const rows: JsonObject[] = [];
  const pages: JsonObject[] = [];
  let before: number | null = null;
  // The cap of 20 pages makes a cursor that never ends stop here instead of hanging the run.
  do {
    // The first request leaves the cursor out altogether, since a cursor of 0 is refused. Later
    // requests repeat the filter, otherwise page two would list other statuses too.
    const reply = await page.read('outbox', before === null ? query : { ...query, before: String(before) });
    pages.push(reply);
    rows.push(...(reply.rows as JsonObject[]));
    before = reply.next_before as number | null;
  } while (before !== null && pages.length < 20);
  return { rows, pages };
}

/**
 * Company 1 is fixed here. For an id it does not have, get returns undefined in spite of the cast.
 */
const messageRow = (id: number) =>
  page.db.prepare('SELECT * FROM ob_messages WHERE company_id = 1 AND id = ?').get(id) as Record<
    string,
    unknown
  >;

/** The newest draft whose body the phone gets whole. */
async function editableDraft(): Promise<JsonObject> {
  // Rows arrive newest first, so the first one that passes the check below is the newest.
  const { rows } = await allRows({ status: 'drafted' });
  for (const row of rows) {
    const message = await page.read(`outbox/${row.id}`);
    // A draft with an empty subject is passed over because saving it back unchanged would be
    // refused as a blank subject.
    if (message.body_shortened === false && message.subject !== '') return message;
  }
  throw new Error('no editable draft');
}

/**
 * Turns a message as read into a save request, where to, cc and bcc go by other names. The body is
 * left out on purpose, which means "keep the stored one". The changes are spread last and so win
 * over the message's own values.
 */
function saveBody(message: JsonObject, changes: JsonObject = {}): JsonObject {
  return {
    subject: message.subject as string,
    recipient_email: message.to as string,
    cc_emails: message.cc as string,
    bcc_emails: message.bcc as string,
    revision: message.revision as string,
    ...changes,
  };
}

describe('the Outbox list', () => {
  it('pages every message once, newest first, with every status', async () => {
    const { rows, pages } = await allRows();
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // A null cursor shows that the list really ended, not that the helper stopped at its page cap.
    expect(pages.at(-1)?.next_before).toBeNull();
    const ids = rows.map((r) => r.id as number);
    // The copy matters: sort works in place, and sorting ids itself would compare the array with
    // itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Comparing sets works both ways: a missing status fails, and so does an unexpected fifth one.
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(['drafted', 'failed', 'sent', 'scheduled']));
    const times = rows.map((r) => Date.parse(r.created_at as string));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(rows.every((r) => Array.isArray(r.channels) && typeof r.subject === 'string')).toBe(true);
  });

  it.each(['drafted', 'failed', 'sent'])('filters by status %s', async (status) => {
    const { rows } = await allRows({ status });
    // Needed because the check below would also pass on an empty list.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.status === status)).toBe(true);
  });

  it.each([
    [{ status: 'queued' }, 'bad_status'],
    [{ before: '0' }, 'bad_cursor'],
    [{ before: 'x' }, 'bad_cursor'],
  ])('refuses %j', async (query, code) => {
    expect((await page.refusal(() => page.read('outbox', query))).code).toBe(code);
  });

  it('is not offered to a company without an Outbox, and follows its switches', async () => {
    // Company 3 is the tool room. Reading without an Outbox answers 404, while saving without one
    // answers 403, as the last save test shows.
    expect((await page.refusal(() => page.read('outbox', {}, 3))).status).toBe(404);
    page.switches.outbox_outage = true;
    expect((await page.refusal(() => page.read('outbox'))).status).toBe(503);
    // The outage goes off first so that the next answer can come from the empty switch alone.
    page.switches.outbox_outage = false;
    page.switches.outbox_empty = true;
    expect(await page.read('outbox', { status: 'sent' })).toEqual({ rows: [], next_before: null });
  });
});

describe('the messages', () => {
  it('are about the company’s own records and parties', async () => {
    // The page is read once before the SQL, so the test does not depend on messages being there
    // before the Outbox was first opened.
    await page.read('outbox');
    const messages = page.db
      .prepare('SELECT subject, party, body FROM ob_messages WHERE company_id = 1')
      .all() as { subject: string; party: string | null; body: string }[];
    // A table name cannot be bound as a parameter, so it is put into the SQL text; the names come
    // from the fixed list below.
    const exists = (table: string, number: string) =>
      page.db.prepare(`SELECT 1 FROM ${table} WHERE company_id = 1 AND number = ?`).get(number) !== undefined;
    // Group 1 of each pattern is the document number. A subject such as "Quotation Q-7 – valves"
    // gives Q-7, which must then exist in wk_quotations. Subjects that fit no pattern are not
    // checked.
    const checks: [RegExp, string][] = [
      [/^Dispatch advice – (\S+) against/, 'wk_packing_lists'],
      [/^Payment reminder – bill (\S+)$/, 'wk_invoices'],
      [/^Purchase order (\S+) – /, 'wk_purchase_orders'],
      [/^Test certificate (\S+) for /, 'wk_certificates'],
      [/^Quotation (\S+) – /, 'wk_quotations'],
    ];
    // Counts the subjects that named a document, so that a change of wording which stops the
    // patterns matching fails the test instead of emptying it.
    let named = 0;
    for (const m of messages) {
      for (const [pattern, table] of checks) {
        const found = pattern.exec(m.subject);
        if (found) {
          named++;
          expect(exists(table, found[1]), m.subject).toBe(true);
        }
      }
      // A message without a party is not skipped: it is looked up under an empty name like the
      // others. The company's own name also counts as known.
      const party = m.party ?? '';
      const known =
        party === 'Deccan Precision Castings Pvt. Ltd.' ||
        page.db.prepare('SELECT 1 FROM wk_customers WHERE company_id = 1 AND name = ?').get(party) !==
          undefined ||
        page.db.prepare('SELECT 1 FROM wk_suppliers WHERE company_id = 1 AND name = ?').get(party) !==
          undefined;
      expect(known, party).toBe(true);
    }
    expect(named).toBeGreaterThan(30);
  });
});

describe('a message', () => {
  it('gives a draft its revision and every other message none', async () => {
    const { rows } = await allRows();
    for (const row of rows.slice(0, 12)) {
      const message = await page.read(`outbox/${row.id}`);
      for (const key of ['subject', 'status', 'to', 'cc', 'bcc', 'phone', 'body'])
        expect(typeof message[key]).toBe('string');
      // A revision is the letter r and a number; null tells the phone that there is nothing to
      // save against.
      if (row.status === 'drafted') expect(message.revision).toMatch(/^r\d+$/);
      else expect(message.revision).toBeNull();
    }
  });

  it('sends the beginning of a long draft and says it is cut', async () => {
    const { rows } = await allRows({ status: 'drafted' });
    const messages = await Promise.all(rows.map((r) => page.read(`outbox/${r.id}`)));
    const long = messages.find((m) => m.body_shortened === true);
    expect(long).toBeDefined();
    // Array.from counts code points, whereas length would count a character outside the basic
    // plane as two.
    expect(Array.from(long?.body as string)).toHaveLength(12000);
    expect(messages.some((m) => m.subject === '')).toBe(true);
    expect(messages.filter((m) => (m.to as string).includes(',')).length).toBeGreaterThan(0);
  });

  // The id 05 must not be read as 5. An unmatched path throws a plain Error, which refusal passes
  // on, so a 404 here has to be a real CompanyPageRefusal.
  it.each(['0', '05', '99999', 'abc'])('answers 404 for message %s', async (id) => {
    expect((await page.refusal(() => page.read(`outbox/${id}`))).status).toBe(404);
  });
});

describe('contact suggestions', () => {
  it('keeps a contact book of at least 200 people', async () => {
    await page.read('outbox');
    const n = page.db.prepare('SELECT COUNT(*) AS n FROM ob_contacts WHERE company_id = 1').get() as {
      n: number;
    };
    expect(n.n).toBeGreaterThanOrEqual(200);
  });

  it('suggests up to eight matches, the draft’s own party first', async () => {
    const draft = await editableDraft();
    const party = (messageRow(draft.id as number).party as string) ?? '';
    const reply = await page.read(`outbox/${draft.id}/contacts`, { q: 'ka' });
    const contacts = reply.contacts as JsonObject[];
    expect(contacts.length).toBeGreaterThan(0);
    expect(contacts.length).toBeLessThanOrEqual(8);
    for (const c of contacts) {
      // The search may hit the name, the address or the party, in either case. The joining spaces
      // keep a hit from spanning two fields.
      expect(`${c.name} ${c.email} ${c.party}`.toLowerCase()).toContain('ka');
    }
    // Marks the contacts of the draft's own party and expects those marks in front: true, false,
    // false stays as it is, while false, true would be reordered and fail.
    const own = contacts.map((c) => c.party === party);
    expect(own).toEqual([...own].sort((a, b) => Number(b) - Number(a)));
  });

  it('takes a search text of 2 to 120 characters, wildcards literally', async () => {
    const draft = await editableDraft();
    const path = `outbox/${draft.id}/contacts`;
    // Three characters as typed, but one after trimming: too short a text gives an empty list, not
    // a refusal.
    expect(await page.read(path, { q: ' k ' })).toEqual({ contacts: [] });
    // Long enough to search. As LIKE wildcards these two would match any text that is not empty;
    // taken literally they match nobody.
    expect(await page.read(path, { q: '%_' })).toEqual({ contacts: [] });
    expect((await page.refusal(() => page.read(path, { q: 'k'.repeat(121) }))).code).toBe('bad_search');
    expect((await page.refusal(() => page.read('outbox/4/contacts', { q: 'ka' }))).status).toBe(404);
  });
});

describe('judging addresses', () => {
  // Commas and semicolons both separate, and blanks between them are dropped. Repeats are found
  // without regard to case and the first spelling stays. One bad address makes the whole field
  // null, even beside a good one.
  it.each([
    ['', []],
    ['a@b.example', ['a@b.example']],
    [' a@b.example ;c.d@e-f.example,, ', ['a@b.example', 'c.d@e-f.example']],
    ['A@b.example, a@B.example', ['A@b.example']],
    ['first.last+tag@mail.b.example', ['first.last+tag@mail.b.example']],
    ['no-at-sign', null],
    ['a@b', null],
    ['a@@b.example', null],
    ['a b@c.example', null],
    ['.a@b.example', null],
    ['a..b@c.example', null],
    ['a@-b.example', null],
    ['a@b.example, broken', null],
  ])('%j', (text, expected) => {
    expect(judgeAddresses(text)).toEqual(expected);
  });

  it('refuses more than 50 addresses in one field', () => {
    // The 51 addresses all differ, p0 to p50, so dropping repeats cannot bring them under the
    // limit.
    const many = Array.from({ length: 51 }, (_, i) => `p${i}@b.example`).join(', ');
    expect(judgeAddresses(many)).toBeNull();
  });
});

describe('saving a draft', () => {
  it('saves recipients and subject, keeps the body when none is sent, and moves the revision', async () => {
    const draft = await editableDraft();
    const reply = await page.write(
      `outbox/${draft.id}/draft`,
      saveBody(draft, {
        subject: '  Dispatch advice – revised  ',
        recipient_email: 'a@b.example; c@d.example',
        cc_emails: '',
      }),
    );
    // The revision goes up by one with a save: r3 is cut to 3 and comes back as r4.
    expect(reply).toEqual({
      ok: true,
      status: 'Saved',
      revision: `r${Number((draft.revision as string).slice(1)) + 1}`,
    });
    const saved = await page.read(`outbox/${draft.id}`);
    expect(saved).toMatchObject({
      subject: 'Dispatch advice – revised',
      to: 'a@b.example, c@d.example',
      cc: '',
      body: draft.body,
      revision: reply.revision,
    });
    // Without a body in the request the stored one keeps its format, so the plain text mark stays
    // at 0.
    expect(messageRow(draft.id as number).plain_text).toBe(0);
  });

  it('takes a new body as plain text', async () => {
    const draft = await editableDraft();
    await page.write(`outbox/${draft.id}/draft`, saveBody(draft, { body: 'Line one\r\nLine two' }));
    expect((await page.read(`outbox/${draft.id}`)).body).toBe('Line one\nLine two');
    expect(messageRow(draft.id as number).plain_text).toBe(1);
  });

  // An undefined value marks a key to be left out of the request. A missing revision is a
  // malformed request (400), but a well-formed outdated one is a conflict (409).
  it.each([
    ['a malformed address', { recipient_email: 'purchase at tata' }, 400, 'invalid_recipients'],
    ['an empty To', { recipient_email: ' , ' }, 400, 'invalid_recipients'],
    ['a malformed Bcc', { bcc_emails: 'x@' }, 400, 'invalid_recipients'],
    ['a blank subject', { subject: '   ' }, 400, 'invalid_draft'],
    ['a subject over 300 characters', { subject: 'é'.repeat(301) }, 400, 'invalid_draft'],
    ['a subject with a line break', { subject: 'Two\nlines' }, 400, 'invalid_draft'],
    ['a body over 12000 characters', { body: 'x'.repeat(12001) }, 400, 'invalid_draft'],
    ['a body with a control character', { body: 'bell\u0007' }, 400, 'invalid_draft'],
    ['a key it does not know', { status: 'sent' }, 400, 'invalid_draft'],
    ['a number for the subject', { subject: 7 }, 400, 'invalid_draft'],
    ['no revision', { revision: undefined }, 400, 'invalid_draft'],
    ['an old revision', { revision: 'r0' }, 409, 'draft_changed'],
  ] as const)('refuses %s and changes nothing', async (_what, changes, status, code) => {
    const draft = await editableDraft();
    const body = saveBody(draft, changes as JsonObject);
    // Spreading undefined over the draft leaves the key in place, so it is deleted here; a JSON
    // request could not carry such a key either.
    for (const [key, value] of Object.entries(changes)) if (value === undefined) delete body[key];
    const before = messageRow(draft.id as number);
    const refusal = await page.refusal(() => page.write(`outbox/${draft.id}/draft`, body));
    expect([refusal.status, refusal.code]).toEqual([status, code]);
    // Compares the whole row, so a revision that moved or a single field written before the
    // refusal would show.
    expect(messageRow(draft.id as number)).toEqual(before);
  });

  it('never takes back the body of a draft the phone got cut short', async () => {
    const { rows } = await allRows({ status: 'drafted' });
    const messages = await Promise.all(rows.map((r) => page.read(`outbox/${r.id}`)));
    const long = messages.find((m) => m.body_shortened === true)!;
    const path = `outbox/${long.id}/draft`;
    // The cut body is 12000 characters and so not over the limit; it is refused because storing it
    // would lose the rest of the draft.
    const refusal = await page.refusal(() => page.write(path, saveBody(long, { body: long.body })));
    expect(refusal.code).toBe('invalid_draft');
    // The same draft can still be saved as long as no body is sent, and the full text stays
    // stored.
    expect(await page.write(path, saveBody(long, { subject: 'Statement – April' }))).toMatchObject({
      status: 'Saved',
    });
    expect(Array.from(messageRow(long.id as number).body as string).length).toBeGreaterThan(12000);
  });

  it('refuses an unknown draft, and a draft of another company', async () => {
    const draft = await editableDraft();
    const unknown = await page.refusal(() => page.write('outbox/99999/draft', saveBody(draft)));
    expect([unknown.status, unknown.code]).toEqual([404, 'draft_unavailable']);
    // The tool room gets an Outbox of its own, without this draft.
    await page.read('workspace', {}, 3);
    page.db.prepare(`UPDATE wk_features SET enabled = 1 WHERE company_id = 3 AND key = 'outbox'`).run();
    await page.read('outbox', {}, 3);
    // With its messages gone, nothing in company 3 can answer to this draft's id. The refusal is
    // the same as for an unknown draft.
    page.db.prepare('DELETE FROM ob_messages WHERE company_id = 3').run();
    const other = await page.refusal(() => page.write(`outbox/${draft.id}/draft`, saveBody(draft), 3));
    expect([other.status, other.code]).toEqual([404, 'draft_unavailable']);
  });

  it('tells a phone editing a draft that it changed or was sent on the ERP PC', async () => {
    const draft = await editableDraft();
    const path = `outbox/${draft.id}/draft`;
    runAction(page, 'outbox-change-draft', { id: String(draft.id) });
    expect((await page.read(`outbox/${draft.id}`)).subject).toBe(`${draft.subject} (revised on the ERP PC)`);
    expect((await page.refusal(() => page.write(path, saveBody(draft)))).code).toBe('draft_changed');
    // Read again for the current revision, so that the next refusal comes from the sending and not
    // from an outdated revision.
    const fresh = await page.read(`outbox/${draft.id}`);
    runAction(page, 'outbox-send-draft', { id: String(draft.id) });
    const refusal = await page.refusal(() => page.write(path, saveBody(fresh)));
    expect([refusal.status, refusal.code]).toEqual([409, 'draft_unavailable']);
    expect(() => runAction(page, 'outbox-send-draft', { id: String(draft.id) })).toThrow(/is not a draft/);
  });

  it.each([
    ['erp_read_only', 409, 'read_only'],
    ['erp_maintenance', 503, 'maintenance'],
  ])('refuses every save while %s is on', async (key, status, code) => {
    const draft = await editableDraft();
    page.switches[key] = true;
    const refusal = await page.refusal(() => page.write(`outbox/${draft.id}/draft`, saveBody(draft)));
    expect([refusal.status, refusal.code]).toEqual([status, code]);
    // The column holds the bare number, without the r; it must not have moved.
    expect(messageRow(draft.id as number).revision).toBe(Number((draft.revision as string).slice(1)));
  });

  it('is refused when the user’s company has no Outbox', async () => {
    const draft = await editableDraft();
    // Switched off after the draft was fetched, because the pages refuse a company without an
    // Outbox as well.
    page.db.prepare(`UPDATE wk_features SET enabled = 0 WHERE company_id = 1 AND key = 'outbox'`).run();
    const refusal = await page.refusal(() => page.write(`outbox/${draft.id}/draft`, saveBody(draft)));
    expect([refusal.status, refusal.code]).toEqual([403, 'outbox_unavailable']);
  });
});

describe('the account settings', () => {
  it('count the drafts in the company Outbox', async () => {
    const { rows } = await allRows({ status: 'drafted' });
    // Passes just the company id and the database; the casts fill places this test does not use.
    // The switches here are stubs that stay off, separate from page.switches.
    const facts = page.registry.settingsFactsFor({
      db: page.db,
      company: { id: 1 } as never,
      user: {} as never,
      device: {} as never,
      query: {},
      params: {},
      now: 0,
      switches: { flag: () => false, integer: () => null },
    });
    expect(facts.outbox_drafts).toBe(rows.length);
  });
});
