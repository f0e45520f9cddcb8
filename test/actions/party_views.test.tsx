// @vitest-environment happy-dom
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  type Fixture,
  renderWorkspace,
  settle,
  useWorkspaceHarness,
  workspaceReply,
} from '../workspace/workspace_harness';
import { lazyModulesReady } from './lazy_modules';

// Drives the customer, supplier and dues pages through a rendered workspace whose replies come
// from a fixture function in each test. The fixture gets a read's path and query and returns the
// reply; the workspace read itself is answered by a shared wrapper. Tests click by visible text,
// wait for things to settle, then check the top page and the recorded reads in order. The wait
// after a click matters, because the next lookup needs what the reply put on the screen.
useWorkspaceHarness();

/** Waits for lazily fetched page modules as well as replies. */
async function settleLong(): Promise<void> {
  // Modules come first: a lazily loaded page can only make its reads once its module is in, so
  // settling before that could end too early.
  await lazyModulesReady();
  await settle();
}

function directory(side: string, count: number, offset: number, total: number) {
  // The page is cut at the total: offset 50 of 60 gives min(25, 10) = 10 rows, with ids 90 to 99
  // and titles ending in 51 to 60. The first row of a list has id 40, which is why the tests
  // expect reads of customers/40 and suppliers/40.
  const rows = Array.from({ length: Math.min(count, total - offset) }, (_, i) => ({
    id: 40 + offset + i,
    title: `${side === 'suppliers' ? 'Supplier' : 'Customer'} ${offset + i + 1}`,
    status: 'Pune',
  }));
  // The comparison is strict, so a page that ends exactly at the total gets no next_offset. With
  // 60 rows, offset 25 yields 50 and offset 50 yields none.
  return offset + count < total ? { rows, next_offset: offset + count } : { rows };
}

/**
 * The amounts agree with each other: 150000 outstanding less 25000 credits is the 125000 balance.
 * Only the first row has an invoice_id, so only that one can be opened. next_offset stays 25
 * whatever offset was asked for, which keeps Next usable after a section change.
 */
const bills = {
  balance: '125000.00',
  outstanding: '150000.00',
  credits: '25000.00',
  currency: 'INR',
  orders: true,
  rows: [
    {
      title: 'INV/25-26/0412',
      date: '12 Mar 2026',
      due: '11 Apr 2026',
      outstanding: '150000.00',
      invoice_id: 88,
      id: 5,
    },
    { title: 'Opening balance', note: 'Carried forward' },
  ],
  next_offset: 25,
};

/**
 * Answers the workspace read before the test's fixture sees it, so a fixture that ends in a
 * catch-all reply cannot replace the workspace.
 */
function company(extra: Fixture): Fixture {
  return (read) => (read.path === 'workspace' ? workspaceReply() : extra(read));
}

/**
 * The fixture must answer 'customers' with a row titled "Customer 1", or the second click finds
 * nothing and throws. Reads made on the way in stay recorded, so later checks of readsOf include
 * the party page's first read.
 */
async function openCustomer(fixture: Fixture) {
  const w = renderWorkspace(company(fixture));
  await settle();
  fireEvent.click(w.top().getByText('Customers'));
  await settle();
  fireEvent.click(w.top().getByText('Customer 1'));
  await settleLong();
  return w;
}

describe('the directories', () => {
  it('page 25 at a time with the side’s own texts', async () => {
    // The offset reaches the fixture as a string and must be converted before it is added to: '25'
    // + 25 would give '2525', and the list would end after the second page.
    const w = renderWorkspace(
      company((read) =>
        read.path === 'suppliers' ? directory('suppliers', 25, Number(read.query.offset), 60) : undefined,
      ),
    );
    await settle();
    fireEvent.click(w.top().getByText('Suppliers'));
    await settle();
    expect(w.top().getByLabelText('Search supplier name')).toBeTruthy();
    fireEvent.click(w.top().getByText('Next'));
    await settle();
    fireEvent.click(w.top().getByText('Next'));
    await settle();
    // Two steps of 25 lead to offset 50, where ten rows are left, hence 51 to 60 rather than 51 to
    // 75.
    expect(w.top().getByText('51–60')).toBeTruthy();
    fireEvent.click(w.top().getByText('Previous'));
    await settle();
    // Going back reads offset 25 again instead of reusing the earlier reply, so three distinct
    // pages make four reads.
    expect(w.readsOf('suppliers').map((r) => r.query)).toEqual([
      { q: '', offset: '0' },
      { q: '', offset: '25' },
      { q: '', offset: '50' },
      { q: '', offset: '25' },
    ]);
  });

  it('says when no customers match', async () => {
    const w = renderWorkspace(company((read) => (read.path === 'customers' ? { rows: [] } : undefined)));
    await settle();
    fireEvent.click(w.top().getByText('Customers'));
    await settle();
    expect(w.top().getByText('No customers found.')).toBeTruthy();
  });
});

