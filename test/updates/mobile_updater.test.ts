/*
 * Runs MobileUpdater against a release site and its phone host, from reading the latest release to
 * handing the APK to the installer. Each test gets a fresh site; updater() trusts that site's key,
 * site.route() replaces single answers and recordingHost() notes what the updater asks of the
 * host. A check reads the release list, the description and its signature before the host hears of
 * it, and its result is what download and install take. The mark of a running download is shared
 * by the whole app, so tests also confirm that it is cleared after success and failure.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installedBuild } from '../../host/app_update';
import { type CodecValue, channels } from '../../src/platform/channels';
import { HttpException, MissingPluginException, TimeoutException } from '../../src/platform/failures';
import { NavigatorState, PageRoute } from '../../src/platform/navigation';
import { MobileReleaseError } from '../../src/updates';
import {
  type AvailableMobileUpdate,
  MobileUpdater,
  type MobileUpdaterOptions,
  mobileDownloadRunning,
  updateAddressUnverified,
  updateAlreadyDownloading,
  updateDescriptionTooLarge,
  updateDescriptionUnavailable,
  updateFileCheckFailed,
  updateFileMissing,
  updateInvalidVersion,
  updateNeedsWifi,
  updateNotConfigured,
  updateNotPrepared,
  updateServiceSilent,
  updateSizeMismatch,
  updateTooLong,
  updateVersionMismatch,
  wifiCheckBytes,
} from '../../src/updates/mobile_updater_native';
import { ManualTimers } from '../connection/support/manual_timers';
import {
  apiHost,
  assetHost,
  base,
  makeRelease,
  objectHost,
  type ReleaseSite,
  redirect,
  releaseObject,
  sendBytes,
  startReleaseSite,
} from './release_site';
import { signed } from './support';

let site: ReleaseSite;

beforeEach(async () => {
  site = await startReleaseSite();
});

afterEach(async () => {
  await site.close();
});

/** The app_update channel, recording every call; `answers` replaces some host answers. */
function recordingHost(answers: Record<string, (args: CodecValue) => CodecValue | Promise<CodecValue>> = {}) {
  const calls: { method: string; args: CodecValue }[] = [];
  return {
    calls,
    methods: () => calls.map((c) => c.method),
    async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
      // Recorded before it is answered, so a call whose answer throws is on the list as well.
      calls.push({ method, args });
      const answer = answers[method];
      // Without an answer of the test's own, the call goes to the real channel, so later calls see
      // the host state that it leaves.
      return answer ? answer(args) : channels.appUpdate.invokeMethod(method, args);
    },
  };
}

