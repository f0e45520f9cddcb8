/*
 * Exercises the saved connection and the device key through the platform channels, with a real
 * data folder on disk and scripted answers to the screen lock. Answers are queued with
 * respondWith, a channel call then raises the prompts, and the tests compare the result, the
 * recorded prompts and the files left behind. Closing the host and starting another on the same
 * folder plays a restart, so whatever must outlive it has to be on disk. A clock can be passed in
 * to step through the wrong-PIN delays without waiting. The last tests write an older file format
 * by hand and check that it is moved to the present one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pinDelayMs, pinTexts } from '../../host/screen_lock';
import { channels } from '../../src/platform/channels';
import { PlatformException } from '../../src/platform/failures';
import type { TestHost } from '../support/host_harness';
import { hostsClosedAfterEach } from '../support/test_hosts';

/**
 * Saved and compared as one string, so unlocking must give back exactly these characters and not
 * merely equal JSON.
 */
const record = JSON.stringify({
  host: '10.0.0.5',
  port: 8443,
  certificate: 'MIIBszCCAVmgAwIBAgIU-secret-cert',
  installation_id: '0b8f8f5e-7f8a-4a57-9a3e-4d8d1c6a2b11',
  device: 'c8b0e1f2-3a4b-4c5d-8e9f-0a1b2c3d4e5f',
});

const hosts = hostsClosedAfterEach();

const start = (dataDir: string, now?: () => number): Promise<TestHost> => hosts.start({ dataDir, now });

const folder = hosts.folder;

/** Enrols: the PIN is chosen on the first screen lock, then the record is saved. */
async function enrol(test: TestHost, pin = '2468'): Promise<void> {
  // The answer is queued before the call, because authenticate does not resolve until its prompt
  // has been answered. Saving comes after it, since a save without a screen lock in the same run
  // is refused.
  test.host.screenLock.respondWith(pin);
  expect(await channels.labSession.invokeMethod('authenticate')).toBe(true);
  await channels.labSession.invokeMethod('save', record);
}

