// What the parts of one company's seed share: the database, the company's trade and size, the
// random source, the master data as seeded, and the lots, which later steps keep changing
// (dispatch reserves them, transfers make new ones) until they are written at the end.

import type Database from 'better-sqlite3';
import type { GodownEntry, ItemEntry, Trade } from './catalogue';
import type { SeedRandom } from './random';

export interface SeedItem extends ItemEntry {
  id: number;
}

export interface SeedParty {
  id: number;
  name: string;
  city: string;
  stateCode: string;
  creditDays: number;
}

export interface SeedSupplier extends SeedParty {
  supplies: string;
}

export interface SeedGodown extends GodownEntry {
  id: number;
}

export interface SeedLot {
  id: number;
  number: string | null;
  itemId: number;
  godownId: number;
  quantity: number;
  remaining: number;
  daysAgo: number;
  expiryDaysAgo: number | null;
  sourceLotId: number | null;
  packingHeld: boolean;
  placementHeld: boolean;
  /** The receipts or batches a root lot was made from. */
  sources: { kind: 'inward-receipt' | 'production-batch'; id: number }[];
}

export interface CompanySeed {
  db: Database.Database;
  companyId: number;
  trade: Trade;
  /** The full ERP (every company but the tool room). */
  full: boolean;
  rand: SeedRandom;
  /** Two-letter state prefix of invoice numbers. */
  invoicePrefix: string;
  companyStateCode: string;
  items: SeedItem[];
  customers: SeedParty[];
  suppliers: SeedSupplier[];
  godowns: SeedGodown[];
  lots: SeedLot[];
  nextLotId: number;
  nextLotNumber: number;
}

export function itemByCode(seed: CompanySeed, code: string): SeedItem {
  const item = seed.items.find((i) => i.code === code);
  if (!item) throw new Error(`No item ${code} in the ${seed.trade} catalogue`);
  return item;
}

export function godownOfKind(seed: CompanySeed, kind: GodownEntry['kind']): SeedGodown {
  return seed.godowns.find((g) => g.kind === kind && !g.restricted)!;
}

export function newLot(
  seed: CompanySeed,
  lot: Omit<SeedLot, 'id' | 'packingHeld' | 'placementHeld' | 'expiryDaysAgo' | 'sourceLotId' | 'sources'> &
    Partial<SeedLot>,
): SeedLot {
  const made: SeedLot = {
    id: seed.nextLotId++,
    packingHeld: false,
    placementHeld: false,
    expiryDaysAgo: null,
    sourceLotId: null,
    sources: [],
    ...lot,
  };
  seed.lots.push(made);
  return made;
}

/** Quantities in whole packs, never more than what is left. */
export function inPacks(quantity: number, perPack: number): number {
  return Math.max(0, Math.floor(quantity / perPack) * perPack);
}

/** A prepared insert for a table's columns, in order. */
export function inserter(
  db: Database.Database,
  table: string,
  columns: string[],
): (...values: unknown[]) => void {
  const statement = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  return (...values: unknown[]) => {
    statement.run(...values);
  };
}

/** The inserts of a quality inspection and its results, for goods received and batches made alike. */
export function inspectionInserters(db: Database.Database) {
  return {
    inspection: inserter(db, 'wk_inspections', [
      'company_id',
      'id',
      'reference',
      'receipt_id',
      'batch_id',
      'status',
      'recorded',
      'days_ago',
    ]),
    result: inserter(db, 'wk_inspection_results', [
      'company_id',
      'inspection_id',
      'seq',
      'section',
      'property',
      'specification',
      'result',
      'unit',
    ]),
  };
}
