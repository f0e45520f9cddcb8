// The HTTPS client the app drives, run in the host on Node's TLS. Every request is opened first
// (TCP, TLS, the certificate decision) and only then sent, so the app's certificate callback is
// answered before a single byte of the request leaves. Connections are kept per client and
// host:port, their certificate decided once; there is no proxy and no redirect is followed.

import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { AppToHost, HostToApp, HttpFailureKind } from '../src/platform/host_protocol';
import { type PhoneNetwork, PhoneSocketError, connectionTimedOut, osError } from './network';

type HttpMessage = Extract<AppToHost, { t: `http.${string}` }>;
type Send = (message: HostToApp) => void;

/** How long a kept connection may stay idle. */
const _idleMs = 15_000;
/** The largest chunk handed to the app in one message. */
const _chunkLimit = 64 * 1024;
/** The largest read window the app may open at once. */
const _windowLimit = 1024 * 1024;
/** How many replies sent whole are remembered for a late abort. */
const _sentWholeKept = 64;
/**
 * A request sent on a kept connection is on its way at once; its opening is told only if no
 * head has come by then, so a quick reply is one message to the app rather than two.
 */
const _openedGraceMs = 250;

/** The pool each idle kept socket waits in. */
const _idleIn = new WeakMap<tls.TLSSocket, Set<tls.TLSSocket>>();
/** Sockets whose idle time limit and end are watched (set up once, on first keeping). */
const _watched = new WeakSet<tls.TLSSocket>();

class _Failure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly extra: { address?: string; port?: number; uri?: string } = {},
  ) {
    super(message);
  }
}

interface _Client {
  id: number;
  trust: 'callback' | 'platform';
  timeoutMs: number | null;
  closed: boolean;
  idle: Map<string, Set<tls.TLSSocket>>;
  /** Every socket of the client, from the moment it starts connecting. */
  sockets: Set<net.Socket>;
  requests: Set<_Request>;
}

interface _Request {
  id: number;
  client: _Client;
  method: string;
  url: URL;
  host: string;
  port: number;
  key: string;
  stage: 'connecting' | 'deciding' | 'opened' | 'sending' | 'reading' | 'done';
  socket: tls.TLSSocket | null;
  decide: ((accept: boolean) => void) | null;
  req: http.ClientRequest | null;
  res: http.IncomingMessage | null;
  /** One chunk (or the end) is owed to a plain read. */
  wantsRead: boolean;
  /** Bytes the app's read windows still allow to be sent unasked. */
  credit: number;
  /** The app reads with windows: the end is sent as soon as it comes. */
  windowed: boolean;
  ended: boolean;
  /** The socket may go back to the pool once the exchange is complete. */
  reusable: boolean;
  /** The app dropped the reply after the host had sent all of it: the socket is not kept. */
  abandoned: boolean;
  /** The reply head, held for a moment in case the whole body is already here to go with it. */
  head: { status: number; headers: [string, string][]; ahead: number; whole: boolean } | null;
  /** The body taken while the head is held. */
  whole: Buffer[] | null;
}

function _hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '');
}

function _certReason(code: string | undefined, message: string): string {
  switch (code) {
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
      return 'self signed certificate';
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
    case 'UNABLE_TO_GET_ISSUER_CERT':
      return 'unable to get local issuer certificate';
    case 'CERT_HAS_EXPIRED':
      return 'certificate has expired';
    case 'CERT_NOT_YET_VALID':
      return 'certificate is not yet valid';
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return 'Hostname mismatch';
    default:
      return message;
  }
}

function _handshakeFailure(error: NodeJS.ErrnoException, host: string, port: number): _Failure {
  if (error instanceof PhoneSocketError)
    return new _Failure('socket', error.message, { address: host, port });
  const code = error.code;
  if (code && /CERT|SIGNATURE|ISSUER|ALTNAME/.test(code)) {
    return new _Failure(
      'handshake',
      `Handshake error in client (OS Error: CERTIFICATE_VERIFY_FAILED: ${_certReason(code, error.message)})`,
    );
  }
  return new _Failure('handshake', 'Connection terminated during handshake');
}