describe('saved connection', () => {
  it('is kept encrypted: the file holds no readable part of the record', async () => {
    const dir = folder();
    const test = await start(dir);
    expect(await channels.labSession.invokeMethod('has')).toBe(false);
    await enrol(test);
    expect(test.host.screenLock.prompts[0].mode).toBe('choose');
    expect(await channels.labSession.invokeMethod('has')).toBe(true);
    // Reads each file directly in the folder, whatever its name, so a readable copy in an
    // unexpected file is found too. Directories add nothing.
    const stored = fs.readdirSync(dir).map((name) => {
      const file = path.join(dir, name);
      return fs.statSync(file).isFile() ? fs.readFileSync(file) : Buffer.alloc(0);
    });
    const all = Buffer.concat(stored);
    for (const part of ['10.0.0.5', 'secret-cert', '0b8f8f5e', 'c8b0e1f2', 'installation_id', '2468']) {
      expect(all.includes(part)).toBe(false);
      // Looks for the base64 form as well, since the files store binary values that way. Eight
      // characters stand for six bytes, so for longer parts the tail, which depends on the bytes
      // that follow, is left out.
      expect(all.includes(Buffer.from(part).toString('base64').slice(0, 8))).toBe(false);
    }
  });

  it('unlocks with the right PIN after a restart, and answers none when cancelled', async () => {
    const dir = folder();
    await enrol(await start(dir));
    await hosts.closeLast();
    const test = await start(dir);
    test.host.screenLock.respondWith('cancel');
    // Cancelling is an ordinary outcome: the call resolves with null and does not reject.
    expect(await channels.labSession.invokeMethod('unlock')).toBeNull();
    test.host.screenLock.respondWith('2468');
    expect(await channels.labSession.invokeMethod('unlock')).toBe(record);
    // The PIN was chosen before the restart, so both prompts must ask for it and not offer to
    // choose a new one.
    expect(test.host.screenLock.prompts.every((p) => p.mode === 'enter')).toBe(true);
  });

  it('authenticate answers false when cancelled', async () => {
    const test = await start(folder());
    test.host.screenLock.respondWith('cancel');
    expect(await channels.labSession.invokeMethod('authenticate')).toBe(false);
    // A cancelled choice must leave no PIN behind, or the next screen lock would ask for one
    // nobody set.
    expect(test.host.screenLock.isSet).toBe(false);
  });

  it('a chosen PIN must be entered twice alike, and be 4 to 16 digits', async () => {
    const test = await start(folder());
    // Three answers for one call: 1234 against 1235 fails as a mismatch, 12 fails as too short,
    // and 1234, given as a plain string, counts for both entries.
    test.host.screenLock.respondWith({ pin: '1234', confirm: '1235' });
    test.host.screenLock.respondWith('12');
    test.host.screenLock.respondWith('1234');
    expect(await channels.labSession.invokeMethod('authenticate')).toBe(true);
    // Each prompt shows what was wrong with the answer before it, so the first has no error and
    // the accepted third answer leads to no fourth prompt.
    expect(test.host.screenLock.prompts.map((p) => p.error)).toEqual([
      null,
      pinTexts.mismatch,
      pinTexts.form,
    ]);
  });

  it('refuses wrong PINs with a delay that grows', async () => {
    const dir = folder();
    await enrol(await start(dir));
    await hosts.closeLast();
    // The host reads this variable through the closure, so time stands still until the test moves
    // it.
    let clock = 1_000_000;
    const test = await start(dir, () => clock);
    const lock = test.host.screenLock;
    // Not awaited yet: one unlock call stays pending through all four prompts and resolves only
    // after the right PIN.
    const unlocking = channels.labSession.invokeMethod('unlock');
    // Waits for the nth prompt before the next answer is given, so each answer meets the state the
    // test has just checked.
    const prompt = async (n: number) => {
      await expect.poll(() => lock.prompts.length, { timeout: 10_000 }).toBe(n);
      return lock.prompts[n - 1];
    };
    expect((await prompt(1)).retryAfterMs).toBe(0);
    lock.respondWith('0000');
    const second = await prompt(2);
    expect(second.error).toBe(pinTexts.wrong);
    expect(second.retryAfterMs).toBe(pinDelayMs(1));
    // Entered during the delay: refused without being checked, so it does not count.
    lock.respondWith('2468');
    const third = await prompt(3);
    expect(third.error).toBe(pinTexts.wait(1));
    expect(lock.failures).toBe(1);
    // Moves the clock exactly to the end of the delay. The next PIN is then really checked, which
    // shows in the failure count going from 1 to 2.
    clock += pinDelayMs(1);
    lock.respondWith('1111');
    const fourth = await prompt(4);
    expect(fourth.retryAfterMs).toBe(pinDelayMs(2));
    expect(pinDelayMs(2)).toBeGreaterThan(pinDelayMs(1));
    expect(lock.failures).toBe(2);
    clock += pinDelayMs(2);
    lock.respondWith('2468');
    expect(await unlocking).toBe(record);
    // A right PIN clears the count, so later mistakes start again from the shortest delay.
    expect(lock.failures).toBe(0);
  });

  it('the delay survives a restart of the host', async () => {
    const dir = folder();
    await enrol(await start(dir));
    await hosts.closeLast();
    // A fixed clock means no time passes over the restart, so the full first delay must still be
    // owed.
    const clock = 5_000_000;
    let test = await start(dir, () => clock);
    // The wrong PIN is what counts; the cancel only ends the call, which would otherwise go on
    // asking.
    test.host.screenLock.respondWith('0000');
    test.host.screenLock.respondWith('cancel');
    expect(await channels.labSession.invokeMethod('unlock')).toBeNull();
    await hosts.closeLast();
    test = await start(dir, () => clock);
    test.host.screenLock.respondWith('cancel');
    await channels.labSession.invokeMethod('unlock');
    // The very first prompt of the new run carries the delay, so restarting is no way around it.
    expect(test.host.screenLock.prompts[0].retryAfterMs).toBe(pinDelayMs(1));
  });

  it.each([
    ['save before any screen lock in this run', 'locked'],
    ['unlock without a saved record', 'no_saved_connection'],
  ])('%s fails as the host reports it', async (name, code) => {
    const dir = folder();
    // After the restart both the PIN and the record are on disk, but no screen lock has been
    // passed in this run. That is the state in which save must answer locked.
    await enrol(await start(dir));
    await hosts.closeLast();
    await start(dir);
    // No answer is queued, so forget has to work without a prompt. It leaves the PIN set but no
    // record to unlock.
    if (name.startsWith('unlock')) await channels.labSession.invokeMethod('forget');
    const call = name.startsWith('save')
      ? channels.labSession.invokeMethod('save', record)
      : channels.labSession.invokeMethod('unlock');
    // Turns the rejection into a value to inspect. Had the call succeeded, its result would land
    // here and fail the type check below.
    const failure = await call.catch((error) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe(code);
  });

  it('forget deletes the record; the next "has" answers false', async () => {
    const test = await start(folder());
    await enrol(test);
    await channels.labSession.invokeMethod('forget');
    expect(await channels.labSession.invokeMethod('has')).toBe(false);
  });

  it('an altered record is reported unreadable, not returned', async () => {
    const dir = folder();
    const test = await start(dir);
    await enrol(test);
    const file = path.join(dir, 'saved_connection.json');
    const sealed = JSON.parse(fs.readFileSync(file, 'utf8'));
    const data = Buffer.from(sealed.data, 'base64');
    // Flips one bit of the encrypted data while the base64 and the JSON around it stay well
    // formed, so the error comes from opening the record and not from parsing the file.
    data[0] ^= 1;
    fs.writeFileSync(file, JSON.stringify({ ...sealed, data: data.toString('base64') }));
    // The PIN is right, so the failure can only be about the record.
    test.host.screenLock.respondWith('2468');
    const failure = await channels.labSession.invokeMethod('unlock').catch((error) => error);
    expect((failure as PlatformException).code).toBe('unreadable');
  });
});

describe('device key', () => {
  it('signs with a key that verifies independently and stays the same across restarts', async () => {
    const dir = folder();
    await start(dir);
    const publicKey = (await channels.deviceKey.invokeMethod('publicKey')) as Uint8Array;
    const message = new TextEncoder().encode('QARN ERP mobile read v1\n["a","b"]');
    const signature = (await channels.deviceKey.invokeMethod('sign', message)) as Uint8Array;
    expect(publicKey.length).toBe(32);
    expect(signature.length).toBe(64);
    // The channel gives the bare 32 key bytes, while Node imports a public key in a container
    // format; the fixed prefix turns the one into the other. Verifying with Node's own crypto
    // keeps the check independent of the host's signing code.
    const key = crypto.createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), publicKey]),
      format: 'der',
      type: 'spki',
    });
    // The digest is null because the signature scheme follows from the key itself.
    expect(crypto.verify(null, message, key, signature)).toBe(true);
    expect(crypto.verify(null, new TextEncoder().encode('other'), key, signature)).toBe(false);
    await hosts.closeLast();
    await start(dir);
    // Spread into plain arrays so that only the bytes are compared, not the class that holds them.
    expect([...((await channels.deviceKey.invokeMethod('publicKey')) as Uint8Array)]).toEqual([...publicKey]);
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(fs.statSync(path.join(dir, 'device_key.pem')).mode & 0o777).toBe(0o600);
  });

  it('sign takes only bytes', async () => {
    await start(folder());
    const failure = await channels.deviceKey.invokeMethod('sign', 'text').catch((error) => error);
    expect(failure).toBeInstanceOf(PlatformException);
  });
});

