/*
 * Drives the Outbox list state, the message page state and their text helpers with a scripted
 * reader in place of the server. A test queues replies, hands `readJson` to a state object, calls
 * its methods and then compares two things: the recorded requests and the public `state`. Replies
 * are used up in the order they were queued, so the order of calls in a test decides which reply
 * each one meets. Some calls start a read without being awaited, and the tests then yield to the
 * event loop before they check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _ConnectedOutboxState,
  _MailDetailState,
  _statusLabel,
  _subject,
  localDay,
  type MailMessage,
  outboxRowSubtitle,
  readMailMessage,
  recipientRows,
} from '../../src/actions/connected_outbox_state';
import { HttpException } from '../../src/platform/failures';
import { JsonDouble, type JsonObject } from '../../src/platform/json';
import { type Deferred, deferred, isDeferred } from '../workspace/deferred';

// The phone's own calendar: India, five and a half hours ahead of UTC.
const zone = process.env.TZ;
// The day texts below depend on this zone, so it is set before the first test runs and put back
// after the last.
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * An object answers at once, an `Error` makes the read reject, and a `Deferred` keeps the read
 * open until the test resolves it.
 */
type Reply = JsonObject | Error | Deferred<JsonObject>;

/**
 * Takes replies off the front of the given array, so one script serves one state object and its
 * length is the number of reads expected.
 */
function scripted(replies: Reply[]) {
  const reads: { path: string; query: Record<string, string> }[] = [];
  const readJson = async (
    path: string,
    query?: Readonly<Record<string, string>> | null,
  ): Promise<JsonObject> => {
    // Recorded before the reply is chosen, so a request that fails is counted too. A null or
    // absent query is stored as `{}`, which is how a first-page read appears in the expectations.
    reads.push({ path, query: { ...(query ?? {}) } });
    const reply = replies.shift();
    // A read beyond the script rejects, yet it has already been added to `reads`, so comparing the
    // whole list still shows it.
    if (reply === undefined) throw new Error('no reply left');
    if (reply instanceof Error) throw reply;
    return isDeferred(reply) ? reply.promise : reply;
  };
  return { reads, readJson };
}

/**
 * Leaving out `nextBefore` drops the key from the reply, while null writes `next_before: null`,
 * the mark of the last page.
 */
const listPage = (ids: number[], nextBefore?: number | null): JsonObject => ({
  rows: ids.map((id) => ({ id, subject: `Dispatch advice ${id}`, status: 'sent', channels: ['Email'] })),
  ...(nextBefore === undefined ? {} : { next_before: nextBefore }),
});

