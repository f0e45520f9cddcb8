// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpException } from '../../src/platform/failures';
import { JsonDouble } from '../../src/platform/json';
import {
  _DocumentRegisterState,
  _subtitle,
  registerEmptyText,
  registerRange,
} from '../../src/workspace/connected_documents/document_register_state';
import { describeJobCard, describeSalesOrder } from '../../src/workspace/connected_documents/work_lists';
import {
  deferred,
  type Read,
  renderWorkspace,
  settle,
  useWorkspaceHarness,
  workspaceReply,
} from './workspace_harness';

useWorkspaceHarness();

describe('register state', () => {
  it('asks for q and offset always, the filters only when set, in order', () => {
    const state = new _DocumentRegisterState({ pageSize: 50, views: [] });
    // Compared as a list of pairs because toEqual ignores the order of an object's keys, and the
    // order decides how the address reads.
    expect(Object.entries(state.query)).toEqual([
      ['q', ''],
      ['offset', '0'],
    ]);
    state.setType('msds');
    state.setDestination('3');
    expect(Object.keys(state.query)).toEqual(['q', 'offset', 'type', 'destination']);
    const withViews = new _DocumentRegisterState({
      pageSize: 50,
      views: [
        ['open', 'In progress'],
        ['all', 'All'],
      ],
    });
    // The first view in the list is the one a register starts on.
    expect(withViews.query).toEqual({ q: '', offset: '0', view: 'open' });
  });

  it('steps back by the page size, never below 0, and returns to the first page on a filter change', () => {
    const state = new _DocumentRegisterState({ pageSize: 50, views: [] });
    expect(state.canGoBack).toBe(false);
    // From offset 10, one step back would be 10 - 50 = -40, which is held at 0. From 100 below it
    // is 50.
    state.next(10);
    state.previous();
    expect(state.state.offset).toBe(0);
    state.next(100);
    state.previous();
    expect(state.state.offset).toBe(50);
    // The key is taken at offset 50 and has to differ after the filter change, so that the
    // register loads again.
    const key = state.loaderKey;
    state.setDestination('4');
    expect(state.state.offset).toBe(0);
    expect(state.loaderKey).not.toBe(key);
  });

  it('keeps typed text apart from the applied search', () => {
    const state = new _DocumentRegisterState({ pageSize: 50, views: [] });
    state.setTyped('  SO/0142 ');
    // Typing alone does not change the query, yet it is enough to show the clear button. _apply
    // then trims the text and makes it the search.
    expect(state.query.q).toBe('');
    expect(state.showsClear).toBe(true);
    state._apply(state.state.typed);
    expect(state.query.q).toBe('SO/0142');
    state.clearSearch();
    // Clearing empties both the typed and the applied text, and goes back to offset 0.
    expect(state.state).toMatchObject({ typed: '', q: '', offset: 0 });
    expect(state.showsClear).toBe(false);
  });

  // The rows show which text wins: a chosen destination comes before a search, a search before the
  // register's own text, and that before the default for its kind.
  it.each([
    [{ q: '', destination: '3' }, 'voucher', null, 'No incoming transfers.'],
    [{ q: 'ST/99', destination: '3' }, 'voucher', null, 'No incoming transfers.'],
    [{ q: 'mehta', destination: '' }, 'voucher', 'No sales orders found.', 'Nothing matches “mehta”.'],
    [{ q: '', destination: '' }, 'voucher', 'No job cards found.', 'No job cards found.'],
    [{ q: '', destination: '' }, 'voucher', null, 'No vouchers found.'],
    [{ q: '', destination: '' }, 'document', null, 'No documents found.'],
  ] as const)('empty text for %j in a %s register', (snapshot, kind, emptyText, text) => {
    expect(registerEmptyText(snapshot, kind, emptyText)).toBe(text);
  });

  it('shows the range of the rows on the page', () => {
    // The range runs from offset + 1 to offset + rows, so 25 rows at offset 50 read 51–75. An
    // empty page has no range.
    expect(registerRange(50, 25)).toBe('51–75');
    expect(registerRange(0, 50)).toBe('1–50');
    expect(registerRange(0, 0)).toBeNull();
  });

  it('builds the default subtitles', () => {
    expect(
      _subtitle('voucher', {
        status: 'In transit',
        date: '2024-03-05',
        godown: 'Vapi → Bhiwandi',
        expected_arrival: '2024-03-07',
      }),
    ).toBe('In transit · Tue, Mar 5 · Vapi → Bhiwandi · Expected Thu, Mar 7');
    // A status that is not text, a null date and an empty godown are each dropped, and no
    // separator is left behind.
    expect(_subtitle('voucher', { status: 5, date: null, godown: '' })).toBe('');
    expect(_subtitle('technical', { type: 'coo', code: 'HB-500' })).toBe('Certificate of Origin · HB-500');
    // The type other adds no label of its own, so the code stands alone.
    expect(_subtitle('technical', { type: 'other', code: 'HB-500' })).toBe('HB-500');
    expect(_subtitle('document', { customer: 'Mehta Packaging' })).toBe('Mehta Packaging');
  });
});

