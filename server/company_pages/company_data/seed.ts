// Seeds one company's ERP data on its first read: the profile and features, godowns, customers,
// suppliers and items, then production, purchasing, sales, stores and My Work, in that order
// because each step refers to what the earlier ones made. The tool room runs a smaller ERP
// (sales and purchasing only).

import type Database from 'better-sqlite3';
import {
  customerCatalogue,
  godownCatalogue,
  itemCatalogue,
  type PartyEntry,
  stateNames,
  supplierCatalogue,
  type Trade,
  toolRoomCustomers,
} from './catalogue';
import { SeedRandom } from './random';
import { type CompanySeed, inserter, type SeedLot } from './seed_context';
import { seedProduction } from './seed_production';
import { seedPurchasing } from './seed_purchasing';
import { seedSales } from './seed_sales';
import { seedStores } from './seed_stores';
import { seedWorkItems } from './seed_work';
import { mailName } from './texts';

/** Feature switches of the full demo company, in the order the Work page reads them. */
export const workspaceFeatureKeys = [
  'find_anything',
  'today',
  'ask',
  'customers',
  'suppliers',
  'party_dues',
  'alerts',
  'outbox',
  'sales_orders',
  'job_cards',
  'stock_counts',
  'stock_transfers',
  'issue_slips',
  'packing_list_pdf',
  'delivery_note_pdf',
  'tax_invoice_pdf',
  'eway_upload_pdf',
  'issued_coa_pdf',
  'quotation_pdf',
  'purchase_order_pdf',
  'technical_documents',
] as const;

/** The tool room runs a smaller ERP: no production, no stores registers, no document registers. */
const _toolRoomFeatures = new Set([
  'today',
  'customers',
  'suppliers',
  'party_dues',
  'alerts',
  'sales_orders',
]);

/** The company that runs the smaller ERP of a tool room. */
export const toolRoomCompanyId = 3;

/**
 * A company as the seed needs it: state holds the state's name as written in stateNames, not its
 * code, and may be left out.
 */
export interface SeedCompany {
  id: number;
  state?: string;
}

/** Whether the company already has its data. */
export function companySeeded(db: Database.Database, companyId: number): boolean {
  // The profile row is the mark of a seeded company. It commits together with all the other rows,
  // so a seed that fails halfway leaves no mark and the next read tries again.
  return db.prepare('SELECT 1 FROM wk_profile WHERE company_id = ?').get(companyId) !== undefined;
}

/**
 * The trade decides the catalogues used and whether the company is a full one: id 3 is the tool
 * room, id 4 makes forgings, and any other id gets castings.
 */
function _trade(companyId: number): Trade {
  if (companyId === toolRoomCompanyId) return 'tool-room';
  return companyId === 4 ? 'forgings' : 'castings';
}

/**
 * stateNames maps code to name, so this searches it backwards for an exact match. A missing or
 * unknown state gives '27'.
 */
function _stateCode(company: SeedCompany): string {
  const found = Object.entries(stateNames).find(([, name]) => name === company.state);
  return found?.[0] ?? '27';
}

/**
 * Keyed by state code; a company in a state not listed here gets 'MH' as well.
 */
const _invoicePrefixes: Record<string, string> = { '27': 'MH', '33': 'TN', '29': 'KA', '24': 'GJ' };

/** Seeds one company's data, once; later calls do nothing. */
export function ensureCompanyData(db: Database.Database, company: SeedCompany): void {
  if (companySeeded(db, company.id)) return;
  const trade = _trade(company.id);
  const companyStateCode = _stateCode(company);
  // The steps share this one object: they add to its lists and draw from its one generator. An
  // added, removed or moved draw therefore changes the values drawn after it. The generator starts
  // from the company id, for example 20907 + 3 * 7919 = 44664 for company 3, so each company
  // repeats its own data.
  const seed: CompanySeed = {
    db,
    companyId: company.id,
    trade,
    full: trade !== 'tool-room',
    rand: new SeedRandom(0x51ab + company.id * 7919),
    invoicePrefix: _invoicePrefixes[companyStateCode] ?? 'MH',
    companyStateCode,
    items: [],
    customers: [],
    suppliers: [],
    godowns: [],
    lots: [],
    nextLotId: 1001,
    nextLotNumber: 1,
  };
  // One transaction, so an error in any step rolls back the whole seed. SQLite drops the deferral
  // at each commit or rollback, which is why it is set inside.
  db.transaction(() => {
    // Rows refer to each other across steps; the references are checked when the seed commits.
    db.pragma('defer_foreign_keys = ON');
    _seedProfile(seed);
    _seedMasters(seed);
    if (seed.full) seedProduction(seed);
    seedPurchasing(seed);
    seedSales(seed);
    if (seed.full) seedStores(seed);
    // Lots are gathered in memory and written only here, so a step that adds or changes a lot must
    // run before this call.
    _writeLots(seed);
    seedWorkItems(seed);
  })();
}