/**
 * A phone enrolled before the record was sealed to a public key: its two files as that host
 * wrote them. scrypt (N = 2^15, r = 8, p = 1) of the PIN unwrapped a random AES-256-GCM data key,
 * and the data key encrypted the record.
 */
function writeEarlierForm(dir: string, pin: string, saved: string, failures = 0): void {
  // Encrypts with a fresh 12-byte IV and binds the text in aad to the result: opening it with
  // another text fails, so a sealed key cannot pass for a sealed record.
  const seal = (key: Buffer, plain: Buffer, aad: string) => {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(aad));
    // final() has to run before getAuthTag(), as the tag exists only once the encryption is
    // finished.
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    return {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
  };
  const salt = crypto.randomBytes(16);
  const dataKey = crypto.randomBytes(32);
  // scrypt needs about 128 * N * r bytes, here 128 * 32,768 * 8 = 32 MiB, which is already Node's
  // default limit; maxmem is raised to 64 MiB to leave room.
  const wrapKey = crypto.scryptSync(pin, salt, 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  // The PIN protects only the random data key, and that key protects the record. The lock file
  // therefore holds the wrapped key and the other file the record.
  const wrapped = seal(wrapKey, dataKey, 'QARN ERP screen lock v1');
  fs.writeFileSync(
    path.join(dir, 'screen_lock.json'),
    JSON.stringify({
      v: 1,
      salt: salt.toString('base64'),
      N: 1 << 15,
      r: 8,
      p: 1,
      iv: wrapped.iv,
      tag: wrapped.tag,
      wrapped: wrapped.data,
      failures,
      blockedUntil: 0,
    }),
    { mode: 0o600 },
  );
  fs.writeFileSync(
    path.join(dir, 'saved_connection.json'),
    JSON.stringify({ v: 1, ...seal(dataKey, Buffer.from(saved, 'utf8'), 'QARN ERP saved connection v1') }),
    { mode: 0o600 },
  );
}

/**
 * Reads from disk at each call, so a check sees what the host has written by then.
 */
const readFile = (dir: string, name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));

