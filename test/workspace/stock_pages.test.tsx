// @vitest-environment happy-dom
import { act, fireEvent, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mobileReconnect } from '../../src/connection/mobile_network';
import { JsonDouble, type JsonObject } from '../../src/platform/json';
import { movementFacts, sourceLot } from '../../src/workspace/records/lot_history';
import { rateDetail, rateText } from '../../src/workspace/records/selling_rates';
import { balanceRows } from '../../src/workspace/records/stock_by_godown_state';
import { lotFacts, lotHold, lotSources } from '../../src/workspace/records/stock_lots';
import { deferred, type Read, renderRecords, settle, useRecordHarness } from './record_harness';

// Runs while the file is being collected, ahead of the describes below and so before a test
// renders anything.
useRecordHarness();

/**
 * A cast for the type checker only: nothing is checked or converted at run time. Malformed
 * replies, such as a quantity sent as text, therefore reach the function under test exactly as
 * written in the tables.
 */
const o = (value: unknown) => value as JsonObject;

/**
 * Shared by several tests, so a test that needs a variation spreads it into a new object instead
 * of changing it. The site ids become the last segment of the balance path (`/stock/1`,
 * `/stock/2`), and the first site is the one a page starts on.
 */
const stockItem = {
  title: 'CI-FG260',
  name: 'Grey iron casting FG 260',
  stock_sites: [
    { id: 1, name: 'Main stores, Bhosari' },
    { id: 2, name: 'Chakan finished goods' },
  ],
  can_read_lots: true,
  can_read_rates: true,
};

/**
 * Keeps on hand equal to posted plus awaiting QA: balance(1540) gives 1500 posted and 40 awaiting.
 * Because the posted figure differs from the on-hand one, finding "1,540 kg" on the page can only
 * mean the on-hand total.
 */
function balance(onHand: number) {
  return { unit: 'kg', on_hand: onHand, posted: onHand - 40, awaiting_qa: 40, reserved: 12.5 };
}