describe('sales order and job card rows', () => {
  // One line gives the singular. In the last case the JsonDouble adds no item text and the numeric
  // status counts as none, which gives null rather than undefined.
  it.each([
    [
      { customer: 'Mehta', date: '2024-03-05', lines: 1, status: 'Pending dispatch' },
      'Mehta · Tue, Mar 5 · 1 item',
      'Pending dispatch',
    ],
    [{ customer: 'Mehta', lines: 3 }, 'Mehta · 3 items', null],
    [{ customer: '', lines: new JsonDouble(2), status: 4 }, '', null],
  ])('sales order %#', (row, subtitle, status) => {
    expect(describeSalesOrder(null, row)).toEqual({ subtitle, status });
  });

  // A held card shows its state; one under way shows its step. The quantity is grouped by
  // thousands, the unit is added when there is one, and a quantity sent as text is left out, as
  // the last case shows.
  it.each([
    [
      {
        code: 'HB-500',
        product: 'HDPE bottle',
        date: '2024-03-05',
        quantity: 25000,
        unit: 'Nos',
        state: 'On hold',
      },
      'HB-500 · HDPE bottle · Tue, Mar 5 · 25,000 Nos',
      'On hold',
    ],
    [
      { product: 'Film', quantity: 1500.5, step: 'Moulding', step_number: 2, steps: 5 },
      'Film · 1,500.5',
      'Step 2 of 5 · Moulding',
    ],
    [{ code: 'JC-5L', quantity: '12' }, 'JC-5L', null],
  ])('job card %#', (row, subtitle, status) => {
    expect(describeJobCard(null, row)).toEqual({ subtitle, status });
  });
});

/**
 * Builds a register reply. page(5, 10, 20) gives the ids 110 to 114, the titles SO/25-26/11 to
 * SO/25-26/15 and next_offset 20. Without the third argument the key is left out, which marks the
 * last page.
 */
function page(count: number, from = 0, next?: number) {
  const rows = Array.from({ length: count }, (_, i) => ({
    id: 100 + from + i,
    title: `SO/25-26/${from + i + 1}`,
    customer: 'Mehta Packaging Industries',
    date: '2024-03-05',
    lines: 2,
    status: 'Pending dispatch',
  }));
  return next === undefined ? { rows } : { rows, next_offset: next };
}

let deferredPage = deferred<object>();
// A promise settles once, so one resolved in an earlier test would answer at once where a later
// test needs the load to stay in flight.
beforeEach(() => {
  deferredPage = deferred<object>();
});

/**
 * Opens a register the way a user does, by a tap on its label. The first settle is needed because
 * the label appears once the workspace reply is in; the second lets the first page arrive. Reads
 * other than the workspace go to the given function.
 */
