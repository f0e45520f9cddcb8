// The demo company's ERP data: parties, items, godowns, sales with dispatch and invoicing,
// purchasing with goods receipts and QA, production batches, lots, stores vouchers and the
// work items of My Work. Dates are kept as whole days before "today" (negative: days ahead),
// money as whole paise, quantities as reals in the item's unit. Every row belongs to one company;
// references are (company_id, id) pairs.
//
// The first workspace tables held nothing but generated demo data, with customer and item names
// copied into orders. This step clears that data (the next read of a company makes it again in
// this shape) and rebuilds the tables that change.

export const companyDataSchemaSql = `
DROP TABLE IF EXISTS wk_today_rows;
DROP TABLE IF EXISTS wk_sales_order_lines;
DROP TABLE IF EXISTS wk_sales_orders;
DROP TABLE IF EXISTS wk_job_cards;
DELETE FROM wk_job_card_steps;
DELETE FROM wk_stores_vouchers;
DELETE FROM wk_work_items;
DELETE FROM wk_godowns;
DELETE FROM wk_features;
DELETE FROM wk_profile;

ALTER TABLE wk_profile ADD COLUMN trade TEXT NOT NULL DEFAULT 'castings';
ALTER TABLE wk_profile ADD COLUMN invoice_prefix TEXT NOT NULL DEFAULT 'MH';
ALTER TABLE wk_godowns ADD COLUMN kind TEXT NOT NULL DEFAULT 'stores';
ALTER TABLE wk_godowns ADD COLUMN restricted INTEGER NOT NULL DEFAULT 0;
ALTER TABLE wk_stores_vouchers ADD COLUMN closed_days_ago INTEGER;
ALTER TABLE wk_stores_vouchers ADD COLUMN raised_by TEXT;

CREATE TABLE wk_customers (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  city TEXT NOT NULL,
  state_code TEXT NOT NULL,
  gstin TEXT NOT NULL,
  credit_days INTEGER NOT NULL,
  credit_limit_paise INTEGER NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  PRIMARY KEY (company_id, id),
  UNIQUE (company_id, code)
);

CREATE TABLE wk_suppliers (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  city TEXT NOT NULL,
  state_code TEXT NOT NULL,
  gstin TEXT NOT NULL,
  credit_days INTEGER NOT NULL,
  supplies TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  PRIMARY KEY (company_id, id),
  UNIQUE (company_id, code)
);

CREATE TABLE wk_items (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  unit TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('finished', 'raw', 'consumable', 'tool', 'scrap')),
  hsn TEXT NOT NULL,
  lot_tracked INTEGER NOT NULL,
  shelf_days INTEGER,
  rate_paise INTEGER NOT NULL,
  reorder_level REAL NOT NULL,
  PRIMARY KEY (company_id, id),
  UNIQUE (company_id, code)
);

-- Sales: orders with lines, additional charges and the dispatch details of the order form.
CREATE TABLE wk_sales_orders (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  customer_id INTEGER NOT NULL,
  customer_order TEXT,
  days_ago INTEGER NOT NULL,
  status TEXT NOT NULL,
  open INTEGER NOT NULL,
  tax_type TEXT NOT NULL,
  created_by TEXT NOT NULL,
  payment_terms TEXT,
  delivery_terms TEXT,
  dispatch_through TEXT,
  destination TEXT,
  carrier TEXT,
  lr_number TEXT,
  lr_days_ago INTEGER,
  vehicle TEXT,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, customer_id) REFERENCES wk_customers (company_id, id)
);

CREATE TABLE wk_sales_order_lines (
  company_id INTEGER NOT NULL,
  order_id INTEGER NOT NULL,
  line_no INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  quantity REAL NOT NULL,
  rate_paise INTEGER NOT NULL,
  dispatched REAL NOT NULL,
  cancelled REAL NOT NULL,
  schedule_days_ago INTEGER,
  packing TEXT,
  customer_po TEXT,
  PRIMARY KEY (company_id, order_id, line_no),
  FOREIGN KEY (company_id, order_id) REFERENCES wk_sales_orders (company_id, id),
  FOREIGN KEY (company_id, item_id) REFERENCES wk_items (company_id, id)
);

CREATE TABLE wk_sales_order_charges (
  company_id INTEGER NOT NULL,
  order_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  label TEXT NOT NULL,
  amount_paise INTEGER NOT NULL,
  PRIMARY KEY (company_id, order_id, seq),
  FOREIGN KEY (company_id, order_id) REFERENCES wk_sales_orders (company_id, id)
);

CREATE TABLE wk_quotations (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  customer_id INTEGER NOT NULL,
  days_ago INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  status TEXT NOT NULL,
  valid_days INTEGER NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, customer_id) REFERENCES wk_customers (company_id, id)
);

CREATE TABLE wk_quotation_lines (
  company_id INTEGER NOT NULL,
  quotation_id INTEGER NOT NULL,
  line_no INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  quantity REAL NOT NULL,
  rate_paise INTEGER NOT NULL,
  packing TEXT,
  PRIMARY KEY (company_id, quotation_id, line_no),
  FOREIGN KEY (company_id, quotation_id) REFERENCES wk_quotations (company_id, id),
  FOREIGN KEY (company_id, item_id) REFERENCES wk_items (company_id, id)
);

-- Dispatch: packing lists against an order, and the documents made for each dispatch.
CREATE TABLE wk_packing_lists (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  order_id INTEGER NOT NULL,
  godown_id INTEGER NOT NULL,
  days_ago INTEGER NOT NULL,
  -- draft (being packed), packed, stock-reserved, dispatch-posted, stock-reclassified
  status TEXT NOT NULL,
  pallets INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  vehicle TEXT,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, order_id) REFERENCES wk_sales_orders (company_id, id),
  FOREIGN KEY (company_id, godown_id) REFERENCES wk_godowns (company_id, id)
);

CREATE TABLE wk_packing_list_lines (
  company_id INTEGER NOT NULL,
  packing_list_id INTEGER NOT NULL,
  line_no INTEGER NOT NULL,
  order_line_no INTEGER NOT NULL,
  lot_id INTEGER,
  quantity REAL NOT NULL,
  PRIMARY KEY (company_id, packing_list_id, line_no),
  FOREIGN KEY (company_id, packing_list_id) REFERENCES wk_packing_lists (company_id, id)
);

CREATE TABLE wk_delivery_notes (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  packing_list_id INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  days_ago INTEGER NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, packing_list_id) REFERENCES wk_packing_lists (company_id, id)
);

-- Tax invoices (the customers' bills), against an order and, for goods, its packing list.
CREATE TABLE wk_invoices (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  order_id INTEGER NOT NULL,
  packing_list_id INTEGER,
  days_ago INTEGER NOT NULL,
  due_days INTEGER NOT NULL,
  taxable_paise INTEGER NOT NULL,
  tax_paise INTEGER NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, order_id) REFERENCES wk_sales_orders (company_id, id),
  FOREIGN KEY (company_id, packing_list_id) REFERENCES wk_packing_lists (company_id, id)
);

CREATE TABLE wk_eway_bills (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  invoice_id INTEGER NOT NULL,
  days_ago INTEGER NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, invoice_id) REFERENCES wk_invoices (company_id, id)
);

CREATE TABLE wk_customer_receipts (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  customer_id INTEGER NOT NULL,
  invoice_id INTEGER,
  days_ago INTEGER NOT NULL,
  amount_paise INTEGER NOT NULL,
  mode TEXT NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, customer_id) REFERENCES wk_customers (company_id, id),
  FOREIGN KEY (company_id, invoice_id) REFERENCES wk_invoices (company_id, id)
);

-- Purchasing: orders, goods receipts with their lines and QA, the suppliers' bills and payments.
CREATE TABLE wk_purchase_orders (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  supplier_id INTEGER NOT NULL,
  days_ago INTEGER NOT NULL,
  status TEXT NOT NULL,
  godown_id INTEGER NOT NULL,
  payment_terms TEXT NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, supplier_id) REFERENCES wk_suppliers (company_id, id),
  FOREIGN KEY (company_id, godown_id) REFERENCES wk_godowns (company_id, id)
);

CREATE TABLE wk_purchase_order_lines (
  company_id INTEGER NOT NULL,
  order_id INTEGER NOT NULL,
  line_no INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  quantity REAL NOT NULL,
  received REAL NOT NULL,
  rate_paise INTEGER NOT NULL,
  schedule_days_ago INTEGER,
  PRIMARY KEY (company_id, order_id, line_no),
  FOREIGN KEY (company_id, order_id) REFERENCES wk_purchase_orders (company_id, id),
  FOREIGN KEY (company_id, item_id) REFERENCES wk_items (company_id, id)
);

CREATE TABLE wk_goods_receipts (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  order_id INTEGER,
  supplier_id INTEGER NOT NULL,
  godown_id INTEGER NOT NULL,
  days_ago INTEGER NOT NULL,
  supplier_invoice TEXT NOT NULL,
  vehicle TEXT,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, order_id) REFERENCES wk_purchase_orders (company_id, id),
  FOREIGN KEY (company_id, supplier_id) REFERENCES wk_suppliers (company_id, id),
  FOREIGN KEY (company_id, godown_id) REFERENCES wk_godowns (company_id, id)
);

CREATE TABLE wk_inspections (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  reference TEXT NOT NULL,
  receipt_id INTEGER,
  batch_id INTEGER,
  status TEXT,
  recorded INTEGER NOT NULL,
  days_ago INTEGER NOT NULL,
  PRIMARY KEY (company_id, id),
  CHECK ((receipt_id IS NULL) <> (batch_id IS NULL))
);

CREATE TABLE wk_inspection_results (
  company_id INTEGER NOT NULL,
  inspection_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  section TEXT,
  property TEXT NOT NULL,
  specification TEXT NOT NULL,
  result TEXT NOT NULL,
  unit TEXT NOT NULL,
  PRIMARY KEY (company_id, inspection_id, seq),
  FOREIGN KEY (company_id, inspection_id) REFERENCES wk_inspections (company_id, id)
);

CREATE TABLE wk_goods_receipt_lines (
  company_id INTEGER NOT NULL,
  receipt_id INTEGER NOT NULL,
  line_no INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  order_line_no INTEGER,
  billed REAL NOT NULL,
  received REAL NOT NULL,
  quality_status TEXT,
  inspection_id INTEGER,
  lot_id INTEGER,
  PRIMARY KEY (company_id, receipt_id, line_no),
  FOREIGN KEY (company_id, receipt_id) REFERENCES wk_goods_receipts (company_id, id),
  FOREIGN KEY (company_id, item_id) REFERENCES wk_items (company_id, id),
  FOREIGN KEY (company_id, inspection_id) REFERENCES wk_inspections (company_id, id)
);

CREATE TABLE wk_shortage_holds (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  receipt_id INTEGER NOT NULL,
  status TEXT NOT NULL,
  custody TEXT NOT NULL,
  days_ago INTEGER NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, receipt_id) REFERENCES wk_goods_receipts (company_id, id)
);

CREATE TABLE wk_shortage_hold_lines (
  company_id INTEGER NOT NULL,
  hold_id INTEGER NOT NULL,
  line_no INTEGER NOT NULL,
  receipt_line_no INTEGER NOT NULL,
  billed REAL NOT NULL,
  measured REAL NOT NULL,
  remaining REAL NOT NULL,
  PRIMARY KEY (company_id, hold_id, line_no),
  FOREIGN KEY (company_id, hold_id) REFERENCES wk_shortage_holds (company_id, id)
);

CREATE TABLE wk_purchase_bills (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  supplier_id INTEGER NOT NULL,
  receipt_id INTEGER,
  supplier_invoice TEXT NOT NULL,
  days_ago INTEGER NOT NULL,
  due_days INTEGER NOT NULL,
  taxable_paise INTEGER NOT NULL,
  tax_paise INTEGER NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, supplier_id) REFERENCES wk_suppliers (company_id, id),
  FOREIGN KEY (company_id, receipt_id) REFERENCES wk_goods_receipts (company_id, id)
);

CREATE TABLE wk_supplier_payments (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  supplier_id INTEGER NOT NULL,
  bill_id INTEGER,
  days_ago INTEGER NOT NULL,
  amount_paise INTEGER NOT NULL,
  mode TEXT NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, supplier_id) REFERENCES wk_suppliers (company_id, id),
  FOREIGN KEY (company_id, bill_id) REFERENCES wk_purchase_bills (company_id, id)
);

-- Production batches (the job cards of the Work page) with their stages (wk_job_card_steps).
CREATE TABLE wk_job_cards (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  batch TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  order_id INTEGER,
  days_ago INTEGER NOT NULL,
  quantity REAL NOT NULL,
  recorded_yield REAL,
  state TEXT,
  open INTEGER NOT NULL,
  completed_days_ago INTEGER,
  quality_status TEXT,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, item_id) REFERENCES wk_items (company_id, id)
);

CREATE TABLE wk_certificates (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  packing_list_id INTEGER NOT NULL,
  batch_id INTEGER,
  days_ago INTEGER NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, packing_list_id) REFERENCES wk_packing_lists (company_id, id)
);

CREATE TABLE wk_technical_documents (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  revision INTEGER NOT NULL,
  days_ago INTEGER NOT NULL,
  PRIMARY KEY (company_id, id),
  FOREIGN KEY (company_id, item_id) REFERENCES wk_items (company_id, id)
);

-- Stock lives in lots: a lot is a quantity of one item at one godown. A lot made by a transfer
-- names the lot it came from; the lots at the root of a chain name the receipts or batches
-- they were made from. Lot numbers are the ERP's own texts; lots made by transfers have none.
CREATE TABLE wk_lots (
  company_id INTEGER NOT NULL,
  id INTEGER NOT NULL,
  number TEXT,
  item_id INTEGER NOT NULL,
  godown_id INTEGER NOT NULL,
  quantity REAL NOT NULL,
  remaining REAL NOT NULL,
  days_ago INTEGER NOT NULL,
  expiry_days_ago INTEGER,
  source_lot_id INTEGER,
  packing_held INTEGER NOT NULL DEFAULT 0,
  placement_held INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (company_id, id),
  UNIQUE (company_id, number),
  FOREIGN KEY (company_id, item_id) REFERENCES wk_items (company_id, id),
  FOREIGN KEY (company_id, godown_id) REFERENCES wk_godowns (company_id, id),
  FOREIGN KEY (company_id, source_lot_id) REFERENCES wk_lots (company_id, id)
);
CREATE INDEX wk_lots_by_place ON wk_lots (company_id, item_id, godown_id);

CREATE TABLE wk_lot_sources (
  company_id INTEGER NOT NULL,
  lot_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('inward-receipt', 'production-batch')),
  record_id INTEGER NOT NULL,
  PRIMARY KEY (company_id, lot_id, seq),
  FOREIGN KEY (company_id, lot_id) REFERENCES wk_lots (company_id, id)
);

-- Lines of the stores vouchers (wk_stores_vouchers): transfers, stock counts and issue slips.
CREATE TABLE wk_transfer_lines (
  company_id INTEGER NOT NULL,
  transfer_id INTEGER NOT NULL,
  line_no INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  lot_id INTEGER,
  to_lot_id INTEGER,
  dispatched REAL NOT NULL,
  received REAL NOT NULL,
  returned REAL NOT NULL,
  PRIMARY KEY (company_id, transfer_id, line_no),
  FOREIGN KEY (company_id, item_id) REFERENCES wk_items (company_id, id),
  FOREIGN KEY (company_id, lot_id) REFERENCES wk_lots (company_id, id),
  FOREIGN KEY (company_id, to_lot_id) REFERENCES wk_lots (company_id, id)
);
CREATE INDEX wk_transfer_lines_by_lot ON wk_transfer_lines (company_id, lot_id);

CREATE TABLE wk_stock_count_lines (
  company_id INTEGER NOT NULL,
  count_id INTEGER NOT NULL,
  line_no INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  snapshot REAL NOT NULL,
  counted REAL,
  calculated REAL,
  production REAL NOT NULL,
  consumption REAL NOT NULL,
  PRIMARY KEY (company_id, count_id, line_no),
  FOREIGN KEY (company_id, item_id) REFERENCES wk_items (company_id, id)
);

CREATE TABLE wk_issue_slip_lines (
  company_id INTEGER NOT NULL,
  slip_id INTEGER NOT NULL,
  line_no INTEGER NOT NULL,
  -- A sundry line the stores wrote by hand has no item.
  item_id INTEGER,
  quantity REAL,
  issued_to TEXT,
  purpose TEXT,
  recoverable INTEGER NOT NULL,
  PRIMARY KEY (company_id, slip_id, line_no),
  FOREIGN KEY (company_id, item_id) REFERENCES wk_items (company_id, id)
);

-- What the work item page shows besides the row of wk_work_items.
CREATE TABLE wk_work_item_details (
  company_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  id INTEGER NOT NULL,
  recorded_minute INTEGER NOT NULL,
  requested_by TEXT,
  reason TEXT,
  decision_message TEXT,
  dispatch_packing_id INTEGER,
  packing_list_id INTEGER,
  PRIMARY KEY (company_id, kind, id)
);
`;
