// The demo company's Outbox and contact book: dispatch advices, payment reminders, purchase
// orders, test certificates and quotations, drafted, failed, scheduled and sent, addressed to
// the people of the company's customers and suppliers. Every address is under ".example".

import type Database from 'better-sqlite3';
import { seedWorkspaceCompany } from './workspace_seed';

export const seededMessageCount = 46;
export const firstMessageId = 5001;

interface _Party {
  name: string;
  domain: string;
  kind: 'customer' | 'supplier' | 'transporter' | 'staff';
}

const _parties: readonly _Party[] = [
  { name: 'Tata Motors – Pimpri', domain: 'tatamotors-pimpri.example', kind: 'customer' },
  { name: 'Bajaj Auto – Chakan', domain: 'bajajauto-chakan.example', kind: 'customer' },
  { name: 'Mahindra & Mahindra – Nashik', domain: 'mahindra-nashik.example', kind: 'customer' },
  { name: 'Force Motors Ltd.', domain: 'forcemotors.example', kind: 'customer' },
  { name: 'Kirloskar Oil Engines', domain: 'kirloskar-oe.example', kind: 'customer' },
  { name: 'Cummins India Ltd.', domain: 'cummins-india.example', kind: 'customer' },
  { name: 'Thermax Ltd.', domain: 'thermax.example', kind: 'customer' },
  { name: 'John Deere India', domain: 'johndeere-india.example', kind: 'customer' },
  { name: 'Escorts Kubota Ltd.', domain: 'escortskubota.example', kind: 'customer' },
  { name: 'TVS Motor – Hosur', domain: 'tvsmotor-hosur.example', kind: 'customer' },
  { name: 'Ashok Leyland – Hosur', domain: 'ashokleyland-hosur.example', kind: 'customer' },
  { name: 'Sandvik Asia Pvt. Ltd.', domain: 'sandvik-asia.example', kind: 'customer' },
  { name: 'Tata Metaliks', domain: 'tatametaliks.example', kind: 'supplier' },
  { name: 'Sunflag Iron', domain: 'sunflag.example', kind: 'supplier' },
  { name: 'Foseco India', domain: 'foseco-india.example', kind: 'supplier' },
  { name: 'Ashapura Minechem', domain: 'ashapura.example', kind: 'supplier' },
  { name: 'VRL Logistics', domain: 'vrl-logistics.example', kind: 'transporter' },
  { name: 'Deccan Precision Castings', domain: 'deccanprecision.example', kind: 'staff' },
];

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
const _roles = ['purchase', 'stores', 'quality', 'accounts', 'planning', 'logistics'];

export const contactsPerParty = 12;

/** A small deterministic generator (mulberry32). */
function _random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface _Contact {
  name: string;
  email: string;
  party: string;
}

function _contactsOf(party: _Party, partyIndex: number): _Contact[] {
  const contacts: _Contact[] = [];
  const used = new Set<string>();
  for (let n = 0; contacts.length < contactsPerParty; n++) {
    const first = _firstNames[(partyIndex * 7 + n * 11) % _firstNames.length];
    const last = _lastNames[(partyIndex * 5 + n * 3) % _lastNames.length];
    // A few desks are shared mailboxes rather than people.
    const desk = n % 6 === 5;
    const local = desk ? _roles[(partyIndex + n) % _roles.length] : `${first}.${last}`.toLowerCase();
    if (used.has(local)) continue;
    used.add(local);
    contacts.push({
      name: desk ? `${party.name} ${_roles[(partyIndex + n) % _roles.length]} desk` : `${first} ${last}`,
      email: `${local}@${party.domain}`,
      party: party.name,
    });
  }
  return contacts;
}

interface _Order {
  id: number;
  number: string;
  customer: string;
}

interface _Message {
  status: string;
  subject: string;
  to: string;
  cc: string;
  bcc: string;
  phone: string;
  channels: string[];
  body: string;
  party: string | null;
}

function _signature(company: string, desk: string): string {
  return `Regards,\n${desk}\n${company}`;
}

