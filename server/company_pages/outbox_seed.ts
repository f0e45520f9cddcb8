// The demo company's Outbox and contact book, made from its own records: dispatch advices of
// its packing lists, reminders of its overdue bills, its purchase orders, test certificates and
// quotations, drafted, failed, scheduled and sent, addressed to the people of its customers and
// suppliers. Seeded with the company's first Outbox read. Every address is under ".example".

import type Database from 'better-sqlite3';
import { ensureCompanyData, localDate } from './company_data';
import { staff } from './company_data/catalogue';
import { mailName, rupees } from './company_data/texts';

/**
 * This is a ceiling: two places are kept for the fixed drafts at the end of _seed, so at most 44
 * letters come from the records, and a company with few records gets a shorter Outbox.
 */
export const seededMessageCount = 46;
/**
 * Ids count up from here within each company, 5001 to 5046 when the Outbox is full. The table's
 * key includes the company, so two companies may hold the same id.
 */
export const firstMessageId = 5001;
/** People in the contact book for each customer and supplier, besides its accounts desk. */
export const peoplePerParty = 2;

// biome-ignore format: a table of names
const _firstNames = [
  'Aarti', 'Abhijit', 'Aditi', 'Ajay', 'Amol', 'Ananya', 'Aniket', 'Anjali', 'Arjun', 'Ashwini', 'Bhavana',
  'Chetan', 'Deepa', 'Dhananjay', 'Gaurav', 'Harish', 'Isha', 'Jayant', 'Kavita', 'Kiran', 'Madhuri',
  'Mahesh', 'Manasi', 'Milind', 'Neha', 'Nikhil', 'Nilesh', 'Pallavi', 'Prakash', 'Priya', 'Rahul',
  'Rajesh', 'Ramesh', 'Rashmi', 'Rohit', 'Sachin', 'Sandeep', 'Sangeeta', 'Shilpa', 'Shreyas', 'Smita',
  'Sneha', 'Sudhir', 'Sunil', 'Swati', 'Tejas', 'Uday', 'Vaishali', 'Vikram', 'Vinod', 'Yogesh',
];
// biome-ignore format: a table of names
const _lastNames = [
  'Apte', 'Bhide', 'Chavan', 'Deshpande', 'Gaikwad', 'Gokhale', 'Iyer', 'Jadhav', 'Joshi', 'Kale',
  'Karve', 'Kulkarni', 'Menon', 'Nair', 'Patil', 'Pawar', 'Rao', 'Sathe', 'Shinde', 'Subramanian',
  'Thakur', 'Venkatesh',
];

interface _Contact {
  name: string;
  email: string;
  party: string;
}

/**
 * A letter before it has an id or an age in minutes. Only the two fixed drafts carry a status; for
 * the rest _seed chooses one from the letter's place in time.
 */
interface _Message {
  status?: string;
  subject: string;
  to: string;
  cc: string;
  bcc: string;
  phone: string;
  channels: string[];
  body: string;
  party: string | null;
  daysAgo: number;
}

type _Row = Record<string, string | number | null>;

/** The mail domain of a party: its own address's name, under ".example". */
function _domain(email: string, fallback: string): string {
  // Only the label between the "@" and the next dot is kept, so a host that starts with abc-tools
  // gives abc-tools under ".example". Text without an "@", or a label with capitals or other
  // characters, takes the fallback.
  const host = email.split('@')[1] ?? '';
  const name = host.split('.')[0] ?? '';
  return `${/^[a-z0-9-]+$/.test(name) && name !== '' ? name : fallback}.example`;
}

function _signature(company: string, desk: string): string {
  return `Regards,\n${desk}\n${company}`;
}

/** An Indian mobile number, such as +91 98123 45678. */
function _mobile(n: number): string {
  // The number depends on n alone, so seeding gives the same phones each time. The sums stay
  // within 100 to 999 and 10000 to 99999, which keeps the width fixed without padding: n = 1 gives
  // 137 and 17919, hence +91 98137 17919.
  return `+91 98${String(100 + ((n * 37) % 900))} ${String(10000 + ((n * 7919) % 90000))}`;
}

