// Demo data of the workspace pages: an automotive castings and forgings group with its
// customers' orders, production batches, godowns and stores vouchers. Generated from a fixed
// seed per company, so every run of the demo shows the same company.

import type Database from 'better-sqlite3';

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
const _tradingFeatures = new Set(['today', 'customers', 'suppliers', 'party_dues', 'alerts', 'sales_orders']);

const _customers = [
  'Tata Motors – Pimpri',
  'Bajaj Auto – Chakan',
  'Mahindra & Mahindra – Nashik',
  'Force Motors Ltd.',
  'Kirloskar Oil Engines',
  'Cummins India Ltd.',
  'Thermax Ltd.',
  'John Deere India',
  'Escorts Kubota Ltd.',
  'TVS Motor – Hosur',
  'Ashok Leyland – Hosur',
  'Sandvik Asia Pvt. Ltd.',
];

/**
 * The unit also steers the generated numbers: items in kg get larger lots and a rate per kg, the
 * others piece counts and a rate per piece.
 */
const _products: { code: string; name: string; unit: string }[] = [
  { code: 'BD-310', name: 'Brake drum 310 mm, grey iron', unit: 'Nos' },
  { code: 'HSG-42', name: 'Gearbox housing, SG iron', unit: 'Nos' },
  { code: 'MF-18', name: 'Exhaust manifold, SiMo iron', unit: 'Nos' },
  { code: 'FW-350', name: 'Flywheel 350 mm', unit: 'Nos' },
  { code: 'VC-AL7', name: 'Valve cover, aluminium', unit: 'Nos' },
  { code: 'CS-EN8', name: 'Crankshaft forging, EN8', unit: 'Nos' },
  { code: 'CI-SCR', name: 'Cast iron borings', unit: 'kg' },
];

/**
 * The position gives the step number, starting at 1, and _seedJobCards marks steps done from the
 * front. Reordering this list changes which step each unfinished card stands at.
 */
const _steps = ['Moulding', 'Melting and pouring', 'Fettling', 'Machining', 'Final inspection'];

const _suppliers = [
  'Tata Metaliks – pig iron',
  'Sunflag Iron – steel scrap',
  'Foseco India – fluxes and filters',
  'Ashapura Minechem – bentonite',
];

/**
 * Ids are position plus 1, and the vouchers refer to them by number: 3 is Talegaon yard and 4 is
 * Raw material yard. Add new names at the end, or the existing vouchers' numbers will mean other
 * godowns.
 */
const _godowns = ['Main stores', 'Finished goods', 'Talegaon yard', 'Raw material yard'];

/**
 * 'Pending dispatch' stands twice to double its chance: 2 in 3 for recent orders, which pick from
 * the first three entries, and 2 in 5 for older ones. The open statuses must therefore stay in
 * front.
 */
const _salesStatuses = ['Pending dispatch', 'Part dispatched', 'Pending dispatch', 'Dispatched', 'Closed'];

/** A small deterministic generator (mulberry32). */
function _random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state stays an unsigned 32-bit number through `>>> 0`, and Math.imul multiplies in 32
    // bits, so the sequence is the same on each run.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a number from 0 up to but not including 1, which _pick
    // needs to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses up exactly one number of the sequence. The list must not be empty, or the result would be
 * undefined despite the type.
 */
function _pick<T>(rand: () => number, list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)];
}

/**
 * Turns paise into the rupee text the tables store: 285050 becomes "2850.50".
 */
function _rupees(paise: number): string {
  return (paise / 100).toFixed(2);
}

/** Whether the company already has its workspace data. */
export function workspaceSeeded(db: Database.Database, companyId: number): boolean {
  // The profile row stands for the whole data set. That holds because seedWorkspaceCompany writes
  // it in the same transaction as all the rest.
  return db.prepare('SELECT 1 FROM wk_profile WHERE company_id = ?').get(companyId) !== undefined;
}

