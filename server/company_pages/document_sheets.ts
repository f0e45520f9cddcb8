// The demo ERP's document templates: a tax invoice, a packing list (and its delivery note), an
// e-way bill, a certificate of analysis, a quotation, a purchase order, and the technical
// documents, each filled from the company's records. A template returns null for a document the
// company does not have.

import type Database from 'better-sqlite3';
import { stateNames } from './company_data/catalogue';
import { groupDigits, quantityText } from './company_data/texts';
import type { DocumentSheet, SheetColumn } from './document_layout';
import type { CompanyRow } from './registry';

/**
 * Indexed by Date.getMonth(), which counts from 0, so January must stay first.
 */
const _months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A date as printed on documents: 12 Mar 2026. */
export function printedDate(now: number, daysAgo: number): string {
  // Steps back whole calendar days in the server's local time zone. The clock is set to noon
  // first, well clear of midnight, so a daylight saving change cannot tip the result into a
  // neighbouring day.
  const d = new Date(now);
  d.setHours(12, 0, 0, 0);
  // setDate carries over month and year ends: 5 Mar 2026 with daysAgo 10 asks for day -5 of March,
  // which is 23 Feb 2026. A negative daysAgo gives a day ahead of now, and the templates rely on
  // that for due and validity dates.
  d.setDate(d.getDate() - daysAgo);
  return `${d.getDate()} ${_months[d.getMonth()]} ${d.getFullYear()}`;
}

/** Paise as printed: 1,25,000.00. */
export function printedMoney(paise: number): string {
  // The amount is rounded to whole paise and stripped of its sign before it is split. Splitting a
  // negative number directly would go wrong, as Math.floor takes -0.5 to -1; this way -50 becomes
  // 50 here and is printed as -0.50.
  const abs = Math.abs(Math.round(paise));
  // The padding keeps two decimals: 5 paise give "0.05", not "0.5". The digits are grouped apart
  // from the paise, so groupDigits gets a plain run of digits.
  const text = `${groupDigits(String(Math.floor(abs / 100)))}.${String(abs % 100).padStart(2, '0')}`;
  return paise < 0 ? `-${text}` : text;
}

export function printedRupees(paise: number): string {
  // A negative amount has its minus after the sign, as in ₹-1.00. The page images draw ₹ as it is,
  // while the PDF writer replaces it with "Rs. " because the standard fonts lack it.
  return `₹${printedMoney(paise)}`;
}

/**
 * The code stays in the text even when stateNames has no entry for it: an unknown code 99 is
 * printed as "India (99)".
 */
function _state(code: string): string {
  return `${stateNames[code] ?? 'India'} (${code})`;
}

/**
 * The name is drawn large at the top left and the two lines small beneath it. The layout puts its
 * rule under them at 172 + 2 * 28 = 228, so a further line here moves the rest of the first page
 * down by 28.
 */
export function companyHeader(company: CompanyRow): DocumentSheet['company'] {
  return {
    name: company.name,
    lines: [company.legal_name, `${company.city}, ${company.state} · GSTIN ${company.gstin}`],
  };
}

/**
 * What a printed address needs, for customers and suppliers alike. Queries must select the columns
 * under exactly these names for their rows to pass as a party.
 */
interface _Party {
  name: string;
  city: string;
  state_code: string;
  gstin: string;
}

/**
 * The order matters: the layout prints the first line of a party in bold, so the name has to lead.
 * Lines too long for their box are cut with "…" there, not here.
 */
function _partyLines(party: _Party): string[] {
  return [party.name, `${party.city}, ${_state(party.state_code)}`, `GSTIN ${party.gstin}`];
}

/** A line's value: its quantity at its rate, in whole paise. */
export function lineAmount(line: { quantity: number; rate_paise: number }): number {
  // Rounding happens per line, so a sum of these values agrees with the amounts printed in the
  // rows. A quantity of 12.345 at 9950 paise is 122832.75 and becomes 122833. Code that adds up
  // lines should call this instead of multiplying again.
  return Math.round(line.quantity * line.rate_paise);
}

