// Base64 in both alphabets, written out because the app runs in a browser without Buffer and
// because certificates and codes must be decoded strictly.

import { FormatException } from '../platform/failures';

const _standard = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _urlSafe = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function _decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const _standardTable = _decodeTable(_standard);
const _urlSafeTable = _decodeTable(_urlSafe);

function _encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? '=' : '');
  }
  return out;
}

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return _encode(bytes, _standard, true);
}

/** URL-safe Base64 without padding. */
export function encodeBase64UrlNoPadding(bytes: Uint8Array): string {
  return _encode(bytes, _urlSafe, false);
}

/**
 * Strict decoding: only the given alphabet, padding only at the end and only as much as the
 * length needs; a text without padding must still have a length that padding would complete.
 */
function _decode(text: string, table: Int16Array): Uint8Array {
  let end = text.length;
  let padding = 0;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d && padding < 2) {
    end--;
    padding++;
  }
  if (padding > 0 && text.length % 4 !== 0) throw new FormatException('Invalid Base64 padding');
  if (end % 4 === 1) throw new FormatException('Invalid Base64 length');
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c] : -1;
    if (v < 0) throw new FormatException(`Invalid Base64 character (at character ${i + 1})`);
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  if (padding > 0 && (end + padding) % 4 !== 0) throw new FormatException('Invalid Base64 padding');
  return out.subarray(0, o);
}

export function decodeBase64(text: string): Uint8Array {
  return _decode(text, _standardTable);
}

export function decodeBase64Url(text: string): Uint8Array {
  return _decode(text, _urlSafeTable);
}
