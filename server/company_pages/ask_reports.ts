// The mobile reports behind Ask ERP, each worked out from the company's records with the same
// rules as the pages that show them: Today's figures (sales, dispatches, receipts), the My Work
// counter (open approvals), the stock page's balances, the registers' pending dispatch, and the
// bills and payments behind dues. Every query is bound by parameters.

import type Database from 'better-sqlite3';
import {
  type AskAnswer,
  type AskTable,
  counted,
  dayText,
  type Period,
  periodOf,
  rangeText,
} from './ask_answer';
import type { AskQuestion } from './ask_question';
import { quantityText, rupees } from './company_data/texts';
import { demoStates } from './demo_states';
import { foldWord, searchWords } from './find_words';
import { stockBalance, stockItemRecord } from './records/stock';
import type { CompanyPageContext } from './registry';
import { restrictedGodownName, waitingApprovals } from './workspace_pages';

/**
 * What every answer works from. The ctx and companyId must describe the same company, because
 * stockAnswer picks the item by companyId and then reads its balances through ctx. The now value
 * is handed to periodOf, rangeText and dayText, so one answer measures all its dates from the same
 * moment.
 */
export interface AskContext {
  ctx: CompanyPageContext;
  db: Database.Database;
  companyId: number;
  now: number;
}

/**
 * Shared by the two dues answers, whose figures come from _open: a bill's total less the payments
 * linked to that very bill. A payment that is not linked to a bill lowers nothing here.
 */
const _paidNote = 'Bills less the payments recorded against them in the ERP.';

// --- names in a question --------------------------------------------------------------------

interface _Named {
  id: number;
  name: string;
  code: string;
}

/**
 * Splits and folds a stored name or code exactly as readQuestion does with a question, so both
 * sides compare word by word in the same form.
 */
function _words(text: string): string[] {
  return searchWords(text).map(foldWord);
}

/**
 * The rows a name in a question means: those whose name (or code) it is, or else those whose
 * words each start with one of the question's words, in any order.
 */
export function namedIn<T extends _Named>(rows: readonly T[], entity: readonly string[]): T[] {
  // The entity words arrive as searchWords gave them, since readQuestion folds only the copy it
  // uses for lookups, so they are folded here. Callers deal with an empty entity first: with no
  // words the prefix test below holds for every row.
  const wanted = entity.map(foldWord);
  const said = wanted.join(' ');
  // A name must agree word for word, while a code is compared with its words run together, so “ab
  // 12” and “ab12” both hit a code whose words join to ab12.
  const exact = rows.filter(
    (r) => _words(r.name).join(' ') === said || _words(r.code).join('') === wanted.join(''),
  );
  // An exact hit ends the search, so a name that also begins a longer one can still be asked for:
  // with items “Bolt” and “Bolt Long”, the question “bolt” gives only the first, while “bol” gives
  // both.
  if (exact.length > 0) return exact;
  return rows.filter((r) => {
    // The code counts both as separate words and run together, so the start of a code is found
    // either way.
    const own = [..._words(r.name), ..._words(r.code), _words(r.code).join('')];
    // Each question word needs some word of the row that starts with it. Order does not matter,
    // and two question words may land on the same word of the row.
    return wanted.every((w) => own.some((o) => o.startsWith(w)));
  });
}

/**
 * Loads every customer of the company, because the matching in namedIn works on folded words in
 * memory. The order by name carries through to the choices offered when several match.
 */
function _customers(
  a: AskContext,
): (_Named & { city: string; credit_days: number; credit_limit_paise: number })[] {
  return a.db
    .prepare(
      'SELECT id, name, code, city, credit_days, credit_limit_paise FROM wk_customers WHERE company_id = ? ORDER BY name',
    )
    .all(a.companyId) as (_Named & { city: string; credit_days: number; credit_limit_paise: number })[];
}

/**
 * Suppliers have no credit limit in this row, and _partyDues relies on that absence to leave the
 * fact out.
 */
function _suppliers(a: AskContext): (_Named & { city: string; credit_days: number })[] {
  return a.db
    .prepare('SELECT id, name, code, city, credit_days FROM wk_suppliers WHERE company_id = ? ORDER BY name')
    .all(a.companyId) as (_Named & { city: string; credit_days: number })[];
}

/** What Ask says when a name matches no one, or several. */
function _whichOne(
  kind: 'customer' | 'supplier' | 'item',
  said: string,
  options: [label: string, query: string][],
): AskAnswer {
  // Only the choices are cut to eight. The subtitle still counts all the matches, and the note
  // tells the reader when some are not shown.
  const shown = options.slice(0, 8);
  return {
    title: `Which ${kind} do you mean?`,
    subtitle:
      options.length === 0
        ? `No ${kind} matches “${said}”.`
        : `${counted(options.length, `${kind} matches`, `${kind}s match`)} “${said}”.`,
    facts: [],
    choices: shown,
    note:
      options.length > shown.length
        ? 'Only the first eight are offered; add more of the name to narrow it down.'
        : `Name the ${kind} as the ERP has it${kind === 'item' ? ', or give its code' : ''}.`,
  };
}

// --- periods --------------------------------------------------------------------------------

/** The days of a period that count: today is left out while the console says nothing is recorded yet. */
function _days(a: AskContext, period: Period): { from: number; to: number } {
  // Days are counted backwards from today, so from is the older end and the larger number, and to
  // is the newer end, with 0 for today.
  const emptyToday = a.ctx.switches.flag(demoStates.todayEmpty);
  // With the switch on, a period of 6 to 0 becomes 6 to 1. Today alone becomes 0 to 1, which the
  // queries bind as BETWEEN 1 AND 0, a range that matches no row.
  return { from: period.from, to: emptyToday && period.to === 0 ? 1 : period.to };
}

