// The app's side of the host protocol over one port (the bridge or the in-process pair): method
// calls with ids and replies, calls from the host, event channels, and the HTTPS client that the
// host runs on the app's behalf.

import type { MethodCallHandler } from './channels';
import {
  ArgumentError,
  HandshakeException,
  HttpException,
  MissingPluginException,
  PlatformException,
  SocketException,
  StateError,
  TimeoutException,
} from './failures';
import type { AppPort, CodecValue, HostFailure, HostToApp, HttpFailureKind } from './host_protocol';
import type {
  HttpsClient,
  HttpsClientOptions,
  HttpsClientRequest,
  HttpsClientResponse,
  ServerCertificate,
} from './https';
import type { HostLink } from './channels';
import type { HttpsHeaderValues } from './https_header_values';
import type { HttpsOpenAndSend } from './https_open_and_send';
import type { HttpsReadyChunks } from './https_ready_chunks';

/**
 * Messages that belong to one HTTPS request. _receive finds their target by id in _http, and these
 * are the members left for its default branch.
 */
type HttpEvent = Extract<
  HostToApp,
  { t: 'http.cert' | 'http.opened' | 'http.head' | 'http.chunk' | 'http.end' | 'http.error' }
>;

/**
 * The two ends of a promise given out by invoke. The entry leaves the map before it is settled, so
 * a repeated reply finds nothing to settle.
 */
interface _Pending {
  resolve(value: CodecValue): void;
  reject(error: Error): void;
}

/**
 * One object is made per listen call, so the same callbacks registered twice count as two
 * listeners and are cancelled separately.
 */
interface _EventListener {
  onEvent(value: CodecValue): void;
  onError(error: Error): void;
}

/** The failure a host reply carries, as the app's own failure class. */
export function failureFromHost(error: HostFailure): Error {
  if (error.kind === 'missing') return new MissingPluginException(error.message);
  return new PlatformException(error.code, error.message, error.details);
}

/** The failure class of an HTTPS step that failed in the host. */
export function failureFromHttp(message: Extract<HostToApp, { t: 'http.error' }>): Error {
  const kind: HttpFailureKind = message.kind;
  switch (kind) {
    case 'socket':
      return new SocketException(message.message, { address: message.address, port: message.port });
    case 'handshake':
      return new HandshakeException(message.message);
    case 'timeout':
      return new TimeoutException(message.message);
    case 'state':
      return new StateError(message.message);
    case 'argument':
      return new ArgumentError(message.message);
    // Takes 'http' and also a kind this switch does not list, so the caller gets an Error in
    // either case.
    default:
      return new HttpException(message.message, message.uri ?? null);
  }
}

/**
 * The reverse of failureFromHost, for what a handler of the app threw: a missing plugin and a
 * platform failure keep their kind, so the host can tell them apart.
 */
function _replyFailure(error: unknown): HostFailure {
  if (error instanceof MissingPluginException) return { kind: 'missing', message: error.message };
  if (error instanceof PlatformException) {
    return {
      kind: 'platform',
      code: error.code,
      message: error.message,
      details: _codecOrNull(error.details),
    };
  }
  // Other errors carry no code of their own and go under 'error'. A thrown value that is not an
  // Error is sent as its string form.
  return {
    kind: 'platform',
    code: 'error',
    message: error instanceof Error ? error.message : String(error),
    details: null,
  };
}

/**
 * Error details can hold anything, but the reply can carry just codec values. Lists and maps are
 * not walked: they go as their string form, so [1, 2] arrives as "1,2".
 */
function _codecOrNull(value: unknown): CodecValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

/** The link is gone: every pending call fails with this. */
export function hostDisconnected(): PlatformException {
  return new PlatformException('host_unavailable', 'The phone host is not connected.');
}

/**
 * Serves one port from hello to close. Closing is final: the same object does not open again, and
 * ReconnectingHostLink replaces it with a new one.
 */
