// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mobileReconnect } from '../../src/connection/mobile_network';
import { curves } from '../../src/kit/erp_motion';
import type { JsonObject } from '../../src/platform/json';
import {
  _SalesOrderBodyState,
  dispatchDetailFacts,
  isDispatched,
  orderLineFacts,
  orderLineSubtitle,
  orderLineTitle,
  orderLinesTrailing,
  orderRangeLabel,
} from '../../src/workspace/records/sales_order_body_state';
import { itemsScrollMs, scrollIntoViewAnimated } from '../../src/workspace/records/scroll_into_view';
import { deferred, renderRecords, settle, useRecordHarness } from './record_harness';

useRecordHarness();

/**
 * A cast for the compiler only; nothing is checked at run time, which lets the tables below pass
 * incomplete lines.
 */
const o = (value: unknown) => value as JsonObject;

/** A 120-line order, 50 lines a page. */
function orderPage(offset: number): JsonObject {
  // The last page is short: at offset 100 only 20 lines are left.
  const count = Math.min(50, 120 - offset);
  const lines = Array.from({ length: count }, (_, i) => ({
    code: `BD-${offset + i + 1}`,
    description: 'Brake drum',
    number: offset + i + 1,
    quantity: 100,
    dispatched: 40,
    pending: 60,
    unit: 'Nos',
  }));
  // previous_offset is there only past the first page and next_offset only while lines remain.
  // Offset 0 has just next 50, offset 50 has 0 and 100, and offset 100 has just previous 50. One
  // charge is text and the other a number, since both forms have to be shown as money.
  return o({
    customer: 'Cummins India Ltd.',
    tax_type: 'GST 18%',
    order_number: 4512,
    so_number: 'SO/26-27/0142',
    created_by: 'Rohan Kulkarni',
    lines,
    line_count: 120,
    ...(offset > 0 ? { previous_offset: offset - 50 } : {}),
    ...(offset + 50 < 120 ? { next_offset: offset + 50 } : {}),
    other: { payment_terms: '45 days', delivery_terms: 'Ex works Pune' },
    dispatch: { through: 'Road', destination: 'Pune', lr_date: '2026-04-11' },
    charges: [
      { label: 'Freight', amount: '12500.00' },
      { label: 'Packing', amount: 3400 },
    ],
    charges_total: '15900.00',
  });
}