/** An invoice's totals: IGST on a supply to another state, CGST and SGST halves within the state. */
function _invoiceTotals(
  s: SheetContext,
  placeOfSupply: string,
  taxablePaise: number,
  taxPaise: number,
): [string, string][] {
  // An odd tax cannot be halved evenly, so CGST gets the rounded half and SGST the remainder: 1801
  // paise split into 901 and 900. Rounding both halves would print 1802 in sum.
  const half = Math.round(taxPaise / 2);
  // The first two characters of a GSTIN are the state code, so comparing them with the place of
  // supply tells whether the goods leave the seller's state. The percentages are fixed label text;
  // the amounts come from the caller and are not worked out from them.
  const taxes: [string, string][] =
    placeOfSupply !== s.company.gstin.slice(0, 2)
      ? [['IGST 18%', printedRupees(taxPaise)]]
      : [
          ['CGST 9%', printedRupees(half)],
          ['SGST 9%', printedRupees(taxPaise - half)],
        ];
  // The layout prints these pairs from top to bottom, so the total stays last. It is built from
  // the undivided tax and agrees with the lines above it in both cases.
  return [
    ['Taxable value', printedRupees(taxablePaise)],
    ...taxes,
    ['Invoice total', printedRupees(taxablePaise + taxPaise)],
  ];
}

/**
 * Shared by both kinds of tax invoice and the quotation, whose rows must hold their six cells in
 * this order. The widths are shares of their sum, 10.6, so the item column gets 4.2 / 10.6 of the
 * 1080 units between the margins, about 428. Changing one width shifts the others too.
 */
const _lineColumns: SheetColumn[] = [
  { label: '#', width: 0.6 },
  { label: 'Item', width: 4.2 },
  { label: 'HSN', width: 1 },
  { label: 'Quantity', width: 1.6, align: 'end' },
  { label: 'Rate', width: 1.4, align: 'end' },
  { label: 'Amount', width: 1.8, align: 'end' },
];

/**
 * What a template needs besides the document's id. The company's id limits the queries to its own
 * records.
 */
export interface SheetContext {
  db: Database.Database;
  company: CompanyRow;
  /**
   * Milliseconds since 1970, the day from which the stored days_ago values count back. Dates on a
   * sheet therefore move along with it, and one value should serve a whole sheet.
   */
  now: number;
}

// --- sales: invoices, packing lists, delivery notes, e-way bills ----------------------------------

interface _OrderRow extends _Party {
  order_id: number;
  order_number: string;
  /**
   * From here on the order's details may be null. The templates replace a null with a dash, the
   * customer's city, "Own vehicle" or a wording of their own, depending on the field.
   */
  customer_order: string | null;
  payment_terms: string | null;
  delivery_terms: string | null;
  destination: string | null;
  carrier: string | null;
  lr_number: string | null;
  vehicle: string | null;
}

/**
 * The join matches company_id as well as the customer's id, so that an order cannot pick up
 * another company's customer who has the same number. The customer's columns keep the names that
 * the party type expects, while the order's own id and number are renamed.
 */
const _orderSelect = `SELECT o.id AS order_id, o.number AS order_number, o.customer_order, o.payment_terms,
  o.delivery_terms, o.destination, o.carrier, o.lr_number, o.vehicle,
  c.name, c.city, c.state_code, c.gstin
  FROM wk_sales_orders o JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id`;

/**
 * Callers pass the order_id of a record just read for the same company, and the order and its
 * customer are expected to exist. The cast relies on this: better-sqlite3 returns undefined when
 * no row matches.
 */
function _order(db: Database.Database, companyId: number, orderId: number): _OrderRow {
  return db
    .prepare(`${_orderSelect} WHERE o.company_id = ? AND o.id = ?`)
    .get(companyId, orderId) as _OrderRow;
}

/**
 * One line of a packing list, put together from several tables: the quantity is what was packed,
 * whereas packing and rate come from the sales order line behind it.
 */
interface _PackedLine {
  line_no: number;
  quantity: number;
  code: string;
  name: string;
  unit: string;
  hsn: string;
  packing: string | null;
  rate_paise: number;
  lot: string | null;
}

/**
 * The way to the rate runs from the packing line to its list, from there to the sales order, and
 * then by order_line_no to the order line. The lot is a left join so that a line without one still
 * appears, with lot null; the other joins drop a line that has no partner.
 */
function _packedLines(db: Database.Database, companyId: number, packingListId: number): _PackedLine[] {
  return db
    .prepare(
      `SELECT l.line_no, l.quantity, i.code, i.name, i.unit, i.hsn, ol.packing, ol.rate_paise, lot.number AS lot
       FROM wk_packing_list_lines l
       JOIN wk_packing_lists p ON p.company_id = l.company_id AND p.id = l.packing_list_id
       JOIN wk_sales_order_lines ol ON ol.company_id = l.company_id AND ol.order_id = p.order_id AND ol.line_no = l.order_line_no
       JOIN wk_items i ON i.company_id = ol.company_id AND i.id = ol.item_id
       LEFT JOIN wk_lots lot ON lot.company_id = l.company_id AND lot.id = l.lot_id
       WHERE l.company_id = ? AND l.packing_list_id = ? ORDER BY l.line_no`,
    )
    .all(companyId, packingListId) as _PackedLine[];
}

