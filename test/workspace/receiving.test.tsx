// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mobileReconnect } from '../../src/connection/mobile_network';
import type { JsonObject } from '../../src/platform/json';
import { inspectionEmptyNote, measurementFacts } from '../../src/workspace/records/inspection_results';
import {
  receiptLineFacts,
  receiptLinesFact,
  receiptLineTitle,
} from '../../src/workspace/records/receipt_summary';
import { deferred, type Read, renderRecords, settle, useRecordHarness } from './record_harness';

// Checks how the workspace presents goods receipts, the inspections behind their lines and the
// list of receipts of a purchase order. Tables of small inputs pin down the wording functions,
// while the other tests draw a workspace over a callback that answers reads, click on the top page
// and look at what it then shows. The reads are recorded in order, so a test can also prove which
// path and offset or cursor a click asked for. A click is followed by settle, because the reply
// and the redraw arrive later than the event.
useRecordHarness();

function receiptPage(offset: number): JsonObject {
  const lines = [
    {
      code: `RM-${offset + 1}`,
      name: 'Pig iron',
      number: offset + 1,
      received_quantity: 11.64,
      unit: 'MT',
      quality_status: 'Awaiting QA',
      inspection_id: 77,
    },
    { code: '', name: '', number: offset + 2, unit: 'kg' },
  ];
  return {
    lines,
    line_count: 4,
    godown: 'Inward bay',
    awaiting_qa: 1,
    purchase_order: { id: 3, reference: 'PO/26-27/0311' },
    ...(offset === 0 ? { next_offset: 2 } : { previous_offset: 0 }),
  } as JsonObject;
}

function goodsReceipt(offset: number) {
  return { title: 'GRN/26-27/0431', name: 'Shree Ganesh Alloys', receipt: receiptPage(offset) };
}

/**
 * Callers look this up again after a load instead of keeping the element, so a replaced node
 * cannot leave them checking an old one.
 */
const contentOf = (root: HTMLElement) => root.querySelector<HTMLElement>('.erp-receipt-content');

