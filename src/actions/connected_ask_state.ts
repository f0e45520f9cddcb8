// The state of Ask ERP: the question field, the request shown (at first the empty question,
// which brings the example questions) and the question last asked. The phone interprets
// nothing: it sends the text and reads back whatever answer shape the server composed.

import { FormatException } from '../platform/failures';
import {
  isJsonObject,
  isTrue,
  type JsonObject,
  type JsonValue,
  numberValue,
  readList,
  readObject,
  readObjects,
  readText,
} from '../platform/json';
import { ScreenState } from '../platform/screen_state';

export const askMaxLength = 180;

export interface AskTableView {
  title: string | null;
  /** One entry per row: "Column · cell" lines joined by line breaks. */
  entries: string[];
  more: boolean;
}

export interface AskAnswerView {
  title: string;
  subtitle: string | null;
  /** The headline's value and unit, and its caption. */
  headline: { title: string; caption: string | null } | null;
  facts: { label: string; value: string }[];
  choices: { label: string; query: string }[];
  tables: AskTableView[];
  note: string | null;
}

export interface AskReply {
  examples: string[];
  answer: AskAnswerView | null;
}

function _cannotDraw(): FormatException {
  return new FormatException('Unexpected server response.');
}

/** A value shown as text: texts as they come, numbers as written. */
function _text(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  const n = numberValue(value);
  return n === null ? '' : String(n);
}

function _headline(object: JsonObject | null): AskAnswerView['headline'] {
  if (object === null) return null;
  const parts = [object.value, object.unit]
    .filter((part) => part !== undefined && part !== null)
    .map(_text)
    .filter((part) => part !== '');
  return { title: parts.join(' '), caption: readText(object, 'caption') };
}

function _table(table: JsonObject): AskTableView {
  const columns = (readList(table, 'columns') ?? []).map(_text);
  const entries = (readList(table, 'rows') ?? []).filter(Array.isArray).map((cells) =>
    cells
      .slice(0, columns.length)
      .map((cell, k) => `${columns[k]} · ${_text(cell)}`)
      .join('\n'),
  );
  return { title: readText(table, 'title'), entries, more: isTrue(table, 'more') };
}

function _answer(answer: JsonObject): AskAnswerView {
  const title = readText(answer, 'title');
  if (title === null || readList(answer, 'facts') === null || readList(answer, 'tables') === null) {
    throw _cannotDraw();
  }
  return {
    title,
    subtitle: readText(answer, 'subtitle'),
    headline: _headline(readObject(answer, 'headline')),
    facts: readObjects(answer, 'facts').map((fact) => ({
      label: _text(fact.label),
      value: _text(fact.value),
    })),
    choices: readObjects(answer, 'choices').flatMap((choice) => {
      const query = readText(choice, 'query');
      return query === null ? [] : [{ label: readText(choice, 'label') ?? query, query }];
    }),
    tables: readObjects(answer, 'tables').map(_table),
    note: readText(answer, 'note'),
  };
}

/** Reads a reply; one whose examples are not texts, or whose answer lacks its parts, cannot be drawn. */
export function readAskReply(reply: JsonObject): AskReply {
  const examples = readList(reply, 'examples');
  if (examples === null || !examples.every((e) => typeof e === 'string')) throw _cannotDraw();
  const answer = reply.answer;
  if (answer !== undefined && answer !== null && !isJsonObject(answer)) throw _cannotDraw();
  return { examples: examples as string[], answer: isJsonObject(answer) ? _answer(answer) : null };
}

export interface AskRequest {
  readonly text: string;
  readonly status: 'running' | 'done' | 'failed';
  readonly reply: AskReply | null;
}

export interface AskSnapshot {
  text: string;
  _response: AskRequest;
  lastQuestion: string;
  /** The reply on screen: the newest finished request's, kept while a new one runs. */
  shown: AskReply | null;
}

export interface ConnectedAskDeps {
  askQuestion: (text: string) => Promise<JsonObject>;
  dismissKeyboard: () => void;
}

export class _ConnectedAskState extends ScreenState<AskSnapshot> {
  constructor(private readonly deps: ConnectedAskDeps) {
    const first: AskRequest = { text: '', status: 'running', reply: null };
    super({ text: '', _response: first, lastQuestion: '', shown: null });
    void this._run(first);
  }

  get running(): boolean {
    return this.state._response.status === 'running';
  }

  /** The failure row: the request failed and none runs. */
  get failed(): boolean {
    return this.state._response.status === 'failed';
  }

  /** "No matching mobile report…": after a real question whose reply has no answer. */
  get noMatchingReport(): boolean {
    const { shown, lastQuestion } = this.state;
    return !this.running && shown !== null && lastQuestion !== '' && shown.answer === null;
  }

  setText(text: string): void {
    this.setState({ text: text.slice(0, askMaxLength) });
  }

  /** Asks a question; blanks alone ask nothing, except when repeating the empty first request. */
  _ask(text: string, { retry = false } = {}): void {
    const question = text.trim();
    if (question === '' && !retry) return;
    this.deps.dismissKeyboard();
    const request: AskRequest = { text: question, status: 'running', reply: null };
    this.setState({ text: question, lastQuestion: question, _response: request });
    void this._run(request);
  }

  /** "Try again": the last question once more, the empty one included. */
  retry(): void {
    this._ask(this.state.lastQuestion, { retry: true });
  }

  private async _run(request: AskRequest): Promise<void> {
    let reply: AskReply;
    try {
      reply = readAskReply(await this.deps.askQuestion(request.text));
    } catch {
      if (this.state._response !== request) return;
      this.setState({ _response: { ...request, status: 'failed' }, shown: null });
      return;
    }
    if (this.state._response !== request) return;
    this.setState({ _response: { ...request, status: 'done', reply }, shown: reply });
  }
}
