// The phone's screen lock and the saved connection it protects, after the model of a phone's
// authentication-bound key pair: the record is sealed to an X25519 public key, so saving needs
// no secret at all, and the private key exists only while a PIN entry is being checked. The PIN
// (4 to 16 digits, chosen on first use) is stretched with scrypt into that private key; it is
// never written anywhere, and neither the key nor the record is ever kept in the clear.
//
// Wrong PINs are refused with a delay that doubles with every failure in a row. The count is
// kept in both files and the larger one counts, so that editing or restoring one file does not
// reset it.

import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, removeTornTemp, writeFileAtomic } from './atomic_file';
import type { PhoneScreen, PinRequest } from './phone_screen';

/** About half a second here; 2^18 takes well over the second a phone's unlock may take. */
export const pinStretch = { N: 1 << 17, r: 8, p: 1 };
const _maxMem = 256 * 1024 * 1024;
const _maxDelayMs = 5 * 60_000;
const _sealLabel = Buffer.from('QARN ERP saved connection v2');
// The earlier form: a PIN-wrapped AES data key. Read once to re-seal, never written.
const _legacyRecordAad = Buffer.from('QARN ERP saved connection v1');
const _legacyWrapAad = Buffer.from('QARN ERP screen lock v1');
// DER framing of a raw X25519 key.
const _pkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');
const _spkiPrefix = Buffer.from('302a300506032b656e032100', 'hex');

interface _Counter {
  failures: number;
  blockedUntil: number;
}

interface _Stretch {
  N: number;
  r: number;
  p: number;
}

interface _Box {
  iv: string;
  tag: string;
  data: string;
}

/** The earlier lock file: scrypt wrapped a random AES-256-GCM data key. */
interface _LegacyLock extends _Stretch {
  salt: string;
  iv: string;
  tag: string;
  wrapped: string;
}

interface _LockFile extends _Stretch, _Counter {
  v: 2;
  salt: string;
  /** The raw X25519 public key the record is sealed to, Base64. */
  publicKey: string;
  /** Kept only until a record saved in the earlier form has been re-sealed. */
  legacy?: _LegacyLock;
}

interface _RecordFile extends _Box, _Counter {
  v: 2;
  /** The sender's one-time X25519 public key, Base64. */
  epk: string;
}

interface _LegacyRecordFile extends _Box {
  v: 1;
}

const _b64 = (bytes: Buffer) => bytes.toString('base64');
const _bytes = (text: string) => Buffer.from(text, 'base64');
const _count = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;

function _counterOf(value: { failures?: unknown; blockedUntil?: unknown } | null): _Counter {
  return { failures: _count(value?.failures), blockedUntil: _count(value?.blockedUntil) };
}

function _rawPublic(key: KeyObject): Buffer {
  return key.export({ format: 'der', type: 'spki' }).subarray(_spkiPrefix.length);
}

function _publicKey(raw: Buffer): KeyObject {
  return crypto.createPublicKey({ key: Buffer.concat([_spkiPrefix, raw]), format: 'der', type: 'spki' });
}

/** Only costs this host would choose: a tampered file must not make it run out of memory. */
function _fairStretch(cost: _Stretch): boolean {
  return (
    [cost.N, cost.r, cost.p].every(Number.isSafeInteger) &&
    cost.N >= 1 << 14 &&
    cost.N <= 1 << 18 &&
    (cost.N & (cost.N - 1)) === 0 &&
    cost.r >= 1 &&
    cost.r <= 16 &&
    cost.p >= 1 &&
    cost.p <= 4 &&
    128 * cost.N * cost.r < _maxMem
  );
}

