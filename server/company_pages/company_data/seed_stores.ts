// Stores vouchers: stock transfers between godowns (each line moves part of a lot; a received
// line makes a new lot at the destination that names the lot it came from), stock counts and
// stores issue slips.

import { departments, staff } from './catalogue';
import {
  type CompanySeed,
  godownOfKind,
  inserter,
  newLot,
  type SeedGodown,
  type SeedItem,
  type SeedLot,
} from './seed_context';

/**
 * Sets the dates of the ordinary transfers: number 34 is from today. The loop runs one further, to
 * longTransferIndex, which has a date of its own.
 */
export const transferCount = 34;
export const countCount = 22;
export const slipCount = 46;
/** The transfer that moved the showcase lot to the yard, and the one that moved it on. */
export const chainTransfers = { first: 18, second: 26 };
/** The transfer of many lines (consolidation to the yard). */
export const longTransferIndex = 35;
/** The stock count that waits for its adjustment to be approved, with many lines. */
export const approvalCountIndex = 20;
/** The issue slip the stores request was for, and the shutdown slip of many lines. */
export const requestSlipIndex = 45;
export const longSlipIndex = 40;

/**
 * The counts take their snapshots from seed.lots, so they come after the transfers, which create
 * lots and lower the remaining stock of one.
 */
export function seedStores(seed: CompanySeed): void {
  _seedTransfers(seed);
  _seedCounts(seed);
  _seedIssueSlips(seed);
}

/**
 * Shared by the three kinds of voucher. Values are passed by position, so each call must follow
 * this order and give null where a column does not apply to its kind.
 */
const _voucherColumns = [
  'company_id',
  'kind',
  'id',
  'number',
  'status',
  'days_ago',
  'godown_id',
  'to_godown_id',
  'arrival_in_days',
  'closed_days_ago',
  'raised_by',
];

/**
 * Needs the exact name. The result is not checked, so a godown renamed in the seed would fail
 * later, where its id is read.
 */
function _godown(seed: CompanySeed, name: string): SeedGodown {
  return seed.godowns.find((g) => g.name === name)!;
}

