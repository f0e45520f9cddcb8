// The Find page's state without a screen: what a search sends and when, which answer is shown
// when searches overlap, labels from the camera, and the refresh after an opened record.

import { describe, expect, it } from 'vitest';
import {
  _ConnectedFindState,
  type ConnectedFindDeps,
  findResultView,
} from '../../src/actions/connected_find_state';
import { HttpException } from '../../src/platform/failures';
import type { JsonObject } from '../../src/platform/json';
import type { ScreenContext } from '../../src/workspace/screen_context';
import { type Deferred, deferred } from '../workspace/deferred';

/** A page state whose searches wait for the test, with a record of what the page asked for. */
function page(options: { scanned?: string | null } = {}) {
  // Holds one entry per search in the order sent, so a test can answer them in whatever order it
  // needs.
  const searches: { text: string; reply: Deferred<JsonObject> }[] = [];
  const opened: { kind: string; id: number; title: string; closed: Deferred<void> }[] = [];
  const notices: string[] = [];
  const cameras: unknown[] = [];
  let keyboardDismissed = 0;
  const deps: ConnectedFindDeps = {
    searchRecords: (text) => {
      const reply = deferred<JsonObject>();
      searches.push({ text, reply });
      return reply.promise;
    },
    openRecord: (_context, kind, id, title) => {
      // Stands for the time the record is open: the page's call stays pending until the test
      // resolves `closed`, as if the person had come back.
      const closed = deferred<void>();
      opened.push({ kind, id, title, closed });
      return closed.promise;
    },
    scan: async (props) => {
      cameras.push(props);
      // Null stands for a camera that was left without a code, which is also what tests get when
      // they set no label.
      return options.scanned ?? null;
    },
    dismissKeyboard: () => {
      keyboardDismissed++;
    },
    notice: (text) => notices.push(text),
  };
  const state = new _ConnectedFindState(deps);
  return {
    state,
    searches,
    opened,
    notices,
    cameras,
    // Read through a getter so that tests see the current count, not the value at the time `page`
    // returned.
    get keyboardDismissed() {
      return keyboardDismissed;
    },
  };
}

/**
 * A timer runs after the promise callbacks already queued, so awaiting this lets the state finish
 * work that follows a resolved promise.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The title marks which search an answer belongs to, since the replies are otherwise identical.
 */
const reply = (title: string): JsonObject => ({
  groups: [{ kind: 'sales-order', rows: [{ id: 1, title }] }],
});
/**
 * The cast is needed because just three members are filled in. The `openRecord` stub ignores this
 * argument.
 */
const context = { navigator: null, mounted: true, loader: null } as unknown as ScreenContext;

