// Serving the app to the browser that stands in for the phone's WebView: HTTP on 127.0.0.1
// only, the built app with the host's address and overlay script injected, the bridge and
// overlay sockets (right Origin and token only), downloads and the developer panel.
//
// Loopback is shared by every program and every user of the machine, so nothing of the phone is
// served to a client that cannot show this run's secret: the printed phone address carries it,
// opening that address sets a session cookie, and the page, its files and its sockets need the
// cookie (the sockets also their page's own token).

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import type { AppToHost, HostPort, HostToApp } from '../src/platform/host_protocol';
import { decode, encode } from '@msgpack/msgpack';
import { readJsonFile, writeFileAtomic } from './atomic_file';
import { type OverlayToHost, PageScreen } from './page_screen';
import type { PhoneHost } from './phone_host';

const _webDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'web');
const _bridgeProtocol = 'qarn-host.v1';
const _maxFrame = 80 * 1024 * 1024;
const _cookie = 'qarn_phone';
/** Browsers that opened the phone address in this run; the oldest is forgotten beyond this. */
const _maxBrowsers = 64;

/** What a client without the cookie gets, whatever it asked for. */
const _openPrintedAddress =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>QARN ERP phone host</title></head>' +
  '<body style="margin:0;font-family:Roboto,system-ui,sans-serif;line-height:1.5;color:#1b1b1f;background:#fbf8ff">' +
  '<main style="max-width:32rem;margin:0 auto;padding:2rem 1.25rem">' +
  '<h1 style="font-size:1.5rem;line-height:1.25;font-weight:500;margin:0 0 1rem">Open the printed phone address</h1>' +
  '<p style="margin:0 0 1rem">This phone host serves the app only to a browser that opened the phone address ' +
  'it printed when it started.</p><p style="margin:0">Open that address, which ends in ' +
  '<code style="white-space:nowrap">?secret=…</code>, in this browser.</p></main></body></html>';

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

