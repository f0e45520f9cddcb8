/*
 * Checks the editing of an email draft without a screen, from splitting address texts to handling
 * the reply to a save. Small functions split and join addresses; the address field builds on them,
 * keeping chips beside the typed text and asking for contacts after a pause. The editor holds such
 * fields together with the subject and the message, and turns them into one save request. The
 * reply then decides between closing, a sentence to show, and a stale state that can no longer be
 * saved. Unsaved edits are noted in one shared place, so editors made here must be disposed after
 * their test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _AddressFieldState,
  _EditDraftState,
  type EditDraftInputs,
  initialChips,
  joinAddresses,
  readSuggestions,
  type Suggestion,
  saveSentence,
  typedAddresses,
} from '../../src/actions/connected_outbox_draft_state';
import { FormatException } from '../../src/platform/failures';
import type { JsonObject } from '../../src/platform/json';
import { unsavedEdits } from '../../src/platform/unsaved_edits';
import { deferred } from '../workspace/deferred';

describe('addresses', () => {
  // Empty pieces between commas are dropped, so a text of blanks and commas gives no chips at all.
  it.each([
    ['a@b.example', ['a@b.example']],
    ['a@b.example, c@d.example', ['a@b.example', 'c@d.example']],
    ['a@b.example,, c@d.example', ['a@b.example', 'c@d.example']],
    [' , ', []],
    ['', []],
    // Only commas separate the addresses a draft starts with.
    ['a@b.example; c@d.example', ['a@b.example; c@d.example']],
  ])('a draft with %j starts with the chips %j', (text, chips) => {
    expect(initialChips(text)).toEqual(chips);
  });

  // Typed or pasted text is also split at semicolons and line breaks, unlike a draft's own text. A
  // blank does not separate, which keeps a name and its bracketed address together as one chip.
  it.each([
    ['a@b.example; c@d.example', ['a@b.example', 'c@d.example']],
    ['a@b.example\nc@d.example,e@f.example', ['a@b.example', 'c@d.example', 'e@f.example']],
    [' ; a@b.example ;; ', ['a@b.example']],
    ['Asha Patel <a@b.example>', ['Asha Patel <a@b.example>']],
  ])('typing %j takes %j', (text, chips) => {
    expect(typedAddresses(text)).toEqual(chips);
  });

  // What is still typed goes after the chips, so an address that was not turned into a chip is
  // sent as well. Blank text adds neither an entry nor a trailing comma.
  it.each([
    [['a@b.example'], ' c@d.example ', 'a@b.example, c@d.example'],
    [['a@b.example', 'c@d.example'], '', 'a@b.example, c@d.example'],
    [[], 'c@d.example', 'c@d.example'],
    [[], '   ', ''],
    [[], '', ''],
  ])('chips %j and typed %j send %j', (chips, typed, sent) => {
    expect(joinAddresses(chips, typed)).toBe(sent);
  });
});

describe('the address field', () => {
  // Contact search that finds nothing, for the tests that are about chips.
  const none = async (): Promise<Suggestion[]> => [];

  it('takes two pasted addresses as two chips, in order, and clears the text', () => {
    const field = new _AddressFieldState('To', 'x@y.example', none);
    field.setText('a@b.example; c@d.example');
    field._add(field.state.text);
    // Added addresses go after those the draft started with.
    expect(field.state._chips).toEqual(['x@y.example', 'a@b.example', 'c@d.example']);
    expect(field.state.text).toBe('');
  });

  it('takes nothing from blanks and leaves them typed', () => {
    const field = new _AddressFieldState('Cc', '', none);
    field.setText('   ');
    field._add(field.state.text);
    // The blanks stay in the field, but they do not count as an address in `addresses`.
    expect(field.state).toMatchObject({ _chips: [], text: '   ' });
    expect(field.addresses).toBe('');
  });

  it('removes the chip asked for, and knows when it differs from the draft', () => {
    const field = new _AddressFieldState('To', 'a@b.example, c@d.example', none);
    expect(field.changed).toBe(false);
    field.remove(0);
    expect(field.state._chips).toEqual(['c@d.example']);
    expect(field.changed).toBe(true);
    // The removed address is typed again. It now lands last, because chips come before typed text.
    field.setText('a@b.example');
    // The same addresses in another order are a change too.
    expect(field.addresses).toBe('c@d.example, a@b.example');
  });
});

describe('suggestions', () => {
  // A fake clock lets the tests step up to the exact millisecond at which the pause ends.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Gives the real clock back, so the suites after this one do not run on stopped timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  const contact = (email: string): Suggestion => ({
    name: email.split('@')[0],
    email,
    party: 'Thermax Ltd.',
  });

  // Each request parks its own settling function in `answers`, at the same index as its text in
  // `asked`. Passing a list resolves the request and passing an Error rejects it, so answers can
  // arrive out of order or fail.
  function suggestingField() {
    const asked: string[] = [];
    const answers: ((list: Suggestion[] | Error) => void)[] = [];
    const field = new _AddressFieldState(
      'To',
      '',
      (text) =>
        new Promise((resolve, reject) => {
          asked.push(text);
          answers.push((list) => (list instanceof Error ? reject(list) : resolve(list)));
        }),
    );
    field.setFocused(true);
    return { field, asked, answers };
  }

  it('asks for nothing for one character, and for two after 220 ms with the trimmed text', async () => {
    const { field, asked, answers } = suggestingField();
    field.setText('r');
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);
    field.setText(' ra ');
    // One millisecond short of the pause; the single millisecond below completes the 220.
    await vi.advanceTimersByTimeAsync(219);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual(['ra']);
    answers[0]([contact('rahul.joshi@thermax.example')]);
    // Moving the clock by 0 leaves the time as it is but lets promise callbacks run, which is how
    // the answer gets into the state.
    await vi.advanceTimersByTimeAsync(0);
    expect(field.suggestionsOpen).toBe(true);
    expect(field.state.suggestions.map((s) => s.email)).toEqual(['rahul.joshi@thermax.example']);
  });

  it('waits for typing to pause, and asks nothing for more than 120 characters', async () => {
    const { field, asked } = suggestingField();
    field.setText('ra');
    await vi.advanceTimersByTimeAsync(150);
    field.setText('raj');
    await vi.advanceTimersByTimeAsync(150);
    // 300 ms have passed since "ra" but just 150 since "raj". Nothing has been asked, so the
    // second change must have restarted the pause; 70 ms more complete it.
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(70);
    expect(asked).toEqual(['raj']);
    // One character over the limit. The earlier request stays the last one, however long the clock
    // runs.
    field.setText('r'.repeat(121));
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual(['raj']);
    expect(field.state.suggestions).toEqual([]);
  });

  it('drops an answer to a text that has since changed', async () => {
    const { field, asked, answers } = suggestingField();
    field.setText('ra');
    await vi.advanceTimersByTimeAsync(220);
    field.setText('rajesh');
    await vi.advanceTimersByTimeAsync(220);
    expect(asked).toEqual(['ra', 'rajesh']);
    answers[1]([contact('rajesh.rao@cummins-india.example')]);
    // The older request is answered after the newer one and with more contacts. It must still be
    // ignored, because the field no longer holds "ra".
    answers[0]([contact('rahul.joshi@thermax.example'), contact('ramesh.nair@thermax.example')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(field.state.suggestions.map((s) => s.email)).toEqual(['rajesh.rao@cummins-india.example']);
  });

  it('shows no list and no error when the search fails', async () => {
    const { field, answers } = suggestingField();
    field.setText('ra');
    await vi.advanceTimersByTimeAsync(220);
    answers[0](new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(field.state.suggestions).toEqual([]);
    // Suggestions are a convenience, so a failed search looks the same as one that found nothing
    // and typing can go on.
    expect(field.suggestionsOpen).toBe(false);
  });

  it('asks nothing once the field is gone', async () => {
    const { field, asked } = suggestingField();
    field.setText('ra');
    // The field goes while the pause is still running, so the waiting request has to be dropped
    // with it.
    field.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);
  });

  it('takes a chosen contact by its address', async () => {
    const { field, answers } = suggestingField();
    field.setText('ra');
    await vi.advanceTimersByTimeAsync(220);
    answers[0]([contact('rahul.joshi@thermax.example')]);
    await vi.advanceTimersByTimeAsync(0);
    // The chip is the contact's address without the name. Choosing also empties the typed text, so
    // "ra" is not sent as an address of its own.
    field.choose(field.state.suggestions[0]);
    expect(field.state).toMatchObject({ _chips: ['rahul.joshi@thermax.example'], text: '', suggestions: [] });
  });

  // No suggestion is highlighted at first. With two in the list, moving down goes to the first,
  // the second and then round to the first again, while moving up from no highlight goes to the
  // last.
  it.each([
    ['without a highlight takes the typed text', [], ['ra']],
    ['after one move down takes the first suggestion', [1], ['rahul.joshi@thermax.example']],
    ['after two moves down takes the second', [1, 1], ['ramesh.nair@thermax.example']],
    ['after a move up takes the last', [-1], ['ramesh.nair@thermax.example']],
    ['after moving past the end takes the first again', [1, 1, 1], ['rahul.joshi@thermax.example']],
  ] as const)('the keyboard submit %s', async (_what, moves, chips) => {
    const { field, answers } = suggestingField();
    field.setText('ra');
    await vi.advanceTimersByTimeAsync(220);
    answers[0]([contact('rahul.joshi@thermax.example'), contact('ramesh.nair@thermax.example')]);
    await vi.advanceTimersByTimeAsync(0);
    for (const step of moves) field.moveHighlight(step);
    // Submitting takes the highlighted suggestion if there is one and the typed text otherwise. In
    // both cases the field is left empty.
    field.submit();
    expect(field.state._chips).toEqual(chips);
    expect(field.state.text).toBe('');
  });

  it('reads the contacts of a reply, leaving out those without an address', () => {
    // The address is the one part a contact must have. A missing name becomes an empty text, the
    // number 41 becomes "41", and an entry that is no object is skipped.
    expect(
      readSuggestions({
        contacts: [
          { name: 'Rahul Joshi', email: 'rahul.joshi@thermax.example', party: 'Thermax Ltd.' },
          { name: 'No address', party: 'Thermax Ltd.' },
          { email: 'stores@thermax.example', party: 41 },
          'stray',
        ],
      }),
    ).toEqual([
      { name: 'Rahul Joshi', email: 'rahul.joshi@thermax.example', party: 'Thermax Ltd.' },
      { name: '', email: 'stores@thermax.example', party: '41' },
    ]);
    // A reply whose contacts are no list gives no suggestions rather than an exception.
    expect(readSuggestions({ contacts: 'none' })).toEqual([]);
  });
});

/**
 * A draft as the editor receives it, with two addresses in To, none in Cc and one in Bcc. The
 * overrides are spread last, so they replace these values.
 */
