// Secrets the server must read back (second-factor keys) are kept sealed with AES-256-GCM under
// a key from the data folder's secrets file, so the database alone does not reveal them.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export class SecretSeal {
  private readonly _key: Buffer;

  constructor(keyBase64url: string) {
    this._key = Buffer.from(keyBase64url, 'base64url');
    if (this._key.length !== 32) throw new Error('The seal key must be 32 bytes.');
  }

  seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return `v1.${iv.toString('base64url')}.${body.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}`;
  }

  open(sealed: string): string {
    const [version, iv, body, tag] = sealed.split('.');
    if (version !== 'v1' || !iv || !body || !tag) throw new Error('Not a sealed value.');
    const decipher = createDecipheriv('aes-256-gcm', this._key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  }
}
