// The state of a stock item's "Stock by godown" section: the godown chosen and its balance,
// loaded when the section is first shown and again for every godown chosen.

import { erpQuantity } from '../../kit/erp_kit';
import {
  isJsonNumber,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  readInt,
  readText,
} from '../../platform/json';
import { ScreenState } from '../../platform/screen_state';

export interface StockSite {
  readonly id: number;
  readonly name: string;
}

/** The godowns of a record reply that can be chosen: objects with an integer id. */
export function stockSites(list: readonly JsonValue[]): StockSite[] {
  const sites: StockSite[] = [];
  for (const site of list) {
    if (!isJsonObject(site)) continue;
    const id = readInt(site, 'id');
    if (id !== null) sites.push({ id, name: readText(site, 'name') ?? '' });
  }
  return sites;
}

export type BalanceLoader = (godownId: number) => Promise<JsonObject>;

export type BalanceLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly balance: JsonObject };

export interface StockByGodownSnapshot {
  site: number;
  balance: BalanceLoad;
}

export class _StockByGodownState extends ScreenState<StockByGodownSnapshot> {
  private _sites: readonly StockSite[];
  private _loader: BalanceLoader;
  private _current: object | null = null;

  constructor(sites: readonly StockSite[], loader: BalanceLoader) {
    super({ site: sites[0]?.id ?? 0, balance: { status: 'loading' } });
    this._sites = sites;
    this._loader = loader;
    if (sites.length > 0) void this._start(sites[0].id);
  }

  setLoader(loader: BalanceLoader): void {
    this._loader = loader;
  }

  /**
   * The record was loaded again: its balance is read afresh, so a refreshed page never shows an
   * old on-hand figure as current. The chosen godown stays while the record still lists it.
   */
  rebuilt(sites: readonly StockSite[]): void {
    if (sites === this._sites) return;
    this._sites = sites;
    if (sites.length === 0) return;
    const keep = sites.some((site) => site.id === this.state.site);
    this._select(keep ? this.state.site : sites[0].id);
  }

  /** Shows the godown and loads its balance; the progress bar stands in for it meanwhile. */
  _select(godownId: number): void {
    void this._start(godownId);
  }

  /** From the drop-down: choosing the godown already shown does nothing. */
  choose(godownId: number): void {
    if (godownId !== this.state.site) this._select(godownId);
  }

  private async _start(godownId: number): Promise<void> {
    const token = {};
    this._current = token;
    this.setState({ site: godownId, balance: { status: 'loading' } });
    try {
      const balance = await this._loader(godownId);
      if (this.mounted && this._current === token) this.setState({ balance: { status: 'loaded', balance } });
    } catch {
      if (this.mounted && this._current === token) this.setState({ balance: { status: 'failed' } });
    }
  }
}

/** A balance figure: a quantity when it is a number, otherwise "Unavailable". */
export function balanceQuantity(balance: JsonObject, key: string): string {
  const value = balance[key];
  return isJsonNumber(value) ? erpQuantity(value, readText(balance, 'unit') ?? '') : 'Unavailable';
}

/** The rows under the on-hand figure; the last two only when the reply has their keys. */
export function balanceRows(balance: JsonObject): (readonly [label: string, value: string])[] {
  const rows: (readonly [string, string])[] = [
    ['Posted balance', balanceQuantity(balance, 'posted')],
    ['Inwards awaiting QA', balanceQuantity(balance, 'awaiting_qa')],
  ];
  if (Object.hasOwn(balance, 'reserved')) {
    rows.push(['Reserved for packing at this godown', balanceQuantity(balance, 'reserved')]);
  }
  if (Object.hasOwn(balance, 'in_transit')) {
    rows.push(['Company stock in transit', balanceQuantity(balance, 'in_transit')]);
  }
  return rows;
}
