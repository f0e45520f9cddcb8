// The rules of the party pages, apart from the screen: which sections a party offers and how they
// group, what each history row opens and how its action is labelled, and the query of each read.

import { erpDash, erpMoney } from '../kit/erp_kit';
import { type JsonObject, type JsonValue, readInt, readList, readObjects, readText } from '../platform/json';
import { isPlainCompanyPath } from '../workspace/connected_documents/document_paths';

/** "suppliers" makes a party a supplier; every other side is a customer. */
export function isSupplierSide(side: string): boolean {
  return side === 'suppliers';
}

/** Rows of a party page, of the dues page and of a party directory move by this many. */
export const partyPageSize = 25;

export const documentSections: readonly string[] = [
  'files',
  'packing',
  'delivery',
  'tax',
  'eway',
  'quotations',
  'customer_po',
  'purchase_pdfs',
  'supplier_bills',
];

/** The sections a party offers: its `sections` (texts only), or the history sections. */
export function partySections(reply: JsonObject): string[] {
  const listed = readList(reply, 'sections');
  if (listed !== null) return listed.filter((s): s is string => typeof s === 'string');
  const sections = ['bills', 'invoices', 'payments'];
  if (reply.orders === true) sections.push('orders');
  return sections;
}

export interface SectionGroup {
  label: string;
  members: string[];
}

/** Ledger details, the ledger's history and the documents, each only when it has members. */
export function sectionGroups(sections: readonly string[], supplier: boolean): SectionGroup[] {
  const groups: SectionGroup[] = [
    { label: 'Ledger Details', members: sections.filter((s) => s === 'profile') },
    {
      label: supplier ? 'Ledger History' : 'Statement of Account',
      members: sections.filter((s) => s !== 'profile' && !documentSections.includes(s)),
    },
    { label: 'Documents', members: sections.filter((s) => documentSections.includes(s)) },
  ];
  return groups.filter((group) => group.members.length > 0);
}

const _labels: Record<string, string | readonly [supplier: string, customer: string]> = {
  profile: 'Ledger Details',
  bills: ['Payments Due', 'Outstanding invoices'],
  invoices: 'Invoices',
  billing: 'Bill history',
  payments: ['Payment History', 'Payments received'],
  orders: ['Purchase Orders', 'Sales Orders'],
  receipts: 'Material Inward',
  files: 'Ledger Documents',
  packing: 'Packing lists',
  delivery: 'Delivery notes',
  tax: 'Tax Invoices',
  eway: 'E-way bills',
  quotations: 'Quotations',
  customer_po: 'Customer PO files',
  purchase_pdfs: 'Purchase Order Print Preview',
  supplier_bills: 'Supplier Bill Original',
};

export function sectionLabel(section: string, supplier: boolean): string {
  const label = Object.hasOwn(_labels, section) ? _labels[section] : undefined;
  if (label === undefined) return section;
  if (typeof label === 'string') return label;
  return supplier ? label[0] : label[1];
}

/** The section the reply holds; the requested one when it says none. */
export function currentSection(reply: JsonObject, requested: string): string {
  return readText(reply, 'section') ?? requested;
}

/** The party read: `section` unless on the first page of bills, then `offset` always. */
export function partyQuery(section: string, offset: number): Record<string, string> {
  const query: Record<string, string> = {};
  if (section !== 'bills' || offset !== 0) query.section = section;
  query.offset = String(offset);
  return query;
}

/** Where "Previous" goes: one page back, never below the first row. */
export function previousPartyOffset(offset: number): number {
  return offset <= partyPageSize ? 0 : offset - partyPageSize;
}

/** Where "Next" goes, or null on the last page. */
export function nextPartyOffset(reply: JsonObject): number | null {
  return readInt(reply, 'next_offset');
}

/** A party as its side and id, the owner of the rows on its page. */
export interface PartyRef {
  side: string;
  id: number;
}

/** The document a party row shows, or null. A server path counts only as plain company segments. */
export function partyRowDocumentPath(row: JsonObject, party: PartyRef): string | null {
  const preview = readText(row, 'preview');
  if (preview !== null && isPlainCompanyPath(preview)) return preview;
  const documentId = readInt(row, 'document_id');
  if (documentId !== null) return `${party.side}/${party.id}/files/${documentId}`;
  const invoiceId = readInt(row, 'invoice_id');
  if (invoiceId !== null) return `dispatch-documents/tax-invoices/${invoiceId}`;
  return null;
}

/** A payment opens its own page only on the suppliers side; a customer's receipt has none. */
function _supplierPayment(row: JsonObject, party: PartyRef): number | null {
  return isSupplierSide(party.side) ? readInt(row, 'payment_id') : null;
}

export function partyRowActionLabel(row: JsonObject, party: PartyRef): string | null {
  if (readInt(row, 'invoice_id') !== null) return 'View tax invoice';
  if (partyRowDocumentPath(row, party) !== null) return 'View document';
  if (readInt(row, 'id') !== null) return 'Open record';
  if (_supplierPayment(row, party) !== null) return 'Open record';
  return null;
}

export type PartyRowTarget =
  | { kind: 'document'; title: string; path: string }
  | { kind: 'payment'; title: string; paymentId: number }
  | { kind: 'record'; title: string; recordKind: string; id: number };

/** What tapping a party row opens, or null. */
export function partyRowTarget(row: JsonObject, party: PartyRef): PartyRowTarget | null {
  const title = readText(row, 'title');
  if (title === null) return null;
  const path = partyRowDocumentPath(row, party);
  if (path !== null) return { kind: 'document', title, path };
  const paymentId = _supplierPayment(row, party);
  if (paymentId !== null) return { kind: 'payment', title, paymentId };
  const id = readInt(row, 'id');
  if (id !== null) {
    const fallback = isSupplierSide(party.side) ? 'purchase-order' : 'sales-order';
    return { kind: 'record', title, recordKind: readText(row, 'record_kind') ?? fallback, id };
  }
  return null;
}

