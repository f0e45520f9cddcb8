// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { toolkitDecimal, toolkitFullDate, toolkitHourMinute } from '../../src/workspace/toolkit_dates';
import { erpParseDate } from '../../src/kit/erp_kit';
import {
  type Deferred,
  deferred,
  type Read,
  renderWorkspace,
  settle,
  useWorkspaceHarness,
  workspaceReply,
} from './workspace_harness';

useWorkspaceHarness();

/**
 * The three cards cover the three forms of a figure: money as decimal text, a plain count, and
 * neither, which the page has to show as 0. The date is used again as a query value when the rows
 * behind a card are read.
 */
const today = {
  checked_at: '2024-03-05T09:37:00Z',
  date: '2024-03-05',
  cards: [
    { key: 'sales', title: 'Sales today', money: '482350.50', basis: 'Tax invoices raised today' },
    { key: 'dispatch', title: 'Dispatched', count: 1234 },
    { key: 'production', title: 'Batches finished' },
  ],
  recent_approvals: 3,
  recent_alerts: 5,
};

describe('toolkit forms', () => {
  it('writes the full date, the hour and minute with a plain blank, and decimals', () => {
    // Months count from 0 in this constructor, so 2 is March. It builds local time, which keeps
    // these expectations the same in whatever time zone the tests run.
    expect(toolkitFullDate(new Date(2024, 2, 5))).toBe('Tuesday, March 5, 2024');
    // The expected text has an ordinary blank before PM. Newer ICU data puts a narrow no-break
    // space (U+202F) there, which looks the same but would not compare equal.
    expect(toolkitHourMinute(new Date(2024, 2, 5, 15, 7))).toBe('3:07 PM');
    // Midnight and noon are the edges of the 12-hour clock: hour 0 has to become 12 AM, and hour
    // 12 has to stay 12 but turn to PM.
    expect(toolkitHourMinute(new Date(2024, 2, 5, 0, 5))).toBe('12:05 AM');
    expect(toolkitHourMinute(new Date(2024, 2, 5, 12, 0))).toBe('12:00 PM');
    expect(toolkitDecimal(1234)).toBe('1,234');
    expect(toolkitDecimal(1234567)).toBe('1,234,567');
    expect(toolkitDecimal(0)).toBe('0');
    // Half past midnight UTC is still March 4 in zones west of Greenwich, so there this line holds
    // only if the calendar day is kept as written.
    expect(toolkitFullDate(erpParseDate('2024-03-05T00:30:00Z')!)).toBe('Tuesday, March 5, 2024');
  });
});

/**
 * The test's own fixture is asked first. The standard workspace reply steps in only when it
 * returns undefined, so a test names just the paths it cares about and can still replace the
 * workspace reply.
 */
function openToday(fixture: (read: Read) => object | string | undefined, startOnToday = true) {
  return renderWorkspace(
    (read) => fixture(read) ?? (read.path === 'workspace' ? workspaceReply() : undefined),
    {
      startOnToday,
    },
  );
}

describe('first page', () => {
  // Takes the standard features and changes today alone, so nothing else can explain the result.
  // The text 'true' does not switch the feature on; the title uses the case number in place of the
  // long object.
  it.each([
    [{ ...workspaceReply().features, today: false }],
    [{ ...workspaceReply().features, today: 'true' }],
  ])('opens the Work page when Today is off (%#)', async (features) => {
    const w = renderWorkspace(
      (read) => (read.path === 'workspace' ? workspaceReply({ features }) : undefined),
      {
        startOnToday: true,
      },
    );
    await settle();
    expect(w.top().getByText('Work')).toBeTruthy();
    expect(w.view.container.querySelector('.erp-work-page')).not.toBeNull();
    // The Today page must not even be asked for, not merely be hidden after loading.
    expect(w.readsOf('today')).toHaveLength(0);
  });

  it('opens the Work page when the workspace read fails', async () => {
    // Fails only while a single read is on record; whatever is read later gets a normal reply. The
    // failure has to lead to the Work page instead of leaving the reader without a first page.
    const w = renderWorkspace(
      (read) => (read.path === 'workspace' && w.reads.length === 1 ? new Error('down') : workspaceReply()),
      {
        startOnToday: true,
      },
    );
    await settle();
    expect(w.view.container.querySelector('.erp-work-page')).not.toBeNull();
  });

  it('starts on Today with a Work link; the Today page of the Work page has none', async () => {
    const w = openToday((read) => (read.path === 'today' ? today : undefined));
    await settle();
    expect(w.view.container.querySelector('.erp-today')).not.toBeNull();
    fireEvent.click(w.top().getByText('Work'));
    await settle();
    expect(w.view.container.querySelector('.erp-work-page')).not.toBeNull();
    // The word may stand in more than one place on the Work page, so the last match is taken as
    // the one to click.
    const todayTiles = w.top().getAllByText('Today');
    fireEvent.click(todayTiles[todayTiles.length - 1]);
    await settle();
    const page = w.top();
    expect(page.getByText('Tuesday, March 5, 2024')).toBeTruthy();
    // Reached from the Work page, Today has that page behind it, so a link forward to Work would
    // be a second way to the same place.
    expect(page.queryByText('Work')).toBeNull();
  });
});