describe('balance of a godown', () => {
  // A key that is absent gives no row, a key that is present but null or text gives "Unavailable",
  // and a real zero is still written as "0 kg". The second reply has one value of each bad sort
  // next to a good one, so a bad quantity must not take the others down with it.
  it.each([
    [
      { unit: 'kg', on_hand: 1, posted: 1500.5, awaiting_qa: 0 },
      [
        ['Posted balance', '1,500.5 kg'],
        ['Inwards awaiting QA', '0 kg'],
      ],
    ],
    [
      { unit: 'kg', posted: '1', awaiting_qa: null, reserved: null, in_transit: 3 },
      [
        ['Posted balance', 'Unavailable'],
        ['Inwards awaiting QA', 'Unavailable'],
        ['Reserved for packing at this godown', 'Unavailable'],
        ['Company stock in transit', '3 kg'],
      ],
    ],
  ])('%j has the rows %j', (reply, rows) => {
    // The comparison covers the order of the rows as well as their text, and on_hand has to stay
    // out of the list: the first reply carries it and expects no row for it.
    expect(balanceRows(o(reply))).toEqual(rows);
  });

  // With one site there is nothing to choose, so the name has to be plain text and no field
  // labelled Godown may exist. The same fixture turns can_read_lots off to cover the missing Stock
  // lots button.
  it('shows one godown by name without a drop-down', async () => {
    const w = renderRecords((read) =>
      read.path === 'find/stock-item/5'
        ? { ...stockItem, stock_sites: [stockItem.stock_sites[0]], can_read_lots: false }
        : balance(1540),
    );
    await w.openRecord('stock-item', 5, 'Stock item');
    const page = w.top();
    expect(page.getByText('Main stores, Bhosari')).toBeTruthy();
    expect(page.queryByLabelText('Godown')).toBeNull();
    expect(page.getByText('1,540 kg')).toBeTruthy();
    expect(page.getByText('On hand includes inwards awaiting QA.')).toBeTruthy();
    expect(page.queryByRole('button', { name: 'Stock lots' })).toBeNull();
    // Comparing the whole list also catches surplus reads: the item comes first, then the balance
    // of its only godown, and no lots are fetched for a reader without that right.
    expect(w.reads.map((r) => r.path)).toEqual(['find/stock-item/5', 'find/stock-item/5/stock/1']);
  });

  it('starts on the first of several godowns and shows the bar while another loads', async () => {
    // Holding the second godown's reply open keeps the page in its loading state for as long as
    // the assertions need, with no dependence on timing.
    const chakan = deferred<object>();
    const w = renderRecords((read) => {
      if (read.path === 'find/stock-item/5') return stockItem;
      return read.path.endsWith('/stock/2') ? chakan.promise : balance(1540);
    });
    await w.openRecord('stock-item', 5, 'Stock item');
    const page = w.top();
    const field = page.getByRole('combobox', { name: 'Godown' });
    expect(field.textContent).toBe('Main stores, Bhosari');
    // The MUI select opens on mouse down, so a click event alone would leave it shut. Its options
    // are rendered in a portal outside the page element, which is why the option is looked up from
    // document.body.
    fireEvent.mouseDown(field);
    await settle();
    fireEvent.click(within(document.body).getByRole('option', { name: 'Chakan finished goods' }));
    await settle();
    // The queries are narrowed to the stock section, so a progress bar or a quantity elsewhere on
    // the page can neither satisfy nor break them.
    const section = w.topElement().querySelector<HTMLElement>('.erp-stock-by-godown')!;
    expect(section.querySelector('[role="progressbar"]')).not.toBeNull();
    // The old figure must go as soon as the godown changes. Otherwise 1,540 kg of Main stores
    // would stand under the name Chakan until the reply came.
    expect(within(section).queryByText('1,540 kg')).toBeNull();
    // Resolving inside act lets React apply the resulting state updates before the next assertion;
    // settle then waits for what follows from them.
    await act(async () => chakan.resolve(balance(220)));
    await settle();
    expect(within(section).getByText('220 kg')).toBeTruthy();
    expect(w.reads.map((r) => r.path)).toEqual([
      'find/stock-item/5',
      'find/stock-item/5/stock/1',
      'find/stock-item/5/stock/2',
    ]);
  });

  it('retries a failed balance for the same godown', async () => {
    // The fixture reads this flag on each call, so changing it between two reads is enough to turn
    // the failure into a success.
    let fail = true;
    const w = renderRecords((read) => {
      if (read.path === 'find/stock-item/5') return stockItem;
      // An Error returned by the fixture stands for a failed read. Only the balance fails here,
      // the item itself has loaded.
      return fail ? new Error('down') : balance(1540);
    });
    await w.openRecord('stock-item', 5, 'Stock item');
    expect(w.top().getByText('This godown’s stock could not load.')).toBeTruthy();
    // The failure stays inside the stock section: the item's own title must remain on screen
    // beside the error text.
    expect(w.top().getByText('CI-FG260')).toBeTruthy();
    fail = false;
    fireEvent.click(w.top().getByRole('button', { name: 'Retry' }));
    await settle();
    expect(w.top().getByText('1,540 kg')).toBeTruthy();
    // slice(1) drops the item read. What is left is the same balance path twice, so Retry repeats
    // the balance alone and does not load the item again.
    expect(w.reads.map((r) => r.path).slice(1)).toEqual([
      'find/stock-item/5/stock/1',
      'find/stock-item/5/stock/1',
    ]);
  });

  it('reads the balance again when the record is reloaded, keeping the godown chosen', async () => {
    // Changed half way through the test, so the figure on screen tells whether the balance was
    // really read again: 1,540 kg would be the old reply, 900 kg the new one.
    let onHand = 1540;
    const w = renderRecords((read) => (read.path === 'find/stock-item/5' ? stockItem : balance(onHand)));
    await w.openRecord('stock-item', 5, 'Stock item');
    fireEvent.mouseDown(w.top().getByRole('combobox', { name: 'Godown' }));
    await settle();
    fireEvent.click(within(document.body).getByRole('option', { name: 'Chakan finished goods' }));
    await settle();
    onHand = 900;
    // Raising the counter is what makes the open record reload. It goes inside act because the
    // pages that follow this value update their state at once.
    await act(async () => {
      mobileReconnect.value++;
    });
    await settle();
    expect(w.top().getByText('900 kg')).toBeTruthy();
    expect(w.top().getByRole('combobox', { name: 'Godown' }).textContent).toBe('Chakan finished goods');
    // The last two reads are the reload: the item first, then stock/2. A page that lost its choice
    // on reload would ask for stock/1, the godown it starts on.
    expect(w.reads.map((r) => r.path).slice(-2)).toEqual(['find/stock-item/5', 'find/stock-item/5/stock/2']);
  });
});

