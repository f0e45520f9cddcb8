// One HTTP exchange with the ERP Server: time limits, the reply cap and the reading of refusals
// into typed failures. LabEnrolment's _readOnce runs it; nothing here keeps state between requests.

import {
  ArgumentError,
  FormatException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../platform/failures';
import {
  type HttpsClient,
  type HttpsClientRequest,
  type HttpsClientResponse,
  mediaTypeOf,
} from '../platform/https';
import { canOpenAndSend } from '../platform/https_open_and_send';
import { canTakeReady } from '../platform/https_ready_chunks';
import { decodeUtf8, isJsonObject, type JsonValue, parseJson, readObject, readText } from '../platform/json';
import { mobileBuildNumber } from './mobile_config';
import { _ErpLoginRequired, _RelayUnavailable, DeviceRemoved, MobileUpdateRequired } from './lab_failures';
import { asRequestUri, type RequestAddress, requestTarget } from './request_uri';

export {
  _ErpLoginRequired,
  _RelayUnavailable,
  DeviceRemoved,
  isErpLoginRequired,
  isRelayUnavailable,
  MobileUpdateRequired,
} from './lab_failures';

/** Failures after which a request may be worth repeating over another route. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof SocketException || error instanceof TimeoutException;
}

// Failures of a request that provably never reached the server: its connection did not open
// (a socket failure or the opening time limit), so not one byte of it was sent.
const _unsent = new WeakSet<Error>();

/** Whether the request failed before any of it was sent, so that another route may carry it. */
export function failedBeforeSending(error: unknown): boolean {
  return error instanceof Error && _unsent.has(error);
}

/** Timers used for the time limits; tests hand in their own to avoid real waiting. */
export interface LabTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: LabTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function pause(timers: LabTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * The value of the promise, or the error of onTimeout after ms. A late value is handed to
 * onLate so that a connection opened too late is dropped rather than leaked.
 */
export function within<T>(
  timers: LabTimers,
  ms: number,
  promise: Promise<T>,
  onTimeout: () => Error,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const handle = timers.setTimeout(() => {
      if (done) return;
      done = true;
      reject(onTimeout());
    }, ms);
    promise.then(
      (value) => {
        if (done) {
          onLate?.(value);
          return;
        }
        done = true;
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/** The two time limits of one exchange and the sentences of their timeouts. */
export interface ExchangeLimits {
  openMs: number;
  headMs: number;
  openTimedOut: string;
  headTimedOut: string;
}

/**
 * The opening, then the reply head of what `send` sends on it, each within its limit. A late head
 * aborts the request; a connection or reply that arrives after its limit is dropped.
 */
export async function withinLimits(
  timers: LabTimers,
  limits: ExchangeLimits,
  opened: Promise<HttpsClientRequest>,
  send: (request: HttpsClientRequest) => Promise<HttpsClientResponse>,
): Promise<HttpsClientResponse> {
  const request = await within(
    timers,
    limits.openMs,
    opened,
    () => new TimeoutException(limits.openTimedOut),
    (late) => late.abort(),
  );
  const headTimedOut = () => {
    const error = new TimeoutException(limits.headTimedOut);
    request.abort(error);
    return error;
  };
  return within(timers, limits.headMs, send(request), headTimedOut, (late) => late.cancel());
}

export interface BoundedRead {
  limit: number;
  gapMs: number;
  totalMs: number;
  timers: LabTimers;
  tooLarge: () => Error;
  stalled: () => Error;
  tooSlow: () => Error;
}

/**
 * Reads a reply body without ever holding more than the limit: the response is cancelled as
 * soon as a chunk would take it past the limit, or when a time limit passes. A chunk that has
 * already arrived is taken without a wait, so no time limit is set for it.
 */
export async function readBounded(response: HttpsClientResponse, rule: BoundedRead): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  let overall: Error | null = null;
  let wakeOverall: ((error: Error) => void) | null = null;
  // Set at the first wait: until then no time has passed.
  let overallHandle: unknown = null;
  const ready = canTakeReady(response) ? response : null;
  try {
    for (;;) {
      if (overall !== null) throw overall;
      let chunk = ready?.takeReady();
      if (chunk === undefined) {
        if (overallHandle === null) {
          overallHandle = rule.timers.setTimeout(() => {
            overall = rule.tooSlow();
            wakeOverall?.(overall);
          }, rule.totalMs);
        }
        chunk = await _nextChunk(response, rule, (wake) => {
          wakeOverall = wake;
        });
        wakeOverall = null;
      }
      if (chunk === null) break;
      if (received + chunk.length > rule.limit) throw rule.tooLarge();
      // Kept as it is: a chunk is the reader's (see HttpsClientResponse.read).
      chunks.push(chunk);
      received += chunk.length;
    }
  } catch (error) {
    response.cancel();
    throw error;
  } finally {
    if (overallHandle !== null) rule.timers.clearTimeout(overallHandle);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Waits for the next chunk within the gap limit; `listen` hands over the overall limit's wake-up. */
function _nextChunk(
  response: HttpsClientResponse,
  rule: BoundedRead,
  listen: (wake: (error: Error) => void) => void,
): Promise<Uint8Array | null> {
  const next = response.read();
  return new Promise<Uint8Array | null>((resolve, reject) => {
    let settled = false;
    const gap = rule.timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(rule.stalled());
    }, rule.gapMs);
    listen((error) => {
      if (settled) return;
      settled = true;
      rule.timers.clearTimeout(gap);
      reject(error);
    });
    next.then(
      (value) => {
        if (settled) return;
        settled = true;
        rule.timers.clearTimeout(gap);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        rule.timers.clearTimeout(gap);
        reject(error);
      },
    );
  });
}

/** The most of a reply body that may be on its way before the transport has looked at the head. */
const _readAhead = 64 * 1024;

const _erpLimits: ExchangeLimits = {
  openMs: 8000,
  headMs: 8000,
  openTimedOut: 'Connecting to the ERP server timed out.',
  headTimedOut: 'ERP response headers timed out.',
};

export const sessionPath = '/api/mobile/v1/session';
export const bootstrapPath = '/api/mobile/v1/bootstrap';
const _pairPrefix = '/api/mobile/v1/pair/';
const _apiPrefix = '/api/mobile/v1/';
const _sessionReplies = new Set([400, 401, 403, 409, 429, 503]);
const _writeReplies = new Set([400, 403, 404, 409, 413, 503]);
const _relayOutages = new Set([502, 503, 504, 520, 522, 523, 524]);

export const setupUnavailable =
  'This setup request is unavailable. Ask the Server administrator for a fresh setup code.';

/** Whether the headers carry X-QARN-Device, in any letter case. */
export function carriesDevice(headers: ReadonlyMap<string, string>): boolean {
  for (const name of headers.keys()) if (name.toLowerCase() === 'x-qarn-device') return true;
  return false;
}

/** What one exchange needs from the connection. */
export interface ExchangeRoute {
  readonly host: string;
  readonly port: number;
  readonly offsiteOnly: boolean;
  readonly erpLoginRequired: boolean;
  readonly _client: HttpsClient;
  readonly timers: LabTimers;
}

function _errorCode(value: JsonValue): string | null {
  return isJsonObject(value) ? readText(readObject(value, 'error'), 'code') : null;
}

function _parse(bytes: Uint8Array): JsonValue {
  return parseJson(decodeUtf8(bytes));
}

/** No reply may pause longer than this between two chunks. */
export const replyGapMs = 8000;
/** The whole of a JSON reply must arrive within this. */
export const jsonReplyTotalMs = 20000;
/** The slowest link a page image or PDF must still arrive over: 64 KiB a second. */
export const slowLinkBytesPerSecond = 64 * 1024;

/**
 * The time the whole reply body may take. JSON replies are small and get 20 seconds. A page
 * image (8 MiB cap) or a PDF (32 MiB cap) cannot arrive within that on a slow link, so their
 * total grows with their cap: the time the cap takes at 64 KiB a second, never less than 20
 * seconds (128 s for an image, 512 s for a PDF). The 8-second gap limit still ends a stalled one.
 */
export function replyTotalMs(limit: number, mime: string): number {
  if (mime === 'application/json') return jsonReplyTotalMs;
  return Math.max(jsonReplyTotalMs, Math.ceil((limit * 1000) / slowLinkBytesPerSecond));
}

export async function exchangeOnce(
  route: ExchangeRoute,
  uri: RequestAddress,
  body: Uint8Array | null,
  headers: ReadonlyMap<string, string>,
  limit: number,
  mime: string,
): Promise<Uint8Array> {
  const parsed = asRequestUri(uri);
  // Only a path on this connection's own address is ever requested.
  if (parsed.hasScheme || parsed.hasAuthority || parsed.hasFragment || !parsed.path.startsWith('/')) {
    throw new ArgumentError('Invalid mobile document request');
  }
  const path = parsed.path;
  const address = `https://${route.host}:${route.port}${requestTarget(parsed)}`;
  const method = body === null ? 'GET' : 'POST';
  const timers = route.timers;

  const outgoing: [string, string][] = [['X-QARN-Mobile-Build', String(mobileBuildNumber)]];
  for (const entry of headers) outgoing.push(entry);
  if (body !== null) {
    outgoing.push(['content-type', 'application/json; charset=utf-8']);
    outgoing.push(['content-length', String(body.length)]);
  }
  const client = route._client;
  let response: HttpsClientResponse;
  if (body === null && canOpenAndSend(client)) {
    // A read goes out with its opening. (A write never does: one whose connection opened too
    // late must not reach the server after the app gave up on it.)
    // The body may come with the head, within the cap and at most one window's worth; a reply
    // that is then not read is dropped with its connection as always.
    const exchange = client.openAndSend(method, address, outgoing, null, Math.min(limit, _readAhead));
    response = await withinLimits(timers, _erpLimits, exchange.opened, () => exchange.response);
  } else {
    let opened = false;
    try {
      response = await withinLimits(timers, _erpLimits, client.openUrl(method, address), (request) => {
        opened = true;
        for (const [name, value] of outgoing) request.setHeader(name, value);
        return request.send(body);
      });
    } catch (error) {
      if (!opened && isNetworkFailure(error)) _unsent.add(error as Error);
      throw error;
    }
  }

  const status = response.statusCode;
  const media = mediaTypeOf(response.headers.get('content-type'));
  const sessionReply = path === sessionPath && _sessionReplies.has(status);
  const writeReply =
    body !== null && (path.endsWith('/decision') || path.endsWith('/draft')) && _writeReplies.has(status);
  const removalReply = status === 410 && carriesDevice(headers) && media === 'application/json';
  const conflictReply = status === 409 && media === 'application/json' && path.startsWith(_apiPrefix);
  const readable =
    (status === 200 || sessionReply || writeReply || removalReply || conflictReply) &&
    (media === mime || conflictReply) &&
    (response.contentLength < 0 || response.contentLength <= limit);

  if (!readable) {
    // Not consumed: the rest of the reply goes with its connection.
    response.cancel();
    if (status === 401 && route.erpLoginRequired) throw new _ErpLoginRequired();
    if (status === 409 && path === bootstrapPath && media === 'application/json')
      throw new MobileUpdateRequired();
    if (status === 409 && path.startsWith(_pairPrefix)) throw new HttpException(setupUnavailable);
    if (route.offsiteOnly && _relayOutages.has(status)) throw new _RelayUnavailable(status);
    throw new HttpException(`The ERP server refused the request (${status}).`, address);
  }

  const bytes = await readBounded(response, {
    limit,
    gapMs: replyGapMs,
    totalMs: replyTotalMs(limit, mime),
    timers,
    tooLarge: () => new FormatException('Unexpected server response.'),
    stalled: () => new TimeoutException('The ERP server stopped sending its reply.'),
    tooSlow: () => new TimeoutException('ERP response timed out.'),
  });

  if (conflictReply) {
    const reply = _parse(bytes);
    if (_errorCode(reply) === 'app_update_required') throw new MobileUpdateRequired();
    if (path === bootstrapPath) throw new MobileUpdateRequired();
    if (path.startsWith(_pairPrefix)) throw new HttpException(setupUnavailable);
    if (!sessionReply && !writeReply)
      throw new HttpException('The ERP server refused the request (409).', address);
  }
  if (sessionReply && status === 401 && _errorCode(_parse(bytes)) === 'erp_login_required') {
    throw new _ErpLoginRequired();
  }
  if (!removalReply) return bytes;
  if (_errorCode(_parse(bytes)) === 'device_removed') throw new DeviceRemoved();
  throw new HttpException('The ERP server refused the request (410).');
}
