/*
 * Checks the functions that turn a party reply into what the ledger pages show. Section keys from
 * the reply are put into groups and given labels for the party's side, and a section with an
 * offset becomes the query of the next read. Each row then yields an action label, a document path
 * or a target to open, while other functions write its subtitle or arrange the ledger details. The
 * calls take plain values and return results, so the tests need no set order and share just two
 * party constants.
 */
import { describe, expect, it } from 'vitest';
import {
  duesRows,
  historySubtitle,
  type LedgerGroup,
  ledgerBlocks,
  ledgerGroups,
  partyQuery,
  partyRowActionLabel,
  partyRowDocumentPath,
  partyRowTarget,
  partySections,
  previousPartyOffset,
  sectionGroups,
  sectionLabel,
} from '../../src/actions/connected_parties_model';
import { JsonDouble, type JsonObject } from '../../src/platform/json';
import { documentRowPath, isPlainCompanyPath } from '../../src/workspace/connected_documents/document_paths';

/**
 * The side changes the outcome for the same row, and side and id both go into file paths, as in
 * `suppliers/12/files/9`.
 */
const supplier = { side: 'suppliers', id: 12 };
const customer = { side: 'customers', id: 40 };

describe('sections and their groups', () => {
  // A `sections` list wins over the `orders` flag, even when it is empty, and its members that are
  // no text are dropped. Without a list, orders join the three defaults just for the boolean true,
  // not for the text 'true'.
  it.each([
    ['no list, no orders', {}, ['bills', 'invoices', 'payments']],
    ['no list, orders true', { orders: true }, ['bills', 'invoices', 'payments', 'orders']],
    ['no list, orders not exactly true', { orders: 'true' }, ['bills', 'invoices', 'payments']],
    [
      'a list, texts only',
      { sections: ['profile', 3, 'bills', null, 'tax'], orders: true },
      ['profile', 'bills', 'tax'],
    ],
    ['an empty list', { sections: [] }, []],
  ])('%s', (_, reply, sections) => {
    expect(partySections(reply as JsonObject)).toEqual(sections);
  });

  // The order of the groups is fixed while members keep their input order, so `profile` leads
  // although `bills` came first. An unknown key such as `odd` falls into the history instead of
  // being lost.
  it('groups the details, the history and the documents, each only with members', () => {
    const sections = ['bills', 'profile', 'tax', 'payments', 'receipts', 'files', 'odd'];
    expect(sectionGroups(sections, true)).toEqual([
      { label: 'Ledger Details', members: ['profile'] },
      { label: 'Ledger History', members: ['bills', 'payments', 'receipts', 'odd'] },
      { label: 'Documents', members: ['tax', 'files'] },
    ]);
    // The second argument changes the heading of the history group: 'Ledger History' for true,
    // 'Statement of Account' for false.
    expect(sectionGroups(['bills', 'invoices', 'payments', 'orders'], false)).toEqual([
      { label: 'Statement of Account', members: ['bills', 'invoices', 'payments', 'orders'] },
    ]);
    expect(sectionGroups(['packing', 'eway'], false)).toEqual([
      { label: 'Documents', members: ['packing', 'eway'] },
    ]);
  });

  // A key without a label is shown as it is. `constructor` guards the lookup against names that
  // plain objects inherit.
  it.each([
    ['bills', 'Payments Due', 'Outstanding invoices'],
    ['payments', 'Payment History', 'Payments received'],
    ['orders', 'Purchase Orders', 'Sales Orders'],
    ['profile', 'Ledger Details', 'Ledger Details'],
    ['purchase_pdfs', 'Purchase Order Print Preview', 'Purchase Order Print Preview'],
    ['customer_po', 'Customer PO files', 'Customer PO files'],
    ['debit_notes', 'debit_notes', 'debit_notes'],
    ['constructor', 'constructor', 'constructor'],
  ])('%s reads %j for a supplier and %j for a customer', (section, forSupplier, forCustomer) => {
    expect(sectionLabel(section, true)).toBe(forSupplier);
    expect(sectionLabel(section, false)).toBe(forCustomer);
  });
});