const draft = (overrides: JsonObject = {}): JsonObject => ({
  id: 5041,
  subject: 'Quotation Q/26-27/0121',
  status: 'drafted',
  to: 'a@b.example, c@d.example',
  cc: '',
  bcc: 'e@f.example',
  phone: '',
  body: 'Dear Sir,\n\nOur quotation is attached.',
  body_shortened: false,
  revision: 'r3',
  ...overrides,
});

/**
 * Remembers the editors made by a test so that the hook below can dispose them, even when the test
 * stops early.
 */
const editors: _EditDraftState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so an editor is not disposed
  // again after the next test. Without disposal, an edit left unsaved would still be reported by
  // `unsavedEdits` in later tests.
  for (const state of editors.splice(0)) state.dispose();
});

/**
 * Builds an editor whose saves are recorded and answered from a queue. With nothing queued, a save
 * succeeds. `inputs` is spread last, so a test can put its own function in place of a stub.
 */
function editor(record: JsonObject = draft(), inputs: Partial<EditDraftInputs> = {}) {
  const sent: { id: number; body: JsonObject }[] = [];
  const closed: boolean[] = [];
  const events: string[] = [];
  const replies: (JsonObject | Error)[] = [];
  const state = new _EditDraftState({
    record,
    readJson: async () => ({ contacts: [] }),
    editDraft: async (id, body) => {
      // Shares one list with `unfocus`, so a test can check which of the two came first.
      events.push('save');
      sent.push({ id, body });
      // Takes the queued replies in order; once they run out, the draft counts as saved. A test
      // that queues one refusal therefore has its second save succeed.
      const reply = replies.shift() ?? { status: 'Saved' };
      if (reply instanceof Error) throw reply;
      return reply;
    },
    // Keeps the flag passed on closing: true after a save, false when the message is to be
    // reopened.
    close: (saved) => closed.push(saved),
    unfocus: () => events.push('unfocus'),
    ...inputs,
  });
  editors.push(state);
  return { state, sent, closed, events, replies };
}

