// Purchasing: orders to suppliers, goods receipts against them with their incoming inspection,
// the lots a passed receipt line puts into stock, shortage holds on receipts that came in short,
// and the suppliers' bills and payments.

import {
  type CompanySeed,
  godownOfKind,
  inserter,
  inspectionInserters,
  newLot,
  type SeedItem,
  type SeedSupplier,
} from './seed_context';

/**
 * Plans a company's purchase orders and their receipt days, then plays the receipts through from
 * oldest to newest and writes the orders last. Each receipt adds to the received quantity on its
 * order lines, which decides what later receipts can bring and what status the order ends with.
 * Lines that need no inspection or have passed it become lots in the shared seed; waiting and
 * rejected lines do not. Shortage holds, bills and payments follow from the same receipt. At the
 * end two lots of the running order's item are merged, which relies on the lots still being in
 * memory.
 */
interface _Check {
  property: string;
  specification: string;
  unit: string;
  low: number;
  high: number;
  decimals: number;
}

/**
 * Keyed by what the supplier supplies. Limits are drawn inside the specification, so incoming
 * figures meet it even on a rejected line. Low and high both 0 mark a test without a figure, which
 * is reported as "Clear"; equal limits other than 0, as for pores per inch, give a constant.
 */
const _checks: Record<string, _Check[]> = {
  metal: [
    { property: 'Carbon', specification: '3.8–4.3', unit: '%', low: 3.85, high: 4.25, decimals: 2 },
    { property: 'Silicon', specification: '1.5–2.5', unit: '%', low: 1.6, high: 2.4, decimals: 2 },
    { property: 'Manganese', specification: '≤ 0.8', unit: '%', low: 0.3, high: 0.7, decimals: 2 },
    { property: 'Phosphorus', specification: '≤ 0.10', unit: '%', low: 0.04, high: 0.09, decimals: 3 },
    { property: 'Sulphur', specification: '≤ 0.05', unit: '%', low: 0.01, high: 0.04, decimals: 3 },
  ],
  alloy: [
    { property: 'Active element', specification: '≥ 72', unit: '%', low: 72.5, high: 76.5, decimals: 1 },
    { property: 'Aluminium', specification: '≤ 1.5', unit: '%', low: 0.6, high: 1.4, decimals: 2 },
    { property: 'Size 10–50 mm', specification: '≥ 90', unit: '%', low: 91, high: 98, decimals: 0 },
  ],
  sand: [
    { property: 'AFS grain fineness', specification: '48–54', unit: '', low: 49, high: 53, decimals: 0 },
    { property: 'Loss on ignition', specification: '2.8–3.4', unit: '%', low: 2.9, high: 3.3, decimals: 2 },
    { property: 'Moisture', specification: '≤ 0.5', unit: '%', low: 0.1, high: 0.45, decimals: 2 },
  ],
  consumable: [
    { property: 'Length', specification: '± 1.0', unit: 'mm', low: -0.8, high: 0.8, decimals: 1 },
    { property: 'Pores per inch', specification: '10', unit: 'ppi', low: 10, high: 10, decimals: 0 },
    { property: 'Breakage in carton', specification: '≤ 1', unit: '%', low: 0, high: 0.8, decimals: 1 },
  ],
  steel: [
    { property: 'Carbon', specification: '0.36–0.44', unit: '%', low: 0.37, high: 0.43, decimals: 2 },
    { property: 'Manganese', specification: '0.60–1.00', unit: '%', low: 0.62, high: 0.95, decimals: 2 },
    {
      property: 'Hardness as delivered',
      specification: '≤ 255',
      unit: 'HB',
      low: 205,
      high: 248,
      decimals: 0,
    },
    {
      property: 'Ultrasonic test',
      specification: 'Clear to SEP 1921 class C',
      unit: '',
      low: 0,
      high: 0,
      decimals: 0,
    },
  ],
};