describe('stock lots', () => {
  // Packing wins when both holds are set. Only the boolean true counts as a hold: the text 'true'
  // is ignored, so the second lot falls through to its placement hold.
  it.each([
    [{ packing_held: true, placement_held: true }, 'Held for packing'],
    [{ packing_held: 'true', placement_held: true }, 'Held for placement'],
    [{}, null],
  ])('%j carries the pill %j', (lot, pill) => {
    expect(lotHold(o(lot))).toBe(pill);
  });

  // Dates are accepted as year-month-day and as day/month/year, and both are written without the
  // year. Text that is not a date is shown as it stands, while a number in a date field, or a
  // quantity sent as text, gives an empty value. The row itself stays in each case, so the list
  // keeps its shape.
  it.each([
    [
      { remaining: 1250.75, unit: 'kg', date: '2026-03-02', expiry: '31/12/2026' },
      [
        ['Remaining', '1,250.75 kg'],
        ['Lot date', 'Mon, Mar 2'],
        ['Expires', 'Thu, Dec 31'],
      ],
    ],
    [
      { remaining: '12', date: 'opening stock', expiry: 20261231 },
      [
        ['Remaining', ''],
        ['Lot date', 'opening stock'],
        ['Expires', ''],
      ],
    ],
  ])('%j has the facts %j', (lot, facts) => {
    expect(lotFacts(o(lot))).toEqual(facts);
  });

  // The third source is left out because its id is text and not a number. A numeric reference is
  // no obstacle: 4412 is simply written into the label. The page title follows from the kind.
  it('names its sources and the record each opens', () => {
    const sources = lotSources(
      o({
        sources: [
          { kind: 'inward-receipt', id: 31, reference: 'GRN/26-27/0431' },
          { kind: 'production-batch', id: 88, reference: 4412 },
          { kind: 'inward-receipt', id: '32', reference: 'GRN/26-27/0432' },
        ],
      }),
    );
    expect(sources.map((s) => [s.text, s.kind, s.id, s.title])).toEqual([
      ['Open GRN/26-27/0431', 'inward-receipt', 31, 'Goods receipt'],
      ['Open 4412', 'production-batch', 88, 'Production batch'],
    ]);
  });

  // The second row's id carries the offset, so it tells the pages apart: 4410 at offset 0 and 4430
  // at offset 20. The first row is the same on both pages and proves nothing about paging. Only
  // offset 0 announces a next page, so paging ends after one step.
  const lots = (offset: number) => ({
    rows: [
      {
        id: 'L-24/017',
        item: 'Grey iron casting FG 260',
        remaining: 120,
        unit: 'kg',
        placement_held: true,
        sources: [{ kind: 'inward-receipt', id: 31, reference: 'GRN/26-27/0431' }],
      },
      { id: 4410 + offset, remaining: 60, unit: 'kg', sources: [] },
    ],
    movement_history: true,
    ...(offset === 0 ? { next_offset: 20 } : {}),
  });

  // The order of the checks matters. The exact lots path has to be tested before the prefix check,
  // since it also starts with `find/stock-item/5/stock/` and would otherwise be answered with lot
  // movements. Paths that match nothing end at the goods receipt on the last line.
  function stockFixture(read: Read): object | undefined {
    if (read.path === 'find/stock-item/5') return stockItem;
    if (read.path === 'find/stock-item/5/stock/1') return balance(1540);
    // The offset travels as query text, so it is turned back into a number; without that, 4410 +
    // '20' would join the two into '441020'.
    if (read.path === 'find/stock-item/5/stock/1/lots') return lots(Number(read.query.offset));
    if (read.path.startsWith('find/stock-item/5/stock/')) {
      // The harness reads paths unescaped, as the server's router does.
      const later = read.path === 'find/stock-item/5/stock/1/lots/L-24/017';
      // Only lot L-24/017 names a source lot, and that source lies in godown 2. The reply for lot
      // 4398 has none, which gives the chain an end after one step. The references differ as well,
      // so a test can tell whose movements are on screen.
      return {
        unit: 'kg',
        remaining: 120,
        rows: [
          {
            id: 61,
            reference: later ? 'ST/26-27/0061' : 'ST/26-27/0040',
            dispatched: 40,
            received: 38,
            returned: 0,
            in_transit: 2,
          },
        ],
        ...(later ? { source: { id: 4398, godown_id: 2, godown: 'Chakan finished goods' } } : {}),
      };
    }
    if (read.path === 'find/stock-transfer/61')
      return { title: 'ST/26-27/0061', transfer: { status: 'In transit', lines: [] } };
    return { title: 'GRN/26-27/0431', name: 'Shree Ganesh Alloys' };
  }

  it('pages the lots with a new loader each time and opens a lot source', async () => {
    const w = renderRecords(stockFixture);
    await w.openRecord('stock-item', 5, 'Stock item');
    fireEvent.click(w.top().getByRole('button', { name: 'Stock lots' }));
    await settle();
    const page = w.top();
    expect(page.getByText('Lot L-24/017')).toBeTruthy();
    expect(page.getByText('Held for placement')).toBeTruthy();
    // One link for each of the two lots on the page, offered because the reply sets
    // movement_history.
    expect(page.getAllByText('Lot movements')).toHaveLength(2);
    fireEvent.click(page.getByRole('button', { name: 'Next' }));
    await settle();
    expect(page.getByText('Lot 4430')).toBeTruthy();
    fireEvent.click(page.getByRole('button', { name: 'Previous' }));
    await settle();
    expect(page.getByText('Lot 4410')).toBeTruthy();
    fireEvent.click(page.getByText('Open GRN/26-27/0431'));
    await settle();
    expect(w.top().getByRole('heading', { name: 'Goods receipt', level: 1 })).toBeTruthy();
    // slice(2) skips the item and balance reads. Going back to the first page reads offset 0 a
    // second time, so a page already seen is not taken from memory. The receipt is opened without
    // any offset.
    expect(w.reads.slice(2).map((r) => [r.path, r.query.offset])).toEqual([
      ['find/stock-item/5/stock/1/lots', '0'],
      ['find/stock-item/5/stock/1/lots', '20'],
      ['find/stock-item/5/stock/1/lots', '0'],
      ['find/inward-receipt/31', undefined],
    ]);
  });

  it('reads a lot number with a slash and blanks as one path segment, and follows the source lot', async () => {
    // Replaces the lots reply alone; the item, balance and movement reads still come from the
    // shared fixture.
    const w = renderRecords((read) =>
      read.path === 'find/stock-item/5/stock/1/lots'
        ? { rows: [{ id: 'L-24/017 B', remaining: 5, unit: 'kg', sources: [] }], movement_history: true }
        : stockFixture(read),
    );
    await w.openRecord('stock-item', 5, 'Stock item');
    fireEvent.click(w.top().getByRole('button', { name: 'Stock lots' }));
    await settle();
    fireEvent.click(w.top().getByText('Lot movements'));
    await settle();
    // Checked on the raw URI, because the recorded read paths are already unescaped and would hide
    // the difference. A bare slash would split the lot number into two segments, so it must go out
    // as %2F and the blank as %20, while the heading below keeps the number as people write it.
    expect(w.uris[w.uris.length - 1]).toBe(
      '/api/mobile/v1/companies/7/find/stock-item/5/stock/1/lots/L-24%2F017%20B?offset=0',
    );
    expect(w.top().getByRole('heading', { name: 'Lot L-24/017 B movements', level: 1 })).toBeTruthy();
  });

  it('walks the chain of source lots and back', async () => {
    const w = renderRecords(stockFixture);
    await w.openRecord('stock-item', 5, 'Stock item');
    fireEvent.click(w.top().getByRole('button', { name: 'Stock lots' }));
    await settle();
    // Both lots carry this link. The first is L-24/017, the only one whose movements lead on to a
    // source lot.
    fireEvent.click(w.top().getAllByText('Lot movements')[0]);
    await settle();
    const first = w.top();
    expect(first.getByText('Remaining 120 kg')).toBeTruthy();
    expect(first.getByText('Chakan finished goods')).toBeTruthy();
    fireEvent.click(first.getByText('Source lot 4398'));
    await settle();
    expect(w.top().getByRole('heading', { name: 'Lot 4398 movements', level: 1 })).toBeTruthy();
    expect(w.top().queryByText(/^Source lot/)).toBeNull();
    // The path has to use the source's own godown, 2, and not godown 1 from which the chain was
    // entered.
    expect(w.reads[w.reads.length - 1]).toEqual({
      path: 'find/stock-item/5/stock/2/lots/4398',
      query: { offset: '0' },
    });
    await w.back();
    expect(w.top().getByRole('heading', { name: 'Lot L-24/017 movements', level: 1 })).toBeTruthy();
    // This reference belongs to the L-24/017 reply, while lot 4398 shows ST/26-27/0040. Finding it
    // means the earlier page is back with its own rows.
    fireEvent.click(w.top().getByText('ST/26-27/0061'));
    await settle();
    expect(w.top().getByRole('heading', { name: 'Stock transfer', level: 1 })).toBeTruthy();
  });

  // The source is taken whole or not at all: a godown id sent as text, or a missing godown name,
  // gives null even though the lot id is good.
  it.each([
    [{ source: { id: 4, godown_id: 2, godown: 'Chakan' } }, { id: 4, godownId: 2, godown: 'Chakan' }],
    [{ source: { id: 4, godown_id: '2', godown: 'Chakan' } }, null],
    [{ source: { id: 4, godown_id: 2 } }, null],
    [{}, null],
  ])('%j names the source lot %j', (reply, source) => {
    expect(sourceLot(o(reply))).toEqual(source);
  });

  // The movement has no unit of its own, so it is passed in separately. Zero is written out as "0
  // kg" and fractions keep their digits.
  it('writes movements with the reply unit', () => {
    expect(movementFacts(o({ dispatched: 40, received: 38.5, returned: 0, in_transit: 1.5 }), 'kg')).toEqual([
      ['Dispatched', '40 kg'],
      ['Received', '38.5 kg'],
      ['Returned', '0 kg'],
      ['In transit', '1.5 kg'],
    ]);
  });
});