/** An Indian mobile number, such as +91 98123 45678. */
function _mobile(n: number): string {
  return `+91 98${String(100 + ((n * 37) % 900))} ${String(10000 + ((n * 7919) % 90000))}`;
}

/** A statement long enough that the ERP sends the phone only its beginning. */
function _statementBody(company: string, customer: string, rand: () => number): string {
  const lines = [`Dear Sir / Madam,`, '', `Please find below the statement of account of ${customer}.`, ''];
  let balance = 0;
  for (let n = 1; n <= 260; n++) {
    const amount = 40000 + Math.floor(rand() * 900000);
    balance += amount;
    lines.push(
      `${String(n).padStart(3, '0')}  Bill ${3000 + n}  dated ${String(1 + (n % 28)).padStart(2, '0')}.${String(1 + (n % 12)).padStart(2, '0')}.2026  ₹${amount.toLocaleString('en-IN')}.00  balance ₹${balance.toLocaleString('en-IN')}.00`,
    );
  }
  lines.push(
    '',
    'Kindly arrange the payment of the overdue bills at the earliest.',
    '',
    _signature(company, 'Accounts desk'),
  );
  return lines.join('\n');
}

function _message(
  i: number,
  company: string,
  orders: readonly _Order[],
  contacts: ReadonlyMap<string, _Contact[]>,
  rand: () => number,
): _Message {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const order = orders.length > 0 ? orders[(i * 7) % orders.length] : null;
  const customer = order?.customer ?? 'Thermax Ltd.';
  const people = contacts.get(customer) ?? [];
  const staff = contacts.get('Deccan Precision Castings') ?? [];
  const addresses = (list: readonly _Contact[], count: number, from = 0) =>
    list
      .slice(from, from + count)
      .map((c) => c.email)
      .join(', ');
  // The newest messages are mostly drafts still waiting to be sent.
  const status =
    i === seededMessageCount - 9
      ? 'scheduled'
      : i >= seededMessageCount - 6 || i % 5 === 0
        ? 'drafted'
        : i % 7 === 3
          ? 'failed'
          : 'sent';
  const kind = i % 6;
  const base = { status, bcc: '', phone: '', party: customer };
  if (i === seededMessageCount - 2) {
    // A draft the ERP cut short for the phone.
    return {
      ...base,
      status: 'drafted',
      subject: `Statement of account – ${customer}`,
      to: addresses(people, 1, 3),
      cc: addresses(staff, 1, 3),
      channels: ['Email'],
      body: _statementBody(company, customer, rand),
    };
  }
  if (i === seededMessageCount - 4) {
    return {
      ...base,
      status: 'drafted',
      subject: '',
      to: addresses(people, 1, 4),
      cc: '',
      channels: ['Email'],
      body: `Dear ${people[4]?.name ?? 'Sir'},\n\nPlease find attached the revised drawing for your review.\n\n${_signature(company, 'Engineering desk')}`,
    };
  }
  if (kind === 0 && order !== null) {
    const pallets = 2 + Math.floor(rand() * 12);
    return {
      ...base,
      subject: `Dispatch advice – ${order.number}`,
      to: addresses(people, 2),
      cc: addresses(staff, 2),
      bcc: addresses(staff, 1, 5),
      channels: ['Email'],
      body: `Dear ${people[0]?.name ?? 'Sir'},\n\nWe have dispatched ${pallets} pallets against your order ${order.number} today by VRL Logistics, vehicle MH 12 QT ${4400 + i}. The packing list and the tax invoice are attached.\n\nExpected delivery: within 2 working days.\n\n${_signature(company, 'Dispatch desk')}`,
    };
  }
  if (kind === 1) {
    const bill = 3300 + i;
    const amount = (150000 + Math.floor(rand() * 900000)).toLocaleString('en-IN');
    return {
      ...base,
      subject: `Payment reminder – bill ${bill}`,
      to: addresses(people, 1, 2),
      cc: addresses(staff, 1, 2),
      phone: _mobile(i),
      channels: ['Email', 'WhatsApp'],
      body: `Dear ${people[2]?.name ?? 'Sir'},\n\nOur bill ${bill} for ₹${amount}.00 fell due last week. We request you to release the payment at the earliest.\n\n${_signature(company, 'Accounts desk')}`,
    };
  }
  if (kind === 2) {
    const supplier = pick(['Tata Metaliks', 'Sunflag Iron', 'Foseco India', 'Ashapura Minechem']);
    const people = contacts.get(supplier) ?? [];
    return {
      ...base,
      party: supplier,
      subject: `Purchase order PO/26-27/${String(400 + i).padStart(4, '0')} – ${supplier}`,
      to: addresses(people, 1),
      cc: addresses(staff, 1, 1),
      channels: ['Email'],
      body: `Dear ${people[0]?.name ?? 'Sir'},\n\nPlease find attached our purchase order PO/26-27/${String(400 + i).padStart(4, '0')}. Kindly confirm the delivery schedule.\n\n${_signature(company, 'Purchase desk')}`,
    };
  }
  if (kind === 3) {
    const batch = `PB-2611-${String(20 + i).padStart(3, '0')}`;
    return {
      ...base,
      subject: `Test certificate – batch ${batch}`,
      to: addresses(people, 1, 1),
      cc: addresses(people, 1, 5),
      channels: ['Email'],
      body: `Dear ${people[1]?.name ?? 'Sir'},\n\nThe test certificate of batch ${batch} (chemistry, hardness and microstructure) is attached for your records.\n\n${_signature(company, 'Quality desk')}`,
    };
  }
  if (kind === 4) {
    return {
      ...base,
      subject: `Quotation Q/26-27/${String(80 + i).padStart(4, '0')} – ${customer}`,
      to: addresses(people, 3),
      cc: addresses(staff, 1, 4),
      channels: ['Email'],
      body: `Dear ${people[0]?.name ?? 'Sir'},\n\nThank you for your enquiry. Our quotation for the castings you asked for is attached, valid for 30 days.\n\n${_signature(company, 'Sales desk')}`,
    };
  }
  return {
    ...base,
    subject: `Vehicle left for ${customer}`,
    to: '',
    cc: '',
    phone: _mobile(i + 500),
    channels: ['SMS'],
    body: `Vehicle MH 12 QT ${4400 + i} left our plant for ${customer}. Driver ${_mobile(i + 900)}.`,
  };
}

