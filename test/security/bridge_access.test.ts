// Attacks on the phone host from other programs on the same machine: loopback is open to every
// program and every user, so the host must serve nothing of the phone, and above all sign
// nothing with the device key, for a client that has not opened the printed phone address.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningPhoneHost, startPhoneHost } from '../../host/main';
import { admitBrowser, hostGet, openHostSocket, pageAddress } from '../support/host_client';

let work: string;
let running: RunningPhoneHost;
/**
 * Counts uses of the device key by the host that beforeAll starts. Tests share it, so they compare
 * it with a value taken beforehand, not with zero.
 */
let signed = 0;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-bridge-attacks-'));
  const app = path.join(work, 'app');
  fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><html><head></head><body>app</body></html>');
  fs.writeFileSync(path.join(app, 'gallery.html'), '<!doctype html><html><head></head><body>g</body></html>');
  fs.writeFileSync(path.join(app, 'assets', 'a.js'), 'export const app = 1;');
  // Port 0 lets the system pick a free port, which is why the tests read running.port and
  // running.origin and write no fixed number.
  running = await startPhoneHost({
    port: 0,
    dataDir: path.join(work, 'data'),
    appDir: app,
    notificationIntervalMs: null,
  });
  // The real method has to be taken, bound to its key object, before the next statement replaces
  // it. Looked up later, it would be the counting wrapper calling itself without end.
  const sign = running.host.deviceKey.sign.bind(running.host.deviceKey);
  running.host.deviceKey.sign = (message) => {
    signed++;
    return sign(message);
  };
});

afterAll(async () => {
  // The host is closed before its data and app folders are deleted, so it does not lose them while
  // still running.
  await running.close();
  fs.rmSync(work, { recursive: true, force: true });
});

const bridgeUrl = (address: { bridge: string; page: string }) => `${address.bridge}?page=${address.page}`;
/**
 * The page token travels in the list of WebSocket subprotocols, beside the protocol name, while
 * bridgeUrl puts the page id in the query.
 */
const protocols = (token: string) => ['qarn-host.v1', `token.${token}`];

/** Asks the host to sign over an open bridge; the reply, or the refusal. */
async function trySign(
  address: { bridge: string; page: string; token: string },
  headers: { origin: string; cookie?: string; host?: string },
): Promise<string> {
  const messages: unknown[] = [];
  try {
    // A refused connection rejects here, and the catch below turns the error into its message.
    // Callers can therefore compare one string, such as "refused 401", "signed" or "failed".
    const socket = await openHostSocket(bridgeUrl(address), protocols(address.token), headers, messages);
    socket.send(
      encode({
        t: 'call',
        id: 1,
        channel: 'com.qarnerp.mobile/device_key',
        method: 'sign',
        args: new Uint8Array([1, 2, 3]),
      }),
    );
    // The reply to the call is the second message on the socket, so the helper waits for two and
    // reads index 1. If the second never comes, the failed poll is caught too and its text is
    // returned, which matches none of the expected results.
    await expect.poll(() => messages.length).toBe(2);
    socket.close();
    return (messages[1] as { ok: boolean }).ok ? 'signed' : 'failed';
  } catch (error) {
    return String((error as Error).message);
  }
}

