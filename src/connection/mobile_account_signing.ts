// Request signing with the phone's device key. The private key never leaves the host: the app
// builds the signed text, checks the request first, and asks the host to sign the bytes.

import { channels } from '../platform/channels';
import { ArgumentError, FormatException, StateError } from '../platform/failures';
import { encodeBase64UrlNoPadding } from './base64';
import { sessionPath } from './lab_transport';
import { asRequestUri, type RequestAddress, requestTarget } from './request_uri';

export type SignCallback = (message: Uint8Array) => Promise<Uint8Array>;

/** The write signer handed to the transport: device id, URI and body bytes → headers. */
export type WriteSigner = (
  device: string,
  uri: RequestAddress,
  body: Uint8Array,
) => Promise<Map<string, string>>;

const _readDomain = 'QARN ERP mobile read v1';
const _sessionDomain = 'QARN ERP mobile session v1';
const _draftDomain = 'QARN ERP mobile email draft v1';
const _approvalDomain = 'QARN ERP mobile approval decision v1';
const _pairingDomain = 'QARN ERP mobile pairing v1';

const _maxQuery = 2048;
const _nonceLength = 16;

/** The pairing claim body, in its key order. */
export interface PairingClaim {
  challenge: string;
  name: string;
  key: string;
  signature: string;
  [key: string]: string;
}

// Random bytes are drawn from the platform in blocks: one call per request costs more than the
// signature's own text. Every byte is handed out once, and wiped from the block when it is.
const _nonceBlock = new Uint8Array(_nonceLength * 64);
let _nonceOffset = _nonceBlock.length;

/** 16 bytes from the platform's secure random generator. */
function _randomNonce(): Uint8Array {
  if (_nonceOffset >= _nonceBlock.length) {
    crypto.getRandomValues(_nonceBlock);
    _nonceOffset = 0;
  }
  const end = _nonceOffset + _nonceLength;
  const nonce = _nonceBlock.slice(_nonceOffset, end);
  _nonceBlock.fill(0, _nonceOffset, end);
  _nonceOffset = end;
  return nonce;
}

const _utf8 = new TextEncoder();

const _escapes: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

/** Compact JSON string literal: only quote, backslash and control characters are escaped. */
function _jsonString(text: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += text.slice(start, i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else out += _escapes[c] ?? `\\u${c.toString(16).padStart(4, '0')}`;
    start = i + 1;
  }
  return out + text.slice(start) + '"';
}

/** The text that is signed: the domain, a line feed, and the items as a compact JSON array. */
function _signedText(domain: string, items: readonly string[]): string {
  return `${domain}\n[${items.map(_jsonString).join(',')}]`;
}

async function _sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let out = '';
  for (const b of digest) out += b.toString(16).padStart(2, '0');
  return out;
}

function _pathOnly(uri: RequestAddress, pattern: RegExp): boolean {
  const parsed = asRequestUri(uri);
  return !parsed.hasQuery && pattern.test(parsed.path);
}

/** The host's device key, over the device_key channel. */
export class AndroidMobileKey {
  static readonly instance = new AndroidMobileKey();

  private constructor() {}

  async sign(message: Uint8Array): Promise<Uint8Array> {
    const signature = await channels.deviceKey.invokeMethod('sign', message);
    if (!(signature instanceof Uint8Array) || signature.length === 0) {
      throw new StateError('The device key gave no signature.');
    }
    return signature;
  }

  async publicKey(): Promise<Uint8Array> {
    const key = await channels.deviceKey.invokeMethod('publicKey');
    if (!(key instanceof Uint8Array) || key.length === 0)
      throw new StateError('The device key gave no public key.');
    return key;
  }
}

/**
 * Every escaped segment reads as UTF-8 text and none stands for "." or "..": URL parsers on the
 * way treat an escaped dot segment as a step up the path.
 */
function _escapesReadable(path: string): boolean {
  if (!path.includes('%')) return true;
  for (const segment of path.split('/')) {
    if (!segment.includes('%')) continue;
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      return false;
    }
    if (text === '.' || text === '..') return false;
  }
  return true;
}

export interface SigningOptions {
  clock?: () => Date;
  nonceSource?: () => Uint8Array;
}

