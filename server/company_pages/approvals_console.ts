// Console buttons that show the phone's approvals and notifications on demand: a new approval
// or unread alert arrives for a user (and so, on a phone watching that company, one phone
// notification), and an open approval changes on the ERP PC (so a phone showing it is stale).

import type Database from 'better-sqlite3';
import {
  changeOnThePc,
  findApproval,
  raiseApproval as raiseApprovalFor,
  waitingStatus,
} from './approval_reviews';
import { unreadStatus } from './company_data';
import { quantityText, rupees } from './company_data/texts';
import { noteArrival } from './notification_counts';
import { type CompanyPageRegistry, ConsoleActionRefusal, type ConsoleActionContext } from './registry';
import { ensureCompanyData } from './company_data';

const _group = 'Approvals and notifications';

interface _Target {
  company: { id: number; name: string; state: string };
  user: { id: number; display_name: string } | null;
}

/** The company of the form: the one given, or the first company of the user given, or company 1. */
function _target(db: Database.Database, values: Record<string, string>): _Target {
  let user: _Target['user'] = null;
  if (values.user !== undefined) {
    user =
      (db.prepare('SELECT id, display_name FROM users WHERE username = ? AND active = 1').get(values.user) as
        | _Target['user']
        | undefined) ?? null;
    if (user === null) throw new ConsoleActionRefusal(`There is no ERP user “${values.user}”.`);
  }
  let companyId: number;
  if (values.company !== undefined) {
    if (!/^[1-9][0-9]{0,8}$/.test(values.company))
      throw new ConsoleActionRefusal('Give the company by its number (1 to 4 in the demo).');
    companyId = Number(values.company);
  } else if (user !== null) {
    const first = db
      .prepare(
        `SELECT c.id FROM companies c JOIN user_companies uc ON uc.company_id = c.id
         WHERE uc.user_id = ? ORDER BY c.sort_order, c.id LIMIT 1`,
      )
      .get(user.id) as { id: number } | undefined;
    if (!first) throw new ConsoleActionRefusal(`${user.display_name} has no company.`);
    companyId = first.id;
  } else {
    companyId = 1;
  }
  const company = db.prepare('SELECT id, name, state FROM companies WHERE id = ?').get(companyId) as
    | _Target['company']
    | undefined;
  if (!company) throw new ConsoleActionRefusal(`There is no company ${companyId}.`);
  if (
    user !== null &&
    !db.prepare('SELECT 1 FROM user_companies WHERE user_id = ? AND company_id = ?').get(user.id, company.id)
  ) {
    throw new ConsoleActionRefusal(_sentence(`${user.display_name} does not work in ${company.name}`));
  }
  ensureCompanyData(db, company);
  return { company, user };
}

/** A sentence ending in a name that may end in its own full stop ("Pvt. Ltd."). */
function _sentence(text: string): string {
  return text.endsWith('.') ? text : `${text}.`;
}

function _for(target: _Target): string {
  return target.user === null ? '' : ` for ${target.user.display_name}`;
}

function _count(db: Database.Database, companyId: number, kind: string): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = ? AND kind = ?')
    .get(companyId, kind) as { n: number };
  return row.n;
}

interface _AlertBody {
  title: string;
  reference: string | null;
  summary: string;
  target: { kind: string; id: number } | null;
}

/** What a new alert can say, each from the records as they stand; the n-th alert picks in turn. */
function _alertBodies(db: Database.Database, companyId: number, n: number): _AlertBody[] {
  const low = db
    .prepare(
      `SELECT i.id, i.code, i.name, i.unit, i.reorder_level,
              COALESCE((SELECT SUM(l.remaining) FROM wk_lots l WHERE l.company_id = i.company_id AND l.item_id = i.id), 0) AS stock
       FROM wk_items i WHERE i.company_id = ? AND i.reorder_level > 0 ORDER BY i.id`,
    )
    .all(companyId) as {
    id: number;
    code: string;
    name: string;
    unit: string;
    reorder_level: number;
    stock: number;
  }[];
  const short = low.filter((r) => r.stock < r.reorder_level);
  const overdue = db
    .prepare(
      `SELECT x.number, x.order_id, x.days_ago - x.due_days AS late, x.taxable_paise + x.tax_paise AS total,
              c.name AS customer, o.number AS order_number
       FROM wk_invoices x JOIN wk_sales_orders o ON o.company_id = x.company_id AND o.id = x.order_id
       JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
       WHERE x.company_id = ? AND x.days_ago > x.due_days
         AND NOT EXISTS (SELECT 1 FROM wk_customer_receipts r WHERE r.company_id = x.company_id AND r.invoice_id = x.id)
       ORDER BY x.days_ago, x.id`,
    )
    .all(companyId) as {
    number: string;
    order_id: number;
    late: number;
    total: number;
    customer: string;
    order_number: string;
  }[];
  const bodies: _AlertBody[] = [];
  if (short.length > 0) {
    const r = short[n % short.length];
    bodies.push({
      title: 'Stock below reorder level',
      reference: r.code,
      summary: `${r.name} · ${quantityText(r.stock, r.unit)} left, reorder at ${quantityText(r.reorder_level, r.unit)}`,
      target: { kind: 'stock-item', id: r.id },
    });
  }
  if (overdue.length > 0) {
    const r = overdue[n % overdue.length];
    bodies.push({
      title: 'Bill overdue',
      reference: r.order_number,
      summary: `${r.customer} · bill ${r.number}, ${rupees(r.total)}, overdue by ${r.late === 1 ? '1 day' : `${r.late} days`}`,
      target: { kind: 'sales-order', id: r.order_id },
    });
  }
  bodies.push({
    title: 'Machine service due',
    reference: null,
    summary: 'Shot blaster SB-1 · service due this week',
    target: null,
  });
  return bodies;
}

