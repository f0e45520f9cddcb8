// Documents kept in a party's ledger: the papers on file for it (registrations, agreements,
// bank letters), the purchase orders customers sent, and the bills suppliers sent, as the ERP
// keeps their scans. Each is filled from the party's records.

import { quantityText } from './company_data/texts';
import type { DocumentSheet } from './document_layout';
import {
  companyHeader,
  lineAmount,
  printedDate,
  printedMoney,
  printedRupees,
  printedState,
  type SheetContext,
} from './document_sheets';

/**
 * Shape shared by customer and supplier rows, so code that handles a party needs the side passed
 * alongside it to know which kind it holds. The two optional fields may be missing; where this
 * code prints `supplies`, it has a fallback wording ready.
 */
export interface PartyRow {
  id: number;
  code: string;
  name: string;
  city: string;
  state_code: string;
  gstin: string;
  credit_days: number;
  email: string;
  phone: string;
  credit_limit_paise?: number;
  supplies?: string;
}

/**
 * Reads one party of the current company, or null when the id has no row there. Any side other
 * than 'suppliers' falls through to the customers table. A table name cannot be bound as an SQL
 * parameter, so it is picked from two literals and `side` itself never enters the statement. The
 * cast is not checked at run time: a renamed column would surface as undefined fields, not as an
 * error here.
 */
export function partyRow(s: SheetContext, side: string, id: number): PartyRow | null {
  const table = side === 'suppliers' ? 'wk_suppliers' : 'wk_customers';
  return (
    (s.db.prepare(`SELECT * FROM ${table} WHERE company_id = ? AND id = ?`).get(s.company.id, id) as
      | PartyRow
      | undefined) ?? null
  );
}

/**
 * One paper in the list. The `id` is unique only within a side: 2 is the cancelled cheque for a
 * supplier but the rate agreement for a customer. `daysAgo` is an age relative to the context's
 * `now`, not a stored date.
 */
export interface LedgerFile {
  id: number;
  title: string;
  daysAgo: number;
  note: string;
}

/** The papers on file for a party, the same for every reading. */
export function ledgerFiles(side: string, party: PartyRow): LedgerFile[] {
  // Spreads the ages between parties without storing them: the remainder runs from 0 to 36 for a
  // non-negative id, giving 200 to 524 days. Party 40 has remainder 3, so base is 227 and its GST
  // certificate is 627 days old. Using the id instead of a random number keeps repeated calls
  // identical.
  const base = 200 + (party.id % 37) * 9;
  const files: LedgerFile[] = [
    { id: 1, title: 'GST registration certificate', daysAgo: base + 400, note: `GSTIN ${party.gstin}` },
  ];
  // The ids given in both branches are also the keys of the text table in `ledgerFileSheet`, so
  // renumbering a paper here means changing its key there too.
  if (side === 'suppliers') {
    files.push(
      { id: 2, title: 'Cancelled cheque', daysAgo: base + 380, note: 'Bank details for payments' },
      { id: 3, title: 'MSME Udyam certificate', daysAgo: base + 120, note: 'Micro and small enterprise' },
      { id: 4, title: 'ISO 9001:2015 certificate', daysAgo: base, note: 'Quality management system' },
    );
  } else {
    files.push(
      { id: 2, title: 'Rate agreement 2026-27', daysAgo: 250, note: 'Prices and payment terms for the year' },
      {
        id: 3,
        title: 'Vendor code allotment',
        daysAgo: base + 300,
        note: `Our vendor code with ${party.name}`,
      },
    );
  }
  return files;
}

/**
 * Builds the printable sheet for one entry of `ledgerFiles`. Pass the same `side` that produced
 * the entry, because the body text is looked up by id within that side and a mismatch would put
 * another paper's wording under this title.
 */