/** Seeds the Outbox and the contact book of every company. */
export function seedOutbox(db: Database.Database): void {
  const companies = db.prepare('SELECT id, name FROM companies ORDER BY id').all() as {
    id: number;
    name: string;
  }[];
  const contact = db.prepare(
    'INSERT INTO ob_contacts (company_id, id, name, email, party) VALUES (?, ?, ?, ?, ?)',
  );
  const message = db.prepare(
    `INSERT INTO ob_messages
       (company_id, id, status, subject, to_addresses, cc_addresses, bcc_addresses, phone, channels, body, party, minutes_ago)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const company of companies) {
    seedWorkspaceCompany(db, { id: company.id });
    const book = new Map<string, _Contact[]>();
    let contactId = 1;
    _parties.forEach((party, index) => {
      const list = _contactsOf(party, index);
      book.set(party.name, list);
      for (const c of list) contact.run(company.id, contactId++, c.name, c.email, c.party);
    });
    const orders = db
      .prepare('SELECT id, number, customer FROM wk_sales_orders WHERE company_id = ? ORDER BY id DESC')
      .all(company.id) as _Order[];
    const rand = _random(0x0b0c + company.id * 15485863);
    for (let i = 0; i < seededMessageCount; i++) {
      // i = 0 is the oldest message; ids grow with time.
      const minutesAgo = (seededMessageCount - 1 - i) * 517 + 12;
      const m = _message(i, company.name, orders, book, rand);
      message.run(
        company.id,
        firstMessageId + i,
        m.status,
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
    }
  }
}
