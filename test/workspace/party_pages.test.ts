// The demo server's party pages through the page registry: the directories, the ledger sections,
// supplier payments and dues, and that every row of them opens something that exists.

import { beforeEach, describe, expect, it } from 'vitest';
import { list, object, type PagesFixture, pagesFixture } from './company_pages_fixture';

let f: PagesFixture;

beforeEach(() => {
  f = pagesFixture();
});

/**
 * Follows next_offset until a reply leaves it out. Only undefined ends the loop: a null would be
 * sent on as the text "null". There is no cap on the number of pages.
 */
async function allRows(path: string, query: Record<string, string> = {}) {
  const rows = [];
  let offset: number | undefined = 0;
  while (offset !== undefined) {
    const reply = await f.read(path, { ...query, offset: String(offset) });
    rows.push(...list(reply.rows));
    offset = reply.next_offset as number | undefined;
  }
  return rows;
}

/** Where a party row leads, as the phone works it out, and whether the server has it. */
async function opens(side: string, partyId: number, row: Record<string, unknown>): Promise<string | null> {
  // The order of these checks decides: the first key found wins, so a row with both an invoice_id
  // and an id opens as the tax invoice. If a read is rejected, opens rejects too and the calling
  // test fails.
  if (typeof row.preview === 'string') {
    await f.read(`${row.preview}/preview`);
    return 'document';
  }
  if (typeof row.document_id === 'number') {
    await f.read(`${side}/${partyId}/files/${row.document_id}/preview`);
    return 'document';
  }
  if (typeof row.invoice_id === 'number') {
    await f.read(`dispatch-documents/tax-invoices/${row.invoice_id}/preview`);
    return 'document';
  }
  // Only suppliers have a payment page here, so a payment_id on a customer's row is passed over.
  if (side === 'suppliers' && typeof row.payment_id === 'number') {
    await f.read(`suppliers/${partyId}/payments/${row.payment_id}`);
    return 'payment';
  }
  if (typeof row.id === 'number') {
    // A row may name its own kind; otherwise the side decides between purchase order and sales
    // order.
    const kind = (row.record_kind as string) ?? (side === 'suppliers' ? 'purchase-order' : 'sales-order');
    await f.read(`find/${kind}/${row.id}`);
    return 'record';
  }
  // Null is a valid outcome, for a row that leads nowhere, and not an error.
  return null;
}

describe('directories', () => {
  it.each([
    ['customers', 60],
    ['suppliers', 30],
  ])('%s: at least %i, 25 to a page, in name order', async (side, least) => {
    const rows = await allRows(side, { q: '' });
    expect(rows.length).toBeGreaterThanOrEqual(least);
    // Lower case on both sides, because the directory sorts without regard to case.
    const names = rows.map((r) => (r.title as string).toLowerCase());
    expect(names).toEqual([...names].sort());
    const first = await f.read(side, { q: '', offset: '0' });
    expect(list(first.rows)).toHaveLength(25);
    // The next offset equals the number of rows already given, 0 + 25.
    expect(first.next_offset).toBe(25);
  });

  it('searches by name, code or town, with the wildcards taken literally', async () => {
    expect(
      list((await f.read('customers', { q: 'Tata Motors', offset: '0' })).rows).map((r) => r.title),
    ).toContain('Tata Motors – Pimpri');
    // As a wildcard this would list the whole directory; as a literal character it is in no
    // customer's name, code or town.
    expect(list((await f.read('customers', { q: '%', offset: '0' })).rows)).toEqual([]);
    expect((await f.refusal('customers', { q: 'x'.repeat(121), offset: '0' })).code).toBe('bad_search');
  });
});

