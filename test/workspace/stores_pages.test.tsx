// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/platform/json';
import {
  countedFact,
  countLineFacts,
  issueLineFacts,
  voucherLineTitle,
  voucherMeta,
} from '../../src/workspace/records/stores_voucher';
import { godownName, transferLineFacts } from '../../src/workspace/records/transfer_detail';
import { deferred, renderRecords, settle, useRecordHarness } from './record_harness';

useRecordHarness();

/**
 * The cast changes nothing at run time, so nulls, blanks and text quantities in the tables reach
 * the functions untouched.
 */
const o = (value: unknown) => value as JsonObject;

describe('stock transfers', () => {
  // A godown without a name, whether null or left out, is shown as restricted instead of blank.
  it.each([
    ['Chakan finished goods', 'Chakan finished goods'],
    [undefined, 'Restricted godown'],
    [null, 'Restricted godown'],
  ])('a godown of %j is shown as %s', (value, name) => {
    expect(godownName(value)).toBe(name);
  });

  // Quantities sent as text are kept digit for digit, so '40.000' does not shrink to 40. An empty
  // or missing quantity leaves just the unit, without a leading blank, and its row stays in the
  // list.
  it('shows transferred quantities as sent, without an empty fact', () => {
    expect(transferLineFacts(o({ dispatched: '40.000', received: 38, returned: '', unit: 'kg' }))).toEqual([
      ['Dispatched', '40.000 kg'],
      ['Received', '38 kg'],
      ['Returned', 'kg'],
      ['In transit', 'kg'],
    ]);
    // With the unit missing as well, nothing is left to join and the value is an empty string.
    expect(transferLineFacts(o({ dispatched: 4 }))).toContainEqual(['Returned', '']);
  });

  // Only offset 0 has a line and a next_offset; any other offset gives no lines and a
  // previous_offset of 0. Both page buttons can thus be tested from the reply alone. The transfer
  // names no sending godown, which is what the route test relies on.
  const page = (offset: number) => ({
    title: 'ST/26-27/0061',
    date: '2026-04-09',
    transfer: {
      status: 'In transit',
      destination: 'Chakan finished goods',
      lines:
        offset === 0
          ? [
              {
                code: 'CI-FG260',
                name: 'Grey iron casting',
                dispatched: 40,
                received: 38,
                returned: 0,
                in_transit: 2,
                unit: 'kg',
              },
            ]
          : [],
      ...(offset === 0 ? { next_offset: 1 } : { previous_offset: 0 }),
    },
  });

  it('shows its route and pages its lines with a new loader each time', async () => {
    const second = deferred<object>();
    // Only the read at offset 1 is held back, so the return to the first page is answered at once.
    const w = renderRecords((read) => (read.query.offset === '1' ? second.promise : page(0)));
    await w.openRecord('stock-transfer', 61, 'Stock transfers');
    const top = w.top();
    const route = w.topElement().querySelector('.erp-transfer-route')!;
    // textContent runs labels and values together without blanks. It reads as From, Restricted
    // godown, To, Chakan finished goods, the first name being the fallback for the godown the
    // reply leaves out.
    expect(route.textContent).toBe('FromRestricted godownToChakan finished goods');
    expect(top.getByText('Thu, Apr 9')).toBeTruthy();
    expect(w.topElement().querySelector('.erp-record-header .erp-status-pill')?.textContent).toBe(
      'In transit',
    );
    // The first reply has no previous_offset, so there must be no way back from it.
    expect(top.queryByRole('button', { name: 'Previous lines' })).toBeNull();
    fireEvent.click(top.getByRole('button', { name: 'More lines' }));
    await settle();
    expect(top.getByLabelText('Loading')).toBeTruthy();
    await act(async () => second.resolve(page(1)));
    await settle();
    expect(top.getByText('No transfer lines on this page.')).toBeTruthy();
    // The reverse of the first page: this reply has no next_offset, so only the button back
    // remains.
    expect(top.queryByRole('button', { name: 'More lines' })).toBeNull();
    fireEvent.click(top.getByRole('button', { name: 'Previous lines' }));
    await settle();
    // The third read shows that going back asks for offset 0 again instead of reusing the first
    // reply.
    expect(w.reads.map((r) => r.query.offset)).toEqual(['0', '1', '0']);
  });

  it('retries a failed page change at the same offset', async () => {
    let fail = true;
    // The failure is limited to offset 1, so the record opens normally and breaks only on the page
    // change.
    const w = renderRecords((read) =>
      read.query.offset === '1' && fail ? new Error('down') : page(Number(read.query.offset)),
    );
    await w.openRecord('stock-transfer', 61, 'Stock transfer');
    fireEvent.click(w.top().getByRole('button', { name: 'More lines' }));
    await settle();
    // A failed page change takes the whole record off the screen, title included, so lines of the
    // old page cannot be mistaken for the new one.
    expect(w.top().queryByText('ST/26-27/0061')).toBeNull();
    fail = false;
    fireEvent.click(w.top().getByRole('button', { name: 'Retry' }));
    await settle();
    expect(w.top().getByText('No transfer lines on this page.')).toBeTruthy();
    // Retry repeats offset 1. A retry that fell back to the start would show '0' as the last
    // entry.
    expect(w.reads.map((r) => r.query.offset)).toEqual(['0', '1', '1']);
  });
});