export class HostHttps {
  private readonly _clients = new Map<number, _Client>();
  private readonly _requests = new Map<number, _Request>();
  /** Replies lately sent whole within read windows, by id (the last few only). */
  private readonly _sentWhole = new Map<number, _Request>();
  /** Requests sent on a kept connection whose opening is not told yet, with when they opened. */
  private readonly _untold = new Map<_Request, number>();
  private _untoldTimer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(
    private readonly network: PhoneNetwork,
    private readonly trustedCas: () => string[],
    private readonly send: Send,
  ) {}

  handle(message: HttpMessage): void {
    if (this._closed) return;
    switch (message.t) {
      case 'http.client':
        this._clients.set(message.client, {
          id: message.client,
          trust: message.trust === 'platform' ? 'platform' : 'callback',
          timeoutMs: typeof message.connectionTimeoutMs === 'number' ? message.connectionTimeoutMs : null,
          closed: false,
          idle: new Map(),
          sockets: new Set(),
          requests: new Set(),
        });
        return;
      case 'http.clientClose':
        this._closeClient(message.client, message.force === true);
        return;
      case 'http.open': {
        // Headers with the opening: the request goes out as soon as the connection is open.
        const send = Array.isArray(message.headers)
          ? {
              headers: message.headers,
              body: message.body ?? null,
              readAhead: typeof message.readAhead === 'number' ? Math.floor(message.readAhead) : 0,
              whole: message.whole === true,
            }
          : null;
        void this._open(message.id, message.client, String(message.method), String(message.url), send);
        return;
      }
      case 'http.certAnswer': {
        const request = this._requests.get(message.id);
        if (request?.stage === 'deciding' && request.decide) request.decide(message.accept === true);
        return;
      }
      case 'http.send':
        this._send(message.id, message.headers, message.body);
        return;
      case 'http.read': {
        const request = this._requests.get(message.id);
        if (request?.stage === 'reading') {
          const window = message.window;
          if (typeof window === 'number' && window > 0) {
            request.windowed = true;
            request.credit = Math.min(request.credit + Math.floor(window), _windowLimit);
          } else {
            request.wantsRead = true;
          }
          this._pump(request);
        }
        return;
      }
      case 'http.abort': {
        const request = this._requests.get(message.id);
        if (request) this._drop(request, null);
        else this._abandon(message.id);
        return;
      }
    }
  }

  /** Everything of this app connection ends: sockets are destroyed. */
  close(): void {
    this._closed = true;
    for (const client of this._clients.values()) this._destroyClient(client, null);
    this._clients.clear();
    this._requests.clear();
    this._sentWhole.clear();
    this._untold.clear();
    if (this._untoldTimer !== null) clearTimeout(this._untoldTimer);
    this._untoldTimer = null;
  }

  /** Open sockets of every client (for tests). */
  get openSockets(): number {
    let count = 0;
    for (const client of this._clients.values()) count += client.sockets.size;
    return count;
  }

  /** The failure of a socket that the lost network took away, if that is what happened. */
  private _lost(request: _Request): _Failure | null {
    if (this.network.online) return null;
    return new _Failure('socket', osError('Software caused connection abort', 103), {
      address: request.host,
      port: request.port,
    });
  }

  private _fail(id: number, failure: _Failure): void {
    this.send({ t: 'http.error', id, kind: failure.kind, message: failure.message, ...failure.extra });
  }

