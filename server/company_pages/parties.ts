// Customers and suppliers: the directories, a party's ledger page section by section (its
// profile, open bills, invoices or bills, payments, orders, receipts and documents), a supplier
// payment with its methods and what it was applied to, and the open bills of all parties.
// Amounts are the ERP's money texts in the company's currency; query values only become bound
// parameters.

import type Database from 'better-sqlite3';
import { moneyText } from './company_data/texts';
import type { DocumentSheet } from './document_layout';
import { printedDate, printedRupees, type SheetContext } from './document_sheets';
import {
  consoleCompany,
  describeDocument,
  documentPage,
  ledgerData,
  type ResolvedDocument,
  resolvedDocument,
  sheetContext,
} from './documents';
import { containing, idOf, notFound, offsetOf, pageOf, requireFeature, searchOf } from './page_input';
import {
  customerPoSheet,
  ledgerFileSheet,
  ledgerFiles,
  type PartyRow,
  partyRow,
  supplierBillSheet,
} from './party_sheets';
import {
  type CompanyPageContext,
  type CompanyPageRegistry,
  CompanyPageRefusal,
  type CompanyRow,
  ConsoleActionRefusal,
  type JsonObject,
} from './registry';
import { featureEnabled } from './workspace_pages';

/**
 * The readers are asked for one row more than this, and pageOf drops the extra one. Of 60 rows,
 * offset 0 points on to 25 and 25 to 50, while offset 50 returns the last ten without a
 * next_offset.
 */
export const partyPageSize = 25;

/**
 * Keys of the console switches registered at the end. They act at different depths: fail stops a
 * page before anything is read, empty takes effect after the request has been checked, and closed
 * only changes a mark on the rows of the dues.
 */
export const partyStates = {
  empty: 'parties_empty',
  fail: 'party_pages_fail',
  closed: 'party_pages_closed',
} as const;

/**
 * The two words also serve as the feature keys and the first part of the paths, so renaming one
 * here changes all three.
 */
type _Side = 'customers' | 'suppliers';

/**
 * Narrows free query text to one of the two sides; null leaves the refusal to the caller.
 */
function _side(text: string | undefined): _Side | null {
  return text === 'customers' || text === 'suppliers' ? text : null;
}

/**
 * Each page handler gets its database here before doing anything else, so the fail switch covers
 * the directories, ledgers, payments, dues and documents alike.
 */
function _ready(ctx: CompanyPageContext): Database.Database {
  const db = ledgerData(ctx);
  if (ctx.switches.flag(partyStates.fail)) {
    throw new CompanyPageRefusal(
      503,
      'ledger_unavailable',
      'The party ledgers are being rebuilt. Try again in a minute.',
    );
  }
  return db;
}

// --- ledgers: what is owed, bill by bill ---------------------------------------------------------

interface _Bill {
  id: number;
  number: string;
  party_id: number;
  party: string;
  /**
   * Ages are counted back from today, so a smaller number is newer and an ascending sort puts the
   * newest first.
   */
  days_ago: number;
  due_days: number;
  /**
   * In paise with the tax included, like outstanding; moneyText makes the printed amount only when
   * a row is built.
   */
  total: number;
  /**
   * What is left after the payments set against this very bill. Money paid on account does not
   * lower it; _balance counts that separately as a credit.
   */
  outstanding: number;
  /**
   * For a supplier's bill this names the supplier's own invoice number; a customer's invoice has
   * none.
   */
  note: string | null;
}

/** Customers' invoices with what is still owed on each, last year's (all paid) with them. */
const _customerBills = `SELECT v.id, v.number, o.customer_id AS party_id, c.name AS party, v.days_ago, v.due_days,
    v.taxable_paise + v.tax_paise AS total, NULL AS note,
    v.taxable_paise + v.tax_paise - COALESCE((SELECT SUM(r.amount_paise) FROM wk_customer_receipts r
      WHERE r.company_id = v.company_id AND r.invoice_id = v.id), 0) AS outstanding
  FROM wk_invoices v
  JOIN wk_sales_orders o ON o.company_id = v.company_id AND o.id = v.order_id
  JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
  WHERE v.company_id = @company
  UNION ALL
  SELECT p.id, p.number, p.customer_id, c.name, p.days_ago, p.due_days, p.taxable_paise + p.tax_paise, NULL, 0
  FROM pt_past_invoices p JOIN wk_customers c ON c.company_id = p.company_id AND c.id = p.customer_id
  WHERE p.company_id = @company`;

/** Suppliers' bills with what is still to pay on each. */
const _supplierBills = `SELECT b.id, b.number, b.supplier_id AS party_id, s.name AS party, b.days_ago, b.due_days,
    b.taxable_paise + b.tax_paise AS total, 'Supplier invoice ' || b.supplier_invoice AS note,
    b.taxable_paise + b.tax_paise - COALESCE((SELECT SUM(p.amount_paise) FROM wk_supplier_payments p
      WHERE p.company_id = b.company_id AND p.bill_id = b.id), 0) AS outstanding
  FROM wk_purchase_bills b JOIN wk_suppliers s ON s.company_id = b.company_id AND s.id = b.supplier_id
  WHERE b.company_id = @company`;