function _seedTransfers(seed: CompanySeed): void {
  const { db, companyId, rand } = seed;
  const voucher = inserter(db, 'wk_stores_vouchers', _voucherColumns);
  const line = inserter(db, 'wk_transfer_lines', [
    'company_id',
    'transfer_id',
    'line_no',
    'item_id',
    'lot_id',
    'to_lot_id',
    'dispatched',
    'received',
    'returned',
  ]);
  const fg = godownOfKind(seed, 'finished');
  const yard = _godown(seed, 'Talegaon yard');
  const buffer = _godown(seed, 'Chakan buffer store');
  const bonded = _godown(seed, 'Bonded export store');
  const stores = godownOfKind(seed, 'stores');
  const goods = seed.items.filter((i) => i.kind === 'finished');
  const main = goods[0];
  // Reads seed.lots afresh on every call, leaving out lots with nothing remaining.
  const lotsAt = (godown: SeedGodown, item?: SeedItem) =>
    seed.lots.filter((l) => l.godownId === godown.id && l.remaining > 0 && (!item || l.itemId === item.id));

  // The showcase lot: the main product's fullest lot, the source of many transfers.
  const showcase = lotsAt(fg, main).sort((a, b) => b.remaining - a.remaining)[0];
  // Set by the first chain transfer and used by the second, which is why the loop has to run in
  // rising order.
  let chainLot: SeedLot | null = null;

  // An export lot already moved to the bonded store, so that a transfer can come back from it.
  const exportSource = lotsAt(fg, goods[1] ?? main)[0] ?? lotsAt(fg)[0];
  // Made before the loop, as transfer 12 brings 48 of it back. The 120 remaining cover that
  // amount.
  const bondedLot = newLot(seed, {
    number: null,
    itemId: exportSource.itemId,
    godownId: bonded.id,
    quantity: 240,
    remaining: 120,
    daysAgo: 40,
    sourceLotId: exportSource.id,
  });

  // Writes one transfer line and, if it was received, creates the lot at the destination and
  // returns it. In transit it returns null and the line names no destination lot. The source lot's
  // remaining stock is not touched here; the chain transfer adjusts it itself.
  const move = (
    transferId: number,
    lineNo: number,
    lot: SeedLot,
    quantity: number,
    to: SeedGodown,
    received: boolean,
    daysAgo: number,
  ): SeedLot | null => {
    const item = seed.items.find((i) => i.id === lot.itemId)!;
    // About one received line in twelve sends a pack back. Of 300 dispatched in packs of 50, 50
    // are returned and 250 received, so the two add up to what was sent.
    const returned = received && rand.chance(0.08) ? (item.perPack ?? 1) : 0;
    let toLot: SeedLot | null = null;
    if (received) {
      // The new lot holds what was kept, dated a day after dispatch, and 20% to 100% of it is
      // still there: for 250 and a draw of 0.5 that is 150.
      toLot = newLot(seed, {
        number: null,
        itemId: lot.itemId,
        godownId: to.id,
        quantity: quantity - returned,
        remaining: Math.round((quantity - returned) * (0.2 + 0.8 * rand.next())),
        daysAgo: Math.max(0, daysAgo - 1),
        sourceLotId: lot.id,
        placementHeld: daysAgo <= 2,
      });
    }
    line(
      companyId,
      transferId,
      lineNo,
      lot.itemId,
      lot.id,
      toLot?.id ?? null,
      quantity,
      received ? quantity - returned : 0,
      returned,
    );
    return toLot;
  };

  for (let i = 1; i <= longTransferIndex; i++) {
    const id = 500 + i;
    const long = i === longTransferIndex;
    // Transfer 1 is 49 days old and number 34 is from today. The long one would come out below
    // zero by the same formula; its fixed 5 days also make it old enough to be received.
    const daysAgo = long ? 5 : Math.floor((transferCount - i) * 1.5);
    // The usual route is from finished goods to the yard. The tests below change it, and none of
    // the specially routed numbers is a multiple of five, so they do not clash.
    let from = fg;
    let to = yard;
    if (i % 5 === 0) to = buffer;
    if (i === 7) to = bonded;
    if (i === 12) {
      from = bonded;
      to = fg;
    }
    if (i === 21) {
      from = stores;
      to = fg;
    }
    if (i === chainTransfers.second) {
      from = yard;
      to = buffer;
    }
    // Applies to transfers 32 to 34, which are 3, 1 and 0 days old. They show an expected arrival
    // in one to three days instead of a closing date.
    const inTransit = daysAgo < 4;
    voucher(
      companyId,
      'stock-transfer',
      id,
      `ST/26-27/${String(i + 60).padStart(4, '0')}`,
      inTransit ? 'In transit' : 'Received',
      daysAgo,
      from.id,
      to.id,
      inTransit ? 1 + rand.int(0, 2) : null,
      inTransit ? null : Math.max(0, daysAgo - 1),
      rand.pick(staff.stores),
    );
    let lineNo = 0;
    const received = !inTransit;
    // Sends on up to two packs of the lot that the first chain transfer created, so its origin can
    // be followed over two moves.
    if (i === chainTransfers.second && chainLot) {
      const quantity = Math.min(chainLot.quantity, main.perPack! * 2);
      move(id, ++lineNo, chainLot, quantity, to, received, daysAgo);
      // What is left cannot exceed the lot's quantity less what was sent on. With 300 received and
      // 100 moved, a remaining 240 drops to 200, while 150 stays as it is.
      chainLot.remaining = Math.max(0, Math.min(chainLot.remaining, chainLot.quantity - quantity));
      continue;
    }
    if (i === 12) {
      move(id, ++lineNo, bondedLot, 48, to, received, daysAgo);
      continue;
    }
    // Moves 60 pallets out of the stores. If no lot of them is in stock the line is still written,
    // without lots, so the voucher is not left empty.
    if (i === 21) {
      const pallets = seed.items.find((x) => x.code === 'WD-PLT')!;
      const lot = lotsAt(stores, pallets)[0];
      if (lot) move(id, ++lineNo, lot, 60, to, received, daysAgo);
      else line(companyId, id, ++lineNo, pallets.id, null, null, 60, received ? 60 : 0, 0);
      continue;
    }
    // The showcase lot goes first on ordinary transfers out of finished goods. Number 7, to the
    // bonded store, does without it.
    if (from === fg && i !== 7 && showcase) {
      const made = move(id, ++lineNo, showcase, main.perPack! * rand.int(2, 6), to, received, daysAgo);
      if (i === chainTransfers.first) chainLot = made;
    }
    const others = rand.shuffle(
      lotsAt(from).filter((l) => l !== showcase && goods.some((g) => g.id === l.itemId)),
    );
    for (const lot of others.slice(0, long ? 25 : rand.int(1, 2))) {
      const item = seed.items.find((x) => x.id === lot.itemId)!;
      // Sends about 30% of the lot in whole packs, at least one: 900 remaining gives 270, which is
      // 5 packs of 50, or 250.
      const quantity = Math.max(
        item.perPack!,
        Math.floor((lot.remaining * 0.3) / item.perPack!) * item.perPack!,
      );
      move(id, ++lineNo, lot, quantity, to, received, daysAgo);
    }
  }
}