function _stretch(pin: string, salt: Buffer, cost: _Stretch): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(pin, salt, 32, { N: cost.N, r: cost.r, p: cost.p, maxmem: _maxMem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** The X25519 private key that a stretched PIN is; the seed is wiped. */
function _privateKeyOf(seed: Buffer): KeyObject {
  const der = Buffer.concat([_pkcs8Prefix, seed]);
  seed.fill(0);
  try {
    return crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
  }
}

function _boxKey(shared: Buffer, epk: Buffer, recipient: Buffer): Buffer {
  const key = Buffer.from(crypto.hkdfSync('sha256', shared, Buffer.concat([epk, recipient]), _sealLabel, 32));
  shared.fill(0);
  return key;
}

function _gcmSeal(key: Buffer, plain: Buffer, aad: Buffer): _Box {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(aad);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { iv: _b64(iv), tag: _b64(cipher.getAuthTag()), data: _b64(data) };
}

/** The plain bytes, or null when the key is wrong or the data was altered. */
function _gcmOpen(key: Buffer, box: _Box, aad: Buffer): Buffer | null {
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, _bytes(box.iv));
    decipher.setAAD(aad);
    decipher.setAuthTag(_bytes(box.tag));
    return Buffer.concat([decipher.update(_bytes(box.data)), decipher.final()]);
  } catch {
    return null;
  }
}

/** Seals to a public key: a one-time X25519 key agreement, HKDF-SHA-256 and AES-256-GCM. */
function _sealTo(recipient: KeyObject, plain: Buffer): _Box & { epk: string } {
  const once = crypto.generateKeyPairSync('x25519');
  const epk = _rawPublic(once.publicKey);
  const to = _rawPublic(recipient);
  const key = _boxKey(crypto.diffieHellman({ privateKey: once.privateKey, publicKey: recipient }), epk, to);
  try {
    return { epk: _b64(epk), ..._gcmSeal(key, plain, Buffer.concat([_sealLabel, epk, to])) };
  } finally {
    key.fill(0);
  }
}

