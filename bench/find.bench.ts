// Find on the demo server: a search through the FTS5 index against a LIKE scan of the same
// indexed texts, and seeding a company with the index's triggers against seeding without them,
// in one run. Prints figures as ratios; not a test.
//
//   npx tsx bench/find.bench.ts

import Database from 'better-sqlite3';
import { ensureCompanyData } from '../server/company_pages/company_data';
import { findRecords } from '../server/company_pages/find';
import { ftsQuery, searchTerms } from '../server/company_pages/find_words';
import { registerCompanyPages } from '../server/company_pages/index';
import { type CompanyPageContext, CompanyPageRegistry } from '../server/company_pages/registry';
import { company, fixtureNow } from '../test/workspace/company_pages_fixture';

/**
 * Times searches over one in-memory database, then the seeding of fresh databases with and without
 * the search index. Both comparisons go through the same timing function, which alternates the
 * candidates in blocks and keeps the median time per call. The statements run from top to bottom,
 * and the companies must be seeded before the searches, which would otherwise have nothing to
 * find.
 */
const blocks = 15;
const perBlock = 200;
const queries = ['SO/26-27/0170', 'tata motors', 'BD-310', 'huttenes', 'ta', 'L-26/095', 'chakan buffer'];

/**
 * Sorts a copy, leaving the caller's array in order. With 15 values it takes index 7, the middle
 * one; with an even count it takes the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(runs: Record<string, () => unknown>, count = perBlock): Record<string, number> {
  // One untimed block of each candidate comes first, so that compilation and cold caches weigh
  // less on the timed blocks.
  for (const run of Object.values(runs)) for (let i = 0; i < count; i++) run();
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  for (let b = 0; b < blocks; b++) {
    // Candidates take turns within every block, so a slow spell of the machine tends to touch all
    // of them and not just one.
    for (const [label, run] of Object.entries(runs)) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < count; i++) run();
      // Nanoseconds become milliseconds per call: a block of 200 calls taking 50,000,000 ns gives
      // 0.25.
      times[label].push(Number(process.hrtime.bigint() - start) / 1e6 / count);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([label, values]) => [label, median(values)]));
}

function database(withIndex: boolean): Database.Database {
  const db = new Database(':memory:');
  const registry = new CompanyPageRegistry();
  registerCompanyPages(registry);
  // Migrations run in registry order, and the variant without the index leaves out only this one.
  for (const m of registry.migrations) if (withIndex || m.name !== 'find-index-1') db.exec(m.sql);
  return db;
}

const db = database(true);
for (const id of [1, 2, 4]) ensureCompanyData(db, company(id));
const ctx = {
  db,
  company: company(1),
  now: fixtureNow,
  query: {},
  params: {},
  switches: { flag: () => false, integer: () => null },
} as unknown as CompanyPageContext;

const like = db.prepare(
  `SELECT kind, record_id, title, name, days_ago FROM wk_find_docs
   WHERE company_id = ? AND (title LIKE ? OR name LIKE ? OR codes LIKE ? OR compact LIKE ?)`,
);
/**
 * The index's rowid is the document's id, and the company filter is applied through the joined
 * table.
 */
const match = db.prepare(
  `SELECT d.kind, d.record_id, d.title, d.name, d.days_ago
   FROM wk_find_index f JOIN wk_find_docs d ON d.id = f.rowid
   WHERE wk_find_index MATCH ? AND d.company_id = ?`,
);
/**
 * One run goes through all seven queries, so each figure is the time for the whole set and not for
 * a single search.
 */
const search = measure({
  answer: () => {
    for (const q of queries) findRecords(ctx, q);
  },
  fts: () => {
    // Splitting the text into terms and building the match expression are part of the timed work.
    for (const q of queries) match.all(ftsQuery(searchTerms(q)), 1);
  },
  like: () => {
    for (const q of queries) {
      const pattern = `%${q}%`;
      like.all(1, pattern, pattern, pattern, pattern);
    }
  },
});
process.stdout.write(
  `${queries.length} searches, three companies indexed: FTS match ${search.fts.toFixed(3)} ms, ` +
    `LIKE scan of the same texts ${search.like.toFixed(3)} ms (FTS / LIKE ${(search.fts / search.like).toFixed(2)}); ` +
    `whole answers, ranked and grouped, ${search.answer.toFixed(3)} ms (${(search.answer / search.like).toFixed(2)} of the scan)\n`,
);

/**
 * Both candidates share this counter. Each block makes two calls, so it seeds company 1 and then
 * company 2, and an odd block size would break that balance.
 */
let n = 0;
const seed = measure(
  {
    // Every call opens a new database, so the time includes running the migrations as well as
    // seeding.
    withIndex: () => ensureCompanyData(database(true), company(1 + (n++ % 2))),
    withoutIndex: () => ensureCompanyData(database(false), company(1 + (n++ % 2))),
  },
  2,
);
process.stdout.write(
  `seeding a company: with the index ${seed.withIndex.toFixed(1)} ms, without ${seed.withoutIndex.toFixed(1)} ms ` +
    `(ratio ${(seed.withIndex / seed.withoutIndex).toFixed(2)})\n`,
);