/**
 * Null means that no inspection is made, and the goods then go straight into stock without a
 * quality status. This holds for tools, for consumables not kept in lots and for supplies without
 * an entry in the table.
 */
function _checksFor(item: SeedItem): _Check[] | null {
  if (item.kind === 'tool' || !item.supplies) return null;
  if (item.kind === 'consumable' && !item.lots) return null;
  return _checks[item.supplies] ?? null;
}

/**
 * The received quantity starts at 0 and grows with each receipt, so an order line can be written
 * only after all receipts have been played through.
 */
interface _OrderLine {
  lineNo: number;
  item: SeedItem;
  quantity: number;
  ratePaise: number;
  received: number;
}

/**
 * Receipt days count back from today, so a smaller number is a later receipt. They are collected
 * in no particular order and sorted before use.
 */
interface _Order {
  id: number;
  number: string;
  supplier: SeedSupplier;
  daysAgo: number;
  godownId: number;
  lines: _OrderLine[];
  receiptDays: number[];
}

export function seedPurchasing(seed: CompanySeed): void {
  const { db, companyId, rand, full } = seed;
  const order = inserter(db, 'wk_purchase_orders', [
    'company_id',
    'id',
    'number',
    'supplier_id',
    'days_ago',
    'status',
    'godown_id',
    'payment_terms',
  ]);
  const orderLine = inserter(db, 'wk_purchase_order_lines', [
    'company_id',
    'order_id',
    'line_no',
    'item_id',
    'quantity',
    'received',
    'rate_paise',
    'schedule_days_ago',
  ]);
  const receipt = inserter(db, 'wk_goods_receipts', [
    'company_id',
    'id',
    'number',
    'order_id',
    'supplier_id',
    'godown_id',
    'days_ago',
    'supplier_invoice',
    'vehicle',
  ]);
  const receiptLine = inserter(db, 'wk_goods_receipt_lines', [
    'company_id',
    'receipt_id',
    'line_no',
    'item_id',
    'order_line_no',
    'billed',
    'received',
    'quality_status',
    'inspection_id',
    'lot_id',
  ]);
  const { inspection, result } = inspectionInserters(db);
  const hold = inserter(db, 'wk_shortage_holds', [
    'company_id',
    'id',
    'number',
    'receipt_id',
    'status',
    'custody',
    'days_ago',
  ]);
  const holdLine = inserter(db, 'wk_shortage_hold_lines', [
    'company_id',
    'hold_id',
    'line_no',
    'receipt_line_no',
    'billed',
    'measured',
    'remaining',
  ]);
  const bill = inserter(db, 'wk_purchase_bills', [
    'company_id',
    'id',
    'number',
    'supplier_id',
    'receipt_id',
    'supplier_invoice',
    'days_ago',
    'due_days',
    'taxable_paise',
    'tax_paise',
  ]);
  const payment = inserter(db, 'wk_supplier_payments', [
    'company_id',
    'id',
    'number',
    'supplier_id',
    'bill_id',
    'days_ago',
    'amount_paise',
    'mode',
  ]);

  // May be undefined, unlike the stores: a company without an open raw material godown receives
  // its raw items in the stores instead.
  const rawYard = seed.godowns.find((g) => g.kind === 'raw' && !g.restricted);
  const stores = godownOfKind(seed, 'stores');
  const buyable = seed.items.filter((i) => i.supplies && i.kind !== 'finished' && i.kind !== 'scrap');
  const bySupplies = (kind: string) => buyable.filter((i) => i.supplies === kind);
  // Suppliers with nothing to sell are dropped, so each order drawn from this list has at least
  // one line, and reading its first line for the godown works.
  const sellers = seed.suppliers.filter((s) => bySupplies(s.supplies).length > 0);
  const count = full ? 40 : 12;
  const orders: _Order[] = [];

  // A tool room buys tool steel by the hundred kilos, a foundry or forge metal by the lorry.
  const lot = full ? 1000 : 100;
  // Weights come to 4,000 to 20,000 kg for a full company and 400 to 2,000 kg otherwise. Pieces
  // come to 500 to 3,000 and other units to 20 to 120.
  const quantityOf = (item: SeedItem): number =>
    item.unit === 'kg'
      ? rand.int(4, 20) * lot
      : item.unit === 'Nos'
        ? rand.int(5, 30) * 100
        : rand.int(2, 12) * 10;
  // Rates vary by up to 4 percent around the catalogue rate and are rounded to whole paise.
  const rateOf = (item: SeedItem): number => Math.round(item.ratePaise * (0.96 + 0.08 * rand.next()));
  const godownFor = (item: SeedItem): number => (item.kind === 'raw' && rawYard ? rawYard.id : stores.id);

  // The first order is the running order for the trade's main metal, bought by weight.
  const mainKind = seed.trade === 'castings' ? 'metal' : 'steel';
  // Falls back to the first seller when none supplies the main metal, so that order 1 still
  // exists.
  const mainSeller = sellers.find((s) => s.supplies === mainKind) ?? sellers[0];
  for (let i = 1; i <= count; i++) {
    const supplier = i === 1 ? mainSeller : rand.pick(sellers);
    const choices = rand.shuffle(bySupplies(supplier.supplies));
    // Items sold by weight move to the front because only the first line of this order is kept
    // below. The sort is stable, so the shuffled order holds within each group.
    if (i === 1) choices.sort((a, b) => Number(b.unit === 'kg') - Number(a.unit === 'kg'));
    const lines = choices.slice(0, Math.min(choices.length, rand.int(1, 3))).map((item, n) => ({
      lineNo: n + 1,
      item,
      quantity: quantityOf(item),
      ratePaise: rateOf(item),
      received: 0,
    }));
    // Orders lie three days apart and the newest is 4 days old. With 40 orders the first would be
    // 121 days old, until it is reset below.
    orders.push({
      id: 3300 + i,
      number: `PO/26-27/${String(300 + i).padStart(4, '0')}`,
      supplier,
      daysAgo: Math.floor((count - i) * 3) + 4,
      godownId: godownFor(lines[0].item),
      lines,
      receiptDays: [],
    });
  }
  // A receipt every week or so against the running order.
  const blanket = orders[0];
  // The order is for 24 lorries. Twelve full ones arrive, on days 110 to 11, and a short one
  // yesterday, so it never fills up and stays part received.
  blanket.lines = [blanket.lines[0]];
  const lorry = full ? 10_000 : 1_000;
  blanket.lines[0].quantity = lorry * 24;
  blanket.daysAgo = 118;
  for (let d = 110; d >= 8; d -= 9) blanket.receiptDays.push(d);

  // The consumables order that came in short on most of its lines (the shortage hold).
  let shortOrder: _Order | null = null;
  const consumables = buyable.filter((i) => i.supplies === 'consumable' && i.kind === 'consumable');
  const consumableSupplier = seed.suppliers.find((s) => s.supplies === 'consumable')!;
  // At least 14 items are required because the first 14 lines of this order are made to come in
  // short.
  if (full && consumables.length >= 14) {
    shortOrder = {
      id: 3300 + count + 1,
      number: `PO/26-27/${String(300 + count + 1).padStart(4, '0')}`,
      supplier: consumableSupplier,
      daysAgo: 12,
      godownId: stores.id,
      lines: consumables.slice(0, 16).map((item, n) => ({
        lineNo: n + 1,
        item,
        quantity: item.unit === 'kg' ? 400 : 2000,
        ratePaise: rateOf(item),
        received: 0,
      })),
      receiptDays: [1],
    };
    orders.push(shortOrder);
  }

  // Receipts of the last three days are what Today shows: six today, four on each day before.
  for (const [day, n] of [
    [0, 6],
    [1, 4],
    [2, 4],
  ] as const) {
    // The order has to be at least three days older than the receipt. The running and short orders
    // are left out because their receipt days are set by hand. Each day shuffles afresh, so one
    // order can be drawn for several days.
    const eligible = rand.shuffle(
      orders.filter((o) => o !== blanket && o !== shortOrder && o.daysAgo > day + 2),
    );
    for (const o of eligible.slice(0, n)) o.receiptDays.push(day);
  }
  // The metal order that came in short (the kept-as-inward hold) is one of yesterday's.
  blanket.receiptDays.push(1);
  for (const o of orders) {
    if (o === blanket || o === shortOrder) continue;
    // Extra receipts fall on day 3 or earlier, so they don't change the last three days, and at
    // least a day after the order was placed.
    const extra = o.daysAgo > 10 ? rand.int(0, 2) : 0;
    for (let e = 0; e < extra; e++) o.receiptDays.push(rand.int(3, o.daysAgo - 1));
  }

  // Receipts in the order they were booked, numbered in that order.
  const planned = orders
    .flatMap((o) => o.receiptDays.map((day) => ({ o, day })))
    .sort((a, b) => b.day - a.day || a.o.id - b.o.id);
  // Numbers are derived from these counters by fixed offsets further down: hold 8101 becomes
  // SH/26-27/0021, bill 7101 becomes PB/26-27/0501 and payment 7601 becomes PMT/26-27/0601.
  let receiptId = 6201;
  let inspectionId = 6001;
  let billId = 7101;
  let paymentId = 7601;
  let holdId = 8101;
  let heat = 4400;
  let grn = 860;
  const vehicle = () =>
    `MH ${rand.int(10, 50)} ${['AB', 'BT', 'CX', 'DQ', 'EK'][rand.int(0, 4)]} ${rand.int(1000, 9999)}`;

  // Oldest receipts have to come first, since each one works on the quantity that the earlier ones
  // left open.
  for (const { o, day } of planned) {
    const id = receiptId++;
    const number = `GRN/26-27/${String(grn++).padStart(4, '0')}`;
    const invoice = `${o.supplier.name.slice(0, 3).toUpperCase()}/${rand.int(100, 999)}/${rand.int(1000, 9999)}`;
    receipt(companyId, id, number, o.id, o.supplier.id, o.godownId, day, invoice, vehicle());
    const isShort = o === shortOrder;
    // Day 1 occurs once in the running order, so exactly one of its receipts is the short one.
    const isKeptShort = o === blanket && day === 1;
    // True when no receipt of this order is planned for a later day. Such a receipt bills
    // everything still open instead of a share.
    const lastOfOrder = o.receiptDays.filter((d) => d < day).length === 0;
    let billedTotal = 0;
    const heldLines: { lineNo: number; billed: number; measured: number }[] = [];
    // Counts the lines of this receipt. It can differ from the order's line number, because order
    // lines already filled are skipped.
    let lineNo = 0;
    for (const line of o.lines) {
      const open = line.quantity - line.received;
      if (open <= 0) continue;
      // A receipt brings a share of what is still open; the blanket order a lorry at a time.
      const billed =
        o === blanket
          ? lorry
          : isShort || lastOfOrder
            ? open
            : Math.max(1, Math.round((open * rand.int(35, 70)) / 100 / 10) * 10);
      // The kept lorry lacks 12 percent, 8,800 of 10,000 kg. The short order's first 14 lines lose
      // 6 to 18 percent, and lineNo still counts the lines before this one here. Other goods sold
      // by weight sometimes lack 5 to 200 kg, which creates no hold unless they are on the short
      // order.
      let received = billed;
      if (isKeptShort) received = billed - lorry * 0.12;
      else if (isShort && lineNo < 14) received = Math.round(billed * (0.82 + 0.12 * rand.next()));
      else if (line.item.unit === 'kg' && rand.chance(0.3)) received = billed - rand.int(1, 40) * 5;
      // What was missing stays open on the order, while the bill below charges the billed
      // quantity. Goods count as received before their quality is decided, so rejected ones count
      // too.
      line.received += received;
      billedTotal += billed * line.ratePaise;
      lineNo++;
      const checks = _checksFor(line.item);
      // Inspections from today and yesterday are still open. The kept lorry is exempt, so it is
      // decided at once.
      const awaiting = checks !== null && day <= 1 && !isKeptShort;
      const rejected = checks !== null && !awaiting && rand.chance(0.04);
      let quality: string | null = null;
      let inspectionRef: number | null = null;
      if (checks !== null) {
        quality = awaiting ? 'Awaiting QA' : rejected ? 'Rejected' : 'Accepted';
        inspectionRef = inspectionId++;
        // The receipt is filled in and the batch left null, the reverse of a batch's final
        // inspection in the same table.
        inspection(
          companyId,
          inspectionRef,
          `IQC/${number}/${lineNo}`,
          id,
          null,
          awaiting ? 'Awaiting QA' : quality,
          awaiting ? 0 : 1,
          day,
        );
        if (!awaiting) {
          checks.forEach((c, n) => {
            // Carbon between 3.85 and 4.25 with a draw of 0.5 gives "4.05".
            const value =
              c.high === 0 && c.low === 0
                ? 'Clear'
                : (c.low + (c.high - c.low) * rand.next()).toFixed(c.decimals);
            result(
              companyId,
              inspectionRef,
              n + 1,
              'Incoming inspection',
              c.property,
              c.specification,
              value,
              c.unit,
            );
          });
        }
      }
      let lotId: number | null = null;
      if (!awaiting && !rejected) {
        const numbered = line.item.lots;
        // Use grows with age: 1,000 kg received 20 days ago with a draw of 0.5 is 40 percent used
        // and keeps 600. Today's goods are whole, and from about day 95 the cap leaves 5 percent.
        const used = Math.min(0.95, (day / 50) * (0.5 + rand.next()));
        // Heat numbers as the mills write them, some with a part letter after a slash.
        const heatNo = heat++;
        // The heat counter moves on for unnumbered lots as well, so heat numbers can have gaps. A
        // number divisible by three gets the part letter, as in HT 4401/B. Expiry turns negative
        // while it lies ahead: a shelf life of 180 days on goods 20 days old gives -160. Only
        // goods that reached the raw yard today are held for placement.
        const lot = newLot(seed, {
          number: numbered ? `HT ${heatNo}${heatNo % 3 === 0 ? '/B' : ''}` : null,
          itemId: line.item.id,
          godownId: o.godownId,
          quantity: received,
          remaining: Math.round(received * (1 - used)),
          daysAgo: day,
          expiryDaysAgo: line.item.shelfDays ? day - line.item.shelfDays : null,
          placementHeld: day === 0 && o.godownId === rawYard?.id,
          sources: [{ kind: 'inward-receipt', id }],
        });
        lotId = lot.id;
      }
      // The lot stays null for lines awaiting inspection or rejected, so those goods are on the
      // receipt but not in stock.
      receiptLine(
        companyId,
        id,
        lineNo,
        line.item.id,
        line.lineNo,
        billed,
        received,
        quality,
        inspectionRef,
        lotId,
      );
      // Of the short order, only lines that lack something are held; a line that arrived in full
      // is left out.
      if (isShort && received < billed) heldLines.push({ lineNo, billed, measured: received });
      if (isKeptShort) heldLines.push({ lineNo, billed, measured: received });
    }

    if (heldLines.length > 0) {
      const holdNumber = `SH/26-27/${String(holdId - 8080).padStart(4, '0')}`;
      const kept = isKeptShort;
      hold(
        companyId,
        holdId,
        holdNumber,
        id,
        kept ? 'Kept as Inward' : 'Held',
        kept ? 'Raw material yard, bay 3' : `Quarantine rack Q2, ${stores.name}`,
        day,
      );
      heldLines.forEach((h, n) => {
        // The remaining shortage is 240 when 2,000 were billed and 1,760 measured. A hold kept as
        // inward has nothing left to settle, so it gets 0.
        holdLine(companyId, holdId, n + 1, h.lineNo, h.billed, h.measured, kept ? 0 : h.billed - h.measured);
      });
      // Moves on only after the hold and its lines are written, since both use the same id.
      holdId++;
    }

    // The supplier's bill for what was billed; older bills are paid.
    const taxable = Math.round(billedTotal);
    const billRef = billId++;
    bill(
      companyId,
      billRef,
      `PB/26-27/${String(billRef - 6600).padStart(4, '0')}`,
      o.supplier.id,
      id,
      invoice,
      day,
      o.supplier.creditDays,
      taxable,
      Math.round(taxable * 0.18),
    );
    // With 30 days' credit, receipts more than 25 days old are paid. One from 40 days ago was paid
    // 12 days ago, two days before it fell due; for days 26 to 28 the payment falls on today.
    if (day > o.supplier.creditDays - 5) {
      payment(
        companyId,
        paymentId,
        `PMT/26-27/${String(paymentId - 7000).padStart(4, '0')}`,
        o.supplier.id,
        billRef,
        Math.max(0, day - o.supplier.creditDays + 2),
        Math.round(taxable * 1.18),
        rand.pick(['NEFT', 'RTGS']),
      );
      paymentId++;
    }
  }

  // Orders are written after the receipts because the status and received quantities are final
  // only now.
  for (const o of orders) {
    // A line counts as complete from 98 percent, so 4,900 of 5,000 is enough and small weight
    // differences don't keep an order open.
    const received = o.lines.every((l) => l.received >= l.quantity * 0.98);
    const any = o.lines.some((l) => l.received > 0);
    const status = received ? (o.daysAgo > 60 ? 'Closed' : 'Received') : any ? 'Part received' : 'Open';
    order(
      companyId,
      o.id,
      o.number,
      o.supplier.id,
      o.daysAgo,
      status,
      o.godownId,
      `${o.supplier.creditDays} days from receipt`,
    );
    for (const l of o.lines) {
      // An order not yet complete is scheduled 30 days after it was placed, but at most 20 days
      // ahead: one placed 4 days ago gets -20, not -26.
      orderLine(
        companyId,
        o.id,
        l.lineNo,
        l.item.id,
        l.quantity,
        l.received,
        l.ratePaise,
        received ? null : Math.max(-20, o.daysAgo - 30),
      );
    }
  }

  // One heat of the main metal came in two lorries: its lot names both receipts.
  const metalLots = seed.lots.filter(
    (l) => l.sources.length === 1 && l.sources[0].kind === 'inward-receipt' && l.number !== null,
  );
  const blanketItem = blanket.lines[0].item.id;
  // Lots were added from oldest to newest, so this takes the two before the latest one. With fewer
  // than three lots the pair is incomplete and nothing is merged.
  const pair = metalLots.filter((l) => l.itemId === blanketItem).slice(-3, -1);
  if (pair.length === 2) {
    // The later lot takes over the earlier one's source and quantities, so total stock is
    // unchanged. The receipt line of the removed lot was already written and has to be pointed at
    // the surviving one, or it would name a lot that no longer exists.
    pair[1].sources.push(pair[0].sources[0]);
    pair[1].quantity += pair[0].quantity;
    pair[1].remaining += pair[0].remaining;
    seed.lots.splice(seed.lots.indexOf(pair[0]), 1);
    db.prepare('UPDATE wk_goods_receipt_lines SET lot_id = ? WHERE company_id = ? AND lot_id = ?').run(
      pair[1].id,
      companyId,
      pair[0].id,
    );
  }
}