export function raiseApproval(ctx: ConsoleActionContext): string {
  const target = _target(ctx.db, ctx.values);
  const raised = raiseApprovalFor(ctx.db, target.company, ctx.now);
  if (raised === null) {
    throw new ConsoleActionRefusal(
      _sentence(`No packed dispatch or counted stock count is left to approve in ${target.company.name}`),
    );
  }
  noteArrival(ctx.db, target.company.id, 'approval', raised.id, ctx.now);
  return _sentence(
    `Approval ${raised.id} (${raised.title} · ${raised.reference}) is waiting${_for(target)} in ${target.company.name}`,
  );
}

export function raiseAlert(ctx: ConsoleActionContext): string {
  const target = _target(ctx.db, ctx.values);
  const db = ctx.db;
  const companyId = target.company.id;
  const n = _count(db, companyId, 'alert');
  const bodies = _alertBodies(db, companyId, n);
  const body = bodies[n % bodies.length];
  const top = db
    .prepare('SELECT COALESCE(MAX(id), 0) AS top FROM wk_work_items WHERE company_id = ?')
    .get(companyId) as {
    top: number;
  };
  // Alert numbers grow with time, as the ERP numbers them.
  const id = top.top + 1;
  db.prepare(
    `INSERT INTO wk_work_items
       (company_id, id, kind, title, record_reference, packing_reference, summary, status, unread, days_ago, target_kind, target_id)
     VALUES (?, ?, 'alert', ?, ?, NULL, ?, ?, 1, 0, ?, ?)`,
  ).run(
    companyId,
    id,
    body.title,
    body.reference,
    body.summary,
    unreadStatus,
    body.target?.kind ?? null,
    body.target?.id ?? null,
  );
  const d = new Date(ctx.now);
  db.prepare(
    `INSERT INTO wk_work_item_details (company_id, kind, id, recorded_minute) VALUES (?, 'alert', ?, ?)`,
  ).run(companyId, id, d.getHours() * 60 + d.getMinutes());
  noteArrival(db, companyId, 'alert', id, ctx.now);
  return _sentence(`Alert ${id} (${body.title}) is unread${_for(target)} in ${target.company.name}`);
}

export function changeApproval(ctx: ConsoleActionContext): string {
  const { db, values } = ctx;
  const target = _target(db, values);
  let approvalId: number;
  if (values.approval !== undefined) {
    if (!/^[1-9][0-9]{0,8}$/.test(values.approval))
      throw new ConsoleActionRefusal('Give the approval by its number.');
    approvalId = Number(values.approval);
  } else {
    const newest = db
      .prepare(
        `SELECT id FROM wk_work_items WHERE company_id = ? AND kind = 'approval' AND status = ?
         ORDER BY days_ago, id DESC LIMIT 1`,
      )
      .get(target.company.id, waitingStatus) as { id: number } | undefined;
    if (!newest)
      throw new ConsoleActionRefusal(_sentence(`No approval is waiting in ${target.company.name}`));
    approvalId = newest.id;
  }
  const approval = findApproval(db, target.company, approvalId, ctx.now);
  if (approval === null)
    throw new ConsoleActionRefusal(_sentence(`There is no approval ${approvalId} in ${target.company.name}`));
  if (approval.status !== waitingStatus)
    throw new ConsoleActionRefusal(`Approval ${approvalId} is no longer waiting (${approval.status}).`);
  const change = changeOnThePc(db, target.company.id, approval);
  if (change === null)
    throw new ConsoleActionRefusal(`Approval ${approvalId} (${approval.title}) is decided on the PC only.`);
  return `Approval ${approvalId} (${approval.title}) changed on the ERP PC: ${change}.`;
}

export function registerApprovalActions(registry: CompanyPageRegistry): void {
  const fields = [
    { key: 'user', label: 'ERP user ID', placeholder: 'rohan' },
    { key: 'company', label: 'Company number', placeholder: '1 to 4' },
  ];
  registry.action({
    key: 'raise-approval',
    label: 'Raise an approval',
    group: _group,
    description:
      'A packed dispatch or a counted stock count waits for approval; a phone watching the company is notified once. Blank fields: the user’s first company, or company 1.',
    fields,
    run: raiseApproval,
  });
  registry.action({
    key: 'raise-alert',
    label: 'Raise an alert',
    group: _group,
    description: 'A new unread ERP alert in the company; a phone watching it is notified once.',
    fields,
    run: raiseAlert,
  });
  registry.action({
    key: 'change-approval',
    label: 'Change an open approval',
    group: _group,
    description:
      'As if someone edited it on the PC: a phone showing the approval must refresh before deciding.',
    fields: [...fields, { key: 'approval', label: 'Approval number', placeholder: 'newest' }],
    run: changeApproval,
  });
}
