// The demo company's ERP alerts: 130 per company over about two months, the newest mostly
// unread. Alerts about an order name a real order of the company and open it.

import type Database from 'better-sqlite3';
import { seedWorkspaceCompany } from './workspace_seed';

/**
 * Neighbouring alerts lie 0.45 days apart, so ages 0 to 129 cover days 0 to 58.
 */
export const seededAlertCount = 130;
/**
 * Stored in the status column beside the unread flag; seedAlerts sets both from one condition, so
 * the two agree.
 */
export const unreadAlertStatus = 'Unread in ERP';
export const readAlertStatus = 'Read';
/**
 * Ids run from 1001 for the oldest alert to 1130 for the newest. The alerts page relies on this
 * growth to order alerts of the same day, and its cursor needs ids below one million.
 */
export const firstSeededAlertId = 1001;

const _materials = [
  ['Resin-coated sand', 't', 'Main stores'],
  ['Pig iron, foundry grade', 't', 'Raw material yard'],
  ['Ferro-silicon 75', 'kg', 'Raw material yard'],
  ['Bentonite', 'kg', 'Main stores'],
  ['Ceramic foam filters 50 × 50', 'Nos', 'Main stores'],
  ['Inoculant FeSi-Ba', 'kg', 'Main stores'],
] as const;

const _machines = [
  ['Induction furnace IF-2', 'relining'],
  ['Moulding line DISA-1', 'pattern plate change'],
  ['Shot blast SB-3', 'liner replacement'],
  ['CNC lathe VTL-4', 'spindle service'],
  ['Sand plant mixer', 'blade inspection'],
] as const;

const _suppliers = ['Tata Metaliks', 'Sunflag Iron', 'Foseco India', 'Ashapura Minechem'];

/** A small deterministic generator (mulberry32). */
function _random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each step, so the same seed
  // gives the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made with
    // Math.floor(rand() * length) stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Indian digit grouping of a whole number of rupees: 1245600 → 12,45,600. */
export function groupRupees(rupees: number): string {
  const digits = String(Math.trunc(rupees));
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  // A comma goes wherever an even number of head digits remains: 1245600 splits into 1245 and 600,
  // and the head becomes 12,45. The \B keeps a comma from appearing before the first digit.
  return `${head.replace(/\B(?=(\d{2})+$)/g, ',')},${digits.slice(-3)}`;
}

interface _Order {
  id: number;
  number: string;
  customer: string;
}

interface _Alert {
  title: string;
  summary: string;
  record_reference: string | null;
  target_kind: string | null;
  target_id: number | null;
}

/**
 * The position n fixes the kind of alert, in a cycle of eight, while rand fills in the details.
 * Each draw moves the shared generator on, so adding or reordering a draw changes the later alerts
 * of that company too.
 */
function _alert(rand: () => number, orders: readonly _Order[], n: number): _Alert {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const plain = (title: string, summary: string): _Alert => ({
    title,
    summary,
    record_reference: null,
    target_kind: null,
    target_id: null,
  });
  const kind = n % 8;
  // A company without orders skips this block, and its kinds 0 to 2 end as the overdue bill at the
  // bottom.
  if (kind <= 2 && orders.length > 0) {
    const order = pick(orders);
    const onOrder = (title: string, summary: string): _Alert => ({
      title,
      summary,
      record_reference: order.number,
      target_kind: 'sales-order',
      target_id: order.id,
    });
    if (kind === 0) return onOrder('Dispatch date at risk', `${order.customer} · promised date in 2 days`);
    if (kind === 1)
      return onOrder(
        'Order on credit hold',
        `${order.customer} · credit limit exceeded by ₹${groupRupees(50000 + Math.floor(rand() * 400000))}`,
      );
    return onOrder('Order amended by customer', `${order.customer} · schedule changed for next week`);
  }
  if (kind === 3) {
    const [name, unit, godown] = pick(_materials);
    // Tonnes come out between 1.0 and 4.0 with one decimal, other units as whole numbers from 20
    // to 419.
    const left = unit === 't' ? (1 + rand() * 3).toFixed(1) : String(20 + Math.floor(rand() * 400));
    return plain('Stock below reorder level', `${name} · ${left} ${unit} left in ${godown}`);
  }
  if (kind === 4) {
    const customer = orders.length > 0 ? pick(orders).customer : 'Kirloskar Oil Engines';
    return plain(
      'Payment received',
      `${customer} paid ₹${groupRupees(100000 + Math.floor(rand() * 1500000))} against bill ${3300 + n}`,
    );
  }
  if (kind === 5) {
    const [machine, task] = pick(_machines);
    return plain('Maintenance due', `${machine} · ${task} due in ${1 + Math.floor(rand() * 6)} days`);
  }
  if (kind === 6) {
    return plain('Supplier rate revised', `${pick(_suppliers)} · new rates from the 1st of next month`);
  }
  // Reached by kind 7, and by kinds 0 to 2 when there are no orders to name.
  const customer = orders.length > 0 ? pick(orders).customer : 'Cummins India Ltd.';
  return plain(
    'Bill overdue',
    `${customer} · bill ${3200 + n} overdue by ${5 + Math.floor(rand() * 40)} days`,
  );
}

/** Seeds the alerts of every company (after its workspace data, whose orders they name). */
export function seedAlerts(db: Database.Database): void {
  const companies = db.prepare('SELECT id FROM companies ORDER BY id').all() as { id: number }[];
  const insert = db.prepare(
    `INSERT INTO wk_work_items
       (company_id, id, kind, title, record_reference, summary, status, unread, days_ago, target_kind, target_id)
     VALUES (?, ?, 'alert', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const { id: companyId } of companies) {
    // Must come before the orders are read, since the alerts take their order ids, numbers and
    // customers from these rows.
    seedWorkspaceCompany(db, { id: companyId });
    const orders = db
      .prepare('SELECT id, number, customer FROM wk_sales_orders WHERE company_id = ? ORDER BY id')
      .all(companyId) as _Order[];
    // The seed depends on the company's id alone, so each company gets its own repeatable
    // sequence; company 1 starts from 41447 + 104729 = 146176.
    const rand = _random(0xa1e7 + companyId * 104729);
    for (let i = 0; i < seededAlertCount; i++) {
      // i = 0 is the oldest; the last one was raised today.
      const age = seededAlertCount - 1 - i;
      const daysAgo = Math.floor(age * 0.45);
      // Of the newest twenty, two in three are unread: ages 0 and 1 are, age 2 is not, which makes
      // 14. Older ones are unread with a chance of 8%, and only they use up a random number here.
      const unread = age < 20 ? age % 3 !== 2 : rand() < 0.08;
      const alert = _alert(rand, orders, i);
      insert.run(
        companyId,
        firstSeededAlertId + i,
        alert.title,
        alert.record_reference,
        alert.summary,
        unread ? unreadAlertStatus : readAlertStatus,
        unread ? 1 : 0,
        daysAgo,
        alert.target_kind,
        alert.target_id,
      );
    }
  }
}
