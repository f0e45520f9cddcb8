// @vitest-environment happy-dom
import { fireEvent, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { decodeJsonObject, encodeUtf8, type JsonObject } from '../../src/platform/json';
import { dispatchDocumentRows, dispatchStatusLabel } from '../../src/workspace/records/dispatch_overview';
import { recordHeader, relatedLinks } from '../../src/workspace/records/record_page';
import { progressFacts } from '../../src/workspace/records/record_progress';
import { heldLineFacts, holdFacts } from '../../src/workspace/records/shortage_hold';
import { type Read, renderRecords, settle, useRecordHarness } from './record_harness';

// Checks how a record is routed to its page and what that page draws from the reply: header,
// sections, links, progress, dispatch documents and shortage holds. Functions that turn a reply
// into labels or facts are called directly with tables of odd and valid values. The rendered tests
// open a record from an origin page, act on the top page and compare the recorded reads and opened
// documents. Returning to the page below is part of several tests, because some pages load again
// when what they opened closes and others do not.
useRecordHarness();

/**
 * Holds only what the header needs. Tests spread it and add one part at a time, so whatever else
 * appears on the page comes from that part.
 */
const plainRecord = { title: 'PB/26-27/0088', name: 'Brake drum BD-410', date: '2026-04-10' };

function headerText(root: HTMLElement): string {
  return root.querySelector('.erp-record-header')?.textContent ?? '';
}

/**
 * Returns headings in page order, starting with the record's own title. The selector needs a
 * written role attribute, so a native heading element would not be found.
 */
function sectionTitles(root: HTMLElement): string[] {
  return [...root.querySelectorAll('.erp-record-page [role="heading"]')].map((h) => h.textContent ?? '');
}

describe('routing of records', () => {
  // The stock kinds start at offset 0 and use a fixed path and page title, whatever they are
  // given: offset 40 and the title 'Anything' have no effect on a transfer. A hold passes its
  // offset on, a receipt uses its source path, and a kind without special treatment keeps the
  // title it was opened with.
  it.each([
    [
      'stock-transfer',
      4,
      'Anything',
      { offset: 40, sourcePath: 'find/x/1' },
      'find/stock-transfer/4',
      { offset: '0' },
      'Stock transfer',
    ],
    ['stock-count', 5, 'Stock counts', { offset: 40 }, 'find/stock-count/5', { offset: '0' }, 'Stock count'],
    ['issue-slip', 6, 'Slip', {}, 'find/issue-slip/6', { offset: '0' }, 'Stores issue slip'],
    ['sales-order', 7, 'Sales order', {}, 'find/sales-order/7', {}, 'Sales order'],
    [
      'shortage-hold',
      8,
      'Shortage hold',
      { offset: 25 },
      'find/shortage-hold/8',
      { offset: '25' },
      'Shortage hold',
    ],
    [
      'inward-receipt',
      9,
      'Goods receipt',
      { sourcePath: 'find/purchase-order/3/receipts/9' },
      'find/purchase-order/3/receipts/9',
      {},
      'Goods receipt',
    ],
    ['machine-log', 10, 'Machine log', {}, 'find/machine-log/10', {}, 'Machine log'],
  ])('%s %i opens %s', async (kind, id, title, options, path, query, pageTitle) => {
    // One reply serves every row of the table, so it carries the nested part of each stock kind
    // side by side.
    const w = renderRecords(() => ({
      ...plainRecord,
      transfer: { status: 'Open', lines: [] },
      count: { lines: [] },
      issue_slip: { lines: [] },
    }));
    // The promise comes wrapped in an object. Returned bare from an async function it would be
    // awaited too, and the test would hang until the page closed.
    const { closed } = await w.openRecord(kind, id, title, options);
    expect(w.reads).toEqual([{ path, query }]);
    expect(w.top().getByRole('heading', { name: pageTitle, level: 1 })).toBeTruthy();
    let done = false;
    void closed.then(() => {
      done = true;
    });
    await settle();
    // Opening must not settle the promise; only going back may, since callers use it to learn that
    // the page has closed.
    expect(done).toBe(false);
    await w.back();
    expect(done).toBe(true);
  });

  it('escapes a kind from a reply as one path segment', async () => {
    const w = renderRecords(() => plainRecord);
    await w.openRecord('odd/kind?x', 3, 'Odd');
    // The slash and question mark have to be escaped, or they would add a path segment and start a
    // query. The full address is compared because the recorded reads hold only the path.
    expect(w.uris).toEqual(['/api/mobile/v1/companies/7/find/odd%2Fkind%3Fx/3']);
  });
});

describe('the record header', () => {
  // A packing list is labelled by its kind even when it was opened as 'Dispatch summary'. WIP is
  // spelled out and other status texts pass through unchanged, while a status that is not text, or
  // progress that is not an object, gives no status.
  it.each([
    ['production-batch', 'Production batch', {}, 'Production batch', null],
    ['packing-list', 'Dispatch summary', {}, 'Packing list', null],
    ['machine-log', 'Machine log', {}, 'Machine log', null],
    ['sales-order', 'Sales order', { progress: { status: 'WIP' } }, 'Sales order', 'Work in progress'],
    ['sales-order', 'Sales order', { progress: { status: 'Closed' } }, 'Sales order', 'Closed'],
    ['sales-order', 'Sales order', { progress: { status: 3 } }, 'Sales order', null],
    ['sales-order', 'Sales order', { progress: 'WIP' }, 'Sales order', null],
  ])('%s titled %s with %j: kind %s, status %s', (kind, title, extra, label, status) => {
    const header = recordHeader(kind, title, { ...plainRecord, ...extra } as JsonObject);
    expect(header.kindLabel).toBe(label);
    expect(header.status).toBe(status);
    expect(header.title).toBe('PB/26-27/0088');
    expect(header.subtitle).toBe('Brake drum BD-410');
  });

  it('shows a document icon for a kind the table lacks, and the date only when it parses', async () => {
    expect(recordHeader('machine-log', 'Machine log', plainRecord).icon).toBe('description_outlined');
    expect(recordHeader('stock-item', 'Stock item', plainRecord).icon).toBe('inventory_2_outlined');
    expect(recordHeader('stock-item', 'x', { ...plainRecord, date: '2026-04-10' }).meta).toEqual([
      'Fri, Apr 10',
    ]);
    // A date that cannot be parsed leaves the line out instead of showing the raw text.
    expect(recordHeader('stock-item', 'x', { ...plainRecord, date: 'soon' }).meta).toEqual([]);
    const w = renderRecords(() => ({ ...plainRecord, progress: { status: 'WIP' } }));
    await w.openRecord('production-batch', 88, 'Production batch');
    const header = headerText(w.topElement());
    expect(header).toContain('Production batch');
    expect(header).toContain('PB/26-27/0088');
    expect(header).toContain('Brake drum BD-410');
    expect(header).toContain('Fri, Apr 10');
    expect(header).toContain('Work in progress');
  });
});

describe('sections of the record page', () => {
  // No single kind needs all of these parts together; they are combined so that one page shows the
  // order of every section.
  const everything = {
    ...plainRecord,
    order: { customer: 'Cummins India', lines: [], line_count: 0 },
    progress: { status: 'WIP', stages: ['Melting', 'Moulding'], stage: 2 },
    receipt: { lines: [], line_count: 0 },
    hold: { status: 'On hold', lines: [] },
    stock_sites: [{ id: 1, name: 'Main stores' }],
    dispatch: { status: 'dispatch-posted', documents: [] },
    can_read_inspection: true,
    can_read_rates: true,
    can_list_receipts: true,
  };

  it('places every section the reply holds in its order', async () => {
    const w = renderRecords((read) =>
      read.path.includes('/stock/') ? { unit: 'kg', on_hand: 5 } : everything,
    );
    await w.openRecord('packing-list', 5, 'Packing list');
    // Sections follow this fixed order and not the order of keys in the reply. Progress is headed
    // 'Order progress' here because only a production batch has a heading of its own.
    expect(sectionTitles(w.topElement())).toEqual([
      'PB/26-27/0088',
      'Order',
      'Items',
      'Progress',
      'Order progress',
      'Receiving',
      'Receipt lines',
      'Shortage hold',
      'Held lines',
      'Stock by godown',
      'Dispatch',
      'Documents',
      'Related',
    ]);
    // A packing list with a dispatch overview offers no PDF button.
    expect(w.top().queryByRole('button', { name: 'View PDF' })).toBeNull();
  });

  it('shows the dispatch overview only on a packing list', async () => {
    // The reply does hold a dispatch part, so it is the kind of the record that keeps the section
    // away.
    const w = renderRecords(() => ({ ...plainRecord, dispatch: { status: 'x', documents: [] } }));
    await w.openRecord('sales-order', 5, 'Sales order');
    expect(w.top().queryByText('Dispatch')).toBeNull();
  });

  // The button needs three things: can_preview exactly true, a kind that has a preview path, and
  // no dispatch overview. The string 'true' is not enough, and a sales order has no button even
  // when allowed.
  it.each([
    ['packing-list', true, null, 'packing-lists/5'],
    ['purchase-order', true, null, 'purchase-order-previews/5'],
    ['purchase-order', 'true', null, null],
    ['purchase-order', false, null, null],
    ['packing-list', true, { status: 'x', documents: [] }, null],
    ['sales-order', true, null, null],
  ])(
    '%s with can_preview %j and dispatch %j: View PDF opens %s',
    async (kind, canPreview, dispatch, path) => {
      const reply: Record<string, unknown> = { ...plainRecord, can_preview: canPreview };
      // The key is added only when there is a dispatch, so the other rows test a reply without the
      // key and not one holding null.
      if (dispatch !== null) reply.dispatch = dispatch;
      const w = renderRecords(() => reply);
      await w.openRecord(kind, 5, 'The title');
      const button = w.top().queryByRole('button', { name: 'View PDF' });
      if (path === null) {
        expect(button).toBeNull();
        return;
      }
      fireEvent.click(button!);
      await settle();
      // The harness replaces the opening of documents with a recorder, so this shows the title and
      // path handed over, without a document page.
      expect(w.documents).toEqual([{ title: 'The title', path }]);
    },
  );

  // Inspection results depend on the kind as well as the grant: a stock item gets no such link.
  // The other two follow their grant alone, and a grant has to be exactly true, so 1, 'true' and
  // null give nothing.
  it.each([
    ['production-batch', { can_read_inspection: true }, ['Inspection results']],
    ['stock-item', { can_read_inspection: true }, []],
    ['stock-item', { can_read_rates: true }, ['Current selling rates']],
    ['purchase-order', { can_list_receipts: true, can_read_rates: 1 }, ['Goods receipts']],
    [
      'production-batch',
      { can_read_inspection: true, can_read_rates: true, can_list_receipts: true },
      ['Inspection results', 'Current selling rates', 'Goods receipts'],
    ],
    ['production-batch', { can_read_inspection: 'true', can_list_receipts: null }, []],
  ])('%s with %j links %j', (kind, grants, titles) => {
    expect(relatedLinks(kind, { ...plainRecord, ...grants } as JsonObject).map((l) => l.title)).toEqual(
      titles,
    );
  });

  it('opens each related page at its path', async () => {
    const w = renderRecords((read: Read) => {
      if (read.path === 'find/production-batch/88') {
        return { ...plainRecord, can_read_inspection: true, can_read_rates: true, can_list_receipts: true };
      }
      if (read.path.endsWith('/inspection')) return { reference: 'QA/0088', rows: [] };
      return { rows: [] };
    });
    await w.openRecord('production-batch', 88, 'Production batch');
    const related = within(w.topElement().querySelector<HTMLElement>('.erp-record-page')!);
    fireEvent.click(related.getByText('Inspection results'));
    await settle();
    expect(w.top().getByText('QA/0088')).toBeTruthy();
    await w.back();
    fireEvent.click(w.top().getByText('Current selling rates'));
    await settle();
    expect(w.top().getByText('No current rates')).toBeTruthy();
    await w.back();
    fireEvent.click(w.top().getByText('Goods receipts'));
    await settle();
    expect(w.top().getByText('No linked goods receipts.')).toBeTruthy();
    // Rates are read below stock-item and receipts below purchase-order, even though the record is
    // a production batch; only the id carries over. Nothing is read in between, so closing a
    // related page does not load the record again.
    expect(w.reads.slice(1)).toEqual([
      { path: 'find/production-batch/88/inspection', query: { offset: '0' } },
      { path: 'find/stock-item/88/rates', query: { offset: '0' } },
      { path: 'find/purchase-order/88/receipts', query: {} },
    ]);
  });
});

describe('progress', () => {
  // A fact whose value has the wrong type is left out rather than shown raw: the count '12', the
  // quantity '10' and the date '4/5/2026' all vanish. A quantity without a unit stands alone, as
  // with 2.
  it.each([
    [{ status: 'WIP' }, [['Status', 'Work in progress']]],
    [
      {
        status: 'Open',
        line_count: 1234,
        open_line_count: 3,
        next_schedule: '2026-05-04',
        unit: 'kg',
        planned_quantity: 1500.5,
        recorded_yield: 1420,
        quality_status: 'Awaiting QA',
      },
      [
        ['Status', 'Open'],
        ['Order lines', '1,234'],
        ['Lines still open', '3'],
        ['Earliest open schedule', 'Mon, May 4'],
        ['Planned quantity', '1,500.5 kg'],
        ['Recorded yield', '1,420 kg'],
        ['Quality check', 'Awaiting QA'],
      ],
    ],
    [{ line_count: '12', next_schedule: '4/5/2026', planned_quantity: '10', quality_status: null }, []],
    [{ planned_quantity: 2 }, [['Planned quantity', '2']]],
  ])('%j gives %j', (progress, facts) => {
    expect(progressFacts(progress as JsonObject)).toEqual(facts);
  });

  it('titles the section by kind and draws the stages', async () => {
    const progress = {
      status: 'WIP',
      stages: ['Melting', 'Moulding', 'Fettling'],
      stage: 2,
      stage_state: 'On hold',
    };
    for (const [kind, section] of [
      ['production-batch', 'Batch progress'],
      ['sales-order', 'Order progress'],
    ]) {
      const w = renderRecords(() => ({ ...plainRecord, progress }));
      await w.openRecord(kind, 1, 'Record');
      const page = w.topElement();
      expect(sectionTitles(page)).toContain(section);
      // Stages count from 1. With stage 2 of three, the step before it is done, the step itself is
      // in progress and the one after it is not started.
      const steps = [...page.querySelectorAll('.erp-stage-row')].map((row) => row.getAttribute('aria-label'));
      expect(steps).toEqual([
        'Step 1, Melting, done',
        'Step 2, Moulding, in progress',
        'Step 3, Fettling, not started',
      ]);
      // The stage state appears as text on the page and does not change the spoken label of the
      // step.
      expect(w.top().getAllByText('On hold').length).toBeGreaterThan(0);
      // The loop draws twice within one test, so the first view is removed to keep a single tree
      // mounted.
      w.view.unmount();
    }
  });
});

describe('dispatch overview', () => {
  // Three statuses have wording of their own; any other value tried here, including a missing one,
  // reads as recorded packing.
  it.each([
    ['stock-reserved', 'Packed · stock reserved'],
    ['dispatch-posted', 'Dispatch posted'],
    ['stock-reclassified', 'Stock reclassified'],
    ['posted', 'Packing recorded'],
    [undefined, 'Packing recorded'],
  ])('labels %s as %s', (status, label) => {
    expect(dispatchStatusLabel(status)).toBe(label);
  });

  // The second line prefers the reference, then the revision, then stays empty: the packing list
  // has both and shows PL/26-27/0617, the delivery note shows 'Revision 3'. A kind without a known
  // path, such as lorry-receipt, gives no row.
  it('lists the documents of known kinds with their second line and path', () => {
    const dispatch = {
      documents: [
        { kind: 'packing-list', id: 5, reference: 'PL/26-27/0617', revision: 2 },
        { kind: 'delivery-notes', id: 6, revision: 3 },
        { kind: 'tax-invoices', id: 7 },
        { kind: 'eway-bill', id: 8, reference: 'EWB 3410 2298 7761' },
        { kind: 'certificate', id: 9, reference: 'COA/0617/1' },
        { kind: 'lorry-receipt', id: 10, reference: 'LR 88' },
      ],
    };
    expect(dispatchDocumentRows(dispatch as JsonObject)).toEqual([
      { label: 'Packing list', detail: 'PL/26-27/0617', path: 'packing-lists/5' },
      { label: 'Delivery note', detail: 'Revision 3', path: 'dispatch-documents/delivery-notes/6' },
      { label: 'Tax invoice', detail: '', path: 'dispatch-documents/tax-invoices/7' },
      { label: 'Uploaded e-way bill', detail: 'EWB 3410 2298 7761', path: 'eway-bill-pdfs/8' },
      { label: 'Certificate of analysis', detail: 'COA/0617/1', path: 'certificates-of-analysis/9' },
    ]);
  });

  // The note about missing previews depends on the list as sent, not on the rows that remain. One
  // document of an unknown kind therefore gives neither a row nor the note.
  it.each([
    [[], true],
    [[{ kind: 'lorry-receipt', id: 10 }], false],
  ])('with documents %j the empty row shows: %s', async (documents, emptyRow) => {
    const w = renderRecords(() => ({ ...plainRecord, dispatch: { status: 'stock-reserved', documents } }));
    await w.openRecord('packing-list', 5, 'Packing list');
    expect(w.top().queryByText('No document previews are available.') !== null).toBe(emptyRow);
    expect(sectionTitles(w.topElement())).toContain('Documents');
  });

  it('opens a document and reloads the packing list when it closes', async () => {
    const w = renderRecords(() => ({
      ...plainRecord,
      dispatch: {
        status: 'dispatch-posted',
        godown: 'Finished goods',
        more_certificates: true,
        documents: [{ kind: 'tax-invoices', id: 7, reference: 'INV/26-27/1190' }],
      },
    }));
    await w.openRecord('packing-list', 5, 'Packing list');
    const page = w.top();
    expect(page.getByText('Dispatch posted')).toBeTruthy();
    expect(page.getByText('Finished goods')).toBeTruthy();
    expect(
      page.getByText('More certificates are available in the Certificates of analysis register.'),
    ).toBeTruthy();
    fireEvent.click(page.getByText('INV/26-27/1190'));
    await settle();
    expect(w.documents).toEqual([{ title: 'Tax invoice', path: 'dispatch-documents/tax-invoices/7' }]);
    // One read opens the record and one follows the document. The recorder of the harness returns
    // at once, which the page takes as the document having closed.
    expect(w.readsOf('find/packing-list/5')).toHaveLength(2);
  });
});

describe('shortage hold', () => {
  // The first line sends its quantities as text and the second as numbers, so both forms are
  // covered. The empty custody and the next offset serve the tests on facts and on paging.
  const hold = {
    status: 'On hold',
    godown: 'Inward bay',
    custody: '',
    po_number: 'PO/26-27/0311',
    supplier: 'Shree Ganesh Alloys',
    invoice: 'SGA/1187',
    can_review: true,
    lines: [
      {
        code: 'PIG-FE',
        name: 'Pig iron',
        billed: '12.000',
        measured: '11.640',
        remaining: '0.360',
        unit: 'MT',
      },
      { code: '', name: 'Ferro silicon', billed: 500, measured: 480, remaining: 20, unit: 'kg' },
    ],
    next_offset: 20,
    receipt: { id: 31, reference: 'GRN/26-27/0431' },
  };

  it('drops empty facts and shows held quantities as sent', () => {
    // Pairs with an empty value are filtered out before comparing, so the custody of this hold
    // does not appear in the expected list.
    expect(holdFacts(hold).filter(([, v]) => v !== '')).toEqual([
      ['Status', 'On hold'],
      ['Godown', 'Inward bay'],
      ['PO No.', 'PO/26-27/0311'],
      ['Supplier', 'Shree Ganesh Alloys'],
      ['Invoice', 'SGA/1187'],
    ]);
    // Quantities sent as text keep their trailing zeros, so '12.000' is not shortened to 12.
    expect(heldLineFacts(hold, hold.lines[0])).toEqual([
      ['Billed', '12.000 MT'],
      ['Measured', '11.640 MT'],
      ['Still held', '0.360 MT'],
    ]);
    // Once the hold is kept as inward, nothing counts as still held, and that fact goes even
    // though the line says 20.
    expect(heldLineFacts({ ...hold, status: 'Kept as Inward' }, hold.lines[1])).toEqual([
      ['Billed', '500 kg'],
      ['Measured', '480 kg'],
    ]);
  });

  it('shows a whole quantity too large for a number with every digit, as the server wrote it', () => {
    // The billed value lies above 9007199254740991, the largest integer a number holds exactly
    // with its neighbours, so ordinary parsing would round its last digits. The decimal 12.50 does
    // become a number and loses its zero, and 0 is shown as a quantity, not taken for a missing
    // one.
    const line = decodeJsonObject(
      encodeUtf8('{"billed": 123456789012345678, "measured": 12.50, "remaining": 0, "unit": "g"}'),
    );
    expect(heldLineFacts(hold, line)).toEqual([
      ['Billed', '123456789012345678 g'],
      ['Measured', '12.5 g'],
      ['Still held', '0 g'],
    ]);
  });

  it('pages on with a new record page and back, and opens its goods receipt', async () => {
    const w = renderRecords((read) =>
      read.path === 'find/shortage-hold/12'
        ? read.query.offset === '20'
          ? { ...plainRecord, hold: { ...hold, lines: [hold.lines[1]], next_offset: undefined } }
          : { ...plainRecord, hold }
        : { title: 'GRN/26-27/0431', name: 'Shree Ganesh Alloys' },
    );
    await w.openRecord('shortage-hold', 12, 'Shortage hold');
    const first = w.top();
    expect(first.getByText('Review this hold in ERP Stores.')).toBeTruthy();
    expect(first.getByText('2 shown')).toBeTruthy();
    expect(first.getByText('PIG-FE · Pig iron')).toBeTruthy();
    // Held lines have no Previous button, as each further page is a new record page and the way
    // back is to close it.
    expect(first.queryByRole('button', { name: 'Previous' })).toBeNull();
    fireEvent.click(first.getByRole('button', { name: 'More held lines' }));
    await settle();
    // The stack holds the origin page, the first page of the hold and the second.
    expect(w.navigator.stack).toHaveLength(3);
    const second = w.top();
    expect(second.getByText('1 shown')).toBeTruthy();
    expect(second.queryByRole('button', { name: 'More held lines' })).toBeNull();
    expect(w.reads.map((r) => r.query)).toEqual([{}, { offset: '20' }]);
    await w.back();
    expect(w.top().getByText('2 shown')).toBeTruthy();
    fireEvent.click(w.top().getByText('Open GRN/26-27/0431'));
    await settle();
    // The third read is already the receipt, so going back to the first page of held lines caused
    // no read of its own.
    expect(w.reads[2]).toEqual({ path: 'find/inward-receipt/31', query: {} });
    expect(w.top().getByRole('heading', { name: 'Goods receipt', level: 1 })).toBeTruthy();
  });
});