export function taxInvoiceSheet(s: SheetContext, id: number): DocumentSheet | null {
  const invoice = s.db
    .prepare(
      `SELECT number, order_id, packing_list_id, days_ago, due_days, taxable_paise, tax_paise
       FROM wk_invoices WHERE company_id = ? AND id = ?`,
    )
    .get(s.company.id, id) as
    | {
        number: string;
        order_id: number;
        packing_list_id: number | null;
        days_ago: number;
        due_days: number;
        taxable_paise: number;
        tax_paise: number;
      }
    | undefined;
  // The id is looked up among the current invoices first and among the paid ones of last year
  // second, so a current invoice wins if both tables hold the id. Null comes back only when the
  // second lookup fails too.
  if (!invoice) return _pastInvoiceSheet(s, id);
  const order = _order(s.db, s.company.id, invoice.order_id);
  // An invoice without a packing list has no lines to show, so one row refers to the sales order
  // and carries the whole taxable value, with HSN, quantity and rate left blank. Otherwise the
  // packed lines are numbered afresh from 1, whatever their line_no.
  const rows =
    invoice.packing_list_id === null
      ? [
          [
            '1',
            `Goods as per sales order ${order.order_number}`,
            '',
            '',
            '',
            printedMoney(invoice.taxable_paise),
          ],
        ]
      : _packedLines(s.db, s.company.id, invoice.packing_list_id).map((l, i) => [
          String(i + 1),
          `${l.name} (${l.code})`,
          l.hsn,
          quantityText(l.quantity, l.unit),
          printedMoney(l.rate_paise),
          printedMoney(lineAmount(l)),
        ]);
  // The due date is a days-ago value as well: an invoice of 10 days ago with 30 days to pay gives
  // 10 - 30 = -20, which is 20 days from now. The totals use the amounts stored with the invoice
  // and are not summed from the rows.
  return {
    heading: 'TAX INVOICE',
    reference: invoice.number,
    company: companyHeader(s.company),
    facts: [
      ['Invoice date', printedDate(s.now, invoice.days_ago)],
      ['Due date', printedDate(s.now, invoice.days_ago - invoice.due_days)],
      ['Sales order', order.order_number],
      ['Customer PO', order.customer_order ?? '—'],
      ['Place of supply', _state(order.state_code)],
      ['Vehicle', order.vehicle ?? '—'],
    ],
    parties: [
      { title: 'BILL TO', lines: _partyLines(order) },
      { title: 'SHIP TO', lines: [order.name, order.destination ?? order.city] },
    ],
    table: { columns: _lineColumns, rows },
    totals: _invoiceTotals(s, order.state_code, invoice.taxable_paise, invoice.tax_paise),
    notes: [
      {
        title: 'Terms',
        lines: [
          `Payment ${order.payment_terms ?? `within ${invoice.due_days} days`}. Interest at 18% a year on payments after the due date.`,
          'Subject to the jurisdiction of the courts where the seller is registered.',
        ],
      },
    ],
    footer: 'This is a computer generated invoice and needs no signature. E. & O.E.',
  };
}

