// The draft editor's state and its address fields. The phone takes addresses as typed (no
// check of their form, no removal of duplicates): the ERP judges them when the draft is saved.

import { isJsonObject, type JsonObject, readList, readText } from '../platform/json';
import { ScreenState } from '../platform/screen_state';
import { unsavedEdits } from '../platform/unsaved_edits';
import type { EditDraft, ReadJson } from './connected_outbox_state';

export const draftSubjectLimit = 300;
export const draftBodyLimit = 12000;
/** How long typing pauses before contacts are asked for. */
export const suggestionWaitMs = 220;
export const suggestionMinLength = 2;
export const suggestionMaxLength = 120;

export type AddressLabel = 'To' | 'Cc' | 'Bcc';

/** The chips a recipient text starts with: split at commas, trimmed, empty pieces dropped. */
export function initialChips(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Typed or pasted addresses: split at commas, semicolons and line breaks. */
export function typedAddresses(text: string): string[] {
  return text
    .split(/[,;\n]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** A field's addresses as the save sends them: its chips, then the text still typed in it. */
export function joinAddresses(chips: readonly string[], typed: string): string {
  const rest = typed.trim();
  return (rest === '' ? chips : [...chips, rest]).join(', ');
}

/** A contact the ERP suggests: shown by name, taken by its e-mail address. */
export interface Suggestion {
  name: string;
  email: string;
  party: string;
}

/** The contacts of a suggestion reply; entries without an address cannot be taken. */
export function readSuggestions(reply: JsonObject): Suggestion[] {
  return (readList(reply, 'contacts') ?? []).filter(isJsonObject).flatMap((contact) => {
    const email = readText(contact, 'email');
    if (email === null || email.trim() === '') return [];
    const party = contact.party;
    return [
      {
        name: readText(contact, 'name') ?? '',
        email,
        party: party === null || party === undefined || typeof party === 'object' ? '' : String(party),
      },
    ];
  });
}

export function suggestionSubtitle(contact: Suggestion): string {
  return [contact.email, contact.party].filter((part) => part !== '').join(' · ');
}

export interface AddressFieldSnapshot {
  text: string;
  focused: boolean;
  _chips: readonly string[];
  suggestions: readonly Suggestion[];
  /** The suggestion the keyboard has moved to, if any. */
  highlighted: number | null;
}

export class _AddressFieldState extends ScreenState<AddressFieldSnapshot> {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _asked = 0;
  readonly initialAddresses: string;

  constructor(
    readonly label: AddressLabel,
    initial: string,
    private readonly suggest: (text: string) => Promise<readonly Suggestion[]>,
  ) {
    const chips = initialChips(initial);
    super({ text: '', focused: false, _chips: chips, suggestions: [], highlighted: null });
    this.initialAddresses = joinAddresses(chips, '');
    this.onDispose(() => this._cancelWait());
  }

  /** The chips and the text still typed, joined by ", ". */
  get addresses(): string {
    return joinAddresses(this.state._chips, this.state.text);
  }

  get changed(): boolean {
    return this.addresses !== this.initialAddresses;
  }

  get suggestionsOpen(): boolean {
    return this.state.focused && this.state.suggestions.length > 0;
  }

  setFocused(focused: boolean): void {
    this.setState({ focused, ...(focused ? {} : { highlighted: null }) });
  }

  /** Every change of the typed text asks for suggestions once typing pauses. */
  setText(text: string): void {
    this.setState({ text, highlighted: null });
    this._cancelWait();
    const asked = text.trim();
    if (asked.length < suggestionMinLength || asked.length > suggestionMaxLength) {
      this._asked++;
      this.setState({ suggestions: [] });
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._ask(asked);
    }, suggestionWaitMs);
  }

  private async _ask(text: string): Promise<void> {
    if (!this.mounted || this.state.text.trim() !== text) return;
    const asked = ++this._asked;
    let suggestions: readonly Suggestion[];
    try {
      suggestions = await this.suggest(text);
    } catch {
      // A failed search shows no list and no error.
      suggestions = [];
    }
    // An answer to an older text is dropped.
    if (!this.mounted || asked !== this._asked || this.state.text.trim() !== text) return;
    this.setState({ suggestions, highlighted: null });
  }

  private _cancelWait(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Takes the addresses of a text into the chips and clears the typed text. */
  _add(text: string): void {
    if (text.trim() === '') return;
    const added = typedAddresses(text);
    this._cancelWait();
    this._asked++;
    this.setState((s) => ({ _chips: [...s._chips, ...added], text: '', suggestions: [], highlighted: null }));
  }

  remove(index: number): void {
    this.setState((s) => ({ _chips: s._chips.filter((_, i) => i !== index) }));
  }

  /** A chosen suggestion: its address is written into the field and taken. */
  choose(contact: Suggestion): void {
    this.setState({ text: contact.email });
    this._add(contact.email);
  }

  /** Moves the keyboard's highlight through the suggestions (down 1, up -1). */
  moveHighlight(step: 1 | -1): void {
    const count = this.state.suggestions.length;
    if (!this.suggestionsOpen || count === 0) return;
    const current = this.state.highlighted;
    const next = current === null ? (step === 1 ? 0 : count - 1) : (current + step + count) % count;
    this.setState({ highlighted: next });
  }

  closeSuggestions(): void {
    this._asked++;
    this.setState({ suggestions: [], highlighted: null });
  }

  /** The keyboard's submit: the highlighted suggestion first, if any, then the text in the field. */
  submit(): void {
    const { highlighted, suggestions } = this.state;
    if (this.suggestionsOpen && highlighted !== null && suggestions[highlighted]) {
      this.choose(suggestions[highlighted]);
    }
    this._add(this.state.text);
  }
}

/** The codes after which the draft must be reopened before it can be edited again. */
export const staleCodes: ReadonlySet<string> = new Set([
  'draft_changed',
  'draft_unavailable',
  'outbox_unavailable',
]);

const _changedSentence = 'The draft or your access changed. Reopen the message before editing again.';
export const genericSaveSentence = 'Could not confirm the save. Try again.';

const _sentences: Readonly<Record<string, string>> = {
  draft_changed: _changedSentence,
  draft_unavailable: _changedSentence,
  outbox_unavailable: _changedSentence,
  invalid_recipients: 'Check the email addresses in To, Cc and Bcc.',
  invalid_draft: 'Enter a subject and check the draft length.',
  read_only: 'The ERP is read-only. Ask your ERP administrator before saving again.',
  maintenance: 'The ERP is being updated. Retry the save after the update finishes.',
};

/** The sentence for a refused save's code; any other code, or none, is the generic one. */
export function saveSentence(code: string | null): string {
  return code !== null && Object.hasOwn(_sentences, code) ? _sentences[code] : genericSaveSentence;
}

export interface EditDraftInputs {
  record: JsonObject;
  readJson: ReadJson;
  editDraft: EditDraft;
  /** Closes the editor: true once saved, false to reopen the message. */
  close: (saved: boolean) => void;
  /** Takes the keyboard focus away, so that the keyboard closes and typed text is final. */
  unfocus?: () => void;
}

export interface EditDraftSnapshot {
  _subject: string;
  _body: string;
  message: string | null;
  busy: boolean;
  stale: boolean;
}

class _MalformedReply extends Error {}

export class _EditDraftState extends ScreenState<EditDraftSnapshot> {
  readonly fields: Readonly<Record<'to' | 'cc' | 'bcc', _AddressFieldState>>;
  private readonly _initialSubject: string;
  private readonly _initialBody: string;

  constructor(private readonly inputs: EditDraftInputs) {
    const record = inputs.record;
    const subject = readText(record, 'subject') ?? '';
    const body = readText(record, 'body') ?? '';
    super({ _subject: subject, _body: body, message: null, busy: false, stale: false });
    this._initialSubject = subject;
    this._initialBody = body;
    const suggest = (text: string) => this._suggest(text);
    this.fields = {
      to: new _AddressFieldState('To', readText(record, 'to') ?? '', suggest),
      cc: new _AddressFieldState('Cc', readText(record, 'cc') ?? '', suggest),
      bcc: new _AddressFieldState('Bcc', readText(record, 'bcc') ?? '', suggest),
    };
    for (const field of Object.values(this.fields)) {
      const unsubscribe = field.subscribe(() => this._noteEdits());
      this.onDispose(() => {
        unsubscribe();
        field.dispose();
      });
    }
    this.onDispose(() => unsavedEdits.release(this));
  }

  /** The ERP sent only the beginning of the body: it is shown, never sent back. */
  get bodyShortened(): boolean {
    return this.inputs.record.body_shortened === true;
  }

  get changed(): boolean {
    const { _subject, _body } = this.state;
    return (
      _subject !== this._initialSubject ||
      _body !== this._initialBody ||
      Object.values(this.fields).some((field) => field.changed)
    );
  }

  private _noteEdits(): void {
    if (this.mounted && this.changed) unsavedEdits.hold(this);
    else unsavedEdits.release(this);
  }

  setSubject(text: string): void {
    this.setState({ _subject: text });
    this._noteEdits();
  }

  setBody(text: string): void {
    if (this.bodyShortened) return;
    this.setState({ _body: text });
    this._noteEdits();
  }

  private async _suggest(text: string): Promise<Suggestion[]> {
    const id = this.inputs.record.id;
    if (typeof id !== 'number') return [];
    return readSuggestions(await this.inputs.readJson(`outbox/${id}/contacts`, { q: text }));
  }

  /** The save body, its keys in their order; `body` only when the text was changed. */
  saveBody(): JsonObject {
    const { _subject, _body } = this.state;
    const revision = this.inputs.record.revision;
    if (typeof revision !== 'string' || revision === '') throw new _MalformedReply();
    const body: JsonObject = {
      subject: _subject,
      recipient_email: this.fields.to.addresses,
      cc_emails: this.fields.cc.addresses,
      bcc_emails: this.fields.bcc.addresses,
      revision,
    };
    if (!this.bodyShortened && _body !== this._initialBody) body.body = _body;
    return body;
  }

  /** Sends the edited draft; the ERP's answer closes the editor or becomes its message. */
  async _save(): Promise<void> {
    if (this.state.busy || this.state.stale) return;
    this.inputs.unfocus?.();
    this.setState({ busy: true, message: null });
    try {
      const id = this.inputs.record.id;
      if (typeof id !== 'number') throw new _MalformedReply();
      const reply = await this.inputs.editDraft(id, this.saveBody());
      if (!this.mounted) return;
      if (reply.status === 'Saved') {
        unsavedEdits.release(this);
        this.inputs.close(true);
        return;
      }
      const error = reply.error;
      let code: string | null = null;
      if (isJsonObject(error)) code = readText(error, 'code');
      else if (error !== undefined && error !== null) throw new _MalformedReply();
      const stale = code !== null && staleCodes.has(code);
      this.setState({ stale, message: saveSentence(code) });
      this._noteEdits();
    } catch {
      this.setState({ message: genericSaveSentence });
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }

  /** "Reopen message": the message page reads the draft again. */
  reopen(): void {
    unsavedEdits.release(this);
    this.inputs.close(false);
  }
}