describe('a record saved in the earlier form', () => {
  it('is read once with the PIN, re-sealed to the new key, and opens from then on', async () => {
    const dir = folder();
    writeEarlierForm(dir, '2468', record);
    let test = await start(dir);
    // Asking whether a record exists needs no PIN, and must not depend on the move to the new
    // form.
    expect(await channels.labSession.invokeMethod('has')).toBe(true);
    test.host.screenLock.respondWith('2468');
    expect(await channels.labSession.invokeMethod('unlock')).toBe(record);

    const lock = readFile(dir, 'screen_lock.json');
    const saved = readFile(dir, 'saved_connection.json');
    // One unlock is enough to move both files. The old wrapped key must be gone, and so must
    // legacy, which holds the old form only while the move is under way.
    expect(lock.v).toBe(2);
    expect(lock).not.toHaveProperty('wrapped');
    expect(lock).not.toHaveProperty('legacy');
    expect(lock.N).toBeGreaterThan(1 << 15);
    expect(saved.v).toBe(2);
    expect(Buffer.from(saved.epk, 'base64')).toHaveLength(32);

    await hosts.closeLast();
    test = await start(dir);
    // The moved lock must still tell a wrong PIN from the right one and count it.
    test.host.screenLock.respondWith('0000');
    test.host.screenLock.respondWith('cancel');
    expect(await channels.labSession.invokeMethod('unlock')).toBeNull();
    expect(test.host.screenLock.failures).toBe(1);
    await hosts.closeLast();
    // The wrong PIN was counted a moment ago, so the next start gets a clock set past the first
    // delay; otherwise the right PIN would be refused unchecked.
    const later = Date.now() + pinDelayMs(1);
    test = await start(dir, () => later);
    test.host.screenLock.respondWith('2468');
    expect(await channels.labSession.invokeMethod('unlock')).toBe(record);
  });

  it('loses nothing when the host stops between writing the new lock and re-sealing the record', async () => {
    const dir = folder();
    writeEarlierForm(dir, '2468', record);
    const test = await start(dir);
    // The record's replacement cannot be written: the move stops half way, as in a crash.
    fs.mkdirSync(path.join(dir, 'saved_connection.json.tmp'));
    test.host.screenLock.respondWith('2468');
    const failure = await channels.labSession.invokeMethod('unlock').catch((error) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    // The new lock is already written but still carries the old one in legacy, and the record is
    // still in version 1. Together they keep the record readable; dropping legacy before the
    // record is re-sealed would lose it.
    expect(readFile(dir, 'screen_lock.json').legacy).toBeDefined();
    expect(readFile(dir, 'saved_connection.json').v).toBe(1);
    await hosts.closeLast();
    // Clears the way for the temporary file, so the next unlock can finish the move.
    fs.rmdirSync(path.join(dir, 'saved_connection.json.tmp'));

    const again = await start(dir);
    again.host.screenLock.respondWith('2468');
    expect(await channels.labSession.invokeMethod('unlock')).toBe(record);
    // legacy goes away only now that the record is in version 2 and no longer needs it.
    expect(readFile(dir, 'screen_lock.json')).not.toHaveProperty('legacy');
    expect(readFile(dir, 'saved_connection.json').v).toBe(2);
  });

  it('keeps its wrong-PIN count, and is moved on by the screen lock of a new enrolment too', async () => {
    const dir = folder();
    // Starts with one wrong PIN on record but no running delay, so an entry is checked straight
    // away.
    writeEarlierForm(dir, '2468', record, 1);
    const clock = 9_000_000;
    const test = await start(dir, () => clock);
    test.host.screenLock.respondWith('cancel');
    expect(await channels.labSession.invokeMethod('authenticate')).toBe(false);
    // The earlier lock counts as a set PIN, so the prompt asks for it and does not offer a new
    // choice. The cancel leaves the count at 1.
    expect(test.host.screenLock.prompts[0].mode).toBe('enter');
    expect(test.host.screenLock.failures).toBe(1);
    test.host.screenLock.respondWith('2468');
    expect(await channels.labSession.invokeMethod('authenticate')).toBe(true);
    // authenticate alone has already re-sealed the record, before any unlock was asked for.
    expect(readFile(dir, 'saved_connection.json').v).toBe(2);
    // Passing authenticate does not open the record; unlock asks for the PIN again and needs an
    // answer of its own.
    test.host.screenLock.respondWith('2468');
    expect(await channels.labSession.invokeMethod('unlock')).toBe(record);
  });
});