async function openRegister(label: string, fixture: (read: Read) => object | undefined) {
  const w = renderWorkspace((read) => (read.path === 'workspace' ? workspaceReply() : fixture(read)));
  await settle();
  fireEvent.click(w.top().getByText(label));
  await settle();
  return w;
}

describe('the first page of a register', () => {
  it('is asked for in the tap, before the page is drawn, and read once', async () => {
    const w = renderWorkspace((read) => (read.path === 'workspace' ? workspaceReply() : page(3)));
    await settle();
    // Nothing is awaited between this tap and the checks below, so they see the state right after
    // the click handler has run.
    fireEvent.click(w.top().getByText('Sales orders'));
    // The read is on its way while the register is not yet on screen.
    expect(w.readsOf('sales-orders')).toEqual([
      { path: 'sales-orders', query: { q: '', offset: '0', view: 'open' } },
    ]);
    expect(w.top().queryByText('Search order number or customer')).toBeNull();
    await settle();
    expect(w.top().getAllByText('Pending dispatch').length).toBeGreaterThan(1);
    // The drawn page takes over the read that the tap started and does not send its own.
    expect(w.readsOf('sales-orders')).toHaveLength(1);
  });

  it('that failed is read afresh by Retry, and its failure is the page’s own', async () => {
    // The first read starts before there is a page to catch its failure. If that rejection were
    // left unhandled, Node would report it, and this listener collects such reports.
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      // Looked up at each read, so setting it to false lets the retry succeed.
      let fail = true;
      const w = await openRegister('Job cards', () =>
        fail ? new HttpException('The ERP server refused the request (503).') : { rows: [] },
      );
      expect(w.top().getByRole('button', { name: /retry/i })).toBeTruthy();
      fail = false;
      fireEvent.click(w.top().getByRole('button', { name: /retry/i }));
      await settle();
      expect(w.top().getByText('No job cards found.')).toBeTruthy();
      // One failed read and one new one: Retry does not hand back the promise that has already
      // failed.
      expect(w.readsOf('job-cards')).toHaveLength(2);
      expect(unhandled).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the listener does not stay on the process for later
      // tests.
      process.off('unhandledRejection', note);
    }
  });
});

