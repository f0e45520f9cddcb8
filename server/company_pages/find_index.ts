// The search index behind Find: one row per record of every kind the phone opens, holding the
// texts a person searches by (number, party or item name, codes, lot numbers) and what a match
// shows (title, name, date). An FTS5 index over those texts answers the search.
//
// Triggers keep it in step with the company's data: a record that is added, changed or removed
// is indexed again at once, and so are the records whose texts come from another table (an order
// shows its customer's name, a stock item its lot numbers). The company seed therefore builds the
// index as it writes the data, and the migration fills it for data that existed before it.

import { restrictedGodownName } from './workspace_pages';

/** The record kinds in the index, in the order Find lists their groups when matches tie. */
export const findKinds = [
  'sales-order',
  'packing-list',
  'stock-item',
  'production-batch',
  'purchase-order',
  'inward-receipt',
  'shortage-hold',
  'stock-transfer',
  'stock-count',
  'issue-slip',
] as const;

export type FindKind = (typeof findKinds)[number];

const _sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** A reference without the separators people leave out when they type it: "BD-310" → "BD310". */
const _compact = (column: string) =>
  `replace(replace(replace(replace(${column}, '-', ''), '/', ''), ' ', ''), '.', '')`;

const _joined = (...columns: string[]) => columns.map((c) => `coalesce(${c}, '')`).join(` || ' ' || `);

const _restricted = _sqlText(restrictedGodownName);

/** A godown's name as phones see it: one kept off phones is not named. */
const _godownShown = (alias: string) =>
  `CASE WHEN ${alias}.id IS NULL THEN NULL WHEN ${alias}.restricted = 1 THEN ${_restricted} ELSE ${alias}.name END`;

/**
 * How one table's records are indexed: the SELECT gives (company_id, kind, record_id, title,
 * name, codes, compact, days_ago) for the rows of `alias` that the WHERE clause appended to it
 * picks.
 */
interface _Source {
  table: string;
  alias: string;
  /** The kind of a row: a fixed kind, or the column that holds it. */
  kind: string;
  select: string;
}

const _sources: _Source[] = [
  {
    table: 'wk_sales_orders',
    alias: 'o',
    kind: "'sales-order'",
    select: `SELECT o.company_id, 'sales-order', o.id, o.number, c.name,
        ${_joined('c.code', 'o.customer_order')}, ${_compact('o.number')}, o.days_ago
      FROM wk_sales_orders o
      LEFT JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id`,
  },
  {
    table: 'wk_packing_lists',
    alias: 'p',
    kind: "'packing-list'",
    select: `SELECT p.company_id, 'packing-list', p.id, p.number, c.name,
        ${_joined('o.number', 'c.code', 'p.vehicle')}, ${_compact('p.number')}, p.days_ago
      FROM wk_packing_lists p
      LEFT JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
      LEFT JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id`,
  },
  {
    table: 'wk_items',
    alias: 'i',
    kind: "'stock-item'",
    // Box labels carry lot numbers; those kept in a godown phones may not see stay out.
    select: `SELECT i.company_id, 'stock-item', i.id, i.code, i.name,
        coalesce((SELECT group_concat(l.number, ' ') FROM wk_lots l
                  WHERE l.company_id = i.company_id AND l.item_id = i.id AND l.number IS NOT NULL
                    AND NOT EXISTS (SELECT 1 FROM wk_godowns g WHERE g.company_id = l.company_id
                                    AND g.id = l.godown_id AND g.restricted = 1)), ''),
        ${_compact('i.code')}, NULL
      FROM wk_items i`,
  },
  {
    table: 'wk_job_cards',
    alias: 'b',
    kind: "'production-batch'",
    select: `SELECT b.company_id, 'production-batch', b.id, b.batch,
        CASE WHEN i.id IS NULL THEN NULL ELSE i.code || ' · ' || i.name END,
        '', ${_compact('b.batch')} || ' ' || coalesce(${_compact('i.code')}, ''), b.days_ago
      FROM wk_job_cards b
      LEFT JOIN wk_items i ON i.company_id = b.company_id AND i.id = b.item_id`,
  },
  {
    table: 'wk_purchase_orders',
    alias: 'po',
    kind: "'purchase-order'",
    select: `SELECT po.company_id, 'purchase-order', po.id, po.number, s.name,
        coalesce(s.code, ''), ${_compact('po.number')}, po.days_ago
      FROM wk_purchase_orders po
      LEFT JOIN wk_suppliers s ON s.company_id = po.company_id AND s.id = po.supplier_id`,
  },
  {
    table: 'wk_goods_receipts',
    alias: 'g',
    kind: "'inward-receipt'",
    select: `SELECT g.company_id, 'inward-receipt', g.id, g.number, s.name,
        ${_joined('s.code', 'g.supplier_invoice', 'po.number', 'g.vehicle')}, ${_compact('g.number')}, g.days_ago
      FROM wk_goods_receipts g
      LEFT JOIN wk_suppliers s ON s.company_id = g.company_id AND s.id = g.supplier_id
      LEFT JOIN wk_purchase_orders po ON po.company_id = g.company_id AND po.id = g.order_id`,
  },
  {
    table: 'wk_shortage_holds',
    alias: 'h',
    kind: "'shortage-hold'",
    select: `SELECT h.company_id, 'shortage-hold', h.id, h.number, s.name,
        ${_joined('g.number', 's.code')}, ${_compact('h.number')}, h.days_ago
      FROM wk_shortage_holds h
      LEFT JOIN wk_goods_receipts g ON g.company_id = h.company_id AND g.id = h.receipt_id
      LEFT JOIN wk_suppliers s ON s.company_id = g.company_id AND s.id = g.supplier_id`,
  },
  {
    table: 'wk_stores_vouchers',
    alias: 'v',
    kind: 'v.kind',
    // Named by their godowns, as the stores registers show them.
    select: `SELECT v.company_id, v.kind, v.id, v.number,
        CASE WHEN v.to_godown_id IS NULL THEN ${_godownShown('f')}
             ELSE coalesce(${_godownShown('f')}, ${_restricted}) || ' → ' || coalesce(${_godownShown('t')}, ${_restricted}) END,
        '', ${_compact('v.number')}, v.days_ago
      FROM wk_stores_vouchers v
      LEFT JOIN wk_godowns f ON f.company_id = v.company_id AND f.id = v.godown_id
      LEFT JOIN wk_godowns t ON t.company_id = v.company_id AND t.id = v.to_godown_id`,
  },
];