export class PortHostLink implements HostLink {
  /** Resolves when the host has said hello. */
  readonly ready: Promise<number>;
  /**
   * Kept outside the promise so that _receive and _closedByPort can settle ready. The first of
   * them wins: a close after the hello leaves ready resolved.
   */
  private _helloResolve!: (version: number) => void;
  private _helloReject!: (error: Error) => void;
  /**
   * Shared by method calls and HTTPS requests, so an id is waiting in _pending or in _http, not in
   * both. Ids of calls from the host are the host's own and are just echoed in the reply.
   */
  private _nextId = 1;
  private _nextClient = 1;
  private _closed = false;
  private readonly _pending = new Map<number, _Pending>();
  private readonly _handlers = new Map<string, MethodCallHandler>();
  /**
   * A channel has an entry only while it has at least one listener; listen and its cancel function
   * keep that in step with what the host was told.
   */
  private readonly _listeners = new Map<string, Set<_EventListener>>();
  private readonly _closeListeners: (() => void)[] = [];
  /** Open HTTPS requests by id, each told about its own messages. */
  readonly _http = new Map<number, (message: HttpEvent) => void>();

  constructor(private readonly port: AppPort) {
    this.ready = new Promise<number>((resolve, reject) => {
      this._helloResolve = resolve;
      this._helloReject = reject;
    });
    // Marks a rejection as handled, so a link that closes before the hello raises no unhandled
    // rejection when nobody waits. Whoever awaits ready still gets the failure.
    this.ready.catch(() => {});
    // The promise executor above has already run, so the hello callbacks are set before the first
    // message can come in.
    port.onMessage((message) => this._receive(message));
    port.onClose(() => this._closedByPort());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Hears once that the link is gone (the host went away, or the link was closed). */
  onClose(listener: () => void): void {
    // On a closed link the listener still runs after the caller's current code, not inside
    // onClose, so the caller can finish its own setup first.
    if (this._closed) queueMicrotask(listener);
    else this._closeListeners.push(listener);
  }

  /**
   * The promise settles when _receive gets the reply with the same id, or fails when the link
   * closes. No time limit applies here.
   */
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    if (this._closed) return Promise.reject(hostDisconnected());
    const id = this._nextId++;
    return new Promise<CodecValue>((resolve, reject) => {
      // Registered before sending, so that a port which answers within send finds the call.
      this._pending.set(id, { resolve, reject });
      this.port.send({ t: 'call', id, channel, method, args: args ?? null });
    });
  }