function _seedCounts(seed: CompanySeed): void {
  const { db, companyId, rand } = seed;
  const voucher = inserter(db, 'wk_stores_vouchers', _voucherColumns);
  const line = inserter(db, 'wk_stock_count_lines', [
    'company_id',
    'count_id',
    'line_no',
    'item_id',
    'snapshot',
    'counted',
    'calculated',
    'production',
    'consumption',
  ]);
  // Counts rotate over the first four godowns that are not restricted.
  const counted = seed.godowns.filter((g) => !g.restricted).slice(0, 4);
  for (let i = 1; i <= countCount; i++) {
    const id = 300 + i;
    const daysAgo = (countCount - i) * 3;
    // With a count every three days, 21 and 22 are still 'Counting', 19 and 20 are 'Counted' and
    // older ones 'Posted'. The count waiting for approval is number 20, so changing countCount or
    // the spacing can move it out of that status.
    const status = daysAgo < 4 ? 'Counting' : daysAgo < 10 ? 'Counted' : 'Posted';
    const godown = counted[i % counted.length];
    voucher(
      companyId,
      'stock-count',
      id,
      `SC/26-27/${String(i).padStart(3, '0')}`,
      status,
      daysAgo,
      godown.id,
      null,
      null,
      status === 'Counting' ? null : Math.max(0, daysAgo - (status === 'Counted' ? 1 : 2)),
      rand.pick(staff.stores),
    );
    // The godown's own kind of goods, those it holds first.
    const kinds =
      godown.kind === 'stores'
        ? ['consumable', 'tool']
        : godown.kind === 'raw'
          ? ['raw', 'consumable']
          : ['finished', 'scrap'];
    const items = seed.items.filter((x) => kinds.includes(x.kind));
    // A lot counts as held even when nothing of it remains.
    const held = items.filter((x) => seed.lots.some((l) => l.itemId === x.id && l.godownId === godown.id));
    const ordered = [...held, ...items.filter((x) => !held.includes(x))];
    const size =
      i === approvalCountIndex ? Math.min(28, ordered.length) : Math.min(ordered.length, rand.int(6, 14));
    ordered.slice(0, size).forEach((item, n) => {
      const onHand = seed.lots
        .filter((l) => l.itemId === item.id && l.godownId === godown.id)
        .reduce((sum, l) => sum + l.remaining, 0);
      // Items without stock get an invented figure, so that the sheet has no zero lines: 200 to
      // 4,000 in hundreds for kilograms, otherwise 5 to 120.
      const snapshot = onHand > 0 ? onHand : item.unit === 'kg' ? rand.int(2, 40) * 100 : rand.int(5, 120);
      const production = item.kind === 'finished' ? rand.int(0, 4) * (item.perPack ?? 1) : 0;
      const consumption =
        item.kind === 'consumable' || item.kind === 'raw' ? Math.round(snapshot * 0.05 * rand.next()) : 0;
      // About a third of the lines differ from the expected stock, by between -2.5% and +1.5%, so
      // shortages are more common than surpluses.
      const difference = rand.chance(0.35) ? Math.round(snapshot * (rand.next() * 0.04 - 0.025)) : 0;
      // Most lines are counted; the rest keep the stock the ERP worked out, and while a count is
      // still running a line can have neither yet.
      let countedQty: number | null = snapshot + production - consumption + difference;
      let calculated: number | null = null;
      // Every fifth line, starting with the fourth, gets a calculated figure in place of a counted
      // one. With a snapshot of 1,000, production 100 and consumption 20 it is 1,080. No line has
      // both figures.
      if (n % 5 === 3) {
        countedQty = null;
        calculated = snapshot + production - consumption;
      }
      if (status === 'Counting' && n % 5 === 4) {
        countedQty = null;
        calculated = null;
      }
      line(companyId, id, n + 1, item.id, snapshot, countedQty, calculated, production, consumption);
    });
  }
}

