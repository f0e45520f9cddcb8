// The release service stand-in, reached by the updater through the real phone host, and spoiled
// by each of its console switches.

import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  releaseHosts,
  releaseSwitches,
  type ReleaseService,
  createReleaseService,
} from '../../server/release/service';
import { loadReleaseSigningKey, trustedReleaseKeysForBuild } from '../../server/release/signing_key';
import { DevCertificateAuthority } from '../../shared/dev_certs';
import { MobileReleaseError } from '../../src/updates';
import { type AvailableMobileUpdate, MobileUpdater } from '../../src/updates/mobile_updater_native';
import { type TestHost, startTestHost } from '../support/host_harness';

let folder: string;
let service: ReleaseService;
let port: number;
let caPem: string;
const switches = new Map<string, boolean>();
let phone: TestHost;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-release-'));
  const ca = await DevCertificateAuthority.create('Release test CA');
  caPem = ca.certPem;
  const cert = await ca.issue({ names: releaseHosts });
  service = createReleaseService({
    tls: { certPem: cert.certPem, keyPem: cert.keyPem, der: Buffer.from(cert.der) },
    signingKey: loadReleaseSigningKey(path.join(folder, 'release-signing-key.pem')),
    switches: { flag: (key) => switches.get(key) === true },
  });
  port = await service.listen('127.0.0.1', 0);
});

afterAll(async () => {
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  switches.clear();
  for (const definition of releaseSwitches) switches.set(definition.key, definition.initial === true);
  phone = await startTestHost({
    addressMap: Object.fromEntries(releaseHosts.map((name) => [`${name}:443`, `127.0.0.1:${port}`])),
    trustedCaPems: [caPem],
  });
});

afterEach(async () => {
  await phone.close();
});

const updater = () => new MobileUpdater({ trustedKeys: [service.publicKey] });

async function message(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MobileReleaseError);
  return (error as Error).message;
}

describe('the release service, as the phone meets it', () => {
  it('offers 1.49.0, whose package downloads verified and opens the installer', async () => {
    const update = (await updater().check()) as AvailableMobileUpdate;
    const newer = service.latest();
    expect(update.release).toMatchObject({
      version: '1.49.0',
      name: 'QARN-ERP-v1.49.0.apk',
      size: newer.size,
      sha256: newer.sha256,
      notes: newer.notes,
    });
    phone.host.setFromScreen('installsAllowed', true);
    phone.host.screen.respondToInstaller(false);
    expect(await updater().install(update, () => true)).toBe('opened');
    const file = phone.host.updates.updatePath(1049000);
    expect(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(newer.sha256);
    expect(phone.host.screen.events.find((e) => e.t === 'installer')).toEqual({
      t: 'installer',
      request: { name: 'QARN-ERP-v1.49.0.apk', version: '1.49.0', size: newer.size, sha256: newer.sha256 },
    });
  });

  it('says the app is up to date when no newer release is published', async () => {
    switches.set('release_newer', false);
    expect(await updater().check()).toBeNull();
  });

  it.each([
    ['release_tampered_description', 'check', 'The ERP update signature could not be verified.'],
    ['release_redirect_loop', 'check', 'The update download address could not be verified.'],
    ['release_foreign_redirect', 'check', 'The update download address could not be verified.'],
    ['release_service_down', 'check', 'The app update service did not respond. Try again later.'],
    ['release_wrong_size', 'download', 'The app update size does not match its signed release.'],
    ['release_wrong_digest', 'download', 'The app update failed its signed file check.'],
  ])('with %s the %s fails and nothing reaches the installer', async (key, step, expected) => {
    const subject = updater();
    const update = step === 'download' ? await subject.check() : null;
    switches.set(key, true);
    phone.host.setFromScreen('installsAllowed', true);
    const outcome = update === null ? subject.check() : subject.install(update, () => true);
    expect(await message(outcome)).toBe(expected);
    expect(phone.host.screen.events.filter((e) => e.t === 'installer')).toEqual([]);
    expect(fs.existsSync(phone.host.updates.folder) ? fs.readdirSync(phone.host.updates.folder) : []).toEqual(
      [],
    );
  });
});

describe('the release service itself', () => {
  const get = (host: string, requestPath: string, method = 'GET') =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const request = https.request(
        {
          host: '127.0.0.1',
          port,
          path: requestPath,
          method,
          servername: releaseHosts[0],
          headers: { host },
          ca: caPem,
          // The name checked is the service's own; the Host header is what is being tried.
          checkServerIdentity: () => undefined,
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    });

  it('signs each description with its key, over the exact bytes it serves', async () => {
    for (const release of service.releases) {
      const signature = Buffer.from(release.signature.toString('ascii').trim(), 'base64');
      const key = crypto.createPublicKey({
        key: {
          kty: 'OKP',
          crv: 'Ed25519',
          x: Buffer.from(service.publicKey, 'base64').toString('base64url'),
        },
        format: 'jwk',
      });
      expect(crypto.verify(null, release.description, key, signature)).toBe(true);
      expect(crypto.verify(null, release.tamperedDescription, key, signature)).toBe(false);
      const served = await get('release-assets.qarnerp.test', `/${release.tag}/mobile-release.json`);
      expect(served.body.equals(release.description)).toBe(true);
    }
  });

  it('answers only for its own names and only reads', async () => {
    expect((await get('accounts.qarnerp.test', '/v1/mobile/releases/latest')).status).toBe(421);
    expect((await get('releases.qarnerp.test', '/v1/mobile/releases/latest', 'POST')).status).toBe(405);
    expect(
      (await get('releases.qarnerp.test', '/v1/mobile/releases/v9.9.9/mobile-release.json')).status,
    ).toBe(404);
    expect((await get('releases.qarnerp.test', '/v1/mobile/releases/v1.49.0/../../x')).status).toBe(404);
  });

  it('keeps its signing key in one owner-only file, the same key on every start', () => {
    const file = path.join(folder, 'release-signing-key.pem');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadReleaseSigningKey(file).publicKey).toBe(service.publicKey);
    expect(fs.readdirSync(folder)).toEqual(['release-signing-key.pem']);
  });
});

describe('the trusted keys of a build', () => {
  const one = crypto.randomBytes(32).toString('base64');
  const two = crypto.randomBytes(32).toString('base64');

  it.each([
    [one, [one]],
    [`${one},${two}`, [one, two]],
    [` ${one}\n${two} `, [one, two]],
  ])('QARN_RELEASE_KEYS %j gives %j', (setting, keys) => {
    expect(trustedReleaseKeysForBuild(setting)).toEqual(keys);
  });

  it.each([
    crypto.randomBytes(31).toString('base64'),
    crypto.randomBytes(32).toString('base64url'),
    `${one},not-a-key`,
  ])('refuses the setting %j', (setting) => {
    expect(() => trustedReleaseKeysForBuild(setting)).toThrow(/QARN_RELEASE_KEYS/);
  });
});