describe('searching', () => {
  // The length is taken after trimming and counts characters, not code units. The emoji has a
  // JavaScript length of 2 and would slip through a plain `length` check.
  it.each([
    ['one letter in blanks', '  s  '],
    ['blanks', '    '],
    ['nothing', ''],
    ['one character made of two code units', ' 😀 '],
  ])('sends nothing for %s and says why', async (_what, text) => {
    const p = page();
    p.state.setText(text);
    await p.state._search();
    expect(p.searches).toEqual([]);
    expect(p.state.state.inputMessage).toBe('Enter at least two characters.');
    expect(findResultView(p.state.state)).toBe('hint');
  });

  it('sends exactly the two letters, trimmed, and shows the answer', async () => {
    const p = page();
    p.state.setText(' ab ');
    // Kept instead of awaited: the search does not finish until the test answers it, so awaiting
    // here would hang. The request itself goes out before the call returns.
    const done = p.state._search();
    expect(p.searches.map((s) => s.text)).toEqual(['ab']);
    expect(findResultView(p.state.state)).toBe('spinner');
    p.searches[0].reply.resolve(reply('SO/1'));
    await done;
    expect(findResultView(p.state.state)).toBe('results');
    expect(p.state.state.lastResults).toEqual(reply('SO/1'));
    expect(p.keyboardDismissed).toBe(1);
  });

  it('shows only the answer of the second of two quick searches, whatever order they arrive in', async () => {
    const p = page();
    p.state.setText('tata');
    const first = p.state._search();
    const second = p.state._search();
    // Both searches have the same text, so the text cannot tell their answers apart; the running
    // number can.
    expect(p.state.state.searchNumber).toBe(2);
    p.searches[1].reply.resolve(reply('second'));
    await second;
    // The overtaken answer arrives last. Its own promise still settles, but neither the pending
    // search nor the stored results may change.
    p.searches[0].reply.resolve(reply('first'));
    await first;
    expect(p.state.state.pending?.reply).toEqual(reply('second'));
    expect(p.state.state.lastResults).toEqual(reply('second'));
  });

  it('ignores the failure of a search no longer shown', async () => {
    const p = page();
    p.state.setText('tata');
    const first = p.state._search();
    const second = p.state._search();
    p.searches[0].reply.reject(new HttpException('The ERP server refused the request (500).'));
    // Awaiting this also shows that an overtaken search ends quietly instead of rejecting. The
    // spinner that remains belongs to the second search.
    await first;
    expect(findResultView(p.state.state)).toBe('spinner');
    p.searches[1].reply.resolve(reply('second'));
    await second;
    expect(findResultView(p.state.state)).toBe('results');
  });

  it('returns to the hint when the text changes, and drops the answer still on its way', async () => {
    const p = page();
    p.state.setText('tata');
    const done = p.state._search();
    // One deleted letter is enough: the running search no longer fits the field, so its answer is
    // not even stored as the last results.
    p.state.setText('tat');
    p.searches[0].reply.resolve(reply('late'));
    await done;
    expect(findResultView(p.state.state)).toBe('hint');
    expect(p.state.state.lastResults).toBeNull();
  });

  it.each([
    [
      'a failure',
      (d: Deferred<JsonObject>) => d.reject(new HttpException('The ERP server refused the request (500).')),
    ],
    ['a reply without groups', (d: Deferred<JsonObject>) => d.resolve({ rows: [] })],
    ['a reply whose groups are no list', (d: Deferred<JsonObject>) => d.resolve({ groups: {} })],
  ])('shows %s as a failed search and forgets the last results', async (_what, settleWith) => {
    const p = page();
    p.state.setText('tata');
    const firstDone = p.state._search();
    p.searches[0].reply.resolve(reply('first'));
    await firstDone;
    // With `keepResults` the old matches stay visible while the search runs. A failure then
    // removes them, so matches from an earlier search do not stand beside the error.
    const again = p.state._search({ keepResults: true });
    settleWith(p.searches[1].reply);
    await again;
    expect(findResultView(p.state.state)).toBe('failed');
    expect(p.state.state.lastResults).toBeNull();
  });

  it('clears the field, the message and the results together', async () => {
    const p = page();
    p.state.setText('x');
    // One character is too short to send, so this sets the field message that `clear` then has to
    // remove.
    await p.state._search();
    p.state.clear();
    expect(p.state.state).toMatchObject({ text: '', inputMessage: null, pending: null, lastResults: null });
  });

  it('keeps the field to 120 characters', () => {
    const p = page();
    // Typed text that is too long is cut to the limit, whereas a scanned label of 121 characters
    // is refused as a whole.
    p.state.setText('A'.repeat(130));
    expect(p.state.state.text).toHaveLength(120);
  });
});

