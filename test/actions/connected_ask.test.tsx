// @vitest-environment happy-dom
// Ask ERP: the state of the page (the first empty question, what is sent, the request shown,
// "Try again"), how a reply is read and when it cannot be drawn, and the answer on screen with
// its parts in order.

import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConnectedAsk } from '../../src/actions/connected_ask';
import { _ConnectedAskState, readAskReply } from '../../src/actions/connected_ask_state';
import { workspaceTheme } from '../../src/app/workspace_theme';
import { FormatException, HttpException } from '../../src/platform/failures';
import { type JsonObject, parseJson } from '../../src/platform/json';
import { NavigatorState, NavigatorView, PageRoute } from '../../src/platform/navigation';
import { type Deferred, deferred } from '../workspace/deferred';
import { renderWorkspace, settle, useWorkspaceHarness, workspaceReply } from '../workspace/workspace_harness';

useWorkspaceHarness();

/**
 * These texts double as button names. The screen tests look up the chips by them, so changing one
 * here also breaks those lookups.
 */
const examples = ['Sales today', 'Pending dispatch'];

/**
 * Builds a page state whose questions stay open until the test settles them: `askQuestion` stores
 * the text beside a deferred reply and hands back its promise. Building the state already sends
 * the empty question, so that request is `asked[0]` and a test's own first question is `asked[1]`.
 */
function asking() {
  // Must exist before the state is built, because the constructor call below already pushes into
  // it.
  const asked: { text: string; reply: Deferred<JsonObject> }[] = [];
  let dismissed = 0;
  const state = new _ConnectedAskState({
    askQuestion: (text) => {
      const reply = deferred<JsonObject>();
      asked.push({ text, reply });
      return reply.promise;
    },
    dismissKeyboard: () => {
      dismissed++;
    },
  });
  return {
    state,
    asked,
    // A getter, because a plain property would copy the count at the moment of return and stay at
    // 0 however often the keyboard is closed later.
    get dismissed() {
      return dismissed;
    },
  };
}

describe('the page state', () => {
  it('asks the empty question at once, which brings only the examples', async () => {
    const a = asking();
    expect(a.asked.map((q) => q.text)).toEqual(['']);
    // Running is true without a call from the test, since the request sent on construction is
    // still open.
    expect(a.state.running).toBe(true);
    a.asked[0].reply.resolve({ examples });
    await settle();
    // The reply had no `answer` key at all; reading it turns that into null.
    expect(a.state.state.shown).toEqual({ examples, answer: null });
    // A null answer alone does not mean that no report matched, because the question that brought
    // it was empty.
    expect(a.state.noMatchingReport).toBe(false);
  });

  // Both texts are empty once trimmed. The expected count is 1 rather than 0 because the request
  // sent on construction is already in the list.
  it.each([
    ['blanks', '   '],
    ['nothing', ''],
  ])('asks nothing for %s', (_what, text) => {
    const a = asking();
    a.state._ask(text);
    expect(a.asked).toHaveLength(1);
  });

  it('sends the trimmed question, writes it back and closes the keyboard', () => {
    const a = asking();
    a.state._ask('  dues of Tata Motors  ');
    expect(a.asked.map((q) => q.text)).toEqual(['', 'dues of Tata Motors']);
    // The trimmed text replaces what was typed in the field and is also kept as the last question,
    // which "Try again" repeats.
    expect(a.state.state).toMatchObject({ text: 'dues of Tata Motors', lastQuestion: 'dues of Tata Motors' });
    // One and not two: the empty question sent on construction does not close the keyboard.
    expect(a.dismissed).toBe(1);
  });

  it('says no report matched only after a real question without an answer', async () => {
    const a = asking();
    a.asked[0].reply.resolve({ examples });
    await settle();
    a.state._ask('weather in Pune');
    // At this point a real question has been asked and the reply still shown has no answer. The
    // message must wait all the same, because that reply belongs to the empty question.
    expect(a.state.noMatchingReport).toBe(false);
    a.asked[1].reply.resolve({ examples });
    await settle();
    expect(a.state.noMatchingReport).toBe(true);
  });

  it('keeps the previous reply while a new question runs, and shows only the newest answer', async () => {
    const a = asking();
    a.asked[0].reply.resolve({ examples });
    await settle();
    a.state._ask('sales today');
    // The state accepts a second question while the first is open. On screen the disabled button
    // and chips prevent this, so here the newest request has to win by itself.
    a.state._ask('pending dispatch');
    expect(a.state.state.shown?.examples).toEqual(examples);
    // The replies come back in reverse: the newest question is answered first, then the older one.
    // The late reply must neither replace the shown title nor set the state running again.
    a.asked[2].reply.resolve({ examples, answer: { title: 'Pending dispatch', facts: [], tables: [] } });
    await settle();
    a.asked[1].reply.resolve({ examples, answer: { title: 'Sales today', facts: [], tables: [] } });
    await settle();
    expect(a.state.state.shown?.answer?.title).toBe('Pending dispatch');
    expect(a.state.running).toBe(false);
  });

  it('repeats the empty first request with "Try again" after it failed', async () => {
    const a = asking();
    a.asked[0].reply.reject(new HttpException('The ERP server refused the request (500).'));
    await settle();
    expect(a.state.failed).toBe(true);
    // With no earlier reply to fall back on, a failed first request leaves nothing to show, not
    // even examples.
    expect(a.state.state.shown).toBeNull();
    a.state.retry();
    // Retrying sends the empty question although `_ask` refuses an empty text, so a retry must not
    // pass through that same check.
    expect(a.asked.map((q) => q.text)).toEqual(['', '']);
    // The failure is cleared as soon as the retry starts; its reply is still open here.
    expect(a.state.failed).toBe(false);
  });

  it('repeats the last question with "Try again", keeping the field', async () => {
    const a = asking();
    a.state._ask('sales today');
    // The request at index 0 is still open as well. The failure counts because index 1 is the
    // newest request.
    a.asked[1].reply.reject(new HttpException('The ERP server refused the request (500).'));
    await settle();
    expect(a.state.failed).toBe(true);
    expect(a.state.state.text).toBe('sales today');
    a.state.retry();
    expect(a.asked.map((q) => q.text)).toEqual(['', 'sales today', 'sales today']);
  });
});