describe('a party page', () => {
  it('opens on bills with the balance, and refuses a section the party does not have', async () => {
    const tata = list((await f.read('customers', { q: 'Tata Motors – Pimpri', offset: '0' })).rows)[0];
    // No section is asked for, so this also checks which one is the default.
    const page = await f.read(`customers/${tata.id}`, { offset: '0' });
    expect(page.section).toBe('bills');
    // Arrays are compared in order, so the sequence of the sections is part of what is fixed here.
    expect(page.sections).toEqual([
      'profile',
      'bills',
      'invoices',
      'payments',
      'orders',
      'files',
      'packing',
      'delivery',
      'tax',
      'eway',
      'quotations',
      'customer_po',
    ]);
    expect(page.currency).toBe('INR');
    // Amounts come as text and are added as floating point numbers, hence the comparison to two
    // decimals. Just the first page is summed, so this holds while the customer's open bills fit
    // on one page.
    const owed = list(page.rows).reduce((sum, r) => sum + Number(r.outstanding), 0);
    expect(Number(page.outstanding)).toBeCloseTo(owed, 2);
    expect((await f.refusal(`customers/${tata.id}`, { section: 'receipts', offset: '0' })).code).toBe(
      'bad_section',
    );
    expect((await f.refusal('customers/99999', { offset: '0' })).status).toBe(404);
  });

  it.each(['customers', 'suppliers'])(
    '%s: every row of every section opens something that exists',
    async (side) => {
      // Takes every third party, twelve at most, to spread the sample over the directory: 30
      // suppliers would give rows 0, 3, up to 27, which is ten parties.
      const parties = (await allRows(side, { q: '' })).filter((_, i) => i % 3 === 0).slice(0, 12);
      const seen = new Set<string>();
      for (const party of parties) {
        const page = await f.read(`${side}/${party.id}`, { offset: '0' });
        for (const section of list(page.sections) as unknown as string[]) {
          // The profile gives groups or fields of facts, not rows that open something.
          if (section === 'profile') continue;
          for (const row of list((await f.read(`${side}/${party.id}`, { section, offset: '0' })).rows)) {
            expect(typeof row.title).toBe('string');
            const target = await opens(side, party.id as number, row);
            // Kept as section and target together, such as "files:document"; the checks below look
            // at the ending alone.
            if (target !== null) seen.add(`${section}:${target}`);
          }
        }
      }
      // Every kind of target is reached somewhere.
      expect([...seen].some((s) => s.endsWith(':document'))).toBe(true);
      expect([...seen].some((s) => s.endsWith(':record'))).toBe(true);
      // Asked of suppliers alone, since opens never answers "payment" for a customer.
      if (side === 'suppliers') expect([...seen].some((s) => s.endsWith(':payment'))).toBe(true);
    },
  );

  it('runs a big customer’s invoices to a second page, last year’s paid, each opening its tax invoice', async () => {
    const tata = list((await f.read('customers', { q: 'Tata Motors – Pimpri', offset: '0' })).rows)[0];
    const first = await f.read(`customers/${tata.id}`, { section: 'invoices', offset: '0' });
    expect(list(first.rows)).toHaveLength(25);
    expect(first.next_offset).toBe(25);
    const second = list((await f.read(`customers/${tata.id}`, { section: 'invoices', offset: '25' })).rows);
    expect(second.length).toBeGreaterThan(0);
    for (const row of second) {
      // A paid invoice leaves the key out altogether and does not send a zero.
      expect(row.outstanding).toBeUndefined();
      const description = await f.read(`dispatch-documents/tax-invoices/${row.invoice_id}/preview`);
      expect(description.title).toBe(`Tax invoice ${row.title}`);
    }
    const bills = list((await f.read(`customers/${tata.id}`, { offset: '0' })).rows);
    // The bills section, unlike the invoices section, holds nothing that is already paid.
    expect(bills.every((row) => Number(row.outstanding) > 0)).toBe(true);
  });

  it('shows the three forms of a profile: groups, main facts only, nothing saved', async () => {
    const forms = new Set<string>();
    for (const party of (await allRows('suppliers', { q: '' })).slice(0, 12)) {
      const profile = await f.read(`suppliers/${party.id}`, { section: 'profile', offset: '0' });
      // Groups are looked for first, so a profile that has both groups and fields counts as
      // "groups".
      forms.add(profile.detail_groups ? 'groups' : profile.fields ? 'fields' : 'none');
      if (profile.detail_groups) {
        const titles = list(profile.detail_groups).map((g) => g.title);
        // Two groups share the title "Contact Details", so a title cannot serve as a key for a
        // group.
        expect(titles).toEqual([
          'Primary Details',
          'Contact Details',
          'Contact Details',
          'Additional Information',
          'Bank Details',
        ]);
      }
    }
    // The first twelve suppliers in name order must show all three forms between them, so a change
    // to the seeds or their names can break this.
    expect(forms).toEqual(new Set(['groups', 'fields', 'none']));
  });
});

/** The console's company table, which the page fixture does not make. */
function withCompanies(): void {
  // Call it once per database: CREATE TABLE fails when the table is already there. The insert
  // below names no columns, so its values must keep the order of this definition.
  f.db.exec(`CREATE TABLE companies (id INTEGER PRIMARY KEY, name TEXT, legal_name TEXT, gstin TEXT, city TEXT,
    state TEXT, currency TEXT, financial_year_start TEXT, sort_order INTEGER, password_hash TEXT)`);
  f.db
    .prepare(
      `INSERT INTO companies VALUES (1, ?, ?, '27AAECD4821K1Z6', 'Pune', 'Maharashtra', 'INR', '2026-04-01', 1, NULL)`,
    )
    .run('Deccan Precision Castings Pvt. Ltd.', 'Deccan Precision Castings Pvt. Ltd.');
}

