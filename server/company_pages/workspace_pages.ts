// The workspace pages of the demo ERP Server: the workspace summary, Today and the rows behind
// each figure, My Work, and the registers opened from the Work page. Every query is bound by
// parameters; query values only ever become parameters.

import type Database from 'better-sqlite3';
import { type CompanyPageContext, CompanyPageRefusal, type JsonObject, type JsonValue } from './registry';
import { seedWorkspaceCompany } from './workspace_seed';

export const todayPageSize = 25;
export const registerPageSize = 50;

const _maxSearch = 120;

/** The local calendar date `daysAgo` days before the time `now`, as YYYY-MM-DD. */
export function workspaceLocalDate(now: number, daysAgo: number): string {
  const d = new Date(now);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() - daysAgo);
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  const dd = String(d.getDate()).padStart(2, '0');
  return `${d.getFullYear()}-${mm}-${dd}`;
}

/** Whole days between a YYYY-MM-DD date and today, or null when the text is no date. */
function _daysAgo(now: number, date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const then = new Date(year, month - 1, day, 12);
  if (then.getFullYear() !== year || then.getMonth() !== month - 1 || then.getDate() !== day) return null;
  const today = new Date(now);
  today.setHours(12, 0, 0, 0);
  return Math.round((today.getTime() - then.getTime()) / 86_400_000);
}

function _ready(ctx: CompanyPageContext): Database.Database {
  seedWorkspaceCompany(ctx.db, ctx.company);
  return ctx.db;
}

function _offset(ctx: CompanyPageContext): number {
  const text = ctx.query.offset;
  if (text === undefined) return 0;
  if (!/^\d{1,9}$/.test(text))
    throw new CompanyPageRefusal(400, 'bad_offset', 'The page position is not valid.');
  return Number(text);
}

function _search(ctx: CompanyPageContext): string {
  const q = (ctx.query.q ?? '').trim();
  if (q.length > _maxSearch) throw new CompanyPageRefusal(400, 'bad_search', 'The search text is too long.');
  return q;
}

/** A LIKE pattern that matches the text anywhere, with its own wildcards taken literally. */
function _contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function _view(ctx: CompanyPageContext): 'open' | 'all' {
  const view = ctx.query.view ?? 'all';
  if (view !== 'open' && view !== 'all')
    throw new CompanyPageRefusal(400, 'bad_view', 'This view does not exist.');
  return view;
}

function _enabled(db: Database.Database, companyId: number, key: string): boolean {
  const row = db
    .prepare('SELECT enabled FROM wk_features WHERE company_id = ? AND key = ?')
    .get(companyId, key) as { enabled: number } | undefined;
  return row?.enabled === 1;
}

function _requireFeature(db: Database.Database, companyId: number, key: string): void {
  if (!_enabled(db, companyId, key))
    throw new CompanyPageRefusal(404, 'not_found', 'This page is not available.');
}

/** One page of rows, reading one row more than the page to know whether another follows. */
function _page<R>(rows: R[], offset: number, pageSize: number): { rows: R[]; next_offset?: number } {
  if (rows.length > pageSize) return { rows: rows.slice(0, pageSize), next_offset: offset + pageSize };
  return { rows };
}

// --- workspace -----------------------------------------------------------------------------