/** A paid invoice of the last financial year (see past_invoices). */
function _pastInvoiceSheet(s: SheetContext, id: number): DocumentSheet | null {
  // Both the item and the customer have a name. The item's is renamed so that the plain name
  // column is the customer's, as the party lines need it.
  const v = s.db
    .prepare(
      `SELECT p.number, p.quantity, p.rate_paise, p.days_ago, p.due_days, p.taxable_paise, p.tax_paise,
              p.receipt_number, p.paid_days_ago, i.code, i.name AS item, i.unit, i.hsn,
              c.name, c.city, c.state_code, c.gstin
       FROM pt_past_invoices p
       JOIN wk_items i ON i.company_id = p.company_id AND i.id = p.item_id
       JOIN wk_customers c ON c.company_id = p.company_id AND c.id = p.customer_id
       WHERE p.company_id = ? AND p.id = ?`,
    )
    .get(s.company.id, id) as
    | (_Party & {
        number: string;
        quantity: number;
        rate_paise: number;
        days_ago: number;
        due_days: number;
        taxable_paise: number;
        tax_paise: number;
        receipt_number: string;
        paid_days_ago: number;
        code: string;
        item: string;
        unit: string;
        hsn: string;
      })
    | undefined;
  // This was the last place to look, so the caller gets null for an id that neither invoice table
  // has.
  if (!v) return null;
  // These records carry a single item and no sales order, so the sheet has one row, shows the
  // receipt in place of the order's details and ships to the customer's city. The row's amount is
  // the stored taxable value, the same figure as in the totals.
  return {
    heading: 'TAX INVOICE',
    reference: v.number,
    company: companyHeader(s.company),
    facts: [
      ['Invoice date', printedDate(s.now, v.days_ago)],
      ['Due date', printedDate(s.now, v.days_ago - v.due_days)],
      ['Place of supply', _state(v.state_code)],
      ['Paid', `${printedDate(s.now, v.paid_days_ago)} · ${v.receipt_number}`],
    ],
    parties: [
      { title: 'BILL TO', lines: _partyLines(v) },
      { title: 'SHIP TO', lines: [v.name, v.city] },
    ],
    table: {
      columns: _lineColumns,
      rows: [
        [
          '1',
          `${v.item} (${v.code})`,
          v.hsn,
          quantityText(v.quantity, v.unit),
          printedMoney(v.rate_paise),
          printedMoney(v.taxable_paise),
        ],
      ],
    },
    totals: _invoiceTotals(s, v.state_code, v.taxable_paise, v.tax_paise),
    footer: 'This is a computer generated invoice and needs no signature. E. & O.E.',
  };
}

interface _PackingRow {
  number: string;
  order_id: number;
  days_ago: number;
  status: string;
  pallets: number;
  revision: number;
  vehicle: string | null;
  godown: string;
}

/**
 * Also used by the delivery note, the e-way bill and the certificate, which reach their packing
 * list through its id. The result is undefined when the company has no such list or its godown is
 * missing.
 */
function _packingList(s: SheetContext, id: number): _PackingRow | undefined {
  return s.db
    .prepare(
      `SELECT p.number, p.order_id, p.days_ago, p.status, p.pallets, p.revision, p.vehicle, g.name AS godown
       FROM wk_packing_lists p JOIN wk_godowns g ON g.company_id = p.company_id AND g.id = p.godown_id
       WHERE p.company_id = ? AND p.id = ?`,
    )
    .get(s.company.id, id) as _PackingRow | undefined;
}

/**
 * Stored status codes and their printed wording. A code without an entry is printed as stored, so
 * a new status still shows, if less nicely.
 */
const _packingStatus: Record<string, string> = {
  draft: 'Being packed',
  packed: 'Packed',
  'stock-reserved': 'Stock reserved',
  'dispatch-posted': 'Dispatched',
  'stock-reclassified': 'Stock reclassified',
};

/**
 * The cells follow the order of _packingColumns, and the two must change together because the
 * layout matches them by position. Rates are left out, so neither the packing list nor the
 * delivery note shows prices.
 */
function _packingRows(lines: _PackedLine[]): string[][] {
  return lines.map((l, i) => [
    String(i + 1),
    `${l.name} (${l.code})`,
    l.lot ?? '—',
    l.packing ?? 'Loose',
    quantityText(l.quantity, l.unit),
  ]);
}

const _packingColumns: SheetColumn[] = [
  { label: '#', width: 0.6 },
  { label: 'Item', width: 4.4 },
  { label: 'Lot', width: 1.6 },
  { label: 'Packing', width: 2.4 },
  { label: 'Quantity', width: 1.6, align: 'end' },
];

export function packingListSheet(s: SheetContext, id: number): DocumentSheet | null {
  const p = _packingList(s, id);
  if (!p) return null;
  const order = _order(s.db, s.company.id, p.order_id);
  const lines = _packedLines(s.db, s.company.id, id);
  // The same packed lines serve twice: one row per line in the main table, then one row per pack
  // in the annex, which the layout starts on a page of its own.
  return {
    heading: 'PACKING LIST',
    reference: p.number,
    company: companyHeader(s.company),
    facts: [
      ['Date', printedDate(s.now, p.days_ago)],
      ['Status', _packingStatus[p.status] ?? p.status],
      ['Sales order', order.order_number],
      ['Customer PO', order.customer_order ?? '—'],
      ['Packed at', p.godown],
      ['Pallets', String(p.pallets)],
      ['Vehicle', p.vehicle ?? '—'],
      ['Revision', String(p.revision)],
    ],
    parties: [
      { title: 'CONSIGNEE', lines: _partyLines(order) },
      { title: 'DELIVER TO', lines: [order.destination ?? order.city, order.carrier ?? 'Own vehicle'] },
    ],
    table: { columns: _packingColumns, rows: _packingRows(lines) },
    totals: [['Lines', String(lines.length)]],
    notes: [
      {
        title: 'Handling',
        lines: [
          'Castings are packed dry and oiled against rust. Keep pallets upright; do not stack more than two high.',
        ],
      },
    ],
    annexes: [{ title: 'Pallet list', table: { columns: _palletColumns, rows: _palletRows(lines) } }],
    footer: 'Packed and checked by the dispatch section. Report any shortage within three days of receipt.',
  };
}