describe('current selling rates', () => {
  // A rate may arrive as a plain number or wrapped as a JsonDouble, and both are written with two
  // decimals: 1234.5 becomes ₹1,234.50. Numeric text is refused, so '99' is "Unavailable" although
  // 99 is fine.
  it.each([
    [{ rate: 1234.5 }, '₹1,234.50'],
    [{ rate: new JsonDouble(100) }, '₹100.00'],
    [{ rate: 99 }, '₹99.00'],
    [{ rate: '99' }, 'Unavailable'],
    [{}, 'Unavailable'],
  ])('%j is shown as %s', (row, text) => {
    expect(rateText(o(row))).toBe(text);
  });

  // Only the parts that have text are joined, so a missing packing leaves no stray dot at the
  // front. A date that cannot be parsed is kept as text, a number in its place is dropped, and
  // with nothing left the line is empty.
  it.each([
    [{ packing: 'Crate', unit: 'Nos', date: '2026-04-01' }, 'Crate · Nos · Wed, Apr 1'],
    [{ unit: 'kg', date: 'since March' }, 'kg · since March'],
    [{ packing: '', date: 5 }, ''],
  ])('%j has the second line %j', (row, detail) => {
    expect(rateDetail(o(row))).toBe(detail);
  });

  it('keeps the old rows under the bar while the next page loads', async () => {
    const next = deferred<object>();
    const first = {
      rows: [{ customer: 'Cummins India Ltd.', unit: 'Nos', rate: 1250 }],
      next_offset: 25,
    };
    const w = renderRecords((read) => (read.query.offset === '25' ? next.promise : first));
    // Opened directly through the workspace, so no stock item is loaded first and the list of
    // reads starts with the rates. The promise is dropped on purpose with void; the page is
    // awaited through settle.
    await act(async () => {
      void w.workspace._openRates(w.context, 5);
    });
    await settle();
    const page = w.top();
    expect(page.getByText('Current rates by customer')).toBeTruthy();
    fireEvent.click(page.getByRole('button', { name: 'Next' }));
    await settle();
    expect(page.getByText('Cummins India Ltd.')).toBeTruthy();
    // The bar is looked for in the app bar, since the rows of the page before stay visible beneath
    // it.
    expect(w.topElement().querySelector('.MuiAppBar-root [role="progressbar"]')).not.toBeNull();
    // The rows on screen are still the first page's: no Previous over them.
    expect(page.queryByRole('button', { name: 'Previous' })).toBeNull();
    // An empty second page is the interesting reply: Previous must still be offered there, or the
    // reader would have no way back to the first rows.
    await act(async () => next.resolve({ rows: [] }));
    await settle();
    expect(page.getByText('No current rates')).toBeTruthy();
    expect(page.getByRole('button', { name: 'Previous' })).toBeTruthy();
    expect(w.reads.map((r) => [r.path, r.query.offset])).toEqual([
      ['find/stock-item/5/rates', '0'],
      ['find/stock-item/5/rates', '25'],
    ]);
  });
});
