// Sales: quotations, orders with their lines, charges and dispatch details, the packing lists of
// every dispatch with the documents made for it (delivery note, tax invoice, e-way bill,
// certificates of analysis), and the customers' payments. Dispatches are planned first, then
// replayed oldest first, so that what an order shows as dispatched is what its packing lists
// carried. The tool room invoices straight from the order, without packing lists.

import { staff, transporters } from './catalogue';
import {
  type CompanySeed,
  godownOfKind,
  inPacks,
  inserter,
  type SeedItem,
  type SeedLot,
  type SeedParty,
} from './seed_context';

/** Sales orders of a full company and of the tool room. */
export const orderCount = { full: 72, toolRoom: 18 };
/** Dispatches (and so tax invoices) on each of the last three days. */
export const recentDispatches = { full: [32, 13, 14], toolRoom: [9, 4, 3] };
/** The order of 120 lines (a year's delivery schedule), by its place in the list. */
export const scheduleOrderIndex = 30;
/** The packing list that waits for a dispatch approval. */
export const approvalPackingNumber = 617;
/** Bills falling due on each of the last three days. */
const _duesPerDay = 5;

/**
 * One order line as it changes during the replay. What is still open is quantity minus dispatched
 * minus cancelled, and this sum must not go below zero. Quantities are in the item's own unit, not
 * packs, and a negative scheduleDaysAgo means the line falls due in the future.
 */
interface _Line {
  lineNo: number;
  item: SeedItem;
  quantity: number;
  ratePaise: number;
  dispatched: number;
  cancelled: number;
  scheduleDaysAgo: number | null;
  customerPo: string | null;
}

/**
 * Events holds the days, counted back from today, on which a dispatch is planned. It may hold the
 * same day twice, as the replay removes duplicates. The order's status is not kept here but worked
 * out from its lines when it is written.
 */
interface _Order {
  index: number;
  id: number;
  number: string;
  customer: SeedParty;
  daysAgo: number;
  lines: _Line[];
  events: number[];
  complete: boolean;
  lastDispatch: { daysAgo: number; vehicle: string; carrier: string; lr: string } | null;
}

/**
 * A list points to its order and order lines themselves, not to copies, so the rate and pack size
 * are read from them when the bill is made. The number stays unset until the whole set of lists is
 * known.
 */
interface _PackingList {
  id: number;
  order: _Order;
  daysAgo: number;
  status: string;
  lines: { orderLine: _Line; quantity: number; lot: SeedLot | null }[];
  revision: number;
  vehicle: string;
  number?: string;
}

/**
 * Both results come to 18%. Within the company's own state the tax is split into two halves of 9%,
 * otherwise it is one IGST amount. The invoice code can therefore use a single rate.
 */
function _taxType(seed: CompanySeed, customer: SeedParty): string {
  return customer.stateCode === seed.companyStateCode ? 'GST 18% (CGST 9% + SGST 9%)' : 'IGST 18%';
}

/**
 * Builds orders and packing lists in memory first and writes them at the end, because dispatched,
 * cancelled and lastDispatch settle only once the replay and its top-up have run. The random draws
 * come from the one seed.rand, so adding or moving a draw shifts what the later steps receive.
 */