  /**
   * One handler per channel: a second one replaces the first, and null removes it. The host is not
   * told; its later calls to that channel get a 'missing' failure from _answer.
   */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /**
   * Counts listeners per channel so that the host hears of the first and the last alone. Two
   * listen calls on one channel send one 'listen', and 'cancel' goes out when both have been
   * cancelled.
   */
  listen(channel: string, onEvent: (value: CodecValue) => void, onError: (error: Error) => void): () => void {
    const listener: _EventListener = { onEvent, onError };
    let set = this._listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(channel, set);
    }
    // Read before the listener is added; afterwards the set would not be empty.
    const first = set.size === 0;
    set.add(listener);
    if (first && !this._closed) this.port.send({ t: 'listen', channel });
    let cancelled = false;
    return () => {
      // The returned function may be called repeatedly; just the first call has an effect.
      if (cancelled) return;
      cancelled = true;
      const current = this._listeners.get(channel);
      if (current === undefined || !current.delete(listener)) return;
      if (current.size === 0) {
        this._listeners.delete(channel);
        if (!this._closed) this.port.send({ t: 'cancel', channel });
      }
    };
  }

  /**
   * A client is returned even when the link is closed; its requests are then refused by _refusal.
   * Client ids have their own counter and hold for this link alone.
   */
  createClient(options: HttpsClientOptions): HttpsClient {
    const client = this._nextClient++;
    if (!this._closed) {
      this.port.send({
        t: 'http.client',
        client,
        trust: options.trust,
        connectionTimeoutMs: options.connectionTimeoutMs ?? null,
      });
    }
    return new _PortHttpsClient(this, client, options);
  }

  /** Closes the port; pending calls fail. */
  close(): void {
    // The cleanup below runs whether or not the port reports its own close. If it does, the second
    // pass ends at the _closed check.
    this.port.close();
    this._closedByPort();
  }

  /**
   * Drops the message once the link is closed, so requests and clients can abort or close late
   * without checking first.
   */
  _send(message: Parameters<AppPort['send']>[0]): void {
    if (!this._closed) this.port.send(message);
  }

  _newRequestId(): number {
    return this._nextId++;
  }

  private _closedByPort(): void {
    if (this._closed) return;
    // Set before anything is told, so code that runs from here on sees a closed link: invoke
    // rejects and _send drops.
    this._closed = true;
    this._helloReject(hostDisconnected());
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(hostDisconnected());
    // Each open request gets a made-up error in place of the host's. One that is waiting fails
    // with it; otherwise it queues behind chunks that have already arrived, which can still be
    // read first. The id 0 is not looked at.
    const requests = [...this._http.values()];
    this._http.clear();
    for (const tell of requests) {
      tell({
        t: 'http.error',
        id: 0,
        kind: 'http',
        message: 'Connection closed before the exchange finished',
      });
    }
    // Runs last, when calls and requests have been told. Emptying the list in the same step means
    // each listener is called once.
    for (const listener of this._closeListeners.splice(0)) listener();
  }

  private _receive(message: HostToApp): void {
    switch (message.t) {
      case 'hello':
        this._helloResolve(message.version);
        return;
      case 'reply': {
        const call = this._pending.get(message.id);
        // The call was answered already or is unknown here, so the reply is ignored.
        if (call === undefined) return;
        this._pending.delete(message.id);
        if (message.ok) call.resolve(message.value ?? null);
        else call.reject(failureFromHost(message.error));
        return;
      }
      case 'call':
        // Not awaited, so a slow handler does not hold up later messages. Replies go out in the
        // order the handlers finish, and the id matches them to their calls.
        void this._answer(message.id, message.channel, message.method, message.args ?? null);
        return;
      case 'event':
        // Iterates over a copy, so listeners may cancel or subscribe while being told. One
        // cancelled during the round still gets this event, and one added gets the next.
        for (const listener of [...(this._listeners.get(message.channel) ?? [])])
          listener.onEvent(message.value);
        return;
      case 'eventError':
        for (const listener of [...(this._listeners.get(message.channel) ?? [])]) {
          listener.onError(new PlatformException(message.code, message.message));
        }
        return;
      default: {
        // Messages can still be on their way when a request has ended and left the map; those are
        // dropped.
        const tell = this._http.get(message.id);
        if (tell !== undefined) tell(message);
      }
    }
  }

  private async _answer(id: number, channel: string, method: string, args: CodecValue): Promise<void> {
    const handler = this._handlers.get(channel);
    if (handler === undefined) {
      this._send({
        t: 'reply',
        id,
        ok: false,
        error: {
          kind: 'missing',
          message: `No implementation found for method ${method} on channel ${channel}`,
        },
      });
      return;
    }
    try {
      // The await covers a handler that returns a value, returns a promise or throws at once; the
      // catch below turns each failure into a reply, so the host's call does not stay open.
      const value = await handler(method, args);
      this._send({ t: 'reply', id, ok: true, value: value ?? null });
    } catch (error) {
      this._send({ t: 'reply', id, ok: false, error: _replyFailure(error) });
    }
  }
}

/**
 * Holds the client id and the certificate decision; the exchange itself runs in one _PortRequest
 * per call.
 */
class _PortHttpsClient implements HttpsClient, HttpsOpenAndSend {
  private _closed = false;

  constructor(
    readonly link: PortHostLink,
    readonly client: number,
    readonly options: HttpsClientOptions,
  ) {}

  /** Why no request can be opened now, or null. */
  private _refusal(): Error | null {
    // Checked first, so a closed client gives a StateError even when the link is gone too.
    if (this._closed) return new StateError('Client is closed');
    if (this.link.closed) return new SocketException('The phone host is not connected');
    return null;
  }

  /**
   * Opens without sending: the caller then sets headers and calls send on the request.
   */
  openUrl(method: string, url: string): Promise<HttpsClientRequest> {
    const refusal = this._refusal();
    if (refusal !== null) return Promise.reject(refusal);
    return new _PortRequest(this, method, url).open(null);
  }

  /**
   * Saves a round trip by putting headers and body into the opening message. The request it yields
   * is already past 'opened', so calling send on it throws a StateError.
   */
  openAndSend(
    method: string,
    url: string,
    headers: Iterable<readonly [string, string]>,
    body: Uint8Array | null,
    readAhead = 0,
  ): { opened: Promise<HttpsClientRequest>; response: Promise<HttpsClientResponse> } {
    let opened: Promise<_PortRequest>;
    const refusal = this._refusal();
    if (refusal !== null) opened = Promise.reject(refusal);
    else {
      const request = new _PortRequest(this, method, url);
      // Headers must be set before open, which puts them into its message before it first waits.
      for (const [name, value] of headers) request.setHeader(name, value);
      opened = request.open({ body, readAhead });
    }
    // Starts after open has finished, because both take messages from the same queue and a request
    // has room for one waiter.
    const response = opened.then((request) => request._head());
    // The caller may stop at a failed opening; the same failure is in both.
    response.catch(() => {});
    return { opened, response };
  }