describe('the party read', () => {
  // `bills` at offset 0 leaves out the section, but from the next page on it is named like the
  // others.
  it.each([
    ['bills', 0, [['offset', '0']]],
    [
      'invoices',
      0,
      [
        ['section', 'invoices'],
        ['offset', '0'],
      ],
    ],
    [
      'bills',
      25,
      [
        ['section', 'bills'],
        ['offset', '25'],
      ],
    ],
    [
      'profile',
      0,
      [
        ['section', 'profile'],
        ['offset', '0'],
      ],
    ],
  ])('%s at %i asks for %j', (section, offset, query) => {
    // Comparing entries rather than objects also fixes the order, section before offset, which
    // `toEqual` on two objects would ignore.
    expect(Object.entries(partyQuery(section, offset))).toEqual(query);
  });

  // A page is 25 rows and the result stops at zero: 30 gives 5, while 20 would give -5 and becomes
  // 0.
  it.each([
    [30, 5],
    [25, 0],
    [20, 0],
    [50, 25],
  ])('Previous from %i goes to %i', (offset, previous) => {
    expect(previousPartyOffset(offset)).toBe(previous);
  });
});

describe('what a party row opens', () => {
  // A label with a null path means that the row opens something other than a document. An unusable
  // `preview` does not end the search: the one with a query falls back to record 7, and the
  // numeric one to file 9. A `payment_id` counts for suppliers alone, and an id held as a double
  // is not accepted.
  it.each([
    [
      'a tax invoice with a record id',
      { invoice_id: 88, id: 5 },
      supplier,
      'View tax invoice',
      'dispatch-documents/tax-invoices/88',
    ],
    ['a preview path', { preview: 'packing-lists/301' }, customer, 'View document', 'packing-lists/301'],
    ['a preview with a query', { preview: 'packing-lists/301?x=1', id: 7 }, customer, 'Open record', null],
    ['a preview climbing out', { preview: 'packing-lists/../../4/x' }, customer, null, null],
    [
      'a preview that is no text',
      { preview: 3, document_id: 9 },
      customer,
      'View document',
      'customers/40/files/9',
    ],
    ['a ledger file', { document_id: 9 }, supplier, 'View document', 'suppliers/12/files/9'],
    ['a record', { id: 31 }, customer, 'Open record', null],
    ['a supplier payment', { payment_id: 6 }, supplier, 'Open record', null],
    ['a customer receipt', { payment_id: 6 }, customer, null, null],
    ['a float id', { id: new JsonDouble(31) }, customer, null, null],
    ['nothing to open', { note: 'Opening balance' }, supplier, null, null],
  ])('%s', (_, row, party, label, path) => {
    // The title comes before the spread so that a case could replace it. It is needed because a
    // row without a text title has no target, as a later test shows.
    const withTitle = { title: 'Row', ...row } as JsonObject;
    expect(partyRowActionLabel(withTitle, party)).toBe(label);
    expect(partyRowDocumentPath(withTitle, party)).toBe(path);
  });

  // A document is tried first, then a supplier's payment, then a record. The row with payment 6
  // and id 2 therefore opens the payment for a supplier but sales order 2 for a customer. Without
  // a `record_kind` the side supplies the kind.
  it.each([
    [
      'a tax invoice before its record',
      { invoice_id: 88, id: 5 },
      supplier,
      { kind: 'document', title: 'T', path: 'dispatch-documents/tax-invoices/88' },
    ],
    ['a supplier payment', { payment_id: 6, id: 2 }, supplier, { kind: 'payment', title: 'T', paymentId: 6 }],
    [
      'a customer receipt with a record',
      { payment_id: 6, id: 2 },
      customer,
      { kind: 'record', title: 'T', recordKind: 'sales-order', id: 2 },
    ],
    [
      'a supplier order',
      { id: 2 },
      supplier,
      { kind: 'record', title: 'T', recordKind: 'purchase-order', id: 2 },
    ],
    [
      'a record of its own kind',
      { id: 2, record_kind: 'inward-receipt' },
      supplier,
      { kind: 'record', title: 'T', recordKind: 'inward-receipt', id: 2 },
    ],
    ['nothing', { note: 'x' }, supplier, null],
  ])('%s', (_, row, party, target) => {
    expect(partyRowTarget({ title: 'T', ...row } as JsonObject, party)).toEqual(target);
  });

  // Id 2 alone would be enough to open a record, so the null here comes from the title.
  it('opens nothing for a row without a text title', () => {
    expect(partyRowTarget({ title: 5, id: 2 }, customer)).toBeNull();
  });
});

