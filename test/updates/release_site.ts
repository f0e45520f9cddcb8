// A release service the tests script: one HTTPS listener answering as the release API host and
// the asset hosts (development-CA certificate), with the real phone host in-process in front of
// it through its address map. Each route can be replaced by a test.

import crypto from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { DevCertificateAuthority } from '../../shared/dev_certs';
import { type TestHost, startTestHost } from '../support/host_harness';
import { type ReleaseDocument, releaseDocument, releaseKey, signed, type TestReleaseKey } from './support';

export const apiHost = 'releases.qarnerp.test';
export const assetHost = 'release-assets.qarnerp.test';
export const objectHost = 'release-objects.qarnerp.test';
export const base = `https://${apiHost}`;
/**
 * All four names go into both the certificate and the address map, so a request to any of them
 * ends at this one listener. Only apiHost and assetHost get routes by default. The other two
 * answer 404 until a test adds a route, which lets a redirect to them be observed without leaving
 * the machine.
 */
const _names = [apiHost, assetHost, objectHost, 'elsewhere.example.net'];

export interface SiteRelease {
  version: string;
  tag: string;
  apk: Buffer;
  document: ReleaseDocument;
  description: Buffer;
  signature: string;
  apkName: string;
}

export interface SeenRequest {
  host: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface ReleaseSite {
  key: TestReleaseKey;
  host: TestHost;
  requests: SeenRequest[];
  release: SiteRelease;
  /** Replaces the answer at host + path ("releases.qarnerp.test/v1/mobile/releases/latest"). */
  route(hostAndPath: string, answer: Route): void;
  /** Publishes a release as the latest, with its files. */
  publish(release: SiteRelease): void;
  /** The latest-release object the API answers with. */
  latest: () => Record<string, unknown>;
  close(): Promise<void>;
}

/**
 * The package is random bytes, so two releases of the same version still differ in content and
 * hash.
 */
export function makeRelease(key: TestReleaseKey, version = '1.49.0', size = 1_100_000): SiteRelease {
  const apk = crypto.randomBytes(size);
  const document = releaseDocument(version, size);
  // The real hash has to replace the filler one before signed() runs, because signing covers the
  // serialised bytes. Changing the document afterwards leaves description and signature as they
  // were.
  document.android.sha256 = crypto.createHash('sha256').update(apk).digest('hex');
  const { bytes, signature } = signed(document, key);
  return {
    version,
    tag: `v${version}`,
    apk,
    document,
    description: Buffer.from(bytes),
    signature,
    apkName: `QARN-ERP-v${version}.apk`,
  };
}

/**
 * Sizes come from the actual contents. The signature is a string, but Base64 is ASCII, so
 * characters equal bytes: a 64-byte Ed25519 signature gives 88 characters plus the line break, 89.
 */
export function releaseObject(release: SiteRelease): Record<string, unknown> {
  const asset = (name: string, size: number) => ({
    name,
    size,
    download_path: `/v1/mobile/releases/${release.tag}/${name}`,
  });
  return {
    tag_name: release.tag,
    assets: [
      asset('mobile-release.json', release.description.length),
      asset('mobile-release.sig', release.signature.length),
      asset(release.apkName, release.apk.length),
    ],
  };
}

export function sendBytes(
  res: http.ServerResponse,
  body: Buffer | string,
  type = 'application/octet-stream',
): void {
  // Converted first so that content-length counts bytes and not characters: "₹" is one character
  // but three bytes.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(200, { 'content-type': type, 'content-length': String(bytes.length) }).end(bytes);
}

export function redirect(res: http.ServerResponse, location: string | string[], status = 302): void {
  // An array makes Node send one Location header per entry, so a test can answer with an ambiguous
  // redirect. Headers set here are kept by the writeHead call that follows.
  res.setHeader('location', location);
  res.writeHead(status).end();
}

export async function startReleaseSite(): Promise<ReleaseSite> {
  const ca = await DevCertificateAuthority.create('Update test CA');
  const cert = await ca.issue({ names: _names });
  const key = releaseKey();
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Duplex>();
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    // The default port is dropped so that route keys match whether or not the client sends it. Any
    // other port stays in the key.
    const host = String(req.headers.host ?? '').replace(/:443$/, '');
    const path = req.url ?? '/';
    // Recorded before the lookup, so requests that end in 404 are listed too.
    requests.push({ host, path, headers: req.headers });
    // The match is exact and includes a query string: a route for "/a" does not answer "/a?x=1".
    const answer = routes.get(`${host}${path}`);
    if (answer) answer(req, res);
    else res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const host = await startTestHost({
    addressMap: Object.fromEntries(_names.map((name) => [`${name}:443`, `127.0.0.1:${port}`])),
    trustedCaPems: [ca.certPem],
  });

  const site: ReleaseSite = {
    key,
    host,
    requests,
    release: makeRelease(key),
    route(hostAndPath, answer) {
      routes.set(hostAndPath, answer);
    },
    // Reads site.release at each call, so it follows a later publish without being set again.
    latest: () => releaseObject(site.release),
    // Routes are only added or overwritten, so the files of an earlier version stay reachable
    // after a newer one is published. Each file takes two steps: the API path redirects to the
    // asset host, which sends the bytes.
    publish(release) {
      site.release = release;
      const files: [string, Buffer | string][] = [
        ['mobile-release.json', release.description],
        ['mobile-release.sig', release.signature],
        [release.apkName, release.apk],
      ];
      for (const [name, body] of files) {
        site.route(`${apiHost}/v1/mobile/releases/${release.tag}/${name}`, (_req, res) =>
          redirect(res, `https://${assetHost}/${release.tag}/${name}`),
        );
        site.route(`${assetHost}/${release.tag}/${name}`, (_req, res) => sendBytes(res, body));
      }
    },
    async close() {
      await host.close();
      // server.close() calls back only when every connection has ended, so connections still held
      // open are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  // Calls site.latest when a request comes in, so a test that assigns its own function changes the
  // next answer.
  site.route(`${apiHost}/v1/mobile/releases/latest`, (_req, res) =>
    sendBytes(res, JSON.stringify(site.latest()), 'application/json'),
  );
  site.publish(site.release);
  return site;
}