/** A date of the seed as the ERP writes it in a letter: 05.11.2026. */
function _letterDate(now: number, daysAgo: number): string {
  // This relies on localDate giving year, month and day in that order with dashes between them;
  // the parts are only turned round here.
  const [year, month, day] = localDate(now, daysAgo).split('-');
  return `${day}.${month}.${year}`;
}

/**
 * A company without a row for this feature counts as having no Outbox, just like one whose row
 * holds anything other than 1.
 */
function _enabled(db: Database.Database, companyId: number): boolean {
  const row = db
    .prepare(`SELECT enabled FROM wk_features WHERE company_id = ? AND key = 'outbox'`)
    .get(companyId) as { enabled: number } | undefined;
  return row?.enabled === 1;
}

/** Seeds the company's Outbox and contact book, once, when the company has an Outbox. */
export function ensureOutbox(
  db: Database.Database,
  company: { id: number; name: string; state?: string },
  now: number,
): void {
  // This comes first because the letters are built from the company's own customers, suppliers,
  // bills and orders, which must exist before _seed reads them.
  ensureCompanyData(db, company);
  if (!_enabled(db, company.id)) return;
  // One contact is the mark that seeding is done. Emptying the contacts alone would make the next
  // call seed again and collide with the message ids already stored.
  if (db.prepare('SELECT 1 FROM ob_contacts WHERE company_id = ? LIMIT 1').get(company.id) !== undefined)
    return;
  // Contacts are written before messages, so without the transaction a failure in between would
  // leave the mark set and the Outbox empty for good. Rolled back together, the next call starts
  // afresh.
  db.transaction(() => _seed(db, company, now))();
}