describe('Today page', () => {
  it('shows the date, the check time, the figures and the My Work line', async () => {
    const w = openToday((read) => (read.path === 'today' ? today : undefined));
    await settle();
    const page = w.top();
    expect(page.getByText('Tuesday, March 5, 2024')).toBeTruthy();
    const checked = page.getByText(/^Checked at /).textContent!;
    // The expected time goes through the same formatter because the hour depends on the local time
    // zone. The check is that checked_at is the moment shown, while the format itself is covered
    // above.
    expect(checked).toBe(`Checked at ${toolkitHourMinute(new Date('2024-03-05T09:37:00Z'))}`);
    expect(checked).not.toMatch(/\u202f/);
    expect(page.getByText('Pull down to check again')).toBeTruthy();
    // Money is grouped the Indian way, in twos above the thousands: 482350.50 becomes
    // ₹4,82,350.50. The count below it uses plain groups of three.
    expect(page.getByText('₹4,82,350.50')).toBeTruthy();
    expect(page.getByText('1,234')).toBeTruthy();
    // The figure of the production card, which has neither money nor count in the reply.
    expect(page.getByText('0')).toBeTruthy();
    expect(page.getByText('Recent items · 3 for review · 5 alerts')).toBeTruthy();
  });

  it.each([
    [() => {}, 1],
    [undefined, 0],
  ])('has the Settings button only when Settings is offered (%#)', async (openSettings, buttons) => {
    const w = renderWorkspace(
      (read) => (read.path === 'today' ? today : read.path === 'workspace' ? workspaceReply() : undefined),
      { startOnToday: true, openSettings },
    );
    await settle();
    // Makes sure Today is really on screen, or the case expecting no button would also pass on a
    // page that had not loaded.
    expect(w.view.container.querySelector('.erp-today')).not.toBeNull();
    expect(w.top().queryAllByRole('button', { name: 'Settings' })).toHaveLength(buttons);
  });

  it('loads Today again when My Work closes', async () => {
    const w = openToday((read) =>
      read.path === 'today' ? today : read.path === 'my-work' ? { approvals: [], alerts: [] } : undefined,
    );
    await settle();
    fireEvent.click(w.top().getByText('Recent items · 3 for review · 5 alerts'));
    await settle();
    expect(w.top().getByText('No approvals or requests to show.')).toBeTruthy();
    // Popping the navigator closes My Work without a button press; act lets the page below react
    // to it before settle waits for its read.
    act(() => {
      w.navigator.pop();
    });
    await settle();
    // One read on opening and one on return, so the figures are not left as they were before My
    // Work was visited.
    expect(w.readsOf('today')).toHaveLength(2);
  });

  it('says so when nothing is recorded', async () => {
    const w = openToday((read) => (read.path === 'today' ? { ...today, cards: [] } : undefined));
    await settle();
    expect(w.top().getByText('Nothing recorded yet today.')).toBeTruthy();
  });
});

