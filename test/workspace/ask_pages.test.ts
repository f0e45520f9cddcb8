// Ask ERP on the demo server, in-process: how questions are read, that every example and every
// follow-up choice is answered, that the figures agree with the pages that show the same things,
// names of customers, suppliers and items, cut tables, console switches and bad input.

import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { askTableRows, periodOf, rangeText } from '../../server/company_pages/ask_answer';
import { readQuestion } from '../../server/company_pages/ask_question';
import { CompanyPageRefusal, type JsonObject } from '../../server/company_pages/registry';
import { fixtureNow, list, object, type PagesFixture, pagesFixture } from './company_pages_fixture';

/**
 * One fixture serves all tests in the file, and only its flags are reset between them. A test that
 * wrote to its database would change the figures seen by those after it.
 */
let f: PagesFixture;

beforeAll(async () => {
  f = pagesFixture();
  await f.read('workspace');
});

beforeEach(() => {
  // A new object, not single flags switched back, so a switch stays off for the next test even
  // when the one that set it failed.
  f.flags = {};
});

/**
 * Values are texts already formatted for display, so the tests turn them back into numbers before
 * comparing.
 */
interface Answer {
  title: string;
  subtitle?: string;
  headline?: { value: string; unit?: string; caption?: string };
  facts: { label: string; value: string }[];
  choices?: { label: string; query: string }[];
  tables: { title?: string; columns: string[]; rows: string[][]; more: boolean }[];
  note?: string;
}

/**
 * Returns the whole reply, where answer is absent if the question was not understood; the examples
 * come either way.
 */
async function ask(q: string, companyId = 1): Promise<{ examples: string[]; answer?: Answer }> {
  return (await f.read('ask', { q }, companyId)) as unknown as { examples: string[]; answer?: Answer };
}

/**
 * Throws with the question in the message, so a failure inside a loop over many questions says
 * which one it was.
 */
async function answer(q: string): Promise<Answer> {
  const reply = await ask(q);
  if (!reply.answer) throw new Error(`no answer to ${q}`);
  return reply.answer;
}

const fact = (a: Answer, label: string) => a.facts.find((x) => x.label === label)?.value;
/** Whole rupees of a money text such as "₹1,42,54,977" or "14254977.40". */
const rupees = (text: string) => Math.round(Number(text.replace(/[₹,]/g, '')));

describe('reading a question', () => {
  // The entity is what remains once the words for report and period and the filler words are taken
  // out, in their original order and case. A dash splits a word, so "BD-310" gives BD and 310. A
  // question without a period gets "today". "Dues" alone means customers, while "dues to
  // suppliers" turns into payables.
  it.each([
    ['sales today', 'sales', 'today', []],
    ['Today’s sales', 'sales', 'today', []],
    ['sales to Tata Motors this month', 'sales', 'this month', ['Tata', 'Motors']],
    ['what did we invoice last 7 days', 'sales', 'last 7 days', []],
    ['dues of Tata Motors – Pimpri', 'dues', 'today', ['Tata', 'Motors', 'Pimpri']],
    ['How much does Force Motors owe?', 'dues', 'today', ['Force', 'Motors']],
    ['dues to suppliers', 'payables', 'today', []],
    ['payables of Taparia Tools', 'payables', 'today', ['Taparia', 'Tools']],
    ['stock of brake drum 310', 'stock', 'today', ['brake', 'drum', '310']],
    ['how much BD-310 on hand', 'stock', 'today', ['BD', '310']],
    ['pending dispatch', 'pending-dispatch', 'today', []],
    ['orders not dispatched for Force Motors', 'pending-dispatch', 'today', ['Force', 'Motors']],
    ['open approvals', 'approvals', 'today', []],
    ['receipts awaiting QA', 'awaiting-qa', 'today', []],
    ['dispatched yesterday', 'dispatched', 'yesterday', []],
    ['goods received last week', 'received', 'last week', []],
    ['help', 'help', 'today', []],
  ])('%j asks for %s', (text, report, period, entity) => {
    expect(readQuestion(text)).toEqual({ report, period, entity });
  });

  // Null means that no report was recognised, which differs from "help", a report of its own. The
  // empty question counts as unrecognised too.
  it.each([['weather in Pune'], [''], ['???'], ['hello there']])('%j asks for no report', (text) => {
    expect(readQuestion(text)).toBeNull();
  });
});

