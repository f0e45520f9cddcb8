// The Outbox list and the message page: their states and the texts their rows are made of.
// Unlike the alerts, a failed page keeps the rows already shown, so a retry asks for that page
// again.

import { erpDate, erpParseDate } from '../kit/erp_kit';
import { FormatException } from '../platform/failures';
import { isTrue, type JsonObject, readInt, readList, readText } from '../platform/json';
import { ScreenState } from '../platform/screen_state';
import { readOlderPage } from '../workspace/erp_paging';

export type ReadJson = (path: string, query?: Readonly<Record<string, string>> | null) => Promise<JsonObject>;
export type EditDraft = (messageId: number, body: JsonObject) => Promise<JsonObject>;

/** The chip bar of the list: status filter and label; the empty text is every message. */
export const outboxFilters: readonly (readonly [value: string, label: string])[] = [
  ['', 'Outbox'],
  ['drafted', 'Drafts'],
  ['failed', 'Failed'],
  ['sent', 'Sent'],
];

const _statusLabels: Readonly<Record<string, string>> = { drafted: 'Draft', failed: 'Failed', sent: 'Sent' };

export function _statusLabel(status: string): string {
  return Object.hasOwn(_statusLabels, status) ? _statusLabels[status] : status;
}

/** The object's subject, or "(No subject)" when it has none. */
export function _subject(object: JsonObject): string {
  const subject = readText(object, 'subject') ?? '';
  return subject === '' ? '(No subject)' : subject;
}

/** The local date of an ISO 8601 date-time, or null when the value does not read as one. */
export function localDay(value: unknown): string | null {
  // The day-first form the kit also reads is not an ISO 8601 date.
  if (typeof value !== 'string' || value.includes('/')) return null;
  const parsed = erpParseDate(value);
  if (parsed === null) return null;
  // A UTC instant is shown on the phone's own calendar day.
  return erpDate(new Date(parsed.getTime()));
}

/** The subtitle of a list row: status, channels and day, the empty ones left out. */
export function outboxRowSubtitle(row: JsonObject): string {
  const channels = (readList(row, 'channels') ?? [])
    .filter((c): c is string => typeof c === 'string' && c !== '')
    .join(', ');
  const status = readText(row, 'status');
  return [status === null ? '' : _statusLabel(status), channels, localDay(row.created_at) ?? '']
    .filter((part) => part !== '')
    .join(' · ');
}

export interface ConnectedOutboxInputs {
  readJson: ReadJson;
  /** Shows the message page; completes when it has closed. */
  openMessage: (id: number) => Promise<unknown>;
}

export interface ConnectedOutboxSnapshot {
  status: string;
  rows: readonly JsonObject[];
  nextBefore: number | null;
  loading: boolean;
  failed: boolean;
}

export class _ConnectedOutboxState extends ScreenState<ConnectedOutboxSnapshot> {
  // Only the newest load may change the list, should two ever overlap.
  private _generation = 0;

  constructor(private readonly inputs: ConnectedOutboxInputs) {
    super({ status: '', rows: [], nextBefore: null, loading: false, failed: false });
  }

  /** The first page (reset) or the next older one, appended. A failure keeps what is shown. */
  async _load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    const generation = ++this._generation;
    this.setState({ loading: true, failed: false, ...(reset ? { nextBefore: null, rows: [] } : {}) });
    const { status, nextBefore } = this.state;
    const query: Record<string, string> = {};
    if (status !== '') query.status = status;
    if (nextBefore !== null) query.before = String(nextBefore);
    try {
      const reply = await this.inputs.readJson('outbox', query);
      if (!this.mounted || generation !== this._generation) return;
      const page = readOlderPage(reply);
      this.setState((s) => ({ rows: [...s.rows, ...page.rows], nextBefore: page.nextBefore }));
    } catch {
      if (generation === this._generation) this.setState({ failed: true });
    } finally {
      if (this.mounted && generation === this._generation) this.setState({ loading: false });
    }
  }

  /** A chip of the bar: the filter, from the first page. */
  select(status: string): void {
    if (status === this.state.status || this.state.loading) return;
    this.setState({ status });
    void this._load({ reset: true });
  }

  /** A returning connection retries a failed page, unless a load already runs. */
  reconnected(): void {
    if (this.state.failed && !this.state.loading) void this._load();
  }

  /** Opens a message; once it closes, the list is read again from the first page. */
  async _open(id: number): Promise<void> {
    await this.inputs.openMessage(id);
    if (this.mounted) await this._load({ reset: true });
  }
}