function _sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function _cookieValue(req: http.IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/** A page the host served: its overlay screen, its bridge token and the browser it went to. */
interface _ServedPage {
  screen: PageScreen;
  token: string;
  browser: string;
}

export interface HostServerOptions {
  host: PhoneHost;
  port: number;
  /** The built app (dist/app); may be missing, then only the host's own pages are served. */
  appDir: string | null;
  devPanel: boolean;
  /**
   * Where the admitted browsers are kept (owner-only), so that a page still open when the host
   * restarts can connect again with its cookie; the printed secret is still new on every run.
   * Without it they are forgotten with the process.
   */
  browsersFile?: string | null;
}

/** A session id is kept only as its digest: the file never holds a usable cookie. */
function _digest(id: string): string {
  return crypto.createHash('sha256').update(id).digest('hex');
}

export class HostServer {
  /** This run's secret, carried by the printed phone address. */
  readonly secret = crypto.randomBytes(32).toString('hex');
  readonly devToken = crypto.randomBytes(32).toString('hex');
  /** Digests of the session ids of the browsers that opened the phone address, oldest first. */
  private readonly _browsers = new Set<string>();
  private readonly _server: http.Server;
  private readonly _sockets = new WebSocketServer({
    noServer: true,
    maxPayload: _maxFrame,
    handleProtocols: (protocols) => (protocols.has(_bridgeProtocol) ? _bridgeProtocol : false),
  });
  private readonly _pages = new Map<string, _ServedPage>();
  private _port = 0;
  /** The developer panel sent the app to the background. */
  private _background = false;

  constructor(private readonly options: HostServerOptions) {
    for (const digest of this._keptBrowsers()) this._browsers.add(digest);
    this._server = http.createServer((req, res) => this._serve(req, res));
    this._server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this.options.port, '127.0.0.1', () => resolve());
    });
    this._port = (this._server.address() as AddressInfo).port;
    return this._port;
  }

  get port(): number {
    return this._port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The address to open the phone at: it carries this run's secret. */
  get phoneUrl(): string {
    return `${this.origin}/?secret=${this.secret}`;
  }

  async close(): Promise<void> {
    for (const client of this._sockets.clients) client.terminate();
    this._sockets.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _csp(): string {
    return [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      `connect-src 'self' ws://127.0.0.1:${this._port}`,
      "media-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private _headers(type: string, extra: Record<string, string> = {}): Record<string, string> {
    return {
      'content-type': type,
      'content-security-policy': this._csp(),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      ...extra,
    };
  }

  /** Only this host's own address: a page elsewhere must not reach it through DNS tricks. */
  private _rightHost(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this._port}`;
  }

  /** The browser's session (the digest of its id) when it carries an admitted cookie, else null. */
  private _browser(req: http.IncomingMessage): string | null {
    const id = _cookieValue(req, _cookie);
    if (id === null || !/^[0-9a-f]{64}$/.test(id)) return null;
    const digest = _digest(id);
    for (const known of this._browsers) if (_sameToken(digest, known)) return known;
    return null;
  }

  private _keptBrowsers(): string[] {
    const file = this.options.browsersFile;
    if (!file) return [];
    const kept = readJsonFile(file);
    if (!Array.isArray(kept)) return [];
    return kept
      .filter((d): d is string => typeof d === 'string' && /^[0-9a-f]{64}$/.test(d))
      .slice(-_maxBrowsers);
  }

  private _keepBrowsers(): void {
    const file = this.options.browsersFile;
    if (file) writeFileAtomic(file, JSON.stringify([...this._browsers]));
  }

  /** Opening the printed address: a session cookie for this browser, then the clean address. */
  private _admit(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    if (req.method !== 'GET' || !_sameToken(url.searchParams.get('secret') ?? '', this.secret)) {
      this._refuse(res);
      return;
    }
    const id = crypto.randomBytes(32).toString('hex');
    this._browsers.add(_digest(id));
    for (const old of this._browsers) {
      if (this._browsers.size <= _maxBrowsers) break;
      this._browsers.delete(old);
    }
    this._keepBrowsers();
    url.searchParams.delete('secret');
    // Back to this host only: "//name" would be another host's address.
    const location = `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
    // The fragment (an invite link) stays with the browser across the redirect.
    res
      .writeHead(
        303,
        this._headers('text/plain; charset=utf-8', {
          'set-cookie': `${_cookie}=${id}; HttpOnly; SameSite=Strict; Path=/`,
          location,
        }),
      )
      .end();
  }

  private _refuse(res: http.ServerResponse): void {
    res.writeHead(401, this._headers('text/html; charset=utf-8')).end(_openPrintedAddress);
  }

  private _serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this._rightHost(req)) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected request');
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    const route = url.pathname;
    if (url.searchParams.has('secret')) {
      this._admit(req, res, url);
      return;
    }
    // The developer panel has its own token; its two static files hold nothing of the phone.
    const devPanel = route.startsWith('/__host/dev') || route === '/__host/host.css';
    const browser = devPanel ? null : this._browser(req);
    if (!devPanel && browser === null) {
      this._refuse(res);
      return;
    }
    if (route.startsWith('/__host/')) {
      this._serveHost(req, res, url);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (route === '/' || route === '/index.html') {
      this._servePage(res, 'index.html', browser!);
      return;
    }
    if (route === '/favicon.ico' && !fs.existsSync(path.join(this.options.appDir ?? '', 'favicon.ico'))) {
      // Browsers ask for it on their own; the app has none.
      res.writeHead(204, this._headers('image/x-icon')).end();
      return;
    }
    if (route === '/gallery.html') {
      this._servePage(res, 'gallery.html', browser!);
      return;
    }
    this._serveFile(res, route);
  }

  private _notFound(res: http.ServerResponse): void {
    res.writeHead(404, this._headers('text/plain; charset=utf-8')).end('Not found');
  }

  /** An app page with the bridge address (its own token, socket, page id) and the overlay script. */
  private _servePage(res: http.ServerResponse, name: string, browser: string): void {
    const appDir = this.options.appDir;
    let html: string;
    try {
      if (appDir === null) throw new Error('no app');
      html = fs.readFileSync(path.join(appDir, name), 'utf8');
    } catch {
      this._notFound(res);
      return;
    }
    const page = crypto.randomBytes(16).toString('hex');
    const token = crypto.randomBytes(32).toString('hex');
    this._servedPage(page, token, browser);
    const injected =
      `<meta name="qarn-host" content="${token}" data-bridge="ws://127.0.0.1:${this._port}/__host/bridge" data-page="${page}">` +
      '<script src="/__host/overlay.js"></script>';
    const at = html.search(/<head[^>]*>/i);
    let out = at >= 0 ? html.replace(/<head[^>]*>/i, (tag) => tag + injected) : injected + html;
    // The page draws the first screen it holds at once when told which one applies, and in the
    // appearance the user chose.
    if (name === 'index.html') {
      const { firstScreen, theme } = this.options.host.pageStart;
      const marks =
        (firstScreen === null ? '' : ` data-qarn-first="${firstScreen}"`) +
        (theme === null ? '' : ` data-qarn-theme="${theme}"`);
      out = out.replace(/<html\b/i, `<html${marks}`);
    }
    res.writeHead(200, this._headers('text/html; charset=utf-8')).end(out);
  }

  private _serveFile(res: http.ServerResponse, route: string): void {
    const appDir = this.options.appDir;
    if (appDir === null) {
      this._notFound(res);
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(route);
    } catch {
      this._notFound(res);
      return;
    }
    const root = path.resolve(appDir);
    const file = path.resolve(root, `.${decoded}`);
    if (!file.startsWith(root + path.sep) || decoded.includes('\0')) {
      this._notFound(res);
      return;
    }
    fs.readFile(file, (error, data) => {
      if (error) {
        this._notFound(res);
        return;
      }
      const type = _types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      res.writeHead(200, this._headers(type, { 'cache-control': 'no-cache' })).end(data);
    });
  }

  private _serveHost(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    const route = url.pathname;
    const host = this.options.host;
    if (
      req.method === 'GET' &&
      (route === '/__host/overlay.js' || route === '/__host/dev.js' || route === '/__host/host.css')
    ) {
      const file = path.join(_webDir, path.basename(route));
      fs.readFile(file, (error, data) => {
        if (error) this._notFound(res);
        else res.writeHead(200, this._headers(_types[path.extname(file)] ?? 'text/plain')).end(data);
      });
      return;
    }
    if (req.method === 'GET' && route.startsWith('/__host/download/')) {
      const saved = host.downloads.take(route.slice('/__host/download/'.length));
      if (saved === null) {
        this._notFound(res);
        return;
      }
      fs.readFile(saved.file, (error, data) => {
        if (error) {
          this._notFound(res);
          return;
        }
        res
          .writeHead(
            200,
            this._headers('application/pdf', {
              'content-disposition': `attachment; filename="${saved.name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(saved.name)}`,
            }),
          )
          .end(data);
      });
      return;
    }
    if (!this.options.devPanel || !route.startsWith('/__host/dev')) {
      this._notFound(res);
      return;
    }
    if (req.method === 'GET' && route === '/__host/dev') {
      if (!_sameToken(url.searchParams.get('token') ?? '', this.devToken)) {
        res
          .writeHead(403, this._headers('text/plain; charset=utf-8'))
          .end('Open the developer panel with its link.');
        return;
      }
      fs.readFile(path.join(_webDir, 'dev.html'), (error, data) => {
        if (error) this._notFound(res);
        else res.writeHead(200, this._headers('text/html; charset=utf-8')).end(data);
      });
      return;
    }
    if (route.startsWith('/__host/dev/api/')) {
      if (req.headers.origin !== undefined && req.headers.origin !== this.origin) {
        res.writeHead(403).end();
        return;
      }
      if (!_sameToken(String(req.headers['x-qarn-dev-token'] ?? ''), this.devToken)) {
        res.writeHead(403).end();
        return;
      }
      this._devApi(req, res, route.slice('/__host/dev/api/'.length));
      return;
    }
    this._notFound(res);
  }

  private _devApi(req: http.IncomingMessage, res: http.ServerResponse, action: string): void {
    const host = this.options.host;
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > 65_536) req.destroy();
      else parts.push(chunk);
    });
    req.on('end', async () => {
      let body: Record<string, unknown> = {};
      try {
        const text = Buffer.concat(parts).toString('utf8');
        body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
      } catch {
        res.writeHead(400).end();
        return;
      }
      const reply = (value: unknown) =>
        res.writeHead(200, this._headers('application/json')).end(JSON.stringify(value));
      switch (`${req.method} ${action}`) {
        case 'GET state':
          reply({
            online: host.network.online,
            unmetered: host.network.unmetered,
            addressMap: host.network.addressMap(),
            notifications: host.notifications.posted,
            watching: host.notifications.watching,
            stockDrafts: host.stockDrafts(),
            apps: host.sessions.size,
            background: this._background,
            appUrl: `${this.origin}/`,
            galleryUrl: `${this.origin}/gallery.html`,
          });
          return;
        case 'POST network':
          host.network.setOnline(body.online === true);
          reply({ online: host.network.online });
          return;
        case 'POST wifi':
          host.network.unmetered = body.unmetered === true;
          reply({ unmetered: host.network.unmetered });
          return;
        case 'POST invite':
          if (typeof body.link !== 'string' || body.link.trim() === '' || body.link.length > 8192) {
            res.writeHead(400).end();
            return;
          }
          host.deliverInvite(body.link.trim());
          reply({ delivered: true });
          return;
        case 'POST check':
          reply({ posted: await host.notifications.checkNow() });
          return;
        case 'POST lifecycle':
          this._background = body.background === true;
          for (const served of this._pages.values()) served.screen.setBackground(this._background);
          reply({ background: this._background });
          return;
        case 'POST drafts': {
          const count = body.count;
          if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 50) {
            res.writeHead(400).end();
            return;
          }
          host.keepStockDrafts(count);
          reply({ stockDrafts: host.stockDrafts() });
          return;
        }
        default:
          this._notFound(res);
      }
    });
  }

  private _servedPage(page: string, token: string, browser: string): void {
    const screen = new PageScreen(page, (key, value) => this.options.host.setFromScreen(key, value));
    screen.onForeground = () => {
      this._background = false;
    };
    this._pages.set(page, { screen, token, browser });
    // Pages that never connect are forgotten after a while.
    setTimeout(() => {
      const current = this._pages.get(page);
      if (
        current &&
        !current.screen.connected &&
        ![...this.options.host.sessions].some((s) => s.screen === current.screen)
      ) {
        this._pages.delete(page);
      }
    }, 10 * 60_000).unref();
  }

  private _upgrade(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    };
    if (!this._rightHost(req) || req.headers.origin !== this.origin) {
      refuse(403);
      return;
    }
    const url = new URL(req.url ?? '/', this.origin);
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const token = offered.find((p) => p.startsWith('token.'))?.slice('token.'.length) ?? '';
    const page = url.searchParams.get('page') ?? '';
    const served = /^[0-9a-f]{32}$/.test(page) ? this._pages.get(page) : undefined;
    // The browser that was given the page, with that page's own token.
    const browser = this._browser(req);
    if (
      browser === null ||
      served === undefined ||
      served.browser !== browser ||
      !offered.includes(_bridgeProtocol) ||
      !_sameToken(token, served.token)
    ) {
      refuse(401);
    } else if (url.pathname === '/__host/bridge') {
      this._sockets.handleUpgrade(req, socket, head, (ws) => this._bridge(ws, served.screen));
    } else if (url.pathname === '/__host/overlay') {
      this._sockets.handleUpgrade(req, socket, head, (ws) => this._overlay(ws, served.screen));
    } else {
      refuse(404);
    }
  }

  private _bridge(ws: WebSocket, screen: PageScreen): void {
    const closeListeners: (() => void)[] = [];
    const messageListeners: ((message: AppToHost) => void)[] = [];
    ws.binaryType = 'nodebuffer';
    const port: HostPort = {
      send(message: HostToApp) {
        if (ws.readyState === ws.OPEN) ws.send(encode(message, { ignoreUndefined: true }));
      },
      onMessage(listener) {
        messageListeners.push(listener);
      },
      onClose(listener) {
        closeListeners.push(listener);
      },
      close() {
        ws.close();
      },
    };
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) return;
      let message: AppToHost;
      try {
        message = decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)) as AppToHost;
      } catch {
        ws.close(1007);
        return;
      }
      if (message === null || typeof message !== 'object') return;
      for (const listener of messageListeners) listener(message);
    });
    ws.on('close', () => {
      for (const listener of closeListeners) listener();
    });
    ws.on('error', () => {});
    this.options.host.attach(port, screen, screen.ready);
  }

  private _overlay(ws: WebSocket, screen: PageScreen): void {
    const socket = { send: (text: string) => ws.readyState === ws.OPEN && ws.send(text) };
    screen.connect(socket);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary || data.length > 16_384) return;
      try {
        screen.receive(JSON.parse(data.toString('utf8')) as OverlayToHost);
      } catch {
        // A malformed frame is ignored.
      }
    });
    ws.on('close', () => screen.disconnect(socket));
    ws.on('error', () => {});
  }
}