describe('order lines', () => {
  // The range runs from offset + 1 to offset + count, so 20 lines at offset 100 read 101–120. It
  // is null when the page already holds the whole order, and when it holds no lines.
  it.each([
    [50, 50, 120, 'Lines 51–100 of 120'],
    [100, 20, 120, 'Lines 101–120 of 120'],
    [0, 3, 3, null],
    [0, 0, 5, null],
  ])('at offset %i with %i of %i lines the range reads %j', (offset, count, total, label) => {
    expect(orderRangeLabel(offset, count, total)).toBe(label);
  });

  it.each([
    [1, '1 line'],
    [0, '0 lines'],
    [120, '120 lines'],
  ])('%i lines read %s', (total, text) => {
    expect(orderLinesTrailing(total)).toBe(text);
  });

  // A tiny remainder counts as nothing pending: 0.0005 is still dispatched, 0.001 is not. Only a
  // number can say so; the text '0' and a missing value leave the line open.
  it.each([
    [{ pending: 0.0004 }, true],
    [{ pending: 0.0005 }, true],
    [{ pending: 0 }, true],
    [{ pending: 0.001 }, false],
    [{ pending: '0' }, false],
    [{}, false],
  ])('a line with %j is dispatched: %s', (line, dispatched) => {
    expect(isDispatched(o(line))).toBe(dispatched);
  });

  // Empty text is treated like a missing field, so no stray separator is left over. A line with
  // neither code nor description falls back to its number as the title.
  it.each([
    [{ code: 'BD-1', description: 'Brake drum', number: 1 }, 'BD-1 · Brake drum', 'Line 1'],
    [
      { code: '', description: '', number: 3, customer_po: 'CPO-88' },
      'Line 3',
      'Line 3 · Customer PO CPO-88',
    ],
    [{ description: 'Hub', number: 4, customer_po: '' }, 'Hub', 'Line 4'],
  ])('%j is titled %s under %s', (line, title, subtitle) => {
    expect(orderLineTitle(o(line))).toBe(title);
    expect(orderLineSubtitle(o(line))).toBe(subtitle);
  });

  // A slashed date is read day first, so 5/3/2024 is the fifth of March. Text that is no date is
  // shown as it stands, and a number in its place gives an empty fact. The rate is the other way
  // round from the quantities: it is read from text, and the number 1250 stays blank. A cancelled
  // quantity of 0 is blank too, and a missing quantity does not show the unit alone.
  it.each([
    [
      {
        schedule: '5/3/2024',
        packing: 'Crate of 4',
        rate: '1250.5',
        quantity: 10,
        dispatched: 4,
        cancelled: 2,
        pending: 4,
        unit: 'Nos',
      },
      [
        ['Schedule Date', 'Tue, Mar 5'],
        ['Packaging', 'Crate of 4'],
        ['Rate', '₹1,250.5'],
        ['Qty', '10 Nos'],
        ['Disp. Qty.', '4 Nos'],
        ['Cancel Qty.', '2 Nos'],
        ['Pend. Qty.', '4 Nos'],
      ],
    ],
    [
      { schedule: 'after monsoon', rate: 1250, quantity: 10, cancelled: 0, unit: 'Nos' },
      [
        ['Schedule Date', 'after monsoon'],
        ['Packaging', ''],
        ['Rate', ''],
        ['Qty', '10 Nos'],
        ['Disp. Qty.', ''],
        ['Cancel Qty.', ''],
        ['Pend. Qty.', ''],
      ],
    ],
    [
      { schedule: 20240305, unit: 'kg' },
      [
        ['Schedule Date', ''],
        ['Packaging', ''],
        ['Rate', ''],
        ['Qty', ''],
        ['Disp. Qty.', ''],
        ['Cancel Qty.', ''],
        ['Pend. Qty.', ''],
      ],
    ],
  ])('%j has the facts %j', (line, facts) => {
    expect(orderLineFacts(o(line))).toEqual(facts);
  });

  it('reads the LR date as a date', () => {
    // The year is left out of the label: 2026-04-11 reads as its weekday, month and day.
    expect(dispatchDetailFacts(orderPage(0))).toContainEqual(['Date of LR', 'Sat, Apr 11']);
  });
});