  private async _open(
    id: number,
    clientId: number,
    method: string,
    text: string,
    send: { headers: [string, string][]; body: Uint8Array | null; readAhead: number; whole: boolean } | null,
  ): Promise<void> {
    const client = this._clients.get(clientId);
    if (!client || client.closed) {
      this._fail(id, new _Failure('state', 'Client is closed'));
      return;
    }
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      this._fail(id, new _Failure('argument', `Invalid URL: ${text}`));
      return;
    }
    if (url.protocol !== 'https:') {
      this._fail(
        id,
        new _Failure('argument', `Unsupported scheme '${url.protocol.replace(':', '')}' in URI ${text}`),
      );
      return;
    }
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(method)) {
      this._fail(id, new _Failure('argument', `Invalid HTTP method: ${method}`));
      return;
    }
    const host = _hostOf(url);
    const port = url.port === '' ? 443 : Number(url.port);
    const request: _Request = {
      id,
      client,
      method,
      url,
      host,
      port,
      key: `${host.toLowerCase()}:${port}`,
      stage: 'connecting',
      socket: null,
      decide: null,
      req: null,
      res: null,
      wantsRead: false,
      credit: 0,
      windowed: false,
      ended: false,
      reusable: false,
      abandoned: false,
      head: null,
      whole: null,
    };
    this._requests.set(id, request);
    client.requests.add(request);

    let socket = this._takeIdle(client, request.key);
    const kept = socket !== null;
    if (socket === null) {
      try {
        socket = await this._connect(request);
      } catch (error) {
        if (request.stage === 'done') return;
        const failure =
          error instanceof _Failure ? error : _handshakeFailure(error as NodeJS.ErrnoException, host, port);
        this._drop(request, failure);
        return;
      }
      if (request.stage === 'done') {
        socket.destroy();
        return;
      }
    }
    request.socket = socket;
    request.stage = 'opened';
    // The head tells the opening too; the opening alone only when the reply keeps it waiting.
    if (send && kept) this._tellOpenedLater(request);
    else this.send({ t: 'http.opened', id });
    if (send) this._send(id, send.headers, send.body, send.readAhead, send.whole);
  }

  private async _connect(request: _Request): Promise<tls.TLSSocket> {
    const { client, host, port } = request;
    const started = Date.now();
    let tcp: net.Socket;
    try {
      // The socket belongs to the client from the start, so a forced close reaches it even
      // while it is still connecting.
      tcp = await this.network.connect(host, port, client.timeoutMs, (socket) => {
        client.sockets.add(socket);
        socket.once('close', () => client.sockets.delete(socket));
      });
    } catch (error) {
      if (error instanceof PhoneSocketError) {
        throw new _Failure('socket', error.message, { address: error.address, port: error.port });
      }
      throw error;
    }
    if (request.stage === 'done') {
      tcp.destroy();
      throw new _Failure('http', 'Request has been aborted');
    }
    const servername = net.isIP(host) === 0 ? host : undefined;
    const options: tls.ConnectionOptions =
      client.trust === 'platform'
        ? {
            socket: tcp,
            servername,
            host,
            ca: this.trustedCas(),
            rejectUnauthorized: true,
            ALPNProtocols: ['http/1.1'],
          }
        : { socket: tcp, servername, ca: [], rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] };
    const socket = tls.connect(options);
    this.network._track(socket);
    // From here the TLS socket owns the connection; destroying it closes the TCP socket too.
    client.sockets.delete(tcp);
    client.sockets.add(socket);
    socket.once('close', () => this._forgetSocket(client, socket));
    request.socket = socket;

    await new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      if (client.timeoutMs !== null) {
        const left = Math.max(0, client.timeoutMs - (Date.now() - started));
        timer = setTimeout(() => {
          const failure = new _Failure('socket', connectionTimedOut(host, port, client.timeoutMs ?? 0), {
            address: host,
            port,
          });
          socket.destroy();
          reject(failure);
        }, left);
      }
      socket.once('error', (error) => {
        if (timer) clearTimeout(timer);
        reject(_handshakeFailure(error, host, port));
      });
      // Destroyed without an error (a forced close, an abort): stop waiting at once.
      socket.once('close', () => {
        if (timer) clearTimeout(timer);
        reject(this._lost(request) ?? new _Failure('handshake', 'Connection terminated during handshake'));
      });
      socket.once('secureConnect', () => {
        if (timer) clearTimeout(timer);
        resolve();
      });
    });
    // Errors after the handshake belong to the exchange that uses the socket.
    socket.removeAllListeners('error');
    socket.on('error', () => {});

    if (client.trust === 'callback') {
      const cert = socket.getPeerX509Certificate();
      if (!cert) {
        socket.destroy();
        throw new _Failure(
          'handshake',
          'Handshake error in client (OS Error: CERTIFICATE_VERIFY_FAILED: no certificate)',
        );
      }
      request.stage = 'deciding';
      const accept = await new Promise<boolean>((resolve) => {
        request.decide = resolve;
        socket.once('close', () => resolve(false));
        this.send({
          t: 'http.cert',
          id: request.id,
          host,
          port,
          der: new Uint8Array(cert.raw),
          notBefore: Date.parse(cert.validFrom),
          notAfter: Date.parse(cert.validTo),
        });
      });
      request.decide = null;
      if ((request.stage as _Request['stage']) === 'done') {
        socket.destroy();
        throw new _Failure('http', 'Request has been aborted');
      }
      if (!accept || socket.destroyed) {
        socket.destroy();
        if (!accept) {
          throw new _Failure(
            'handshake',
            'Handshake error in client (OS Error: CERTIFICATE_VERIFY_FAILED: certificate not accepted)',
          );
        }
        throw this._lost(request) ?? new _Failure('handshake', 'Connection terminated during handshake');
      }
    }
    return socket;
  }

  private _send(
    id: number,
    headers: [string, string][],
    body: Uint8Array | null,
    readAhead = 0,
    whole = false,
  ): void {
    const request = this._requests.get(id);
    if (!request) return;
    if (request.stage !== 'opened' || !request.socket) {
      this._drop(request, new _Failure('state', 'Request already sent'));
      return;
    }
    const socket = request.socket;
    if (socket.destroyed) {
      this._drop(
        request,
        new _Failure('socket', osError('Connection reset by peer', 104), {
          address: request.host,
          port: request.port,
        }),
      );
      return;
    }
    request.stage = 'sending';
    const names = new Set<string>();
    const outgoing: Record<string, string> = {};
    for (const [name, value] of Array.isArray(headers) ? headers : []) {
      outgoing[String(name)] = String(value);
      names.add(String(name).toLowerCase());
    }
    if (!names.has('host')) {
      const shown = net.isIP(request.host) === 6 ? `[${request.host}]` : request.host;
      outgoing.Host = request.port === 443 ? shown : `${shown}:${request.port}`;
    }
    if (!names.has('connection')) outgoing.Connection = 'keep-alive';
    const payload =
      body instanceof Uint8Array ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : null;
    if (payload && !names.has('content-length') && !names.has('transfer-encoding')) {
      outgoing['Content-Length'] = String(payload.length);
    }
    let req: http.ClientRequest;
    try {
      req = http.request({
        method: request.method,
        path: `${request.url.pathname}${request.url.search}`,
        headers: outgoing,
        setHost: false,
        createConnection: () => socket,
      });
    } catch (error) {
      this._drop(request, new _Failure('argument', (error as Error).message));
      return;
    }
    request.req = req;
    const onFree = () => {
      request.reusable = true;
      this._maybeKeep(request);
    };
    socket.once('free', onFree);
    req.on('error', (error: NodeJS.ErrnoException) => {
      socket.removeListener('free', onFree);
      if (request.stage === 'done') return;
      const lost = error instanceof PhoneSocketError ? this._lost(request) : null;
      if (lost !== null || error instanceof PhoneSocketError) {
        this._drop(
          request,
          lost ?? new _Failure('socket', error.message, { address: request.host, port: request.port }),
        );
        return;
      }
      const message =
        request.stage === 'reading'
          ? 'Connection closed while receiving data'
          : 'Connection closed before full header was received';
      this._drop(request, new _Failure('http', message, { uri: request.url.href }));
    });
    req.on('response', (res) => {
      if (request.stage === 'done') {
        res.destroy();
        return;
      }
      this._openedTold(request);
      request.res = res;
      request.stage = 'reading';
      // The declared length is read from the raw pairs: Node's header object is made on demand.
      const pairs: [string, string][] = [];
      const raw = res.rawHeaders;
      let declared: string | undefined;
      for (let i = 0; i + 1 < raw.length; i += 2) {
        pairs.push([raw[i], raw[i + 1]]);
        if (declared === undefined && raw[i].length === 14 && raw[i].toLowerCase() === 'content-length')
          declared = raw[i + 1];
      }
      res.on('readable', () => this._pump(request));
      res.on('end', () => {
        request.ended = true;
        this._pump(request);
      });
      // The body stops short: the server or the network dropped the connection.
      const cut = () => {
        if (request.stage === 'reading' && !request.ended) {
          const failure =
            this._lost(request) ??
            new _Failure('http', 'Connection closed while receiving data', { uri: request.url.href });
          this._drop(request, failure);
        }
      };
      res.on('aborted', cut);
      res.on('error', cut);
      res.on('close', cut);
      // A read-ahead only for a reply that fits it whole, or that declares no length (then no
      // more than the read-ahead comes before the app asks): nothing beyond it is ever taken.
      const ahead =
        readAhead > 0 && (declared === undefined || !/^\d+$/.test(declared) || Number(declared) <= readAhead)
          ? Math.min(readAhead, _windowLimit)
          : 0;
      if (ahead > 0) {
        request.windowed = true;
        request.credit = ahead;
      }
      request.head = { status: res.statusCode ?? 0, headers: pairs, ahead, whole };
      // The rest of the data that brought the head is parsed before this runs.
      process.nextTick(() => this._pump(request));
    });
    req.end(payload ?? undefined);
  }

  /**
   * Hands the app what it has asked for: one chunk for a plain read, or as much as its window
   * allows; then the end. Nothing is taken from the server beyond that, so a slow reader holds
   * the server back.
   */
  private _pump(request: _Request): void {
    const res = request.res;
    if (request.head !== null && !this._sendHead(request)) return;
    while (request.stage === 'reading' && res) {
      const asked = request.wantsRead || request.credit > 0;
      if (asked && res.readableLength > 0) {
        const room = request.wantsRead ? _chunkLimit : Math.min(request.credit, _chunkLimit);
        const chunk: Buffer | null = res.read(Math.min(room, res.readableLength));
        if (chunk === null) return;
        if (request.wantsRead) request.wantsRead = false;
        else request.credit -= chunk.length;
        this.send({
          t: 'http.chunk',
          id: request.id,
          data: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length),
        });
        continue;
      }
      if (request.ended) {
        if (!request.wantsRead && !request.windowed) return;
        this._finishRead(request);
        this.send({ t: 'http.end', id: request.id });
        this._maybeKeep(request);
        return;
      }
      // Nothing buffered: let the stream fetch more, or announce its end.
      if (res.readableLength === 0 && (asked || request.windowed)) res.read();
      return;
    }
  }

  /**
   * Sends the held head, with the whole body and the end when all of it has already arrived
   * and fits the read-ahead: a small reply is then one message rather than three. False while
   * that body waits for its end (which follows at once).
   */
  private _sendHead(request: _Request): boolean {
    const head = request.head;
    const res = request.res;
    if (head === null || res === null || request.stage !== 'reading') return true;
    if (
      head.whole &&
      head.ahead > 0 &&
      (request.whole !== null || (res.complete && res.readableLength <= head.ahead))
    ) {
      const whole = request.whole ?? [];
      request.whole = whole;
      for (let chunk: Buffer | null = res.read(); chunk !== null; chunk = res.read()) whole.push(chunk);
      // A complete reply read dry has all its body here; its end event only follows.
      if (!request.ended && !(res.complete && res.readableLength === 0)) return false;
      request.head = null;
      request.whole = null;
      const body = whole.length === 1 ? whole[0] : Buffer.concat(whole);
      this._finishRead(request);
      this.send({
        t: 'http.head',
        id: request.id,
        status: head.status,
        headers: head.headers,
        window: true,
        ahead: head.ahead,
        body: new Uint8Array(body.buffer, body.byteOffset, body.length),
        end: true,
      });
      this._maybeKeep(request);
      return false;
    }
    request.head = null;
    this.send({
      t: 'http.head',
      id: request.id,
      status: head.status,
      headers: head.headers,
      window: true,
      ...(head.ahead > 0 ? { ahead: head.ahead } : {}),
    });
    return true;
  }

  /** The whole body has been handed over. */
  private _finishRead(request: _Request): void {
    request.wantsRead = false;
    request.stage = 'done';
    // The reply (and through it the request, its head and its buffers) is not needed after its
    // end; held here, it would outlive the young generation with every exchange remembered below.
    request.res = null;
    this._requests.delete(request.id);
    request.client.requests.delete(request);
    if (request.windowed) {
      // Sent unasked, the end may reach an app that has already let the reply go; its abort
      // must still drop the connection, as it would have before the end.
      this._sentWhole.set(request.id, request);
      if (this._sentWhole.size > _sentWholeKept) {
        const oldest = this._sentWhole.keys().next().value;
        if (oldest !== undefined) this._sentWhole.delete(oldest);
      }
    }
  }

  /** An abort of a reply the host has sent whole: its socket goes rather than back to the pool. */
  private _abandon(id: number): void {
    const request = this._sentWhole.get(id);
    if (request === undefined) return;
    this._sentWhole.delete(id);
    request.abandoned = true;
    const socket = request.socket;
    const pool = socket ? _idleIn.get(socket) : undefined;
    if (socket && pool) {
      pool.delete(socket);
      _idleIn.delete(socket);
      socket.destroy();
    }
  }

  /** Puts the socket of a finished exchange back into its client's pool. */
  private _maybeKeep(request: _Request): void {
    const socket = request.socket;
    if (!socket || request.stage !== 'done' || !request.reusable || request.req === null) return;
    request.req = null;
    const client = request.client;
    if (request.abandoned || client.closed || this._closed || socket.destroyed || !this.network.online) {
      socket.destroy();
      return;
    }
    let idle = client.idle.get(request.key);
    if (!idle) {
      idle = new Set();
      client.idle.set(request.key, idle);
    }
    idle.add(socket);
    _idleIn.set(socket, idle);
    if (_watched.has(socket)) return;
    // Set up once per socket rather than per exchange: the time limit restarts with every byte
    // that passes, so it expires only after the socket was left idle that long, and an expiry
    // or an end in the middle of an exchange is that exchange's matter.
    _watched.add(socket);
    const forgetIfIdle = () => {
      const pool = _idleIn.get(socket);
      if (pool === undefined) return;
      pool.delete(socket);
      _idleIn.delete(socket);
      socket.destroy();
    };
    socket.on('timeout', forgetIfIdle);
    socket.on('end', forgetIfIdle);
    socket.setTimeout(_idleMs);
  }

  private _takeIdle(client: _Client, key: string): tls.TLSSocket | null {
    const idle = client.idle.get(key);
    if (!idle) return null;
    for (const socket of idle) {
      idle.delete(socket);
      _idleIn.delete(socket);
      if (!socket.destroyed && socket.readyState === 'open') return socket;
      socket.destroy();
    }
    return null;
  }

  private _forgetSocket(client: _Client, socket: tls.TLSSocket): void {
    client.sockets.delete(socket);
    for (const idle of client.idle.values()) idle.delete(socket);
  }

  /** The reply's head (or the request's end) tells the app of the opening from here. */
  private _openedTold(request: _Request): void {
    this._untold.delete(request);
  }

  /** One timer for every untold opening, rather than one per request. */
  private _tellOpenedLater(request: _Request): void {
    this._untold.set(request, Date.now());
    if (this._untoldTimer === null) this._armUntold(_openedGraceMs);
  }

  private _armUntold(ms: number): void {
    this._untoldTimer = setTimeout(() => this._tellUntold(), ms);
    this._untoldTimer.unref();
  }

  private _tellUntold(): void {
    this._untoldTimer = null;
    const now = Date.now();
    // In the order they opened: the first not yet due sets the next wake-up.
    for (const [request, at] of this._untold) {
      const left = at + _openedGraceMs - now;
      if (left > 0) {
        this._armUntold(left);
        return;
      }
      this._untold.delete(request);
      if (request.stage !== 'done') this.send({ t: 'http.opened', id: request.id });
    }
  }

  /** Ends a request; with a failure the app is told, without one the app asked for it. */
  private _drop(request: _Request, failure: _Failure | null): void {
    this._openedTold(request);
    if (request.stage === 'done' && failure === null && request.socket === null) return;
    const wasDone = request.stage === 'done';
    request.stage = 'done';
    this._requests.delete(request.id);
    request.client.requests.delete(request);
    request.decide?.(false);
    request.res?.destroy();
    request.req?.destroy();
    request.socket?.destroy();
    if (failure !== null && !wasDone) this._fail(request.id, failure);
  }

  private _closeClient(id: number, force: boolean): void {
    const client = this._clients.get(id);
    if (!client) return;
    client.closed = true;
    for (const idle of client.idle.values()) for (const socket of idle) socket.destroy();
    client.idle.clear();
    if (force) {
      this._destroyClient(client, new _Failure('http', 'Connection closed before the exchange finished'));
      this._clients.delete(id);
    } else if (client.requests.size === 0) {
      this._clients.delete(id);
    }
  }

  private _destroyClient(client: _Client, failure: _Failure | null): void {
    client.closed = true;
    for (const request of [...client.requests]) {
      const told =
        failure === null ? null : new _Failure(failure.kind, failure.message, { uri: request.url.href });
      this._drop(request, told);
    }
    for (const socket of [...client.sockets]) socket.destroy();
    client.sockets.clear();
    client.idle.clear();
  }
}
