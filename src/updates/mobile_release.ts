// The signed release description: the one source of the version, file name, size and digest
// that a download and the installer rely on. A description counts only when one of the trusted
// release keys signed its exact bytes and every field passes its check.

import { decodeBase64, encodeBase64 } from '../connection/base64';
import { FormatException } from '../platform/failures';
import {
  decodeUtf8,
  isJsonObject,
  type JsonObject,
  parseJson,
  readInt,
  readObject,
  readText,
} from '../platform/json';
import { mobileTrustedReleaseKeys } from './release_keys';

/** The error of every step of an update; its message is shown to the user as it is. */
export class MobileReleaseError extends Error {
  override readonly name = 'MobileReleaseError';
  override toString(): string {
    return this.message;
  }
}

export const releaseSignatureUnverified = 'The ERP update signature could not be verified.';
export const releaseDescriptionInvalid = 'The signed ERP update description is invalid.';

/** Limits of the two files, before any key is tried. */
export const releaseDescriptionLimit = 65_536;
export const releaseSignatureLimit = 128;
export const releaseNotesLimit = 20_000;
export const releaseMinimumSize = 1_048_576;
export const releaseMaximumSize = 262_144_000;

const _appId = 'VendrelERP-Desktop-App-2026';
const _versionForm = /^[1-9]\d{0,2}\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;
const _signatureForm = /^[A-Za-z0-9+/]{86}==$/;
const _keyForm = /^[A-Za-z0-9+/]{43}=$/;
const _digestForm = /^[a-f0-9]{64}$/;

/** The code of a version text (major × 1,000,000 + minor × 1,000 + patch), or null when it is not one. */
export function mobileVersionCode(version: string): number | null {
  if (!_versionForm.test(version)) return null;
  const [major, minor, patch] = version.split('.').map(Number);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** Standard Base64 of exactly `length` bytes in its one canonical spelling, or null. */
function _canonicalBase64(text: string, length: number): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(text);
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
  }
  // Unused low bits must be zero, so that one signature has one text.
  return bytes.length === length && encodeBase64(bytes) === text ? bytes : null;
}

async function _verifies(key: string, signature: Uint8Array, message: Uint8Array): Promise<boolean> {
  const raw = _keyForm.test(key) ? _canonicalBase64(key, 32) : null;
  // A malformed entry in the list verifies nothing.
  if (raw === null) return false;
  let publicKey: CryptoKey;
  try {
    publicKey = await crypto.subtle.importKey(
      'raw',
      raw as Uint8Array<ArrayBuffer>,
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
  } catch {
    return false;
  }
  return crypto.subtle.verify(
    { name: 'Ed25519' },
    publicKey,
    signature as Uint8Array<ArrayBuffer>,
    message as Uint8Array<ArrayBuffer>,
  );
}

function _invalid(): MobileReleaseError {
  return new MobileReleaseError(releaseDescriptionInvalid);
}

/** A verified release, made only by `MobileRelease.verify`. */
export class MobileRelease {
  private constructor(
    /** The APK file name: "QARN-ERP-v" + version + ".apk". */
    readonly name: string,
    readonly version: string,
    /** SHA-256 of the APK file, 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    /** At most 20,000 characters; empty when the description has none. */
    readonly notes: string,
    readonly versionCode: number,
    /** The APK size in bytes, 1 MiB to 250 MiB. */
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Verifies the description bytes against the signature text: the signature of one trusted key
   * over the bytes exactly as received, then every field. Nothing is stored.
   */
  static async verify(
    description: Uint8Array,
    signature: string,
    trustedKeys: readonly string[] = mobileTrustedReleaseKeys,
  ): Promise<MobileRelease> {
    if (description.length > releaseDescriptionLimit || signature.length > releaseSignatureLimit) {
      throw new MobileReleaseError(releaseSignatureUnverified);
    }
    const text = signature.trim();
    const signatureBytes = _signatureForm.test(text) ? _canonicalBase64(text, 64) : null;
    if (signatureBytes === null) throw new MobileReleaseError(releaseSignatureUnverified);
    let verified = false;
    for (const key of trustedKeys) {
      if (await _verifies(key, signatureBytes, description)) {
        verified = true;
        break;
      }
    }
    if (!verified) throw new MobileReleaseError(releaseSignatureUnverified);

    let document: unknown;
    try {
      document = parseJson(decodeUtf8(description));
    } catch (error) {
      if (error instanceof FormatException) throw _invalid();
      throw error;
    }
    return MobileRelease._fromDocument(document);
  }

  private static _fromDocument(document: unknown): MobileRelease {
    if (!isJsonObject(document)) throw _invalid();
    if (readInt(document, 'format') !== 2) throw _invalid();
    if (readText(document, 'app_id') !== _appId) throw _invalid();
    const version = readText(document, 'version');
    const android = readObject(document, 'android');
    if (version === null || android === null) throw _invalid();
    const name = readText(android, 'name');
    const versionName = readText(android, 'version_name');
    const versionCode = readInt(android, 'version_code');
    const size = readInt(android, 'size');
    const sha256 = readText(android, 'sha256');
    if (name === null || versionName === null || versionCode === null || size === null || sha256 === null) {
      throw _invalid();
    }
    if (versionName !== version || versionCode !== mobileVersionCode(version)) throw _invalid();
    if (name !== `QARN-ERP-v${version}.apk`) throw _invalid();
    if (size < releaseMinimumSize || size > releaseMaximumSize) throw _invalid();
    if (!_digestForm.test(sha256)) throw _invalid();
    const notes = _notes(document);
    return new MobileRelease(name, version, sha256, notes, versionCode, size);
  }
}

function _notes(document: JsonObject): string {
  const notes = document.notes;
  if (notes === undefined || notes === null) return '';
  if (typeof notes !== 'string' || notes.length > releaseNotesLimit) throw _invalid();
  return notes;
}