/**
 * Keys for periodOf, in the order they are offered as follow-up questions.
 */
const _choicePeriods = ['today', 'yesterday', 'this week', 'this month'];

/**
 * Offers up to three other periods, leaving out the one just answered. A period outside the four
 * keys, such as the last 10 days, removes none, so the cut to three then drops “this month”.
 */
function _otherPeriods(a: AskContext, period: Period, label: (p: Period) => [string, string]) {
  return _choicePeriods
    .map((key) => periodOf(a.now, key))
    .filter((p) => p.query !== period.query)
    .slice(0, 3)
    .map(label);
}

const _capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The answer's table, or no table at all when it has no rows. */
function _onlyTable(table: AskTable): AskTable[] {
  return table.rows.length === 0 ? [] : [table];
}

// --- sales ----------------------------------------------------------------------------------

export function salesAnswer(a: AskContext, question: AskQuestion): AskAnswer {
  const period = periodOf(a.now, question.period);
  let customer: _Named | null = null;
  if (question.entity.length > 0) {
    const found = namedIn(_customers(a), question.entity);
    // Only a single match is taken as the customer. None or several turn into a question back,
    // whose choices repeat the period so that picking one answers what was first asked.
    if (found.length !== 1) {
      return _whichOne(
        'customer',
        question.entity.join(' '),
        found.map((c) => [c.name, `sales to ${c.name} ${period.query}`]),
      );
    }
    customer = found[0];
  }
  // Used for the query only. The title and subtitle keep the full period, even when today is left
  // out of the rows.
  const days = _days(a, period);
  // BETWEEN needs its lower bound first, hence days.to before days.from. The customer id is bound
  // twice: null switches the filter off, and otherwise it must equal the id. The customer is
  // reached through the invoice's order.
  const rows = a.db
    .prepare(
      `SELECT i.number, i.days_ago, i.taxable_paise, i.tax_paise, o.number AS order_number,
              c.id AS customer_id, c.name AS customer
       FROM wk_invoices i
       JOIN wk_sales_orders o ON o.company_id = i.company_id AND o.id = i.order_id
       JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
       WHERE i.company_id = ? AND i.days_ago BETWEEN ? AND ? AND (? IS NULL OR c.id = ?)
       ORDER BY i.days_ago, i.id DESC`,
    )
    .all(a.companyId, days.to, days.from, customer?.id ?? null, customer?.id ?? null) as {
    number: string;
    days_ago: number;
    taxable_paise: number;
    tax_paise: number;
    order_number: string;
    customer_id: number;
    customer: string;
  }[];
  // The headline is this sum before tax; tax is added only for the “With tax” fact. Amounts stay
  // in paise until rupees formats them.
  const taxable = rows.reduce((sum, r) => sum + r.taxable_paise, 0);
  const tax = rows.reduce((sum, r) => sum + r.tax_paise, 0);
  // Counted by id rather than by name, so two customers who share a name count as two.
  const customers = new Set(rows.map((r) => r.customer_id));
  const facts: [string, string][] = [
    ['Invoices', String(rows.length)],
    ['Tax', rupees(tax)],
    ['With tax', rupees(taxable + tax)],
  ];
  // Left out for a named customer, where the count could only be 0 or 1.
  if (!customer) facts.push(['Customers billed', String(customers.size)]);
  const to = customer ? ` to ${customer.name}` : '';
  // Each choice pairs a label with the question it asks, worded with terms readQuestion knows:
  // “sales” picks the report, “to” is dropped as a small word, and the customer's name remains as
  // the entity.
  const choices = _otherPeriods(a, period, (p) => [`Sales${to} ${p.label}`, `sales${to} ${p.query}`]);
  if (customer) choices.push([`Dues of ${customer.name}`, `dues of ${customer.name}`]);
  else choices.push(['Pending dispatch', 'pending dispatch']);
  // The columns and the row cells below branch on the same condition and must change together, or
  // cells would land under the wrong heading.
  const columns = customer
    ? ['Invoice', 'Date', 'Order', 'Before tax']
    : ['Invoice', 'Date', 'Customer', 'Order', 'Before tax'];
  return {
    title: `Sales${to} ${period.label}`,
    subtitle: rangeText(a.now, period.from, period.to),
    headline: { value: rupees(taxable), caption: `Tax invoices raised ${period.label}, before tax` },
    facts,
    choices,
    tables: _onlyTable({
      title: 'Invoices',
      columns,
      rows: rows.map((r) =>
        customer
          ? [r.number, dayText(a.now, r.days_ago), r.order_number, rupees(r.taxable_paise)]
          : [r.number, dayText(a.now, r.days_ago), r.customer, r.order_number, rupees(r.taxable_paise)],
      ),
    }),
    note: rows.length === 0 ? `No tax invoices were raised ${period.label}.` : undefined,
  };
}

// --- dues -----------------------------------------------------------------------------------

interface _Bill {
  /**
   * A customer's id or a supplier's, depending on which loader made the list. _byParty groups by
   * this number alone, so bills of the two sides must not be mixed in one list.
   */
  party_id: number;
  party: string;
  number: string;
  /**
   * The sales order's number on a customer's bill, or the supplier's own invoice number on a
   * purchase bill; null is shown as an empty cell.
   */
  reference: string | null;
  days_ago: number;
  /**
   * Days allowed from the bill's date. A bill raised 40 days ago with 30 due days is 10 days
   * overdue, and one raised 10 days ago is at -20.
   */
  due_days: number;
  /**
   * In paise and with tax, unlike the sales headline, which is before tax.
   */
  total: number;
  paid: number;
}