describe('the save body', () => {
  it('sends the fields in their order, the subject as typed, and no body when it is untouched', async () => {
    const { state, sent, closed, events } = editor();
    state.setSubject('  Quotation – revised ');
    await state._save();
    // The field loses focus before the request goes out.
    expect(events).toEqual(['unfocus', 'save']);
    expect(sent[0].id).toBe(5041);
    // Compared as a list of pairs because comparing objects ignores key order. The list also shows
    // that `body` is missing and that the blanks around the subject are kept.
    expect(Object.entries(sent[0].body)).toEqual([
      ['subject', '  Quotation – revised '],
      ['recipient_email', 'a@b.example, c@d.example'],
      ['cc_emails', ''],
      ['bcc_emails', 'e@f.example'],
      ['revision', 'r3'],
    ]);
    expect(closed).toEqual([true]);
  });

  it('sends an address typed but not added', async () => {
    const { state, sent } = editor(draft({ to: 'a@b.example' }));
    state.fields.to.setText('g@h.example');
    await state._save();
    expect(sent[0].body.recipient_email).toBe('a@b.example, g@h.example');
  });

  it('sends the whole message once one character changed', async () => {
    const { state, sent } = editor();
    // Just the full stop has become an exclamation mark, yet the complete text is sent and not the
    // difference.
    state.setBody('Dear Sir,\n\nOur quotation is attached!');
    await state._save();
    expect(sent[0].body.body).toBe('Dear Sir,\n\nOur quotation is attached!');
    // The optional message comes after `revision`, so the fields before it keep their places
    // whether it is sent or not.
    expect(Object.keys(sent[0].body).at(-1)).toBe('body');
  });

  it('never sends the body of a draft the ERP cut short', async () => {
    const { state, sent } = editor(draft({ body_shortened: true, body: 'Statement… (cut)' }));
    state.setBody('Statement rewritten');
    // The change is refused in the state already, not just left out of the request.
    expect(state.state._body).toBe('Statement… (cut)');
    await state._save();
    // Checks for the key itself, since comparing the value with undefined would also pass for a
    // key that is present without a value.
    expect('body' in sent[0].body).toBe(false);
  });
});

