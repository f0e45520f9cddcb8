// The phone's device key: an Ed25519 key pair made on first use. The private key lives only in
// a file of mode 0600 in the data folder and never leaves the host; the app gets signatures and
// the raw 32-byte public key.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic_file';

export class DeviceKey {
  private _key: crypto.KeyObject | null = null;
  private readonly _file: string;

  constructor(dataDir: string) {
    this._file = path.join(dataDir, 'device_key.pem');
  }

  private _private(): crypto.KeyObject {
    if (this._key) return this._key;
    if (fs.existsSync(this._file)) {
      this._key = crypto.createPrivateKey(fs.readFileSync(this._file, 'utf8'));
    } else {
      const { privateKey } = crypto.generateKeyPairSync('ed25519');
      writeFileAtomic(this._file, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, 0o600);
      this._key = privateKey;
    }
    return this._key;
  }

  /** The Ed25519 signature (64 bytes) of the message. */
  sign(message: Uint8Array): Uint8Array {
    return new Uint8Array(crypto.sign(null, message, this._private()));
  }

  /** The raw Ed25519 public key (32 bytes). */
  publicKey(): Uint8Array {
    const spki = crypto.createPublicKey(this._private()).export({ format: 'der', type: 'spki' });
    // An Ed25519 SubjectPublicKeyInfo ends with the 32 key bytes.
    return new Uint8Array(spki.subarray(spki.length - 32));
  }
}