describe('history rows', () => {
  // Parts follow a fixed order, and empty, null or wrongly typed ones are left out with their
  // separator, down to an empty text. A null currency gives rupees with Indian grouping, so
  // 125000.00 reads 1,25,000.00. Decimals stay as received: the integer gets none and the double
  // 25 keeps its '.0'.
  it.each([
    [
      {
        party: 'Tata Metaliks',
        date: '12 Mar 2026',
        due: '11 Apr 2026',
        note: 'Net 30',
        outstanding: '125000.00',
        money: 250000,
      },
      'Tata Metaliks · 12 Mar 2026 · Due 11 Apr 2026 · Net 30 · Outstanding ₹1,25,000.00 · ₹2,50,000',
    ],
    [{ due: '', note: '', money: new JsonDouble(25) }, '₹25.0'],
    [{ party: 7, outstanding: null }, ''],
  ])('%j reads %j', (row, subtitle) => {
    expect(historySubtitle(row as JsonObject, null)).toBe(subtitle);
  });

  it('writes amounts in the reply currency', () => {
    expect(historySubtitle({ money: '10.50' }, 'USD')).toBe('USD 10.50');
  });

  // A row needs a text title, an integer `party_id` and a party name, so the text '6' drops INV/3.
  // A wrong `open_party` costs less: 'yes' keeps the row but does not let it open the party.
  it('keeps only dues rows that name their party', () => {
    const rows = duesRows({
      rows: [
        { title: 'INV/1', party_id: 4, party: 'Bajaj Auto', open_party: true },
        { title: 'INV/2', party_id: 5, party: 'Thermax', open_party: 'yes' },
        { title: 'INV/3', party_id: '6', party: 'Cummins' },
        { title: 'INV/4', party_id: 7 },
        { party_id: 8, party: 'No title' },
      ],
    });
    expect(rows.map((r) => [r.partyId, r.party, r.opensParty])).toEqual([
      [4, 'Bajaj Auto', true],
      [5, 'Thermax', false],
    ]);
  });
});