function _seedProfile(seed: CompanySeed): void {
  const { db, companyId, trade, full } = seed;
  const industry =
    trade === 'castings'
      ? 'Ferrous castings'
      : trade === 'forgings'
        ? 'Closed-die forgings'
        : 'Press tools and dies';
  db.prepare(
    'INSERT INTO wk_profile (company_id, industry, industry_group, trade, invoice_prefix) VALUES (?, ?, ?, ?, ?)',
  ).run(companyId, industry, full ? 'Automotive components' : '', trade, seed.invoicePrefix);
  const feature = db.prepare('INSERT INTO wk_features (company_id, key, enabled) VALUES (?, ?, ?)');
  // Every key gets a row, switched off ones too. The condition groups as (full || listed) ? 1 : 0,
  // because better-sqlite3 does not bind booleans.
  for (const key of workspaceFeatureKeys)
    feature.run(companyId, key, full || _toolRoomFeatures.has(key) ? 1 : 0);
}

const _letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/**
 * Builds a text in the shape of a GSTIN: state code, five letters, four digits, a letter, '1Z' and
 * a last letter that is also drawn. With a two-digit code that makes 15 characters.
 */
function _gstin(seed: CompanySeed, stateCode: string): string {
  const { rand } = seed;
  let pan = '';
  for (let i = 0; i < 5; i++) pan += _letters[rand.int(0, _letters.length - 1)];
  pan += String(rand.int(1000, 9999));
  pan += _letters[rand.int(0, _letters.length - 1)];
  return `${stateCode}${pan}1Z${_letters[rand.int(0, _letters.length - 1)]}`;
}

/**
 * The lower bounds keep the digit groups at two, four and four without padding.
 */
function _phone(seed: CompanySeed): string {
  return `+91 ${seed.rand.int(20, 99)} ${seed.rand.int(2000, 6999)} ${seed.rand.int(1000, 9999)}`;
}

/**
 * Fills the master tables and, alongside, the lists in seed with the same ids, so that later steps
 * can refer to these rows without querying them.
 */