describe('stores vouchers', () => {
  // The presence of the counted key decides, not its value. A null count is reported as
  // unavailable and does not fall back to the calculated stock; only a line without the key shows
  // that figure. With neither key the label is still "Counted".
  it.each([
    [{ counted: 14, calculated: 12, unit: 'Nos' }, ['Counted', '14 Nos']],
    [{ calculated: 12, unit: 'Nos' }, ['Calculated stock', '12 Nos']],
    [{ counted: null, calculated: '12', unit: 'Nos' }, ['Counted', 'Quantity unavailable']],
    [{}, ['Counted', 'Quantity unavailable']],
  ])('a count line %j shows %j', (line, fact) => {
    expect(countedFact(o(line))).toEqual(fact);
  });

  // The two kinds of line treat a gap differently: a quantity missing from a count line leaves an
  // empty value, such as Consumption here, while an issue line says "Quantity unavailable". The
  // text '2' counts as no quantity on an issue line.
  it('lists the facts of a count line and of an issue line', () => {
    expect(countLineFacts(o({ snapshot: 40, calculated: 38, production: 0, unit: 'kg' }))).toEqual([
      ['Snapshot stock', '40 kg'],
      ['Calculated stock', '38 kg'],
      ['Production', '0 kg'],
      ['Consumption', ''],
    ]);
    expect(
      issueLineFacts(o({ quantity: 2, unit: 'Nos', issued_to: 'Fettling shop', purpose: 'Grinding' })),
    ).toEqual([
      ['Handed over', '2 Nos'],
      ['Issued to', 'Fettling shop'],
      ['Purpose', 'Grinding'],
    ]);
    expect(issueLineFacts(o({ quantity: '2' }))[0]).toEqual(['Handed over', 'Quantity unavailable']);
  });

  // Code and name are joined when both exist, and either can be left out without a stray
  // separator. The line number is used only when both are empty.
  it.each([
    [{ code: '', name: '', number: 7 }, 'Line 7'],
    [{ code: 'GW-60', name: 'Grinding wheel', number: 1 }, 'GW-60 · Grinding wheel'],
    [{ code: '', name: 'Grinding wheel', number: 1 }, 'Grinding wheel'],
  ])('%j is titled %s', (line, title) => {
    expect(voucherLineTitle(o(line))).toBe(title);
  });

  // An issue slip shows its date bare, other vouchers put "Opened" before it. The closing line
  // appears only when there is a closing date, and an empty date gives no line at all, so the last
  // case has none.
  it.each([
    [false, '2026-04-01', {}, ['Opened Wed, Apr 1']],
    [true, '2026-04-01', {}, ['Wed, Apr 1']],
    [false, '2026-04-01', { closed: '2026-04-03' }, ['Opened Wed, Apr 1', 'Closed Fri, Apr 3']],
    [true, '', { closed: '' }, []],
  ])('issue slip %s opened %j with %j has the meta lines %j', (issueSlip, date, voucher, meta) => {
    expect(voucherMeta(issueSlip, date, o(voucher))).toEqual(meta);
  });

  it('shows an issue slip with the items expected back', async () => {
    // This fixture answers any path with the same slip, so only the check on the reads at the end
    // proves that the right record was asked for.
    const w = renderRecords(() => ({
      title: 'SIS/26-27/0212',
      date: '2026-04-08',
      issue_slip: {
        godown: 'Tool room',
        status: 'Open',
        line_count: 2,
        lines: [
          { code: 'GW-60', name: 'Grinding wheel', number: 1, quantity: 2, unit: 'Nos', recoverable: true },
          { code: '', name: '', number: 2, quantity: 1, unit: 'Nos' },
        ],
      },
    }));
    await w.openRecord('issue-slip', 212, 'Stores issue slips');
    const top = w.top();
    // The heading is in the singular although the record was opened with the plural of the list it
    // came from.
    expect(top.getByRole('heading', { name: 'Stores issue slip', level: 1 })).toBeTruthy();
    expect(top.getByText('Tool room')).toBeTruthy();
    expect(top.getByText('2 issue lines')).toBeTruthy();
    // Two lines but one mark: the second line has no recoverable flag and must stay without it.
    expect(top.getAllByText('Expected back')).toHaveLength(1);
    expect(top.getByText('Line 2')).toBeTruthy();
    expect(w.reads).toEqual([{ path: 'find/issue-slip/212', query: { offset: '0' } }]);
  });

  it('shows a stock count without pills', async () => {
    // The line is marked recoverable on purpose. A stock count has to ignore that flag, which only
    // an issue slip turns into a pill.
    const w = renderRecords(() => ({
      title: 'SC/26-27/0019',
      date: '2026-04-01',
      count: {
        godown: 'Main stores',
        closed: '2026-04-02',
        line_count: 3,
        lines: [{ code: 'CI-1', name: 'Casting', counted: 4, unit: 'Nos', recoverable: true }],
        next_offset: 1,
      },
    }));
    await w.openRecord('stock-count', 19, 'Stock counts');
    const top = w.top();
    expect(top.getByRole('heading', { name: 'Stock count', level: 1 })).toBeTruthy();
    // The count comes from line_count, the total of the voucher, and not from the single line on
    // this page.
    expect(top.getByText('3 count lines')).toBeTruthy();
    expect(top.getByText('Opened Wed, Apr 1')).toBeTruthy();
    expect(top.getByText('Closed Thu, Apr 2')).toBeTruthy();
    expect(top.queryByText('Expected back')).toBeNull();
    expect(w.topElement().querySelectorAll('.erp-line-card .erp-status-pill')).toHaveLength(0);
    // Offered because the reply carries a next_offset, although just one line is shown.
    expect(top.getByRole('button', { name: 'Next' })).toBeTruthy();
  });
});