/** Days since a bill fell due: positive overdue, 0 due today, negative not yet due. */
const _overdueBy = (bill: _Bill) => bill.days_ago - bill.due_days;
/**
 * Above zero for each bill the two loaders return, because they drop settled and overpaid ones. An
 * overpayment on one bill therefore does not lower what is open on another.
 */
const _open = (bill: _Bill) => bill.total - bill.paid;

/**
 * Unpaid invoices of one customer, or of all when the id is null, longest overdue first. Receipts
 * are summed in a subquery, so an invoice paid in three parts stays one row and its total is not
 * counted three times; without receipts the sum falls back to 0.
 */
function _customerBills(a: AskContext, customerId: number | null): _Bill[] {
  return (
    a.db
      .prepare(
        `SELECT c.id AS party_id, c.name AS party, i.number, o.number AS reference, i.days_ago, i.due_days,
                i.taxable_paise + i.tax_paise AS total,
                COALESCE((SELECT SUM(r.amount_paise) FROM wk_customer_receipts r
                          WHERE r.company_id = i.company_id AND r.invoice_id = i.id), 0) AS paid
         FROM wk_invoices i
         JOIN wk_sales_orders o ON o.company_id = i.company_id AND o.id = i.order_id
         JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
         WHERE i.company_id = ? AND (? IS NULL OR c.id = ?)
         ORDER BY i.days_ago - i.due_days DESC, i.id`,
      )
      .all(a.companyId, customerId, customerId) as _Bill[]
  ).filter((b) => _open(b) > 0);
}

/**
 * The purchase side of _customerBills, with the same columns, order and filter, so that the sums,
 * facts and tables below can treat both lists alike.
 */
function _supplierBills(a: AskContext, supplierId: number | null): _Bill[] {
  return (
    a.db
      .prepare(
        `SELECT s.id AS party_id, s.name AS party, b.number, b.supplier_invoice AS reference, b.days_ago, b.due_days,
                b.taxable_paise + b.tax_paise AS total,
                COALESCE((SELECT SUM(p.amount_paise) FROM wk_supplier_payments p
                          WHERE p.company_id = b.company_id AND p.bill_id = b.id), 0) AS paid
         FROM wk_purchase_bills b
         JOIN wk_suppliers s ON s.company_id = b.company_id AND s.id = b.supplier_id
         WHERE b.company_id = ? AND (? IS NULL OR s.id = ?)
         ORDER BY b.days_ago - b.due_days DESC, b.id`,
      )
      .all(a.companyId, supplierId, supplierId) as _Bill[]
  ).filter((b) => _open(b) > 0);
}

/**
 * Adds up what is still open, not the bill totals. Without a filter it covers the whole list.
 */
function _sum(bills: readonly _Bill[], keep: (b: _Bill) => boolean = () => true): number {
  return bills.filter(keep).reduce((sum, b) => sum + _open(b), 0);
}

/** Overdue, due today and due within a week, as facts. */
function _dueFacts(bills: readonly _Bill[]): [string, string][] {
  // The three amounts need not add up to the headline, since a bill due in more than 7 days is in
  // none of them. Billed 27 days ago on 30 days gives -3 and counts as due in the next 7 days;
  // billed 10 days ago gives -20 and is left out.
  return [
    ['Overdue', rupees(_sum(bills, (b) => _overdueBy(b) > 0))],
    ['Due today', rupees(_sum(bills, (b) => _overdueBy(b) === 0))],
    ['Due in the next 7 days', rupees(_sum(bills, (b) => _overdueBy(b) < 0 && _overdueBy(b) >= -7))],
  ];
}

/**
 * Folds the bills into one line for each party. Two bills with 500 open and overdue and 300 open
 * but not yet due give open 800, overdue 500 and bills 2.
 */
function _byParty(
  bills: readonly _Bill[],
): { id: number; name: string; open: number; overdue: number; bills: number }[] {
  const parties = new Map<
    number,
    { id: number; name: string; open: number; overdue: number; bills: number }
  >();
  for (const b of bills) {
    // The first bill of a party creates its entry and later ones add to the same object; the set
    // at the end of the loop matters only for a new entry.
    const p = parties.get(b.party_id) ?? { id: b.party_id, name: b.party, open: 0, overdue: 0, bills: 0 };
    p.open += _open(b);
    if (_overdueBy(b) > 0) p.overdue += _open(b);
    p.bills++;
    parties.set(b.party_id, p);
  }
  // Parties that owe the same are ordered by name, which keeps the list stable between calls.
  return [...parties.values()].sort((x, y) => y.open - x.open || x.name.localeCompare(y.name));
}

/** Customers by what they owe, largest first. */
export function customersByDues(a: AskContext): { id: number; name: string; open: number }[] {
  // Customers with nothing open do not appear, because _byParty sees only unpaid bills.
  return _byParty(_customerBills(a, null));
}