function _seed(db: Database.Database, company: { id: number; name: string }, now: number): void {
  const companyId = company.id;
  // Runs a query whose single placeholder is the company id; every query given to it below must
  // keep to that one parameter.
  const all = (sql: string) => db.prepare(sql).all(companyId) as _Row[];
  // The order matters: a party's position here decides the names of its people and the ids of its
  // contacts.
  const parties = [
    ...all('SELECT name, email FROM wk_customers WHERE company_id = ? ORDER BY id'),
    ...all('SELECT name, email FROM wk_suppliers WHERE company_id = ? ORDER BY id'),
  ];
  // The key is the party's name because the queries below return names, not ids. A name that
  // occurs twice keeps only the later list, and the order of insertion becomes the order of
  // contact ids.
  const book = new Map<string, _Contact[]>();
  parties.forEach((party, p) => {
    const name = String(party.name);
    const domain = _domain(String(party.email), mailName(name));
    const people: _Contact[] = [];
    for (let n = 0; n < peoplePerParty; n++) {
      // Different steps through the two tables keep neighbouring parties from sharing names. For
      // the second party (p = 1) and its second person (n = 1) the places are 18 in the first
      // names and 8 in the last names; the remainder wraps round at the end of each table.
      const first = _firstNames[(p * 7 + n * 11) % _firstNames.length];
      const last = _lastNames[(p * 5 + n * 3) % _lastNames.length];
      people.push({
        name: `${first} ${last}`,
        email: `${first}.${last}@${domain}`.toLowerCase(),
        party: name,
      });
    }
    // The accounts desk has to stay last, at index peoplePerParty, because the payment reminders
    // pick it by that position.
    people.push({ name: `${name} accounts`, email: `accounts@${domain}`, party: name });
    book.set(name, people);
  });
  // The company's own people, who are copied on what their desks send.
  const own = mailName(company.name.split(' ').slice(0, 2).join(' '));
  // Every run of characters other than a to z becomes one dot, so a name written with initials and
  // spaces still gives a plain local part.
  const desks = [...staff.sales, ...staff.dispatch, ...staff.quality, ...staff.stores].map((person) => ({
    name: person,
    email: `${person.toLowerCase().replace(/[^a-z]+/g, '.')}@${own}.example`,
    party: company.name,
  }));
  book.set(company.name, desks);
  const insertContact = db.prepare(
    'INSERT INTO ob_contacts (company_id, id, name, email, party) VALUES (?, ?, ?, ?, ?)',
  );
  // The counter runs on across all the lists; starting again for each party would break the
  // table's key.
  let contactId = 1;
  for (const list of book.values()) {
    for (const c of list) insertContact.run(companyId, contactId++, c.name, c.email, c.party);
  }

  // An unknown party gives an empty list, which the helpers below turn into no address and the
  // greeting "Dear Sir / Madam".
  const people = (party: string) => book.get(party) ?? [];
  // Takes count people starting at from: (to, 2) is the first two, (to, 1, 1) the second only, and
  // (to, 1, peoplePerParty) the accounts desk. The separator is the one saveDraft writes back and
  // judgeAddresses can split.
  const addresses = (list: readonly _Contact[], count: number, from = 0) =>
    list
      .slice(from, from + count)
      .map((c) => c.email)
      .join(', ');
  const desk = (name: string) => desks.find((d) => d.name === name)?.email ?? '';
  const dear = (list: readonly _Contact[], at = 0) => `Dear ${list[at]?.name ?? 'Sir / Madam'},`;

  // A packing list knows only its order, so the customer is reached through the sales order. The
  // newest come first because the picking below takes each list from its start.
  const dispatches: _Message[] = all(
    `SELECT p.number, p.pallets, p.vehicle, p.days_ago, o.number AS order_number, c.name AS customer
     FROM wk_packing_lists p JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
     JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
     WHERE p.company_id = ? AND p.status = 'dispatch-posted' ORDER BY p.days_ago, p.id DESC LIMIT 12`,
  ).map((r) => {
    const to = people(String(r.customer));
    return {
      subject: `Dispatch advice – ${r.number} against ${r.order_number}`,
      to: addresses(to, 2),
      cc: desk(staff.dispatch[0]),
      bcc: desk(staff.sales[0]),
      phone: '',
      channels: ['Email'],
      body: `${dear(to)}\n\nWe have dispatched ${r.pallets} pallets against your order ${r.order_number} by vehicle ${r.vehicle ?? 'of our transporter'}. Packing list ${r.number} and the tax invoice are attached.\n\n${_signature(company.name, 'Dispatch desk')}`,
      party: String(r.customer),
      daysAgo: Number(r.days_ago),
    };
  });
  // A bill with any receipt against it is left out, even one paid in part. The least overdue come
  // first. A bill 40 days old with 30 days of credit fell due 10 days ago: the letter names that
  // date and counts as sent 9 days ago.
  const reminders: _Message[] = all(
    `SELECT i.number, i.days_ago, i.due_days, i.taxable_paise + i.tax_paise AS total, c.name AS customer
     FROM wk_invoices i JOIN wk_sales_orders o ON o.company_id = i.company_id AND o.id = i.order_id
     JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
     WHERE i.company_id = ? AND i.days_ago > i.due_days
       AND NOT EXISTS (SELECT 1 FROM wk_customer_receipts r WHERE r.company_id = i.company_id AND r.invoice_id = i.id)
     ORDER BY i.days_ago - i.due_days, i.id LIMIT 10`,
  ).map((r, n) => {
    const to = people(String(r.customer));
    return {
      subject: `Payment reminder – bill ${r.number}`,
      to: addresses(to, 1, peoplePerParty),
      cc: desk(staff.sales[1]),
      bcc: '',
      phone: _mobile(n),
      channels: ['Email', 'WhatsApp'],
      body: `${dear(to, peoplePerParty)}\n\nOur bill ${r.number} for ${rupees(Number(r.total))} was due on ${_letterDate(now, Number(r.days_ago) - Number(r.due_days))}. We request you to release the payment at the earliest.\n\n${_signature(company.name, 'Accounts desk')}`,
      party: String(r.customer),
      // Sent the day after the bill fell due.
      daysAgo: Math.max(0, Number(r.days_ago) - Number(r.due_days) - 1),
    };
  });
  const purchases: _Message[] = all(
    `SELECT p.number, p.days_ago, s.name AS supplier FROM wk_purchase_orders p
     JOIN wk_suppliers s ON s.company_id = p.company_id AND s.id = p.supplier_id
     WHERE p.company_id = ? ORDER BY p.days_ago, p.id DESC LIMIT 10`,
  ).map((r) => {
    const to = people(String(r.supplier));
    return {
      subject: `Purchase order ${r.number} – ${r.supplier}`,
      to: addresses(to, 1),
      cc: desk(staff.stores[0]),
      bcc: '',
      phone: '',
      channels: ['Email'],
      body: `${dear(to)}\n\nPlease find attached our purchase order ${r.number}. Kindly confirm the delivery schedule.\n\n${_signature(company.name, 'Purchase desk')}`,
      party: String(r.supplier),
      daysAgo: Number(r.days_ago),
    };
  });
  // The second person is addressed and the first copied, so the greeting takes index 1 as well;
  // change one and the letter greets somebody it was not sent to.
  const certificates: _Message[] = all(
    `SELECT t.number, t.days_ago, p.number AS packing, c.name AS customer FROM wk_certificates t
     JOIN wk_packing_lists p ON p.company_id = t.company_id AND p.id = t.packing_list_id
     JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
     JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
     WHERE t.company_id = ? ORDER BY t.days_ago, t.id DESC LIMIT 8`,
  ).map((r) => {
    const to = people(String(r.customer));
    return {
      subject: `Test certificate ${r.number} for ${r.packing}`,
      to: addresses(to, 1, 1),
      cc: addresses(to, 1),
      bcc: desk(staff.quality[0]),
      phone: '',
      channels: ['Email'],
      body: `${dear(to, 1)}\n\nTest certificate ${r.number} (chemistry, hardness and microstructure) for the goods of packing list ${r.packing} is attached for your records.\n\n${_signature(company.name, 'Quality desk')}`,
      party: String(r.customer),
      daysAgo: Number(r.days_ago),
    };
  });
  // The first entry, the newest quotation, also supplies the customer for the draft without a
  // subject further down.
  const quotations: _Message[] = all(
    `SELECT q.number, q.days_ago, q.valid_days, c.name AS customer FROM wk_quotations q
     JOIN wk_customers c ON c.company_id = q.company_id AND c.id = q.customer_id
     WHERE q.company_id = ? ORDER BY q.days_ago, q.id DESC LIMIT 10`,
  ).map((r) => {
    const to = people(String(r.customer));
    return {
      subject: `Quotation ${r.number} – ${r.customer}`,
      to: addresses(to, 2),
      cc: desk(staff.sales[2]),
      bcc: '',
      phone: '',
      channels: ['Email'],
      body: `${dear(to)}\n\nThank you for your enquiry. Our quotation ${r.number} is attached, valid for ${r.valid_days} days.\n\n${_signature(company.name, 'Sales desk')}`,
      party: String(r.customer),
      daysAgo: Number(r.days_ago),
    };
  });
  // Text messages have a phone and no e-mail address. The offsets 500 and 900 take the numbers
  // from other places of the series than the reminders, which start at 0.
  const vehicles: _Message[] = all(
    `SELECT p.number, p.vehicle, p.days_ago, c.name AS customer FROM wk_packing_lists p
     JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
     JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
     WHERE p.company_id = ? AND p.status = 'dispatch-posted' AND p.vehicle IS NOT NULL
     ORDER BY p.days_ago, p.id LIMIT 6`,
  ).map((r, n) => ({
    subject: `Vehicle left for ${r.customer}`,
    to: '',
    cc: '',
    bcc: '',
    phone: _mobile(n + 500),
    channels: ['SMS'],
    body: `Vehicle ${r.vehicle} left our plant for ${r.customer} with ${r.number}. Driver ${_mobile(n + 900)}.`,
    party: String(r.customer),
    daysAgo: Number(r.days_ago),
  }));

  // Every kind in turn, the newest of each first, until the Outbox is full.
  const kinds = [dispatches, reminders, purchases, certificates, quotations, vehicles];
  // With every list full, six rounds give 36 letters and the seventh 5, as the vehicles have run
  // out. The eighth stops after three, at 44, so the limit has to be tested inside the round as
  // well as between rounds.
  const picked: _Message[] = [];
  for (
    let round = 0;
    picked.length < seededMessageCount - 2 && kinds.some((k) => k.length > round);
    round++
  ) {
    for (const kind of kinds) {
      if (kind[round] && picked.length < seededMessageCount - 2) picked.push(kind[round]);
    }
  }
  // A draft without a subject, and a register long enough that the phone gets only its beginning.
  const auditor = desks[desks.length - 1];
  // There is no LIMIT because the length is the point: once the text passes draftBodyLimit,
  // saveDraft refuses a body sent back for it but still takes a new subject and new recipients.
  const invoices = all(
    `SELECT i.number, i.days_ago, i.taxable_paise, i.tax_paise, o.number AS order_number, c.name AS customer
     FROM wk_invoices i JOIN wk_sales_orders o ON o.company_id = i.company_id AND o.id = i.order_id
     JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
     WHERE i.company_id = ? ORDER BY i.days_ago DESC, i.id`,
  );
  const register = [
    'Dear Sir,',
    '',
    'The sales register of the period is below: bill, date, order, customer, taxable value, tax and total.',
    '',
    ...invoices.map(
      (r) =>
        `${r.number}  ${_letterDate(now, Number(r.days_ago))}  ${r.order_number}  ${r.customer}  taxable ${rupees(Number(r.taxable_paise))}  tax ${rupees(Number(r.tax_paise))}  total ${rupees(Number(r.taxable_paise) + Number(r.tax_paise))}`,
    ),
    '',
    _signature(company.name, 'Accounts desk'),
  ].join('\n');
  // Both are pushed after the picking, so the ceiling cannot squeeze them out, and carry their own
  // status so that their place in time does not change it. Without any quotation the second has no
  // recipient and no party.
  picked.push(
    {
      status: 'drafted',
      subject: `Sales register for the auditors – ${company.name}`,
      to: auditor.email,
      cc: desk(staff.sales[0]),
      bcc: '',
      phone: '',
      channels: ['Email'],
      body: register,
      party: company.name,
      daysAgo: 0,
    },
    {
      status: 'drafted',
      subject: '',
      to: addresses(people(String(quotations[0]?.party ?? '')), 1),
      cc: '',
      bcc: '',
      phone: '',
      channels: ['Email'],
      body: `${dear(people(String(quotations[0]?.party ?? '')))}\n\nPlease find attached the revised drawing for your review.\n\n${_signature(company.name, 'Engineering desk')}`,
      party: quotations[0]?.party ?? null,
      daysAgo: 0,
    },
  );

  // Revision and plain_text are left to the table's defaults, 1 and 0. A fresh draft is therefore
  // edited against "r1", and plain_text turns to 1 once saveDraft stores a new body.
  const insertMessage = db.prepare(
    `INSERT INTO ob_messages
       (company_id, id, status, subject, to_addresses, cc_addresses, bcc_addresses, phone, channels, body, party, minutes_ago)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Oldest first, so that ids grow with time; within a day, an hour or so apart.
  const timed = picked
    .map((m, n) => ({ m, minutesAgo: m.daysAgo * 1440 + 20 + ((n * 67) % 600) }))
    .sort((a, b) => b.minutesAgo - a.minutesAgo);
  // The spread within a day stays between 20 and 619 minutes, less than the 1440 of a whole day,
  // so it never moves a letter past one of another day. Place 10 and two days ago give 2880 + 20 +
  // 70 = 2970 minutes.
  timed.forEach(({ m, minutesAgo }, i) => {
    // Counts from the newest, which is 0. The tests run in order: with 46 letters, place 37 has
    // age 8 and is scheduled, places 40 to 45 are drafts, place 10 is a draft by the rule of five
    // before the rule of seven is asked, and place 17 failed.
    const age = timed.length - 1 - i;
    // The newest messages are mostly drafts still waiting to be sent.
    const status =
      m.status ??
      (age === 8 ? 'scheduled' : age < 6 || i % 5 === 0 ? 'drafted' : i % 7 === 3 ? 'failed' : 'sent');
    insertMessage.run(
      companyId,
      firstMessageId + i,
      status,
      m.subject,
      m.to,
      m.cc,
      m.bcc,
      m.phone,
      JSON.stringify(m.channels),
      m.body,
      m.party,
      minutesAgo,
    );
  });
}