export class MobileAccountSigning {
  static readonly _uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
  /**
   * Segments of letters, digits, "_" and "-", and upper-case "%XX" escapes: a text such as a lot
   * number travels as one escaped segment, signed exactly as it is sent.
   */
  static readonly _route =
    /^\/api\/mobile\/v1\/(?:(?:[A-Za-z0-9_-]|%[0-9A-F]{2})+\/)*(?:[A-Za-z0-9_-]|%[0-9A-F]{2})+$/;
  static readonly _draftRoute =
    /^\/api\/mobile\/v1\/companies\/[1-9][0-9]{0,18}\/outbox\/[1-9][0-9]{0,18}\/draft$/;
  static readonly _approvalRoute =
    /^\/api\/mobile\/v1\/companies\/[1-9][0-9]{0,18}\/my-work\/approval\/[1-9][0-9]{0,18}\/decision$/;

  readonly installationId: string;
  readonly sign: SignCallback;
  readonly clock: () => Date;
  readonly nonceSource: () => Uint8Array;

  constructor(installationId: string, sign: SignCallback, options: SigningOptions = {}) {
    if (!MobileAccountSigning._uuid.test(installationId))
      throw new ArgumentError('Invalid ERP installation ID');
    this.installationId = installationId;
    this.sign = sign;
    this.clock = options.clock ?? (() => new Date());
    this.nonceSource = options.nonceSource ?? _randomNonce;
  }

  async _requestHeaders(
    device: string,
    uri: RequestAddress,
    options: { body?: Uint8Array | null; writeDomain?: string | null } = {},
  ): Promise<Map<string, string>> {
    const body = options.body ?? null;
    const parsed = asRequestUri(uri);
    if (
      !MobileAccountSigning._uuid.test(device) ||
      parsed.hasScheme ||
      parsed.hasAuthority ||
      parsed.hasFragment ||
      !MobileAccountSigning._route.test(parsed.path) ||
      !_escapesReadable(parsed.path) ||
      parsed.query.length > _maxQuery
    ) {
      throw new ArgumentError('Invalid mobile document request');
    }
    const nonce = this.nonceSource();
    if (!(nonce instanceof Uint8Array) || nonce.length !== _nonceLength) {
      throw new StateError('Invalid mobile request nonce');
    }
    const nonceText = encodeBase64UrlNoPadding(nonce);
    const timeText = String(Math.floor(this.clock().getTime() / 1000));
    const domain = body === null ? _readDomain : (options.writeDomain ?? _sessionDomain);
    const items = [
      this.installationId,
      device,
      body === null ? 'GET' : 'POST',
      requestTarget(parsed),
      timeText,
      nonceText,
    ];
    if (body !== null)
      items.push(options.writeDomain ? await _sha256Hex(body) : encodeBase64UrlNoPadding(body));
    const signature = await this._sign(domain, items);
    return new Map([
      ['X-QARN-Device', device],
      ['X-QARN-Request-Time', timeText],
      ['X-QARN-Request-Nonce', nonceText],
      ['X-QARN-Request-Signature', signature],
    ]);
  }

  /** Headers for a POST of the body to the session endpoint; the path is fixed. */
  async sessionHeaders(device: string, body: Uint8Array): Promise<Map<string, string>> {
    if (body.length < 1 || body.length > 2048) throw new FormatException('ERP sign-in details are too long.');
    return this._requestHeaders(device, sessionPath, { body });
  }

  draftEditHeaders = async (
    device: string,
    uri: RequestAddress,
    body: Uint8Array,
  ): Promise<Map<string, string>> => {
    if (!_pathOnly(uri, MobileAccountSigning._draftRoute) || body.length < 1 || body.length > 81920) {
      throw new FormatException('Invalid email draft request.');
    }
    return this._requestHeaders(device, uri, { body, writeDomain: _draftDomain });
  };

  approvalDecisionHeaders = async (
    device: string,
    uri: RequestAddress,
    body: Uint8Array,
  ): Promise<Map<string, string>> => {
    if (!_pathOnly(uri, MobileAccountSigning._approvalRoute) || body.length < 1 || body.length > 4096) {
      throw new FormatException('Invalid approval decision request.');
    }
    return this._requestHeaders(device, uri, { body, writeDomain: _approvalDomain });
  };

  /** The pairing claim; the public key travels with it but is not among the signed items. */
  async claim(challenge: string, phoneName: string, publicKey: Uint8Array): Promise<PairingClaim> {
    const signature = await this._sign(_pairingDomain, [this.installationId, challenge, phoneName]);
    return { challenge, name: phoneName, key: encodeBase64UrlNoPadding(publicKey), signature };
  }

  async _sign(domain: string, items: readonly string[]): Promise<string> {
    return encodeBase64UrlNoPadding(await this.sign(_utf8.encode(_signedText(domain, items))));
  }
}