const _voucherKinds = "('stock-transfer', 'stock-count', 'issue-slip')";

function _source(table: string): _Source {
  const found = _sources.find((s) => s.table === table);
  if (!found) throw new Error(`No index source for ${table}`);
  return found;
}

/** Indexes (again) the rows of a source that the condition picks; unchanged rows stay as they are. */
function _refresh(source: _Source, condition: string): string {
  const kinds = source.table === 'wk_stores_vouchers' ? ` AND v.kind IN ${_voucherKinds}` : '';
  return `INSERT INTO wk_find_docs (company_id, kind, record_id, title, name, codes, compact, days_ago)
    ${source.select}
    WHERE ${condition}${kinds}
    ON CONFLICT (company_id, kind, record_id) DO UPDATE SET
      title = excluded.title, name = excluded.name, codes = excluded.codes,
      compact = excluded.compact, days_ago = excluded.days_ago
    WHERE title IS NOT excluded.title OR name IS NOT excluded.name OR codes IS NOT excluded.codes
       OR compact IS NOT excluded.compact OR days_ago IS NOT excluded.days_ago;`;
}

/** The triggers that index a record of the source when its own row is added, changed or removed. */
function _recordTriggers(source: _Source): string {
  const { table, alias } = source;
  const own = (row: 'NEW' | 'OLD') =>
    `${alias}.company_id = ${row}.company_id AND ${alias}.id = ${row}.id` +
    (table === 'wk_stores_vouchers' ? ` AND ${alias}.kind = ${row}.kind` : '');
  const kindOf = (row: 'NEW' | 'OLD') => (table === 'wk_stores_vouchers' ? `${row}.kind` : source.kind);
  const forget = (row: 'OLD', moved = '') =>
    `DELETE FROM wk_find_docs WHERE company_id = ${row}.company_id AND kind = ${kindOf(row)} AND record_id = ${row}.id${moved};`;
  // A row that keeps its key is indexed again in place; one whose key changed leaves its old entry.
  const keyChanged =
    ' AND (OLD.company_id IS NOT NEW.company_id OR OLD.id IS NOT NEW.id' +
    (table === 'wk_stores_vouchers' ? ' OR OLD.kind IS NOT NEW.kind)' : ')');
  return `
CREATE TRIGGER wk_find_${table}_ai AFTER INSERT ON ${table} BEGIN
  ${_refresh(source, own('NEW'))}
END;
CREATE TRIGGER wk_find_${table}_au AFTER UPDATE ON ${table} BEGIN
  ${forget('OLD', keyChanged)}
  ${_refresh(source, own('NEW'))}
END;
CREATE TRIGGER wk_find_${table}_ad AFTER DELETE ON ${table} BEGIN
  ${forget('OLD')}
END;`;
}

/**
 * Records that show a text of another table. `rows` picks the dependent records for a changed
 * row of `table` (written with ROW for NEW or OLD).
 */
interface _Dependency {
  table: string;
  /** Only changes of these columns matter (all columns when absent). */
  columns?: string[];
  affects: { source: string; rows: string }[];
}

