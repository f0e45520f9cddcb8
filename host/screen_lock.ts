// The phone's screen lock and the saved connection it protects. The PIN is chosen on first use
// (entered twice). It never leaves this file's memory: it is stretched with scrypt into the key
// that unwraps a random data key, and the data key encrypts the saved record with AES-256-GCM.
// Wrong PINs are refused with a delay that doubles with every failure in a row.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, removeTornTemp, writeFileAtomic } from './atomic_file';
import type { PhoneScreen, PinRequest } from './phone_screen';

const _scrypt = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const _maxDelayMs = 5 * 60_000;
const _recordAad = Buffer.from('QARN ERP saved connection v1');
const _wrapAad = Buffer.from('QARN ERP screen lock v1');

interface _LockFile {
  v: 1;
  salt: string;
  N: number;
  r: number;
  p: number;
  iv: string;
  tag: string;
  wrapped: string;
  failures: number;
  blockedUntil: number;
}

interface _Sealed {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

function _seal(key: Buffer, plain: Buffer, aad: Buffer): { iv: string; tag: string; data: string } {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return {
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
}

/** The plain bytes, or null when the key is wrong or the data was altered. */
function _open(key: Buffer, sealed: { iv: string; tag: string; data: string }, aad: Buffer): Buffer | null {
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(aad);
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
  } catch {
    return null;
  }
}

function _stretch(pin: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(pin, salt, 32, { ...cost, maxmem: _scrypt.maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** How long the next entry waits after this many wrong PINs in a row. */
export function pinDelayMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(_maxDelayMs, 1000 * 2 ** (failures - 1));
}

export const pinTexts = {
  wrong: 'Wrong PIN. Try again.',
  mismatch: 'The PINs didn’t match. Choose a PIN again.',
  form: 'Use 4 to 16 digits.',
  wait: (seconds: number) => `Too many attempts. Try again in ${seconds} s.`,
};

export interface ScreenLockOptions {
  dataDir: string;
  now?: () => number;
}

export class ScreenLock {
  private readonly _file: string;
  private readonly _now: () => number;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: ScreenLockOptions) {
    this._file = path.join(options.dataDir, 'screen_lock.json');
    this._now = options.now ?? Date.now;
    removeTornTemp(this._file);
  }

  /** A PIN has been chosen on this phone. */
  get isSet(): boolean {
    return this._read() !== null;
  }

  /** Wrong PINs in a row so far. */
  get failures(): number {
    return this._read()?.failures ?? 0;
  }

  /**
   * Shows the screen lock; the data key when the user passed it, null when they cancelled.
   * Prompts run one at a time.
   */
  pass(screen: PhoneScreen, reason: string): Promise<Buffer | null> {
    const run = this._queue.then(() => this._pass(screen, reason));
    this._queue = run.catch(() => null);
    return run;
  }

  private _read(): _LockFile | null {
    const value = readJsonFile(this._file) as _LockFile | null;
    if (value?.v !== 1 || typeof value.wrapped !== 'string') return null;
    return value;
  }

  private async _pass(screen: PhoneScreen, reason: string): Promise<Buffer | null> {
    const lock = this._read();
    return lock === null ? this._choose(screen, reason) : this._enter(screen, reason, lock);
  }

  private async _choose(screen: PhoneScreen, reason: string): Promise<Buffer | null> {
    let error: string | null = null;
    for (;;) {
      const answer = await screen.askPin({ mode: 'choose', reason, error, retryAfterMs: 0 });
      if (answer === 'cancel') return null;
      if (!/^[0-9]{4,16}$/.test(answer.pin)) {
        error = pinTexts.form;
        continue;
      }
      if (answer.confirm !== undefined && answer.confirm !== answer.pin) {
        error = pinTexts.mismatch;
        continue;
      }
      const dataKey = crypto.randomBytes(32);
      const salt = crypto.randomBytes(16);
      const wrapKey = await _stretch(answer.pin, salt, _scrypt);
      const wrapped = _seal(wrapKey, dataKey, _wrapAad);
      const file: _LockFile = {
        v: 1,
        salt: salt.toString('base64'),
        N: _scrypt.N,
        r: _scrypt.r,
        p: _scrypt.p,
        iv: wrapped.iv,
        tag: wrapped.tag,
        wrapped: wrapped.data,
        failures: 0,
        blockedUntil: 0,
      };
      writeFileAtomic(this._file, JSON.stringify(file));
      return dataKey;
    }
  }

  private async _enter(screen: PhoneScreen, reason: string, initial: _LockFile): Promise<Buffer | null> {
    let lock = initial;
    let error: string | null = null;
    for (;;) {
      const request: PinRequest = {
        mode: 'enter',
        reason,
        error,
        retryAfterMs: Math.max(0, lock.blockedUntil - this._now()),
      };
      const answer = await screen.askPin(request);
      if (answer === 'cancel') return null;
      lock = this._read() ?? lock;
      const wait = lock.blockedUntil - this._now();
      if (wait > 0) {
        // Refused unchecked: a PIN entered during the delay does not count either way.
        error = pinTexts.wait(Math.ceil(wait / 1000));
        continue;
      }
      const wrapKey = await _stretch(answer.pin, Buffer.from(lock.salt, 'base64'), lock);
      const dataKey = _open(wrapKey, { iv: lock.iv, tag: lock.tag, data: lock.wrapped }, _wrapAad);
      if (dataKey !== null) {
        if (lock.failures !== 0 || lock.blockedUntil !== 0) {
          lock = { ...lock, failures: 0, blockedUntil: 0 };
          writeFileAtomic(this._file, JSON.stringify(lock));
        }
        return dataKey;
      }
      const failures = lock.failures + 1;
      lock = { ...lock, failures, blockedUntil: this._now() + pinDelayMs(failures) };
      writeFileAtomic(this._file, JSON.stringify(lock));
      error = pinTexts.wrong;
    }
  }
}

/** The saved connection record, encrypted under the screen lock's data key. */
export class SavedConnection {
  private readonly _file: string;

  constructor(dataDir: string) {
    this._file = path.join(dataDir, 'saved_connection.json');
    removeTornTemp(this._file);
  }

  get exists(): boolean {
    return fs.existsSync(this._file);
  }

  save(dataKey: Buffer, record: string): void {
    const sealed: _Sealed = { v: 1, ..._seal(dataKey, Buffer.from(record, 'utf8'), _recordAad) };
    writeFileAtomic(this._file, JSON.stringify(sealed));
  }

  /** The record, or null when it cannot be read with this key. */
  read(dataKey: Buffer): string | null {
    const sealed = readJsonFile(this._file) as _Sealed | null;
    if (sealed?.v !== 1) return null;
    const plain = _open(dataKey, sealed, _recordAad);
    return plain === null ? null : plain.toString('utf8');
  }

  forget(): void {
    fs.rmSync(this._file, { force: true });
  }
}