describe('register pages of the Work page', () => {
  it('starts sales orders on the open view with an empty search at offset 0', async () => {
    const w = await openRegister('Sales orders', () => page(3));
    expect(w.readsOf('sales-orders')[0].query).toEqual({ q: '', offset: '0', view: 'open' });
    // An empty search is still sent, as q= without a value.
    expect(w.uris.find((u) => u.includes('sales-orders'))).toBe(
      '/api/mobile/v1/companies/7/sales-orders?q=&offset=0&view=open',
    );
    const top = w.top();
    expect(top.getAllByText('Mehta Packaging Industries · Tue, Mar 5 · 2 items')).toHaveLength(3);
    expect(top.getAllByText('Pending dispatch').length).toBeGreaterThan(1);
    // A single page has no pager, so no range either.
    expect(top.queryByText('1–3')).toBeNull();
  });

  it('starts job cards on the In progress view', async () => {
    const w = await openRegister('Job cards', () => ({ rows: [] }));
    expect(w.readsOf('job-cards')[0].query).toEqual({ q: '', offset: '0', view: 'open' });
    expect(w.top().getByText('No job cards found.')).toBeTruthy();
    fireEvent.click(w.top().getByText('All job cards'));
    await settle();
    expect(w.readsOf('job-cards')[1].query).toEqual({ q: '', offset: '0', view: 'all' });
  });

  it('searches only on submit, trimmed, from the first page; clearing reloads without it', async () => {
    // Reads without a search get a full page with another to follow, and those with one get
    // nothing, so the reply tells which query was sent.
    const w = await openRegister('Sales orders', (read) =>
      read.query.q === '' ? page(50, 0, 50) : { rows: [] },
    );
    // Moves to offset 50 first; otherwise the return to offset 0 on a search could not be seen.
    fireEvent.click(w.top().getByText('Next'));
    await settle();
    const field = w.top().getByLabelText('Search order number or customer') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '  mehta  ' } });
    await settle();
    // The first page and the Next page. Typing has added no third read.
    expect(w.readsOf('sales-orders')).toHaveLength(2);
    fireEvent.submit(field.closest('form')!);
    await settle();
    expect(w.readsOf('sales-orders')[2].query).toEqual({ q: 'mehta', offset: '0', view: 'open' });
    expect(w.top().getByText('Nothing matches “mehta”.')).toBeTruthy();
    // The typed text survives the new loader.
    expect((w.top().getByLabelText('Search order number or customer') as HTMLInputElement).value).toBe(
      '  mehta  ',
    );
    fireEvent.click(w.top().getByRole('button', { name: 'Clear search' }));
    await settle();
    expect(w.readsOf('sales-orders')[3].query).toEqual({ q: '', offset: '0', view: 'open' });
  });

  it('shows the label inside the field again once a search is cleared', async () => {
    const w = await openRegister('Sales orders', () => ({ rows: [] }));
    // Looked up anew at each call. The selector keeps out other elements that carry the same text.
    const label = () => w.top().getByText('Search order number or customer', { selector: 'label' });
    const field = w.top().getByLabelText('Search order number or customer') as HTMLInputElement;
    // Both the focus and a text in the field hold the label up; the steps below take them away one
    // after the other.
    act(() => field.focus());
    fireEvent.change(field, { target: { value: 'mehta' } });
    expect(label().getAttribute('data-shrink')).toBe('true');
    // The search key loads the new query below the same field and puts the keyboard down.
    fireEvent.submit(field.closest('form')!);
    await settle();
    // The very same element, not an equal one, so the field was kept while the rows under it were
    // loaded again.
    expect(w.top().getByLabelText('Search order number or customer')).toBe(field);
    expect(document.activeElement).not.toBe(field);
    // The focus is gone by now, so the label is held up by the text alone.
    expect(label().getAttribute('data-shrink')).toBe('true');
    // fireEvent.click does not move the focus to the button, so nothing sends the focus back into
    // the field. With both the text and the focus gone, the label comes down.
    fireEvent.click(w.top().getByRole('button', { name: 'Clear search' }));
    await settle();
    expect(w.readsOf('sales-orders').map((r) => r.query.q)).toEqual(['', 'mehta', '']);
    expect(label().getAttribute('data-shrink')).toBe('false');
  });

  it('pages by next_offset and clamps Previous at 0', async () => {
    // The first page names 10 as the next offset, fewer than the 50 rows a register asks to step
    // by, so Next has to follow the reply and not its own page size.
    const w = await openRegister('Sales orders', (read) =>
      read.query.offset === '0' ? page(10, 0, 10) : page(5, Number(read.query.offset)),
    );
    expect(w.top().queryByText('Previous')).toBeNull();
    fireEvent.click(w.top().getByText('Next'));
    await settle();
    expect(w.top().getByText('11–15')).toBeTruthy();
    fireEvent.click(w.top().getByText('Previous'));
    await settle();
    // One page size back from offset 10 lies below 0, so the step ends at 0.
    expect(w.readsOf('sales-orders').map((r) => r.query.offset)).toEqual(['0', '10', '0']);
  });

  it('filters stock transfers by destination and says when none come in', async () => {
    const w = await openRegister('Stock transfers', (read) =>
      read.query.destination === '4'
        ? { rows: [] }
        : {
            rows: [
              {
                id: 501,
                title: 'ST/25-26/0061',
                status: 'In transit',
                date: '2024-03-05',
                godown: 'Vapi → Bhiwandi',
              },
            ],
          },
    );
    // Without a choice the destination is left out of the query instead of being sent empty.
    expect(w.readsOf('stock-transfers')[0].query).toEqual({ q: '', offset: '0' });
    expect(w.top().getByText('In transit · Tue, Mar 5 · Vapi → Bhiwandi')).toBeTruthy();
    const select = w.top().getByRole('combobox', { name: 'Transfer view' });
    // Nothing chosen shows the empty value's own item.
    expect(select.textContent).toBe('All transfers');
    // The list of this select opens on mouse down, not on click.
    fireEvent.mouseDown(select);
    await settle();
    // Looked for in the whole document, because the open list is drawn outside the register page.
    const option = [...document.querySelectorAll('[role="option"]')].find(
      (o) => o.textContent === 'Incoming to Raw material yard',
    )!;
    expect([...document.querySelectorAll('[role="option"]')].map((o) => o.textContent)).toEqual([
      'All transfers',
      'Incoming to Bhiwandi depot',
      'Incoming to Raw material yard',
    ]);
    // The asynchronous act waits for the updates that follow the choice, such as closing the list
    // and starting the new read.
    await act(async () => {
      fireEvent.click(option);
    });
    await settle();
    // The choice is sent as the id of the godown, in text form, and not as its name.
    expect(w.readsOf('stock-transfers')[1].query).toEqual({ q: '', offset: '0', destination: '4' });
    expect(w.top().getByText('No incoming transfers.')).toBeTruthy();
  });

  it('offers no transfer filter on the other stores registers', async () => {
    const w = await openRegister('Stock counts', () => ({ rows: [] }));
    expect(w.top().queryByRole('combobox', { name: 'Transfer view' })).toBeNull();
    expect(w.top().getByLabelText('Search voucher number')).toBeTruthy();
    expect(w.top().getByText('No vouchers found.')).toBeTruthy();
  });

  it('fails a reply whose rows are not a list, with a retry', async () => {
    // An object in place of the list counts as a failed load; taking it for an empty register
    // would hide the broken reply.
    const w = await openRegister('Stores issue slips', () => ({ rows: {} }));
    expect(w.top().getByText('Could not load this page. Try again.')).toBeTruthy();
    expect(w.top().getByText('Retry')).toBeTruthy();
  });
});