/** Seeds one company's workspace data, once. */
export function seedWorkspaceCompany(db: Database.Database, company: { id: number }): void {
  const companyId = company.id;
  if (workspaceSeeded(db, companyId)) return;
  // Company 3 is the tool room: fewer features, 18 orders instead of 72, and no job cards or
  // stores vouchers.
  const full = companyId !== 3;
  // The seed depends on the company id, so companies get different data that repeats on each run.
  // All seeding steps draw from this one sequence, so an added or moved draw changes every random
  // value after it.
  const rand = _random(0x51ab + companyId * 7919);
  // All or nothing: if an insert fails, the profile row is rolled back too. Otherwise
  // workspaceSeeded would report a half-filled company as done and it would not be seeded again.
  db.transaction(() => {
    db.prepare('INSERT INTO wk_profile (company_id, industry, industry_group) VALUES (?, ?, ?)').run(
      companyId,
      full ? (companyId === 4 ? 'Closed-die forgings' : 'Ferrous castings') : 'Press tools and dies',
      full ? 'Automotive components' : '',
    );
    const feature = db.prepare('INSERT INTO wk_features (company_id, key, enabled) VALUES (?, ?, ?)');
    // Disabled features get a row with 0 as well, so each company has an entry for the full list
    // of keys.
    for (const key of workspaceFeatureKeys)
      feature.run(companyId, key, full || _tradingFeatures.has(key) ? 1 : 0);

    const godown = db.prepare('INSERT INTO wk_godowns (company_id, id, name) VALUES (?, ?, ?)');
    _godowns.forEach((name, i) => {
      godown.run(companyId, i + 1, name);
    });

    // These calls share rand, so their order is part of the result: swapping two of them would
    // change the data of both.
    _seedSalesOrders(db, companyId, rand, full ? 72 : 18);
    if (full) {
      _seedJobCards(db, companyId, rand, 58);
      _seedStoresVouchers(db, companyId, rand);
    }
    _seedToday(db, companyId, rand, full);
    _seedWorkItems(db, companyId, full);
  })();
}