describe('the Outbox list', () => {
  it('asks for every message, then only the chosen status, from the first page', async () => {
    const { reads, readJson } = scripted([listPage([9, 8], 8), listPage([5], null)]);
    const state = new _ConnectedOutboxState({ readJson, openMessage: async () => {} });
    await state._load({ reset: true });
    // The load that `select` starts is not awaited here, so two microtask turns let it reach
    // `readJson`.
    state.select('drafted');
    await Promise.resolve();
    await Promise.resolve();
    // The first page gave the cursor 8, yet the second query has no `before`: a new status starts
    // its own list.
    expect(reads).toEqual([
      { path: 'outbox', query: {} },
      { path: 'outbox', query: { status: 'drafted' } },
    ]);
  });

  it('appends "More messages" and keeps the rows when a page fails; the retry asks for the same page', async () => {
    const { reads, readJson } = scripted([
      listPage([9, 8], 8),
      new HttpException('The ERP server refused the request (503).'),
      listPage([7], null),
    ]);
    const state = new _ConnectedOutboxState({ readJson, openMessage: async () => {} });
    await state._load({ reset: true });
    // Without `reset` the load continues from cursor 8. The rejection ends up in `failed` rather
    // than leaving `_load`, otherwise this await would throw.
    await state._load();
    // The cursor must stay at 8 after a failure, because the retry builds its `before` from it.
    expect(state.state).toMatchObject({ failed: true, nextBefore: 8, loading: false });
    expect(state.state.rows.map((r) => r.id)).toEqual([9, 8]);
    await state._load();
    expect(reads.map((r) => r.query)).toEqual([{}, { before: '8' }, { before: '8' }]);
    expect(state.state.rows.map((r) => r.id)).toEqual([9, 8, 7]);
    expect(state.state).toMatchObject({ failed: false, nextBefore: null });
  });

  // The cursor has to be a plain integer or null: the text '4' and the double 4 both fail, and a
  // good cursor does not make up for missing rows.
  it.each([
    ['no rows', { next_before: 4 }],
    ['a text cursor', { rows: [], next_before: '4' }],
    ['a float cursor', { rows: [], next_before: new JsonDouble(4) }],
  ])('shows the failure for a reply with %s', async (_what, reply) => {
    const { readJson } = scripted([reply as JsonObject]);
    const state = new _ConnectedOutboxState({ readJson, openMessage: async () => {} });
    await state._load({ reset: true });
    expect(state.state.failed).toBe(true);
  });

  it('takes next_before null as the last page', async () => {
    const { readJson } = scripted([listPage([3], null)]);
    const state = new _ConnectedOutboxState({ readJson, openMessage: async () => {} });
    await state._load({ reset: true });
    expect(state.state).toMatchObject({ failed: false, nextBefore: null });
  });

  it('reads the list again from the first page when a message closes', async () => {
    const closed = deferred<void>();
    const { reads, readJson } = scripted([listPage([9, 8], 8), listPage([7], null), listPage([9, 8], 8)]);
    const opened: number[] = [];
    const state = new _ConnectedOutboxState({
      readJson,
      openMessage: (id) => {
        opened.push(id);
        return closed.promise;
      },
    });
    await state._load({ reset: true });
    await state._load();
    // `_open` stays pending until `closed` resolves, so its promise is kept and awaited after the
    // close. By then the third reply has been read.
    const opening = state._open(7);
    closed.resolve();
    await opening;
    expect(opened).toEqual([7]);
    expect(reads.at(-1)?.query).toEqual({});
    // Row 7 came from the second page and is gone, which shows that the reload replaces the rows
    // instead of appending to them.
    expect(state.state.rows.map((r) => r.id)).toEqual([9, 8]);
  });

  it('retries the failed page when the connection returns, and leaves a shown list alone', async () => {
    const { reads, readJson } = scripted([listPage([9, 8], 8), new Error('offline'), listPage([7], null)]);
    const state = new _ConnectedOutboxState({ readJson, openMessage: async () => {} });
    await state._load({ reset: true });
    // The first page loaded well, so this call reads nothing even though cursor 8 still offers
    // another page. The next `_load` meets the offline error, and the call after that repeats
    // `before: '8'`.
    state.reconnected();
    await state._load();
    state.reconnected();
    // A timer runs after the pending microtasks, so the retry has finished before the last
    // `reconnected`, which again must not read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    state.reconnected();
    expect(reads.map((r) => r.query)).toEqual([{}, { before: '8' }, { before: '8' }]);
    expect(state.state.rows.map((r) => r.id)).toEqual([9, 8, 7]);
  });

  it('lets only the newest of two overlapping loads change the list', async () => {
    const old = deferred<JsonObject>();
    const { readJson } = scripted([old, listPage([20], null)]);
    const state = new _ConnectedOutboxState({ readJson, openMessage: async () => {} });
    // The first load takes the held reply and the second takes the page with row 20. When the held
    // page arrives last, its rows 1, 2 and 3 must be dropped and `loading` must stay false.
    const first = state._load({ reset: true });
    await state._load({ reset: true });
    old.resolve(listPage([1, 2, 3], 3));
    await first;
    expect(state.state.rows.map((r) => r.id)).toEqual([20]);
    expect(state.state.loading).toBe(false);
  });
});

describe('the texts of a row', () => {
  // A status without a label is shown as it came. `toString` is among the cases because a plain
  // object lookup would find the inherited function instead of falling back.
  it.each([
    ['drafted', 'Draft'],
    ['failed', 'Failed'],
    ['sent', 'Sent'],
    ['scheduled', 'scheduled'],
    ['toString', 'toString'],
  ])('labels the status %s', (status, label) => {
    expect(_statusLabel(status)).toBe(label);
  });

  it.each([
    [{ subject: 'Dispatch advice' }, 'Dispatch advice'],
    [{ subject: '' }, '(No subject)'],
    [{}, '(No subject)'],
  ])('titles %j', (row, title) => {
    expect(_subject(row)).toBe(title);
  });

  // Parts that are missing or unusable vanish together with their separator: the channels '' and
  // 7, the date '11/05/2026' and the number 42. In the first row 20:00 UTC is 01:30 the next
  // morning in India, hence May 12.
  it.each([
    [
      { status: 'drafted', channels: ['Email', 'WhatsApp'], created_at: '2026-05-11T20:00:00Z' },
      'Draft · Email, WhatsApp · Tue, May 12',
    ],
    [{ status: 'sent', channels: ['SMS'] }, 'Sent · SMS'],
    [{ status: 'sent', channels: [], created_at: 'yesterday' }, 'Sent'],
    [{ status: 'failed', channels: ['', 7, 'Email'], created_at: '11/05/2026' }, 'Failed · Email'],
    [{ status: 'queued', created_at: '2026-05-12T04:00:00+05:30' }, 'queued · Tue, May 12'],
    [{ channels: ['Email'], created_at: 42 }, 'Email'],
  ])('describes %j', (row, subtitle) => {
    expect(outboxRowSubtitle(row as JsonObject)).toBe(subtitle);
  });

  // Midnight in India is 18:30 UTC, so 18:29 is 23:59 on May 11 and 18:31 is 00:01 on May 12.
  it('shows a UTC instant on the local calendar day', () => {
    expect(localDay('2026-05-11T18:29:00Z')).toBe('Mon, May 11');
    expect(localDay('2026-05-11T18:31:00Z')).toBe('Tue, May 12');
    expect(localDay('not a date')).toBeNull();
  });
});