function _present(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null;
}

/** The second line of a history row: who, when, what is due, and the amounts. */
export function historySubtitle(row: JsonObject, currency: string | null): string {
  const due = readText(row, 'due');
  const parts = [
    readText(row, 'party'),
    readText(row, 'date'),
    due !== null && due !== '' ? `Due ${due}` : null,
    readText(row, 'note'),
    _present(row.outstanding) ? `Outstanding ${erpMoney(row.outstanding, { currency })}` : null,
    _present(row.money) ? erpMoney(row.money, { currency }) : null,
  ];
  return parts.filter((part): part is string => part !== null && part !== '').join(' · ');
}

/** Rows that can be shown: a history row needs a text title. */
export function showableRows(reply: JsonObject): JsonObject[] {
  return readObjects(reply, 'rows').filter((row) => readText(row, 'title') !== null);
}

export function hasBalance(reply: JsonObject): boolean {
  return _present(reply.balance);
}

/** "Open bills … · Unused credits …" under the net balance. */
export function balanceSubtitle(reply: JsonObject): string {
  const currency = readText(reply, 'currency');
  return `Open bills ${erpMoney(reply.outstanding, { currency })} · Unused credits ${erpMoney(reply.credits, { currency })}`;
}

// --- ledger details ------------------------------------------------------------------------------

export interface LedgerField {
  label: string;
  value: string;
}

export interface LedgerGroup {
  title: string;
  fields: LedgerField[];
  designation: string | null;
}

/** A value as shown: "Unavailable" when it is absent, "—" when empty. */
function _factValue(value: JsonValue | undefined): string {
  // Texts only, shown as they come.
  if (typeof value !== 'string') return 'Unavailable';
  return value === '' ? erpDash : value;
}

export function readLedgerFields(list: readonly JsonObject[]): LedgerField[] {
  return list.map((field) => ({ label: readText(field, 'label') ?? '', value: _factValue(field.value) }));
}

/** The profile's groups: `detail_groups`, or one "Primary Details" group of `fields`. */
export function ledgerGroups(reply: JsonObject): LedgerGroup[] | null {
  const groups = readList(reply, 'detail_groups');
  if (groups !== null) {
    return readObjects(reply, 'detail_groups').map((group) => ({
      title: readText(group, 'title') ?? '',
      fields: readLedgerFields(readObjects(group, 'fields')),
      designation: readText(group, 'designation'),
    }));
  }
  if (readList(reply, 'fields') !== null) {
    return [
      { title: 'Primary Details', fields: readLedgerFields(readObjects(reply, 'fields')), designation: null },
    ];
  }
  return null;
}

export type LedgerBlock =
  | { kind: 'fields'; title: string; rows: LedgerField[] }
  | { kind: 'values'; title: string; values: string[] }
  | { kind: 'heading'; title: string };

const _contactTitle = 'Contact Details';
const _additionalTitle = 'Additional Information';

/**
 * The profile's blocks in order: the first group with its fields; then, with two groups or more,
 * "Additional Details", the additional information (values alone), the contacts with their
 * designations, and the other groups.
 */
export function ledgerBlocks(groups: readonly LedgerGroup[]): LedgerBlock[] {
  const contacts = groups.filter((g) => g.title === _contactTitle);
  const others = groups.filter((g) => g.title !== _contactTitle);
  const blocks: LedgerBlock[] = [];
  const first = others[0];
  if (first !== undefined) blocks.push({ kind: 'fields', title: first.title, rows: first.fields });
  const contactBlock = (): LedgerBlock => ({
    kind: 'fields',
    title: _contactTitle,
    rows: contacts.flatMap((c) => [
      ...(c.designation !== null && c.designation !== ''
        ? [{ label: 'Designation', value: c.designation }]
        : []),
      ...c.fields,
    ]),
  });
  if (groups.length < 2) {
    // A profile of one contact group still shows it.
    if (first === undefined && contacts.length > 0) blocks.push(contactBlock());
    return blocks;
  }
  blocks.push({ kind: 'heading', title: 'Additional Details' });
  const later = others.slice(1);
  for (const group of later.filter((g) => g.title === _additionalTitle)) {
    blocks.push({ kind: 'values', title: _additionalTitle, values: group.fields.map((f) => f.value) });
  }
  if (contacts.length > 0) blocks.push(contactBlock());
  for (const group of later.filter((g) => g.title !== _additionalTitle)) {
    blocks.push({ kind: 'fields', title: group.title, rows: group.fields });
  }
  return blocks;
}

// --- dues ----------------------------------------------------------------------------------------

export const duesSides: readonly (readonly [value: string, label: string])[] = [
  ['customers', 'Receivables Due (Payment In)'],
  ['suppliers', 'Payments Due (Payment Out)'],
];

export function duesQuery(side: string, offset: number): Record<string, string> {
  return { side, offset: String(offset) };
}

export interface DuesRow {
  row: JsonObject;
  partyId: number;
  party: string;
  opensParty: boolean;
}

/** Dues rows that can be shown: a text title, an integer `party_id` and a text `party`. */
export function duesRows(reply: JsonObject): DuesRow[] {
  const out: DuesRow[] = [];
  for (const row of readObjects(reply, 'rows')) {
    const partyId = readInt(row, 'party_id');
    const party = readText(row, 'party');
    if (readText(row, 'title') === null || partyId === null || party === null) continue;
    out.push({ row, partyId, party, opensParty: row.open_party === true });
  }
  return out;
}