function _bills(
  db: Database.Database,
  companyId: number,
  side: _Side,
  options: { partyId?: number; open?: boolean; limit: number; offset: number },
): _Bill[] {
  // The whole select becomes a subquery, so the filters and the order can use its aliases party_id
  // and outstanding and apply to both halves of the customers' UNION at once.
  const select = side === 'suppliers' ? _supplierBills : _customerBills;
  const party = options.partyId === undefined ? '' : 'AND party_id = ?';
  // Only bills with something left to pay count as open, so last year's invoices, whose
  // outstanding is a fixed 0, drop out here.
  const open = options.open ? 'AND outstanding > 0' : '';
  // Open bills by when they fall due, most overdue first; the history newest first.
  const order = options.open ? 'days_ago - due_days DESC, id' : 'days_ago, id DESC';
  // The company is bound by name inside the select, the rest by position. The party has to come
  // before limit and offset because its placeholder stands first in the text.
  const args: unknown[] = options.partyId === undefined ? [] : [options.partyId];
  return db
    .prepare(`SELECT * FROM (${select}) WHERE 1 = 1 ${party} ${open} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all({ company: companyId }, ...args, options.limit, options.offset) as _Bill[];
}

/** Open bills, unused credits (payments not set against a bill) and the net balance. */
function _balance(db: Database.Database, companyId: number, side: _Side, partyId?: number): JsonObject {
  // Without a partyId the sums run over every party of the side, which is what the dues page shows
  // above its list.
  const select = side === 'suppliers' ? _supplierBills : _customerBills;
  const party = partyId === undefined ? '' : 'AND party_id = ?';
  const args: unknown[] = partyId === undefined ? [companyId] : [companyId, partyId];
  // The company goes in by name here, so slice(1) takes it off the positional arguments and leaves
  // only the party, if there is one.
  const open = (
    db
      .prepare(`SELECT COALESCE(SUM(outstanding), 0) AS n FROM (${select}) WHERE outstanding > 0 ${party}`)
      .get({ company: companyId }, ...args.slice(1)) as {
      n: number;
    }
  ).n;
  // Only payments without a bill count, since one set against a bill has already lowered its
  // outstanding and would be taken off twice. A bill of 1000 with 400 paid against it, plus 250 on
  // account, gives outstanding 600, credits 250 and balance 350.
  const credits = (
    side === 'suppliers'
      ? db.prepare(
          `SELECT COALESCE(SUM(amount_paise), 0) AS n FROM wk_supplier_payments
           WHERE company_id = ? AND bill_id IS NULL ${partyId === undefined ? '' : 'AND supplier_id = ?'}`,
        )
      : db.prepare(
          `SELECT COALESCE(SUM(amount_paise), 0) AS n FROM wk_customer_receipts
           WHERE company_id = ? AND invoice_id IS NULL ${partyId === undefined ? '' : 'AND customer_id = ?'}`,
        )
  ).get(...args) as { n: number };
  // The balance falls below zero when the advances exceed the open bills.
  return {
    balance: moneyText(open - credits.n),
    outstanding: moneyText(open),
    credits: moneyText(credits.n),
  };
}

/**
 * The difference is negative while a bill is not yet due: 10 days old with 30 days of credit gives
 * -20, a date 20 days ahead.
 */
function _dueText(now: number, bill: _Bill): string {
  return printedDate(now, bill.days_ago - bill.due_days);
}

// --- sections ------------------------------------------------------------------------------------

const _customerSections: [section: string, feature: string | null][] = [
  ['profile', null],
  ['bills', null],
  ['invoices', null],
  ['payments', null],
  ['orders', 'sales_orders'],
  ['files', null],
  ['packing', 'packing_list_pdf'],
  ['delivery', 'delivery_note_pdf'],
  ['tax', 'tax_invoice_pdf'],
  ['eway', 'eway_upload_pdf'],
  ['quotations', 'quotation_pdf'],
  ['customer_po', null],
];

/**
 * The order is the one the reply lists. A feature key hides the section while that feature is off;
 * null shows it regardless. Apart from profile and files, which _partyPage handles itself, a name
 * added here needs a reader of the same name in _readers.
 */
const _supplierSections: [section: string, feature: string | null][] = [
  ['profile', null],
  ['bills', null],
  ['billing', null],
  ['payments', null],
  ['orders', null],
  ['receipts', null],
  ['files', null],
  ['purchase_pdfs', 'purchase_order_pdf'],
  ['supplier_bills', null],
];

/**
 * The result is both what the phone is told and what _partyPage accepts, so a section hidden by
 * its feature cannot be asked for by name either.
 */
function _sections(ctx: CompanyPageContext, db: Database.Database, side: _Side): string[] {
  return (side === 'suppliers' ? _supplierSections : _customerSections)
    .filter(([, feature]) => feature === null || featureEnabled(ctx, db, feature))
    .map(([section]) => section);
}

/**
 * What a reader needs for one page of one section. The party has already been looked up within the
 * company, so readers may use its id without checking it again.
 */
interface _SectionRead {
  db: Database.Database;
  ctx: CompanyPageContext;
  party: PartyRow;
  side: _Side;
  /**
   * One more than the page size, as pageOf expects; a reader that cut this down to the page size
   * would hide the following pages.
   */
  limit: number;
  offset: number;
}

function _billRow(r: _SectionRead, bill: _Bill, options: { open: boolean }): JsonObject {
  const row: JsonObject = {
    title: bill.number,
    date: printedDate(r.ctx.now, bill.days_ago),
    due: _dueText(r.ctx.now, bill),
    money: moneyText(bill.total),
  };
  // The supplier's invoice number goes in first because the paid mark below has to be added to it,
  // not put in its place.
  if (bill.note !== null) row.note = bill.note;
  // An open list shows the amount left on each row, the full history only where something is owed.
  // A settled bill reads "Paid", or its supplier invoice followed by "· Paid".
  if (options.open || bill.outstanding > 0) row.outstanding = moneyText(bill.outstanding);
  else row.note = bill.note === null ? 'Paid' : `${bill.note} · Paid`;
  // A customer's invoice opens as the tax invoice; a supplier's bill as the bill it sent.
  if (r.side === 'customers') row.invoice_id = bill.id;
  else row.preview = `suppliers/${r.party.id}/bills/${bill.id}`;
  return row;
}

type _Reader = (r: _SectionRead) => JsonObject[];

/** The party's open bills, or all its bills (invoices for a customer), a page of them. */
function _partyBills(r: _SectionRead, options: { open: boolean }): JsonObject[] {
  // The same options go on to _billRow, so the filter and the wording of the rows cannot disagree.
  return _bills(r.db, r.ctx.company.id, r.side, {
    partyId: r.party.id,
    open: options.open,
    limit: r.limit,
    offset: r.offset,
  }).map((b) => _billRow(r, b, options));
}

/**
 * Makes a reader from a select that has two placeholders, the company and then the party, and
 * returns id, number and days_ago, with note if wanted. The order and the page are added round it,
 * so the select should carry neither.
 */
function _documents(sql: string, preview: (id: number, partyId: number) => string): _Reader {
  return (r) =>
    (
      r.db
        .prepare(`SELECT * FROM (${sql}) ORDER BY days_ago, id DESC LIMIT ? OFFSET ?`)
        .all(r.ctx.company.id, r.party.id, r.limit, r.offset) as {
        id: number;
        number: string;
        days_ago: number;
        note?: string;
      }[]
    ).map((d) => {
      const row: JsonObject = {
        title: d.number,
        date: printedDate(r.ctx.now, d.days_ago),
        preview: preview(d.id, r.party.id),
      };
      if (d.note) row.note = d.note;
      return row;
    });
}

/**
 * Ends a select whose table with the order is called x. Delivery notes and e-way bills have no
 * customer of their own, so they first join their packing list or invoice under that name.
 */
const _ofCustomer = `JOIN wk_sales_orders o ON o.company_id = x.company_id AND o.id = x.order_id
  WHERE x.company_id = ? AND o.customer_id = ?`;

/**
 * Looked up by side and section name. _partyPage checks the name against _sections before it
 * indexes this table.
 */
const _readers: Record<_Side, Record<string, _Reader>> = {
  customers: {
    bills: (r) => _partyBills(r, { open: true }),
    invoices: (r) => _partyBills(r, { open: false }),
    // An invoice of last year counts as one receipt for its full amount. The UNION takes its
    // column names from the first select, so the second must keep the same order: its receipt
    // number becomes number and its own id and number become the invoice. The LEFT JOIN keeps
    // receipts that were paid on account.
    payments: (r) =>
      (
        r.db
          .prepare(
            `SELECT * FROM (
               SELECT p.id, p.number, p.days_ago, p.amount_paise, p.mode, p.invoice_id, v.number AS invoice
               FROM wk_customer_receipts p LEFT JOIN wk_invoices v ON v.company_id = p.company_id AND v.id = p.invoice_id
               WHERE p.company_id = @company AND p.customer_id = @party
               UNION ALL
               SELECT id, receipt_number, paid_days_ago, taxable_paise + tax_paise, mode, id, number
               FROM pt_past_invoices WHERE company_id = @company AND customer_id = @party)
             ORDER BY days_ago, id DESC LIMIT ? OFFSET ?`,
          )
          .all({ company: r.ctx.company.id, party: r.party.id }, r.limit, r.offset) as {
          id: number;
          number: string;
          days_ago: number;
          amount_paise: number;
          mode: string;
          invoice_id: number | null;
          invoice: string | null;
        }[]
      ).map((p) => {
        const row: JsonObject = {
          title: p.number,
          date: printedDate(r.ctx.now, p.days_ago),
          note: p.invoice === null ? `${p.mode} · On account` : `${p.mode} · Against ${p.invoice}`,
          money: moneyText(p.amount_paise),
          // A receipt has no page of its own on the phone; the invoice it paid does.
          payment_id: p.id,
        };
        // Left out for money on account, which has no invoice to open.
        if (p.invoice_id !== null) row.invoice_id = p.invoice_id;
        return row;
      }),
    // Each line is rounded to whole paise before the sum: 2.5 units at 333 paise count as 833. An
    // order without lines is worth 0, and tax is not part of the value.
    orders: (r) =>
      (
        r.db
          .prepare(
            `SELECT o.id, o.number, o.days_ago, o.status,
               (SELECT COALESCE(SUM(ROUND(l.quantity * l.rate_paise)), 0) FROM wk_sales_order_lines l
                WHERE l.company_id = o.company_id AND l.order_id = o.id) AS value
             FROM wk_sales_orders o WHERE o.company_id = ? AND o.customer_id = ?
             ORDER BY o.days_ago, o.id DESC LIMIT ? OFFSET ?`,
          )
          .all(r.ctx.company.id, r.party.id, r.limit, r.offset) as {
          id: number;
          number: string;
          days_ago: number;
          status: string;
          value: number;
        }[]
      ).map((o) => ({
        title: o.number,
        date: printedDate(r.ctx.now, o.days_ago),
        note: o.status,
        money: moneyText(o.value),
        id: o.id,
        record_kind: 'sales-order',
      })),
    packing: _documents(
      `SELECT x.id, x.number, x.days_ago FROM wk_packing_lists x ${_ofCustomer}`,
      (id) => `packing-lists/${id}`,
    ),
    delivery: _documents(
      `SELECT d.id, d.number, d.days_ago FROM wk_delivery_notes d
       JOIN wk_packing_lists x ON x.company_id = d.company_id AND x.id = d.packing_list_id ${_ofCustomer}`,
      (id) => `dispatch-documents/delivery-notes/${id}`,
    ),
    tax: _documents(
      `SELECT x.id, x.number, x.days_ago FROM wk_invoices x ${_ofCustomer}`,
      (id) => `dispatch-documents/tax-invoices/${id}`,
    ),
    eway: _documents(
      `SELECT e.id, e.number, e.days_ago, 'Invoice ' || x.number AS note FROM wk_eway_bills e
       JOIN wk_invoices x ON x.company_id = e.company_id AND x.id = e.invoice_id ${_ofCustomer}`,
      (id) => `eway-bill-pdfs/${id}`,
    ),
    quotations: _documents(
      `SELECT id, number, days_ago, status AS note FROM wk_quotations WHERE company_id = ? AND customer_id = ?`,
      (id) => `quotation-pdfs/${id}`,
    ),
    // The rows are sales orders shown from the customer's side, so orders without a customer
    // reference are left out. The date is set two days before the order, hence days_ago + 2, and
    // the preview carries the id of the sales order.
    customer_po: (r) =>
      (
        r.db
          .prepare(
            `SELECT id, number, customer_order, days_ago FROM wk_sales_orders
             WHERE company_id = ? AND customer_id = ? AND customer_order IS NOT NULL
             ORDER BY days_ago, id DESC LIMIT ? OFFSET ?`,
          )
          .all(r.ctx.company.id, r.party.id, r.limit, r.offset) as {
          id: number;
          number: string;
          customer_order: string;
          days_ago: number;
        }[]
      ).map((o) => ({
        title: `PO ${o.customer_order}`,
        date: printedDate(r.ctx.now, o.days_ago + 2),
        note: `Against ${o.number}`,
        preview: `customers/${r.party.id}/customer-po/${o.id}`,
      })),
  },
  suppliers: {
    bills: (r) => _partyBills(r, { open: true }),
    billing: (r) => _partyBills(r, { open: false }),
    // Unlike a customer's receipt, a payment to a supplier opens as a page of its own: payment_id
    // is the id that _supplierPayment looks up under this supplier.
    payments: (r) =>
      (
        r.db
          .prepare(
            `SELECT id, number, days_ago, amount_paise, mode, bill_id FROM wk_supplier_payments
             WHERE company_id = ? AND supplier_id = ? ORDER BY days_ago, id DESC LIMIT ? OFFSET ?`,
          )
          .all(r.ctx.company.id, r.party.id, r.limit, r.offset) as {
          id: number;
          number: string;
          days_ago: number;
          amount_paise: number;
          mode: string;
          bill_id: number | null;
        }[]
      ).map((p) => ({
        title: p.number,
        date: printedDate(r.ctx.now, p.days_ago),
        note: p.bill_id === null ? `${p.mode} · On account` : p.mode,
        money: moneyText(p.amount_paise),
        payment_id: p.id,
      })),
    orders: (r) =>
      (
        r.db
          .prepare(
            `SELECT id, number, days_ago, status FROM wk_purchase_orders WHERE company_id = ? AND supplier_id = ?
             ORDER BY days_ago, id DESC LIMIT ? OFFSET ?`,
          )
          .all(r.ctx.company.id, r.party.id, r.limit, r.offset) as {
          id: number;
          number: string;
          days_ago: number;
          status: string;
        }[]
      ).map((o) => ({ title: o.number, date: printedDate(r.ctx.now, o.days_ago), note: o.status, id: o.id })),
    // The title is the ERP's own receipt number, and the note gives the supplier's invoice, by
    // which the goods can be matched to the bill.
    receipts: (r) =>
      (
        r.db
          .prepare(
            `SELECT id, number, days_ago, supplier_invoice FROM wk_goods_receipts WHERE company_id = ? AND supplier_id = ?
             ORDER BY days_ago, id DESC LIMIT ? OFFSET ?`,
          )
          .all(r.ctx.company.id, r.party.id, r.limit, r.offset) as {
          id: number;
          number: string;
          days_ago: number;
          supplier_invoice: string;
        }[]
      ).map((g) => ({
        title: g.number,
        date: printedDate(r.ctx.now, g.days_ago),
        note: `Supplier invoice ${g.supplier_invoice}`,
        id: g.id,
        record_kind: 'inward-receipt',
      })),
    purchase_pdfs: _documents(
      `SELECT id, number, days_ago, status AS note FROM wk_purchase_orders WHERE company_id = ? AND supplier_id = ?`,
      (id) => `purchase-order-previews/${id}`,
    ),
    supplier_bills: _documents(
      `SELECT id, supplier_invoice AS number, days_ago, 'Booked as ' || number AS note FROM wk_purchase_bills
       WHERE company_id = ? AND supplier_id = ?`,
      (id, party) => `suppliers/${party}/bills/${id}`,
    ),
  },
};

/**
 * These files come as a whole list from ledgerFiles, not from a query, so the page is cut out
 * here. The slice keeps the extra row, and an offset past the end gives an empty page.
 */
function _files(r: _SectionRead): JsonObject[] {
  return ledgerFiles(r.side, r.party)
    .slice(r.offset, r.offset + r.limit)
    .map((f) => ({
      title: f.title,
      date: printedDate(r.ctx.now, f.daysAgo),
      note: f.note,
      document_id: f.id,
    }));
}

// --- the profile ---------------------------------------------------------------------------------

const _people = [
  'Anil Deshpande',
  'Sunita Kale',
  'Rakesh Menon',
  'Farida Shaikh',
  'Vivek Bhat',
  'Lata Pawar',
  'Karthik Raman',
];

function _profile(side: _Side, party: PartyRow, company: CompanyRow): JsonObject {
  const supplier = side === 'suppliers';
  const primary = [
    { label: supplier ? 'Supplier code' : 'Customer code', value: party.code },
    { label: 'GSTIN', value: party.gstin },
    { label: 'City', value: party.city },
    { label: 'Credit days', value: String(party.credit_days) },
    supplier
      ? { label: 'Supplies', value: party.supplies ?? '' }
      : { label: 'Credit limit', value: printedRupees(party.credit_limit_paise ?? 0) },
  ];
  // Ledgers differ in what was saved: some have nothing beyond the name, some the main facts only.
  if (party.id % 11 === 7) return {};
  // This is tested after the empty case, and the order shows: id 7 meets both conditions and
  // returns nothing, id 12 meets only this one and returns the main facts, and id 1 goes on to the
  // full groups.
  if (party.id % 5 === 2) return { fields: primary };
  // Two groups share the title "Contact Details"; only the designation tells the person from the
  // accounts desk.
  const groups: JsonObject[] = [
    { title: 'Primary Details', fields: primary },
    {
      title: 'Contact Details',
      designation: supplier ? 'Sales manager' : 'Purchase manager',
      fields: [
        { label: 'Name', value: _people[party.id % _people.length] },
        { label: 'Phone', value: party.phone },
        { label: 'E-mail', value: party.email },
      ],
    },
    {
      title: 'Contact Details',
      designation: 'Accounts',
      fields: [{ label: 'E-mail', value: `accounts@${party.email.split('@')[1] ?? 'example.in'}` }],
    },
    {
      title: 'Additional Information',
      fields: [
        {
          label: 'Note',
          value: supplier
            ? `Deliveries to ${company.city} works gate 2, 8 am to 6 pm.`
            : 'Dispatch advice by e-mail before the truck leaves.',
        },
      ],
    },
  ];
  // The figures are worked out from the party's id, so they stay the same on every visit. Both
  // sums lie between 1000 and 9999: id 3 gives an IFSC ending in 1003 and an account ending in
  // 1111.
  if (supplier) {
    groups.push({
      title: 'Bank Details',
      fields: [
        { label: 'Bank', value: 'State Bank of India' },
        { label: 'IFSC', value: `SBIN000${String(1000 + (party.id % 9000)).padStart(4, '0')}` },
        { label: 'Account', value: `XXXX XXXX ${String(1000 + ((party.id * 37) % 9000))}` },
      ],
    });
  }
  return { detail_groups: groups };
}

// --- pages ---------------------------------------------------------------------------------------

function _directory(side: _Side) {
  return (ctx: CompanyPageContext): JsonObject => {
    const db = _ready(ctx);
    requireFeature(ctx, db, side);
    const q = searchOf(ctx);
    const offset = offsetOf(ctx);
    // The switch is asked after the feature, the search and the offset, so a bad request is
    // refused in the empty state too.
    if (ctx.switches.flag(partyStates.empty)) return { rows: [] };
    // A blank search skips the pattern through the first test in the query. Otherwise the text may
    // stand anywhere in the name, code or city, and ESCAPE has to name the same backslash that
    // containing puts before a wildcard.
    const like = containing(q);
    const rows = db
      .prepare(
        `SELECT id, code, name, city FROM ${side === 'suppliers' ? 'wk_suppliers' : 'wk_customers'}
         WHERE company_id = ? AND (? = '' OR name LIKE ? ESCAPE '\\' OR code LIKE ? ESCAPE '\\' OR city LIKE ? ESCAPE '\\')
         ORDER BY name COLLATE NOCASE, id LIMIT ? OFFSET ?`,
      )
      .all(ctx.company.id, q, like, like, like, partyPageSize + 1, offset) as {
      id: number;
      code: string;
      name: string;
      city: string;
    }[];
    // Rows are turned into titles before the cut, so the extra row is mapped as well and then
    // dropped.
    return pageOf(
      rows.map((row) => ({ id: row.id, title: row.name, status: `${row.code} · ${row.city}` })),
      offset,
      partyPageSize,
    );
  };
}

function _party(ctx: CompanyPageContext, db: Database.Database, side: _Side): PartyRow {
  // The side's own feature guards its party pages and documents too, so switching a directory off
  // closes everything beneath it.
  requireFeature(ctx, db, side);
  // A malformed id and an unknown party get the same reply, so the phone needs to handle only one
  // case.
  const party = partyRow(sheetContext(ctx), side, idOf(ctx, 'party', 'This party does not exist.'));
  if (party === null) throw notFound('This party does not exist.');
  return party;
}

function _partyPage(side: _Side) {
  return (ctx: CompanyPageContext): JsonObject => {
    const db = _ready(ctx);
    const party = _party(ctx, db, side);
    const sections = _sections(ctx, db, side);
    // Both sides have a bills section without a feature key, so the default is there whatever the
    // company has switched on.
    const section = ctx.query.section ?? 'bills';
    // This has to come before the reader is looked up: a name outside the list may have no entry
    // in _readers, and calling it would fail instead of giving a clear refusal.
    if (!sections.includes(section)) {
      throw new CompanyPageRefusal(400, 'bad_section', 'This party has no such section.');
    }
    const offset = offsetOf(ctx);
    // The sections and the balance go out with every section, the profile included, so the head of
    // the page is the same whichever one is open. The empty rows are a default that pageOf
    // replaces below.
    const reply: JsonObject = {
      sections,
      section,
      currency: ctx.company.currency,
      ..._balance(db, ctx.company.id, side, party.id),
      rows: [],
    };
    // The balance is still the real one here; only the rows are held back.
    if (ctx.switches.flag(partyStates.empty)) return reply;
    if (section === 'profile') return { ...reply, ..._profile(side, party, ctx.company) };
    const read: _SectionRead = { db, ctx, party, side, limit: partyPageSize + 1, offset };
    // The files have no entry in _readers, so they branch off first; the profile has already
    // returned above.
    const rows = section === 'files' ? _files(read) : _readers[side][section](read);
    return { ...reply, ...pageOf(rows, offset, partyPageSize) };
  };
}

function _supplierPayment(ctx: CompanyPageContext): JsonObject {
  const db = _ready(ctx);
  const supplier = _party(ctx, db, 'suppliers');
  // The supplier is part of the condition, so a payment asked for under another supplier's path is
  // not found. The LEFT JOIN keeps payments without a bill, whose bill columns are then null.
  const payment = db
    .prepare(
      `SELECT p.id, p.number, p.days_ago, p.amount_paise, p.mode, p.bill_id,
              b.number AS bill, b.supplier_invoice, b.days_ago AS bill_days
       FROM wk_supplier_payments p LEFT JOIN wk_purchase_bills b ON b.company_id = p.company_id AND b.id = p.bill_id
       WHERE p.company_id = ? AND p.supplier_id = ? AND p.id = ?`,
    )
    .get(ctx.company.id, supplier.id, idOf(ctx, 'payment', 'This payment does not exist.')) as
    | {
        id: number;
        number: string;
        days_ago: number;
        amount_paise: number;
        mode: string;
        bill_id: number | null;
        bill: string | null;
        supplier_invoice: string | null;
        bill_days: number | null;
      }
    | undefined;
  if (!payment) throw notFound('This payment does not exist.');
  const date = printedDate(ctx.now, payment.days_ago);
  // The reference is built from the payment's id and repeats on each visit. For id 7001 a cheque
  // reads 407001; any other mode uses 7001 × 7919 = 55440919, padded with one zero to nine digits.
  const reference =
    payment.mode === 'Cheque'
      ? `Cheque ${String(400000 + payment.id)}`
      : `UTR SBIN2${String(payment.id * 7919).padStart(9, '0')}`;
  // A payment has one mode and settles at most one bill, so both lists hold at most one entry. The
  // whole amount stands either under on_account or in the single allocation, never split between
  // them.
  return {
    title: payment.number,
    party: supplier.name,
    date,
    note: payment.mode,
    money: moneyText(payment.amount_paise),
    currency: ctx.company.currency,
    on_account: moneyText(payment.bill_id === null ? payment.amount_paise : 0),
    modes: [{ title: payment.mode, note: reference, date, money: moneyText(payment.amount_paise) }],
    allocations:
      payment.bill_id === null
        ? []
        : [
            {
              title: payment.bill ?? '',
              date: printedDate(ctx.now, payment.bill_days ?? payment.days_ago),
              note: `Supplier invoice ${payment.supplier_invoice ?? ''}`,
              money: moneyText(payment.amount_paise),
            },
          ],
  };
}

function _dues(ctx: CompanyPageContext): JsonObject {
  const db = _ready(ctx);
  requireFeature(ctx, db, 'party_dues');
  const side = _side(ctx.query.side);
  // There is no default side: a missing value is refused like a wrong one.
  if (side === null) throw new CompanyPageRefusal(400, 'bad_side', 'Choose customers or suppliers.');
  const offset = offsetOf(ctx);
  // The totals cover all parties of the side, not just the bills on this page, so they stay the
  // same while the phone pages on.
  const reply: JsonObject = { currency: ctx.company.currency, ..._balance(db, ctx.company.id, side) };
  if (ctx.switches.flag(partyStates.empty)) return { ...reply, rows: [] };
  // Opening a party needs the feature of its side, which is separate from that of the dues. The
  // mark keeps the phone from offering a page that _party would refuse.
  const opens = featureEnabled(ctx, db, side) && !ctx.switches.flag(partyStates.closed);
  const bills = _bills(db, ctx.company.id, side, { open: true, limit: partyPageSize + 1, offset });
  const rows = bills.map((bill) => {
    const row: JsonObject = {
      title: bill.number,
      party: bill.party,
      party_id: bill.party_id,
      date: printedDate(ctx.now, bill.days_ago),
      due: _dueText(ctx.now, bill),
      outstanding: moneyText(bill.outstanding),
      open_party: opens,
    };
    if (bill.note !== null) row.note = bill.note;
    return row;
  });
  return { ...reply, ...pageOf(rows, offset, partyPageSize) };
}

// --- documents of a party -----------------------------------------------------------------------

function _partyDocument(
  ctx: CompanyPageContext,
  side: _Side,
  make: (s: SheetContext, party: PartyRow) => { path: string; title: string; sheet: DocumentSheet } | null,
): ResolvedDocument | null {
  const db = _ready(ctx);
  // The party is checked before make runs, so the makers below deal only with a party of this
  // company whose side is switched on.
  const party = _party(ctx, db, side);
  const s = sheetContext(ctx);
  const made = make(s, party);
  // A null from make means that this party has no such document and is passed on; the routes
  // decide how to answer.
  return made === null ? null : resolvedDocument(s, made.path, made.title, made.sheet);
}

function _ledgerFile(side: _Side) {
  return (ctx: CompanyPageContext) =>
    _partyDocument(ctx, side, (s, party) => {
      const id = idOf(ctx, 'doc');
      // The search runs only through this party's own files, so an id that belongs to another
      // party's list is not found here.
      const file = ledgerFiles(side, party).find((f) => f.id === id);
      if (!file) return null;
      return {
        path: `${side}/${party.id}/files/${id}`,
        title: `${file.title} – ${party.name}`,
        sheet: ledgerFileSheet(s, side, party, file),
      };
    });
}

const _customerPo = (ctx: CompanyPageContext) =>
  _partyDocument(ctx, 'customers', (s, party) => {
    const id = idOf(ctx, 'order');
    // Where customerPoSheet gives nothing, the && below hands its null on to _partyDocument in
    // place of a document. The path repeats the preview that the customer_po rows give.
    const sheet = customerPoSheet(s, party, id);
    return (
      sheet && {
        path: `customers/${party.id}/customer-po/${id}`,
        title: `Customer PO ${sheet.reference}`,
        sheet,
      }
    );
  });

const _supplierBill = (ctx: CompanyPageContext) =>
  _partyDocument(ctx, 'suppliers', (s, party) => {
    const id = idOf(ctx, 'bill');
    // Works like the customer's order above. The bills, billing and supplier_bills rows all lead
    // here through the same path.
    const sheet = supplierBillSheet(s, party, id);
    return (
      sheet && { path: `suppliers/${party.id}/bills/${id}`, title: `Supplier bill ${sheet.reference}`, sheet }
    );
  });

function _documentRoutes(
  registry: CompanyPageRegistry,
  base: string,
  resolve: (ctx: CompanyPageContext) => ResolvedDocument | null,
) {
  // The rows give the base path without "/preview", so base must keep the shape of those paths or
  // their documents would not open.
  registry.get(`${base}/preview`, (ctx) => {
    const doc = resolve(ctx);
    if (doc === null) throw notFound();
    return describeDocument(doc);
  });
  // The document is resolved anew for every page image, so the feature, party and switch checks
  // hold for each page and not just for the description.
  registry.file(`${base}/preview/:page`, (ctx) => documentPage(ctx, resolve(ctx)));
}

// --- console ------------------------------------------------------------------------------------

function _consoleParty(
  db: Database.Database,
  companyId: number,
  side: _Side,
  code: string | undefined,
): PartyRow {
  // The table name is one of two fixed words, since a name cannot be bound as a parameter; the
  // code itself is bound.
  const table = side === 'suppliers' ? 'wk_suppliers' : 'wk_customers';
  // A blank or missing code takes the first party in the directory's own order, the one at the top
  // of the phone's list.
  const party = (
    code
      ? db.prepare(`SELECT * FROM ${table} WHERE company_id = ? AND code = ?`).get(companyId, code)
      : db
          .prepare(`SELECT * FROM ${table} WHERE company_id = ? ORDER BY name COLLATE NOCASE, id LIMIT 1`)
          .get(companyId)
  ) as PartyRow | undefined;
  if (!party)
    throw new ConsoleActionRefusal(
      `There is no ${side === 'suppliers' ? 'supplier' : 'customer'} with the code “${code}”.`,
    );
  return party;
}

function _amount(value: string | undefined): number {
  // The default applies only when no value was given; a blank text fails the test below. Commas
  // may stand anywhere, so 1,25,000 is read as 125000.
  const text = (value ?? '50000').replaceAll(',', '');
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text) || Number(text) <= 0) {
    throw new ConsoleActionRefusal('Give the amount in rupees, such as 50000 or 12500.50.');
  }
  // Rounding is needed because the product may fall just short of a whole number: 1.15 × 100 comes
  // out slightly under 115. An entry of 12500.50 becomes 1250050 paise.
  return Math.round(Number(text) * 100);
}

export function registerPartyPages(registry: CompanyPageRegistry): void {
  // Both sides get the same three kinds of route from the same builders; the ones after the loop
  // exist for one side only.
  for (const side of ['customers', 'suppliers'] as const) {
    registry.get(side, _directory(side));
    registry.get(`${side}/:party`, _partyPage(side));
    _documentRoutes(registry, `${side}/:party/files/:doc`, _ledgerFile(side));
  }
  _documentRoutes(registry, 'customers/:party/customer-po/:order', _customerPo);
  _documentRoutes(registry, 'suppliers/:party/bills/:bill', _supplierBill);
  registry.get('suppliers/:party/payments/:payment', _supplierPayment);
  registry.get('party-dues', _dues);

  registry.switch({
    key: partyStates.empty,
    label: 'Parties: empty directories, ledgers and dues',
    kind: 'flag',
    initial: false,
  });
  registry.switch({ key: partyStates.fail, label: 'Party pages fail (503)', kind: 'flag', initial: false });
  registry.switch({
    key: partyStates.closed,
    label: 'Receivables & payables: rows cannot open their party',
    kind: 'flag',
    initial: false,
  });
  // Shared by both actions below. Their values arrive as text, and consoleCompany, _consoleParty
  // and _amount turn them into records and paise.
  const fields = [
    { key: 'company', label: 'Company id', placeholder: '1' },
    { key: 'party', label: 'Party code (blank: the first in the directory)', placeholder: '' },
    { key: 'amount', label: 'Amount in rupees', placeholder: '50000' },
  ];
  registry.action({
    key: 'supplier-advance',
    label: 'Pay a supplier on account',
    group: 'Parties',
    description:
      'Records a payment not set against any bill: the supplier’s page shows it as an unused credit, paid on account.',
    fields,
    run: ({ db, values }) => {
      const company = consoleCompany(db, values.company);
      const supplier = _consoleParty(db, company.id, 'suppliers', values.party);
      // The company, supplier and amount are all settled before the insert, so a refused action
      // records nothing.
      const amount = _amount(values.amount);
      // Ids count within the company. The first payment of a company that has none gets 7001 and
      // the number PMT/26-27/A07001.
      const next = db
        .prepare('SELECT COALESCE(MAX(id), 7000) + 1 AS id FROM wk_supplier_payments WHERE company_id = ?')
        .get(company.id) as {
        id: number;
      };
      // A bill_id of NULL is what makes this an advance: _balance adds it to the credits and the
      // payment's page shows it on account. With days_ago 0 it is dated today.
      db.prepare(
        `INSERT INTO wk_supplier_payments (company_id, id, number, supplier_id, bill_id, days_ago, amount_paise, mode)
         VALUES (?, ?, ?, ?, NULL, 0, ?, 'NEFT')`,
      ).run(company.id, next.id, `PMT/26-27/A${String(next.id).padStart(5, '0')}`, supplier.id, amount);
      return `Paid ${printedRupees(amount)} to ${supplier.name} on account.`;
    },
  });
  registry.action({
    key: 'customer-advance',
    label: 'Receive a customer advance',
    group: 'Parties',
    description:
      'Records a receipt not set against any invoice: the customer’s page shows it as an unused credit.',
    fields,
    run: ({ db, values }) => {
      const company = consoleCompany(db, values.company);
      const customer = _consoleParty(db, company.id, 'customers', values.party);
      const amount = _amount(values.amount);
      // Receipts have a counter of their own, starting at 10001 where the company has none, which
      // gives RCT/26-27/A10001.
      const next = db
        .prepare('SELECT COALESCE(MAX(id), 10000) + 1 AS id FROM wk_customer_receipts WHERE company_id = ?')
        .get(company.id) as {
        id: number;
      };
      // Without an invoice the receipt leaves every bill's outstanding as it was. It lowers only
      // the net balance and appears among the payments as "RTGS · On account".
      db.prepare(
        `INSERT INTO wk_customer_receipts (company_id, id, number, customer_id, invoice_id, days_ago, amount_paise, mode)
         VALUES (?, ?, ?, ?, NULL, 0, ?, 'RTGS')`,
      ).run(company.id, next.id, `RCT/26-27/A${String(next.id).padStart(5, '0')}`, customer.id, amount);
      return `Received ${printedRupees(amount)} from ${customer.name} as an advance.`;
    },
  });
}