function updater(options: MobileUpdaterOptions = {}): MobileUpdater {
  // The caller's options come last and so can replace the address, even with null. site is read at
  // the call, which therefore belongs inside a test.
  return new MobileUpdater({ baseUri: base, trustedKeys: [site.key.publicKey], ...options });
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both callbacks sit in one then, so the error thrown on success is not caught by the second and
  // fails the test. With a later catch it would be returned as if it were the expected failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

async function message(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(MobileReleaseError);
  return (error as MobileReleaseError).message;
}

/**
 * These helpers are functions because site is replaced before each test.
 */
const updatesFolder = () => site.host.host.updates.folder;
/**
 * The host names the file after the version code: 1049000 gives qarn-erp-1049000.apk.
 */
const targetFile = () => site.host.host.updates.updatePath(site.release.document.android.version_code);
/**
 * A folder not made yet counts as empty; readdirSync would throw on it.
 */
const folderFiles = () => (fs.existsSync(updatesFolder()) ? fs.readdirSync(updatesFolder()).sort() : []);
/**
 * Counts the first request of a download, made to the API host. The redirected request to an asset
 * host is left out, so one download counts as one.
 */
const apkRequests = () => site.requests.filter((r) => r.host === apiHost && r.path.endsWith('.apk')).length;

/** Serves the APK from a handler of the test, in place of the plain bytes. */
function serveApk(answer: (res: http.ServerResponse) => void): void {
  // The route is on the asset host, so the API host's redirect to it still takes place.
  site.route(`${assetHost}/${site.release.tag}/${site.release.apkName}`, (_req, res) => answer(res));
}

/** Writes the body in pieces without declaring its length. */
function chunked(res: http.ServerResponse, body: Buffer, piece = 16 * 1024): void {
  // No content-length is sent, so the receiver learns the length only by counting.
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  for (let at = 0; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
  res.end();
}

describe('configured', () => {
  // Accepted is a bare https origin with no port or port 443; the scheme may be in capitals. Even
  // a single "/" at the end counts as a path and leaves the updater unconfigured.
  it.each([
    ['https://releases.qarnerp.test', true],
    ['https://releases.qarnerp.test:443', true],
    ['HTTPS://releases.qarnerp.test', true],
    ['https://releases.qarnerp.test/', false],
    ['https://releases.qarnerp.test/v1', false],
    ['https://releases.qarnerp.test?x=1', false],
    ['https://releases.qarnerp.test#top', false],
    ['https://releases.qarnerp.test:8443', false],
    ['https://user@releases.qarnerp.test', false],
    ['http://releases.qarnerp.test', false],
    ['https://', false],
    [' https://releases.qarnerp.test', false],
    ['releases.qarnerp.test', false],
    [null, false],
  ])('%j: %s', async (baseUri, expected) => {
    const host = recordingHost();
    const subject = updater({ baseUri, host });
    expect(subject.configured).toBe(expected);
    // For an address that is refused, check fails with a message while checkOnWifi ends quietly,
    // and neither asks the host or the site anything.
    if (expected) return;
    expect(await message(subject.check())).toBe(updateNotConfigured);
    await subject.checkOnWifi();
    expect(host.calls).toEqual([]);
    expect(site.requests).toEqual([]);
  });
});

type Latest = { tag_name: unknown; assets: Record<string, unknown>[] };

describe('check', () => {
  it('finds a newer verified release and its APK, asking each host for its own media type', async () => {
    const update = (await updater().check()) as AvailableMobileUpdate;
    expect(update.release.version).toBe('1.49.0');
    expect(update.uri).toBe(`${base}/v1/mobile/releases/v1.49.0/QARN-ERP-v1.49.0.apk`);
    // The list pins the order: the latest release, then the description, then its signature, the
    // last two by way of a redirect. The APK is not among them, since a check does not fetch it.
    expect(site.requests.map((r) => [r.host, r.path, r.headers.accept, r.headers['user-agent']])).toEqual([
      [apiHost, '/v1/mobile/releases/latest', 'application/vnd.github+json', 'QARN-ERP-Android'],
      [
        apiHost,
        '/v1/mobile/releases/v1.49.0/mobile-release.json',
        'application/vnd.github+json',
        'QARN-ERP-Android',
      ],
      [assetHost, '/v1.49.0/mobile-release.json', 'application/octet-stream', 'QARN-ERP-Android'],
      [
        apiHost,
        '/v1/mobile/releases/v1.49.0/mobile-release.sig',
        'application/vnd.github+json',
        'QARN-ERP-Android',
      ],
      [assetHost, '/v1.49.0/mobile-release.sig', 'application/octet-stream', 'QARN-ERP-Android'],
    ]);
    const settings = (await channels.preferences.invokeMethod('settings')) as Record<string, unknown>;
    // The time is kept by the host, which shows that the check was reported to it.
    expect(settings.updateLastChecked).toBeGreaterThan(0);
  });

  it('is up to date with a release of this build’s own version, and still tells the host', async () => {
    site.publish(makeRelease(site.key, '1.48.2'));
    const host = recordingHost();
    expect(await updater({ host }).check()).toBeNull();
    // With no update to offer, the notes still go to the host under the installed build, which is
    // where newReleaseNotes finds them.
    expect(host.calls).toEqual([
      { method: 'checked', args: { build: installedBuild, notes: 'Faster approvals.' } },
    ]);
    expect(await channels.appUpdate.invokeMethod('newReleaseNotes')).toBe('Faster approvals.');
  });

  it.each([
    ['a list', (l: Latest) => [l], updateDescriptionUnavailable],
    ['no tag_name', (l: Latest) => ({ ...l, tag_name: undefined }), updateDescriptionUnavailable],
    ['a numeric tag_name', (l: Latest) => ({ ...l, tag_name: 1049000 }), updateDescriptionUnavailable],
    ['assets as an object', (l: Latest) => ({ ...l, assets: {} }), updateDescriptionUnavailable],
    ['no assets', () => ({ tag_name: 'v1.49.0' }), updateDescriptionUnavailable],
    ['a tag without "v"', (l: Latest) => ({ ...l, tag_name: '1.49.0' }), updateInvalidVersion],
    ['a tag of two numbers', (l: Latest) => ({ ...l, tag_name: 'v1.49' }), updateInvalidVersion],
    ['a tag with a suffix', (l: Latest) => ({ ...l, tag_name: 'v1.49.0-rc1' }), updateInvalidVersion],
    [
      'the description listed twice',
      (latest: Latest) => {
        // Each file has to be listed exactly once. The assets hold the description, the signature
        // and the APK in that order, so this repeats the first.
        return { ...latest, assets: [latest.assets[0], ...latest.assets] };
      },
      updateFileMissing,
    ],
    [
      'no signature listed',
      (latest: Latest) => {
        return { ...latest, assets: latest.assets.filter((_, i) => i !== 1) };
      },
      updateFileMissing,
    ],
    [
      'the description at another path',
      (latest: Latest) => {
        latest.assets[0].download_path = '/v1/mobile/releases/v1.48.2/mobile-release.json';
        return latest;
      },
      updateFileMissing,
    ],
    [
      'the APK listed with another size',
      (latest: Latest) => {
        // The listing has to agree with the signed size; one byte more counts as the file being
        // missing.
        latest.assets[2].size = site.release.apk.length + 1;
        return latest;
      },
      updateFileMissing,
    ],
    [
      'the APK listed twice',
      (latest: Latest) => {
        return { ...latest, assets: [...latest.assets, latest.assets[2]] };
      },
      updateFileMissing,
    ],
  ])('refuses a latest release with %s', async (_, edit, expected) => {
    // Fetched once before site.latest is replaced; calling site.latest inside the new function
    // would call itself without end.
    const latest = site.latest() as Latest;
    site.latest = () => edit(latest) as Record<string, unknown>;
    expect(await message(updater().check())).toBe(expected);
  });

  it('ignores asset entries that are not objects', async () => {
    const latest = site.latest() as Latest;
    // Entries that are not objects are passed over, and the real ones after them are still found.
    site.latest = () => ({ ...latest, assets: [null, 'mobile-release.json', 7, [], ...latest.assets] });
    expect((await updater().check())?.release.version).toBe('1.49.0');
  });

  it('refuses a tag that is not the signed version', async () => {
    // The files of 1.49.0, published under the tag v1.49.1.
    const misfiled = { ...makeRelease(site.key, '1.49.0'), tag: 'v1.49.1' };
    site.publish(misfiled);
    site.latest = () => releaseObject(misfiled);
    // The description and its signature belong together here, so the comparison of the tag with
    // the signed version is what refuses the release.
    expect(await message(updater().check())).toBe(updateVersionMismatch);
  });

  it('refuses a description that its signature does not cover, before telling the host', async () => {
    const host = recordingHost();
    // The altered description is served with the signature of the original one. Its text is as
    // well formed as the original, so the signature is what fails.
    const tampered = { ...site.release.document, notes: 'Now with a new installer.' };
    site.route(`${assetHost}/v1.49.0/mobile-release.json`, (_req, res) =>
      sendBytes(res, Buffer.from(signed(tampered, site.key).bytes)),
    );
    site.route(`${assetHost}/v1.49.0/mobile-release.sig`, (_req, res) =>
      sendBytes(res, site.release.signature),
    );
    expect(await message(updater({ host }).check())).toBe('The ERP update signature could not be verified.');
    // Nothing reaches the host, so notes that failed the check are not stored for showing later.
    expect(host.calls).toEqual([]);
  });

  it('passes on a latest release that is not JSON', async () => {
    site.route(`${apiHost}/v1/mobile/releases/latest`, (_req, res) =>
      sendBytes(res, '<html>maintenance</html>'),
    );
    // The parsing failure keeps its own type and is not turned into a MobileReleaseError.
    expect((await failure(updater().check())) as Error).toMatchObject({ name: 'FormatException' });
  });
});

describe('body limits', () => {
  // Adds spaces after the JSON, which a parser accepts. The length is counted in characters, so it
  // matches the bytes as long as the text is ASCII.
  const padded = (object: unknown, length: number) => {
    const text = JSON.stringify(object);
    return Buffer.from(text + ' '.repeat(length - text.length));
  };

  // The limits are 262,144 bytes for the latest release, 128 for the signature and 65,536 for the
  // description; each refused row is one byte over. Without a declared length the excess shows
  // only while reading.
  it.each([
    ['a latest release of exactly 262,144 bytes', 'latest', 262_144, null],
    ['a latest release of 262,145 bytes', 'latest', 262_145, updateDescriptionTooLarge],
    ['a signature of 129 bytes', 'sig', 129, updateDescriptionTooLarge],
    ['a description of 65,537 bytes', 'json', 65_537, updateDescriptionTooLarge],
  ])('%s, sent without a declared length', async (_, file, length, expected) => {
    if (file === 'latest') {
      site.route(`${apiHost}/v1/mobile/releases/latest`, (_req, res) =>
        chunked(res, padded(site.latest(), length)),
      );
    } else {
      const name = file === 'sig' ? 'mobile-release.sig' : 'mobile-release.json';
      // Blanks make no valid signature or description, yet the expected message is about size, so
      // the length has to be refused before the content is looked at.
      const body = Buffer.alloc(length, 0x20);
      site.route(`${assetHost}/v1.49.0/${name}`, (_req, res) => chunked(res, body));
    }
    const outcome = updater().check();
    if (expected === null) expect((await outcome)?.release.version).toBe('1.49.0');
    else expect(await message(outcome)).toBe(expected);
  });

  it('refuses a declared length over the limit without reading the body', async () => {
    site.route(`${apiHost}/v1/mobile/releases/latest`, (_req, res) => {
      res.writeHead(200, { 'content-length': String(300_000) });
      // The reply stays open after 1,000 of 300,000 bytes, so a check that waited for the whole
      // body would not come to an end here.
      res.write(Buffer.alloc(1000));
    });
    expect(await message(updater().check())).toBe(updateDescriptionTooLarge);
  });
});

describe('redirects', () => {
  const descriptionAt = `${apiHost}/v1/mobile/releases/v1.49.0/mobile-release.json`;

  // A target has to be https on port 443, without user information, on one of the asset hosts.
  // Case does not matter, and a missing scheme is taken from the current address. The API host is
  // asked first but is refused as a target.
  it.each([
    ['an asset host', `https://${assetHost}/v1.49.0/mobile-release.json`, null],
    ['the other asset host', `https://${objectHost}/d`, null],
    ['an asset host in capitals', `https://RELEASE-ASSETS.qarnerp.test/v1.49.0/mobile-release.json`, null],
    ['an asset host with the port written out', `https://${assetHost}:443/v1.49.0/mobile-release.json`, null],
    ['an address without a scheme', `//${assetHost}/v1.49.0/mobile-release.json`, null],
    ['the same host over http', `http://${assetHost}/v1.49.0/mobile-release.json`, updateAddressUnverified],
    ['another port', `https://${assetHost}:8443/v1.49.0/mobile-release.json`, updateAddressUnverified],
    ['user information', `https://mirror@${assetHost}/v1.49.0/mobile-release.json`, updateAddressUnverified],
    ['a user and password', `https://a:b@${assetHost}/v1.49.0/mobile-release.json`, updateAddressUnverified],
    ['another host', 'https://elsewhere.example.net/mobile-release.json', updateAddressUnverified],
    ['the API host itself', '/v1/mobile/releases/v1.49.0/elsewhere.json', updateAddressUnverified],
    ['an address that cannot be read', 'https://[::1', updateAddressUnverified],
  ])('to %s', async (_, location, expected) => {
    site.route(descriptionAt, (_req, res) => redirect(res, location));
    site.route(`${objectHost}/d`, (_req, res) => sendBytes(res, site.release.description));
    const outcome = updater().check();
    if (expected === null) expect((await outcome)?.release.version).toBe('1.49.0');
    else expect(await message(outcome)).toBe(expected);
    // A refused address must not be requested at all; rejecting its reply afterwards would not be
    // enough.
    const followed = site.requests.filter(
      (r) => r.path.endsWith('elsewhere.json') || r.host.includes('elsewhere'),
    );
    expect(followed).toEqual([]);
  });

  // 300 and 304 are not treated as redirects even with a location, so they end with the message of
  // a service that did not respond.
  it.each([
    [301, null],
    [303, null],
    [307, null],
    [308, null],
    [300, updateServiceSilent],
    [304, updateServiceSilent],
  ])('status %i with a location', async (status, expected) => {
    site.route(descriptionAt, (_req, res) =>
      redirect(res, `https://${assetHost}/v1.49.0/mobile-release.json`, status),
    );
    const outcome = updater().check();
    if (expected === null) expect((await outcome)?.release.version).toBe('1.49.0');
    else expect(await message(outcome)).toBe(expected);
  });

  // A 302 that names no target ends as a silent service, not as an unverified address.
  it.each([
    ['a redirect without a location', (res: http.ServerResponse) => res.writeHead(302).end()],
    ['not found', (res: http.ServerResponse) => res.writeHead(404).end()],
    ['a server error', (res: http.ServerResponse) => res.writeHead(500).end()],
    ['unavailable', (res: http.ServerResponse) => res.writeHead(503, { 'retry-after': '60' }).end()],
  ])('%s says the service did not respond', async (_, answer) => {
    site.route(`${apiHost}/v1/mobile/releases/latest`, (_req, res) => answer(res));
    expect(await message(updater().check())).toBe(updateServiceSilent);
  });

  it('follows three redirects in a row and refuses a fourth', async () => {
    // Builds one redirect from the API host and hops - 1 more on the asset host; the last hop
    // serves the description. With 3 the redirects lead to /hop/1, /hop/2 and /hop/3. With 4 the
    // one from /hop/3 to /hop/4 is the fourth and is refused.
    const chain = (hops: number) => {
      site.route(descriptionAt, (_req, res) => redirect(res, `https://${assetHost}/hop/1`));
      for (let hop = 1; hop <= hops; hop++) {
        site.route(`${assetHost}/hop/${hop}`, (_req, res) =>
          hop < hops ? redirect(res, `/hop/${hop + 1}`) : sendBytes(res, site.release.description),
        );
      }
    };
    chain(3);
    expect((await updater().check())?.release.version).toBe('1.49.0');
    // Clears the log in place, so that the count below covers the second chain only.
    site.requests.length = 0;
    chain(4);
    expect(await message(updater().check())).toBe(updateAddressUnverified);
    // The API address and hops 1 to 3 make four requests; /hop/4 is not asked for.
    expect(
      site.requests.filter((r) => r.path.includes('mobile-release.json') || r.path.includes('/hop/')).length,
    ).toBe(4);
  });

  it('fails with an HTTP error when a reply carries two locations', async () => {
    // Two locations leave the target open, so the reply fails as an HTTP error instead of one
    // being picked.
    site.route(descriptionAt, (_req, res) =>
      redirect(res, [`https://${assetHost}/v1.49.0/mobile-release.json`, `https://${objectHost}/d`]),
    );
    const error = await failure(updater().check());
    expect(error).toBeInstanceOf(HttpException);
  });
});

describe('download', () => {
  // An update is not tied to the updater that found it: the tests check with one instance and
  // download with another.
  async function available(): Promise<AvailableMobileUpdate> {
    return (await updater().check()) as AvailableMobileUpdate;
  }

  it('puts the verified APK at the update path through the redirects, leaving no working file', async () => {
    // Adds a second redirect, from one asset host to the other, so the APK arrives with the third
    // request.
    site.route(`${assetHost}/v1.49.0/${site.release.apkName}`, (_req, res) =>
      redirect(res, `https://${objectHost}/apk`),
    );
    site.route(`${objectHost}/apk`, (_req, res) => chunked(res, site.release.apk));
    const update = await available();
    const progress: number[] = [];
    await updater().download(update, { onProgress: (received, total) => progress.push(received / total) });
    expect(fs.readFileSync(targetFile()).equals(site.release.apk)).toBe(true);
    expect(folderFiles()).toEqual(['qarn-erp-1049000.apk']);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(mobileDownloadRunning()).toBe(false);
  });

  it('uses a matching file already in place without any request', async () => {
    const update = await available();
    fs.writeFileSync(targetFile(), site.release.apk);
    // Drops the requests of the check, so that anything left in the log comes from the download.
    site.requests.length = 0;
    await updater().download(update);
    expect(site.requests).toEqual([]);
  });

  // A wrong declared length and too many bytes have messages of their own. Too few bytes and
  // changed bytes can be told only once the body has ended, and both fail the file check.
  it.each([
    [
      'a declared length other than the signed size',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': String(site.release.apk.length + 1) });
        res.end(Buffer.concat([site.release.apk, Buffer.from('x')]));
      },
      updateSizeMismatch,
    ],
    [
      'more bytes than signed, without a declared length',
      (res: http.ServerResponse) => chunked(res, Buffer.concat([site.release.apk, Buffer.alloc(100)])),
      updateTooLong,
    ],
    [
      'fewer bytes than signed',
      (res: http.ServerResponse) => chunked(res, site.release.apk.subarray(1)),
      updateFileCheckFailed,
    ],
    [
      'the signed size with other bytes',
      (res: http.ServerResponse) => {
        // Works on a copy; the release's own buffer must stay as signed.
        const spoiled = Buffer.from(site.release.apk);
        spoiled[500_000] ^= 1;
        chunked(res, spoiled);
      },
      updateFileCheckFailed,
    ],
  ])('refuses %s, leaving no partial file and the old file untouched', async (_, answer, expected) => {
    const update = await available();
    const old = Buffer.from('an older download');
    // This old file does not match the signed digest, so it does not spare the download. It has to
    // survive a failed one, since a new file may take its place only after passing the check.
    fs.writeFileSync(targetFile(), old);
    serveApk(answer);
    expect(await message(updater().download(update))).toBe(expected);
    expect(folderFiles()).toEqual(['qarn-erp-1049000.apk']);
    expect(fs.readFileSync(targetFile()).equals(old)).toBe(true);
    expect(mobileDownloadRunning()).toBe(false);
  });

  it('cuts off extra bytes before they are written', async () => {
    const update = await available();
    const sizes: number[] = [];
    // The real file access with openWrite wrapped, so each write is measured before it is passed
    // on.
    const files = {
      ...(await import('../../src/platform/host_files')).hostFiles,
      async openWrite(path: string) {
        const sink = await (await import('../../src/platform/host_files')).hostFiles.openWrite(path);
        return {
          async write(bytes: Uint8Array) {
            sizes.push(bytes.length);
            await sink.write(bytes);
          },
          close: () => sink.close(),
        };
      },
    };
    serveApk((res) => chunked(res, Buffer.concat([site.release.apk, Buffer.alloc(50_000, 1)])));
    expect(await message(updater({ files }).download(update))).toBe(updateTooLong);
    // The site sends 50,000 bytes too many. The sum stays within the signed length, so a chunk
    // that crosses the limit must not be written whole.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(site.release.apk.length);
  });

  it('fails when the host cannot prepare an update path', async () => {
    const update = await available();
    const host = recordingHost({ updatePath: () => null });
    expect(await message(updater({ host }).download(update))).toBe(updateNotPrepared);
    // The path is asked for before the first APK request, so nothing is fetched that has no place
    // to go.
    expect(apkRequests()).toBe(0);
  });

  it('runs one download at a time in the whole app', async () => {
    const update = await available();
    // The first request is redirected: the download is under way once the file's own host answers.
    let release: (finish: () => void) => void = () => {};
    // The promise hands the test a function that completes the reply. It resolves once the asset
    // host has begun sending the first 100,000 bytes, so a download is surely running when the
    // second is tried.
    const started = new Promise<() => void>((resolve) => {
      release = resolve;
    });
    serveApk((res) => {
      res.writeHead(200, { 'content-length': String(site.release.apk.length) });
      res.write(site.release.apk.subarray(0, 100_000));
      release(() => res.end(site.release.apk.subarray(100_000)));
    });
    const first = updater().download(update);
    const finish = await started;
    expect(apkRequests()).toBe(1);
    // Another MobileUpdater is refused too, because the mark of a running download does not belong
    // to one instance. The refusal leaves the mark in place, as the next line shows.
    expect(await message(updater().download(update))).toBe(updateAlreadyDownloading);
    expect(mobileDownloadRunning()).toBe(true);
    finish();
    await first;
    expect(mobileDownloadRunning()).toBe(false);
    expect(fs.readFileSync(targetFile()).equals(site.release.apk)).toBe(true);
  });

  it('with wifiOnly, confirms Wi-Fi every 256 KiB and stops within the next 256 KiB once it is gone', async () => {
    const update = await available();
    let received = 0;
    const asked: number[] = [];
    const host = recordingHost({
      // onProgress sets received and this answer reads it, so Wi-Fi disappears once 300,000 bytes
      // have been reported.
      unmeteredWifi: () => {
        asked.push(received);
        return received < 300_000;
      },
    });
    serveApk((res) => chunked(res, site.release.apk, 8 * 1024));
    const outcome = updater({ host }).download(update, {
      wifiOnly: true,
      onProgress: (count) => {
        received = count;
      },
    });
    expect(await message(outcome)).toBe(updateNeedsWifi);
    // Before each request (the first and its redirect), before the first chunk, after every 256 KiB.
    expect(asked.slice(0, 3)).toEqual([0, 0, 0]);
    // After the three questions at 0, one comes at about 262,144 bytes, still answered yes, and
    // one at about 524,288, answered no. Chunks do not end exactly on these marks, so the distance
    // is tested as a minimum.
    for (let i = 3; i < asked.length; i++)
      expect(asked[i] - asked[i - 1]).toBeGreaterThanOrEqual(wifiCheckBytes);
    expect(received).toBeGreaterThanOrEqual(300_000);
    // The question that finds Wi-Fi gone can come up to 256 KiB after the loss, and the chunk that
    // triggers it may run past the mark; 64 KiB are allowed for that.
    expect(received).toBeLessThan(300_000 + wifiCheckBytes + 64 * 1024);
    expect(folderFiles()).toEqual([]);
  });

  it('fails with a timeout when the APK stops arriving for 20 seconds', async () => {
    const update = await available();
    const timers = new ManualTimers();
    serveApk((res) => {
      res.writeHead(200, { 'content-length': String(site.release.apk.length) });
      // The reply is left unfinished, so it takes the timer to end the download.
      res.write(site.release.apk.subarray(0, 10_000));
    });
    // failure() attaches its handlers before the timer fires, so the rejection is not reported as
    // unhandled.
    const outcome = failure(updater({ timers }).download(update));
    await timers.fire(20_000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
    expect(folderFiles()).toEqual([]);
    expect(mobileDownloadRunning()).toBe(false);
  });

  it('fails with a timeout when a description stops arriving for 8 seconds', async () => {
    const timers = new ManualTimers();
    site.route(`${assetHost}/v1.49.0/mobile-release.json`, (_req, res) => {
      // One byte of 600 arrives. A description may pause for 8 seconds and the APK for 20, so this
      // is a different time limit from the download's.
      res.writeHead(200, { 'content-length': '600' });
      res.write('{');
    });
    const outcome = failure(updater({ timers }).check());
    await timers.fire(8_000);
    expect(await outcome).toBeInstanceOf(TimeoutException);
  });
});

describe('install', () => {
  it('tells a go-ahead withdrawn during the download apart from installs not being allowed', async () => {
    const update = (await updater().check()) as AvailableMobileUpdate;
    const host = recordingHost();
    const subject = updater({ host });
    // The go-ahead is refused, yet the file is downloaded and kept; what the refusal prevents is
    // the install call to the host.
    expect(await subject.install(update, () => false)).toBe('notOpenedNow');
    expect(host.methods()).not.toContain('install');
    expect(fs.existsSync(targetFile())).toBe(true);

    // The file is in place: no request is made again.
    const before = site.requests.length;
    // The go-ahead is given now and the host is asked, but it does not allow installs yet; the
    // next line changes that.
    expect(await subject.install(update, () => true)).toBe('notAllowed');
    site.host.host.setFromScreen('installsAllowed', true);
    site.host.host.screen.respondToInstaller(false);
    expect(await subject.install(update, () => true)).toBe('opened');
    // The second and third install use the file in place, so three calls made one download.
    expect(site.requests.length).toBe(before);
    // The host gets the signed size and digest along with the build number, so it has what it
    // needs to check the file itself.
    expect(host.calls.filter((c) => c.method === 'install').at(-1)?.args).toEqual({
      build: 1049000,
      version: '1.49.0',
      size: site.release.apk.length,
      sha256: site.release.document.android.sha256,
      notes: 'Faster approvals.',
    });
    expect(site.host.host.screen.events.some((e) => e.t === 'installer')).toBe(true);
  });

  it('counts a host answer of none as not opened', async () => {
    const update = (await updater().check()) as AvailableMobileUpdate;
    // An install call without a result must not be taken for an opened installer.
    const host = recordingHost({ install: () => null });
    expect(await updater({ host }).install(update, () => true)).toBe('notAllowed');
  });
});

describe('checkOnWifi', () => {
  it('checks and downloads silently when a check is due and the phone is on unmetered Wi-Fi', async () => {
    // Needed for a check to be due: the table below shows that nothing happens when the setting is
    // left alone.
    await channels.preferences.invokeMethod('saveSetting', { automaticUpdates: true });
    const host = recordingHost();
    await updater({ host }).checkOnWifi();
    expect(fs.readFileSync(targetFile()).equals(site.release.apk)).toBe(true);
    // 'ready' is the last call of the run, and the tests below show that it is left out when no
    // APK was fetched.
    expect(host.calls.at(-1)).toEqual({ method: 'ready', args: '1.49.0' });
    const settings = (await channels.preferences.invokeMethod('settings')) as Record<string, unknown>;
    expect(settings.readyUpdate).toBe('1.49.0');
    // The next return to the foreground is not due yet.
    site.requests.length = 0;
    // A new updater knows nothing of the first, so the time of the last check has to come from
    // outside the instance.
    await updater().checkOnWifi();
    expect(site.requests).toEqual([]);
  });

  it.each([
    ['no check is due', () => {}, 0],
    [
      'the phone is on metered data',
      async () => {
        await channels.preferences.invokeMethod('saveSetting', { automaticUpdates: true });
        site.host.host.network.unmetered = false;
      },
      0,
    ],
  ])('does nothing more when %s', async (_, arrange, requests) => {
    await arrange();
    const host = recordingHost();
    await updater({ host }).checkOnWifi();
    expect(site.requests.length).toBe(requests);
    expect(host.methods()).not.toContain('ready');
  });

  it('checks on metered data only up to the download, and swallows every failure', async () => {
    await channels.preferences.invokeMethod('saveSetting', { automaticUpdates: true });
    // Wi-Fi is there for the check and gone before the download.
    let wifi = 4;
    const host = recordingHost({ unmeteredWifi: () => wifi-- > 0 });
    await updater({ host }).checkOnWifi();
    expect(apkRequests()).toBe(0);
    expect(host.methods()).not.toContain('ready');

    // Setting the last check to 0 makes a new one due, so the 503 below is really met.
    site.host.host.preferences.set('lastAutomaticCheck', 0);
    site.route(`${apiHost}/v1/mobile/releases/latest`, (_req, res) => res.writeHead(503).end());
    await expect(updater().checkOnWifi()).resolves.toBeUndefined();
  });
});

describe('showNewNotes', () => {
  function screen() {
    const navigator = new NavigatorState();
    navigator.setRoot(new PageRoute(() => null));
    const route = new PageRoute<unknown>(() => null);
    void navigator.push(route);
    return { navigator, route };
  }

  async function noteTheInstalledBuild(): Promise<void> {
    // Stores the notes under the installed build, with the same call that a check makes when it
    // finds no newer release.
    await channels.appUpdate.invokeMethod('checked', {
      build: installedBuild,
      notes: 'New: faster approvals.',
    });
  }

  it('shows the notes once over the top page, then tells the host', async () => {
    await noteTheInstalledBuild();
    const shown: string[] = [];
    const host = recordingHost();
    const subject = updater({ host, showNotes: async (notes) => void shown.push(notes) });
    const context = screen();
    await subject.showNewNotes(context);
    // The second call asks the host again but gets no notes, because the first one marked them as
    // shown.
    await subject.showNewNotes(context);
    expect(shown).toEqual(['New: faster approvals.']);
    expect(host.methods()).toEqual(['newReleaseNotes', 'markNotesShown', 'newReleaseNotes']);
  });

  it.each([
    [
      'another page is on top',
      (c: ReturnType<typeof screen>) => void c.navigator.push(new PageRoute(() => null)),
    ],
    ['the page is gone', (c: ReturnType<typeof screen>) => c.navigator.removeRoute(c.route)],
  ])('shows nothing when %s', async (_, change) => {
    await noteTheInstalledBuild();
    const shown: string[] = [];
    const context = screen();
    change(context);
    await updater({ showNotes: async (notes) => void shown.push(notes) }).showNewNotes(context);
    expect(shown).toEqual([]);
    // The notes were not marked as shown, so they are still there for a later visit with the page
    // on top.
    expect(await channels.appUpdate.invokeMethod('newReleaseNotes')).toBe('New: faster approvals.');
  });

  it('shows nothing when the screen is no longer shown, or there are no notes', async () => {
    const shown: string[] = [];
    const subject = updater({ showNotes: async (notes) => void shown.push(notes) });
    // No notes are stored yet, so the first call finds none; the second has notes, but mounted
    // says that the screen has gone.
    await subject.showNewNotes(screen());
    await noteTheInstalledBuild();
    await subject.showNewNotes({ ...screen(), mounted: () => false });
    expect(shown).toEqual([]);
  });

  it('swallows a host without the method, and passes other failures on', async () => {
    const missing = recordingHost({
      // A host that does not know the method counts as having no notes. The TypeError further down
      // is passed on, so a programming error is not hidden.
      newReleaseNotes: () => {
        throw new MissingPluginException('No implementation found for method newReleaseNotes');
      },
    });
    await expect(updater({ host: missing }).showNewNotes(screen())).resolves.toBeUndefined();
    const broken = recordingHost({
      newReleaseNotes: () => {
        throw new TypeError('broken');
      },
    });
    await expect(updater({ host: broken }).showNewNotes(screen())).rejects.toBeInstanceOf(TypeError);
  });
});

describe('a flipped bit anywhere in the APK', () => {
  it('is caught by the streamed digest and the file check', async () => {
    const update = (await updater().check()) as AvailableMobileUpdate;
    // A random place from 0 to the last byte, since randomInt leaves out its upper end. The XOR
    // below changes the byte whatever its value, and the length stays right, so the content check
    // has to catch it.
    const at = crypto.randomInt(site.release.apk.length);
    serveApk((res) => {
      const spoiled = Buffer.from(site.release.apk);
      spoiled[at] ^= 0x80;
      chunked(res, spoiled);
    });
    expect(await message(updater().download(update))).toBe(updateFileCheckFailed);
    expect(folderFiles()).toEqual([]);
  });
});