describe('reading a reply', () => {
  // Each row breaks the expected shape in one place, and one broken part refuses the whole reply
  // instead of being left out. In the last row `tables` is missing altogether, which counts as no
  // list: an answer without tables has to send an empty one.
  it.each([
    ['no examples', {}],
    ['examples that are no list', { examples: 'Sales today' }],
    ['an example that is no text', { examples: ['Sales today', 7] }],
    ['an answer that is no object', { examples, answer: 'Sales' }],
    ['an answer without a title', { examples, answer: { facts: [], tables: [] } }],
    ['facts that are no list', { examples, answer: { title: 'Sales', facts: {}, tables: [] } }],
    ['tables that are no list', { examples, answer: { title: 'Sales', facts: [] } }],
  ])('cannot draw a reply with %s', (_what, reply) => {
    expect(() => readAskReply(reply as JsonObject)).toThrow(FormatException);
  });

  // Value and unit are joined by one blank, and a missing part leaves no stray blank behind. A
  // number is accepted and written as text, so 66 with "orders" gives "66 orders".
  it.each([
    ['a value and a unit', { value: '19,345', unit: 'Nos' }, '19,345 Nos'],
    ['a value without a unit', { value: '₹3,74,64,660' }, '₹3,74,64,660'],
    ['a unit without a value', { unit: 'orders' }, 'orders'],
    ['a number as its value', { value: 66, unit: 'orders' }, '66 orders'],
  ])('writes a headline with %s', (_what, headline, title) => {
    const read = readAskReply({ examples, answer: { title: 'T', facts: [], tables: [], headline } });
    expect(read.answer?.headline?.title).toBe(title);
  });

  it('reads each table row as its column labels and cells, line by line', () => {
    // Going through text and `parseJson` gives the reader what the platform's own parser produces,
    // rather than a literal built by the test.
    const reply = parseJson(
      JSON.stringify({
        examples,
        answer: {
          title: 'Pending dispatch',
          facts: [{ label: 'Lines', value: '225' }],
          choices: [{ label: 'Dispatched today', query: 'dispatched today' }, { label: 'No query' }],
          tables: [
            {
              title: 'Orders',
              columns: ['Order', 'Customer', 'Lines'],
              rows: [['SO/1', 'Tata Motors', '4'], ['SO/2'], 'not a row'],
              more: true,
            },
            { columns: ['A'], rows: [['x', 'beyond the columns']], more: 'true' },
          ],
        },
      }),
    ) as JsonObject;
    const answer = readAskReply(reply).answer!;
    // Cells pair with column labels by position, and the shorter side ends the row. One cell under
    // three columns gives the single line "Order · SO/2", and the second cell under one column is
    // dropped. A row that is no list is skipped, a missing title becomes null, and the text 'true'
    // does not count as `more`.
    expect(answer.tables).toEqual([
      {
        title: 'Orders',
        entries: ['Order · SO/1\nCustomer · Tata Motors\nLines · 4', 'Order · SO/2'],
        more: true,
      },
      { title: null, entries: ['A · x'], more: false },
    ]);
    // A choice without a query is left out, since tapping it would have nothing to ask.
    expect(answer.choices).toEqual([{ label: 'Dispatched today', query: 'dispatched today' }]);
    expect(answer.facts).toEqual([{ label: 'Lines', value: '225' }]);
  });
});