function _waitingApprovals(db: Database.Database, companyId: number): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM wk_work_items
       WHERE company_id = ? AND kind = 'approval' AND status IN ('Waiting for your review', 'Needs review')`,
    )
    .get(companyId) as { n: number };
  return row.n;
}

export function workspacePage(ctx: CompanyPageContext): JsonObject {
  const db = _ready(ctx);
  const id = ctx.company.id;
  const features: JsonObject = {};
  for (const row of db
    .prepare('SELECT key, enabled FROM wk_features WHERE company_id = ? ORDER BY key')
    .all(id) as {
    key: string;
    enabled: number;
  }[]) {
    features[row.key] = row.enabled === 1;
  }
  const profile = db
    .prepare('SELECT industry, industry_group FROM wk_profile WHERE company_id = ?')
    .get(id) as {
    industry: string;
    industry_group: string;
  };
  const unread = db
    .prepare(`SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = ? AND kind = 'alert' AND unread = 1`)
    .get(id) as { n: number };
  const reply: JsonObject = {
    company_name: ctx.company.name,
    industry: profile.industry,
    industry_group: profile.industry_group,
    features,
    badges: { unread_alerts: unread.n, approvals: _waitingApprovals(db, id) },
  };
  if (features.stock_transfers === true) {
    reply.transfer_destinations = db
      .prepare('SELECT id, name FROM wk_godowns WHERE company_id = ? ORDER BY id')
      .all(id) as JsonObject[];
  }
  return reply;
}

// --- Today -----------------------------------------------------------------------------------

const _todayCards: { key: string; title: string; basis: string; money: boolean }[] = [
  { key: 'sales', title: 'Sales today', basis: 'Tax invoices raised today, before tax', money: true },
  { key: 'receipts', title: 'Goods received', basis: 'Value of goods receipts booked today', money: true },
  { key: 'dispatch', title: 'Dispatched', basis: 'Packing lists dispatched today', money: false },
  { key: 'dues', title: 'Dues today', basis: 'Customer bills falling due today', money: true },
  { key: 'production', title: 'Batches finished', basis: 'Production batches completed today', money: false },
];

function _paiseTotal(
  db: Database.Database,
  companyId: number,
  key: string,
  daysAgo: number,
): { n: number; paise: number } {
  return db
    .prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(CAST(ROUND(CAST(money AS REAL) * 100) AS INTEGER)), 0) AS paise
       FROM wk_today_rows WHERE company_id = ? AND card_key = ? AND days_ago = ?`,
    )
    .get(companyId, key, daysAgo) as { n: number; paise: number };
}

export function todayPage(ctx: CompanyPageContext): JsonObject {
  const db = _ready(ctx);
  const id = ctx.company.id;
  _requireFeature(db, id, 'today');
  const cards: JsonValue[] = [];
  for (const card of _todayCards) {
    const { n, paise } = _paiseTotal(db, id, card.key, 0);
    if (n === 0) continue;
    const entry: JsonObject = { key: card.key, title: card.title, basis: card.basis };
    if (card.money) entry.money = (paise / 100).toFixed(2);
    else entry.count = n;
    cards.push(entry);
  }
  const alerts = db
    .prepare(
      `SELECT COUNT(*) AS n FROM wk_work_items WHERE company_id = ? AND kind = 'alert' AND days_ago <= 1`,
    )
    .get(id) as { n: number };
  return {
    checked_at: new Date(ctx.now).toISOString(),
    date: workspaceLocalDate(ctx.now, 0),
    cards,
    recent_approvals: _waitingApprovals(db, id),
    recent_alerts: alerts.n,
  };
}

export function todaySourcePage(ctx: CompanyPageContext): JsonObject {
  const db = _ready(ctx);
  _requireFeature(db, ctx.company.id, 'today');
  const key = ctx.params.key;
  if (!_todayCards.some((card) => card.key === key)) {
    throw new CompanyPageRefusal(404, 'not_found', 'This figure does not exist.');
  }
  const daysAgo = _daysAgo(ctx.now, ctx.query.date ?? '');
  if (daysAgo === null) throw new CompanyPageRefusal(400, 'bad_date', 'The date is not valid.');
  const offset = _offset(ctx);
  const rows = db
    .prepare(
      `SELECT kind, record_id, title, subtitle, money FROM wk_today_rows
       WHERE company_id = ? AND card_key = ? AND days_ago = ?
       ORDER BY seq LIMIT ? OFFSET ?`,
    )
    .all(ctx.company.id, key, daysAgo, todayPageSize + 1, offset) as {
    kind: string | null;
    record_id: number | null;
    title: string;
    subtitle: string | null;
    money: string | null;
  }[];
  const out = rows.map((row) => {
    const entry: JsonObject = { title: row.title };
    if (row.kind !== null) entry.kind = row.kind;
    if (row.record_id !== null) entry.id = row.record_id;
    if (row.subtitle !== null) entry.subtitle = row.subtitle;
    if (row.money !== null) entry.money = row.money;
    return entry;
  });
  return _page(out, offset, todayPageSize);
}

