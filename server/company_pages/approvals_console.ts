// Console buttons that show the phone's approvals and notifications on demand: a new approval
// or unread alert arrives for a user (and so, on a phone watching that company, one phone
// notification), and an open approval changes on the ERP PC (so a phone showing it is stale).

import type Database from 'better-sqlite3';
import { approvalReviews } from './approval_reviews';
import { noteArrival, waitingForReview } from './notification_counts';
import { type CompanyPageRegistry, ConsoleActionRefusal, type ConsoleActionContext } from './registry';
import { ensureCompanyData } from './company_data';

export const unreadAlertStatus = 'Unread in ERP';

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

const _approvals = [
  {
    title: 'Dispatch approval',
    reference: (n: number) => `PL/26-27/${String(700 + n).padStart(4, '0')}`,
    summary: 'Bharat Forge – Mundhwa · 8 pallets · credit limit exceeded by ₹1,12,500',
    postsStock: false,
  },
  {
    title: 'Stock count adjustment',
    reference: (n: number) => `SC/26-27/${String(40 + n).padStart(4, '0')}`,
    summary: 'Main stores · 14 lines counted · 3 differences worth ₹18,240',
    postsStock: true,
  },
  {
    title: 'Price exception',
    reference: (n: number) => `SO/26-27/${String(260 + n).padStart(4, '0')}`,
    summary: 'Mahindra & Mahindra – Chakan · Flywheel 350 mm at ₹4,610 against list ₹4,820',
    postsStock: false,
  },
];

const _alerts = [
  { title: 'Stock below reorder level', summary: 'Ferro-silicon · 380 kg left in Main stores' },
  { title: 'Payment overdue', summary: 'Escorts Kubota · bill 3402 overdue by 12 days · ₹6,82,400' },
  { title: 'Quality hold', summary: 'Batch PB-2611-052 · hardness below limit on 4 samples' },
];

function _count(db: Database.Database, companyId: number, kind: string): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = ? AND kind = ?')
      .get(companyId, kind) as {
      n: number;
    }
  ).n;
}

export function raiseApproval(ctx: ConsoleActionContext): string {
  const target = _target(ctx.db, ctx.values);
  const n = _count(ctx.db, target.company.id, 'approval');
  const template = _approvals[n % _approvals.length];
  const reference = template.reference(n);
  const id = approvalReviews.raise(ctx.db, target.company.id, {
    title: template.title,
    reference,
    summary: template.summary,
    postsStock: template.postsStock,
  });
  noteArrival(ctx.db, target.company.id, 'approval', id, ctx.now);
  return _sentence(
    `Approval ${id} (${template.title} · ${reference}) is waiting${_for(target)} in ${target.company.name}`,
  );
}

export function raiseAlert(ctx: ConsoleActionContext): string {
  const target = _target(ctx.db, ctx.values);
  const db = ctx.db;
  const template = _alerts[_count(db, target.company.id, 'alert') % _alerts.length];
  const top = db
    .prepare('SELECT COALESCE(MAX(id), 0) AS top FROM wk_work_items WHERE company_id = ?')
    .get(target.company.id) as { top: number };
  const id = top.top + 1;
  db.prepare(
    `INSERT INTO wk_work_items (company_id, id, kind, title, record_reference, packing_reference, summary, status, unread, days_ago)
     VALUES (?, ?, 'alert', ?, NULL, NULL, ?, ?, 1, 0)`,
  ).run(target.company.id, id, template.title, template.summary, unreadAlertStatus);
  noteArrival(db, target.company.id, 'alert', id, ctx.now);
  return _sentence(`Alert ${id} (${template.title}) is unread${_for(target)} in ${target.company.name}`);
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
      .get(target.company.id, waitingForReview) as { id: number } | undefined;
    if (!newest)
      throw new ConsoleActionRefusal(_sentence(`No approval is waiting in ${target.company.name}`));
    approvalId = newest.id;
  }
  const review = approvalReviews.find(db, target.company, approvalId);
  if (review === null)
    throw new ConsoleActionRefusal(_sentence(`There is no approval ${approvalId} in ${target.company.name}`));
  if (review.status !== waitingForReview)
    throw new ConsoleActionRefusal(`Approval ${approvalId} is no longer waiting (${review.status}).`);
  const revision = approvalReviews.changed(db, target.company.id, approvalId);
  return `Approval ${approvalId} (${review.title}) changed on the ERP PC; it is now at revision ${revision}.`;
}

export function registerApprovalActions(registry: CompanyPageRegistry): void {
  const fields = [
    { key: 'user', label: 'ERP user ID', placeholder: 'rohan' },
    { key: 'company', label: 'Company number', placeholder: 'the user’s first company' },
  ];
  registry.action({
    key: 'raise-approval',
    label: 'Raise an approval',
    group: _group,
    description: 'A new approval waits for review in the company; a phone watching it is notified once.',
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
    fields: [...fields, { key: 'approval', label: 'Approval number', placeholder: 'the newest waiting one' }],
    run: changeApproval,
  });
}