export function seedSales(seed: CompanySeed): void {
  const { rand, full } = seed;
  // Ordinary orders may include scrap, while the yearly schedule is built from goods, which leaves
  // scrap out.
  const finished = seed.items.filter((i) => i.kind === 'finished' || i.kind === 'scrap');
  const goods = seed.items.filter((i) => i.kind === 'finished');
  const count = full ? orderCount.full : orderCount.toolRoom;
  // Remembers the rate per customer and item, so a pair that appears in several orders, or in an
  // order and a quotation, keeps one price.
  const rates = new Map<string, number>();
  const rateFor = (customer: SeedParty, item: SeedItem): number => {
    const key = `${customer.id}/${item.id}`;
    let rate = rates.get(key);
    if (rate === undefined) {
      // The rate lies within about 8% of the item's own rate and is rounded to 50 paise. With
      // 12,345 paise and a draw of 0.25 the factor is 0.96, giving 11,851.2, which rounds to
      // 11,850.
      rate = Math.round((item.ratePaise * (0.92 + 0.16 * rand.next())) / 50) * 50;
      rates.set(key, rate);
    }
    return rate;
  };
  const vehicle = () =>
    `${seed.invoicePrefix} ${String(rand.int(1, 50)).padStart(2, '0')} ${['AB', 'BT', 'CX', 'DQ', 'GH', 'KL'][rand.int(0, 5)]} ${rand.int(1000, 9999)}`;

  // --- orders ---------------------------------------------------------------------------------
  const orders: _Order[] = [];
  // Orders run from oldest to newest. In a full company order 1 is 92 days old (71 × 1.3, rounded
  // down) and order 72 is from today; in the tool room order 1 is 85 days old.
  for (let i = 1; i <= count; i++) {
    // Every big customer has at least one order; after that the big ones buy most.
    const customer = i <= 12 ? seed.customers[i - 1] : rand.pickFront(seed.customers);
    // The tool room takes fewer, larger orders, so its book goes further back.
    const daysAgo = Math.floor((count - i) * (full ? 1.3 : 5));
    // Order 1 gets id 4101 and number SO/26-27/0141. The schedule's place in the list is given to
    // the first customer whatever customer was drawn above.
    const o: _Order = {
      index: i,
      id: 4100 + i,
      number: `SO/26-27/${String(i + 140).padStart(4, '0')}`,
      customer: i === scheduleOrderIndex ? seed.customers[0] : customer,
      daysAgo,
      lines: [],
      events: [],
      complete: false,
      lastDispatch: null,
    };
    if (full && i === scheduleOrderIndex) {
      // A year's schedule: every product, one line per weekly call-off.
      for (let n = 0; n < 120; n++) {
        // The products repeat in the same sequence, and one pass through them makes one week.
        const item = goods[n % goods.length];
        // With ten products, n = 23 is the fourth product in week 2. On an order 54 days old it
        // falls due 54 - 21 = 33 days ago under purchase order SA-55001202. Later weeks go below
        // zero and so lie ahead of today.
        const week = Math.floor(n / goods.length);
        o.lines.push({
          lineNo: n + 1,
          item,
          quantity: item.perPack! * rand.int(8, 14),
          ratePaise: rateFor(o.customer, item),
          dispatched: 0,
          cancelled: 0,
          scheduleDaysAgo: daysAgo - 7 * (week + 1),
          customerPo: `SA-5500${String(1200 + week).padStart(4, '0')}`,
        });
      }
    } else {
      // Taking the front of a shuffled list keeps an item from appearing twice in the same order.
      const picks = rand.shuffle(finished).slice(0, rand.int(1, full ? 4 : 2));
      picks.forEach((item, n) => {
        o.lines.push({
          lineNo: n + 1,
          item,
          quantity: item.perPack! * rand.int(full ? 10 : 4, full ? 30 : 8),
          ratePaise: rateFor(o.customer, item),
          dispatched: 0,
          cancelled: 0,
          scheduleDaysAgo: daysAgo - rand.int(7, 30),
          customerPo: null,
        });
      });
    }
    orders.push(o);
  }

  // --- the dispatch plan ------------------------------------------------------------------------
  const scheduleOrder = orders.find((o) => o.index === scheduleOrderIndex && o.lines.length === 120) ?? null;
  // These young orders are kept out of dispatchable, which both the plan and the later top-up draw
  // from, so they end as 'Pending dispatch'. The schedule is left out of the choice because it
  // must ship today.
  const pending = new Set(
    rand
      .shuffle(orders.filter((o) => o.daysAgo < 25 && o !== scheduleOrder))
      .slice(0, full ? 10 : 4)
      .map((o) => o.id),
  );
  // Later steps rely on the schedule being in this list: the splice below looks it up by position,
  // and a missing entry would give -1 and remove the wrong order.
  const dispatchable = orders.filter((o) => !pending.has(o.id));
  const recent = full ? recentDispatches.full : recentDispatches.toolRoom;
  const withRecent = new Set<number>();
  // The position in the list is the day, 0 being today. An order qualifies if it is at least that
  // old, so nothing leaves before it was ordered. The same order may be picked on more than one
  // day.
  recent.forEach((n, day) => {
    const eligible = rand.shuffle(dispatchable.filter((o) => o.daysAgo >= day));
    // If the shuffle did not place the schedule among today's picks it is moved to the front,
    // which keeps the number of dispatches at n instead of adding one.
    if (day === 0 && scheduleOrder && !eligible.slice(0, n).includes(scheduleOrder)) {
      eligible.splice(eligible.indexOf(scheduleOrder), 1);
      eligible.unshift(scheduleOrder);
    }
    for (const o of eligible.slice(0, n)) {
      o.events.push(day);
      withRecent.add(o.id);
    }
  });
  // Adds the older dispatches. Orders under six days old keep just their recent days, since the
  // range drawn below needs room between day 3 and the day after the order.
  for (const o of dispatchable) {
    if (o.daysAgo < 6) continue;
    const n = withRecent.has(o.id) ? rand.int(0, 2) : rand.int(1, 3);
    // Starting at day 3 leaves days 0 to 2 to the counts in recentDispatches. An order ten days
    // old can draw from 3 to 9.
    for (let e = 0; e < n; e++) o.events.push(rand.int(3, o.daysAgo - 1));
    // An order marked complete sends its full open quantity on its last planned day and may cancel
    // the rest. Orders with a recent dispatch are excluded, so the schedule, which ships today, is
    // not marked either.
    o.complete = !withRecent.has(o.id) && o.daysAgo > 30 && rand.chance(0.55);
    // Due days are raised to at least 3, again to keep the last three days to their planned
    // counts. Call-offs still ahead of today all fold into day 3, where the date test in dispatch
    // decides which of them may go.
    if (o === scheduleOrder) {
      // The schedule is shipped week by week: every call-off that fell due has gone.
      o.events = [
        ...new Set([...o.events, ...o.lines.map((l) => Math.max(3, l.scheduleDaysAgo ?? 3))]),
      ].filter((d) => d >= 0 && d <= o.daysAgo);
      // Today may now be in the list twice, which does no harm because the events are made unique
      // per order before the replay.
      o.events.push(0);
    }
  }

  // --- replaying the dispatches, oldest first -----------------------------------------------------
  const fg = full ? godownOfKind(seed, 'finished') : null;
  // Gives the item's lots with stock left in the finished goods godown. The tool room has no such
  // godown here, so it gets an empty list and its lines carry no lot.
  const lotsOf = (item: SeedItem) =>
    fg ? seed.lots.filter((l) => l.itemId === item.id && l.godownId === fg.id && l.remaining > 0) : [];
  const packingLists: _PackingList[] = [];
  let plId = 8601;
  // A larger day is further back, so sorting downwards replays the oldest first. Order id breaks
  // ties, which keeps the packing list ids in a fixed order within a day.
  const events = orders
    .flatMap((o) => [...new Set(o.events)].map((day) => ({ o, day })))
    .sort((a, b) => b.day - a.day || a.o.id - b.o.id);
  // Ships what it can of one order on one day: it raises dispatched on the lines, updates
  // lastDispatch and adds a posted packing list. It returns false, with no list made, when nothing
  // could be sent, and the top-up below counts on that answer.
  const dispatch = (o: _Order, day: number): boolean => {
    // A smaller day is more recent, so this counts the dispatches still to come. Zero means this
    // is the order's last one.
    const laterEvents = o.events.filter((d) => d < day).length;
    const shipped: _PackingList['lines'] = [];
    // Call-offs of the schedule go out in the week before they fall due.
    const candidates =
      o === scheduleOrder
        ? o.lines.filter((l) => (l.scheduleDaysAgo ?? 0) >= day - 6 && l.dispatched < l.quantity)
        : o.lines.filter((l) => l.quantity - l.dispatched - l.cancelled >= l.item.perPack!);
    // On day 20 the schedule offers lines due 14 or more days ago, that is up to six days after
    // the dispatch, along with older ones still open. Lines beyond the limit of 12 stay open and
    // are offered again at the next dispatch.
    for (const line of candidates.slice(0, o === scheduleOrder ? 12 : 3)) {
      const open = line.quantity - line.dispatched - line.cancelled;
      const packs = open / line.item.perPack!;
      // The schedule and the last dispatch of a complete order send the whole open quantity. Other
      // dispatches send 25% to 40% of the open packs, leaving something for later ones.
      const share = o === scheduleOrder || (o.complete && laterEvents === 0) ? 1 : 0.25 + 0.15 * rand.next();
      // Whole packs go out, at least one. With 1,000 open in packs of 50 there are 20 packs; a
      // share of 0.33 gives 6.6, so 6 packs or 300 pieces. The outer minimum keeps dispatched from
      // passing what was ordered.
      const quantity = Math.min(open, line.item.perPack! * Math.max(1, Math.floor(packs * share)));
      if (quantity <= 0) continue;
      line.dispatched += quantity;
      // The lot must be at least as old as the dispatch, as goods cannot leave before they exist.
      // Without such a lot the line still ships, but with a null lot and therefore no certificate.
      const lot = lotsOf(line.item).find((l) => l.daysAgo >= day) ?? null;
      shipped.push({ orderLine: line, quantity, lot });
    }
    if (shipped.length === 0) return false;
    if (o.complete && laterEvents === 0) {
      // What an old order did not ship is cancelled, so the order can close.
      for (const line of o.lines) {
        // Runs over the whole order, including lines the limit of three left out. Each open rest
        // has an even chance of being cancelled; one that is not keeps the order at 'Part
        // dispatched'.
        const open = line.quantity - line.dispatched - line.cancelled;
        if (open > 0 && rand.chance(0.5)) line.cancelled += open;
      }
    }
    const v = vehicle();
    // The top-up handles day 0 before days 1 and 2, so a call may come for an earlier date than
    // the one already stored. The test keeps the most recent dispatch: with day 0 stored, a call
    // for day 1 changes nothing.
    if (!o.lastDispatch || o.lastDispatch.daysAgo >= day) {
      o.lastDispatch = {
        daysAgo: day,
        vehicle: v,
        carrier: rand.pick(transporters),
        lr: `LR ${rand.int(100000, 999999)}`,
      };
    }
    packingLists.push({
      id: plId++,
      order: o,
      daysAgo: day,
      status: 'dispatch-posted',
      lines: shipped,
      revision: rand.chance(0.12) ? 2 : 1,
      vehicle: v,
    });
    return true;
  };
  // The result is ignored here; days that fell short are counted and filled just below.
  for (const { o, day } of events) dispatch(o, day);
  // An order the plan picked may have had nothing left to send that day; another one goes instead,
  // so that each of the last three days has its number of dispatches.
  recent.forEach((n, day) => {
    // Counts the lists really made that day, not the events planned for it.
    let made = packingLists.filter((p) => p.daysAgo === day).length;
    for (const o of dispatchable) {
      if (made >= n) break;
      // Skips orders not yet placed on that day and those that already have a list for it, so an
      // order gets at most one list a day.
      if (o.daysAgo < day || packingLists.some((p) => p.order === o && p.daysAgo === day)) continue;
      // The day is recorded before dispatching, so that a later call for an earlier date sees it
      // as a dispatch still to come.
      o.events.push(day);
      if (dispatch(o, day)) made++;
    }
  });

  // --- packing lists not (yet) dispatched -------------------------------------------------------
  const unposted: { status: string; daysAgo: number }[] = full
    ? [
        { status: 'stock-reserved', daysAgo: 1 },
        { status: 'stock-reserved', daysAgo: 0 },
        { status: 'packed', daysAgo: 0 },
        { status: 'packed', daysAgo: 2 },
        { status: 'draft', daysAgo: 0 },
        { status: 'draft', daysAgo: 0 },
        { status: 'stock-reclassified', daysAgo: 9 },
        { status: 'stock-reclassified', daysAgo: 23 },
      ]
    : [];
  // An order counts as open if a line has at least two packs left. This is a function because it
  // reads the lines as they stand at the time of the call.
  const openOrders = () =>
    orders.filter(
      (o) =>
        o !== scheduleOrder &&
        o.lines.some((l) => l.quantity - l.dispatched - l.cancelled >= l.item.perPack! * 2),
    );
  // Makes a list that has not left yet, so it leaves dispatched untouched and the order's status
  // does not change. The optional packs is a ceiling shared by all the lines, not an amount that
  // has to be reached.
  const packOpen = (o: _Order, status: string, daysAgo: number, packs?: number): _PackingList => {
    const lines: _PackingList['lines'] = [];
    let left = packs ?? Number.POSITIVE_INFINITY;
    for (const line of o.lines) {
      const open = inPacks(line.quantity - line.dispatched - line.cancelled, line.item.perPack!);
      if (open <= 0 || left <= 0) continue;
      // Takes half of the line's open packs, at least one, within what the ceiling leaves. With 20
      // packs of 50 open and a ceiling of 12 it takes 10 packs, or 500 pieces; the next line can
      // then take no more than 2.
      const take = Math.min(
        open,
        line.item.perPack! * Math.min(left, Math.max(1, Math.floor(open / line.item.perPack! / 2))),
      );
      left -= take / line.item.perPack!;
      // One lot has to cover the whole quantity, because a packing list line names a single lot.
      // Held lots are passed over.
      const lot = lotsOf(line.item).find((l) => l.remaining >= take && !l.packingHeld) ?? null;
      // Marking the lot here, between lines, stops a later line or list from choosing the stock
      // already reserved.
      if (lot && status === 'stock-reserved') lot.packingHeld = true;
      lines.push({ orderLine: line, quantity: take, lot });
    }
    return { id: plId++, order: o, daysAgo, status, lines, revision: 1, vehicle: vehicle() };
  };
  // Shuffled once and then used up from the front, so the unposted lists belong to different
  // orders. If the open orders run out, the remaining entries are skipped.
  const spare = rand.shuffle(openOrders());
  for (const u of unposted) {
    const o = spare.shift();
    if (o) packingLists.push(packOpen(o, u.status, u.daysAgo));
  }
  // Packed today for the biggest customer, twelve pallets, held for a credit approval.
  let approvalList: _PackingList | null = null;
  if (full) {
    const openPacks = (o: _Order) =>
      o.lines.reduce(
        (n, l) => n + Math.floor((l.quantity - l.dispatched - l.cancelled) / l.item.perPack!),
        0,
      );
    // Scrap is kept out because it counts as no pallets on a packing list.
    const goodsOnly = openOrders().filter((o) => o.lines.every((l) => l.item.kind === 'finished'));
    // The sort compares true and false as 1 and 0, which puts orders with 12 or more open packs
    // first. Sorting is stable, so within both groups the first customer's orders stay ahead of
    // the others.
    const biggest = [
      ...goodsOnly.filter((o) => o.customer.id === seed.customers[0].id),
      ...goodsOnly.filter((o) => o.customer.id !== seed.customers[0].id),
    ].sort((a, b) => Number(openPacks(a) < 12) - Number(openPacks(b) < 12));
    if (biggest[0]) {
      approvalList = packOpen(biggest[0], 'stock-reserved', 0, 12);
      packingLists.push(approvalList);
    }
  }

  // Numbers in the order the lists were made; the last one made is the one waiting for approval.
  const inOrder = [...packingLists].sort((a, b) => b.daysAgo - a.daysAgo || a.id - b.id);
  // The approval list is taken out and put back at the end, since its number has to be the
  // highest.
  const numbered = approvalList ? inOrder.filter((p) => p !== approvalList).concat(approvalList) : inOrder;
  // Counts back from the approval number: with 100 lists the first gets 617 - 99 = 0518 and the
  // last 0617. Changing how many lists are made therefore moves the first number, not the last.
  numbered.forEach((p, n) => {
    p.number = `PL/26-27/${String(approvalPackingNumber - (numbered.length - 1) + n).padStart(4, '0')}`;
  });

  _writeOrders(seed, orders, scheduleOrder);
  _writeDispatch(seed, packingLists, numbered);
  _seedQuotations(seed, rateFor);
  _seedTechnicalDocuments(seed);
}