describe('a program that did not open the printed address', () => {
  it.each(['/', '/index.html', '/gallery.html', '/assets/a.js', '/__host/overlay.js', '/__host/download/x'])(
    'is told to open the printed address instead of being served %s',
    async (route) => {
      const reply = await hostGet(running.port, route);
      expect(reply.status).toBe(401);
      expect(reply.body).toContain('Open the printed phone address');
      // A page served to an admitted browser carries a tag named qarn-host, and the script holds
      // the export line, so finding neither shows that no part of the real content came along with
      // the 401.
      expect(reply.body).not.toContain('qarn-host');
      expect(reply.body).not.toContain('export const app');
      expect(reply.headers['set-cookie']).toBeUndefined();
    },
  );

  // The made-up value has 64 hex digits, the same shape as a real session cookie, so it is refused
  // for being unknown and not for its form.
  it.each([
    ['a made-up cookie', `qarn_phone=${'ab'.repeat(32)}`],
    [
      'the secret itself as the cookie',
      () => `qarn_phone=${new URL(running.url).searchParams.get('secret')}`,
    ],
  ])('gets nothing with %s', async (_name, cookie) => {
    // The table is built while the tests are collected, before beforeAll has started the host. An
    // entry that needs running is therefore a function, called only here.
    const value = typeof cookie === 'function' ? cookie() : cookie;
    expect((await hostGet(running.port, '/', { cookie: value })).status).toBe(401);
  });

  it('cannot guess its way in: a wrong secret sets no cookie', async () => {
    const reply = await hostGet(running.port, `/?secret=${'0'.repeat(64)}`);
    expect(reply.status).toBe(401);
    expect(reply.headers['set-cookie']).toBeUndefined();
  });

  it('cannot open the bridge or sign, even holding a page token taken from a browser', async () => {
    const cookie = await admitBrowser(running.url);
    const address = await pageAddress(running.port, cookie);
    // Taken just before the attempts, because other tests in this file may already have made the
    // host sign.
    const before = signed;
    expect(await trySign(address, { origin: running.origin })).toBe('refused 401');
    expect(await trySign(address, { origin: running.origin, cookie: `qarn_phone=${'cd'.repeat(32)}` })).toBe(
      'refused 401',
    );
    // The refusals alone would not show that the key stayed unused; the unchanged count does.
    expect(signed).toBe(before);
    // The browser the page was served to can.
    expect(await trySign(address, { origin: running.origin, cookie })).toBe('signed');
    expect(signed).toBe(before + 1);
  });

  it('cannot open the overlay socket either, which answers the screen-lock prompt', async () => {
    const cookie = await admitBrowser(running.url);
    const address = await pageAddress(running.port, cookie);
    // The pattern is anchored at the end, so just the last path segment changes from bridge to
    // overlay. Page id and token stay those of the served page.
    const overlay = `${address.bridge.replace(/bridge$/, 'overlay')}?page=${address.page}`;
    await expect(
      openHostSocket(overlay, protocols(address.token), { origin: running.origin }),
    ).rejects.toThrow('refused 401');
    // With the cookie the same overlay address opens, which shows that the address built above is
    // a real one.
    const socket = await openHostSocket(overlay, protocols(address.token), {
      origin: running.origin,
      cookie,
    });
    socket.close();
  });
});

describe('the printed address', () => {
  it('lets a browser in with an HttpOnly, SameSite=Strict cookie and moves it to the clean address', async () => {
    const secret = new URL(running.url).searchParams.get('secret');
    const reply = await hostGet(running.port, `/gallery.html?secret=${secret}&x=1`);
    expect(reply.status).toBe(303);
    // Only the secret is taken out of the query: "?secret=…&x=1" becomes "?x=1", so the page keeps
    // its other parameters and the secret does not stay in the address bar.
    expect(reply.headers.location).toBe('/gallery.html?x=1');
    const cookie = String(reply.headers['set-cookie']?.[0]);
    expect(cookie).toMatch(/^qarn_phone=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/$/);
    // The cookie is a session id of its own, not the secret.
    expect(cookie).not.toContain(secret);
    // A Set-Cookie header also lists attributes such as HttpOnly. A browser sends back just the
    // name and value, which is the part before the first semicolon.
    const page = await hostGet(running.port, '/gallery.html', { cookie: cookie.split(';')[0] });
    expect(page.status).toBe(200);
    expect(page.body).toContain('name="qarn-host"');
  });

  it('sends the browser nowhere but back to this host', async () => {
    const secret = new URL(running.url).searchParams.get('secret');
    // Resolving the leading dot segment leaves a path that starts with two slashes. In a Location
    // header a browser would read that as the name of another host, so the redirect must come back
    // with a single slash.
    const reply = await hostGet(running.port, `/.//evil.test/?secret=${secret}`);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/evil.test/');
  });

  it('works again in another browser, which gets its own session', async () => {
    const first = await admitBrowser(running.url);
    const second = await admitBrowser(running.url);
    expect(second).not.toBe(first);
    // The first cookie is tried after the second browser was admitted, so a new session must not
    // replace an earlier one.
    for (const cookie of [first, second])
      expect((await hostGet(running.port, '/', { cookie })).status).toBe(200);
  });
});