function _seedSalesOrders(db: Database.Database, companyId: number, rand: () => number, count: number): void {
  const order = db.prepare(
    'INSERT INTO wk_sales_orders (company_id, id, number, customer, days_ago, status, open) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const line = db.prepare(
    `INSERT INTO wk_sales_order_lines (company_id, order_id, line_no, item, quantity, unit, rate, dispatched)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Counts from the oldest order to the newest, so higher ids are more recent. The last order is
  // from today, and with 72 orders the first is floor(71 × 1.3) = 92 days old.
  for (let i = 1; i <= count; i++) {
    const id = 4100 + i;
    const daysAgo = Math.floor((count - i) * 1.3);
    // Recent orders are mostly still open; old ones mostly dispatched or closed.
    const status = daysAgo < 20 ? _pick(rand, _salesStatuses.slice(0, 3)) : _pick(rand, _salesStatuses);
    // Derived from the status and stored as its own column, so the two must be changed together.
    const open = status === 'Pending dispatch' || status === 'Part dispatched' ? 1 : 0;
    order.run(
      companyId,
      id,
      `SO/26-27/${String(i + 140).padStart(4, '0')}`,
      _pick(rand, _customers),
      daysAgo,
      status,
      open,
    );
    const lines = 1 + Math.floor(rand() * 4);
    for (let n = 1; n <= lines; n++) {
      const product = _pick(rand, _products);
      // Items in kg get 500 to 4000 in steps of 500, the others 50 to 1500 in steps of 50.
      const quantity =
        product.unit === 'kg' ? 500 * (1 + Math.floor(rand() * 8)) : 50 * (1 + Math.floor(rand() * 30));
      // In paise: 28.00 to 33.99 rupees per kg, or 850.00 to 9849.99 rupees per piece.
      const rate =
        product.unit === 'kg' ? 2800 + Math.floor(rand() * 600) : 85000 + Math.floor(rand() * 900000);
      // Follows the order's status, so lines and header agree. Half of a quantity is a whole
      // number, because all quantities are multiples of 50.
      const dispatched =
        status === 'Pending dispatch' ? 0 : status === 'Part dispatched' ? quantity / 2 : quantity;
      line.run(companyId, id, n, product.name, quantity, product.unit, _rupees(rate), dispatched);
    }
  }
}

function _seedJobCards(db: Database.Database, companyId: number, rand: () => number, count: number): void {
  const card = db.prepare(
    `INSERT INTO wk_job_cards (company_id, id, batch, code, product, days_ago, quantity, unit, state, open)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const step = db.prepare(
    'INSERT INTO wk_job_card_steps (company_id, job_card_id, step_number, name, done) VALUES (?, ?, ?, ?, ?)',
  );
  for (let i = 1; i <= count; i++) {
    const id = 700 + i;
    const product = _pick(rand, _products);
    // With 58 cards the oldest is floor(57 × 0.9) = 51 days old and the newest is from today.
    const daysAgo = Math.floor((count - i) * 0.9);
    const quantity =
      product.unit === 'kg' ? 500 + Math.floor(rand() * 40) * 25 : 100 * (1 + Math.floor(rand() * 12));
    let state: string | null = null;
    let doneSteps: number;
    // Cards older than 12 days are completed with all steps done. Younger ones have roughly a 12
    // percent chance of being on hold; the rest have no state and show their current step instead.
    if (daysAgo > 12) {
      state = 'Completed';
      doneSteps = _steps.length;
    } else if (rand() < 0.12) {
      state = 'On hold';
      doneSteps = 1 + Math.floor(rand() * 2);
    } else {
      // Gives 0 to 4 of the five steps, so a card without a state has at least one step left to
      // show.
      doneSteps = Math.floor(rand() * _steps.length);
    }
    // A card on hold counts as open; only a completed one is closed.
    const open = state === 'Completed' ? 0 : 1;
    // The batch number is built from the counter alone: card 31 has 31 % 3 = 1, which gives
    // PB-2611-031 with id 731. The batch release in _seedWorkItems names exactly this pair.
    card.run(
      companyId,
      id,
      `PB-26${String(10 + (i % 3)).padStart(2, '0')}-${String(i).padStart(3, '0')}`,
      product.code,
      product.name,
      daysAgo,
      quantity,
      product.unit,
      state,
      open,
    );
    // Done steps form an unbroken run from the start: with doneSteps 2, steps 1 and 2 are done and
    // 3 to 5 are not.
    _steps.forEach((name, n) => {
      step.run(companyId, id, n + 1, name, n < doneSteps ? 1 : 0);
    });
  }
}

function _seedStoresVouchers(db: Database.Database, companyId: number, rand: () => number): void {
  const voucher = db.prepare(
    `INSERT INTO wk_stores_vouchers (company_id, kind, id, number, status, days_ago, godown_id, to_godown_id, arrival_in_days)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 1; i <= 22; i++) {
    const daysAgo = (22 - i) * 3;
    // Counts are three days apart, so the two newest (0 and 3 days) are being counted, the next
    // two (6 and 9 days) are counted and the other 18 are posted.
    const status = daysAgo < 4 ? 'Counting' : daysAgo < 10 ? 'Counted' : 'Posted';
    voucher.run(
      companyId,
      'stock-count',
      300 + i,
      `SC/26-27/${String(i).padStart(3, '0')}`,
      status,
      daysAgo,
      1 + (i % 4),
      null,
      null,
    );
  }
  for (let i = 1; i <= 34; i++) {
    const daysAgo = Math.floor((34 - i) * 1.5);
    // Transfers leave from godown 1 or 2 in turn. Every fifth goes to the other of these two and
    // the rest to godown 3, so source and destination are never the same.
    const from = 1 + (i % 2);
    // Most transfers go to the Talegaon yard; none go to the raw material yard.
    const to = i % 5 === 0 ? (from === 1 ? 2 : 1) : 3;
    // Only the three newest transfers, 0, 1 and 3 days old, are in transit. They alone get an
    // expected arrival, 1 to 3 days ahead; received ones store null.
    const inTransit = daysAgo < 4;
    voucher.run(
      companyId,
      'stock-transfer',
      500 + i,
      `ST/26-27/${String(i + 60).padStart(4, '0')}`,
      inTransit ? 'In transit' : 'Received',
      daysAgo,
      from,
      to,
      inTransit ? 1 + Math.floor(rand() * 3) : null,
    );
  }
  for (let i = 1; i <= 46; i++) {
    const daysAgo = Math.floor((46 - i) * 0.7);
    // The last three slips are 0, 0 and 1 days old and still await issue. Every third slip draws
    // from godown 4, the others from godown 1.
    const status = daysAgo < 2 ? 'Awaiting issue' : 'Issued';
    voucher.run(
      companyId,
      'issue-slip',
      900 + i,
      `IS/26-27/${String(i + 210).padStart(4, '0')}`,
      status,
      daysAgo,
      i % 3 === 0 ? 4 : 1,
      null,
      null,
    );
  }
}

/**
 * Writes the rows per card and day. The day is part of the table's primary key, so seq can start
 * again at 1 for each day.
 */
function _seedToday(db: Database.Database, companyId: number, rand: () => number, full: boolean): void {
  const row = db.prepare(
    `INSERT INTO wk_today_rows (company_id, card_key, seq, days_ago, kind, record_id, title, subtitle, money)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Today and the two days before, so that an older Today date still has its rows.
  for (let day = 0; day < 3; day++) {
    // Today has 32 invoices, or 9 for the smaller company; the two days before have 13 and 14.
    // Invoice numbers move on by 40 per day, so a day must stay at 40 or fewer to keep them from
    // overlapping.
    const invoices = day === 0 ? (full ? 32 : 9) : 12 + day;
    for (let n = 1; n <= invoices; n++) {
      // Whole rupees times 100 plus 0 to 99 loose paise, from 18,000.00 up to 2,57,999.99 rupees.
      const paise = (18000 + Math.floor(rand() * 240000)) * 100 + Math.floor(rand() * 100);
      row.run(
        companyId,
        'sales',
        n,
        day,
        'sales-order',
        4100 + 1 + Math.floor(rand() * 70),
        `MH/26-27/${String(1800 + day * 40 + n).padStart(5, '0')}`,
        _pick(rand, _customers),
        _rupees(paise),
      );
    }
    // Ids and numbers move on by 10 per day, which leaves room for at most 10 receipts a day.
    const receipts = day === 0 ? 6 : 4;
    for (let n = 1; n <= receipts; n++) {
      row.run(
        companyId,
        'receipts',
        n,
        day,
        'inward-receipt',
        6200 + day * 10 + n,
        `GRN/26-27/${String(930 + day * 10 + n).padStart(4, '0')}`,
        _pick(rand, _suppliers),
        _rupees((40000 + Math.floor(rand() * 400000)) * 100),
      );
    }
    if (full) {
      const dispatches = day === 0 ? 7 : 5;
      for (let n = 1; n <= dispatches; n++) {
        row.run(
          companyId,
          'dispatch',
          n,
          day,
          'packing-list',
          8800 + day * 10 + n,
          `PL/26-27/${String(610 + day * 10 + n).padStart(4, '0')}`,
          `${_pick(rand, _customers)} · ${2 + Math.floor(rand() * 14)} pallets`,
          null,
        );
      }
      // Finished batches: a figure the phone has no record page for, shown as plain rows.
      for (let n = 1; n <= 3; n++) {
        row.run(
          companyId,
          'production',
          n,
          day,
          null,
          null,
          `Batch PB-2611-${String(40 + day * 3 + n).padStart(3, '0')}`,
          _pick(rand, _products).name,
          null,
        );
      }
    }
    // Dues falling due: customers are not records of their own here, so the rows do not open.
    for (let n = 1; n <= 5; n++) {
      // The customer comes from a formula, not from rand: on day 0 the indexes are 3, 6, 9, 0 and
      // 3 again. The remainder keeps the index inside the list.
      row.run(
        companyId,
        'dues',
        n,
        day,
        null,
        null,
        _customers[(n * 3 + day) % _customers.length],
        `Bill ${String(3400 + day * 10 + n)} · due today`,
        _rupees((25000 + Math.floor(rand() * 300000)) * 100),
      );
    }
  }
}

/**
 * Uses fixed texts and takes no rand, so editing these items leaves the generated data as it is.
 */
function _seedWorkItems(db: Database.Database, companyId: number, full: boolean): void {
  const item = db.prepare(
    `INSERT INTO wk_work_items
       (company_id, id, kind, title, record_reference, packing_reference, summary, status, unread, days_ago, target_kind, target_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The values stand in the column order of the INSERT, without the company id. References and
  // target ids are written by hand and have to follow the numbering of the generators: order 4167
  // is the 67th, so its number is 67 + 140 = 0207.
  const items: [
    number,
    string,
    string,
    string | null,
    string | null,
    string,
    string,
    number,
    number,
    string | null,
    number | null,
  ][] = [
    [
      11,
      'approval',
      'Dispatch approval',
      null,
      'PL/26-27/0617',
      'Tata Motors – Pimpri · 12 pallets · credit limit exceeded by ₹3,84,000',
      'Waiting for your review',
      0,
      0,
      'packing-list',
      8817,
    ],
    [
      12,
      'approval',
      'Batch release',
      'PB-2611-031',
      null,
      'Brake drum 310 mm · 1,200 Nos · hardness within limits, two porosity rejects',
      'Waiting for your review',
      0,
      0,
      'production-batch',
      731,
    ],
    [
      13,
      'approval',
      'Goods receipt short supply',
      'GRN/26-27/0934',
      null,
      'Tata Metaliks – pig iron · 1,200 kg short of 10,000 kg ordered',
      'Needs review',
      0,
      1,
      'inward-receipt',
      6204,
    ],
    [
      14,
      'request',
      'Stores issue request',
      'IS/26-27/0255',
      null,
      'Bentonite 500 kg for PB-2611-033',
      'Approved',
      0,
      1,
      'issue-slip',
      945,
    ],
    [
      15,
      'request',
      'Rate change request',
      'SO/26-27/0207',
      null,
      'Cummins India Ltd. · Flywheel 350 mm at ₹4,820',
      'Rejected',
      0,
      3,
      'sales-order',
      4167,
    ],
    [
      21,
      'alert',
      'Stock below reorder level',
      null,
      null,
      'Resin-coated sand · 2.4 t left in Main stores',
      'Unread',
      1,
      0,
      null,
      null,
    ],
    [
      22,
      'alert',
      'Payment received',
      null,
      null,
      'Kirloskar Oil Engines paid ₹12,45,600 against bill 3391',
      'Unread',
      1,
      0,
      null,
      null,
    ],
    [
      23,
      'alert',
      'Transfer in transit',
      'ST/26-27/0093',
      null,
      'Finished goods → Talegaon yard · expected tomorrow',
      'Read',
      0,
      1,
      'stock-transfer',
      533,
    ],
    [
      24,
      'alert',
      'Furnace maintenance due',
      null,
      null,
      'Induction furnace IF-2 · relining due in 2 days',
      'Read',
      0,
      2,
      null,
      null,
    ],
  ];
  // The tool room has no production or stores registers, so no work items point into them.
  const hidden = new Set(['production-batch', 'issue-slip', 'stock-transfer']);
  for (const row of items) {
    // Index 9 is target_kind, counted in the tuple without the company id. A column added before
    // it would shift this index.
    const targetKind = row[9];
    // For the tool room this skips items 12, 14 and 23. Items without a target are kept, and the
    // remaining ids are not renumbered.
    if (!full && targetKind !== null && hidden.has(targetKind)) continue;
    item.run(companyId, ...row);
  }
}
