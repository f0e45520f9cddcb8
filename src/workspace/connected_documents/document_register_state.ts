// The state of a register page: the applied search and filters and the page position. Any
// change of them gives a new loader key, so the list is read afresh from its first skeleton.

import { erpDate } from '../../kit/erp_kit';
import { FormatException } from '../../platform/failures';
import { type JsonObject, readInt, readList, readObjects, readText } from '../../platform/json';
import { ScreenState } from '../../platform/screen_state';
import { OffsetPaging } from '../erp_paging';

/** Technical document types, value and label, in their order. */
export const technicalTypes: readonly (readonly [value: string, label: string])[] = [
  ['msds', 'MSDS'],
  ['tds', 'TDS'],
  ['coo', 'Certificate of Origin'],
  ['food', 'Food Grade Certificate'],
  ['svhc', 'SVHC Certificate'],
];

export interface DocumentRegisterSnapshot {
  /** What is typed in the search field, applied or not. */
  typed: string;
  q: string;
  type: string;
  destination: string;
  offset: number;
  view: string;
}

export interface DocumentRegisterConfig {
  pageSize: number;
  views: readonly (readonly [value: string, label: string])[];
}

function _initialRegister(config: DocumentRegisterConfig): DocumentRegisterSnapshot {
  return { typed: '', q: '', type: '', destination: '', offset: 0, view: config.views[0]?.[0] ?? '' };
}

/** The page request, in its order: q and offset always, the filters only when set. */
function _registerQuery(state: DocumentRegisterSnapshot): Record<string, string> {
  const { q, type, destination, view, offset } = state;
  const query: Record<string, string> = { q, offset: String(offset) };
  if (type !== '') query.type = type;
  if (destination !== '') query.destination = destination;
  if (view !== '') query.view = view;
  return query;
}

/** The request of a register's first page, as its page will make it. */
export function firstRegisterQuery(config: DocumentRegisterConfig): Record<string, string> {
  return _registerQuery(_initialRegister(config));
}

export class _DocumentRegisterState extends ScreenState<DocumentRegisterSnapshot> {
  readonly pageSize: number;

  constructor(config: DocumentRegisterConfig) {
    super(_initialRegister(config));
    this.pageSize = config.pageSize;
  }

  /** The loader's identity: the five values that decide the page read. */
  get loaderKey(): string {
    const { q, type, destination, view, offset } = this.state;
    return JSON.stringify([q, type, destination, view, offset]);
  }

  /** The page request, in its order: q and offset always, the filters only when set. */
  get query(): Record<string, string> {
    return _registerQuery(this.state);
  }

  setTyped(text: string): void {
    this.setState({ typed: text });
  }

  /** Applies a text as the search, from the first page. */
  _apply(text: string): void {
    this.setState({ q: text.trim(), offset: 0 });
  }

  /** The clear button: empties the field, and drops an applied search. */
  clearSearch(): void {
    const applied = this.state.q !== '';
    this.setState({ typed: '' });
    if (applied) this._apply('');
  }

  get showsClear(): boolean {
    return this.state.typed !== '' || this.state.q !== '';
  }

  setView(view: string): void {
    this.setState({ view, offset: 0 });
  }

  setDestination(destination: string): void {
    this.setState({ destination, offset: 0 });
  }

  setType(type: string): void {
    this.setState({ type, offset: 0 });
  }

  get canGoBack(): boolean {
    return this.state.offset >= 1;
  }

  /** One page back, never below the first row. */
  previous(): void {
    this.setState({ offset: new OffsetPaging(this.pageSize, this.state.offset, true).previousOffset });
  }

  next(nextOffset: number): void {
    this.setState({ offset: nextOffset });
  }
}

/** A page reply checked for its shape: rows a list, next_offset an integer or nothing. */
export interface RegisterPage {
  rows: JsonObject[];
  nextOffset: number | null;
}

export function readRegisterPage(reply: JsonObject): RegisterPage {
  const nextOffset = readInt(reply, 'next_offset');
  const next = reply.next_offset;
  if (readList(reply, 'rows') === null || (next !== undefined && next !== null && nextOffset === null)) {
    throw new FormatException('Unexpected server response.');
  }
  return { rows: readObjects(reply, 'rows'), nextOffset };
}

/** The range caption of a page with rows, such as 51–100. */
export function registerRange(offset: number, rowCount: number): string | null {
  return new OffsetPaging(50, offset).range(rowCount);
}

export type RegisterKind = 'technical' | 'document' | 'voucher';

/** The text of a page without rows. */
export function registerEmptyText(
  snapshot: Pick<DocumentRegisterSnapshot, 'q' | 'destination'>,
  kind: RegisterKind,
  emptyText: string | null | undefined,
): string {
  if (snapshot.destination !== '') return 'No incoming transfers.';
  if (snapshot.q !== '') return `Nothing matches “${snapshot.q}”.`;
  if (emptyText) return emptyText;
  return kind === 'voucher' ? 'No vouchers found.' : 'No documents found.';
}

function _nonEmpty(parts: readonly (string | null)[]): string {
  return parts.filter((part): part is string => part !== null && part !== '').join(' · ');
}

/** The default subtitle of a row. */
export function _subtitle(kind: RegisterKind, row: JsonObject): string {
  if (kind === 'technical') {
    const type = readText(row, 'type');
    const label = technicalTypes.find(([value]) => value === type)?.[1] ?? '';
    return _nonEmpty([label, readText(row, 'code')]);
  }
  if (kind === 'document') return readText(row, 'customer') ?? '';
  const expected = erpDate(row.expected_arrival);
  return _nonEmpty([
    readText(row, 'status'),
    erpDate(row.date),
    readText(row, 'godown'),
    expected === '' ? null : `Expected ${expected}`,
  ]);
}