/** The Ask page alone, answering each question from the table. */
function renderAsk(answers: (text: string) => JsonObject | Error) {
  const asked: string[] = [];
  // The Ask page is pushed over a plain root page, so two routes exist and lookups have to be
  // limited to the upper one.
  const navigator = new NavigatorState();
  navigator.setRoot(new PageRoute(() => <div>Work</div>));
  navigator.push(
    () => (
      <ConnectedAsk
        askQuestion={async (text) => {
          // Recorded before the answer is worked out, so a request that fails is still counted.
          asked.push(text);
          const reply = answers(text);
          // Thrown inside an async function, the error reaches the page as a rejected promise. A
          // test can therefore describe a failure by simply returning it.
          if (reply instanceof Error) throw reply;
          return reply;
        }}
      />
    ),
    { transition: 'none' },
  );
  const view = render(
    <ThemeProvider theme={workspaceTheme('light')}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  // Queried again on each call, because the set of routes changes as pages open and close. The
  // last one is taken as the page on top.
  const routes = () => view.container.querySelectorAll<HTMLElement>('.qarn-route');
  const top = () => within(routes()[routes().length - 1]);
  return { view, asked, top, field: () => top().getByLabelText('Ask about your ERP') as HTMLInputElement };
}

/**
 * An answer with its optional parts filled in. The choice's label and query differ on purpose: the
 * query also carries the place name, so a test can tell which of the two was sent.
 */
const dues: JsonObject = {
  title: 'Dues of Tata Motors – Pimpri',
  subtitle: 'C001 · Pune',
  headline: { value: '₹3,74,64,660', caption: 'Outstanding on 15 bills' },
  facts: [{ label: 'Overdue', value: '₹1,00,70,211' }],
  choices: [
    { label: 'Pending dispatch for Tata Motors', query: 'pending dispatch for Tata Motors – Pimpri' },
  ],
  tables: [
    { title: 'Open bills', columns: ['Bill', 'Due on'], rows: [['MH/01511', '16 Nov 2025']], more: true },
  ],
  note: 'Bills less the payments recorded against them in the ERP.',
};

describe('the page on screen', () => {
  it('opens from the Work page, asking the empty question first', async () => {
    const w = renderWorkspace((read) => {
      if (read.path === 'workspace') return workspaceReply();
      if (read.path === 'ask') return { examples };
      return undefined;
    });
    await settle();
    fireEvent.click(w.top().getByText('Ask ERP'));
    await settle();
    // Comparing the whole list also proves that opening the page reads `ask` once, not twice.
    expect(w.readsOf('ask').map((r) => r.query)).toEqual([{ q: '' }]);
    expect(w.top().getByRole('button', { name: 'Sales today' })).toBeTruthy();
  });

  it('draws the answer’s parts in order and asks a choice’s query, not its label', async () => {
    const a = renderAsk((text): JsonObject => (text === '' ? { examples } : { examples, answer: dues }));
    await settle();
    // The empty question has been answered without a report by now, so the message would show here
    // if it depended on the missing answer alone.
    expect(a.top().queryByText('No matching mobile report. Try one of the suggested questions.')).toBeNull();
    fireEvent.change(a.field(), { target: { value: ' dues of tata ' } });
    fireEvent.click(a.top().getByRole('button', { name: 'Ask' }));
    await settle();
    expect(a.asked).toEqual(['', 'dues of tata']);
    expect(a.field().value).toBe('dues of tata');
    const answer = a.view.container.querySelector('.erp-ask-answer') as HTMLElement;
    const text = answer.textContent ?? '';
    // The text of an element follows document order, so the index of each part tells where it is
    // drawn. The sentence about the first 25 rows comes from `more: true`; the table here has a
    // single row.
    const order = [
      'Dues of Tata Motors – Pimpri',
      'C001 · Pune',
      '₹3,74,64,660',
      'Outstanding on 15 bills',
      'Overdue',
      'Pending dispatch for Tata Motors',
      'Open bills',
      'Bill · MH/01511',
      'Showing the first 25 rows. Open the report on the Operator PC for the full list.',
      'Bills less the payments recorded against them in the ERP.',
    ].map((part) => text.indexOf(part));
    // This check has to come before the order check: a missing first part gives -1, which sorts to
    // the front and would pass as correctly ordered.
    expect(order.every((at) => at >= 0)).toBe(true);
    // The copy matters because `sort` works in place and would otherwise compare the list with
    // itself. The comparer matters because the default order is by text, which puts 100 before 28.
    expect([...order].sort((x, y) => x - y)).toEqual(order);

    fireEvent.click(a.top().getByText('Pending dispatch for Tata Motors'));
    await settle();
    // The field takes the query too, so what the person sees matches what was asked.
    expect(a.asked.at(-1)).toBe('pending dispatch for Tata Motors – Pimpri');
    expect(a.field().value).toBe('pending dispatch for Tata Motors – Pimpri');
  });

  it('asks an example chip’s text, and says when no report matched', async () => {
    // No reply carries an answer, so the same stub serves the silent first request and the
    // question that must bring up the message.
    const a = renderAsk(() => ({ examples }));
    await settle();
    fireEvent.click(a.top().getByRole('button', { name: 'Pending dispatch' }));
    await settle();
    expect(a.asked).toEqual(['', 'Pending dispatch']);
    expect(a.top().getByText('No matching mobile report. Try one of the suggested questions.')).toBeTruthy();
  });

  it('disables Ask and the chips while a question runs', async () => {
    // This page is built by hand because `renderAsk` answers from a function that returns a
    // finished reply, while this test needs one that stays open.
    const running = deferred<JsonObject>();
    const navigator = new NavigatorState();
    navigator.setRoot(new PageRoute(() => <div>Work</div>));
    navigator.push(
      () => <ConnectedAsk askQuestion={async (text) => (text === '' ? { examples } : running.promise)} />,
      { transition: 'none' },
    );
    const view = render(
      <ThemeProvider theme={workspaceTheme('light')}>
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    );
    await settle();
    // Index 1 is the pushed Ask page; index 0 is the root beneath it.
    const page = within(view.container.querySelectorAll<HTMLElement>('.qarn-route')[1]);
    fireEvent.click(page.getByRole('button', { name: 'Sales today' }));
    await settle();
    expect((page.getByRole('button', { name: 'Ask' }) as HTMLButtonElement).disabled).toBe(true);
    // The chip reports its state through an ARIA attribute, whereas the Ask button has the native
    // `disabled` property, hence the two different checks.
    expect(page.getByRole('button', { name: 'Pending dispatch' }).getAttribute('aria-disabled')).toBe('true');
    expect(page.getByRole('progressbar', { name: 'Asking the ERP' })).toBeTruthy();
    running.resolve({ examples });
    await settle();
    expect((page.getByRole('button', { name: 'Ask' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers "Try again" when the ERP could not answer', async () => {
    let first = true;
    const a = renderAsk(() => {
      if (first) {
        first = false;
        // Returned rather than thrown; `renderAsk` throws it on behalf of the stub.
        return new HttpException('The ERP server refused the request (503).');
      }
      return { examples };
    });
    await settle();
    expect(a.top().getByText('The ERP could not answer')).toBeTruthy();
    fireEvent.click(a.top().getByRole('button', { name: 'Try again' }));
    await settle();
    // The retry repeats the empty question, and its success brings the examples that the failed
    // request could not.
    expect(a.asked).toEqual(['', '']);
    expect(a.top().getByRole('button', { name: 'Sales today' })).toBeTruthy();
  });

  it('counts the question’s characters against 180', async () => {
    const a = renderAsk(() => ({ examples }));
    await settle();
    // A value set from script is not limited by a `maxlength` attribute, so the cut from 200 to
    // 180 has to come from the page's own handling of the change.
    fireEvent.change(a.field(), { target: { value: 'x'.repeat(200) } });
    expect(a.field().value).toHaveLength(180);
    expect(a.top().getByText('180/180')).toBeTruthy();
  });
});
