// The state of a goods receipt's summary section: the receipt shown and the page of lines asked
// for last, paged in place inside the record page.

import { type JsonObject, readObject } from '../../platform/json';
import { FormatException } from '../../platform/failures';
import { ScreenState } from '../../platform/screen_state';

/** A page of receipt lines: the `receipt` object of the record read at that offset. */
export type ReceiptLinePageLoader = (offset: number) => Promise<JsonObject>;

export type ReceiptPageLoad = 'none' | 'pending' | 'failed' | 'done';

export interface ReceiptSummarySnapshot {
  /** The receipt last shown. */
  shown: JsonObject;
  /** The offset of the page asked for last. */
  offset: number;
  load: ReceiptPageLoad;
}

/** What the section shows: the content, the content dimmed under a bar, or its failure view. */
export type ReceiptSummaryView = 'content' | 'dimmed' | 'failed';

export function receiptSummaryView(snapshot: ReceiptSummarySnapshot): ReceiptSummaryView {
  if (snapshot.load === 'pending') return 'dimmed';
  if (snapshot.load === 'failed') return 'failed';
  return 'content';
}

/** The `receipt` object of a record reply; a reply without one is not a page of lines. */
export function receiptOf(reply: JsonObject): JsonObject {
  const receipt = readObject(reply, 'receipt');
  if (receipt === null) throw new FormatException('The reply holds no receipt.');
  return receipt;
}

export class _ReceiptSummaryState extends ScreenState<ReceiptSummarySnapshot> {
  private _given: JsonObject;
  private _loader: ReceiptLinePageLoader;
  /** The page load whose result may still be shown. */
  private _current: object | null = null;

  constructor(receipt: JsonObject, loader: ReceiptLinePageLoader) {
    super({ shown: receipt, offset: 0, load: 'none' });
    this._given = receipt;
    this._loader = loader;
  }

  setLoader(loader: ReceiptLinePageLoader): void {
    this._loader = loader;
  }

  /**
   * The record page was loaded again and brought a new receipt: it replaces whatever page of
   * lines was shown, so a refreshed record never shows old lines as current.
   */
  rebuilt(receipt: JsonObject): void {
    if (receipt === this._given) return;
    this._given = receipt;
    this._current = null;
    this.setState({ shown: receipt, offset: 0, load: 'none' });
  }

  /** Loads the page of lines at the offset; the lines on screen stay, dimmed, meanwhile. */
  async _load(offset: number): Promise<void> {
    const token = {};
    this._current = token;
    this.setState({ offset, load: 'pending' });
    try {
      const receipt = await this._loader(offset);
      if (!this.mounted || this._current !== token) return;
      this.setState({ shown: receipt, load: 'done' });
    } catch {
      if (!this.mounted || this._current !== token) return;
      this.setState({ load: 'failed' });
    }
  }
}