function _openSealed(privateKey: KeyObject, sealed: _Box & { epk: string }): Buffer | null {
  try {
    const epk = _bytes(sealed.epk);
    const to = _rawPublic(crypto.createPublicKey(privateKey));
    const shared = crypto.diffieHellman({ privateKey, publicKey: _publicKey(epk) });
    const key = _boxKey(shared, epk, to);
    try {
      return _gcmOpen(key, sealed, Buffer.concat([_sealLabel, epk, to]));
    } finally {
      key.fill(0);
    }
  } catch {
    return null;
  }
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

/** The saved connection record, sealed to the screen lock's public key. */
export class SavedConnection {
  private readonly _file: string;

  constructor(dataDir: string) {
    this._file = path.join(dataDir, 'saved_connection.json');
    removeTornTemp(this._file);
  }

  get exists(): boolean {
    return fs.existsSync(this._file);
  }

  private _read(): _RecordFile | _LegacyRecordFile | null {
    const value = readJsonFile(this._file) as _RecordFile | _LegacyRecordFile | null;
    return value?.v === 2 || value?.v === 1 ? value : null;
  }

  /** Saved in the earlier form, waiting to be re-sealed. */
  get legacy(): boolean {
    return this._read()?.v === 1;
  }

  /** Replaces the record; needs only the public key. The wrong-PIN count is kept. */
  save(publicKey: KeyObject, record: string): void {
    const file: _RecordFile = {
      v: 2,
      ..._sealTo(publicKey, Buffer.from(record, 'utf8')),
      ...this.counter(),
    };
    writeFileAtomic(this._file, JSON.stringify(file));
  }

  /** The record, or null when it cannot be read with this key. */
  read(privateKey: KeyObject): string | null {
    const sealed = this._read();
    if (sealed?.v !== 2) return null;
    const plain = _openSealed(privateKey, sealed);
    return plain === null ? null : plain.toString('utf8');
  }

  /** A record of the earlier form, with its data key. */
  readLegacy(dataKey: Buffer): string | null {
    const sealed = this._read();
    if (sealed?.v !== 1) return null;
    const plain = _gcmOpen(dataKey, sealed, _legacyRecordAad);
    return plain === null ? null : plain.toString('utf8');
  }

  /** This file's copy of the wrong-PIN count (none in the earlier form). */
  counter(): _Counter {
    const sealed = this._read();
    return _counterOf(sealed?.v === 2 ? sealed : null);
  }

  setCounter(counter: _Counter): void {
    const sealed = this._read();
    if (sealed?.v !== 2) return;
    writeFileAtomic(this._file, JSON.stringify({ ...sealed, ...counter }));
  }

  forget(): void {
    fs.rmSync(this._file, { force: true });
  }
}

export interface Passed<T> {
  value: T | undefined;
  /** What the record is sealed to, taken from the key itself rather than from the file. */
  publicKey: KeyObject;
}

export interface ScreenLockOptions {
  dataDir: string;
  /** The record this lock protects; it keeps the second copy of the wrong-PIN count. */
  record: SavedConnection;
  now?: () => number;
}

export class ScreenLock {
  private readonly _file: string;
  private readonly _record: SavedConnection;
  private readonly _now: () => number;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: ScreenLockOptions) {
    this._file = path.join(options.dataDir, 'screen_lock.json');
    this._record = options.record;
    this._now = options.now ?? Date.now;
    removeTornTemp(this._file);
  }

  /** A PIN has been chosen on this phone. */
  get isSet(): boolean {
    return this._read() !== null;
  }

  /** Wrong PINs in a row so far. */
  get failures(): number {
    return this._counter().failures;
  }

  /**
   * Shows the screen lock. When the user passes it, `use` runs with the private key, which is
   * dropped as soon as `use` returns; the result holds what `use` gave and the public key that
   * belongs to the PIN, or is null when they cancelled. Prompts run one at a time.
   */
  pass<T = undefined>(
    screen: PhoneScreen,
    reason: string,
    use?: (privateKey: KeyObject) => T,
  ): Promise<Passed<T> | null> {
    const run = this._queue.then(() => this._pass(screen, reason, use));
    // The queue must not hold on to what the last prompt gave (a record, a key).
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private _read(): _LockFile | (_LegacyLock & _Counter & { v: 1 }) | null {
    const value = readJsonFile(this._file) as _LockFile | (_LegacyLock & _Counter & { v: 1 }) | null;
    if (value?.v === 2 && typeof value.publicKey === 'string' && typeof value.salt === 'string') return value;
    if (value?.v === 1 && typeof value.wrapped === 'string') return value;
    return null;
  }

  private _write(lock: _LockFile): void {
    writeFileAtomic(this._file, JSON.stringify(lock));
  }

  /** The larger of the two files' counts. */
  private _counter(): _Counter {
    const own = _counterOf(this._read());
    const mirrored = this._record.counter();
    return {
      failures: Math.max(own.failures, mirrored.failures),
      blockedUntil: Math.max(own.blockedUntil, mirrored.blockedUntil),
    };
  }

  private _setCounter(counter: _Counter): void {
    const lock = this._read();
    if (lock === null) return;
    writeFileAtomic(this._file, JSON.stringify({ ...lock, ...counter }));
    this._record.setCounter(counter);
  }

  private async _pass<T>(
    screen: PhoneScreen,
    reason: string,
    use?: (privateKey: KeyObject) => T,
  ): Promise<Passed<T> | null> {
    const key =
      this._read() === null ? await this._choose(screen, reason) : await this._enter(screen, reason);
    if (key === null) return null;
    // The only reference to the key: it goes when this call returns.
    return { value: use?.(key), publicKey: crypto.createPublicKey(key) };
  }

  /** A new key pair from the stretched PIN. */
  private async _newLock(pin: string, counter: _Counter): Promise<{ lock: _LockFile; key: KeyObject }> {
    const salt = crypto.randomBytes(16);
    const key = _privateKeyOf(await _stretch(pin, salt, pinStretch));
    const lock: _LockFile = {
      v: 2,
      salt: _b64(salt),
      ...pinStretch,
      publicKey: _b64(_rawPublic(crypto.createPublicKey(key))),
      ...counter,
    };
    return { lock, key };
  }

  private async _choose(screen: PhoneScreen, reason: string): Promise<KeyObject | null> {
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
      const { lock, key } = await this._newLock(answer.pin, { failures: 0, blockedUntil: 0 });
      this._write(lock);
      return key;
    }
  }

  /** The private key when the PIN is this lock's, else null. Earlier forms are moved on here. */
  private async _check(pin: string): Promise<KeyObject | null> {
    const lock = this._read();
    if (lock === null) return null;
    if (lock.v === 1) {
      const dataKey = await this._legacyDataKey(pin, lock);
      if (dataKey === null) return null;
      dataKey.fill(0);
      const { lock: next, key } = await this._newLock(pin, this._counter());
      // The earlier wrap stays until the record is re-sealed, so a crash loses nothing.
      const { salt, N, r, p, iv, tag, wrapped } = lock;
      this._write({ ...next, legacy: { salt, N, r, p, iv, tag, wrapped } });
      await this._reseal(pin, key);
      return key;
    }
    if (!_fairStretch(lock)) return null;
    const key = _privateKeyOf(await _stretch(pin, _bytes(lock.salt), lock));
    const derived = _rawPublic(crypto.createPublicKey(key));
    const stored = _bytes(lock.publicKey);
    if (derived.length !== stored.length || !crypto.timingSafeEqual(derived, stored)) return null;
    if (lock.legacy) await this._reseal(pin, key);
    return key;
  }

  private async _legacyDataKey(pin: string, legacy: _LegacyLock): Promise<Buffer | null> {
    if (!_fairStretch(legacy)) return null;
    const wrapKey = await _stretch(pin, _bytes(legacy.salt), legacy);
    const dataKey = _gcmOpen(
      wrapKey,
      { iv: legacy.iv, tag: legacy.tag, data: legacy.wrapped },
      _legacyWrapAad,
    );
    wrapKey.fill(0);
    return dataKey;
  }

  /** Re-seals a record of the earlier form to the new key, then drops the earlier wrap. */
  private async _reseal(pin: string, key: KeyObject): Promise<void> {
    const lock = this._read();
    if (lock?.v !== 2 || !lock.legacy) return;
    if (this._record.legacy) {
      const dataKey = await this._legacyDataKey(pin, lock.legacy);
      const record = dataKey === null ? null : this._record.readLegacy(dataKey);
      dataKey?.fill(0);
      // A record that does not open stays as it is: "unlock" reports it unreadable.
      if (record === null) return;
      this._record.save(crypto.createPublicKey(key), record);
      this._record.setCounter(this._counter());
    }
    const { legacy: _dropped, ...current } = lock;
    this._write(current);
  }

  private async _enter(screen: PhoneScreen, reason: string): Promise<KeyObject | null> {
    let error: string | null = null;
    for (;;) {
      let counter = this._counter();
      const request: PinRequest = {
        mode: 'enter',
        reason,
        error,
        retryAfterMs: Math.max(0, counter.blockedUntil - this._now()),
      };
      const answer = await screen.askPin(request);
      if (answer === 'cancel') return null;
      counter = this._counter();
      const wait = counter.blockedUntil - this._now();
      if (wait > 0) {
        // Refused unchecked: a PIN entered during the delay does not count either way.
        error = pinTexts.wait(Math.ceil(wait / 1000));
        continue;
      }
      const key = await this._check(answer.pin);
      if (key !== null) {
        if (counter.failures !== 0 || counter.blockedUntil !== 0)
          this._setCounter({ failures: 0, blockedUntil: 0 });
        return key;
      }
      const failures = counter.failures + 1;
      this._setCounter({ failures, blockedUntil: this._now() + pinDelayMs(failures) });
      error = pinTexts.wrong;
    }
  }
}