describe('a party page', () => {
  it('opens on bills, moves between sections and pages, and opens a tax invoice', async () => {
    const w = await openCustomer((read) => {
      if (read.path === 'customers') return directory('customers', 25, 0, 3);
      // Only the invoices reply names its section. The plain reply names none, and the page then
      // takes itself to be on bills, as the later read with section 'bills' shows.
      if (read.path === 'customers/40')
        return read.query.section === 'invoices' ? { ...bills, section: 'invoices' } : bills;
      if (read.path.endsWith('/preview')) return { pages: 1, revision: 'r1', title: 'INV/25-26/0412' };
      return undefined;
    });
    const page = w.top();
    // The first read carries no section; the reply decides where the page opens. Reads after that
    // name the section.
    expect(w.readsOf('customers/40')[0].query).toEqual({ offset: '0' });
    expect(page.getByText('Net balance')).toBeTruthy();
    // Rupee amounts are grouped the Indian way, the last three digits and then pairs: 150000.00
    // becomes 1,50,000.00.
    expect(page.getByText('Open bills ₹1,50,000.00 · Unused credits ₹25,000.00')).toBeTruthy();
    expect(page.getByText('₹1,25,000.00')).toBeTruthy();
    // One group (history only), so no group chips; member chips for the four sections.
    expect(w.view.container.querySelector('.erp-party-groups')).toBeNull();
    expect(
      [...w.view.container.querySelectorAll('.erp-party-sections .MuiChip-label')].map((c) => c.textContent),
    ).toEqual(['Outstanding invoices', 'Invoices', 'Payments received', 'Sales Orders']);
    expect(page.getByText('12 Mar 2026 · Due 11 Apr 2026 · Outstanding ₹1,50,000.00')).toBeTruthy();
    // A row without anything to open has no button.
    expect(page.getAllByRole('button', { name: 'View tax invoice' })).toHaveLength(1);

    fireEvent.click(page.getByText('Next'));
    await settle();
    fireEvent.click(page.getByText('Invoices'));
    await settle();
    fireEvent.click(page.getByText('Next'));
    await settle();
    fireEvent.click(page.getByText('Previous'));
    await settle();
    // Choosing another section starts again at offset 0, although bills stood at 25. Paging then
    // stays inside the chosen section.
    expect(w.readsOf('customers/40').map((r) => r.query)).toEqual([
      { offset: '0' },
      { section: 'bills', offset: '25' },
      { section: 'invoices', offset: '0' },
      { section: 'invoices', offset: '25' },
      { section: 'invoices', offset: '0' },
    ]);

    fireEvent.click(page.getByRole('button', { name: 'View tax invoice' }));
    await settleLong();
    // The preview is second from the end because opening the invoice makes one more read after it.
    expect(w.reads.at(-2)?.path).toBe('dispatch-documents/tax-invoices/88/preview');
    expect(w.top().getByText('Page 1 of 1')).toBeTruthy();
  });

  it('shows the profile of a party whose detail groups are absent as Primary Details', async () => {
    const w = await openCustomer((read) => {
      if (read.path === 'customers') return directory('customers', 25, 0, 1);
      if (read.query.section === 'profile') {
        return {
          sections: ['profile', 'bills', 'tax'],
          section: 'profile',
          rows: [],
          fields: [{ label: 'GSTIN', value: '27AAACB3412M1Z5' }],
        };
      }
      // Answers the first read, which names no section, so the page opens with empty rows before
      // the profile is chosen.
      return { sections: ['profile', 'bills', 'tax'], rows: [] };
    });
    const page = w.top();
    expect(page.getByText('No records to show')).toBeTruthy();
    // Three sections from three different groups bring up the group chips, unlike the bills test,
    // where a single group hides them.
    expect(
      [...w.view.container.querySelectorAll('.erp-party-groups .MuiChip-label')].map((c) => c.textContent),
    ).toEqual(['Ledger Details', 'Statement of Account', 'Documents']);
    fireEvent.click(page.getByText('Ledger Details'));
    await settle();
    expect(w.readsOf('customers/40').at(-1)?.query).toEqual({ section: 'profile', offset: '0' });
    expect(page.getByText('Primary Details')).toBeTruthy();
    expect(page.getByText('27AAACB3412M1Z5')).toBeTruthy();
    expect(page.queryByText('Additional Details')).toBeNull();
  });

  it('says when a profile holds nothing', async () => {
    const w = await openCustomer((read) => {
      if (read.path === 'customers') return directory('customers', 25, 0, 1);
      // The reply itself names the profile section, so the page opens there without a chip being
      // clicked. It has neither fields nor rows, which leads to the empty message.
      return { sections: ['profile', 'bills'], section: 'profile', rows: [] };
    });
    expect(w.top().getByText('No additional ledger details are saved.')).toBeTruthy();
  });
});