describe('ledger details', () => {
  // Derives each value from its label, so 'GSTIN' gives 'GSTIN value' and a field can be followed
  // into the expected blocks.
  const group = (title: string, labels: string[], designation: string | null = null): LedgerGroup => ({
    title,
    fields: labels.map((label) => ({ label, value: `${label} value` })),
    designation,
  });

  // An empty value and a missing one read differently: PAN becomes a dash, City becomes
  // 'Unavailable'.
  it('shows fields alone as one "Primary Details" group without a heading', () => {
    const groups = ledgerGroups({
      fields: [{ label: 'GSTIN', value: '27AABCT1332L1ZW' }, { label: 'PAN', value: '' }, { label: 'City' }],
    });
    expect(groups).toEqual([
      {
        title: 'Primary Details',
        fields: [
          { label: 'GSTIN', value: '27AABCT1332L1ZW' },
          { label: 'PAN', value: '—' },
          { label: 'City', value: 'Unavailable' },
        ],
        designation: null,
      },
    ]);
    // `ledgerGroups` can return null, hence the assertion. A single group gives just its fields
    // block, without the 'Additional Details' heading.
    expect(ledgerBlocks(groups!).map((b) => b.kind)).toEqual(['fields']);
  });

  // The presence of `detail_groups` decides, not its content: an empty list hides the fields and
  // gives no groups, while null means that the reply had neither key.
  it('prefers detail groups and has none without either key', () => {
    expect(ledgerGroups({ detail_groups: [], fields: [{ label: 'x', value: 'y' }] })).toEqual([]);
    expect(ledgerGroups({ rows: [] })).toBeNull();
  });

  // The input order is mixed on purpose. Primary Details leads although a contact group stands
  // before it, and Bank Details moves behind the contacts. The two contact groups merge into one
  // block, where the designation becomes the first row and the empty one adds nothing. Additional
  // Information keeps its values and loses its labels.
  it('orders the first group, the heading, additional information, contacts and the rest', () => {
    const blocks = ledgerBlocks([
      group('Contact Details', ['Mobile'], 'Purchase manager'),
      group('Primary Details', ['GSTIN']),
      group('Bank Details', ['IFSC']),
      group('Additional Information', ['Note']),
      group('Contact Details', ['E-mail'], ''),
    ]);
    expect(blocks).toEqual([
      { kind: 'fields', title: 'Primary Details', rows: [{ label: 'GSTIN', value: 'GSTIN value' }] },
      { kind: 'heading', title: 'Additional Details' },
      { kind: 'values', title: 'Additional Information', values: ['Note value'] },
      {
        kind: 'fields',
        title: 'Contact Details',
        rows: [
          { label: 'Designation', value: 'Purchase manager' },
          { label: 'Mobile', value: 'Mobile value' },
          { label: 'E-mail', value: 'E-mail value' },
        ],
      },
      { kind: 'fields', title: 'Bank Details', rows: [{ label: 'IFSC', value: 'IFSC value' }] },
    ]);
  });

  // With nothing to put first, the contact block must still appear, without a heading before it
  // and without a designation row for null.
  it('still shows a profile that holds only one contact group', () => {
    expect(ledgerBlocks([group('Contact Details', ['Mobile'])])).toEqual([
      { kind: 'fields', title: 'Contact Details', rows: [{ label: 'Mobile', value: 'Mobile value' }] },
    ]);
  });
});

describe('document rows of a register', () => {
  // An id may be an integer or a text such as 'INV-88', but a slash, a dot or an underscore in it
  // gives no path. Technical documents also need a known type and scope, which go before the id,
  // so a missing scope gives null as well.
  it.each([
    ['packing-lists', { id: 301 }, 'packing-lists/301'],
    ['dispatch-documents/tax-invoices', { id: 'INV-88' }, 'dispatch-documents/tax-invoices/INV-88'],
    ['packing-lists', { id: '301/../x' }, null],
    ['packing-lists', { id: 'a_b' }, null],
    ['packing-lists', { id: new JsonDouble(3) }, null],
    ['technical-documents', { id: 5, type: 'msds', scope: 'item' }, 'technical-documents/msds/item/5'],
    ['technical-documents', { id: 5, type: 'svhc', scope: 'group' }, 'technical-documents/svhc/group/5'],
    ['technical-documents', { id: 5, type: 'msds', scope: 'lot' }, null],
    ['technical-documents', { id: 5, type: 'leaflet', scope: 'item' }, null],
    ['technical-documents', { id: 5, type: 'msds' }, null],
  ])('a row of %s %j opens %j', (register, row, path) => {
    expect(documentRowPath(register, row as JsonObject)).toBe(path);
  });

  // The check covers the whole path: a query, a climbing segment, a leading slash, an empty
  // segment or a percent sign each make it fail. Underscores pass here, although `documentRowPath`
  // refuses the id 'a_b' above.
  it.each([
    ['packing-lists/301', true],
    ['technical-documents/msds/item/L-24_2F017', true],
    ['packing-lists/301?revision=1', false],
    ['packing-lists/../../2/packing-lists/1', false],
    ['/packing-lists/1', false],
    ['packing-lists//1', false],
    ['packing-lists/%2E%2E', false],
  ])('%s is a plain company path: %s', (path, plain) => {
    expect(isPlainCompanyPath(path)).toBe(plain);
  });
});
