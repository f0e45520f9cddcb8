// Find on the demo server, in-process: every record kind found by its number, code or name,
// case and accents ignored; every match opens its record; groups cut with `more`; what a person
// types never becomes query syntax; and the index follows the data as it changes.

import Database from 'better-sqlite3';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureCompanyData } from '../../server/company_pages/company_data';
import { findGroupSize } from '../../server/company_pages/find';
import { findKinds } from '../../server/company_pages/find_index';
import { ftsQuery, searchTerms } from '../../server/company_pages/find_words';
import { registerCompanyPages } from '../../server/company_pages/index';
import {
  CompanyPageRefusal,
  CompanyPageRegistry,
  type JsonObject,
} from '../../server/company_pages/registry';
import { company, list, type PagesFixture, pagesFixture } from './company_pages_fixture';

/**
 * One fixture serves every test that only reads. Tests that change rows build their own below, so
 * the order of tests does not matter.
 */
let f: PagesFixture;

beforeAll(async () => {
  f = pagesFixture();
  await f.read('workspace');
});

beforeEach(() => {
  // A console switch set by one test would otherwise still be on in the next, as the fixture is
  // shared.
  f.flags = {};
});

/**
 * Groups arrive in ranked order and so do their rows. A name or date is present only for kinds
 * that have one, and `more` tells that the group was cut.
 */
interface Group {
  kind: string;
  rows: { id: number; title: string; name?: string; date?: string }[];
  more: boolean;
}

/**
 * A refused search rejects here, so tests that expect a refusal go through f.refusal instead.
 */
async function find(q: string, companyId = 1): Promise<Group[]> {
  const reply = await f.read('find', { q }, companyId);
  return reply.groups as unknown as Group[];
}

/**
 * Keeps the order of the groups, so a comparison with a list also checks the ranking of kinds.
 */
const kindsOf = (groups: Group[]) => groups.map((g) => g.kind);
const group = (groups: Group[], kind: string) => groups.find((g) => g.kind === kind);

/** The first record of each kind, with the number it goes by. */
const _firstOf: Record<string, string> = {
  'sales-order': 'SELECT id, number AS title FROM wk_sales_orders WHERE company_id = 1 ORDER BY id LIMIT 1',
  'packing-list': 'SELECT id, number AS title FROM wk_packing_lists WHERE company_id = 1 ORDER BY id LIMIT 1',
  'stock-item': 'SELECT id, code AS title FROM wk_items WHERE company_id = 1 ORDER BY id LIMIT 1',
  'production-batch': 'SELECT id, batch AS title FROM wk_job_cards WHERE company_id = 1 ORDER BY id LIMIT 1',
  'purchase-order':
    'SELECT id, number AS title FROM wk_purchase_orders WHERE company_id = 1 ORDER BY id LIMIT 1',
  'inward-receipt':
    'SELECT id, number AS title FROM wk_goods_receipts WHERE company_id = 1 ORDER BY id LIMIT 1',
  'shortage-hold':
    'SELECT id, number AS title FROM wk_shortage_holds WHERE company_id = 1 ORDER BY id LIMIT 1',
  'stock-transfer':
    "SELECT id, number AS title FROM wk_stores_vouchers WHERE company_id = 1 AND kind = 'stock-transfer' ORDER BY id LIMIT 1",
  'stock-count':
    "SELECT id, number AS title FROM wk_stores_vouchers WHERE company_id = 1 AND kind = 'stock-count' ORDER BY id LIMIT 1",
  'issue-slip':
    "SELECT id, number AS title FROM wk_stores_vouchers WHERE company_id = 1 AND kind = 'issue-slip' ORDER BY id LIMIT 1",
};

describe('every record kind is found by its number and opens', () => {
  it('covers every kind of the index', () => {
    // A kind added to the index fails here until it gets a query above. The spread copies
    // findKinds first, because sort would otherwise reorder the shared array in place.
    expect(Object.keys(_firstOf).sort()).toEqual([...findKinds].sort());
  });

  it.each(Object.entries(_firstOf))('%s', async (kind, sql) => {
    const record = f.db.prepare(sql).get() as { id: number; title: string };
    const groups = await find(record.title);
    // The record's own number is the closest match, so its kind comes first.
    expect(groups[0].kind).toBe(kind);
    expect(groups[0].rows[0]).toMatchObject({ id: record.id, title: record.title });
    // The kind and id of a match are all that is needed to open its record, so both must be usable
    // in the path as they come.
    const opened = await f.read(`find/${kind}/${record.id}`);
    expect(opened.title).toBe(record.title);
  });
});