describe('receipt lines', () => {
  // Only a count of 1 takes the singular; zero is plural, and thousands are grouped.
  it.each([
    [1, '1 receipt line'],
    [0, '0 receipt lines'],
    [1234, '1,234 receipt lines'],
  ])('a line count of %i reads %s', (count, text) => {
    expect(receiptLinesFact(count)).toBe(text);
  });

  // An empty code is left out together with its separator, and the line number serves as title
  // only when code and name are both empty.
  it.each([
    [{ code: 'RM-1', name: 'Pig iron', number: 1 }, 'RM-1 · Pig iron'],
    [{ code: '', name: 'Pig iron', number: 1 }, 'Pig iron'],
    [{ code: '', name: '', number: 4 }, 'Line 4'],
  ])('%j is titled %s', (line, title) => {
    expect(receiptLineTitle(line)).toBe(title);
  });

  // A quantity counts only when it is a number. The string '1500' is not parsed, and the unit is
  // dropped along with it.
  it.each([
    [{ received_quantity: 1500.5, unit: 'kg' }, '1,500.5 kg'],
    [{ received_quantity: '1500', unit: 'kg' }, 'Quantity unavailable'],
    [{ unit: 'kg' }, 'Quantity unavailable'],
  ])('%j was received as %s', (line, received) => {
    expect(receiptLineFacts(line as JsonObject)).toEqual([['Received', received]]);
  });

  it('shows the receiving facts and pages the lines in place, dimmed while the page loads', async () => {
    // Holding back the reply for offset 2 keeps the page in its loading state until the test
    // resolves it, which makes the dimming observable.
    const next = deferred<object>();
    const w = renderRecords((read) => (read.query.offset === '2' ? next.promise : goodsReceipt(0)));
    await w.openRecord('inward-receipt', 31, 'Goods receipt');
    const page = w.top();
    for (const text of [
      'Inward bay',
      '4 receipt lines',
      '1 awaiting QA',
      'PO/26-27/0311',
      'RM-1 · Pig iron',
      'Line 2',
    ]) {
      expect(page.getByText(text)).toBeTruthy();
    }
    expect(page.getByText('11.64 MT')).toBeTruthy();
    expect(page.getByText('Quantity unavailable')).toBeTruthy();
    // The first page carries no previous_offset, so there is nothing to go back to.
    expect(page.queryByRole('button', { name: 'Previous' })).toBeNull();
    fireEvent.click(page.getByRole('button', { name: 'Next' }));
    await settle();
    // While the next page loads, the old lines stay in view but take neither pointer nor keyboard,
    // so a second click cannot start from stale lines.
    const content = contentOf(w.topElement())!;
    expect(content.dataset.dimmed).toBe('true');
    expect(content.style.opacity).toBe('0.55');
    expect(content.style.pointerEvents).toBe('none');
    expect(content.hasAttribute('inert')).toBe(true);
    expect(page.getByText('RM-1 · Pig iron')).toBeTruthy();
    expect(w.topElement().querySelector('.erp-receipt-summary [role="progressbar"]')).not.toBeNull();
    // Resolving inside act lets React apply the updates that follow from the reply before the
    // checks run.
    await act(async () => next.resolve(goodsReceipt(2)));
    await settle();
    // The attribute has to be gone altogether; a value of 'false' would fail here.
    expect(contentOf(w.topElement())!.dataset.dimmed).toBeUndefined();
    expect(page.getByText('RM-3 · Pig iron')).toBeTruthy();
    expect(page.getByRole('button', { name: 'Previous' })).toBeTruthy();
    expect(w.reads.map((r) => r.query)).toEqual([{}, { offset: '2' }]);
  });

  it('shows its own failure view and retries the same page; the record stays', async () => {
    // The callback reads this flag on each call, so clearing it later makes the same request
    // succeed.
    let fail = true;
    const w = renderRecords((read) => {
      if (read.query.offset === '2' && fail) return new Error('down');
      return goodsReceipt(read.query.offset === '2' ? 2 : 0);
    });
    await w.openRecord('inward-receipt', 31, 'Goods receipt');
    fireEvent.click(w.top().getByRole('button', { name: 'Next' }));
    await settle();
    const page = w.top();
    expect(page.getByText('The receipt lines could not load.')).toBeTruthy();
    // The failure view takes the place of the whole receiving section, while the record header,
    // which came with the first reply, remains.
    expect(page.queryByText('Receiving')).toBeNull();
    expect(page.getByText('GRN/26-27/0431')).toBeTruthy();
    fail = false;
    fireEvent.click(page.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(page.getByText('RM-3 · Pig iron')).toBeTruthy();
    // The retry repeats offset 2 and does not start over from the first page.
    expect(w.reads.map((r) => r.query.offset)).toEqual([undefined, '2', '2']);
  });

  it('reads further lines from the path it was opened with', async () => {
    // A receipt opened from a purchase order lives under that order's path, and its later pages
    // have to stay there instead of moving to find/inward-receipt/31.
    const source = 'find/purchase-order/3/receipts/31';
    const w = renderRecords((read) => goodsReceipt(read.query.offset === '2' ? 2 : 0));
    await w.openRecord('inward-receipt', 31, 'Goods receipt', { sourcePath: source });
    fireEvent.click(w.top().getByRole('button', { name: 'Next' }));
    await settle();
    expect(w.reads).toEqual([
      { path: source, query: {} },
      { path: source, query: { offset: '2' } },
    ]);
  });

  it('shows the first page of lines again when the record is reloaded', async () => {
    const w = renderRecords((read) => goodsReceipt(read.query.offset === '2' ? 2 : 0));
    await w.openRecord('inward-receipt', 31, 'Goods receipt');
    fireEvent.click(w.top().getByRole('button', { name: 'Next' }));
    await settle();
    expect(w.top().getByText('RM-3 · Pig iron')).toBeTruthy();
    // Raising the reconnect counter makes the open record load again. That read carries no offset,
    // so the reader lands on RM-1 although RM-3 was showing.
    await act(async () => {
      mobileReconnect.value++;
    });
    await settle();
    expect(w.reads.map((r) => r.query)).toEqual([{}, { offset: '2' }, {}]);
    expect(w.top().getByText('RM-1 · Pig iron')).toBeTruthy();
    expect(w.top().queryByText('RM-3 · Pig iron')).toBeNull();
  });

  it('opens the purchase order under the receipt and reloads the current lines when it closes', async () => {
    const w = renderRecords((read: Read) =>
      read.path.includes('/purchase-order/')
        ? { title: 'PO/26-27/0311', name: 'Shree Ganesh Alloys', can_list_receipts: true }
        : goodsReceipt(read.query.offset === '2' ? 2 : 0),
    );
    await w.openRecord('inward-receipt', 31, 'Goods receipt');
    fireEvent.click(w.top().getByRole('button', { name: 'Next' }));
    await settle();
    fireEvent.click(w.top().getByText('Purchase order'));
    await settle();
    expect(w.top().getByRole('heading', { name: 'Purchase order', level: 1 })).toBeTruthy();
    expect(w.reads[2]).toEqual({ path: 'find/inward-receipt/31/purchase-order/3', query: {} });
    await w.back();
    // Closing the order asks for offset 2 again, so the reader returns to the lines they left,
    // unlike a reload after a reconnect.
    expect(w.reads[3]).toEqual({ path: 'find/inward-receipt/31', query: { offset: '2' } });
  });
});

describe('inspection results', () => {
  // The unit follows a value that is present. An empty specification loses its row, while an empty
  // result keeps its row and says so.
  it.each([
    [
      { property: 'Tensile', specification: '≥ 450', result: '482', unit: 'MPa' },
      [
        ['Specification', '≥ 450 MPa'],
        ['Result', '482 MPa'],
      ],
    ],
    [
      { property: 'Hardness', specification: '170–240', result: '', unit: '' },
      [
        ['Specification', '170–240'],
        ['Result', 'Not recorded'],
      ],
    ],
    [{ property: 'Visual', specification: '', result: 'OK', unit: '' }, [['Result', 'OK']]],
  ])('%j has the facts %j', (row, facts) => {
    expect(measurementFacts(row)).toEqual(facts);
  });

  // Only the boolean true counts as recorded; the string 'true' is treated like a missing flag.
  it.each([
    [{ recorded: true }, 'No saved measurements on this page.'],
    [{ recorded: 'true' }, 'The inspection has not been recorded yet.'],
    [{}, 'The inspection has not been recorded yet.'],
  ])('an empty page of %j says %s', (reply, note) => {
    expect(inspectionEmptyNote(reply)).toBe(note);
  });

  it('opens from a receipt line and pages with a new loader each time', async () => {
    const second = deferred<object>();
    const w = renderRecords((read) => {
      // The inspection is read below the receipt's path, so the extra segment separates its
      // replies from the receipt's own.
      if (!read.path.includes('/inspection/')) return goodsReceipt(0);
      if (read.query.offset === '20') return second.promise;
      return {
        reference: 'QA/GRN/0431/1',
        rows: [{ property: '', specification: '3.4–3.8', result: '3.61', unit: '%', section: 'Chemistry' }],
        next_offset: 20,
      };
    });
    await w.openRecord('inward-receipt', 31, 'Goods receipt');
    fireEvent.click(w.top().getByRole('button', { name: 'Inspection' }));
    await settle();
    const page = w.top();
    expect(page.getByText('QA/GRN/0431/1')).toBeTruthy();
    expect(page.getByText('Status unavailable')).toBeTruthy();
    expect(page.getByText('Measurement')).toBeTruthy();
    expect(page.getByText('Chemistry')).toBeTruthy();
    expect(page.getByText('3.61 %')).toBeTruthy();
    expect(page.queryByRole('button', { name: 'Previous' })).toBeNull();
    fireEvent.click(page.getByRole('button', { name: 'Next' }));
    await settle();
    // Here the old page disappears during loading, whereas receipt lines stay visible and dimmed.
    expect(page.getByLabelText('Loading')).toBeTruthy();
    expect(page.queryByText('QA/GRN/0431/1')).toBeNull();
    await act(async () =>
      second.resolve({ reference: 'QA/GRN/0431/1', status: 'Approved', recorded: true, rows: [] }),
    );
    await settle();
    expect(page.getByText('No saved measurements on this page.')).toBeTruthy();
    // The second reply names no previous offset, so the page has to offer Previous and find its
    // way back to 0 without help from the reply.
    fireEvent.click(page.getByRole('button', { name: 'Previous' }));
    await settle();
    expect(w.reads.slice(1).map((r) => `${r.path}?${r.query.offset}`)).toEqual([
      'find/inward-receipt/31/inspection/77?0',
      'find/inward-receipt/31/inspection/77?20',
      'find/inward-receipt/31/inspection/77?0',
    ]);
  });
});

describe('goods receipts of a purchase order', () => {
  // Replies keyed by the before cursor, with '' for the first read, which sends none. The cursor
  // 30 is the id of the last row on the first page.
  const pages: Record<string, object> = {
    '': {
      rows: [
        { id: 31, title: 'GRN/26-27/0431', date: '2026-04-12' },
        { id: 30, title: 'GRN/26-27/0407', date: 'last week' },
      ],
      next_before: 30,
    },
    '30': { rows: [{ id: 12, title: 'GRN/26-27/0112' }] },
  };

  it('pages back in time with a stack of cursors', async () => {
    const w = renderRecords((read) =>
      read.path === 'find/purchase-order/3/receipts' ? pages[read.query.before ?? ''] : undefined,
    );
    await act(async () => {
      // The promise is left unawaited so that the test can go on working with the page it opens.
      void w.workspace._openPurchaseReceipts(w.context, 3);
    });
    await settle();
    const page = w.top();
    expect(page.getByText('Sun, Apr 12')).toBeTruthy();
    // A date that does not parse is hidden rather than shown as sent.
    expect(page.queryByText('last week')).toBeNull();
    expect(page.queryByRole('button', { name: 'Previous' })).toBeNull();
    fireEvent.click(page.getByRole('button', { name: 'Next' }));
    await settle();
    expect(page.getByText('GRN/26-27/0112')).toBeTruthy();
    expect(page.queryByRole('button', { name: 'Next' })).toBeNull();
    fireEvent.click(page.getByRole('button', { name: 'Previous' }));
    await settle();
    expect(page.getByText('GRN/26-27/0431')).toBeTruthy();
    // Going back to the first page sends no cursor at all, just as the first read did.
    expect(w.readsOf('find/purchase-order/3/receipts').map((r) => r.query)).toEqual([
      {},
      { before: '30' },
      {},
    ]);
  });

  it('shows no pager on a single page and says when there is nothing', async () => {
    const w = renderRecords(() => ({ rows: [] }));
    await act(async () => {
      void w.workspace._openPurchaseReceipts(w.context, 3);
    });
    await settle();
    expect(w.top().getByText('No linked goods receipts.')).toBeTruthy();
    expect(w.top().queryByRole('button', { name: 'Next' })).toBeNull();
    expect(w.top().queryByRole('button', { name: 'Previous' })).toBeNull();
  });

  it('opens a receipt under the purchase order and reloads the list when it closes', async () => {
    const w = renderRecords((read) =>
      read.path === 'find/purchase-order/3/receipts'
        ? pages['']
        : goodsReceipt(read.query.offset === '2' ? 2 : 0),
    );
    await act(async () => {
      void w.workspace._openPurchaseReceipts(w.context, 3);
    });
    await settle();
    fireEvent.click(w.top().getByText('GRN/26-27/0431'));
    await settle();
    fireEvent.click(w.top().getByRole('button', { name: 'Next' }));
    await settle();
    // The receipt stood on its second page, yet closing it reloads the list from its own first
    // page, as the last read shows.
    await w.back();
    expect(w.reads.map((r) => [r.path, r.query.offset])).toEqual([
      ['find/purchase-order/3/receipts', undefined],
      ['find/purchase-order/3/receipts/31', undefined],
      ['find/purchase-order/3/receipts/31', '2'],
      ['find/purchase-order/3/receipts', undefined],
    ]);
  });
});