/**
 * Declared below the template that uses it. That works because the template reads it when called,
 * by which time the module has finished loading.
 */
const _palletColumns: SheetColumn[] = [
  { label: 'Pack', width: 1 },
  { label: 'Item', width: 2 },
  { label: 'Lot', width: 1.8 },
  { label: 'Packing', width: 3.2 },
  { label: 'Quantity', width: 1.6, align: 'end' },
];

/** One row per pack: the packing text names how many go in one ("Steel pallet, 24 Nos"). */
function _palletRows(lines: _PackedLine[]): string[][] {
  const rows: string[][] = [];
  for (const l of lines) {
    // Takes the digits that have at most one word after them at the end of the text: "Steel
    // pallet, 24 Nos" gives 24. A null packing, a text without digits, or one that goes on, such
    // as "24 Nos per pallet", gives 0.
    const perPack = Number(/(\d+)\s*\S*\s*$/.exec(l.packing ?? '')?.[1] ?? '0');
    // Without a pack size the whole line becomes one loose row. This check also guards the loop
    // below, which would not end if it kept subtracting 0.
    if (!(perPack > 0)) {
      rows.push([String(rows.length + 1), l.code, l.lot ?? '—', 'Loose', quantityText(l.quantity, l.unit)]);
      continue;
    }
    // The last pack takes what is left: 60 pieces at 24 per pack give rows of 24, 24 and 12. A
    // quantity of 0 gives no row. The pack number comes from the rows collected so far, so it runs
    // on from one line to the next.
    for (let left = l.quantity; left > 0; left -= perPack) {
      rows.push([
        String(rows.length + 1),
        l.code,
        l.lot ?? '—',
        l.packing ?? '',
        quantityText(Math.min(perPack, left), l.unit),
      ]);
    }
  }
  return rows;
}

export function deliveryNoteSheet(s: SheetContext, id: number): DocumentSheet | null {
  const note = s.db
    .prepare(
      'SELECT number, packing_list_id, revision, days_ago FROM wk_delivery_notes WHERE company_id = ? AND id = ?',
    )
    .get(s.company.id, id) as
    | { number: string; packing_list_id: number; revision: number; days_ago: number }
    | undefined;
  if (!note) return null;
  // A delivery note presupposes its packing list, which leads on to the sales order and the
  // customer.
  const p = _packingList(s, note.packing_list_id)!;
  const order = _order(s.db, s.company.id, p.order_id);
  // The date and revision are those of the note itself. The vehicle is taken from the packing
  // list, then from the sales order, and becomes a dash if neither names one.
  return {
    heading: 'DELIVERY NOTE',
    reference: note.number,
    company: companyHeader(s.company),
    facts: [
      ['Date', printedDate(s.now, note.days_ago)],
      ['Packing list', p.number],
      ['Sales order', order.order_number],
      ['Customer PO', order.customer_order ?? '—'],
      ['Transporter', order.carrier ?? 'Own vehicle'],
      ['LR number', order.lr_number ?? '—'],
      ['Vehicle', p.vehicle ?? order.vehicle ?? '—'],
      ['Revision', String(note.revision)],
    ],
    parties: [
      { title: 'CONSIGNEE', lines: _partyLines(order) },
      { title: 'DESTINATION', lines: [order.destination ?? order.city] },
    ],
    table: {
      columns: _packingColumns,
      rows: _packingRows(_packedLines(s.db, s.company.id, note.packing_list_id)),
    },
    notes: [
      {
        title: 'Received by',
        lines: ['Name, signature and stamp of the receiver, with the date and time of receipt.'],
      },
    ],
    footer: 'Goods sent on returnable packing remain the property of the seller.',
  };
}