  close(force = false): void {
    // A plain close counts once, but a forced one may follow it: close() and then close(true)
    // sends both messages, the second with force set.
    if (this._closed && !force) return;
    this._closed = true;
    this.link._send({ t: 'http.clientClose', client: this.client, force });
  }

  /**
   * Answers the host's question about a certificate. The answer is no unless trust is 'callback',
   * a callback was given and it yields exactly true; a callback that throws also means no.
   */
  async _decide(message: Extract<HostToApp, { t: 'http.cert' }>): Promise<boolean> {
    const callback = this.options.badCertificateCallback;
    if (this.options.trust !== 'callback' || callback === undefined) return false;
    const cert: ServerCertificate = {
      der: message.der,
      startValidity: new Date(message.notBefore),
      endValidity: new Date(message.notAfter),
    };
    try {
      return (await callback(cert, message.host, message.port)) === true;
    } catch {
      return false;
    }
  }
}

/**
 * Stages run in this order. Sending with the opening skips 'opened', and 'done' can follow any
 * stage.
 */
type _Stage = 'opening' | 'opened' | 'sending' | 'reading' | 'done';

/**
 * How many body bytes a host that reads with windows may send ahead of the app's reads: no more
 * than the one chunk a plain read could bring, so nothing is held beyond what it always was.
 */
const _readWindow = 64 * 1024;

/**
 * Runs one exchange as a sequence of steps over incoming messages. _tell hands each message to the
 * step that waits or queues it, _next takes them in order, and _finish ends the request once,
 * whoever asks for it.
 */
class _PortRequest implements HttpsClientRequest {
  readonly id: number;
  private readonly _headers: [string, string][] = [];
  private _stage: _Stage = 'opening';
  private _waiter: { resolve(message: HttpEvent): void } | null = null;
  private readonly _queue: HttpEvent[] = [];
  /**
   * Stays null when the request ended normally or was cancelled, so 'done' with no failure reads
   * as the end of the body.
   */
  private _failure: Error | null = null;
  private _response: _PortResponse | null = null;
  /** Header positions by lower-case name. */
  private readonly _headerIndex = new Map<string, number>();
  /** The host sends the body within read windows (it said so in the head). */
  private _windowed = false;
  /** Bytes of the open read window not yet received. */
  private _credit = 0;

  constructor(
    private readonly client: _PortHttpsClient,
    readonly method: string,
    readonly url: string,
  ) {
    this.id = client.link._newRequestId();
  }

  /**
   * Opens the connection. With `send` the host sends the request (the headers set so far and the
   * body) as soon as it is open, and may send `readAhead` bytes of the reply unasked.
   */
  async open(send: { body: Uint8Array | null; readAhead: number } | null): Promise<this> {
    const link = this.client.link;
    // Registered before the opening message goes out, so that an immediate answer reaches this
    // request.
    link._http.set(this.id, (message) => this._tell(message));
    link._send({
      t: 'http.open',
      id: this.id,
      client: this.client.client,
      method: this.method,
      url: this.url,
      ...(send !== null ? { headers: this._headers, body: send.body } : {}),
      ...(send !== null && send.readAhead > 0 ? { readAhead: send.readAhead, whole: true } : {}),
    });
    // The host may ask about certificates before it reports the connection open, so the loop goes
    // on until an opening or a failure arrives.
    for (;;) {
      const message = await this._next();
      if (message.t === 'http.cert') {
        const accept = await this.client._decide(message);
        // The request may have been aborted while the callback was deciding. It then fails with
        // that error, and no answer is sent.
        if (this._failure !== null) throw this._failure;
        link._send({ t: 'http.certAnswer', id: this.id, accept });
        continue;
      }
      if (message.t === 'http.opened') {
        this._stage = send !== null ? 'sending' : 'opened';
        return this;
      }
      // The head goes back to the front of the queue, ahead of any chunks behind it, because _head
      // expects it as its next message.
      if (message.t === 'http.head' && send !== null) {
        // A request sent with its opening on a kept connection: the head says it opened.
        this._queue.unshift(message);
        this._stage = 'sending';
        return this;
      }
      throw this._fail(message);
    }
  }

