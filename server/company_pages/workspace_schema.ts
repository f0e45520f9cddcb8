// Tables behind the workspace pages: the company's profile and feature switches, today's
// figures, My Work, and the registers of the Work page. Dates are kept as days before "today"
// so that the demo company always looks current.

export const workspaceSchemaSql = `
CREATE TABLE IF NOT EXISTS wk_profile (
  company_id INTEGER PRIMARY KEY,
  industry TEXT NOT NULL,
  industry_group TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS wk_features (
  company_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  PRIMARY KEY (company_id, key)
);
CREATE TABLE IF NOT EXISTS wk_godowns (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE IF NOT EXISTS wk_today_rows (
  company_id INTEGER NOT NULL,
  card_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  days_ago INTEGER NOT NULL,
  kind TEXT,
  record_id INTEGER,
  title TEXT NOT NULL,
  subtitle TEXT,
  money TEXT,
  PRIMARY KEY (company_id, card_key, days_ago, seq)
);
CREATE TABLE IF NOT EXISTS wk_work_items (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  record_reference TEXT,
  packing_reference TEXT,
  summary TEXT NOT NULL,
  status TEXT NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  days_ago INTEGER NOT NULL,
  target_kind TEXT,
  target_id INTEGER,
  PRIMARY KEY (company_id, kind, id)
);
CREATE TABLE IF NOT EXISTS wk_sales_orders (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  customer TEXT NOT NULL,
  days_ago INTEGER NOT NULL,
  status TEXT NOT NULL,
  open INTEGER NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE IF NOT EXISTS wk_sales_order_lines (
  company_id INTEGER NOT NULL,
  order_id INTEGER NOT NULL,
  line_no INTEGER NOT NULL,
  item TEXT NOT NULL,
  quantity REAL NOT NULL,
  unit TEXT NOT NULL,
  rate TEXT NOT NULL,
  dispatched REAL NOT NULL,
  PRIMARY KEY (company_id, order_id, line_no)
);
CREATE TABLE IF NOT EXISTS wk_job_cards (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  batch TEXT NOT NULL,
  code TEXT NOT NULL,
  product TEXT NOT NULL,
  days_ago INTEGER NOT NULL,
  quantity REAL NOT NULL,
  unit TEXT NOT NULL,
  state TEXT,
  open INTEGER NOT NULL,
  PRIMARY KEY (company_id, id)
);
CREATE TABLE IF NOT EXISTS wk_job_card_steps (
  company_id INTEGER NOT NULL,
  job_card_id INTEGER NOT NULL,
  step_number INTEGER NOT NULL,
  name TEXT NOT NULL,
  done INTEGER NOT NULL,
  PRIMARY KEY (company_id, job_card_id, step_number)
);
CREATE TABLE IF NOT EXISTS wk_stores_vouchers (
  company_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  status TEXT NOT NULL,
  days_ago INTEGER NOT NULL,
  godown_id INTEGER NOT NULL,
  to_godown_id INTEGER,
  arrival_in_days INTEGER,
  PRIMARY KEY (company_id, kind, id)
);
CREATE INDEX IF NOT EXISTS wk_stores_vouchers_to ON wk_stores_vouchers (company_id, kind, to_godown_id);
`;
