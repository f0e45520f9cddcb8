// Release descriptions signed with keys the tests make, in the form the release service gives.

import crypto from 'node:crypto';

export interface TestReleaseKey {
  privateKey: crypto.KeyObject;
  /** Raw public key in standard Base64, as a trusted key list holds it. */
  publicKey: string;
}

export function releaseKey(): TestReleaseKey {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x as string;
  return { privateKey, publicKey: Buffer.from(x, 'base64url').toString('base64') };
}

export type ReleaseDocument = Record<string, unknown> & { android: Record<string, unknown> };

/** A description that passes every check, for version 1.49.0. */
export function releaseDocument(version = '1.49.0', size = 3_565_158): ReleaseDocument {
  const [major, minor, patch] = version.split('.').map(Number);
  return {
    format: 2,
    app_id: 'VendrelERP-Desktop-App-2026',
    version,
    notes: 'Faster approvals.',
    android: {
      name: `QARN-ERP-v${version}.apk`,
      version_name: version,
      version_code: major * 1_000_000 + minor * 1_000 + patch,
      size,
      sha256: 'ab'.repeat(32),
    },
  };
}

export function descriptionBytes(document: unknown): Uint8Array {
  return new Uint8Array(Buffer.from(`${JSON.stringify(document, null, 2)}\n`, 'utf8'));
}

/** The signature file's text: standard Base64 and a line break. */
export function signatureText(bytes: Uint8Array, key: TestReleaseKey): string {
  return `${crypto.sign(null, bytes, key.privateKey).toString('base64')}\n`;
}

export function signed(document: unknown, key: TestReleaseKey): { bytes: Uint8Array; signature: string } {
  const bytes = descriptionBytes(document);
  return { bytes, signature: signatureText(bytes, key) };
}