  /**
   * Names match without regard to case, and the last call wins in the first one's place: 'Accept:
   * a' and then 'accept: b' leave the single pair 'accept: b'.
   */
  setHeader(name: string, value: string): void {
    const lower = name.toLowerCase();
    const index = this._headerIndex.get(lower);
    if (index !== undefined) this._headers[index] = [name, value];
    else this._headerIndex.set(lower, this._headers.push([name, value]) - 1);
  }

  async send(body: Uint8Array | null = null): Promise<HttpsClientResponse> {
    // Comes before the stage check, so an aborted request reports its own failure and not 'Request
    // already sent'.
    if (this._failure !== null) throw this._failure;
    if (this._stage !== 'opened') throw new StateError('Request already sent');
    this._stage = 'sending';
    this.client.link._send({
      t: 'http.send',
      id: this.id,
      headers: this._headers,
      body,
    });
    return this._head();
  }

  /** Waits for the response head of the request sent. */
  async _head(): Promise<HttpsClientResponse> {
    const message = await this._next();
    if (message.t !== 'http.head') throw this._fail(message);
    this._stage = 'reading';
    // Decides how _read asks for data. With windows but no read-ahead the credit stays 0, and the
    // first read opens a window.
    this._windowed = message.window === true;
    // The host already sends this much of the body.
    if (this._windowed && typeof message.ahead === 'number' && message.ahead > 0)
      this._credit = message.ahead;
    this._response = new _PortResponse(this, message.status, message.headers);
    if (message.end === true) {
      // The whole reply came with its head: its body and end are read as if they had followed.
      const data = message.body instanceof Uint8Array ? message.body : new Uint8Array(0);
      const end: HttpEvent = { t: 'http.end', id: this.id };
      // One call keeps the order: a 5-byte body leaves its chunk first and the end second. An
      // empty body queues just the end.
      this._queue.unshift(
        ...(data.length > 0 ? [{ t: 'http.chunk' as const, id: this.id, data }, end] : [end]),
      );
    }
    return this._response;
  }

  /**
   * Does nothing once the request is done. Otherwise the given error is what a waiting step and
   * later reads throw.
   */
  abort(error?: Error): void {
    if (this._stage === 'done') return;
    this._finish(error ?? new HttpException('Request has been aborted', this.url), true);
  }

  /** The next body chunk, or null at the end. */
  async _read(): Promise<Uint8Array | null> {
    // Reading past the end keeps giving null, and reading after a failure throws the same failure
    // again.
    if (this._stage === 'done') {
      if (this._failure !== null) throw this._failure;
      return null;
    }
    // Without windows, each read asks for one chunk. With them, a request goes out just when the
    // credit is used up and nothing is queued: after chunks of 40000 and 25536 bytes the credit of
    // 65536 is 0, and the next read opens a new window.
    if (!this._windowed) {
      this.client.link._send({ t: 'http.read', id: this.id });
    } else if (this._credit <= 0 && this._queue.length === 0) {
      // Everything of the last window has arrived: open the next one.
      this._credit = _readWindow;
      this.client.link._send({ t: 'http.read', id: this.id, window: _readWindow });
    }
    const message = await this._next();
    if (message.t === 'http.chunk') {
      // Without windows this runs below zero, which has no effect because _read does not consult
      // it then.
      this._credit -= message.data.length;
      return message.data;
    }
    if (message.t === 'http.end') {
      this._finish(null, false);
      return null;
    }
    throw this._fail(message);
  }

  /** A chunk (or the end) that has already arrived; undefined when there is none. */
  _takeReady(): Uint8Array | null | undefined {
    // A failed request gives undefined, which sends the caller on to read, where the failure is
    // thrown.
    if (this._stage === 'done') return this._failure === null ? null : undefined;
    const next = this._queue[0];
    // Before the head has been taken, the front of the queue may be a message that _head or open
    // still needs.
    if (next === undefined || this._stage !== 'reading') return undefined;
    if (next.t === 'http.chunk') {
      this._queue.shift();
      this._credit -= next.data.length;
      return next.data;
    }
    if (next.t === 'http.end') {
      this._queue.shift();
      this._finish(null, false);
      return null;
    }
    // An error stays in the queue for _read to take and throw.
    return undefined;
  }

  /** Stops reading; the host drops the connection. */
  _cancel(): void {
    // No failure is recorded, so a read in progress and later ones give null, as at a normal end.
    this._finish(null, true);
  }