function _seedMasters(seed: CompanySeed): void {
  const { db, companyId, rand, full } = seed;
  const godown = inserter(db, 'wk_godowns', ['company_id', 'id', 'name', 'kind', 'restricted']);
  const godowns = full
    ? godownCatalogue
    : godownCatalogue.filter((g) => g.kind === 'stores' || g.kind === 'finished');
  godowns.forEach((entry, i) => {
    // A skipped godown still uses up its position: if the second were restricted, the ids would
    // run 1, 3.
    if (!full && entry.restricted) return;
    const id = i + 1;
    godown(companyId, id, entry.name, entry.kind, entry.restricted ? 1 : 0);
    seed.godowns.push({ ...entry, id });
  });

  const customer = inserter(db, 'wk_customers', [
    'company_id',
    'id',
    'code',
    'name',
    'city',
    'state_code',
    'gstin',
    'credit_days',
    'credit_limit_paise',
    'email',
    'phone',
  ]);
  const customers: PartyEntry[] = full ? customerCatalogue : toolRoomCustomers;
  customers.forEach((entry, i) => {
    const id = 101 + i;
    // Repeated entries weight the pick: 45 and 60 days each come up twice as often as 30 or 90.
    const creditDays = rand.pick([30, 45, 45, 60, 60, 90]);
    // Whole lakhs of rupees, in paise: a draw of 8 gives 8 * 100,000 * 100 = 80,000,000 paise, or
    // 800,000 rupees.
    const limit = rand.int(8, 60) * 100_000 * 100;
    customer(
      companyId,
      id,
      `C${String(i + 1).padStart(3, '0')}`,
      entry.name,
      entry.city,
      entry.stateCode,
      _gstin(seed, entry.stateCode),
      creditDays,
      limit,
      `accounts@${mailName(entry.name)}.in`,
      _phone(seed),
    );
    seed.customers.push({ id, name: entry.name, city: entry.city, stateCode: entry.stateCode, creditDays });
  });

  const supplier = inserter(db, 'wk_suppliers', [
    'company_id',
    'id',
    'code',
    'name',
    'city',
    'state_code',
    'gstin',
    'credit_days',
    'supplies',
    'email',
    'phone',
  ]);
  // Only membership counts here; the filters below keep the catalogue's own order within each
  // group.
  const wanted =
    seed.trade === 'castings'
      ? ['metal', 'alloy', 'sand', 'consumable', 'tooling']
      : seed.trade === 'forgings'
        ? ['steel', 'consumable', 'tooling', 'alloy']
        : ['steel', 'tooling', 'consumable'];
  // Every company buys from the whole list (stores goods come from anyone), the trade's own first.
  const ordered = full
    ? [
        ...supplierCatalogue.filter((s) => wanted.includes(s.supplies)),
        ...supplierCatalogue.filter((s) => !wanted.includes(s.supplies)),
      ]
    : supplierCatalogue.filter((s) => wanted.includes(s.supplies)).slice(0, 10);
  // Ids follow the position in the ordered list, so the same supplier can have different ids in
  // companies of different trades.
  ordered.forEach((entry, i) => {
    const id = 301 + i;
    const creditDays = rand.pick([30, 45, 60]);
    supplier(
      companyId,
      id,
      `S${String(i + 1).padStart(3, '0')}`,
      entry.name,
      entry.city,
      entry.stateCode,
      _gstin(seed, entry.stateCode),
      creditDays,
      entry.supplies,
      `sales@${mailName(entry.name)}.in`,
      _phone(seed),
    );
    seed.suppliers.push({
      id,
      name: entry.name,
      city: entry.city,
      stateCode: entry.stateCode,
      creditDays,
      supplies: entry.supplies,
    });
  });

  const item = inserter(db, 'wk_items', [
    'company_id',
    'id',
    'code',
    'name',
    'unit',
    'kind',
    'hsn',
    'lot_tracked',
    'shelf_days',
    'rate_paise',
    'reorder_level',
  ]);
  itemCatalogue(seed.trade).forEach((entry, i) => {
    const id = 11 + i;
    // The level is in the item's own unit, hence the split by unit: raw material in kg gets 5000,
    // in other units 200. Finished goods and scrap get 0.
    const reorder =
      entry.kind === 'raw'
        ? entry.unit === 'kg'
          ? 5000
          : 200
        : entry.kind === 'consumable'
          ? entry.unit === 'Nos'
            ? 500
            : 100
          : entry.kind === 'tool'
            ? 2
            : 0;
    item(
      companyId,
      id,
      entry.code,
      entry.name,
      entry.unit,
      entry.kind,
      entry.hsn,
      entry.lots ? 1 : 0,
      entry.shelfDays ?? null,
      entry.ratePaise,
      reorder,
    );
    seed.items.push({ ...entry, id });
  });
}

function _writeLots(seed: CompanySeed): void {
  const lot = inserter(seed.db, 'wk_lots', [
    'company_id',
    'id',
    'number',
    'item_id',
    'godown_id',
    'quantity',
    'remaining',
    'days_ago',
    'expiry_days_ago',
    'source_lot_id',
    'packing_held',
    'placement_held',
  ]);
  const source = inserter(seed.db, 'wk_lot_sources', ['company_id', 'lot_id', 'seq', 'kind', 'record_id']);
  for (const l of seed.lots as SeedLot[]) {
    // A lot drawn below zero is stored as empty: remaining -3 is written as 0, while the entry in
    // seed.lots keeps -3.
    lot(
      seed.companyId,
      l.id,
      l.number,
      l.itemId,
      l.godownId,
      l.quantity,
      Math.max(0, l.remaining),
      l.daysAgo,
      l.expiryDaysAgo,
      l.sourceLotId,
      l.packingHeld ? 1 : 0,
      l.placementHeld ? 1 : 0,
    );
    // Sources are numbered from 1 within their lot; a lot with none gets no rows here.
    l.sources.forEach((s, i) => {
      source(seed.companyId, l.id, i + 1, s.kind, s.id);
    });
  }
}