/**
 * Writes the orders as the replay left them, with their lines and charges.
 */
function _writeOrders(seed: CompanySeed, orders: _Order[], scheduleOrder: _Order | null): void {
  const { db, companyId, rand } = seed;
  const order = inserter(db, 'wk_sales_orders', [
    'company_id',
    'id',
    'number',
    'customer_id',
    'customer_order',
    'days_ago',
    'status',
    'open',
    'tax_type',
    'created_by',
    'payment_terms',
    'delivery_terms',
    'dispatch_through',
    'destination',
    'carrier',
    'lr_number',
    'lr_days_ago',
    'vehicle',
  ]);
  const line = inserter(db, 'wk_sales_order_lines', [
    'company_id',
    'order_id',
    'line_no',
    'item_id',
    'quantity',
    'rate_paise',
    'dispatched',
    'cancelled',
    'schedule_days_ago',
    'packing',
    'customer_po',
  ]);
  const charge = inserter(db, 'wk_sales_order_charges', [
    'company_id',
    'order_id',
    'seq',
    'label',
    'amount_paise',
  ]);
  for (const o of orders) {
    // Here even less than a pack counts as open, while cancelled quantity does not. An order of
    // 1,000 with 700 dispatched and 300 cancelled is finished: 'Closed' if it is more than 45 days
    // old, else 'Dispatched'.
    const open = o.lines.some((l) => l.quantity - l.dispatched - l.cancelled > 0);
    const any = o.lines.some((l) => l.dispatched > 0);
    const status = !any
      ? 'Pending dispatch'
      : open
        ? 'Part dispatched'
        : o.daysAgo > 45
          ? 'Closed'
          : 'Dispatched';
    // Stands in as the planned transporter when nothing has left yet. Once there is a dispatch its
    // carrier takes this place, so the two columns agree.
    const through = rand.pick(transporters);
    order(
      companyId,
      o.id,
      o.number,
      o.customer.id,
      `4500${rand.int(100000, 999999)}`,
      o.daysAgo,
      status,
      status === 'Pending dispatch' || status === 'Part dispatched' ? 1 : 0,
      _taxType(seed, o.customer),
      rand.pick(staff.sales),
      `${o.customer.creditDays} days from invoice`,
      rand.pick(['Ex works', 'Door delivery, freight paid', 'FOR destination']),
      o.lastDispatch?.carrier ?? through,
      o.customer.city,
      o.lastDispatch?.carrier ?? null,
      o.lastDispatch?.lr ?? null,
      o.lastDispatch?.daysAgo ?? null,
      o.lastDispatch?.vehicle ?? null,
    );
    for (const l of o.lines) {
      line(
        companyId,
        o.id,
        l.lineNo,
        l.item.id,
        l.quantity,
        l.ratePaise,
        l.dispatched,
        l.cancelled,
        l.scheduleDaysAgo,
        l.item.packing ?? null,
        l.customerPo,
      );
    }
    // Amounts are in paise: a drawn 80 becomes 800,000 paise, which is 8,000 rupees. The charges
    // belong to the order and are not added to the invoices, which sum the packing list lines.
    const charges: [string, number][] = [];
    if (o === scheduleOrder) {
      charges.push(
        ['Packing and forwarding', 18_450_000],
        ['Freight to Pimpri plant', 9_600_000],
        ['Transit insurance', 1_284_050],
        ['Pattern amortisation', 42_000_000],
      );
    } else if (rand.chance(0.2)) {
      charges.push(['Packing and forwarding', rand.int(80, 400) * 10_000]);
    }
    charges.forEach(([label, amount], n) => {
      charge(companyId, o.id, n + 1, label, amount);
    });
  }
}