export function ewayBillSheet(s: SheetContext, id: number): DocumentSheet | null {
  const bill = s.db
    .prepare(
      `SELECT e.number, e.days_ago, v.id AS invoice_id, v.number AS invoice_number, v.days_ago AS invoice_days,
              v.order_id, v.packing_list_id, v.taxable_paise, v.tax_paise
       FROM wk_eway_bills e JOIN wk_invoices v ON v.company_id = e.company_id AND v.id = e.invoice_id
       WHERE e.company_id = ? AND e.id = ?`,
    )
    .get(s.company.id, id) as
    | {
        number: string;
        days_ago: number;
        invoice_number: string;
        invoice_days: number;
        order_id: number;
        packing_list_id: number | null;
        taxable_paise: number;
        tax_paise: number;
      }
    | undefined;
  if (!bill) return null;
  const order = _order(s.db, s.company.id, bill.order_id);
  // An empty list means that there is nothing to itemise. Both the choice of vehicle and the table
  // below test for it.
  const lines = bill.packing_list_id === null ? [] : _packedLines(s.db, s.company.id, bill.packing_list_id);
  // A fixed distance per customer town, as the portal would have it from the PIN codes.
  const km = 40 + ([...order.city].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 23) * 37;
  // One day for every 200 km begun. For Pune the character codes add up to 408, the remainder by
  // 23 is 17, and 40 + 17 * 37 makes 669 km, hence 4 days. The distance lies between 40 and 854
  // km, so the validity runs from 1 to 5 days.
  const valid = Math.max(1, Math.ceil(km / 200));
  // Having lines implies that the bill has a packing list id, which is why the id can be used here
  // without a null check. If the list names no vehicle, the order's is used.
  const vehicle =
    lines.length > 0 ? (_packingList(s, bill.packing_list_id!)?.vehicle ?? order.vehicle) : order.vehicle;
  // The value of goods includes the tax, while the table and the first total show the value before
  // it. Validity counts forward from the bill's own date: generated 2 days ago and valid for 4
  // gives -2, two days from now.
  return {
    heading: 'E-WAY BILL',
    reference: bill.number,
    company: companyHeader(s.company),
    facts: [
      ['Generated', printedDate(s.now, bill.days_ago)],
      ['Valid until', printedDate(s.now, bill.days_ago - valid)],
      ['Document', `Tax invoice ${bill.invoice_number}`],
      ['Document date', printedDate(s.now, bill.invoice_days)],
      ['Value of goods', printedRupees(bill.taxable_paise + bill.tax_paise)],
      ['Approx. distance', `${km} km`],
      ['Transporter', order.carrier ?? 'Own vehicle'],
      ['Vehicle', vehicle ?? '—'],
    ],
    parties: [
      {
        title: 'FROM',
        lines: [s.company.legal_name, `${s.company.city}, ${s.company.state}`, `GSTIN ${s.company.gstin}`],
      },
      { title: 'TO', lines: _partyLines(order) },
    ],
    table: {
      columns: [
        { label: 'HSN', width: 1 },
        { label: 'Product', width: 4.6 },
        { label: 'Quantity', width: 1.6, align: 'end' },
        { label: 'Taxable value', width: 2, align: 'end' },
      ],
      rows:
        lines.length > 0
          ? lines.map((l) => [l.hsn, l.name, quantityText(l.quantity, l.unit), printedMoney(lineAmount(l))])
          : [['', `Goods as per sales order ${order.order_number}`, '', printedMoney(bill.taxable_paise)]],
    },
    totals: [
      ['Taxable value', printedRupees(bill.taxable_paise)],
      ['Tax 18%', printedRupees(bill.tax_paise)],
    ],
    footer: 'Part B updated with the vehicle number before the goods moved.',
  };
}

// --- quality: certificates of analysis -----------------------------------------------------------