/**
 * A draft that can be read and edited. Overrides are spread last, so each one replaces the whole
 * value of its key.
 */
const message = (overrides: JsonObject = {}): JsonObject => ({
  id: 5041,
  subject: 'Quotation Q/26-27/0121',
  status: 'drafted',
  to: 'a@b.example, c@d.example',
  cc: '',
  bcc: 'e@f.example',
  phone: '',
  body: 'Dear Sir,',
  body_shortened: false,
  revision: 'r3',
  ...overrides,
});

describe('reading a message', () => {
  it.each(['subject', 'status', 'to', 'cc', 'bcc', 'phone', 'body'])(
    'cannot show a message whose %s is no text',
    (key) => {
      // An empty text is accepted, as `cc` and `phone` show in the other tests, but null and
      // numbers make the read throw.
      expect(() => readMailMessage(message({ [key]: null }))).toThrow();
      expect(() => readMailMessage(message({ [key]: 5 }))).toThrow();
    },
  );

  it('lists the recipients that have a value, in their order', () => {
    expect(recipientRows(readMailMessage(message({ phone: '+91 98220 41873' })))).toEqual([
      ['To', 'a@b.example, c@d.example'],
      ['Bcc', 'e@f.example'],
      ['Phone', '+91 98220 41873'],
    ]);
  });

  // Editing needs a save function, a usable id in the record and a revision that is a non-empty
  // text. In the 'no id' case the state still has 5041, so the record's own id decides.
  it.each([
    ['a text revision', { revision: 'r3' }, true, true],
    ['a null revision', { revision: null }, true, false],
    ['an empty revision', { revision: '' }, true, false],
    ['a number for a revision', { revision: 3 }, true, false],
    ['no id', { id: 'x' }, true, false],
    ['no way to save', {}, false, false],
  ])('offers editing for %s: %s', (_what, overrides, withEditor, editable) => {
    const record = message(overrides as JsonObject);
    const { readJson } = scripted([record]);
    const state = new _MailDetailState({
      id: 5041,
      readJson,
      editDraft: withEditor ? async () => ({}) : null,
      openEditor: async () => null,
      notify: () => {},
    });
    expect(state.canEdit(readMailMessage(record))).toBe(editable);
  });
});

describe('the message page', () => {
  // Gives the read up to five microtask turns to leave 'loading', then returns the message. A
  // failed or still pending read throws with its kind, so the cause appears in the test result.
  async function shown(state: _MailDetailState): Promise<MailMessage> {
    for (let i = 0; i < 5 && state.state._record.kind === 'loading'; i++) await Promise.resolve();
    const read = state.state._record;
    if (read.kind !== 'shown') throw new Error(`not shown: ${read.kind}`);
    return read.message;
  }

  it('reads the message at creation, and again on retry after a failure', async () => {
    const { reads, readJson } = scripted([new Error('offline'), message()]);
    const state = new _MailDetailState({
      id: 5041,
      readJson,
      openEditor: async () => null,
      notify: () => {},
    });
    // Creating the state has already started the read, and these turns let its rejection become
    // 'failed'.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.state._record.kind).toBe('failed');
    await state._reload();
    expect((await shown(state)).subject).toBe('Quotation Q/26-27/0121');
    expect(reads).toEqual([
      { path: 'outbox/5041', query: {} },
      { path: 'outbox/5041', query: {} },
    ]);
  });

  // The editor's result decides what follows: true rereads and notes the save, false rereads
  // silently, and null does neither, leaving the second reply unused.
  it.each([
    ['saved', true, 2, ['Draft saved']],
    ['reopened', false, 2, []],
    ['left', null, 1, []],
  ] as const)(
    'after the editor was %s reads %i times and notes %j',
    async (_what, result, readCount, notes) => {
      const { reads, readJson } = scripted([message(), message({ revision: 'r4' })]);
      const notices: string[] = [];
      const state = new _MailDetailState({
        id: 5041,
        readJson,
        editDraft: async () => ({}),
        openEditor: async () => result,
        notify: (text) => notices.push(text),
      });
      await state.editDraft(await shown(state));
      await Promise.resolve();
      expect(reads).toHaveLength(readCount);
      expect(notices).toEqual(notes);
    },
  );
});