/**
 * A full company gets packing lists, notes, invoices and certificates, in number order. The tool
 * room uses the same lists only as a source for its invoices. Due dates and receipts come last
 * because they need the finished set of invoices.
 */
function _writeDispatch(seed: CompanySeed, all: _PackingList[], numbered: _PackingList[]): void {
  const { db, companyId, rand, full } = seed;
  const pl = inserter(db, 'wk_packing_lists', [
    'company_id',
    'id',
    'number',
    'order_id',
    'godown_id',
    'days_ago',
    'status',
    'pallets',
    'revision',
    'vehicle',
  ]);
  const plLine = inserter(db, 'wk_packing_list_lines', [
    'company_id',
    'packing_list_id',
    'line_no',
    'order_line_no',
    'lot_id',
    'quantity',
  ]);
  const note = inserter(db, 'wk_delivery_notes', [
    'company_id',
    'id',
    'number',
    'packing_list_id',
    'revision',
    'days_ago',
  ]);
  const invoice = inserter(db, 'wk_invoices', [
    'company_id',
    'id',
    'number',
    'order_id',
    'packing_list_id',
    'days_ago',
    'due_days',
    'taxable_paise',
    'tax_paise',
  ]);
  const eway = inserter(db, 'wk_eway_bills', ['company_id', 'id', 'number', 'invoice_id', 'days_ago']);
  const certificate = inserter(db, 'wk_certificates', [
    'company_id',
    'id',
    'number',
    'packing_list_id',
    'batch_id',
    'days_ago',
  ]);
  const fg = full ? godownOfKind(seed, 'finished') : null;

  // Kept in memory beside the written row, so that due dates and payments can be worked out
  // without reading the table back. The total includes tax.
  interface _Invoice {
    id: number;
    order: _Order;
    daysAgo: number;
    dueDays: number;
    total: number;
  }
  const invoices: _Invoice[] = [];
  let invoiceId = 9201;
  let noteId = 9601;
  let ewayId = 9801;
  let certificateId = 9901;
  const invoiceNumber = (n: number) => `${seed.invoicePrefix}/26-27/${String(1500 + n).padStart(5, '0')}`;

  // Writes one invoice and remembers it for the payment step. The value is in paise before tax,
  // and plRef is null where no packing list is stored.
  const raise = (o: _Order, daysAgo: number, plRef: number | null, value: number) => {
    const id = invoiceId++;
    const tax = Math.round(value * 0.18);
    invoice(companyId, id, invoiceNumber(id - 9200), o.id, plRef, daysAgo, o.customer.creditDays, value, tax);
    invoices.push({ id, order: o, daysAgo, dueDays: o.customer.creditDays, total: value + tax });
    // The limit is 50,000 rupees with tax included. A value of 4,300,000 paise carries 774,000
    // tax, and the 5,074,000 total gets an e-way bill although the value alone would not.
    if (value + tax > 5_000_000) {
      eway(companyId, ewayId++, `${3410 + (id % 7)}${String(rand.int(10_000_000, 99_999_999))}`, id, daysAgo);
    }
  };

  if (full) {
    for (const p of numbered) {
      // A pack started counts as a full pallet, so 1,020 pieces in packs of 50 need 21. Scrap adds
      // none.
      const pallets = p.lines.reduce(
        (sum, l) =>
          sum + (l.orderLine.item.kind === 'scrap' ? 0 : Math.ceil(l.quantity / l.orderLine.item.perPack!)),
        0,
      );
      pl(companyId, p.id, p.number, p.order.id, fg!.id, p.daysAgo, p.status, pallets, p.revision, p.vehicle);
      p.lines.forEach((l, n) => {
        plLine(companyId, p.id, n + 1, l.orderLine.lineNo, l.lot?.id ?? null, l.quantity);
      });
    }
    // Dispatch documents and the bill, in the order the dispatches were posted.
    for (const p of numbered.filter((x) => x.status === 'dispatch-posted')) {
      note(
        companyId,
        noteId,
        `DN/26-27/${String(noteId - 9000).padStart(4, '0')}`,
        p.id,
        p.revision,
        p.daysAgo,
      );
      noteId++;
      // Rounded line by line, so the value is the sum of whole paise amounts.
      const value = p.lines.reduce((sum, l) => sum + Math.round(l.quantity * l.orderLine.ratePaise), 0);
      raise(p.order, p.daysAgo, p.id, value);
      for (const l of p.lines) {
        // Only a lot with a production batch among its sources gets a certificate, and the first
        // such batch is the one named. A line without a lot is skipped as well.
        const batch = l.lot?.sources.find((s) => s.kind === 'production-batch');
        if (!batch) continue;
        certificate(
          companyId,
          certificateId,
          `COA/26-27/${String(certificateId - 9000).padStart(4, '0')}`,
          p.id,
          batch.id,
          p.daysAgo,
        );
        certificateId++;
      }
    }
  } else {
    // The tool room bills each delivery straight from the order.
    for (const p of [...all].sort((a, b) => b.daysAgo - a.daysAgo || a.id - b.id)) {
      const value = p.lines.reduce((sum, l) => sum + Math.round(l.quantity * l.orderLine.ratePaise), 0);
      raise(p.order, p.daysAgo, null, value);
    }
  }

  // Bills falling due today and on the two days before stay open; older bills are mostly paid.
  const dueOn = new Set<number>();
  // Picks up to five invoices for each day and moves their due date there. The dueOn set keeps an
  // invoice from being taken for two days.
  for (let day = 0; day < 3; day++) {
    const candidates = rand.shuffle(
      invoices.filter((v) => v.daysAgo >= 25 + day && v.daysAgo <= 80 && !dueOn.has(v.id)),
    );
    for (const v of candidates.slice(0, _duesPerDay)) {
      // An invoice 40 days old gets 38 days of credit for day 2, so it fell due two days ago. The
      // lower age limit of 25 + day keeps the credit at 25 days or more.
      v.dueDays = v.daysAgo - day;
      dueOn.add(v.id);
      // The row was written with the customer's usual credit days, so it has to be changed along
      // with the copy in memory.
      db.prepare('UPDATE wk_invoices SET due_days = ? WHERE company_id = ? AND id = ?').run(
        v.dueDays,
        companyId,
        v.id,
      );
    }
  }
  const receipt = inserter(db, 'wk_customer_receipts', [
    'company_id',
    'id',
    'number',
    'customer_id',
    'invoice_id',
    'days_ago',
    'amount_paise',
    'mode',
  ]);
  let receiptId = 10_001;
  const pay = (v: _Invoice, daysAgo: number, amount: number, mode: string) => {
    receipt(
      companyId,
      receiptId,
      `RCT/26-27/${String(receiptId - 10_000).padStart(4, '0')}`,
      v.order.customer.id,
      v.id,
      daysAgo,
      amount,
      mode,
    );
    receiptId++;
  };
  for (const v of invoices) {
    if (dueOn.has(v.id) || v.daysAgo < 8) continue;
    // Most customers pay close to the due date, some early, a few late or in part.
    const dueIn = v.dueDays - v.daysAgo;
    // A single draw decides the outcome. Of the bills already due about 80% are paid in full, 10%
    // by half and 10% not at all; of those not yet due about a quarter are paid early.
    const r = rand.next();
    if (dueIn > 0 && r < 0.25) {
      // Subtracting 3 puts an early payment at least three days after the invoice.
      pay(v, rand.int(0, Math.min(v.daysAgo - 3, 20)), v.total, rand.pick(['NEFT', 'RTGS']));
    } else if (dueIn <= 0 && r < 0.8) {
      // For a bill 60 days old with 45 days of credit, dueIn is -15, so the payment lies 9 to 18
      // days back: from six days late to three days early. The maximum stops it from landing in
      // the future.
      pay(v, Math.max(0, -dueIn + rand.int(-6, 3)), v.total, rand.pick(['NEFT', 'RTGS', 'Cheque']));
    } else if (dueIn <= 0 && r < 0.9) {
      pay(v, Math.max(0, -dueIn), Math.round(v.total * 0.5), 'NEFT');
    }
  }
}

