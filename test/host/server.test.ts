/*
 * Runs a real phone host on a loopback port and checks what it serves, marks and refuses over HTTP
 * and over the bridge's WebSocket. One host, one data folder and one browser cookie serve the
 * whole file, so a test that changes the theme, network or drafts puts them back. The cookie is
 * fetched from the running host, so the host has to be up before that hook runs. Page requests
 * send the cookie, while panel calls are admitted by the panel's token.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningPhoneHost, startPhoneHost } from '../../host/main';
import { admitBrowser, hostGet, openHostSocket, pageAddress } from '../support/host_client';

let work: string;
let running: RunningPhoneHost;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-host-server-'));
  const app = path.join(work, 'app');
  fs.mkdirSync(path.join(app, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(app, 'index.html'),
    '<!doctype html><html><head><title>x</title></head><body></body></html>',
  );
  fs.writeFileSync(
    path.join(app, 'gallery.html'),
    '<!doctype html><html><head></head><body>gallery</body></html>',
  );
  fs.writeFileSync(path.join(app, 'assets', 'a.js'), 'export {};');
  // Lies one level above the served folder, so a path that climbs out of `app` would find it and
  // return the word "outside".
  fs.writeFileSync(path.join(work, 'secret.txt'), 'outside');
  // Port 0 lets the system pick a free port; the tests read the real one from `running.port`.
  running = await startPhoneHost({
    port: 0,
    dataDir: path.join(work, 'data'),
    appDir: app,
    notificationIntervalMs: null,
  });
});

afterAll(async () => {
  await running.close();
  fs.rmSync(work, { recursive: true, force: true });
});

let cookie = '';

// Needs `running` from the earlier hook. The cookie is fetched once and then sent with each `get`.
beforeAll(async () => {
  cookie = await admitBrowser(running.url);
});

/** A request of the browser that opened the phone address. */
const get = (route: string, headers: Record<string, string> = {}) =>
  hostGet(running.port, route, { cookie, ...headers });

describe('serving the app', () => {
  it('injects the bridge address and the overlay, under a strict policy', async () => {
    const response = await get('/');
    expect(response.status).toBe(200);
    expect(response.body).toContain('<script src="/__host/overlay.js"></script>');
    // Compared as a whole string, so an added, dropped or reordered directive fails the test. The
    // WebSocket source names the port the host really got.
    expect(response.headers['content-security-policy']).toBe(
      [
        "default-src 'self'",
        "script-src 'self' 'wasm-unsafe-eval'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        `connect-src 'self' ws://127.0.0.1:${running.port}`,
        "media-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].join('; '),
    );
    const gallery = await get('/gallery.html');
    // The gallery page gets the bridge address injected as well, not only the app page.
    expect(gallery.body).toContain('name="qarn-host"');
    expect((await get('/assets/a.js')).headers['content-type']).toContain('text/javascript');
  });

  it.each([
    { saved: false, theme: null, mark: '<html data-qarn-first="connect">' },
    { saved: false, theme: 'system', mark: '<html data-qarn-first="connect" data-qarn-theme="system">' },
    { saved: false, theme: 'dark', mark: '<html data-qarn-first="connect" data-qarn-theme="dark">' },
    { saved: true, theme: 'light', mark: '<html data-qarn-theme="light">' },
    { saved: true, theme: null, mark: '<html>' },
  ])('marks the app page with its first screen and chosen appearance: %o', async ({ saved, theme, mark }) => {
    // The mere presence of this file counts as a saved connection here: its content is just `{}`,
    // yet the "connect" first screen is no longer marked.
    const record = path.join(work, 'data', 'saved_connection.json');
    if (saved) fs.writeFileSync(record, '{}');
    // A null theme in the table becomes undefined, which leaves the preference unset, so no theme
    // attribute is expected.
    running.host.preferences.set('theme', theme ?? undefined);
    try {
      // Each mark includes the closing bracket of the tag, so an unexpected extra attribute fails
      // too. With a saved connection and no theme the tag stays a bare `<html>`.
      expect((await get('/')).body).toContain(mark);
      // Only the app's own page: the gallery draws no first screen.
      expect((await get('/gallery.html')).body).not.toContain('data-qarn-first');
    } finally {
      // The host is shared, so a record or theme left behind would change the page for later
      // tests.
      fs.rmSync(record, { force: true });
      running.host.preferences.set('theme', undefined);
    }
  });

  // The first three spell the climb out of the folder with plain dots, encoded dots and encoded
  // slashes. The last is simply a missing file, and all four get the same 404.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/nothing.js'])(
    'does not serve %s',
    async (route) => {
      const response = await get(route);
      expect(response.status).toBe(404);
      expect(response.body).not.toContain('outside');
    },
  );

  it('answers only for its own address', async () => {
    // The request reaches the right port with a valid cookie, but its Host header names another
    // site, so the answer is 421.
    expect((await get('/', { host: `evil.test:${running.port}` })).status).toBe(421);
  });

  it('keeps the developer panel behind its token', async () => {
    // The browser's cookie alone does not open the panel. The page takes its token from the query
    // of `devPanelUrl`, and the API takes it from a header.
    expect((await get('/__host/dev')).status).toBe(403);
    const panel = new URL(running.devPanelUrl ?? '');
    expect((await get(`${panel.pathname}${panel.search}`)).status).toBe(200);
    expect((await get('/__host/dev/api/state')).status).toBe(403);
    const token = panel.searchParams.get('token') ?? '';
    const state = await get('/__host/dev/api/state', { 'x-qarn-dev-token': token });
    expect(JSON.parse(state.body).galleryUrl).toBe(`http://127.0.0.1:${running.port}/gallery.html`);
  });
});