describe('paging the lines in place', () => {
  it('keeps the old lines under a bar, then scrolls to the items after the next frame', async () => {
    const frames: (() => void)[] = [];
    const next = deferred<JsonObject>();
    const state = new _SalesOrderBodyState(orderPage(0), () => next.promise, {
      // Collects the callbacks instead of running them, so the test decides when the next frame
      // comes.
      afterFrame: (run) => frames.push(run),
    });
    let shown = 0;
    state.showItems = () => shown++;
    // Not awaited yet: the read hangs on the deferred reply, and the state in between is what is
    // looked at next. askedOffset has moved to 50 while shownOffset still names the lines on
    // screen.
    const paging = state._page(50);
    expect(state.state).toMatchObject({ loading: true, failed: false, askedOffset: 50, shownOffset: 0 });
    next.resolve(orderPage(50));
    await paging;
    expect(state.state).toMatchObject({ loading: false, shownOffset: 50 });
    expect(state.state.order).toEqual(orderPage(50));
    // The new lines are in the state but not yet drawn, so scrolling now would measure the old
    // layout. The call has to wait for the queued frame.
    expect(shown).toBe(0);
    frames.shift()?.();
    expect(shown).toBe(1);
  });

  it('keeps the lines after a failure and retries the page asked for', async () => {
    let fail = true;
    const asked: number[] = [];
    const state = new _SalesOrderBodyState(
      orderPage(0),
      async (offset) => {
        asked.push(offset);
        if (fail) throw new Error('down');
        return orderPage(offset);
      },
      { afterFrame: () => {} },
    );
    await state._page(50);
    // A failed read changes only what was asked for. The order and shownOffset stay together, so
    // the range label still fits the lines shown.
    expect(state.state).toMatchObject({ loading: false, failed: true, askedOffset: 50, shownOffset: 0 });
    expect(state.state.order).toEqual(orderPage(0));
    fail = false;
    // The retry goes by askedOffset, 50; going by shownOffset would read the first page again. The
    // two entries in asked confirm it.
    await state._page(state.state.askedOffset);
    expect(state.state).toMatchObject({ failed: false, shownOffset: 50 });
    expect(asked).toEqual([50, 50]);
  });

  it('drops a page that arrives after the record was reloaded', async () => {
    const late = deferred<JsonObject>();
    const state = new _SalesOrderBodyState(orderPage(0), () => late.promise, { afterFrame: () => {} });
    const paging = state._page(50);
    const reloaded = orderPage(0);
    // The reload comes while page 50 is still on its way. It ends the loading state and sets both
    // offsets back to 0, and the late reply must not undo that.
    state.rebuilt(reloaded);
    late.resolve(orderPage(50));
    await paging;
    expect(state.state).toMatchObject({ loading: false, shownOffset: 0, askedOffset: 0 });
    // Compared by identity, because every orderPage(0) is equal to every other; only toBe shows
    // that the reloaded object is the one kept.
    expect(state.state.order).toBe(reloaded);
  });

  it('pages a 120-line order on the record page and starts again on reload', async () => {
    const second = deferred<object>();
    // The read for offset 50 is held back until the test releases it; any other read gets the
    // first page at once. That holds the page in its loading state long enough to look at it.
    const w = renderRecords((read) =>
      read.query.offset === '50'
        ? second.promise.then((order) => ({ title: 'SO/26-27/0142', name: 'x', order }))
        : { title: 'SO/26-27/0142', name: 'Cummins India Ltd.', order: orderPage(0) },
    );
    await w.openRecord('sales-order', 142, 'Sales order');
    const page = w.top();
    expect(page.getByText('120 lines')).toBeTruthy();
    expect(page.getByText('Lines 1–50 of 120')).toBeTruthy();
    expect(page.getByText('GST 18%')).toBeTruthy();
    expect(page.getByText('4512')).toBeTruthy();
    expect(page.getByText('₹12,500.00')).toBeTruthy();
    // The charge given as the number 3400 shows no decimals, while the one given as the text
    // 12500.00 keeps its two.
    expect(page.getByText('₹3,400')).toBeTruthy();
    expect(page.getByText('Total (taxable)')).toBeTruthy();
    expect(page.getByText('₹15,900.00')).toBeTruthy();
    fireEvent.click(page.getByRole('button', { name: 'Next' }));
    await settle();
    expect(page.getByText('BD-1 · Brake drum')).toBeTruthy();
    expect(w.topElement().querySelector('.erp-sales-order [role="progressbar"]')).not.toBeNull();
    // Next is off while a page loads, so a second press cannot start another read beside the
    // first.
    expect(page.getByRole('button', { name: 'Next' }).hasAttribute('disabled')).toBe(true);
    await act(async () => second.resolve(orderPage(50)));
    await settle();
    expect(page.getByText('Lines 51–100 of 120')).toBeTruthy();
    expect(page.getByText('BD-51 · Brake drum')).toBeTruthy();
    // The read at index 0 opened the record; this one is the paging. It asks the same path and
    // adds only the offset.
    expect(w.reads[1]).toEqual({ path: 'find/sales-order/142', query: { offset: '50' } });
    await act(async () => {
      // A changed reconnect count makes the open record read itself again. That read carries no
      // offset of 50, so the order starts over at its first page, where there is no Previous.
      mobileReconnect.value++;
    });
    await settle();
    expect(page.getByText('Lines 1–50 of 120')).toBeTruthy();
    expect(page.queryByRole('button', { name: 'Previous' })).toBeNull();
  });

  it('shows its failure view under the items and a note for an order without lines', async () => {
    // The harness takes a returned Error as a failed read. The other details, dispatch and charges
    // are emptied so that the same record also shows their headings disappear.
    const w = renderRecords((read) =>
      read.query.offset === '50'
        ? new Error('down')
        : { title: 'SO', name: 'x', order: { ...orderPage(0), other: {}, dispatch: {}, charges: [] } },
    );
    await w.openRecord('sales-order', 142, 'Sales order');
    expect(w.top().queryByText('Other Details')).toBeNull();
    expect(w.top().queryByText('Dispatch Details')).toBeNull();
    expect(w.top().queryByText('Additional Charges')).toBeNull();
    fireEvent.click(w.top().getByRole('button', { name: 'Next' }));
    await settle();
    expect(w.top().getByText('These order lines could not load.')).toBeTruthy();
    expect(w.top().getByText('BD-1 · Brake drum')).toBeTruthy();
    // After a failure Next is free again, and the old lines stay above the message, so the reader
    // loses nothing by trying once more.
    expect(w.top().getByRole('button', { name: 'Next' }).hasAttribute('disabled')).toBe(false);

    // This order has no line_count either, and the heading still reads 0 lines.
    const empty = renderRecords(() => ({ title: 'SO', name: 'x', order: { lines: [] } }));
    await empty.openRecord('sales-order', 143, 'Sales order');
    expect(empty.top().getByText('This order has no lines.')).toBeTruthy();
    expect(empty.top().getByText('0 lines')).toBeTruthy();
  });
});