function _allDues(a: AskContext, side: 'customers' | 'suppliers'): AskAnswer {
  const bills = side === 'customers' ? _customerBills(a, null) : _supplierBills(a, null);
  const parties = _byParty(bills);
  const who = side === 'customers' ? 'customer' : 'supplier';
  // The wording steers where the question goes. “Dues of” or “dues to” a name is read as the dues
  // report, and duesAnswer then looks for the party. “Dues to suppliers” carries a supplier word,
  // so it is read as payables, and both words drop out of the entity, which gives the full list.
  const duesOf = (name: string): [string, string] =>
    side === 'customers' ? [`Dues of ${name}`, `dues of ${name}`] : [`Dues to ${name}`, `dues to ${name}`];
  return {
    title: side === 'customers' ? 'Dues from customers' : 'Dues to suppliers',
    subtitle: side === 'customers' ? 'Receivables' : 'Payables',
    headline: {
      value: rupees(_sum(bills)),
      caption: `Outstanding on ${counted(bills.length, 'bill', 'bills')} of ${counted(parties.length, who, `${who}s`)}`,
    },
    facts: _dueFacts(bills),
    choices: [
      ...parties.slice(0, 3).map((p) => duesOf(p.name)),
      side === 'customers' ? ['Dues to suppliers', 'dues to suppliers'] : ['Dues from customers', 'dues'],
    ],
    tables: _onlyTable({
      title: side === 'customers' ? 'By customer' : 'By supplier',
      columns: [_capital(who), 'Outstanding', 'Overdue', 'Bills'],
      rows: parties.map((p) => [p.name, rupees(p.open), rupees(p.overdue), String(p.bills)]),
    }),
    note: _paidNote,
  };
}

function _partyDues(
  a: AskContext,
  side: 'customers' | 'suppliers',
  party: _Named & { city: string; credit_days: number; credit_limit_paise?: number },
): AskAnswer {
  // The id has to come from the table that matches side, since customer and supplier ids are
  // separate numbers.
  const bills = side === 'customers' ? _customerBills(a, party.id) : _supplierBills(a, party.id);
  // The most recent payment has the smallest days_ago, and the highest id settles ties within a
  // day. It is looked up by party and not through the open bills, so a payment that settled its
  // bill in full still shows.
  const last = a.db
    .prepare(
      side === 'customers'
        ? `SELECT amount_paise, days_ago FROM wk_customer_receipts WHERE company_id = ? AND customer_id = ?
           ORDER BY days_ago, id DESC LIMIT 1`
        : `SELECT amount_paise, days_ago FROM wk_supplier_payments WHERE company_id = ? AND supplier_id = ?
           ORDER BY days_ago, id DESC LIMIT 1`,
    )
    .get(a.companyId, party.id) as { amount_paise: number; days_ago: number } | undefined;
  const facts = _dueFacts(bills);
  // Tests for undefined and not for zero, so a customer with a limit of 0 still gets the fact
  // while a supplier gets none.
  if (party.credit_limit_paise !== undefined) facts.push(['Credit limit', rupees(party.credit_limit_paise)]);
  facts.push([
    side === 'customers' ? 'Last payment received' : 'Last payment made',
    last ? `${rupees(last.amount_paise)} on ${dayText(a.now, last.days_ago)}` : 'None recorded',
  ]);
  const choices: [string, string][] =
    side === 'customers'
      ? [
          [`Pending dispatch for ${party.name}`, `pending dispatch for ${party.name}`],
          [`Sales to ${party.name} this month`, `sales to ${party.name} this month`],
          ['Dues from customers', 'dues'],
        ]
      : [['Dues to suppliers', 'dues to suppliers']];
  // In the table, “Due on” passes days_ago - due_days to dayText, so the number is negative for a
  // bill not yet due: billed 10 days ago on 30 days gives -20, a day 20 days ahead.
  return {
    title: side === 'customers' ? `Dues of ${party.name}` : `Dues to ${party.name}`,
    subtitle: [party.code, party.city, `${party.credit_days} days credit`].join(' · '),
    headline: {
      value: rupees(_sum(bills)),
      caption:
        bills.length === 0
          ? 'Nothing outstanding'
          : `Outstanding on ${counted(bills.length, 'bill', 'bills')}`,
    },
    facts,
    choices,
    tables: _onlyTable({
      title: 'Open bills',
      columns: [
        'Bill',
        side === 'customers' ? 'Order' : 'Supplier invoice',
        'Billed on',
        'Due on',
        'Outstanding',
      ],
      rows: bills.map((b) => [
        b.number,
        b.reference ?? '',
        dayText(a.now, b.days_ago),
        dayText(a.now, b.days_ago - b.due_days),
        rupees(_open(b)),
      ]),
    }),
    note: _paidNote,
  };
}

/**
 * Answers for a customer first and turns to suppliers only when no customer matches. Several
 * matching customers lead to a question back, without a look at the suppliers.
 */
export function duesAnswer(a: AskContext, question: AskQuestion): AskAnswer {
  if (question.entity.length === 0) return _allDues(a, 'customers');
  const said = question.entity.join(' ');
  const customers = namedIn(_customers(a), question.entity);
  if (customers.length === 1) return _partyDues(a, 'customers', customers[0]);
  if (customers.length === 0) {
    // "Dues of" a supplier: what the company owes it.
    const suppliers = namedIn(_suppliers(a), question.entity);
    if (suppliers.length === 1) return _partyDues(a, 'suppliers', suppliers[0]);
    if (suppliers.length > 1) {
      return _whichOne(
        'supplier',
        said,
        suppliers.map((s) => [s.name, `dues to ${s.name}`]),
      );
    }
  }
  // Reached with several customers, or with no match on either side; in the second case the list
  // is empty and the reply says that no customer matches.
  return _whichOne(
    'customer',
    said,
    customers.map((c) => [c.name, `dues of ${c.name}`]),
  );
}

/**
 * Looks among suppliers only. Unlike duesAnswer, it has no second list to turn to when the name is
 * not found.
 */