/**
 * Resolves with the status code only. It adds no cookie by itself, so the callers below depend on
 * the headers they pass.
 */
function post(route: string, body: unknown, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: running.port,
        path: route,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        // The body has to be drained even though it is unused, otherwise `end` does not fire and
        // the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the developer panel', () => {
  it('switches the network and delivers invites, with its token only', async () => {
    const token = new URL(running.devPanelUrl ?? '').searchParams.get('token') ?? '';
    expect(await post('/__host/dev/api/network', { online: false }, {})).toBe(403);
    // A refused call must also leave the state untouched, not merely answer 403.
    expect(running.host.network.online).toBe(true);
    expect(await post('/__host/dev/api/network', { online: false }, { 'x-qarn-dev-token': token })).toBe(200);
    expect(running.host.network.online).toBe(false);
    // Switches the network back on for the tests that follow on the same host.
    expect(await post('/__host/dev/api/network', { online: true }, { 'x-qarn-dev-token': token })).toBe(200);
    expect(running.host.network.online).toBe(true);
    const link = 'https://accounts.qarnerp.test/mobile/enrol#code';
    expect(await post('/__host/dev/api/invite', { link }, { 'x-qarn-dev-token': token })).toBe(200);
    expect(running.host.pendingInvite).toBe(link);
    // The token is right this time, but a foreign Origin header is enough to have the call
    // refused.
    expect(
      await post(
        '/__host/dev/api/invite',
        { link },
        { 'x-qarn-dev-token': token, origin: 'http://evil.test' },
      ),
    ).toBe(403);
  });

  it('keeps stock count drafts on the phone for Settings to show, within bounds', async () => {
    const token = new URL(running.devPanelUrl ?? '').searchParams.get('token') ?? '';
    const headers = { 'x-qarn-dev-token': token };
    expect(await post('/__host/dev/api/drafts', { count: 3 }, {})).toBe(403);
    expect(running.host.stockDrafts()).toBe(0);
    expect(await post('/__host/dev/api/drafts', { count: 3 }, headers)).toBe(200);
    expect(running.host.stockDrafts()).toBe(3);
    // Below zero, above the upper bound, a fraction, a numeric string and null: each gets 400,
    // with no rounding or conversion.
    for (const count of [-1, 51, 1.5, '2', null]) {
      expect(await post('/__host/dev/api/drafts', { count }, headers)).toBe(400);
    }
    // None of the refused counts changed the three drafts kept before.
    expect(running.host.stockDrafts()).toBe(3);
    // Zero is a valid count and removes the drafts, which also restores the shared host.
    expect(await post('/__host/dev/api/drafts', { count: 0 }, headers)).toBe(200);
    expect(running.host.stockDrafts()).toBe(0);
  });
});

describe('the bridge', () => {
  it('says hello to the page with the right origin, cookie and token, and answers calls', async () => {
    // The token, bridge address and page id are obtained with the same cookie that the socket
    // sends below.
    const { token, bridge, page } = await pageAddress(running.port, cookie);
    const messages: unknown[] = [];
    // The token travels as a second subprotocol, because browser code cannot set its own headers
    // on a WebSocket.
    const socket = await openHostSocket(
      `${bridge}?page=${page}`,
      ['qarn-host.v1', `token.${token}`],
      { origin: running.origin, cookie },
      messages,
    );
    // The greeting comes unasked and must be the first message, so the reply to the call is
    // expected at index 1.
    await expect.poll(() => messages[0]).toEqual({ t: 'hello', version: 1 });
    // The id is the caller's choice, and the reply repeats it so that answers can be matched to
    // calls.
    socket.send(
      encode({ t: 'call', id: 7, channel: 'com.qarnerp.mobile/device_key', method: 'publicKey', args: null }),
    );
    await expect.poll(() => messages.length).toBe(2);
    const reply = messages[1] as { id: number; ok: boolean; value: Uint8Array };
    expect(reply.id).toBe(7);
    // MessagePack carries binary data natively, so the key arrives as bytes and not as encoded
    // text.
    expect(reply.value).toBeInstanceOf(Uint8Array);
    expect(reply.value.length).toBe(32);
    socket.close();
  });
});