export function certificateSheet(s: SheetContext, id: number): DocumentSheet | null {
  // The batch and its item are left joins, so a certificate without a batch still returns a row,
  // with those columns null and printed as dashes. Inner joins would make the whole document look
  // absent.
  const certificate = s.db
    .prepare(
      `SELECT c.number, c.days_ago, c.packing_list_id, c.batch_id, b.batch, b.quantity, i.code, i.name, i.unit
       FROM wk_certificates c
       LEFT JOIN wk_job_cards b ON b.company_id = c.company_id AND b.id = c.batch_id
       LEFT JOIN wk_items i ON i.company_id = b.company_id AND i.id = b.item_id
       WHERE c.company_id = ? AND c.id = ?`,
    )
    .get(s.company.id, id) as
    | {
        number: string;
        days_ago: number;
        packing_list_id: number;
        batch_id: number | null;
        batch: string | null;
        quantity: number | null;
        code: string | null;
        name: string | null;
        unit: string | null;
      }
    | undefined;
  if (!certificate) return null;
  // The packing list is needed for its number and as the way to the customer; the product comes
  // from the batch.
  const p = _packingList(s, certificate.packing_list_id)!;
  const order = _order(s.db, s.company.id, p.order_id);
  // Results hang on the inspections of the batch, not on the certificate. If a batch was inspected
  // more than once, the results follow one another by inspection, each in its own sequence.
  const results =
    certificate.batch_id === null
      ? []
      : (s.db
          .prepare(
            `SELECT r.section, r.property, r.specification, r.result, r.unit
             FROM wk_inspections n JOIN wk_inspection_results r ON r.company_id = n.company_id AND r.inspection_id = n.id
             WHERE n.company_id = ? AND n.batch_id = ? ORDER BY n.id, r.seq`,
          )
          .all(s.company.id, certificate.batch_id) as {
          section: string | null;
          property: string;
          specification: string;
          result: string;
          unit: string;
        }[]);
  // When there are no results, either because no batch is named or because nothing was recorded, a
  // single fixed row stands in for them. A result with a section has it put before the property.
  return {
    heading: 'CERTIFICATE OF ANALYSIS',
    reference: certificate.number,
    company: companyHeader(s.company),
    facts: [
      ['Date', printedDate(s.now, certificate.days_ago)],
      ['Packing list', p.number],
      ['Product', certificate.name ?? '—'],
      ['Item code', certificate.code ?? '—'],
      ['Batch', certificate.batch ?? '—'],
      [
        'Batch quantity',
        certificate.quantity === null ? '—' : quantityText(certificate.quantity, certificate.unit ?? ''),
      ],
    ],
    parties: [{ title: 'ISSUED TO', lines: _partyLines(order) }],
    table: {
      columns: [
        { label: 'Test', width: 3.4 },
        { label: 'Specification', width: 2.6 },
        { label: 'Result', width: 1.8, align: 'end' },
        { label: 'Unit', width: 1.2 },
      ],
      rows:
        results.length > 0
          ? results.map((r) => [
              r.section ? `${r.section}: ${r.property}` : r.property,
              r.specification,
              r.result,
              r.unit,
            ])
          : [['Visual and dimensional inspection', 'As per drawing', 'Conforms', '']],
    },
    notes: [
      {
        title: 'Conclusion',
        lines: [
          'The material supplied conforms to the drawing and the purchase order in every tested property.',
        ],
      },
    ],
    footer: 'Quality assurance: certified from the batch records of the foundry laboratory.',
  };
}

// --- quotations and purchase orders -------------------------------------------------------------

export function quotationSheet(s: SheetContext, id: number): DocumentSheet | null {
  const q = s.db
    .prepare(
      `SELECT q.number, q.days_ago, q.revision, q.status, q.valid_days, c.name, c.city, c.state_code, c.gstin
       FROM wk_quotations q JOIN wk_customers c ON c.company_id = q.company_id AND c.id = q.customer_id
       WHERE q.company_id = ? AND q.id = ?`,
    )
    .get(s.company.id, id) as
    | (_Party & { number: string; days_ago: number; revision: number; status: string; valid_days: number })
    | undefined;
  if (!q) return null;
  // The line number sets the printed order, but the rows are counted from 1 again. A quotation
  // without lines still yields a sheet, with an empty table and a total of 0.00.
  const lines = s.db
    .prepare(
      `SELECT l.quantity, l.rate_paise, l.packing, i.code, i.name, i.unit, i.hsn
       FROM wk_quotation_lines l JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
       WHERE l.company_id = ? AND l.quotation_id = ? ORDER BY l.line_no`,
    )
    .all(s.company.id, id) as {
    quantity: number;
    rate_paise: number;
    packing: string | null;
    code: string;
    name: string;
    unit: string;
    hsn: string;
  }[];
  // Adds the rounded line amounts, so the total equals the sum of the printed column.
  const total = lines.reduce((sum, l) => sum + lineAmount(l), 0);
  // The first issue has revision 0 and is printed with the bare number; from 1 on, "Rev. 1" and so
  // forth is added to the reference.
  return {
    heading: 'QUOTATION',
    reference: q.revision > 0 ? `${q.number} Rev. ${q.revision}` : q.number,
    company: companyHeader(s.company),
    facts: [
      ['Date', printedDate(s.now, q.days_ago)],
      ['Valid until', printedDate(s.now, q.days_ago - q.valid_days)],
      ['Status', q.status],
      ['Prices', 'Ex works, GST extra'],
    ],
    parties: [{ title: 'QUOTED TO', lines: _partyLines(q) }],
    table: {
      columns: _lineColumns,
      rows: lines.map((l, i) => [
        String(i + 1),
        `${l.name} (${l.code})${l.packing ? ` · ${l.packing}` : ''}`,
        l.hsn,
        quantityText(l.quantity, l.unit),
        printedMoney(l.rate_paise),
        printedMoney(lineAmount(l)),
      ]),
    },
    totals: [['Value before tax', printedRupees(total)]],
    notes: [
      {
        title: 'Terms',
        lines: [
          'GST at 18% extra as applicable. Freight to your account unless agreed otherwise.',
          'Delivery in six to eight weeks from the approved drawing and the first article approval.',
        ],
      },
    ],
    footer: 'We thank you for your enquiry and look forward to your order.',
  };
}