describe('matches', () => {
  it('open records that carry the title, name and date the match shows', async () => {
    for (const q of ['tata motors', 'SO/26-27/01', 'BD-310', 'talegaon', 'GRN']) {
      for (const g of await find(q)) {
        for (const row of g.rows) {
          const opened = await f.read(`find/${g.kind}/${row.id}`);
          expect(opened.title).toBe(row.title);
          // Some records open without a name, and then there is nothing to compare. The date is
          // compared in either case, so a date missing on one side only is a failure.
          if (typeof opened.name === 'string') expect(row.name).toBe(opened.name);
          expect(row.date).toBe(opened.date);
        }
      }
    }
  });

  // Case, accents and the hyphen must not matter. In the fourth row the accent is a separate
  // character after the u, which has to match the single character ü in the stored name.
  it.each([
    ['a customer’s name', 'tata motors', 'sales-order', 'Tata Motors – Pimpri'],
    ['a supplier’s name without its accent', 'huttenes', 'purchase-order', 'Hüttenes-Albertus India'],
    ['a supplier’s name in capitals', 'HÜTTENES ALBERTUS', 'inward-receipt', 'Hüttenes-Albertus India'],
    ['a name typed with a combining accent', 'Hu\u0308ttenes', 'purchase-order', 'Hüttenes-Albertus India'],
    ['the start of a name', 'kirlos', 'sales-order', 'Kirloskar'],
  ])('by %s', async (_what, q, kind, name) => {
    const rows = group(await find(q), kind)?.rows ?? [];
    // Needed because the loop below would pass on an empty list, and a missing group has just been
    // turned into one.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.name).toContain(name);
  });

  // The form without the dash is the hard one: BD-310 is cut into the words BD and 310, and
  // neither of them begins with bd310, so the joined form must be findable too.
  it.each([
    ['its code', 'BD-310'],
    ['its code without the dash', 'bd310'],
    ['the words of its name', 'brake drum 310'],
    ['a lot number on its boxes', 'L-26/095'],
  ])('finds a stock item by %s', async (_what, q) => {
    const groups = await find(q);
    // The whole list is compared, so a second item that merely resembles the search is a failure
    // as well.
    expect(group(groups, 'stock-item')?.rows.map((r) => r.title)).toEqual(['BD-310']);
  });

  it('ranks a reference that is the search itself first in its group, then newest first', async () => {
    const groups = await find('PB-2611-031');
    expect(group(groups, 'production-batch')?.rows[0].title).toBe('PB-2611-031');
    const orders = group(await find('tata motors'), 'sales-order')!.rows;
    const dates = orders.map((r) => r.date!);
    // Dates are compared as text, which gives newest first because their text order is their time
    // order. Equal dates may stand in any order.
    expect([...dates].sort().reverse()).toEqual(dates);
  });

  it('cuts a group after the first matches and says there are more', async () => {
    const groups = await find('tata motors');
    const lists = group(groups, 'packing-list')!;
    // The true number of packing lists is counted from the record tables, without the index, so
    // the two can be checked against each other.
    const total = (
      f.db
        .prepare(
          `SELECT COUNT(*) AS n FROM wk_packing_lists p JOIN wk_sales_orders o ON o.company_id = p.company_id AND o.id = p.order_id
           JOIN wk_customers c ON c.company_id = o.company_id AND c.id = o.customer_id
           WHERE p.company_id = 1 AND c.name = 'Tata Motors – Pimpri'`,
        )
        .get() as { n: number }
    ).n;
    // Guards the test itself: with no more lists than fit in a group, nothing would be cut and
    // `more` could not be true.
    expect(total).toBeGreaterThan(findGroupSize);
    expect(lists.rows).toHaveLength(findGroupSize);
    expect(lists.more).toBe(true);
    const orders = group(groups, 'sales-order')!;
    expect(orders.rows.length).toBeLessThanOrEqual(findGroupSize);
    // The same search gives one cut group and one complete group, so `more` must be worked out for
    // each group on its own.
    expect(orders.more).toBe(false);
  });

  it('names a transfer by its godowns, never naming one kept off phones', async () => {
    // The join accepts a restricted godown at either end of the transfer, as source or as
    // destination.
    const restricted = f.db
      .prepare(
        `SELECT v.number FROM wk_stores_vouchers v JOIN wk_godowns g ON g.company_id = v.company_id
           AND (g.id = v.godown_id OR g.id = v.to_godown_id)
         WHERE v.company_id = 1 AND v.kind = 'stock-transfer' AND g.restricted = 1 LIMIT 1`,
      )
      .get() as { number: string };
    const row = group(await find(restricted.number), 'stock-transfer')!.rows[0];
    expect(row.name).toContain('Restricted godown');
    expect(row.name).not.toContain('Bonded');
    // Hiding the name in the row is not enough: if the index still held it, a search for it would
    // reveal which transfers use that godown.
    expect(await find('bonded export')).toEqual([]);
  });

  it('answers only from the company asked about', async () => {
    // Whether company 2 has this number is left open. Whatever is found must open under company 2
    // with the same title, which a row leaking from company 1 would not reliably do.
    for (const g of await find('SO/26-27/0170', 2)) {
      for (const row of g.rows) {
        const opened = await f.read(`find/${g.kind}/${row.id}`, {}, 2);
        expect(opened.title).toBe(row.title);
      }
    }
    // The search text is long enough, so the refusal comes from the company alone.
    const refusal = await f.refusal('find', { q: 'SO' }, 3);
    expect([refusal.status, refusal.code]).toEqual([404, 'not_found']);
  });
});