  private _fail(message: HttpEvent): Error {
    const error =
      message.t === 'http.error'
        ? failureFromHttp(message)
        : new StateError(`Unexpected host message ${message.t}`);
    // When the host reported the error itself, it needs no abort; after an unexpected message it
    // is told to drop the connection.
    this._finish(error, message.t !== 'http.error');
    return error;
  }

  /** Ends the request; with `tellHost` the host drops the connection. */
  private _finish(error: Error | null, tellHost: boolean): void {
    // The first outcome stands; a later abort, cancel or error does not change it.
    if (this._stage === 'done') return;
    this._stage = 'done';
    this._failure = error;
    if (tellHost) this.client.link._send({ t: 'http.abort', id: this.id });
    // From here on, _receive drops messages that still arrive for this id.
    this.client.link._http.delete(this.id);
    // A read waiting for the host ends with the request: at its end, or with its failure.
    const waiter = this._waiter;
    this._waiter = null;
    // This message serves to wake the waiter. After a failure, _next throws _failure itself, so an
    // abort with a TimeoutException is seen as that object and not as an HttpException rebuilt
    // from its text.
    waiter?.resolve(
      error === null
        ? { t: 'http.end', id: this.id }
        : { t: 'http.error', id: this.id, kind: 'http', message: error.message },
    );
  }

  private _tell(message: HttpEvent): void {
    if (this._waiter !== null) {
      const waiter = this._waiter;
      this._waiter = null;
      waiter.resolve(message);
    } else {
      this._queue.push(message);
    }
  }

  private async _next(): Promise<HttpEvent> {
    // A failure goes before queued messages: chunks that had arrived are no longer handed out.
    if (this._failure !== null) throw this._failure;
    const queued = this._queue.shift();
    if (queued !== undefined) return queued;
    const message = await new Promise<HttpEvent>((resolve) => {
      // There is one waiter slot, so a second step waiting at the same time would displace the
      // first. _PortResponse chains its reads for this reason.
      this._waiter = { resolve };
    });
    // The request may have been ended while this step waited, and the recorded error replaces the
    // message that woke it.
    if (this._failure !== null) throw this._failure;
    return message;
  }
}

class _PortResponse implements HttpsClientResponse, HttpsReadyChunks, HttpsHeaderValues {
  readonly headers: ReadonlyMap<string, string>;
  readonly contentLength: number;
  /** The read in progress, if any: reads run one after the other. */
  private _reading: Promise<Uint8Array | null> | null = null;

  constructor(
    private readonly request: _PortRequest,
    readonly statusCode: number,
    private readonly _rawHeaders: [string, string][],
  ) {
    // Repeated headers are joined under their lower-case name: values "a" and "b" become "a, b".
    // headerValues gives them separately.
    const headers = new Map<string, string>();
    for (const [name, value] of _rawHeaders) {
      const lower = name.toLowerCase();
      const existing = headers.get(lower);
      headers.set(lower, existing === undefined ? value : `${existing}, ${value}`);
    }
    this.headers = headers;
    const declared = headers.get('content-length');
    // Is -1 when the header is absent or not plain digits. Two headers of 5 are joined to "5, 5",
    // which also gives -1.
    this.contentLength =
      declared !== undefined && /^\d+$/.test(declared.trim()) ? Number(declared.trim()) : -1;
  }

  read(): Promise<Uint8Array | null> {
    const previous = this._reading;
    // Waits for the previous read whether it succeeded or failed; after a failure, _read throws
    // that failure again for this caller.
    const next =
      previous === null
        ? this.request._read()
        : previous.then(
            () => this.request._read(),
            () => this.request._read(),
          );
    this._reading = next;
    // Clears the field just for the latest read. With reads A and B under way, the end of A must
    // leave B in place, or a third read would start beside it.
    const settle = () => {
      if (this._reading === next) this._reading = null;
    };
    // Handling both outcomes keeps this side promise from rejecting unhandled; the caller still
    // gets the failure from next.
    next.then(settle, settle);
    return next;
  }

  takeReady(): Uint8Array | null | undefined {
    // While a read is in progress the next chunk belongs to it, and taking one here would hand out
    // the body in the wrong order.
    return this._reading === null ? this.request._takeReady() : undefined;
  }

  headerValues(name: string): readonly string[] {
    const lower = name.toLowerCase();
    // Works on the pairs as received, so values keep their order and stay separate even when they
    // contain commas.
    return this._rawHeaders.filter(([key]) => key.toLowerCase() === lower).map(([, value]) => value);
  }

  cancel(): void {
    this.request._cancel();
  }
}
