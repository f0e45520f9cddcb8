// The state of a sales order's body: the order object on screen and its page of lines, paged in
// place; after a new page the Items heading is brought back into view.

import { erpDate, erpMoney, erpParseDate, erpQuantity } from '../../kit/erp_kit';
import type { ErpFactPair } from '../../kit/erp_surfaces';
import { FormatException } from '../../platform/failures';
import {
  isJsonNumber,
  type JsonObject,
  numberValue,
  readInt,
  readObject,
  readObjects,
  readText,
} from '../../platform/json';
import { ScreenState } from '../../platform/screen_state';
import { joinParts, quantityFact, shownText } from './record_text';

/** A page of order lines: the `order` object of the sales order read at that offset. */
export type OrderLinePageLoader = (offset: number) => Promise<JsonObject>;

export interface SalesOrderBodySnapshot {
  order: JsonObject;
  loading: boolean;
  failed: boolean;
  /** The offset of the lines on screen. */
  shownOffset: number;
  /** The offset of the page asked for last. */
  askedOffset: number;
}

export interface SalesOrderBodyOptions {
  /** Runs after the next frame has been drawn. */
  afterFrame?: (run: () => void) => void;
}

/** The `order` object of a sales order reply; a reply without one is not a page of lines. */
export function orderOf(reply: JsonObject): JsonObject {
  const order = readObject(reply, 'order');
  if (order === null) throw new FormatException('The reply holds no order.');
  return order;
}

export class _SalesOrderBodyState extends ScreenState<SalesOrderBodySnapshot> {
  private _given: JsonObject;
  private _loader: OrderLinePageLoader;
  private readonly _afterFrame: (run: () => void) => void;
  private _current: object | null = null;
  /** Set by the view: brings the Items heading into view when it is still on screen. */
  showItems: (() => void) | null = null;

  constructor(order: JsonObject, loader: OrderLinePageLoader, options: SalesOrderBodyOptions = {}) {
    super({ order, loading: false, failed: false, shownOffset: 0, askedOffset: 0 });
    this._given = order;
    this._loader = loader;
    this._afterFrame = options.afterFrame ?? ((run) => void requestAnimationFrame(() => run()));
  }

  setLoader(loader: OrderLinePageLoader): void {
    this._loader = loader;
  }

  /** A reload of the record brought a new order: its first page replaces the lines shown. */
  rebuilt(order: JsonObject): void {
    if (order === this._given) return;
    this._given = order;
    this._current = null;
    this.setState({ order, loading: false, failed: false, shownOffset: 0, askedOffset: 0 });
  }

  /** Loads the page of lines at the offset; the lines on screen stay under a bar meanwhile. */
  async _page(offset: number): Promise<void> {
    const token = {};
    this._current = token;
    this.setState({ loading: true, failed: false, askedOffset: offset });
    try {
      const order = await this._loader(offset);
      if (!this.mounted || this._current !== token) return;
      this.setState({ order, shownOffset: offset });
      this._afterFrame(() => {
        if (this.mounted) this.showItems?.();
      });
    } catch {
      if (this.mounted && this._current === token) this.setState({ failed: true });
    } finally {
      if (this.mounted && this._current === token) this.setState({ loading: false });
    }
  }
}

/** The number of lines of the whole order; without `line_count`, those of this page. */
export function orderTotal(order: JsonObject): number {
  return readInt(order, 'line_count') ?? readObjects(order, 'lines').length;
}

export function orderLinesTrailing(total: number): string {
  return total === 1 ? '1 line' : `${total} lines`;
}

/** "Lines 51–100 of 120", only when this page shows some but not all of the lines. */
export function orderRangeLabel(shownOffset: number, count: number, total: number): string | null {
  if (count === 0 || count >= total) return null;
  return `Lines ${shownOffset + 1}–${shownOffset + count} of ${total}`;
}

export function orderHeadFacts(order: JsonObject): ErpFactPair[] {
  return [
    ['Customer Name', readText(order, 'customer') ?? ''],
    ['Tax Type', readText(order, 'tax_type') ?? ''],
    ['Order No.', shownText(order.order_number)],
    ['SO No.', readText(order, 'so_number') ?? ''],
    ['Created By', readText(order, 'created_by') ?? ''],
  ];
}

export function orderLineTitle(line: JsonObject): string {
  const joined = joinParts([readText(line, 'code'), readText(line, 'description')]);
  return joined === '' ? `Line ${shownText(line.number)}` : joined;
}

export function orderLineSubtitle(line: JsonObject): string {
  const po = readText(line, 'customer_po');
  const base = `Line ${shownText(line.number)}`;
  return po === null || po === '' ? base : `${base} · Customer PO ${po}`;
}

/** A schedule: a medium date when it reads as one, an unreadable text as it is, else empty. */
export function scheduleText(value: unknown): string {
  if (typeof value !== 'string') return '';
  return erpParseDate(value) === null ? value : erpDate(value);
}

export function orderLineFacts(line: JsonObject): ErpFactPair[] {
  const unit = readText(line, 'unit') ?? '';
  const rate = readText(line, 'rate');
  const cancelled = numberValue(line.cancelled);
  return [
    ['Schedule Date', scheduleText(line.schedule)],
    ['Packaging', readText(line, 'packing') ?? ''],
    ['Rate', rate === null ? '' : erpMoney(rate)],
    ['Qty', quantityFact(line, 'quantity', unit)],
    ['Disp. Qty.', quantityFact(line, 'dispatched', unit)],
    ['Cancel Qty.', cancelled !== null && cancelled > 0 ? erpQuantity(cancelled, unit) : ''],
    ['Pend. Qty.', quantityFact(line, 'pending', unit)],
  ];
}

/** Nothing left to dispatch, allowing for the ERP's rounding. */
export function isDispatched(line: JsonObject): boolean {
  const pending = line.pending;
  return isJsonNumber(pending) && (numberValue(pending) ?? 1) <= 0.0005;
}

export function otherDetailFacts(order: JsonObject): ErpFactPair[] {
  const other = readObject(order, 'other');
  return [
    ['Mode / Term of Payment', readText(other, 'payment_terms') ?? ''],
    ['Term of Delivery', readText(other, 'delivery_terms') ?? ''],
  ];
}

export function dispatchDetailFacts(order: JsonObject): ErpFactPair[] {
  const dispatch = readObject(order, 'dispatch');
  const text = (key: string) => readText(dispatch, key) ?? '';
  return [
    ['Dispatch Through', text('through')],
    ['Destination', text('destination')],
    ['Carrier Name / Agent', text('carrier')],
    ['Bill of Lading / LR-RR No.', text('lr_number')],
    ['Date of LR', erpDate(dispatch?.lr_date)],
    ['Motor Vehicle No.', text('vehicle')],
  ];
}
