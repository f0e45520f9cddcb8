// The release service's Ed25519 signing key. It lives only in the server's data folder
// (release-signing-key.pem, owner-only), made on first need; the app's build trusts its public
// key and never sees the private one.

import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ReleaseSigningKey {
  privateKey: KeyObject;
  /** The raw 32-byte public key in standard Base64, as the app's trusted key list holds it. */
  publicKey: string;
}

const _repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const _fileName = 'release-signing-key.pem';

/** The key file of a server data folder. */
export function releaseKeyFileIn(dataDir: string): string {
  return path.join(dataDir, _fileName);
}

/** The development key: the one of the demo server's default data folder. */
export const developmentReleaseKeyFile = releaseKeyFileIn(path.join(_repository, '.data', 'server'));

/** Loads the key kept in the file, or makes one there. Two processes starting at once agree on one. */
export function loadReleaseSigningKey(file: string): ReleaseSigningKey {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
    const temporary = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}`;
    fs.writeFileSync(temporary, pem, { mode: 0o600 });
    try {
      // A link never replaces: whoever links first has made the key.
      fs.linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(temporary, { force: true });
    }
  }
  const privateKey = crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${file} does not hold an Ed25519 key`);
  return { privateKey, publicKey: rawPublicKey(crypto.createPublicKey(privateKey)) };
}

/** The raw public key of an Ed25519 key in standard Base64. */
export function rawPublicKey(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (typeof jwk.x !== 'string') throw new Error('Not an Ed25519 public key');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}

const _keyForm = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The trusted release keys a build carries: the keys of the QARN_RELEASE_KEYS setting (standard
 * Base64, separated by commas or white space) when it is set, otherwise the development key.
 */
export function trustedReleaseKeysForBuild(setting: string | undefined): string[] {
  if (setting !== undefined && setting.trim() !== '') {
    const keys = setting.split(/[\s,]+/).filter((key) => key !== '');
    for (const key of keys) {
      if (!_keyForm.test(key) || Buffer.from(key, 'base64').length !== 32) {
        throw new Error(`QARN_RELEASE_KEYS: ${key} is not a 32-byte key in standard Base64`);
      }
    }
    return keys;
  }
  return [loadReleaseSigningKey(developmentReleaseKeyFile).publicKey];
}