describe('supplier payments and dues', () => {
  it('opens a supplier payment with its methods and allocations, none of them tappable', async () => {
    const w = renderWorkspace(
      company((read) => {
        if (read.path === 'suppliers') return directory('suppliers', 25, 0, 1);
        // The path is compared whole, so the longer payment path below does not end up in this
        // branch.
        if (read.path === 'suppliers/40') {
          return {
            section: 'payments',
            rows: [{ title: 'PAY/25-26/0091', date: '2 Mar 2026', money: '84000.00', payment_id: 91 }],
          };
        }
        if (read.path === 'suppliers/40/payments/91') {
          // on_account is the text '0.00', which JavaScript counts as true, yet its line must stay
          // hidden. The empty allocations list likewise hides its heading, while the one mode
          // keeps "Payment methods" on the page.
          return {
            title: 'PAY/25-26/0091',
            date: '2 Mar 2026',
            money: '84000.00',
            currency: 'INR',
            on_account: '0.00',
            modes: [{ title: 'NEFT', note: 'UTR 40021', money: '84000.00' }],
            allocations: [],
          };
        }
        return undefined;
      }),
    );
    await settle();
    fireEvent.click(w.top().getByText('Suppliers'));
    await settle();
    fireEvent.click(w.top().getByText('Supplier 1'));
    await settleLong();
    fireEvent.click(w.top().getByRole('button', { name: 'Open record' }));
    await settleLong();
    const page = w.top();
    expect(page.getByText('Payment')).toBeTruthy();
    expect(page.queryByText('Paid on account')).toBeNull();
    expect(page.getByText('Payment methods')).toBeTruthy();
    expect(page.queryByText('Applied to')).toBeNull();
    expect(page.queryAllByRole('button', { name: 'Open record' })).toHaveLength(0);
  });

  it('switches between receivables and payables and opens only parties it may', async () => {
    const w = renderWorkspace(
      company((read) => {
        if (read.path === 'party-dues') {
          return {
            currency: 'INR',
            balance: '10.00',
            outstanding: '10.00',
            credits: '0.00',
            rows:
              read.query.side === 'customers'
                ? [
                    {
                      title: 'INV/1',
                      party_id: 4,
                      party: 'Bajaj Auto – Chakan',
                      open_party: true,
                      due: '1 Apr 2026',
                    },
                    { title: 'INV/2', party_id: 5, party: 'Thermax Ltd.', open_party: false },
                  ]
                : [],
          };
        }
        if (read.path === 'customers/4') return { rows: [] };
        return undefined;
      }),
    );
    await settle();
    fireEvent.click(w.top().getByText('Receivables & payables'));
    await settleLong();
    expect(w.readsOf('party-dues')[0].query).toEqual({ side: 'customers', offset: '0' });
    expect(w.top().getByText('Open bills')).toBeTruthy();
    // The row that may not be opened is clicked first, while the dues page is still on top; the
    // missing read of customers/5 shows that nothing happened.
    fireEvent.click(w.top().getByText('INV/2'));
    await settle();
    expect(w.readsOf('customers/5')).toHaveLength(0);
    // getByRole throws on more than one match, so this also proves that the other row has no such
    // button.
    fireEvent.click(w.top().getByRole('button', { name: 'Open record' }));
    await settleLong();
    expect(w.readsOf('customers/4')[0].query).toEqual({ offset: '0' });
    // The pop is called directly rather than through fireEvent, so act is needed to apply the
    // resulting React updates before the page is queried again.
    act(() => {
      w.navigator.pop();
    });
    await settle();
    fireEvent.click(w.top().getByText('Payments Due (Payment Out)'));
    await settle();
    expect(w.readsOf('party-dues').at(-1)?.query).toEqual({ side: 'suppliers', offset: '0' });
    expect(w.top().getByText('No open bills.')).toBeTruthy();
  });
});