describe('rows behind a figure', () => {
  // Three kinds of row: one that opens a record, one without an id, and one with an id and money.
  // The last shows that an id alone does not earn a chevron: sales-order 4120 has one and is still
  // expected without it.
  const rows = [
    { kind: 'packing-list', id: 8811, title: 'Packing list PL/0611', subtitle: 'Mehta Packaging' },
    { title: 'Mehta Packaging Industries', subtitle: 'Bill 3401' },
    { kind: 'sales-order', id: 4120, title: 'Tax invoice 1801', money: '18250.00' },
  ];

  // Pages are keyed by the offset as query text. A page may be an object, raw JSON text, or a
  // deferred reply that the test releases later. Today has to settle before its card can be
  // clicked, and the second settle loads the rows.
  async function openSource(pages: Record<string, object | string | Deferred<object>>) {
    const w = openToday((read) => {
      if (read.path === 'today') return today;
      if (read.path === 'today/sales') {
        const page = pages[read.query.offset];
        // A deferred is told from a plain reply by its promise member and is unwrapped here. The
        // cast is needed because the fixture type does not list promises.
        return typeof page === 'object' && 'promise' in page ? (page.promise as unknown as object) : page;
      }
      return undefined;
    });
    await settle();
    fireEvent.click(w.top().getByText('Sales today'));
    await settle();
    return w;
  }

  it('shows a chevron only on rows with an id and the amount on rows with money', async () => {
    const w = await openSource({ '0': { rows } });
    const rendered = [...w.view.container.querySelectorAll('.erp-today-row')];
    expect(rendered).toHaveLength(3);
    const [withId, plain, withMoney] = rendered;
    expect(withId.tagName).toBe('BUTTON');
    expect(withId.querySelector('[data-testid="ChevronRightIcon"]')).not.toBeNull();
    expect(plain.tagName).toBe('DIV');
    expect(plain.querySelector('[data-testid="ChevronRightIcon"]')).toBeNull();
    expect(withMoney.textContent).toContain('₹18,250.00');
    expect(withMoney.querySelector('[data-testid="ChevronRightIcon"]')).toBeNull();
    expect(w.top().getByText('Tax invoices raised today')).toBeTruthy();
    // The date is the one from the Today reply, so the rows belong to the same day as the figure
    // that was clicked.
    expect(w.readsOf('today/sales')[0].query).toEqual({ date: '2024-03-05', offset: '0' });
  });

  it.each([
    ['25', true],
    ['25.0', false],
    ['"25"', false],
    ['null', false],
  ])('offers Next for next_offset %s: %s; no Previous at offset 0', async (literal, offered) => {
    // The literal is spliced into the JSON text before its last brace, because JSON.stringify
    // would write 25.0 as 25 and lose the very difference under test. Only a whole number is taken
    // as an offset; a decimal, text or null means no further page.
    const w = await openSource({ '0': JSON.stringify({ rows }).replace(/}$/, `,"next_offset":${literal}}`) });
    expect(w.top().queryByText('Previous')).toBeNull();
    expect(w.top().queryByText('Next') !== null).toBe(offered);
  });

  it('keeps the old rows under the progress bar while the next page loads, and steps back by 25', async () => {
    const second = deferred<object>();
    // The second page is held open so that the state between the click and the reply can be looked
    // at.
    const w = await openSource({
      '0': { rows, next_offset: 25 },
      '25': second,
    });
    fireEvent.click(w.top().getByText('Next'));
    await settle();
    expect(w.top().getByText('Packing list PL/0611')).toBeTruthy();
    expect(w.top().getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // The pager is still that of the first page's rows: no Previous over them.
    expect(w.top().queryByText('Previous')).toBeNull();
    await act(async () => {
      second.resolve({ rows: [{ title: 'Tax invoice 1826' }] });
    });
    await settle();
    // The new rows replace the old ones; they are not added below them.
    expect(w.top().queryByText('Packing list PL/0611')).toBeNull();
    expect(w.top().getByText('Tax invoice 1826')).toBeTruthy();
    fireEvent.click(w.top().getByText('Previous'));
    await settle();
    // The second reply names no earlier offset, so the page works out the way back itself: 25 less
    // one page of 25 is 0.
    expect(w.readsOf('today/sales').map((r) => r.query.offset)).toEqual(['0', '25', '0']);
  });

  // An empty list is a valid answer and not a failure, so there is nothing to retry.
  it('shows the empty feedback without a retry', async () => {
    const w = await openSource({ '0': { rows: [] } });
    expect(w.top().getByText('No records to show')).toBeTruthy();
    expect(w.top().queryByText('Retry')).toBeNull();
  });
});