describe('the focus across a new query', () => {
  it('keeps the header, and the focus on the chip chosen, while the new view loads', async () => {
    // The all view stays in flight until the test resolves deferredPage, which gives time to look
    // at the page while it loads.
    const w = await openRegister('Sales orders', (read) =>
      read.query.view === 'all' ? deferredPage.promise : page(3),
    );
    const chip = (name: string) => w.top().getByRole('button', { name });
    // Kept from before the click, so that the toBe checks below can tell the same button from a
    // new one that looks alike.
    const allOrders = chip('All orders');
    const field = w.top().getByLabelText('Search order number or customer');
    // Set by hand, since fireEvent.click does not give the focus as a real press would.
    allOrders.focus();
    fireEvent.click(allOrders);
    await settle();
    expect(w.readsOf('sales-orders').map((r) => r.query.view)).toEqual(['open', 'all']);
    // The old rows are gone at once; the same chip and field stand above the skeleton.
    expect(w.top().queryByText('SO/25-26/1')).toBeNull();
    expect(document.querySelector('[data-current] .erp-skeleton')).not.toBeNull();
    expect(chip('All orders')).toBe(allOrders);
    expect(w.top().getByLabelText('Search order number or customer')).toBe(field);
    expect(document.activeElement).toBe(allOrders);
    expect(allOrders.getAttribute('aria-pressed')).toBe('true');
    // Two rows from position 40, so their titles end in 41 and 42 and cannot be mistaken for the
    // old ones.
    await act(async () => deferredPage.resolve(page(2, 40)));
    await settle();
    expect(w.top().getByText('SO/25-26/41')).toBeTruthy();
    // The focus holds through both changes: rows to skeleton, and skeleton to new rows.
    expect(document.activeElement).toBe(allOrders);
  });

  it('goes from a pager button to the first row of the page it brought, or to the pager on an empty page', async () => {
    // Three replies in a row: 10 rows, then 5 with more to follow, then an empty page at offset
    // 20.
    const w = await openRegister('Sales orders', (read) =>
      read.query.offset === '0'
        ? page(10, 0, 10)
        : read.query.offset === '10'
          ? page(5, 10, 20)
          : { rows: [] },
    );
    // Looked up for each use, because the pager may be drawn anew with a new page.
    const next = () => w.top().getByRole('button', { name: 'Next' });
    next().focus();
    fireEvent.click(next());
    await settle();
    expect(w.top().getByText('11–15')).toBeTruthy();
    // Row 11 is the first one on the page at offset 10, and its title is part of the text of the
    // focused element.
    expect((document.activeElement as HTMLElement).textContent).toContain('SO/25-26/11');
    next().focus();
    fireEvent.click(next());
    await settle();
    expect(w.top().getByText('No sales orders found.')).toBeTruthy();
    // An empty page has no row to take the focus, so it goes to the button that leads back.
    expect(document.activeElement).toBe(w.top().getByRole('button', { name: 'Previous' }));
    // A pointer on the pager, with the focus elsewhere, leaves the focus alone.
    (document.activeElement as HTMLElement).blur();
    fireEvent.click(w.top().getByRole('button', { name: 'Previous' }));
    await settle();
    // From offset 20 the register returns straight to the first page: it steps back by its page
    // size, held at 0, and not to the offset of the page before.
    expect(w.top().getByText('1–10')).toBeTruthy();
    // With no element focused, the browser reports the body, so the new rows did not claim the
    // focus.
    expect(document.activeElement).toBe(document.body);
  });

  it('returns to the drop-down after an item of its list is chosen', async () => {
    const w = await openRegister('Stock transfers', () => ({ rows: [] }));
    fireEvent.mouseDown(w.top().getByRole('combobox', { name: 'Transfer view' }));
    await settle();
    const option = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find(
      (o) => o.textContent === 'Incoming to Bhiwandi depot',
    )!;
    // Puts the focus inside the open list, as a real choice would. That element goes away with the
    // list, which is why the focus needs a place to return to.
    option.focus();
    await act(async () => {
      fireEvent.click(option);
    });
    await settle();
    // The focus is checked after the second read, so it has outlasted both the closing list and
    // the new rows.
    expect(w.readsOf('stock-transfers')).toHaveLength(2);
    const select = w.top().getByRole('combobox', { name: 'Transfer view' });
    expect(select.textContent).toBe('Incoming to Bhiwandi depot');
    expect(document.activeElement).toBe(select);
  });

  // The texts fill the test name; the flag decides whether the typed text is submitted before it
  // is cleared.
  it.each([
    ['an applied search', true],
    ['a text never applied', false],
  ])(
    'puts the focus in the search field when the clear button takes itself away after %s',
    async (_, apply) => {
      const w = await openRegister('Sales orders', () => ({ rows: [] }));
      const field = () => w.top().getByLabelText('Search order number or customer') as HTMLInputElement;
      fireEvent.change(field(), { target: { value: 'mehta' } });
      if (apply) fireEvent.submit(field().closest('form')!);
      await settle();
      const clear = w.top().getByRole('button', { name: 'Clear search' });
      // The focus has to be on the button for this case: the button disappears once it is used,
      // and the focus would otherwise fall back to the body.
      clear.focus();
      fireEvent.click(clear);
      await settle();
      expect(w.top().queryByRole('button', { name: 'Clear search' })).toBeNull();
      expect(field().value).toBe('');
      expect(document.activeElement).toBe(field());
      // An applied search costs three reads: the first page, the search, and the reload after
      // clearing. A text that was never applied leaves the query as it was, so the first read
      // stays the only one.
      expect(w.readsOf('sales-orders')).toHaveLength(apply ? 3 : 1);
    },
  );
});
