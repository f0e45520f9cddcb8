// The text a phone signs, rebuilt here byte for byte: the domain, a line feed, then the items as
// a compact JSON array of strings (only '"', '\' and control characters escaped).

import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { verifyOnWorkers } from './signature_workers';

export const signingDomains = {
  read: 'QARN ERP mobile read v1',
  session: 'QARN ERP mobile session v1',
  emailDraft: 'QARN ERP mobile email draft v1',
  approvalDecision: 'QARN ERP mobile approval decision v1',
  pairing: 'QARN ERP mobile pairing v1',
} as const;

const _shortEscapes: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

function _quote(item: string): string {
  let out = '"';
  for (const char of item) {
    const code = char.codePointAt(0)!;
    if (char === '"' || char === '\\') out += `\\${char}`;
    else if (code < 0x20) out += _shortEscapes[code] ?? `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

export function signedText(domain: string, items: string[]): Buffer {
  return Buffer.from(`${domain}\n[${items.map(_quote).join(',')}]`, 'utf8');
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Strict Base64url without padding: null for anything else. */
export function fromBase64url(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64url');
  // Refuse non-canonical trailing bits, so one key or signature has one spelling.
  return bytes.toString('base64url') === text ? bytes : null;
}

// Most signed requests are reads without a body.
const _emptySha256Hex = createHash('sha256').digest('hex');

export function sha256Hex(bytes: Uint8Array): string {
  if (bytes.length === 0) return _emptySha256Hex;
  return createHash('sha256').update(bytes).digest('hex');
}

const _ed25519SpkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');

/** An Ed25519 public key from its raw 32 bytes or its SPKI DER form; null otherwise. */
export function ed25519PublicKey(bytes: Buffer): KeyObject | null {
  let der: Buffer;
  if (bytes.length === 32) der = Buffer.concat([_ed25519SpkiPrefix, bytes]);
  else if (bytes.length === 44 && bytes.subarray(0, 12).equals(_ed25519SpkiPrefix)) der = bytes;
  else return null;
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export function verifySignature(key: KeyObject, message: Buffer, signature: Buffer): boolean {
  if (signature.length !== 64) return false;
  try {
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

/**
 * The same check off the server's thread: a signature check costs more than the rest of a
 * request, and under load the requests' checks run side by side on worker threads.
 */
export function verifySignatureOffThread(
  key: KeyObject,
  message: Buffer,
  signature: Buffer,
): Promise<boolean> {
  if (signature.length !== 64) return Promise.resolve(false);
  return verifyOnWorkers(key, message, signature);
}

/** How many devices' public keys are kept ready for checking signatures. */
const _keptKeys = 1024;
const _deviceKeys = new Map<string, KeyObject | null>();

/**
 * The Ed25519 key of a device's stored public key (Base64url), made once and kept: making a key
 * object costs about as much as checking a signature with it.
 */
export function devicePublicKey(stored: string): KeyObject | null {
  const kept = _deviceKeys.get(stored);
  if (kept !== undefined) return kept;
  const key = ed25519PublicKey(fromBase64url(stored) ?? Buffer.alloc(0));
  if (_deviceKeys.size >= _keptKeys) {
    const oldest = _deviceKeys.keys().next().value;
    if (oldest !== undefined) _deviceKeys.delete(oldest);
  }
  _deviceKeys.set(stored, key);
  return key;
}