describe('opening a match', () => {
  it('opens the record, then searches again under the old results without closing the keyboard', async () => {
    const p = page();
    p.state.setText('SO/26-27/0170');
    const first = p.state._search();
    p.searches[0].reply.resolve(reply('before'));
    await first;
    const opening = p.state.openMatch(context, 'sales-order', 4130, 'Sales order');
    expect(p.opened.map(({ kind, id, title }) => ({ kind, id, title }))).toEqual([
      { kind: 'sales-order', id: 4130, title: 'Sales order' },
    ]);
    // Still the one search from before: the refresh waits until the record is closed.
    expect(p.searches).toHaveLength(1);
    // The first search already closed the keyboard once, so the later check compares with this
    // count instead of with zero.
    const dismissed = p.keyboardDismissed;
    p.opened[0].closed.resolve();
    // The refresh starts in a continuation after `closed` resolves, so the new search is not in
    // the list until that has run.
    await settle();
    expect(p.searches.map((s) => s.text)).toEqual(['SO/26-27/0170', 'SO/26-27/0170']);
    expect(findResultView(p.state.state)).toBe('refreshing');
    expect(p.state.state.lastResults).toEqual(reply('before'));
    expect(p.keyboardDismissed).toBe(dismissed);
    p.searches[1].reply.resolve(reply('after'));
    // `openMatch` stays pending through the refresh, so once it settles the new answer is in
    // place.
    await opening;
    expect(findResultView(p.state.state)).toBe('results');
    expect(p.state.state.lastResults).toEqual(reply('after'));
  });

  it('does nothing more when the page has gone while the record was open', async () => {
    const p = page();
    p.state.setText('SO/26-27/0170');
    const opening = p.state.openMatch(context, 'sales-order', 4130, 'Sales order');
    // The page goes while the record is still open. When the record closes afterwards, the usual
    // follow-up search must not start.
    p.state.dispose();
    p.opened[0].closed.resolve();
    await opening;
    expect(p.searches).toEqual([]);
  });
});

describe('scanning a label', () => {
  it('opens the camera for QR codes and Code 128 with Find’s title and hint', async () => {
    const p = page();
    await p.state._scan();
    expect(p.cameras).toEqual([
      {
        title: 'Scan a record label',
        hint: 'Aim at a QR code or Code 128 label with an ERP reference.',
        formats: ['qr_code', 'code_128'],
      },
    ]);
    // The keyboard closes even though this scan brings no code.
    expect(p.keyboardDismissed).toBe(1);
  });

  // Two and 120 characters are the accepted ends of the range; 1 and 121 are refused in the next
  // table. Trimming comes before the check for control characters, so the line break at the end of
  // the second label does no harm.
  it.each([
    ['a sales order number', 'SO/26-27/0170', 'SO/26-27/0170'],
    ['a label with blanks around it', '  BD-310 \n', 'BD-310'],
    ['two characters', 'L1', 'L1'],
    ['120 characters', 'A'.repeat(120), 'A'.repeat(120)],
  ])('puts %s into the field and waits for Search', async (_what, scanned, field) => {
    const p = page({ scanned });
    p.state.setText('old');
    await p.state._scan();
    expect(p.state.state).toMatchObject({
      text: field,
      inputMessage: null,
      pending: null,
      lastResults: null,
    });
    expect(p.notices).toEqual(['Label scanned. Tap Search to look it up.']);
    // A scan fills the field but sends nothing; the lookup starts when the person taps Search.
    expect(p.searches).toEqual([]);
  });

  // Besides the length, a control character inside the label refuses it. Such a character is not
  // stripped, because the remaining text would be a different reference from the one scanned.
  it.each([
    ['one character', 'S'],
    ['121 characters', 'A'.repeat(121)],
    ['a line break inside', 'SO/26-27\n/0170'],
    ['a tab inside', 'SO\t0170'],
    ['a delete character', 'SO/26\u007f'],
    ['a NUL character', 'SO\u0000/0170'],
  ])('refuses %s and leaves the field as it was', async (_what, scanned) => {
    const p = page({ scanned });
    p.state.setText('typed');
    await p.state._scan();
    expect(p.state.state.text).toBe('typed');
    expect(p.notices).toEqual(['Enter the ERP reference printed on the label.']);
  });

  it('changes nothing when the person chose to type the code instead', async () => {
    const p = page({ scanned: null });
    p.state.setText('typed');
    await p.state._scan();
    expect(p.state.state.text).toBe('typed');
    // No notice either: leaving the camera without a code is not treated as a bad label.
    expect(p.notices).toEqual([]);
  });

  it('changes nothing when the page has gone while the camera was open', async () => {
    const p = page({ scanned: 'SO/26-27/0170' });
    const scanning = p.state._scan();
    // The camera stub has already been called, but the code after its await has not run yet, so
    // the page is gone by the time the label arrives.
    p.state.dispose();
    await scanning;
    expect(p.notices).toEqual([]);
  });
});