describe('payments and dues', () => {
  it('shows a supplier payment applied to its bill, and one paid on account', async () => {
    // The fourth supplier, while the advance below lands on the first one, so the new payment does
    // not mix with the payments listed here.
    const supplier = list((await f.read('suppliers', { q: '', offset: '0' })).rows)[3];
    const payments = async () =>
      list((await f.read(`suppliers/${supplier.id}`, { section: 'payments', offset: '0' })).rows);
    const before = await payments();
    withCompanies();
    // Actions are found by key and run directly on the fixture's database, with no transaction
    // around them.
    const advance = f.registry.actions.find((a) => a.key === 'supplier-advance')!;
    const message = advance.run({
      db: f.db,
      now: 0,
      values: { company: '1', amount: '25000' },
      switches: { flag: () => false, integer: () => null },
    });
    expect(message).toMatch(/^Paid ₹25,000\.00 to /);
    const first = list((await f.read('suppliers', { q: '', offset: '0' })).rows)[0];
    const onAccount = list(
      (await f.read(`suppliers/${first.id}`, { section: 'payments', offset: '0' })).rows,
    )[0];
    const page = await f.read(`suppliers/${first.id}/payments/${onAccount.payment_id}`);
    // The full amount is still on account and no bill is allocated, so money and on_account are
    // equal.
    expect(page).toMatchObject({ on_account: '25000.00', money: '25000.00', allocations: [] });
    expect(list(page.modes)[0].title).toBe('NEFT');
    // The same sum shows up on the supplier's own page as a credit.
    expect((await f.read(`suppliers/${first.id}`, { offset: '0' })).credits).toBe('25000.00');
    for (const row of before) {
      const paid = await f.read(`suppliers/${supplier.id}/payments/${row.payment_id}`);
      // The opposite case: an earlier payment is used up by one bill, with nothing left on
      // account.
      expect(paid.on_account).toBe('0.00');
      expect(list(paid.allocations)).toHaveLength(1);
    }
    expect((await f.refusal(`suppliers/${supplier.id}/payments/99999999`)).status).toBe(404);
  });

  it('a customer advance is a credit and its receipt row opens nothing', async () => {
    withCompanies();
    const advance = f.registry.actions.find((a) => a.key === 'customer-advance')!;
    // No amount is passed, and the action then books 50000.00, as the credit below shows.
    advance.run({
      db: f.db,
      now: 0,
      values: { company: '1' },
      switches: { flag: () => false, integer: () => null },
    });
    const first = list((await f.read('customers', { q: '', offset: '0' })).rows)[0];
    const page = await f.read(`customers/${first.id}`, { section: 'payments', offset: '0' });
    expect(page.credits).toBe('50000.00');
    const receipt = list(page.rows)[0];
    expect(receipt).toMatchObject({ note: 'RTGS · On account', money: '50000.00' });
    // A receipt on account belongs to no invoice, so there is no tax invoice to open and opens
    // falls through to null.
    expect(receipt.invoice_id).toBeUndefined();
    expect(await opens('customers', first.id as number, receipt)).toBeNull();
  });

  it.each(['customers', 'suppliers'])('lists the open bills of all %s, most overdue first', async (side) => {
    const dues = await f.read('party-dues', { side, offset: '0' });
    const rows = list(dues.rows);
    expect(rows).toHaveLength(25);
    for (const row of rows) {
      expect(Number(row.outstanding)).toBeGreaterThan(0);
      expect(row.open_party).toBe(true);
      // Opens the party behind each bill, which backs up the open_party mark on the row.
      expect(object(await f.read(`${side}/${row.party_id}`, { offset: '0' })).sections).toBeDefined();
    }
    // Set after the loop, since the loop still reads party pages. The dues stay readable, but
    // their rows no longer offer the party.
    f.flags.party_pages_closed = true;
    expect(
      list((await f.read('party-dues', { side, offset: '0' })).rows).every((r) => r.open_party === false),
    ).toBe(true);
    expect((await f.refusal('party-dues', { side: 'staff', offset: '0' })).code).toBe('bad_side');
  });

  // One switch leaves the directory working but empty, the other makes it refuse.
  it.each([
    ['parties_empty', 'customers', 200],
    ['party_pages_fail', 'customers', 503],
  ])('with %s the %s directory answers %i', async (flag, side, status) => {
    f.flags[flag] = true;
    // A successful read returns just the reply body, so 200 is shown by the read not being
    // refused.
    if (status === 200) expect(list((await f.read(side, { q: '', offset: '0' })).rows)).toEqual([]);
    else expect((await f.refusal(side, { q: '', offset: '0' })).status).toBe(status);
  });
});