function _seedIssueSlips(seed: CompanySeed): void {
  const { db, companyId, rand } = seed;
  const voucher = inserter(db, 'wk_stores_vouchers', _voucherColumns);
  const line = inserter(db, 'wk_issue_slip_lines', [
    'company_id',
    'slip_id',
    'line_no',
    'item_id',
    'quantity',
    'issued_to',
    'purpose',
    'recoverable',
  ]);
  const stores = godownOfKind(seed, 'stores');
  const raw = godownOfKind(seed, 'raw');
  const storesItems = seed.items.filter((x) => x.kind === 'consumable' || x.kind === 'tool');
  const rawItems = seed.items.filter((x) => x.kind === 'raw');
  const purposes = [
    'Routine issue',
    'Breakdown repair',
    'Line changeover',
    'Weekly replenishment',
    'Trial batch',
  ];
  // Tools are issued singly, goods by weight in steps of 25 from 50 to 500 kg, and the rest in
  // pieces.
  const quantityOf = (item: SeedItem) =>
    item.kind === 'tool' ? 1 : item.unit === 'kg' ? rand.int(2, 20) * 25 : rand.int(2, 40);
  for (let i = 1; i <= slipCount; i++) {
    const id = 900 + i;
    const daysAgo = Math.floor((slipCount - i) * 0.7);
    // Slips 44 to 46 are less than two days old and still wait, which includes the one behind the
    // stores request.
    const status = daysAgo < 2 ? 'Awaiting issue' : 'Issued';
    // Every third slip draws on the raw material godown, and the item pool below follows the same
    // choice. Slip 45 is one of these, so its item is looked up among raw materials.
    const godown = i % 3 === 0 ? raw : stores;
    voucher(
      companyId,
      'issue-slip',
      id,
      `IS/26-27/${String(i + 210).padStart(4, '0')}`,
      status,
      daysAgo,
      godown.id,
      null,
      null,
      status === 'Issued' ? daysAgo : null,
      rand.pick(staff.stores),
    );
    const pool = godown === raw ? rawItems : storesItems;
    if (i === requestSlipIndex) {
      // Falls back to the first raw material when the code is not in this company's list.
      const first = pool.find((x) => x.code === 'BEN-W') ?? pool[0];
      line(
        companyId,
        id,
        1,
        first.id,
        first.unit === 'kg' ? 500 : 20,
        departments[seed.trade][0],
        'For the next moulding batch',
        0,
      );
      continue;
    }
    // Slip 40 is four days old, so it is already issued, and it draws on the stores godown.
    if (i === longSlipIndex) {
      // The annual maintenance shutdown: tools go out on loan and come back.
      const picks = [...storesItems, ...storesItems].slice(0, 23);
      // The item list was joined to itself to reach 23 lines: with 15 items the first eight appear
      // twice, with a quantity drawn for each line. The handwritten line below has the fixed
      // number 24, so it follows on directly once there are 12 items or more.
      picks.forEach((item, n) => {
        line(
          companyId,
          id,
          n + 1,
          item.id,
          quantityOf(item),
          departments[seed.trade][4],
          item.kind === 'tool' ? 'Shutdown, return after use' : 'Shutdown maintenance',
          item.kind === 'tool' ? 1 : 0,
        );
      });
      // Bought locally and written in by hand: no item in the ERP.
      line(
        companyId,
        id,
        24,
        null,
        null,
        departments[seed.trade][4],
        'Welding rods for ladle repair, local purchase',
        0,
      );
      continue;
    }
    const picks = rand.shuffle(pool).slice(0, rand.int(1, 4));
    // Tools are issued to a person and marked recoverable, other goods to a department with
    // nothing to return.
    picks.forEach((item, n) => {
      line(
        companyId,
        id,
        n + 1,
        item.id,
        quantityOf(item),
        item.kind === 'tool' ? rand.pick(staff.quality) : rand.pick(departments[seed.trade]),
        rand.pick(purposes),
        item.kind === 'tool' ? 1 : 0,
      );
    });
  }
}