describe('what a person types', () => {
  // Blanks around the text do not count, so "  S  " is still one letter. The last text is 14
  // characters repeated 715 times, 10,010 in all.
  it.each([
    ['nothing', undefined, 'Enter at least two characters.'],
    ['blanks', '   ', 'Enter at least two characters.'],
    ['one letter', 'S', 'Enter at least two characters.'],
    ['one letter in blanks', '  S  ', 'Enter at least two characters.'],
    ['121 characters', 'S'.repeat(121), 'The search text is too long.'],
    ['10,000 characters', 'SO/26-27/0170 '.repeat(715), 'The search text is too long.'],
  ])('refuses %s', async (_what, q, message) => {
    // For the first case the parameter is left out altogether instead of being sent without a
    // value.
    const refusal = await f.refusal('find', q === undefined ? {} : { q });
    expect([refusal.status, refusal.code, refusal.message]).toEqual([400, 'bad_search', message]);
  });

  // Both limits are inclusive: 2 and 120 pass, where 1 and 121 are refused above. Only the shape
  // of the reply matters, since the long text need not match anything.
  it('takes two letters and 120 characters', async () => {
    expect(Array.isArray(await find('ta'))).toBe(true);
    expect(Array.isArray(await find('S'.repeat(120)))).toBe(true);
  });

  // Several of these characters have a meaning in FTS5 or SQL. They must act as mere separators,
  // so that "(SO/26-27/0170" still becomes the one phrase SO 26 27 0170 and finds the same order.
  it.each([
    ['in quotes', '"SO/26-27/0170"'],
    ['with a star', 'SO/26-27/0170*'],
    ['after a minus', '-SO/26-27/0170'],
    ['after a caret', '^SO/26-27/0170'],
    ['after an opening bracket', '(SO/26-27/0170'],
    ['after a quote left open', '"SO/26-27/0170'],
    ['with a SQL quote', "SO/26-27/0170'"],
    ['among control characters', 'SO/26-27/0170\u0000\u0007\t'],
  ])('finds a number typed %s', async (_what, q) => {
    expect(group(await find(q), 'sales-order')?.rows[0].title).toBe('SO/26-27/0170');
  });

  it.each([
    ['NEAR', 'NEAR(SO 0170)'],
    ['a column filter', 'title:SO 0170'],
    ['AND', 'SO AND 0170'],
    ['OR', 'SO/26-27/0170 OR SO/26-27/0171'],
    ['NOT', 'SO NOT 0170'],
  ])('reads %s as a word like any other', async (_what, q) => {
    // FTS5 operators are upper case; the same words in lower case are plain words.
    expect(await find(q)).toEqual(await find(q.toLowerCase()));
  });

  it('leaves the database as it was, whatever SQL is typed', async () => {
    const before = f.db.prepare('SELECT COUNT(*) AS n FROM wk_find_docs').get();
    // The typed words are joined with AND, so DROP and TABLE are searched for like any others, and
    // one word without a match is enough for an empty answer.
    expect(await find("x'); DROP TABLE wk_find_docs; --")).toEqual([]);
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM wk_find_docs').get()).toEqual(before);
  });

  // The first three are long enough to be accepted but contain no word to search for. That gives
  // an empty answer, not a refusal and not an FTS5 error over an empty query. The last has a word
  // that matches nothing.
  it.each([
    ['quotes and stars alone', '""**'],
    ['control characters alone', '\u0000\u0001\u0002'],
    ['punctuation', '-- ^^ ::'],
    ['a word nothing has', 'zzqxw'],
  ])('answers %s with no groups', async (_what, q) => {
    expect(await find(q)).toEqual([]);
  });

  // Blanks separate terms, and punctuation separates the words within a term, so "NEAR(b*)" is one
  // term of two words. Case and accents are left as typed, and text without a letter or digit
  // gives no terms.
  it.each([
    ['SO/26-27/0170', [['SO', '26', '27', '0170']]],
    ['tata  pimpri', [['tata'], ['pimpri']]],
    ['Hüttenes-Albertus India', [['Hüttenes', 'Albertus'], ['India']]],
    ['"a" NEAR(b*)', [['a'], ['NEAR', 'b']]],
    ['\u0000x\ty', [['x'], ['y']]],
    ['** --', []],
  ])('cuts %j into terms', (text, terms) => {
    expect(searchTerms(text)).toEqual(terms);
  });

  it('quotes every term as a phrase ending in a prefix', () => {
    // Words of one term share a pair of quotes, so they must stand next to each other in that
    // order, and the star lets the last one be unfinished: "so 0170"* also finds so 01705. The
    // quotes turn NEAR into plain text, and a quote inside a term is doubled to stay part of it.
    expect(ftsQuery([['so', '0170'], ['NEAR'], ['a"b']])).toBe('"so 0170"* AND "NEAR"* AND "a""b"*');
  });
});