export function payablesAnswer(a: AskContext, question: AskQuestion): AskAnswer {
  if (question.entity.length === 0) return _allDues(a, 'suppliers');
  const suppliers = namedIn(_suppliers(a), question.entity);
  if (suppliers.length === 1) return _partyDues(a, 'suppliers', suppliers[0]);
  return _whichOne(
    'supplier',
    question.entity.join(' '),
    suppliers.map((s) => [s.name, `dues to ${s.name}`]),
  );
}

// --- stock ----------------------------------------------------------------------------------

interface _Item extends _Named {
  unit: string;
  kind: string;
  /**
   * In the item's own unit; zero means there is no level to show.
   */
  reorder_level: number;
}

/**
 * Ordered by code, which sets the order of the choices and makes the first row a steady fallback
 * for the example question.
 */
function _items(a: AskContext): _Item[] {
  return a.db
    .prepare(
      'SELECT id, code, name, unit, kind, reorder_level FROM wk_items WHERE company_id = ? ORDER BY code',
    )
    .all(a.companyId) as _Item[];
}

/** The finished item with the most lots, for the example question. */
export function exampleItem(a: AskContext): { code: string } | null {
  // An item without lots counts as zero and can still be chosen, and the lowest id wins a tie. The
  // result is null only when the company has no finished item.
  return (
    (a.db
      .prepare(
        `SELECT i.code FROM wk_items i WHERE i.company_id = ? AND i.kind = 'finished'
         ORDER BY (SELECT COUNT(*) FROM wk_lots l WHERE l.company_id = i.company_id AND l.item_id = i.id) DESC, i.id
         LIMIT 1`,
      )
      .get(a.companyId) as { code: string } | undefined) ?? null
  );
}

/**
 * Balance fields are read by key and may be absent. Counting anything but a number as 0 keeps one
 * missing field from turning a whole sum into NaN.
 */
const _num = (value: unknown) => (typeof value === 'number' ? value : 0);

export function stockAnswer(a: AskContext, question: AskQuestion): AskAnswer {
  const items = _items(a);
  // Without an entity the list is left empty on purpose of namedIn, which would otherwise return
  // every item; the branch below then handles a missing name together with an unclear one.
  const found = question.entity.length === 0 ? [] : namedIn(items, question.entity);
  if (found.length !== 1) {
    // With no item named, the finished items are offered; otherwise the matches are. The follow-up
    // question uses the code, which namedIn compares in full before it tries prefixes.
    const options = (question.entity.length === 0 ? items.filter((i) => i.kind === 'finished') : found).map(
      (i): [string, string] => [`${i.code} · ${i.name}`, `stock of ${i.code}`],
    );
    if (question.entity.length === 0) {
      // Tries the finished item with the most lots, then the first item by code, then an empty
      // text for a company that has no items.
      const example = exampleItem(a)?.code ?? items[0]?.code ?? '';
      return {
        title: 'Stock of which item?',
        subtitle: `Ask with the item’s code or name, for example “Stock of ${example}”.`,
        facts: [],
        choices: options.slice(0, 8),
      };
    }
    return _whichOne('item', question.entity.join(' '), options);
  }
  const item = found[0];
  // The stock page's own figures, godown by godown.
  const record = stockItemRecord(a.ctx, item.id);
  // Anything but an array is read as no sites, which leads to the “Nothing in stock” caption and
  // no table.
  const sites = (Array.isArray(record.stock_sites) ? record.stock_sites : []) as {
    id: number;
    name: string;
  }[];
  // One balance for each site, kept beside it so that the totals and the table rows come from the
  // same reading. The site id is passed as text.
  const balances = sites.map((site) => ({ site, balance: stockBalance(a.ctx, item.id, String(site.id)) }));
  const total = (key: string) => balances.reduce((sum, b) => sum + _num(b.balance[key]), 0);
  const onHand = total('on_hand');
  // A site may have no reserved figure at all. The fact and the column appear as soon as one site
  // has it.
  const anyReserved = balances.some((b) => b.balance.reserved !== undefined);
  // Taken from the first site that carries a number and not added up over the sites, unlike the
  // figures from total. A figure of 0 also counts as found.
  const inTransit = balances.find((b) => typeof b.balance.in_transit === 'number')?.balance.in_transit;
  const facts: [string, string][] = [
    ['Posted in lots', quantityText(total('posted'), item.unit)],
    ['Awaiting QA', quantityText(total('awaiting_qa'), item.unit)],
  ];
  if (anyReserved) facts.push(['Reserved for dispatch', quantityText(total('reserved'), item.unit)]);
  if (typeof inTransit === 'number')
    facts.push(['In transit between godowns', quantityText(inTransit, item.unit)]);
  if (item.reorder_level > 0) facts.push(['Reorder level', quantityText(item.reorder_level, item.unit)]);
  // Asks only whether the company has a restricted godown, whether or not this item lies in one.
  // It decides the note under the answer.
  const hidden = a.db
    .prepare('SELECT 1 FROM wk_godowns WHERE company_id = ? AND restricted = 1')
    .get(a.companyId);
  const choices: [string, string][] = [];
  if (total('awaiting_qa') > 0) choices.push(['Receipts awaiting QA', 'receipts awaiting qa']);
  if (item.kind === 'finished') choices.push(['Pending dispatch', 'pending dispatch']);
  const table: AskTable = {
    title: 'By godown',
    columns: anyReserved
      ? ['Godown', 'On hand', 'Awaiting QA', 'Reserved']
      : ['Godown', 'On hand', 'Awaiting QA'],
    rows: balances.map(({ site, balance }) => {
      // Cells follow the order of the columns above, with the reserved one added last under the
      // same condition.
      const row = [
        site.name,
        quantityText(_num(balance.on_hand), item.unit),
        quantityText(_num(balance.awaiting_qa), item.unit),
      ];
      // A dash marks a site without a reserved figure, which is not the same as a reserved
      // quantity of 0.
      if (anyReserved)
        row.push(balance.reserved === undefined ? '—' : quantityText(_num(balance.reserved), item.unit));
      return row;
    }),
  };
  // The headline's quantity is formatted with an empty unit because the unit is given in its own
  // field.
  return {
    title: `Stock of ${item.code}`,
    subtitle: item.name,
    headline: {
      value: quantityText(onHand, ''),
      unit: item.unit,
      caption:
        sites.length === 0 ? 'Nothing in stock' : `On hand in ${counted(sites.length, 'godown', 'godowns')}`,
    },
    facts,
    choices,
    tables: sites.length === 0 ? [] : [table],
    note: hidden ? 'Godowns kept off phones are not counted.' : undefined,
  };
}