const _dependencies: _Dependency[] = [
  {
    table: 'wk_customers',
    columns: ['name', 'code'],
    affects: [
      { source: 'wk_sales_orders', rows: 'o.company_id = ROW.company_id AND o.customer_id = ROW.id' },
      {
        source: 'wk_packing_lists',
        rows: `p.company_id = ROW.company_id AND p.order_id IN
          (SELECT id FROM wk_sales_orders WHERE company_id = ROW.company_id AND customer_id = ROW.id)`,
      },
    ],
  },
  {
    table: 'wk_sales_orders',
    columns: ['number', 'customer_id'],
    affects: [{ source: 'wk_packing_lists', rows: 'p.company_id = ROW.company_id AND p.order_id = ROW.id' }],
  },
  {
    table: 'wk_suppliers',
    columns: ['name', 'code'],
    affects: [
      { source: 'wk_purchase_orders', rows: 'po.company_id = ROW.company_id AND po.supplier_id = ROW.id' },
      { source: 'wk_goods_receipts', rows: 'g.company_id = ROW.company_id AND g.supplier_id = ROW.id' },
      {
        source: 'wk_shortage_holds',
        rows: `h.company_id = ROW.company_id AND h.receipt_id IN
          (SELECT id FROM wk_goods_receipts WHERE company_id = ROW.company_id AND supplier_id = ROW.id)`,
      },
    ],
  },
  {
    table: 'wk_purchase_orders',
    columns: ['number'],
    affects: [{ source: 'wk_goods_receipts', rows: 'g.company_id = ROW.company_id AND g.order_id = ROW.id' }],
  },
  {
    table: 'wk_goods_receipts',
    columns: ['number', 'supplier_id'],
    affects: [
      { source: 'wk_shortage_holds', rows: 'h.company_id = ROW.company_id AND h.receipt_id = ROW.id' },
    ],
  },
  {
    table: 'wk_items',
    columns: ['code', 'name'],
    affects: [{ source: 'wk_job_cards', rows: 'b.company_id = ROW.company_id AND b.item_id = ROW.id' }],
  },
  {
    table: 'wk_lots',
    columns: ['number', 'item_id', 'godown_id'],
    affects: [{ source: 'wk_items', rows: 'i.company_id = ROW.company_id AND i.id = ROW.item_id' }],
  },
  {
    table: 'wk_godowns',
    columns: ['name', 'restricted'],
    affects: [
      {
        source: 'wk_stores_vouchers',
        rows: 'v.company_id = ROW.company_id AND (v.godown_id = ROW.id OR v.to_godown_id = ROW.id)',
      },
      {
        source: 'wk_items',
        rows: `i.company_id = ROW.company_id AND i.id IN
          (SELECT item_id FROM wk_lots WHERE company_id = ROW.company_id AND godown_id = ROW.id)`,
      },
    ],
  },
];

function _dependencyTriggers(dependency: _Dependency): string {
  const refresh = (row: 'NEW' | 'OLD') =>
    dependency.affects
      .map((a) => _refresh(_source(a.source), a.rows.replace(/\bROW\./g, `${row}.`)))
      .join('\n  ');
  const of = dependency.columns ? ` OF ${dependency.columns.join(', ')}` : '';
  const name = `wk_find_${dependency.table}_dep`;
  return `
CREATE TRIGGER ${name}_ai AFTER INSERT ON ${dependency.table} BEGIN
  ${refresh('NEW')}
END;
CREATE TRIGGER ${name}_au AFTER UPDATE${of} ON ${dependency.table} BEGIN
  ${refresh('OLD')}
  ${refresh('NEW')}
END;
CREATE TRIGGER ${name}_ad AFTER DELETE ON ${dependency.table} BEGIN
  ${refresh('OLD')}
END;`;
}

/** The index tables, the triggers that keep them in step, and the index of the data already there. */
export const findIndexSchemaSql = `
CREATE TABLE wk_find_docs (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  name TEXT,
  -- Searched but not shown: party and item codes, the other side's references, lot numbers.
  codes TEXT NOT NULL,
  compact TEXT NOT NULL,
  days_ago INTEGER,
  UNIQUE (company_id, kind, record_id)
);

-- Case and accents do not count; "SO/26-27/0170" is the tokens so, 26, 27 and 0170.
CREATE VIRTUAL TABLE wk_find_index USING fts5(
  title, name, codes, compact,
  content = 'wk_find_docs', content_rowid = 'id',
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TRIGGER wk_find_docs_ai AFTER INSERT ON wk_find_docs BEGIN
  INSERT INTO wk_find_index (rowid, title, name, codes, compact)
  VALUES (NEW.id, NEW.title, NEW.name, NEW.codes, NEW.compact);
END;
CREATE TRIGGER wk_find_docs_ad AFTER DELETE ON wk_find_docs BEGIN
  INSERT INTO wk_find_index (wk_find_index, rowid, title, name, codes, compact)
  VALUES ('delete', OLD.id, OLD.title, OLD.name, OLD.codes, OLD.compact);
END;
CREATE TRIGGER wk_find_docs_au AFTER UPDATE ON wk_find_docs BEGIN
  INSERT INTO wk_find_index (wk_find_index, rowid, title, name, codes, compact)
  VALUES ('delete', OLD.id, OLD.title, OLD.name, OLD.codes, OLD.compact);
  INSERT INTO wk_find_index (rowid, title, name, codes, compact)
  VALUES (NEW.id, NEW.title, NEW.name, NEW.codes, NEW.compact);
END;
${_sources.map(_recordTriggers).join('\n')}
${_dependencies.map(_dependencyTriggers).join('\n')}
${_sources.map((s) => _refresh(s, '1 = 1')).join('\n')}
`;