describe('console switches', () => {
  it('"find_fails" fails the search as a server fault, but bad input is still refused as such', async () => {
    f.flags.find_fails = true;
    // The catch turns the rejection into a value so its class can be examined. If the search
    // wrongly succeeded, the reply would arrive here and fail the next line.
    const failure = await f.read('find', { q: 'tata' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(CompanyPageRefusal);
    // The switch is still on, so this shows that the text is checked before the switch makes the
    // search fail.
    const refusal = await f.refusal('find', { q: 'T' });
    expect(refusal.code).toBe('bad_search');
  });

  it('"records_deleted" leaves Find listing the records, as the registers do', async () => {
    f.flags.records_deleted = true;
    expect((await find('SO/26-27/0170')).length).toBeGreaterThan(0);
  });
});

describe('the index follows the data', () => {
  // These tests write to the database, so each gets a new fixture, and the shared one stays as the
  // tests above expect it.
  let g: PagesFixture;

  beforeEach(async () => {
    g = pagesFixture();
    await g.read('workspace');
  });

  const search = async (q: string) => (await g.read('find', { q })).groups as unknown as Group[];

  it('shows a customer’s new name on its orders and packing lists, and forgets the old one', async () => {
    // The row is changed by plain SQL, past all page code, so the index has to notice without
    // being told by a page.
    g.db
      .prepare(
        "UPDATE wk_customers SET name = 'Tata Motors Ltd. – Pimpri' WHERE company_id = 1 AND code = 'C001'",
      )
      .run();
    const groups = await search('tata motors ltd');
    // Exactly these two kinds, in this order: both show the customer's name although neither
    // table's own row was touched.
    expect(kindsOf(groups)).toEqual(['sales-order', 'packing-list']);
    for (const row of groups.flatMap((x) => x.rows)) expect(row.name).toBe('Tata Motors Ltd. – Pimpri');
    // The words match even though "Ltd." now stands between them, since separate terms need not be
    // neighbours. It also shows that the check below has rows to look at.
    expect(await search('tata motors pimpri')).toHaveLength(2);
    expect(
      (await search('tata motors'))
        .flatMap((x) => x.rows)
        .every((r) => r.name === 'Tata Motors Ltd. – Pimpri'),
    ).toBe(true);
  });

  it('finds a record added, and no longer one removed', async () => {
    g.db
      .prepare(
        `INSERT INTO wk_items (company_id, id, code, name, unit, kind, hsn, lot_tracked, rate_paise, reorder_level)
         VALUES (1, 990, 'QX-77', 'Quench tank lid', 'Nos', 'finished', '7325', 0, 100, 0)`,
      )
      .run();
    expect(group(await search('quench tank'), 'stock-item')?.rows).toEqual([
      { id: 990, title: 'QX-77', name: 'Quench tank lid' },
    ]);
    const hold = g.db
      .prepare('SELECT id, number FROM wk_shortage_holds WHERE company_id = 1 LIMIT 1')
      .get() as {
      id: number;
      number: string;
    };
    // The lines refer to the hold, so they are removed before it.
    g.db.prepare('DELETE FROM wk_shortage_hold_lines WHERE company_id = 1 AND hold_id = ?').run(hold.id);
    g.db.prepare('DELETE FROM wk_shortage_holds WHERE company_id = 1 AND id = ?').run(hold.id);
    // The group may be gone entirely, hence the empty list as a fallback. The id is compared
    // because a similar number may still match another hold.
    expect(group(await search(hold.number), 'shortage-hold')?.rows.map((r) => r.id) ?? []).not.toContain(
      hold.id,
    );
  });

  it('finds a stock item by a new lot’s number, unless the lot is in a godown kept off phones', async () => {
    // Takes 0 for a godown open to phones and 1 for a restricted one.
    const place = (godownRestricted: number) =>
      g.db
        .prepare('SELECT id FROM wk_godowns WHERE company_id = 1 AND restricted = ? ORDER BY id LIMIT 1')
        .get(godownRestricted) as { id: number };
    // Both lots belong to item 11, which is BD-310, so the godown is the only thing that can make
    // their searches differ.
    const lot = g.db.prepare(
      `INSERT INTO wk_lots (company_id, id, number, item_id, godown_id, quantity, remaining, days_ago)
       VALUES (1, ?, ?, 11, ?, 10, 10, 0)`,
    );
    lot.run(99001, 'ZK-1/001', place(0).id);
    lot.run(99002, 'ZK-1/002', place(1).id);
    expect(group(await search('ZK-1/001'), 'stock-item')?.rows[0].title).toBe('BD-310');
    expect(await search('ZK-1/002')).toEqual([]);
    // Once the godown is open to phones, its lot numbers count.
    g.db.prepare('UPDATE wk_godowns SET restricted = 0 WHERE company_id = 1 AND id = ?').run(place(1).id);
    // The lot itself was not written again, so a change to a godown must also refresh the items
    // whose lots lie in it.
    expect(group(await search('ZK-1/002'), 'stock-item')?.rows[0].title).toBe('BD-310');
  });

  it('renames a voucher’s godown in its match', async () => {
    const voucher = g.db
      .prepare(
        "SELECT number, godown_id FROM wk_stores_vouchers WHERE company_id = 1 AND kind = 'stock-count' LIMIT 1",
      )
      .get() as { number: string; godown_id: number };
    g.db
      .prepare("UPDATE wk_godowns SET name = 'Press shop stores' WHERE company_id = 1 AND id = ?")
      .run(voucher.godown_id);
    // The voucher row keeps only the godown's id, so the new name can only appear if renaming a
    // godown updates the matches of its vouchers.
    expect(group(await search(voucher.number), 'stock-count')?.rows[0].name).toBe('Press shop stores');
  });
});

describe('a database made before the index', () => {
  it('is indexed by the migration that adds it', () => {
    const db = new Database(':memory:');
    const registry = new CompanyPageRegistry();
    registerCompanyPages(registry);
    // Earlier steps only, then a company's data, then the index and what follows it.
    const at = registry.migrations.findIndex((m) => m.name === 'find-index-1');
    for (const m of registry.migrations.slice(0, at)) db.exec(m.sql);
    // The rows go in while no index exists, so the migration has to index what is already there
    // and not just later changes.
    ensureCompanyData(db, company(1));
    for (const m of registry.migrations.slice(at)) db.exec(m.sql);
    const indexed = db.prepare('SELECT COUNT(*) AS n FROM wk_find_docs WHERE company_id = 1').get() as {
      n: number;
    };
    const records = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM wk_sales_orders WHERE company_id = 1) + (SELECT COUNT(*) FROM wk_items WHERE company_id = 1)
              + (SELECT COUNT(*) FROM wk_stores_vouchers WHERE company_id = 1) AS n`,
      )
      .get() as { n: number };
    // Strictly more, because the index also covers kinds outside these three tables, such as
    // packing lists and purchase orders.
    expect(indexed.n).toBeGreaterThan(records.n);
    // Asks the full-text table directly, without the Find page. Its rowid is the id in
    // wk_find_docs, and that table supplies the company and title.
    const hit = db
      .prepare(
        'SELECT d.title FROM wk_find_index JOIN wk_find_docs d ON d.id = wk_find_index.rowid WHERE wk_find_index MATCH ? AND d.company_id = 1',
      )
      .all(ftsQuery([['BD', '310']])) as JsonObject[];
    expect(list(hit).map((r) => r.title)).toContain('BD-310');
  });
});
