// The state of the Find page: the search field, the running or finished search, the results
// last shown and the field's message. Every search raises the search number, and an answer is
// shown only while its search is still the pending one, so an older answer never replaces a
// newer one.

import { FormatException } from '../platform/failures';
import { type JsonObject, readList } from '../platform/json';
import { ScreenState } from '../platform/screen_state';
import type { ScreenContext } from '../workspace/screen_context';
import type { ErpCodeCameraProps } from './erp_code_camera';

/** Labels and typed text stop at 120 characters. */
export const findMaxLength = 120;

export const findTexts = {
  tooShort: 'Enter at least two characters.',
  scanned: 'Label scanned. Tap Search to look it up.',
  badLabel: 'Enter the ERP reference printed on the label.',
} as const;

/** The camera as Find opens it. */
export const findCamera: ErpCodeCameraProps = {
  title: 'Scan a record label',
  hint: 'Aim at a QR code or Code 128 label with an ERP reference.',
  formats: ['qr_code', 'code_128'],
};

let _invalid: RegExp | null = null;

/** Any control character; built on first use. */
export function _invalidLabel(): RegExp {
  _invalid ??= /[\x00-\x1f\x7f]/;
  return _invalid;
}

/** A search started by `_search`: running, answered or failed. */
export interface PendingSearch {
  readonly number: number;
  readonly text: string;
  readonly status: 'running' | 'done' | 'failed';
  readonly reply: JsonObject | null;
  readonly error: unknown;
}

export interface FindSnapshot {
  text: string;
  pending: PendingSearch | null;
  lastResults: JsonObject | null;
  inputMessage: string | null;
  searchNumber: number;
}

/** What the result area shows. */
export type FindResultView = 'hint' | 'spinner' | 'refreshing' | 'results' | 'failed';

export function findResultView(snapshot: FindSnapshot): FindResultView {
  const { pending, lastResults } = snapshot;
  if (pending === null) return 'hint';
  if (pending.status === 'running') return lastResults === null ? 'spinner' : 'refreshing';
  return pending.status === 'done' ? 'results' : 'failed';
}

export interface ConnectedFindDeps {
  searchRecords: (text: string) => Promise<JsonObject>;
  openRecord: (context: ScreenContext, kind: string, id: number, title: string) => Promise<void>;
  /** Pushes the code camera; its scanned text, or nothing. */
  scan: (props: ErpCodeCameraProps) => Promise<string | null>;
  dismissKeyboard: () => void;
  notice: (text: string) => void;
}

const _length = (text: string) => [...text].length;

export class _ConnectedFindState extends ScreenState<FindSnapshot> {
  constructor(private readonly deps: ConnectedFindDeps) {
    super({ text: '', pending: null, lastResults: null, inputMessage: null, searchNumber: 0 });
  }

  /** Every change of the text returns the page to its hint. */
  setText(text: string): void {
    this.setState({
      text: text.slice(0, findMaxLength),
      inputMessage: null,
      pending: null,
      lastResults: null,
    });
  }

  clear(): void {
    this.setText('');
  }

  /** Searches the trimmed field text; an answer counts only while its search is the pending one. */
  async _search({ dismissKeyboard = true, keepResults = false } = {}): Promise<void> {
    const text = this.state.text.trim();
    if (dismissKeyboard) this.deps.dismissKeyboard();
    const number = this.state.searchNumber + 1;
    const lastResults = keepResults ? this.state.lastResults : null;
    if (_length(text) < 2) {
      this.setState({ searchNumber: number, lastResults, inputMessage: findTexts.tooShort, pending: null });
      return;
    }
    const pending: PendingSearch = { number, text, status: 'running', reply: null, error: null };
    this.setState({ searchNumber: number, lastResults, inputMessage: null, pending });
    let reply: JsonObject;
    try {
      reply = await this.deps.searchRecords(text);
      if (readList(reply, 'groups') === null) throw new FormatException('Unexpected server response.');
    } catch (error) {
      if (this.state.pending !== pending) return;
      this.setState({ pending: { ...pending, status: 'failed', error }, lastResults: null });
      return;
    }
    if (this.state.pending !== pending) return;
    this.setState({ pending: { ...pending, status: 'done', reply }, lastResults: reply });
  }

  /** Reads a label with the camera into the field; the search waits for the user. */
  async _scan(): Promise<void> {
    this.deps.dismissKeyboard();
    const scanned = await this.deps.scan(findCamera);
    if (!this.mounted || scanned === null) return;
    const text = scanned.trim();
    if (_length(text) >= 2 && _length(text) <= findMaxLength && !_invalidLabel().test(text)) {
      this.setState({ text, inputMessage: null, pending: null, lastResults: null });
      this.deps.notice(findTexts.scanned);
    } else {
      this.deps.notice(findTexts.badLabel);
    }
  }

  /** Opens a match; back on this page, the search runs again with the old results still shown. */
  async openMatch(context: ScreenContext, kind: string, id: number, title: string): Promise<void> {
    await this.deps.openRecord(context, kind, id, title);
    if (!this.mounted) return;
    await this._search({ dismissKeyboard: false, keepResults: true });
  }
}