describe('periods', () => {
  // Wednesday 19 November 2025, afternoon.
  const wednesday = new Date(2025, 10, 19, 15, 0).getTime();

  // Both ends are counted in days back from today, with from as the older one. Weeks start on
  // Monday: from Wednesday the 19th, last week runs from the 10th (9 days back) to the 16th (3
  // back). "Last 30 days" includes today, hence 29. For last month, 1 October is 18 + 31 = 49 days
  // back.
  it.each([
    ['today', 0, 0, '19 Nov 2025'],
    ['yesterday', 1, 1, '18 Nov 2025'],
    ['this week', 2, 0, '17 Nov – 19 Nov 2025'],
    ['last week', 9, 3, '10 Nov – 16 Nov 2025'],
    ['this month', 18, 0, '1 Nov – 19 Nov 2025'],
    ['last month', 49, 19, '1 Oct – 31 Oct 2025'],
    ['last 30 days', 29, 0, '21 Oct – 19 Nov 2025'],
  ])('%s runs from %i to %i days ago', (key, from, to, range) => {
    const period = periodOf(wednesday, key);
    expect([period.from, period.to]).toEqual([from, to]);
    expect(rangeText(wednesday, period.from, period.to)).toBe(range);
  });

  it('writes a range across a year end with both years', () => {
    const january = new Date(2026, 0, 2, 12).getTime();
    // Five days before 2 January is 28 December. Within one year the year is written once, at the
    // end.
    expect(rangeText(january, 5, 0)).toBe('28 Dec 2025 – 2 Jan 2026');
  });
});

describe('examples and choices', () => {
  it('brings the examples with the empty question, and no answer', async () => {
    const reply = await ask('');
    expect(reply.answer).toBeUndefined();
    // The order is part of the check. The names after "Dues of" and "Stock of" come from the
    // company's data, so only their beginnings are fixed.
    expect(reply.examples).toEqual([
      'Sales today',
      expect.stringMatching(/^Dues of /),
      expect.stringMatching(/^Stock of /),
      'Pending dispatch',
      'Open approvals',
      'Receipts awaiting QA',
    ]);
  });

  it('answers every example, and every choice of those answers, with their own titles', async () => {
    const { examples } = await ask('');
    for (const example of examples) {
      const first = await answer(example);
      // The title must repeat the example apart from capitals, which shows that the question was
      // read as the report it names and not as a neighbouring one.
      expect(first.title.toLowerCase()).toBe(example.toLowerCase());
      for (const choice of first.choices ?? []) {
        const next = await answer(choice.query);
        // A choice has to settle the matter in one step; leading to another "Which ... do you
        // mean?" would send the user in circles.
        expect(next.title).not.toMatch(/^Which /);
      }
    }
  });

  it('has no answer for a question that names no report, but still the examples', async () => {
    const reply = await ask('weather in Pune');
    expect(reply.answer).toBeUndefined();
    expect(reply.examples.length).toBeGreaterThan(0);
  });

  it('lists what it can ask when asked for help', async () => {
    const help = await answer('help');
    for (const choice of help.choices ?? []) expect((await ask(choice.query)).answer).toBeDefined();
  });
});

