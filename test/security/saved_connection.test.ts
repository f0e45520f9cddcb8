// Attacks on the saved connection kept by the phone host: what anything that reaches the host
// after an unlock can get, and what editing the host's files can change.

import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pinDelayMs } from '../../host/screen_lock';
import { channels } from '../../src/platform/channels';
import { PlatformException } from '../../src/platform/failures';
import type { TestHost } from '../support/host_harness';
import { hostsClosedAfterEach } from '../support/test_hosts';

const record = JSON.stringify({
  host: '10.0.0.5',
  port: 8443,
  installation_id: '0b8f8f5e-7f8a-4a57-9a3e-4d8d1c6a2b11',
  device: 'c8b0e1f2-3a4b-4c5d-8e9f-0a1b2c3d4e5f',
});
/**
 * The one PIN these tests enrol with. enrolled() sets it on every folder, so a later unlock with
 * it fails only because of what the test did to the files.
 */
const pin = '2468';
const hosts = hostsClosedAfterEach();

/**
 * Starts a host on the folder, answers the authenticate prompt with the PIN, then saves the
 * record; no unlock is needed before that save. The answer is given first because invokeMethod
 * waits for the prompt to finish. The host is left running, so a test that wants to reopen the
 * folder calls closeLast() first.
 */
async function enrolled(dir: string, now?: () => number): Promise<TestHost> {
  const test = await hosts.start({ dataDir: dir, now });
  test.host.screenLock.respondWith(pin);
  expect(await channels.labSession.invokeMethod('authenticate')).toBe(true);
  await channels.labSession.invokeMethod('save', record);
  return test;
}

const lockFile = (dir: string) => path.join(dir, 'screen_lock.json');
const recordFile = (dir: string) => path.join(dir, 'saved_connection.json');
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Shallow merge: the named keys are replaced or added and every other key keeps its value, so the
 * file stays well-formed JSON and only the named fields can explain a change in behaviour. The
 * file has to exist already.
 */
const edit = (file: string, change: Record<string, unknown>) =>
  fs.writeFileSync(file, JSON.stringify({ ...readJson(file), ...change }));

/** Every private X25519 key and every byte string reachable from the value. */
function reachable(root: unknown): { keys: KeyObject[]; bytes: Uint8Array[] } {
  // Objects already visited are skipped, which ends the walk on cycles, such as a child that
  // points back to its parent.
  const seen = new Set<unknown>();
  const keys: KeyObject[] = [];
  const bytes: Uint8Array[] = [];
  const visit = (value: unknown, depth: number) => {
    // The root is depth 0, and an object at depth 13 or more is not looked at. Primitives and
    // functions end the walk too.
    if (value === null || typeof value !== 'object' || seen.has(value) || depth > 12) return;
    seen.add(value);
    if (value instanceof crypto.KeyObject) {
      if (value.type === 'private' && value.asymmetricKeyType === 'x25519') keys.push(value);
      return;
    }
    if (value instanceof Uint8Array) {
      bytes.push(value);
      return;
    }
    // Entries of a Map or Set are not own properties, so the loop over keys below would miss them.
    // A Map yields [key, value] arrays, so its contents sit two levels deeper than the Map itself.
    if (value instanceof Map || value instanceof Set) {
      for (const entry of value) visit(entry, depth + 1);
    }
    for (const key of Reflect.ownKeys(value)) {
      // Reading the descriptor avoids running getters, which could throw or change the host during
      // the walk. Reflect.ownKeys also brings in symbol and non-enumerable keys.
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor && 'value' in descriptor) visit(descriptor.value, depth + 1);
    }
  };
  visit(root, 0);
  return { keys, bytes };
}