describe('bringing the items into view', () => {
  // The test DOM does no layout, so the scroller's sizes and both positions are set by hand. With
  // 3000 of content in a height of 700 it can scroll as far as 2300, so the target of 1200 is well
  // within range.
  function scene(scrollTop: number) {
    const scroller = document.createElement('div');
    scroller.style.overflowY = 'auto';
    const heading = document.createElement('div');
    scroller.append(heading);
    document.body.append(scroller);
    // Both sizes are read-only on an element, so plain assignment would not do; they are defined
    // over the built-in ones.
    Object.defineProperty(scroller, 'scrollHeight', { value: 3000 });
    Object.defineProperty(scroller, 'clientHeight', { value: 700 });
    scroller.scrollTop = scrollTop;
    // The rectangles stay fixed while scrollTop changes. The target therefore has to be worked out
    // once at the start: 1600 plus the 400 the heading stands above the top edge, taken as
    // negative, gives 1200.
    scroller.getBoundingClientRect = () => ({ top: 56 }) as DOMRect;
    // The heading stands 400 above the top of the visible part.
    heading.getBoundingClientRect = () => ({ top: 56 - 400 }) as DOMRect;
    return { scroller, heading };
  }

  it('eases out over its time to the heading', () => {
    const { scroller, heading } = scene(1600);
    let now = 1000;
    const frames: (() => void)[] = [];
    scrollIntoViewAnimated(heading, {
      durationMs: itemsScrollMs,
      reduced: false,
      clock: { now: () => now, frame: (run) => frames.push(() => run(now)) },
    });
    const positions: number[] = [];
    // Samples the start, the middle, the end and a moment past it. At 125 half the time is gone,
    // which the curve turns into more than half the way. At 300 the position must still be 1200
    // and not beyond.
    for (const at of [0, 125, 250, 300]) {
      now = 1000 + at;
      frames.shift()?.();
      positions.push(scroller.scrollTop);
    }
    expect(positions).toEqual([1600, 1600 - 400 * curves.easeOutCubic(0.5), 1200, 1200]);
    // No frame may be left waiting once the heading is reached, or the animation would go on
    // holding the scroll position.
    expect(frames).toHaveLength(0);
  });

  it('jumps there when motion is reduced', () => {
    const { scroller, heading } = scene(1600);
    // No clock is passed and no frame is run, so the position has to be set within the call
    // itself.
    scrollIntoViewAnimated(heading, { durationMs: itemsScrollMs, reduced: true });
    expect(scroller.scrollTop).toBe(1200);
  });
});