// --- My Work ---------------------------------------------------------------------------------

interface _WorkItemRow {
  id: number;
  kind: string;
  title: string;
  record_reference: string | null;
  packing_reference: string | null;
  summary: string;
  status: string;
}

function _workItem(row: _WorkItemRow): JsonObject {
  const item: JsonObject = {
    kind: row.kind,
    id: row.id,
    title: row.title,
    summary: row.summary,
    status: row.status,
  };
  if (row.record_reference !== null) item.record_reference = row.record_reference;
  if (row.packing_reference !== null) item.packing_reference = row.packing_reference;
  return item;
}

export function myWorkPage(ctx: CompanyPageContext): JsonObject {
  const db = _ready(ctx);
  const select = db.prepare(
    `SELECT id, kind, title, record_reference, packing_reference, summary, status FROM wk_work_items
     WHERE company_id = ? AND kind IN (?, ?) ORDER BY days_ago, id`,
  );
  return {
    approvals: (select.all(ctx.company.id, 'approval', 'request') as _WorkItemRow[]).map(_workItem),
    alerts: (select.all(ctx.company.id, 'alert', 'alert') as _WorkItemRow[]).map(_workItem),
  };
}

// --- registers -------------------------------------------------------------------------------

export function salesOrdersPage(ctx: CompanyPageContext): JsonObject {
  const db = _ready(ctx);
  _requireFeature(db, ctx.company.id, 'sales_orders');
  const q = _search(ctx);
  const offset = _offset(ctx);
  const view = _view(ctx);
  const rows = db
    .prepare(
      `SELECT o.id, o.number, o.customer, o.days_ago, o.status,
              (SELECT COUNT(*) FROM wk_sales_order_lines l WHERE l.company_id = o.company_id AND l.order_id = o.id) AS lines
       FROM wk_sales_orders o
       WHERE o.company_id = ? AND (? = 'all' OR o.open = 1)
         AND (? = '' OR o.number LIKE ? ESCAPE '\\' OR o.customer LIKE ? ESCAPE '\\')
       ORDER BY o.days_ago, o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(ctx.company.id, view, q, _contains(q), _contains(q), registerPageSize + 1, offset) as {
    id: number;
    number: string;
    customer: string;
    days_ago: number;
    status: string;
    lines: number;
  }[];
  return _page(
    rows.map((row) => ({
      id: row.id,
      title: row.number,
      customer: row.customer,
      date: workspaceLocalDate(ctx.now, row.days_ago),
      lines: row.lines,
      status: row.status,
    })),
    offset,
    registerPageSize,
  );
}

export function jobCardsPage(ctx: CompanyPageContext): JsonObject {
  const db = _ready(ctx);
  _requireFeature(db, ctx.company.id, 'job_cards');
  const q = _search(ctx);
  const offset = _offset(ctx);
  const view = _view(ctx);
  const like = _contains(q);
  const rows = db
    .prepare(
      `SELECT c.id, c.batch, c.code, c.product, c.days_ago, c.quantity, c.unit, c.state,
              (SELECT COUNT(*) FROM wk_job_card_steps s WHERE s.company_id = c.company_id AND s.job_card_id = c.id) AS steps,
              (SELECT MIN(s.step_number) FROM wk_job_card_steps s
                 WHERE s.company_id = c.company_id AND s.job_card_id = c.id AND s.done = 0) AS step_number,
              (SELECT s.name FROM wk_job_card_steps s
                 WHERE s.company_id = c.company_id AND s.job_card_id = c.id AND s.done = 0
                 ORDER BY s.step_number LIMIT 1) AS step
       FROM wk_job_cards c
       WHERE c.company_id = ? AND (? = 'all' OR c.open = 1)
         AND (? = '' OR c.batch LIKE ? ESCAPE '\\' OR c.code LIKE ? ESCAPE '\\' OR c.product LIKE ? ESCAPE '\\')
       ORDER BY c.days_ago, c.id DESC LIMIT ? OFFSET ?`,
    )
    .all(ctx.company.id, view, q, like, like, like, registerPageSize + 1, offset) as {
    id: number;
    batch: string;
    code: string;
    product: string;
    days_ago: number;
    quantity: number;
    unit: string;
    state: string | null;
    steps: number;
    step_number: number | null;
    step: string | null;
  }[];
  return _page(
    rows.map((row) => {
      const entry: JsonObject = {
        id: row.id,
        title: row.batch,
        code: row.code,
        product: row.product,
        date: workspaceLocalDate(ctx.now, row.days_ago),
        quantity: row.quantity,
        unit: row.unit,
      };
      if (row.state !== null) entry.state = row.state;
      else if (row.step !== null && row.step_number !== null) {
        entry.step = row.step;
        entry.step_number = row.step_number;
        entry.steps = row.steps;
      }
      return entry;
    }),
    offset,
    registerPageSize,
  );
}

type _StoresKind = 'stock-count' | 'stock-transfer' | 'issue-slip';

const _storesFeature: Record<_StoresKind, string> = {
  'stock-count': 'stock_counts',
  'stock-transfer': 'stock_transfers',
  'issue-slip': 'issue_slips',
};

function _storesPage(ctx: CompanyPageContext, kind: _StoresKind): JsonObject {
  const db = _ready(ctx);
  _requireFeature(db, ctx.company.id, _storesFeature[kind]);
  const q = _search(ctx);
  const offset = _offset(ctx);
  let destination: number | null = null;
  if (kind === 'stock-transfer' && ctx.query.destination !== undefined) {
    if (!/^[1-9]\d{0,8}$/.test(ctx.query.destination)) {
      throw new CompanyPageRefusal(400, 'bad_destination', 'This destination does not exist.');
    }
    destination = Number(ctx.query.destination);
  }
  const rows = db
    .prepare(
      `SELECT v.id, v.number, v.status, v.days_ago, v.arrival_in_days, g.name AS godown, t.name AS to_godown
       FROM wk_stores_vouchers v
       JOIN wk_godowns g ON g.company_id = v.company_id AND g.id = v.godown_id
       LEFT JOIN wk_godowns t ON t.company_id = v.company_id AND t.id = v.to_godown_id
       WHERE v.company_id = ? AND v.kind = ?
         AND (? IS NULL OR v.to_godown_id = ?)
         AND (? = '' OR v.number LIKE ? ESCAPE '\\')
       ORDER BY v.days_ago, v.id DESC LIMIT ? OFFSET ?`,
    )
    .all(ctx.company.id, kind, destination, destination, q, _contains(q), registerPageSize + 1, offset) as {
    id: number;
    number: string;
    status: string;
    days_ago: number;
    arrival_in_days: number | null;
    godown: string;
    to_godown: string | null;
  }[];
  return _page(
    rows.map((row) => {
      const entry: JsonObject = {
        id: row.id,
        title: row.number,
        status: row.status,
        date: workspaceLocalDate(ctx.now, row.days_ago),
        godown: row.to_godown === null ? row.godown : `${row.godown} → ${row.to_godown}`,
      };
      if (row.arrival_in_days !== null)
        entry.expected_arrival = workspaceLocalDate(ctx.now, -row.arrival_in_days);
      return entry;
    }),
    offset,
    registerPageSize,
  );
}

export const stockCountsPage = (ctx: CompanyPageContext) => _storesPage(ctx, 'stock-count');
export const stockTransfersPage = (ctx: CompanyPageContext) => _storesPage(ctx, 'stock-transfer');
export const storesIssueSlipsPage = (ctx: CompanyPageContext) => _storesPage(ctx, 'issue-slip');