describe('a page that another browser was given', () => {
  it('opens no bridge with this browser’s cookie: each page token belongs to its own browser', async () => {
    const mine = await admitBrowser(running.url);
    const theirs = await admitBrowser(running.url);
    const address = await pageAddress(running.port, theirs);
    // Both cookies are valid sessions here. The refusal comes from pairing one browser's cookie
    // with a page handed to the other.
    expect(await trySign(address, { origin: running.origin, cookie: mine })).toBe('refused 401');
  });

  it('lends no token to another page of the same browser', async () => {
    const cookie = await admitBrowser(running.url);
    const one = await pageAddress(running.port, cookie);
    const other = await pageAddress(running.port, cookie);
    expect(one.token).not.toBe(other.token);
    // The spread keeps the bridge address and page id of the second page and swaps in the token of
    // the first, so the token is the one thing that does not match.
    expect(await trySign({ ...other, token: one.token }, { origin: running.origin, cookie })).toBe(
      'refused 401',
    );
  });
});

describe('a web page in the user’s own browser', () => {
  it.each([
    ['another origin', 'http://evil.test'],
    ['the same host on another port', 'http://127.0.0.1:1'],
    ['a name for loopback', () => `http://localhost:${running.port}`],
  ])('cannot open the bridge from %s, cookie or not', async (_name, origin) => {
    const cookie = await admitBrowser(running.url);
    const address = await pageAddress(running.port, cookie);
    const from = typeof origin === 'function' ? origin() : origin;
    // The cookie and token are valid, so 403 is the answer to the origin alone. A missing or wrong
    // cookie from the right origin gives 401 instead.
    expect(await trySign(address, { origin: from, cookie })).toBe('refused 403');
  });

  it('cannot reach the host through a rebound name: a foreign Host header is refused', async () => {
    const cookie = await admitBrowser(running.url);
    const address = await pageAddress(running.port, cookie);
    const host = `evil.test:${running.port}`;
    expect((await hostGet(running.port, '/', { cookie, host })).status).toBe(421);
    // Here the request carries the correct secret from the printed address, and the foreign Host
    // header still decides the answer.
    expect((await hostGet(running.port, `/${new URL(running.url).search}`, { host })).status).toBe(421);
    expect(await trySign(address, { origin: `http://${host}`, cookie, host })).toBe('refused 403');
    // The bridge refuses the foreign Host header whether the origin matches that name, as in the
    // line before, or is the host's own.
    expect(await trySign(address, { origin: running.origin, cookie, host })).toBe('refused 403');
  });
});

describe('a host that restarts', () => {
  it('lets a browser it admitted before connect again, but not with the old secret, and keeps no cookie on disk', async () => {
    const dataDir = path.join(work, 'restarting');
    const app = path.join(work, 'app');
    // This test has its own data folder, so stopping and starting this host leaves the one shared
    // by the other tests alone.
    const first = await startPhoneHost({ port: 0, dataDir, appDir: app, notificationIntervalMs: null });
    const cookie = await admitBrowser(first.url);
    const oldSecretUrl = first.url;
    const port = first.port;
    await first.close();
    // The same port keeps the origin the browser knows, and the same data folder carries over the
    // record of admitted browsers. With either one changed, this would no longer be a restart for
    // that browser.
    const again = await startPhoneHost({ port, dataDir, appDir: app, notificationIntervalMs: null });
    try {
      // The page still open in that browser reloads and opens its bridge as before.
      const address = await pageAddress(again.port, cookie);
      expect(await trySign(address, { origin: again.origin, cookie })).toBe('signed');
      // The address printed by the earlier run no longer admits anybody.
      const stale = await hostGet(port, new URL(oldSecretUrl).pathname + new URL(oldSecretUrl).search);
      expect(stale.status).toBe(401);
      expect(again.url).not.toBe(oldSecretUrl);
      // What the host keeps are digests, not the cookie itself.
      const kept = fs.readFileSync(path.join(dataDir, 'browsers.json'), 'utf8');
      // The cookie is "name=value", and the part after the equals sign is what must not appear in
      // the file.
      expect(kept).not.toContain(cookie.split('=')[1]);
      // The mask keeps the permission bits of group and others. A mode of 0o600 gives 0, while
      // 0o644 would give 0o044 and fail.
      expect(fs.statSync(path.join(dataDir, 'browsers.json')).mode & 0o077).toBe(0);
    } finally {
      await again.close();
    }
  });
});