describe('figures agree with the pages that show them', () => {
  // Reads the Today page afresh at each call. If a card is missing, the property read on it throws
  // and the test fails there.
  async function todayCard(key: string): Promise<JsonObject> {
    const today = await f.read('today');
    return list(today.cards).find((c) => c.key === key)!;
  }

  it('sales today is the Today figure, with one table row per invoice', async () => {
    const sales = await answer('sales today');
    expect(rupees(sales.headline!.value)).toBe(rupees(String((await todayCard('sales')).money)));
    const invoices = Number(fact(sales, 'Invoices'));
    // The table is cut at askTableRows and the flag says whether anything was left out. With
    // exactly that many invoices the table is full but more is false.
    expect(sales.tables[0].rows).toHaveLength(Math.min(invoices, askTableRows));
    expect(sales.tables[0].more).toBe(invoices > askTableRows);
  });

  it('dues falling due today are the Today figure', async () => {
    const dues = await answer('dues');
    // Compared through the "Due today" fact and not the headline, since the Today card covers only
    // what falls due on that day.
    expect(rupees(fact(dues, 'Due today')!)).toBe(rupees(String((await todayCard('dues')).money)));
  });

  it('dispatched today is the Today count', async () => {
    const dispatched = await answer('dispatched today');
    expect(Number(dispatched.headline!.value)).toBe((await todayCard('dispatch')).count);
  });

  it('open approvals is the My Work counter', async () => {
    const workspace = await f.read('workspace');
    const approvals = await answer('open approvals');
    expect(Number(approvals.headline!.value)).toBe(object(workspace.badges).approvals);
    // The approvals table holds as many rows as the headline counts, so here nothing may be cut.
    expect(approvals.tables[0].rows).toHaveLength(Number(approvals.headline!.value));
  });

  it('stock of an item is the sum of its godown balances', async () => {
    // The expected total is built from the item's own pages, one read per godown, so it does not
    // rest on the sum that the answer makes.
    const record = await f.read('find/stock-item/11');
    let onHand = 0;
    for (const site of list(record.stock_sites)) {
      onHand += Number((await f.read(`find/stock-item/11/stock/${site.id}`)).on_hand);
    }
    const stock = await answer('stock of brake drum 310');
    expect(stock.title).toBe('Stock of BD-310');
    // Three decimals allow for the small drift of adding fractions as floating-point numbers.
    expect(Number(stock.headline!.value.replace(/,/g, ''))).toBeCloseTo(onHand, 3);
    expect(stock.headline!.unit).toBe('Nos');
    // The godowns must also come in the same order as on the item's record.
    expect(stock.tables[0].rows.map((r) => r[0])).toEqual(list(record.stock_sites).map((s) => s.name));
    expect(stock.note).toBe('Godowns kept off phones are not counted.');
  });

  it('receipts awaiting QA count the lines the receipts show as awaiting', async () => {
    const qa = await answer('receipts awaiting QA');
    expect(qa.tables[0].rows).toHaveLength(Number(qa.headline!.value));
    // The headline counts receipts while the fact counts lines. The fourth column holds the lines
    // of each receipt, so two receipts with 3 and 2 lines give 2 and 5.
    const lines = qa.tables[0].rows.reduce((sum, r) => sum + Number(r[3]), 0);
    expect(Number(fact(qa, 'Lines awaiting QA'))).toBe(lines);
  });

  it('pending dispatch lists the register’s pending orders, cut at the table size', async () => {
    const pending = await answer('pending dispatch');
    const register = await f.read('sales-orders', { view: 'open', offset: '0', q: '' });
    const orders = Number(pending.headline!.value);
    // Checked first, because the cut can be seen only when there are more pending orders than the
    // table holds.
    expect(orders).toBeGreaterThan(askTableRows);
    expect(pending.tables[0].rows).toHaveLength(askTableRows);
    expect(pending.tables[0].more).toBe(true);
    const shown = new Set(pending.tables[0].rows.map((r) => r[0]));
    const listed = new Set(list(register.rows).map((r) => r.title));
    // Just one page of the register is read, so an order not found on it is accepted while
    // next_offset says that more pages follow.
    for (const number of shown) expect(listed.has(number) || register.next_offset !== undefined).toBe(true);
  });
});

describe('names in a question', () => {
  it('asks which customer when a name fits several, each choice naming exactly one', async () => {
    const which = await answer('dues of tata');
    expect(which.title).toBe('Which customer do you mean?');
    expect(which.choices!.length).toBeGreaterThan(1);
    // Each choice's query is asked in turn and must give the title of that very customer, so a
    // label and its query cannot drift apart.
    for (const choice of which.choices!)
      expect((await answer(choice.query)).title).toBe(`Dues of ${choice.label}`);
  });

  // Matching ignores case, accents and dashes and accepts codes as well as names. The supplier row
  // also shows "dues of" turning into "Dues to" when the name found belongs to a supplier.
  it.each([
    ['a customer in other words', 'Tata Motors dues', 'Dues of Tata Motors – Pimpri'],
    ['a customer by code', 'dues of C001', 'Dues of Tata Motors – Pimpri'],
    ['a supplier without its accent', 'dues of huttenes', 'Dues to Hüttenes-Albertus India'],
    ['an item by code without its dash', 'stock of bd310', 'Stock of BD-310'],
    ['an item by its name in capitals', 'STOCK OF BRAKE DRUM', 'Stock of BD-310'],
  ])('finds %s', async (_what, q, title) => {
    expect((await answer(q)).title).toBe(title);
  });

  // An unknown name gives the same title as an ambiguous one, so the subtitle is what tells them
  // apart. It quotes the name as it was typed.
  it.each([
    ['customer', 'dues of Nobody Industries', 'No customer matches “Nobody Industries”.'],
    ['item', 'stock of unobtainium', 'No item matches “unobtainium”.'],
  ])('says when no %s matches', async (kind, q, subtitle) => {
    const which = await answer(q);
    expect(which.title).toBe(`Which ${kind} do you mean?`);
    expect(which.subtitle).toBe(subtitle);
  });

  it('sums one customer’s open bills into the headline', async () => {
    const dues = await answer('dues of Tata Motors – Pimpri');
    const bills = dues.tables[0].rows.reduce((sum, r) => sum + rupees(r[4]), 0);
    // Each bill is rounded to the rupee on its own.
    expect(Math.abs(rupees(dues.headline!.value) - bills)).toBeLessThanOrEqual(dues.tables[0].rows.length);
    expect(dues.headline!.caption).toBe(`Outstanding on ${dues.tables[0].rows.length} bills`);
  });
});