// --- pending dispatch -----------------------------------------------------------------------

export function pendingDispatchAnswer(a: AskContext, question: AskQuestion): AskAnswer {
  let customer: _Named | null = null;
  if (question.entity.length > 0) {
    const found = namedIn(_customers(a), question.entity);
    // As in salesAnswer, anything but one match becomes a question back, here worded as pending
    // dispatch.
    if (found.length !== 1) {
      return _whichOne(
        'customer',
        question.entity.join(' '),
        found.map((c) => [c.name, `pending dispatch for ${c.name}`]),
      );
    }
    customer = found[0];
  }
  // The orders of the register's "Pending dispatch" view, with what is left on their lines.
  const orders = a.db
    .prepare(
      `SELECT o.id, o.number, c.id AS customer_id, c.name AS customer,
              SUM(CASE WHEN l.quantity - l.dispatched - l.cancelled > 0 THEN 1 ELSE 0 END) AS lines,
              SUM(CASE WHEN l.quantity - l.dispatched - l.cancelled > 0
                       THEN ROUND((l.quantity - l.dispatched - l.cancelled) * l.rate_paise) ELSE 0 END) AS paise,
              SUM(CASE WHEN l.quantity - l.dispatched - l.cancelled > 0 AND l.schedule_days_ago > 0 THEN 1 ELSE 0 END) AS late,
              MAX(CASE WHEN l.quantity - l.dispatched - l.cancelled > 0 THEN l.schedule_days_ago END) AS first_schedule
       FROM wk_sales_orders o
       JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
       JOIN wk_sales_order_lines l ON l.company_id = o.company_id AND l.order_id = o.id
       WHERE o.company_id = ? AND o.open = 1 AND (? IS NULL OR c.id = ?)
       GROUP BY o.id
       ORDER BY first_schedule IS NULL, first_schedule DESC, o.id`,
    )
    .all(a.companyId, customer?.id ?? null, customer?.id ?? null) as {
    id: number;
    number: string;
    customer_id: number;
    customer: string;
    /**
     * Lines that still have something left, where left is quantity less dispatched less cancelled.
     * Finished lines of the same order are not counted.
     */
    lines: number;
    /**
     * The value of what is left, rounded line by line before adding. A quantity of 100 with 60
     * dispatched and 10 cancelled leaves 30, which at 250 paise is 7500 paise. A line with nothing
     * left adds 0, so it cannot pull the sum below the open lines.
     */
    paise: number;
    /**
     * Unfinished lines whose scheduled day has passed; a line scheduled for today has 0 days and
     * is not late.
     */
    late: number;
    /**
     * The largest days_ago among the unfinished lines, which is the earliest scheduled day. Orders
     * are listed from the longest waiting, with those that have null at the end.
     */
    first_schedule: number | null;
  }[];
  // Packing lists that are packed or have stock reserved but are not posted as dispatched. COUNT
  // returns a row even when nothing matches, so n can be read without a check.
  const packed = a.db
    .prepare(
      `SELECT COUNT(*) AS n FROM wk_packing_lists p
       JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
       WHERE p.company_id = ? AND p.status IN ('packed', 'stock-reserved') AND (? IS NULL OR o.customer_id = ?)`,
    )
    .get(a.companyId, customer?.id ?? null, customer?.id ?? null) as { n: number };
  // Adds up the value to dispatch by customer name, which is what the follow-up questions below
  // need.
  const byCustomer = new Map<string, number>();
  for (const o of orders) byCustomer.set(o.customer, (byCustomer.get(o.customer) ?? 0) + o.paise);
  // The two customers with the most value left to dispatch, not those with the most orders.
  const top = [...byCustomer.entries()].sort((x, y) => y[1] - x[1]).slice(0, 2);
  const choices: [string, string][] = customer
    ? [
        [`Dues of ${customer.name}`, `dues of ${customer.name}`],
        ['Pending dispatch', 'pending dispatch'],
      ]
    : [
        ...top.map(([name]): [string, string] => [
          `Pending dispatch for ${name}`,
          `pending dispatch for ${name}`,
        ]),
      ];
  choices.push(['Dispatched today', 'dispatched today']);
  const late = orders.reduce((sum, o) => sum + o.late, 0);
  return {
    title: customer ? `Pending dispatch for ${customer.name}` : 'Pending dispatch',
    headline: {
      value: String(orders.length),
      unit: orders.length === 1 ? 'order' : 'orders',
      caption: 'Open sales orders with quantity still to dispatch',
    },
    facts: [
      ['Lines to dispatch', String(orders.reduce((sum, o) => sum + o.lines, 0))],
      ['Value to dispatch', rupees(orders.reduce((sum, o) => sum + o.paise, 0))],
      ['Lines past their schedule', String(late)],
      ['Packed, not yet dispatched', counted(packed.n, 'packing list', 'packing lists')],
    ],
    choices,
    tables: _onlyTable({
      title: 'Orders',
      columns: customer
        ? ['Order', 'Lines to dispatch', 'Value', 'First schedule']
        : ['Order', 'Customer', 'Lines to dispatch', 'Value', 'First schedule'],
      rows: orders.map((o) => {
        // A null day has no date to show, and it must be caught here because dayText is given a
        // number.
        const when = o.first_schedule === null ? '—' : dayText(a.now, o.first_schedule);
        return customer
          ? [o.number, String(o.lines), rupees(o.paise), when]
          : [o.number, o.customer, String(o.lines), rupees(o.paise), when];
      }),
    }),
    note: 'Quantities are net of what was dispatched or cancelled.',
  };
}