export function ledgerFileSheet(
  s: SheetContext,
  side: string,
  party: PartyRow,
  file: LedgerFile,
): DocumentSheet {
  const supplier = side === 'suppliers';
  const facts: [string, string][] = [
    ['On file since', printedDate(s.now, file.daysAgo)],
    [supplier ? 'Supplier code' : 'Customer code', party.code],
    ['GSTIN', party.gstin],
    ['State', printedState(party.state_code)],
  ];
  // Longer body text by file id, one table for each side. An id without an entry is still
  // printable: the sheet then shows the file's short note instead.
  const text: Record<number, string[]> = supplier
    ? {
        1: [
          `Registration of ${party.name} under the Goods and Services Tax, principal place of business ${party.city}.`,
        ],
        2: [`A cancelled cheque of ${party.name} for payments by NEFT and RTGS to the account it names.`],
        3: [`${party.name} is registered as a micro or small enterprise; its bills are paid within 45 days.`],
        4: [
          `The quality management system of ${party.name} is certified to ISO 9001:2015 for the supply of ${party.supplies ?? 'materials'}.`,
        ],
      }
    : {
        1: [
          `Registration of ${party.name} under the Goods and Services Tax, principal place of business ${party.city}.`,
        ],
        2: [
          `Prices agreed with ${party.name} for the financial year, ex works, with payment ${party.credit_days} days from invoice.`,
          'Revisions of the raw material surcharge are agreed each quarter.',
        ],
        3: [`${party.name} has allotted us a vendor code for its purchase orders and its vendor portal.`],
      };
  return {
    heading: 'LEDGER DOCUMENT',
    reference: `${party.code}-${file.id}`,
    company: companyHeader(s.company),
    facts,
    parties: [
      {
        title: supplier ? 'SUPPLIER' : 'CUSTOMER',
        lines: [party.name, `${party.city}, ${printedState(party.state_code)}`],
      },
    ],
    notes: [{ title: file.title, lines: text[file.id] ?? [file.note] }],
    footer: 'A copy kept in the party ledger of the ERP.',
  };
}

/** The purchase order a customer sent against one of our sales orders. */
export function customerPoSheet(s: SheetContext, party: PartyRow, orderId: number): DocumentSheet | null {
  // Matching on the customer as well as the order id means another customer's order gives null,
  // not a sheet under the wrong letterhead. Orders with no customer reference are excluded too,
  // which is why `customer_order` is typed as non-null.
  const order = s.db
    .prepare(
      `SELECT number, customer_order, days_ago, payment_terms, delivery_terms, destination
       FROM wk_sales_orders WHERE company_id = ? AND id = ? AND customer_id = ? AND customer_order IS NOT NULL`,
    )
    .get(s.company.id, orderId, party.id) as
    | {
        number: string;
        customer_order: string;
        days_ago: number;
        payment_terms: string | null;
        delivery_terms: string | null;
        destination: string | null;
      }
    | undefined;
  if (!order) return null;
  // This query does not check the customer, so it must stay after the order lookup that does. The
  // inner join leaves out a line whose item is missing, from both the table and the total.
  const lines = s.db
    .prepare(
      `SELECT l.quantity, l.rate_paise, i.code, i.name, i.unit
       FROM wk_sales_order_lines l JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
       WHERE l.company_id = ? AND l.order_id = ? ORDER BY l.line_no`,
    )
    .all(s.company.id, orderId) as {
    quantity: number;
    rate_paise: number;
    code: string;
    name: string;
    unit: string;
  }[];
  // Sums the same `lineAmount` that the Value column prints, so the rows and the total share one
  // calculation. An order without lines totals 0.
  const total = lines.reduce((sum, l) => sum + lineAmount(l), 0);
  // The roles are reversed compared with our own papers: the customer is the issuer at the top and
  // our company is the vendor. The order date is set two days before our sales order, so an order
  // entered 10 days ago is passed on as 12. Missing terms fall back to the party's credit days and
  // to door delivery, and a missing destination to its city.
  return {
    heading: 'PURCHASE ORDER',
    reference: order.customer_order,
    company: {
      name: party.name,
      lines: [`${party.city}, ${printedState(party.state_code)}`, `GSTIN ${party.gstin}`],
    },
    facts: [
      ['Order date', printedDate(s.now, order.days_ago + 2)],
      ['Our sales order', order.number],
      ['Payment', order.payment_terms ?? `${party.credit_days} days`],
      ['Delivery', order.delivery_terms ?? 'Door delivery'],
    ],
    parties: [
      { title: 'VENDOR', lines: [s.company.legal_name, `${s.company.city}, ${s.company.state}`] },
      { title: 'DELIVER TO', lines: [party.name, order.destination ?? party.city] },
    ],
    table: {
      columns: [
        { label: 'Part', width: 4.6 },
        { label: 'Quantity', width: 1.8, align: 'end' },
        { label: 'Rate', width: 1.4, align: 'end' },
        { label: 'Value', width: 1.8, align: 'end' },
      ],
      rows: lines.map((l) => [
        `${l.name} (${l.code})`,
        quantityText(l.quantity, l.unit),
        printedMoney(l.rate_paise),
        printedMoney(lineAmount(l)),
      ]),
    },
    totals: [['Order value before tax', printedRupees(total)]],
    footer: `Purchase order of ${party.name}, as received.`,
  };
}