describe('console switches', () => {
  it('"today_empty" leaves today’s sales at nothing, with the note saying so', async () => {
    f.flags.today_empty = true;
    const sales = await answer('sales today');
    expect(sales.headline!.value).toBe('₹0');
    // No table at all, rather than a table without rows; the note explains why.
    expect(sales.tables).toEqual([]);
    expect(sales.note).toBe('No tax invoices were raised today.');
  });

  it('"my_work_empty" leaves no open approvals', async () => {
    f.flags.my_work_empty = true;
    const approvals = await answer('open approvals');
    expect(approvals.headline).toEqual({ value: '0', unit: 'approvals', caption: 'Waiting for your review' });
    expect(approvals.note).toBe('Nothing is waiting for you.');
  });

  it('"ask_fails" fails the question as a server fault', async () => {
    f.flags.ask_fails = true;
    // The catch turns the rejection into a value. If the question were answered after all, the
    // reply would land here and fail the Error check.
    const failure = await ask('sales today').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // A refusal is the server's deliberate answer to a request, so a fault has to be an error of
    // another class.
    expect(failure).not.toBeInstanceOf(CompanyPageRefusal);
  });
});

describe('bad input', () => {
  // The first case shows that the limit lies below 181 characters. The second is 12 × 834 = 10,008
  // characters of otherwise valid words, so length alone must cause the refusal.
  it.each([
    ['181 characters', 's'.repeat(181)],
    ['10,000 characters', 'sales today '.repeat(834)],
  ])('refuses %s', async (_what, q) => {
    const refusal = await f.refusal('ask', { q });
    expect([refusal.status, refusal.code]).toEqual([400, 'bad_question']);
  });

  // These characters have to separate words and not just vanish: dropping the one between "sales"
  // and "today" would leave "salestoday", which names no report.
  it.each([
    ['control characters as blanks', 'sales\u0000today\u0007', 'Sales today'],
    ['tabs and line breaks', '\tdues\nof Tata Motors\r', 'Dues of Tata Motors – Pimpri'],
    ['quotes, stars and minus signs as blanks', '"sales" * -today', 'Sales today'],
  ])('reads %s', async (_what, q, title) => {
    expect((await answer(q)).title).toBe(title);
  });

  // NEAR is an operator in SQLite's full-text queries. Here it must stay plain text: "today" is
  // read as the period, and NEAR is left as the customer's name.
  it('takes NEAR as a word of a name, like any other', async () => {
    expect((await answer('sales NEAR today')).subtitle).toBe('No customer matches “NEAR”.');
  });

  it('takes SQL typed into a name as a name', async () => {
    const which = await answer("dues of '); DROP TABLE wk_customers; --");
    expect(which.title).toBe('Which customer do you mean?');
    // The statement in the name must have no effect: the table still exists and company 1 still
    // has its 64 customers.
    expect(
      (f.db.prepare('SELECT COUNT(*) AS n FROM wk_customers WHERE company_id = 1').get() as { n: number }).n,
    ).toBe(64);
  });

  it('is not offered where the company has no Ask ERP', async () => {
    // The question is a valid one, so the 404 comes from the company and not from the text.
    const refusal = await f.refusal('ask', { q: 'sales today' }, 3);
    expect([refusal.status, refusal.code]).toEqual([404, 'not_found']);
  });
});

it('writes dates in the company’s own calendar', async () => {
  const sales = await answer('sales yesterday');
  const yesterday = new Date(fixtureNow);
  // setDate rolls over by itself: on the 1st, day 0 becomes the last day of the month before, and
  // the year follows if needed.
  yesterday.setDate(yesterday.getDate() - 1);
  expect(sales.subtitle).toBe(
    `${yesterday.getDate()} ${yesterday.toLocaleString('en-GB', { month: 'short' })} ${yesterday.getFullYear()}`,
  );
});