/** A message as its page shows it. */
export interface MailMessage {
  /** The reply, for the draft editor. */
  record: JsonObject;
  subject: string;
  status: string;
  to: string;
  cc: string;
  bcc: string;
  phone: string;
  body: string;
  bodyShortened: boolean;
  /** The revision a draft is edited against; none for a message that is not a draft. */
  revision: string | null;
  id: number | null;
}

/** Reads a message reply; one whose texts are not all texts cannot be shown. */
export function readMailMessage(reply: JsonObject): MailMessage {
  const texts = ['subject', 'status', 'to', 'cc', 'bcc', 'phone', 'body'].map((key) => readText(reply, key));
  const [subject, status, to, cc, bcc, phone, body] = texts;
  if (
    subject === null ||
    status === null ||
    to === null ||
    cc === null ||
    bcc === null ||
    phone === null ||
    body === null
  ) {
    throw new FormatException('Unexpected server response.');
  }
  // A revision is a non-empty text on both sides; anything else is no draft to edit.
  const revision = readText(reply, 'revision');
  return {
    record: reply,
    subject,
    status,
    to,
    cc,
    bcc,
    phone,
    body,
    bodyShortened: isTrue(reply, 'body_shortened'),
    revision: revision === '' ? null : revision,
    id: readInt(reply, 'id'),
  };
}

/** The recipient rows of a message, each only when it has a value. */
export function recipientRows(message: MailMessage): [label: string, value: string][] {
  const rows: [string, string][] = [
    ['To', message.to],
    ['Cc', message.cc],
    ['Bcc', message.bcc],
    ['Phone', message.phone],
  ];
  return rows.filter(([, value]) => value !== '');
}

export type MailRead = { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; message: MailMessage };

export interface MailDetailInputs {
  id: number;
  readJson: ReadJson;
  editDraft?: EditDraft | null;
  /** Shows the draft editor for the message; completes with its result. */
  openEditor: (message: MailMessage) => Promise<boolean | null>;
  /** A short notice at the bottom of the screen. */
  notify: (text: string) => void;
}

export const draftSavedNotice = 'Draft saved';

export class _MailDetailState extends ScreenState<{ _record: MailRead }> {
  private _generation = 0;

  constructor(private readonly inputs: MailDetailInputs) {
    super({ _record: { kind: 'loading' } });
    void this._reload();
  }

  /** Reads the message again and shows it. */
  async _reload(): Promise<void> {
    const generation = ++this._generation;
    this.setState({ _record: { kind: 'loading' } });
    let read: MailRead;
    try {
      read = {
        kind: 'shown',
        message: readMailMessage(await this.inputs.readJson(`outbox/${this.inputs.id}`)),
      };
    } catch {
      read = { kind: 'failed' };
    }
    if (generation === this._generation) this.setState({ _record: read });
  }

  /** A returning connection reads a message that could not be opened. */
  reconnected(): void {
    if (this.state._record.kind === 'failed') void this._reload();
  }

  /** Whether the message may be edited here: a draft, with an id, and a way to save. */
  canEdit(message: MailMessage): boolean {
    return message.revision !== null && message.id !== null && typeof this.inputs.editDraft === 'function';
  }

  /** "Edit email draft": after a save or a reopen the message is read again. */
  async editDraft(message: MailMessage): Promise<void> {
    if (!this.canEdit(message)) return;
    const result = await this.inputs.openEditor(message);
    if (result === null || !this.mounted) return;
    void this._reload();
    if (result === true) this.inputs.notify(draftSavedNotice);
  }
}