/** The bill a supplier sent, as scanned on receipt. */
export function supplierBillSheet(s: SheetContext, party: PartyRow, billId: number): DocumentSheet | null {
  // The left join keeps bills that have no goods receipt; their `receipt` is null and prints as a
  // dash. As with purchase orders, the supplier must match or the result is null.
  const bill = s.db
    .prepare(
      `SELECT b.number, b.supplier_invoice, b.days_ago, b.due_days, b.taxable_paise, b.tax_paise, r.number AS receipt
       FROM wk_purchase_bills b LEFT JOIN wk_goods_receipts r ON r.company_id = b.company_id AND r.id = b.receipt_id
       WHERE b.company_id = ? AND b.id = ? AND b.supplier_id = ?`,
    )
    .get(s.company.id, billId, party.id) as
    | {
        /**
         * Our own booking number, printed under 'Booked as'; the supplier's number is
         * `supplier_invoice`, which becomes the sheet's reference.
         */
        number: string;
        supplier_invoice: string;
        days_ago: number;
        due_days: number;
        taxable_paise: number;
        tax_paise: number;
        receipt: string | null;
      }
    | undefined;
  if (!bill) return null;
  // The due date is also expressed as days ago, so it goes negative when it lies ahead: a bill
  // from 10 days ago with 30 days' credit gives -20, twenty days from now. The totals come from
  // the stored paise amounts and are added before formatting. A missing or empty `supplies` turns
  // the description into 'Supply of goods'.
  return {
    heading: 'TAX INVOICE',
    reference: bill.supplier_invoice,
    company: {
      name: party.name,
      lines: [`${party.city}, ${printedState(party.state_code)}`, `GSTIN ${party.gstin}`],
    },
    facts: [
      ['Invoice date', printedDate(s.now, bill.days_ago)],
      ['Due date', printedDate(s.now, bill.days_ago - bill.due_days)],
      ['Booked as', bill.number],
      ['Goods receipt', bill.receipt ?? '—'],
    ],
    parties: [
      {
        title: 'BUYER',
        lines: [s.company.legal_name, `${s.company.city}, ${s.company.state}`, `GSTIN ${s.company.gstin}`],
      },
    ],
    table: {
      columns: [
        { label: 'Description', width: 5 },
        { label: 'Amount', width: 2, align: 'end' },
      ],
      rows: [
        [
          `${party.supplies ? `Supply of ${party.supplies}` : 'Supply of goods'} against our delivery`,
          printedMoney(bill.taxable_paise),
        ],
      ],
    },
    totals: [
      ['Taxable value', printedRupees(bill.taxable_paise)],
      ['GST 18%', printedRupees(bill.tax_paise)],
      ['Invoice total', printedRupees(bill.taxable_paise + bill.tax_paise)],
    ],
    footer: `Original bill of ${party.name}, scanned on receipt.`,
  };
}