describe('a refused save', () => {
  // The first three codes mark the draft as stale; the others leave it open for another try.
  // Unknown codes get the generic sentence. "toString" is among them because objects inherit a
  // member of that name, so a careless lookup would find a function instead of no sentence.
  it.each([
    ['draft_changed', 'The draft or your access changed. Reopen the message before editing again.', true],
    ['draft_unavailable', 'The draft or your access changed. Reopen the message before editing again.', true],
    [
      'outbox_unavailable',
      'The draft or your access changed. Reopen the message before editing again.',
      true,
    ],
    ['invalid_recipients', 'Check the email addresses in To, Cc and Bcc.', false],
    ['invalid_draft', 'Enter a subject and check the draft length.', false],
    ['read_only', 'The ERP is read-only. Ask your ERP administrator before saving again.', false],
    ['maintenance', 'The ERP is being updated. Retry the save after the update finishes.', false],
    ['request_replayed', 'Could not confirm the save. Try again.', false],
    ['toString', 'Could not confirm the save. Try again.', false],
  ])('with %s says %j (stale: %s)', async (code, sentence, stale) => {
    const { state, closed, replies } = editor();
    // The reply's own message, "refused", must not reach the person; the sentence is chosen by the
    // code.
    replies.push({ ok: false, message: 'refused', error: { code } });
    await state._save();
    expect(state.state).toMatchObject({ message: sentence, stale, busy: false });
    expect(closed).toEqual([]);
  });

  // Success needs the exact status "Saved", so the lower-case form counts as unconfirmed. A
  // missing or null error has no code to look up and must not break the reading.
  it.each([
    ['no status and no error', {}],
    ['another status', { status: 'saved' }],
    ['an error without a code', { error: {} }],
    ['a null error', { error: null }],
  ])('with %s gives the generic sentence', async (_what, reply) => {
    const { state, replies } = editor();
    replies.push(reply as JsonObject);
    await state._save();
    expect(state.state).toMatchObject({ message: 'Could not confirm the save. Try again.', stale: false });
  });

  // The second reply holds a known code, but as plain text where an object belongs. It is not read
  // as a code, so the draft does not become stale.
  it.each([
    ['a thrown failure', new FormatException('Invalid email draft request.')],
    ['an error that is no object', { error: 'draft_changed' }],
  ])('with %s gives the generic sentence and keeps the stale flag', async (_what, reply) => {
    const { state, replies } = editor();
    replies.push(reply as JsonObject);
    await state._save();
    expect(state.state).toMatchObject({ message: 'Could not confirm the save. Try again.', stale: false });
  });

  it('can be sent again with the same revision after read_only', async () => {
    const { state, sent, replies, closed } = editor();
    replies.push({ ok: false, error: { code: 'read_only' } });
    await state._save();
    await state._save();
    // A refusal does not use up the revision: the second request carries the same one and is
    // accepted.
    expect(sent.map((s) => s.body.revision)).toEqual(['r3', 'r3']);
    expect(closed).toEqual([true]);
  });

  it('after draft_changed only reopens the message', async () => {
    const { state, sent, replies, closed } = editor();
    replies.push({ ok: false, error: { code: 'draft_changed' } });
    await state._save();
    await state._save();
    // The second save would have succeeded, as no further refusal is queued. That it was not sent
    // shows that a stale draft blocks saving.
    expect(sent).toHaveLength(1);
    state.reopen();
    expect(closed).toEqual([false]);
  });

  it('is busy while it runs, clears the last message, and saves once', async () => {
    const answers = [deferred<JsonObject>(), deferred<JsonObject>()];
    let calls = 0;
    // Replaces the queue with deferred replies, so a save can be observed while it is still
    // running.
    const { state, closed } = editor(draft(), { editDraft: () => answers[calls++].promise });
    const first = state._save();
    // The first save is refused so that there is a message for the second one to clear.
    answers[0].resolve({ ok: false, error: { code: 'maintenance' } });
    await first;
    expect(state.state.message).toBe(saveSentence('maintenance'));
    const saving = state._save();
    // Checked without awaiting: the busy flag is set and the old message gone as soon as the save
    // starts.
    expect(state.state).toMatchObject({ busy: true, message: null });
    // Returns without sending because a save is running. A third request would also find no
    // deferred at index 2.
    await state._save();
    expect(calls).toBe(2);
    answers[1].resolve({ status: 'Saved' });
    await saving;
    expect(state.state.busy).toBe(false);
    expect(closed).toEqual([true]);
  });
});

describe('unsaved edits', () => {
  it('are held while the draft differs, and released when saved, undone or closed', async () => {
    const { state } = editor();
    // Holds just as long as earlier tests left nothing behind, which the disposing hook above
    // takes care of.
    expect(unsavedEdits.any).toBe(false);
    state.fields.cc.setText('x@y.example');
    expect(unsavedEdits.any).toBe(true);
    // Going back to the draft's original value releases the hold: the editor compares with the
    // draft instead of remembering that something was once typed.
    state.fields.cc.setText('');
    expect(unsavedEdits.any).toBe(false);
    state.setSubject('Changed');
    expect(unsavedEdits.any).toBe(true);
    await state._save();
    expect(unsavedEdits.any).toBe(false);
    const other = editor();
    other.state.setBody('Changed');
    // Closing the editor without saving must release the hold too, or the app would go on
    // reporting edits that no longer exist.
    other.state.dispose();
    expect(unsavedEdits.any).toBe(false);
  });
});