// --- approvals and QA -----------------------------------------------------------------------

export function approvalsAnswer(a: AskContext): AskAnswer {
  // The headline uses this count, not the number of rows. When it is 0 the query is skipped, so
  // the table and facts stay empty and agree with the headline.
  const waiting = waitingApprovals(a.ctx, a.db);
  const rows =
    waiting === 0
      ? []
      : (a.db
          .prepare(
            `SELECT title, record_reference, packing_reference, summary, days_ago FROM wk_work_items
             WHERE company_id = ? AND kind = 'approval' AND status IN ('Waiting for your review', 'Needs review')
             ORDER BY days_ago DESC, id`,
          )
          .all(a.companyId) as {
          title: string;
          record_reference: string | null;
          packing_reference: string | null;
          summary: string;
          days_ago: number;
        }[]);
  // Counts approvals by title. A Map keeps the order in which titles first appear, and the rows
  // come oldest first, so the facts follow that order too.
  const kinds = new Map<string, number>();
  for (const r of rows) kinds.set(r.title, (kinds.get(r.title) ?? 0) + 1);
  // The “Oldest raised” fact reads rows[0], which depends on the query sorting by days_ago from
  // the largest down. The table shows the record's reference, or the packing reference when the
  // first is null.
  return {
    title: 'Open approvals',
    headline: {
      value: String(waiting),
      unit: waiting === 1 ? 'approval' : 'approvals',
      caption: 'Waiting for your review',
    },
    facts: [
      ...[...kinds.entries()].map(([title, n]): [string, string] => [title, String(n)]),
      ...(rows.length > 0
        ? ([['Oldest raised', dayText(a.now, rows[0].days_ago)]] as [string, string][])
        : []),
    ],
    choices: [['Receipts awaiting QA', 'receipts awaiting qa']],
    tables: _onlyTable({
      title: 'Approvals',
      columns: ['Approval', 'Reference', 'Summary', 'Raised'],
      rows: rows.map((r) => [
        r.title,
        r.record_reference ?? r.packing_reference ?? '',
        r.summary,
        dayText(a.now, r.days_ago),
      ]),
    }),
    note: waiting === 0 ? 'Nothing is waiting for you.' : 'Open My Work to review and decide.',
  };
}

export function awaitingQaAnswer(a: AskContext): AskAnswer {
  const rows = a.db
    .prepare(
      `SELECT g.number, g.days_ago, s.name AS supplier,
              CASE WHEN w.restricted = 1 THEN ? ELSE w.name END AS godown, COUNT(*) AS lines
       FROM wk_goods_receipt_lines l
       JOIN wk_goods_receipts g ON g.company_id = l.company_id AND g.id = l.receipt_id
       JOIN wk_suppliers s ON s.company_id = g.company_id AND s.id = g.supplier_id
       JOIN wk_godowns w ON w.company_id = g.company_id AND w.id = g.godown_id
       WHERE l.company_id = ? AND l.quality_status = 'Awaiting QA'
       GROUP BY g.id ORDER BY g.days_ago DESC, g.id`,
    )
    .all(restrictedGodownName, a.companyId) as {
    number: string;
    days_ago: number;
    supplier: string;
    /**
     * The real name of a restricted godown is replaced inside the query, so it does not reach the
     * answer.
     */
    godown: string;
    lines: number;
  }[];
  const lines = rows.reduce((sum, r) => sum + r.lines, 0);
  // The rows come oldest first, so “Waiting since” is the day of rows[0], with a dash when there
  // are none.
  return {
    title: 'Receipts awaiting QA',
    headline: {
      value: String(rows.length),
      unit: rows.length === 1 ? 'receipt' : 'receipts',
      caption: `${counted(lines, 'line waits', 'lines wait')} for the quality check`,
    },
    facts: [
      ['Lines awaiting QA', String(lines)],
      ['Suppliers', String(new Set(rows.map((r) => r.supplier)).size)],
      ['Waiting since', rows.length === 0 ? '—' : dayText(a.now, rows[0].days_ago)],
    ],
    choices: [
      ['Goods received today', 'goods received today'],
      ['Open approvals', 'open approvals'],
    ],
    tables: _onlyTable({
      title: 'Receipts',
      columns: ['Receipt', 'Supplier', 'Godown', 'Lines awaiting QA', 'Received on'],
      rows: rows.map((r) => [r.number, r.supplier, r.godown, String(r.lines), dayText(a.now, r.days_ago)]),
    }),
    note: 'Stock waiting for its check counts as on hand, not yet as posted.',
  };
}

// --- dispatches and receipts of a period ----------------------------------------------------