export function purchaseOrderSheet(s: SheetContext, id: number): DocumentSheet | null {
  // The supplier takes the party's place here, so its name keeps the plain column name and the
  // godown's is renamed.
  const po = s.db
    .prepare(
      `SELECT o.number, o.days_ago, o.status, o.payment_terms, g.name AS godown,
              p.name, p.city, p.state_code, p.gstin
       FROM wk_purchase_orders o
       JOIN wk_suppliers p ON p.company_id = o.company_id AND p.id = o.supplier_id
       JOIN wk_godowns g ON g.company_id = o.company_id AND g.id = o.godown_id
       WHERE o.company_id = ? AND o.id = ?`,
    )
    .get(s.company.id, id) as
    | (_Party & { number: string; days_ago: number; status: string; payment_terms: string; godown: string })
    | undefined;
  if (!po) return null;
  const lines = s.db
    .prepare(
      `SELECT l.quantity, l.rate_paise, l.schedule_days_ago, i.code, i.name, i.unit, i.hsn
       FROM wk_purchase_order_lines l JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
       WHERE l.company_id = ? AND l.order_id = ? ORDER BY l.line_no`,
    )
    .all(s.company.id, id) as {
    quantity: number;
    rate_paise: number;
    /**
     * Counts back from now like the other dates, so a delivery still to come is negative. Null
     * means that no date is set, which is printed as "Open".
     */
    schedule_days_ago: number | null;
    code: string;
    name: string;
    unit: string;
    hsn: string;
  }[];
  const total = lines.reduce((sum, l) => sum + lineAmount(l), 0);
  // Unlike an invoice, an order takes its tax from the sum of its lines. Both uses round the same
  // product, so the printed figures add up: 12345 paise give 2222.1, rounded to 2222, and an order
  // value of 14567. A change to the rate must be made in both places.
  return {
    heading: 'PURCHASE ORDER',
    reference: po.number,
    company: companyHeader(s.company),
    facts: [
      ['Order date', printedDate(s.now, po.days_ago)],
      ['Status', po.status],
      ['Deliver to', po.godown],
      ['Payment', po.payment_terms],
    ],
    parties: [{ title: 'SUPPLIER', lines: _partyLines(po) }],
    table: {
      columns: [
        { label: '#', width: 0.6 },
        { label: 'Item', width: 4 },
        { label: 'Due', width: 1.6 },
        { label: 'Quantity', width: 1.6, align: 'end' },
        { label: 'Rate', width: 1.3, align: 'end' },
        { label: 'Amount', width: 1.8, align: 'end' },
      ],
      rows: lines.map((l, i) => [
        String(i + 1),
        `${l.name} (${l.code})`,
        l.schedule_days_ago === null ? 'Open' : printedDate(s.now, l.schedule_days_ago),
        quantityText(l.quantity, l.unit),
        printedMoney(l.rate_paise),
        printedMoney(lineAmount(l)),
      ]),
    },
    totals: [
      ['Value before tax', printedRupees(total)],
      ['GST 18%', printedRupees(Math.round(total * 0.18))],
      ['Order value', printedRupees(total + Math.round(total * 0.18))],
    ],
    notes: [
      {
        title: 'Conditions',
        lines: [
          'Quote this order number on your invoice and delivery challan. Material is accepted after our incoming inspection.',
          'Test certificates must accompany every consignment.',
        ],
      },
    ],
    footer: 'Authorised signatory, purchase department.',
  };
}

/**
 * Public names for the two local helpers. They are the same functions, so a change to the address
 * lines or the state's wording reaches callers outside this module as well.
 */
export const printedPartyLines = _partyLines;
export const printedState = _state;