/**
 * Takes rateFor from the caller so that quotations and orders share one set of remembered rates.
 */
function _seedQuotations(seed: CompanySeed, rateFor: (customer: SeedParty, item: SeedItem) => number): void {
  const { db, companyId, rand, full } = seed;
  const quotation = inserter(db, 'wk_quotations', [
    'company_id',
    'id',
    'number',
    'customer_id',
    'days_ago',
    'revision',
    'status',
    'valid_days',
  ]);
  const line = inserter(db, 'wk_quotation_lines', [
    'company_id',
    'quotation_id',
    'line_no',
    'item_id',
    'quantity',
    'rate_paise',
    'packing',
  ]);
  const goods = seed.items.filter((i) => i.kind === 'finished');
  const count = full ? 90 : 20;
  for (let i = 0; i < count; i++) {
    const id = 1201 + i;
    // Steps through the customers seven at a time to spread the quotations: with 12 customers the
    // first three go to places 0, 7 and 2.
    const customer = seed.customers[(i * 7) % seed.customers.length];
    const daysAgo = Math.floor((count - i) * 1.6);
    // 'Accepted' is listed twice to make it half of the draws. The tool room's oldest quotation is
    // 32 days old, so none of its quotations expire.
    const status =
      daysAgo > 90
        ? 'Expired'
        : daysAgo < 5
          ? 'Sent'
          : rand.pick(['Sent', 'Accepted', 'Accepted', 'Regretted']);
    quotation(
      companyId,
      id,
      `QTN/26-27/${String(80 + i).padStart(4, '0')}`,
      customer.id,
      daysAgo,
      rand.chance(0.2) ? rand.int(1, 2) : 0,
      status,
      rand.pick([30, 45, 90]),
    );
    // The main product is quoted to nearly everyone.
    const picks =
      i % 3 !== 2
        ? [goods[0], ...rand.shuffle(goods.slice(1)).slice(0, rand.int(0, 2))]
        : rand.shuffle(goods).slice(0, 2);
    picks.forEach((item, n) => {
      line(
        companyId,
        id,
        n + 1,
        item.id,
        item.perPack! * rand.int(20, 200),
        rateFor(customer, item),
        item.packing ?? null,
      );
    });
  }
}

/**
 * Gives every finished item two documents with consecutive ids, so the second item gets 1503 and
 * 1504.
 */
function _seedTechnicalDocuments(seed: CompanySeed): void {
  const { db, companyId, rand } = seed;
  const doc = inserter(db, 'wk_technical_documents', [
    'company_id',
    'id',
    'number',
    'item_id',
    'title',
    'revision',
    'days_ago',
  ]);
  let id = 1501;
  for (const item of seed.items.filter((i) => i.kind === 'finished')) {
    for (const [suffix, title] of [
      ['DRG', 'Machining drawing'],
      ['PS', 'Process sheet'],
    ] as const) {
      doc(
        companyId,
        id++,
        `${suffix}-${item.code}`,
        item.id,
        `${title}, ${item.name}`,
        rand.int(0, 4),
        rand.int(30, 400),
      );
    }
  }
}