export function dispatchedAnswer(a: AskContext, question: AskQuestion): AskAnswer {
  const period = periodOf(a.now, question.period);
  const days = _days(a, period);
  // Only lists with the status dispatch-posted count, so those still packed or reserved belong to
  // pendingDispatchAnswer. The smaller day number is again bound first.
  const rows = a.db
    .prepare(
      `SELECT p.number, p.days_ago, p.pallets, o.number AS order_number, c.name AS customer
       FROM wk_packing_lists p
       JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
       JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
       WHERE p.company_id = ? AND p.status = 'dispatch-posted' AND p.days_ago BETWEEN ? AND ?
       ORDER BY p.days_ago, p.id DESC`,
    )
    .all(a.companyId, days.to, days.from) as {
    number: string;
    days_ago: number;
    /**
     * A list with 0 pallets shows as “Loose” in the table and adds nothing to the “Pallets” fact.
     */
    pallets: number;
    order_number: string;
    customer: string;
  }[];
  return {
    title: `Dispatched ${period.label}`,
    subtitle: rangeText(a.now, period.from, period.to),
    headline: {
      value: String(rows.length),
      unit: rows.length === 1 ? 'packing list' : 'packing lists',
      caption: `Packing lists dispatched ${period.label}`,
    },
    facts: [
      ['Pallets', String(rows.reduce((sum, r) => sum + r.pallets, 0))],
      ['Customers', String(new Set(rows.map((r) => r.customer)).size)],
    ],
    choices: [
      ..._otherPeriods(a, period, (p): [string, string] => [
        `Dispatched ${p.label}`,
        `dispatched ${p.query}`,
      ]),
      ['Pending dispatch', 'pending dispatch'],
    ],
    tables: _onlyTable({
      title: 'Packing lists',
      columns: ['Packing list', 'Date', 'Customer', 'Order', 'Pallets'],
      rows: rows.map((r) => [
        r.number,
        dayText(a.now, r.days_ago),
        r.customer,
        r.order_number,
        r.pallets > 0 ? String(r.pallets) : 'Loose',
      ]),
    }),
    note: rows.length === 0 ? `Nothing was dispatched ${period.label}.` : undefined,
  };
}

export function receivedAnswer(a: AskContext, question: AskQuestion): AskAnswer {
  const period = periodOf(a.now, question.period);
  const days = _days(a, period);
  // Valued as Today values them: at the order's rate, or the item's own without an order line.
  const rows = a.db
    .prepare(
      `SELECT g.number, g.days_ago, s.name AS supplier, po.number AS order_number,
              (SELECT COALESCE(SUM(ROUND(l.received * COALESCE(pl.rate_paise, i.rate_paise))), 0)
               FROM wk_goods_receipt_lines l
               JOIN wk_items i ON i.company_id = l.company_id AND i.id = l.item_id
               LEFT JOIN wk_purchase_order_lines pl
                 ON pl.company_id = l.company_id AND pl.order_id = g.order_id AND pl.line_no = l.order_line_no
               WHERE l.company_id = g.company_id AND l.receipt_id = g.id) AS paise,
              (SELECT COUNT(*) FROM wk_goods_receipt_lines l
               WHERE l.company_id = g.company_id AND l.receipt_id = g.id AND l.quality_status = 'Awaiting QA') AS awaiting
       FROM wk_goods_receipts g
       JOIN wk_suppliers s ON s.company_id = g.company_id AND s.id = g.supplier_id
       LEFT JOIN wk_purchase_orders po ON po.company_id = g.company_id AND po.id = g.order_id
       WHERE g.company_id = ? AND g.days_ago BETWEEN ? AND ?
       ORDER BY g.days_ago, g.id DESC`,
    )
    .all(a.companyId, days.to, days.from) as {
    number: string;
    days_ago: number;
    supplier: string;
    /**
     * Null for goods received without a purchase order; the outer join keeps such a receipt in the
     * list, and the table shows a dash.
     */
    order_number: string | null;
    /**
     * Each line is rounded before the sum, and a receipt without lines gives 0. With 12 received
     * at an order rate of 500 paise the line is worth 6000 paise; without an order rate the item's
     * rate takes its place.
     */
    paise: number;
    /**
     * Counted in a subquery of its own, as the value is, so the receipt stays one row however many
     * lines it has.
     */
    awaiting: number;
  }[];
  // The headline is the total value, and the number of receipts moves to the facts. With no rows
  // the sums are 0, the table is left out and the note says so.
  return {
    title: `Goods received ${period.label}`,
    subtitle: rangeText(a.now, period.from, period.to),
    headline: {
      value: rupees(rows.reduce((sum, r) => sum + r.paise, 0)),
      caption: `Value of goods receipts booked ${period.label}`,
    },
    facts: [
      ['Receipts', String(rows.length)],
      ['Lines awaiting QA', String(rows.reduce((sum, r) => sum + r.awaiting, 0))],
      ['Suppliers', String(new Set(rows.map((r) => r.supplier)).size)],
    ],
    choices: [
      ..._otherPeriods(a, period, (p): [string, string] => [
        `Goods received ${p.label}`,
        `goods received ${p.query}`,
      ]),
      ['Receipts awaiting QA', 'receipts awaiting qa'],
    ],
    tables: _onlyTable({
      title: 'Goods receipts',
      columns: ['Receipt', 'Date', 'Supplier', 'Purchase order', 'Value'],
      rows: rows.map((r) => [
        r.number,
        dayText(a.now, r.days_ago),
        r.supplier,
        r.order_number ?? '—',
        rupees(r.paise),
      ]),
    }),
    note: rows.length === 0 ? `No goods were received ${period.label}.` : undefined,
  };
}
