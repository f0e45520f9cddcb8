// The ways a paged list asks the ERP Server for its next or previous page. Positions travel as
// decimal text in the query; each helper says which controls the pager offers and where they go.

import { FormatException } from '../platform/failures';
import { isJsonObject, type JsonObject, readInt, readList } from '../platform/json';

/** What the pager shows: an action exists only when its control is offered. */
export interface ErpPagerActions {
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
  caption: string | null;
}

/**
 * Offset paging: the request carries `offset` (also 0 on the first page), the reply `next_offset`
 * while more rows follow. Previous steps back by the page size; registers clamp it at 0, other
 * lists rely on the server's offsets being multiples of the page size.
 */
export class OffsetPaging {
  constructor(
    readonly pageSize: number,
    public offset = 0,
    private readonly _clamp = false,
  ) {}

  get query(): { offset: string } {
    return { offset: String(this.offset) };
  }

  get hasPrevious(): boolean {
    return this.offset >= 1;
  }

  /** The offset Previous moves to. */
  get previousOffset(): number {
    return this._back(this.offset);
  }

  private _back(offset: number): number {
    const back = offset - this.pageSize;
    return this._clamp ? Math.max(0, back) : back;
  }

  /** Loads one page at the current offset; the result remembers that offset for its pager. */
  async load(read: (query: { offset: string }) => Promise<JsonObject>): Promise<OffsetPage> {
    const offset = this.offset;
    return { offset, reply: await read({ offset: String(offset) }) };
  }

  /** The offset Next moves to, or null when this was the last page. */
  static nextOffset(reply: JsonObject): number | null {
    return readInt(reply, 'next_offset');
  }

  /** The range of the rows on the page, such as 51–100, or null without rows. */
  range(rowCount: number, offset: number = this.offset): string | null {
    return rowCount === 0 ? null : `${offset + 1}–${offset + rowCount}`;
  }

  /**
   * The pager for a reply, moving the offset through `move`. `loadedAt` is the offset the rows on
   * screen were loaded at: while the next page loads under the old rows, the pager stays theirs.
   */
  actions(
    reply: JsonObject,
    move: (offset: number) => void,
    options: { rowCount?: number; loadedAt?: number } = {},
  ): ErpPagerActions {
    const at = options.loadedAt ?? this.offset;
    const next = OffsetPaging.nextOffset(reply);
    return {
      onPrevious: at >= 1 ? () => move(this._back(at)) : null,
      onNext: next === null ? null : () => move(next),
      caption: options.rowCount === undefined ? null : this.range(options.rowCount, at),
    };
  }
}

/** One page of an offset-paged list, with the offset it was loaded at. */
export interface OffsetPage {
  offset: number;
  reply: JsonObject;
}

/** Server-directed paging of record lines: the reply names both neighbours. */
export function linePagerActions(reply: JsonObject, move: (offset: number) => void): ErpPagerActions {
  const previous = readInt(reply, 'previous_offset');
  const next = readInt(reply, 'next_offset');
  return {
    onPrevious: previous === null ? null : () => move(previous),
    onNext: next === null ? null : () => move(next),
    caption: null,
  };
}

/**
 * Cursor paging: a stack of `before` cursors that starts with one empty entry. The request uses
 * the top entry; Next pushes the reply's `next_before`, Previous pops.
 */
export class CursorPaging {
  private _stack: (number | null)[] = [null];

  get top(): number | null {
    return this._stack[this._stack.length - 1];
  }

  /** The loader key of the page shown. */
  get key(): string {
    return this.top === null ? '' : String(this.top);
  }

  get query(): { before?: string } {
    return this.top === null ? {} : { before: String(this.top) };
  }

  get hasPrevious(): boolean {
    return this._stack.length >= 2;
  }

  push(before: number): void {
    this._stack = [...this._stack, before];
  }

  pop(): void {
    if (this.hasPrevious) this._stack = this._stack.slice(0, -1);
  }

  /** The pager for a reply; `changed` repaints the page after a move. */
  actions(reply: JsonObject, changed: () => void): ErpPagerActions {
    const next = readInt(reply, 'next_before');
    return {
      onPrevious: this.hasPrevious
        ? () => {
            this.pop();
            changed();
          }
        : null,
      onNext:
        next === null
          ? null
          : () => {
              this.push(next);
              changed();
            },
      caption: null,
    };
  }
}

/** Continuation as a new page: the offset of the further lines, or null when there are none. */
export function continuationOffset(reply: JsonObject): number | null {
  return readInt(reply, 'next_offset');
}

/** One page of a list that appends its older pages: the rows and the cursor of the next page. */
export interface OlderPage {
  rows: JsonObject[];
  nextBefore: number | null;
}

/**
 * Reads a page of a list that appends older pages below the rows shown (ERP alerts, the Outbox):
 * `rows` must be a list and `next_before` an integer, or absent or null on the last page.
 */
export function readOlderPage(reply: JsonObject): OlderPage {
  const rows = readList(reply, 'rows');
  const raw = reply.next_before;
  const nextBefore = readInt(reply, 'next_before');
  if (rows === null || (raw !== undefined && raw !== null && nextBefore === null)) {
    throw new FormatException('Unexpected server response.');
  }
  // A row that is not an object can be neither shown nor opened.
  return { rows: rows.filter(isJsonObject), nextBefore };
}