describe('a stale unlock', () => {
  it('leaves nothing in the host that opens the record: the next unlock asks for the PIN again', async () => {
    const test = await enrolled(hosts.folder());
    test.host.screenLock.respondWith(pin);
    expect(await channels.labSession.invokeMethod('unlock')).toBe(record);
    // "save" still works after the unlock, with no secret kept for it.
    await channels.labSession.invokeMethod('save', record.replace('8443', '9443'));

    const lock = readJson(lockFile(test.host.dataDir));
    // Works out the same scrypt output from the salt and costs in the lock file, to have the exact
    // bytes to search for. scrypt needs roughly 128 * N * r bytes, and Node refuses anything above
    // 32 MiB unless maxmem is raised.
    const seed = crypto.scryptSync(pin, Buffer.from(lock.salt, 'base64'), 32, {
      N: lock.N,
      r: lock.r,
      p: lock.p,
      maxmem: 256 * 1024 * 1024,
    });
    const held = reachable(test.host);
    expect(held.keys).toEqual([]);
    // Buffer's includes finds the 32 bytes as a run inside a longer buffer as well; on a plain
    // Uint8Array it would look for a single element.
    expect(held.bytes.filter((b) => Buffer.from(b).includes(seed))).toEqual([]);

    // A cancelled prompt gives null. Had the host kept a way to open the record, this call would
    // have returned it without needing an answer.
    test.host.screenLock.respondWith('cancel');
    expect(await channels.labSession.invokeMethod('unlock')).toBeNull();
    test.host.screenLock.respondWith(pin);
    expect(await channels.labSession.invokeMethod('unlock')).toBe(record.replace('8443', '9443'));
  });

  it('lets no key put into the lock file later receive the next save', async () => {
    const dir = hosts.folder();
    await enrolled(dir);
    const thief = crypto.generateKeyPairSync('x25519');
    // The DER form of an X25519 public key is a fixed 12-byte header and the 32 raw bytes, so
    // cutting 12 leaves the raw key.
    const raw = thief.publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
    edit(lockFile(dir), { publicKey: raw.toString('base64') });
    await channels.labSession.invokeMethod('save', record);
    const sealed = readJson(recordFile(dir));
    // Repeats the receiving side of the sealing with the planted private key: the header goes back
    // in front of the sender's epk, and the shared secret feeds the key derivation.
    const shared = crypto.diffieHellman({
      privateKey: thief.privateKey,
      publicKey: crypto.createPublicKey({
        key: Buffer.concat([
          Buffer.from('302a300506032b656e032100', 'hex'),
          Buffer.from(sealed.epk, 'base64'),
        ]),
        format: 'der',
        type: 'spki',
      }),
    });
    const key = Buffer.from(
      crypto.hkdfSync(
        'sha256',
        shared,
        Buffer.concat([Buffer.from(sealed.epk, 'base64'), raw]),
        'QARN ERP saved connection v2',
        32,
      ),
    );
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(
      Buffer.concat([Buffer.from('QARN ERP saved connection v2'), Buffer.from(sealed.epk, 'base64'), raw]),
    );
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    // GCM checks the tag in final(), so a key that does not match throws there. The steps above
    // stay outside the expectation: a missing field in the file fails the test instead of passing
    // as a refusal.
    expect(() =>
      Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]),
    ).toThrow();
  });
});

describe('editing one of the host’s files', () => {
  /** One wrong PIN, then the phone is closed. */
  async function oneWrongPin(dir: string, clock: number): Promise<void> {
    await enrolled(dir);
    await hosts.closeLast();
    const test = await hosts.start({ dataDir: dir, now: () => clock });
    test.host.screenLock.respondWith('0000');
    test.host.screenLock.respondWith('cancel');
    expect(await channels.labSession.invokeMethod('unlock')).toBeNull();
    await hosts.closeLast();
  }

  it.each([
    ['the lock file', lockFile],
    ['the record file', recordFile],
  ])('does not reset the wrong-PIN delay when the count in %s is set back', async (_name, file) => {
    const dir = hosts.folder();
    // Both openings use this same instant, so no part of the delay has run off and the prompt must
    // show the whole of pinDelayMs(1).
    const clock = 7_000_000;
    await oneWrongPin(dir, clock);
    edit(file(dir), { failures: 0, blockedUntil: 0 });
    const test = await hosts.start({ dataDir: dir, now: () => clock });
    test.host.screenLock.respondWith('cancel');
    expect(await channels.labSession.invokeMethod('unlock')).toBeNull();
    expect(test.host.screenLock.prompts[0].retryAfterMs).toBe(pinDelayMs(1));
    expect(test.host.screenLock.failures).toBe(1);
  });

  it('cannot make the PIN check run an absurd cost: the edited lock opens nothing', async () => {
    const dir = hosts.folder();
    await enrolled(dir);
    await hosts.closeLast();
    // At r = 8, for example, this N would ask scrypt for 128 * 2^30 * 8 bytes, which is 1 TiB.
    edit(lockFile(dir), { N: 2 ** 30 });
    const test = await hosts.start({ dataDir: dir });
    test.host.screenLock.respondWith(pin);
    test.host.screenLock.respondWith('cancel');
    expect(await channels.labSession.invokeMethod('unlock')).toBeNull();
    // The right PIN answered prompt 0, so prompt 1 carries the result: the same message as for a
    // wrong PIN, not an exception.
    expect(test.host.screenLock.prompts[1].error).toBe('Wrong PIN. Try again.');
  });

  it('cannot swap in a record sealed by someone else: it reads as unreadable', async () => {
    const dir = hosts.folder();
    await enrolled(dir);
    const other = hosts.folder();
    await hosts.closeLast();
    await enrolled(other);
    await hosts.closeLast();
    fs.copyFileSync(recordFile(other), recordFile(dir));
    const test = await hosts.start({ dataDir: dir });
    test.host.screenLock.respondWith(pin);
    // The catch turns the rejection into a value. If unlock resolved instead, failure would be the
    // record string or null, and the instance check would fail.
    const failure = await channels.labSession.invokeMethod('unlock').catch((error) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe('unreadable');
  });
});
