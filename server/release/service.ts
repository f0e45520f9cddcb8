// The release service stand-in: the release API on releases.qarnerp.test (the latest release in
// the shape of a GitHub release, and its files by redirect) and the two asset download hosts
// that serve the files. Console switches spoil it in every way the phone must refuse.

import https from 'node:https';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TlsMaterial } from '../certificates';
import type { SwitchDefinition } from '../switches';
import {
  type DemoRelease,
  buildRelease,
  demoReleases,
  descriptionName,
  type PackageFault,
  packageStream,
  signatureName,
  wrongSizeExtra,
} from './releases';
import type { ReleaseSigningKey } from './signing_key';

/**
 * The Host header decides which of the three names answers. A package download passes through them
 * in this order: the API redirects to the asset host, and that redirects to the object host.
 */
export const releaseApiHost = 'releases.qarnerp.test';
export const releaseAssetHost = 'release-assets.qarnerp.test';
export const releaseObjectHost = 'release-objects.qarnerp.test';
/** Every name the service answers to, all on one listener. */
export const releaseHosts = [releaseApiHost, releaseAssetHost, releaseObjectHost];
/** Where the foreign-redirect switch sends the phone: a host it must never fetch from. */
export const foreignDownloadHost = 'downloads.example.net';

/**
 * The handlers look these keys up as plain strings, so a key renamed here must be renamed there
 * too. The newer release starts switched on, and the faults start off.
 */
export const releaseSwitches: SwitchDefinition[] = [
  { key: 'release_newer', label: 'Release service: a newer release (1.49.0)', kind: 'flag', initial: true },
  {
    key: 'release_tampered_description',
    label: 'Release service: a tampered description',
    kind: 'flag',
    initial: false,
  },
  {
    key: 'release_wrong_size',
    label: 'Release service: a package of the wrong size',
    kind: 'flag',
    initial: false,
  },
  {
    key: 'release_wrong_digest',
    label: 'Release service: a package with a wrong digest',
    kind: 'flag',
    initial: false,
  },
  { key: 'release_redirect_loop', label: 'Release service: a redirect loop', kind: 'flag', initial: false },
  {
    key: 'release_foreign_redirect',
    label: 'Release service: a redirect to a foreign host',
    kind: 'flag',
    initial: false,
  },
  { key: 'release_service_down', label: 'Release service: down (503)', kind: 'flag', initial: false },
];

export interface ReleaseServiceOptions {
  tls: TlsMaterial;
  signingKey: ReleaseSigningKey;
  /**
   * Asked while a request is being answered, so a changed switch takes effect at the next request
   * without a restart.
   */
  switches: { flag(key: string): boolean };
  /** The size of every package, instead of the demo's (benchmarks). */
  packageSize?: number;
}

export interface ReleaseService {
  readonly releases: readonly DemoRelease[];
  /** The release the API calls latest under the current switches. */
  latest(): DemoRelease;
  /** The public key the phone must trust, standard Base64. */
  readonly publicKey: string;
  /**
   * Resolves to the port in use, which differs from the one asked for when that is 0 and the
   * system picks one.
   */
  listen(host: string, port: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Both the paths the API accepts and the download paths it hands out are built from this, so they
 * stay in step.
 */
const _releasesPath = '/v1/mobile/releases/';
const _segment = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * The length is taken from the encoded bytes, since characters outside ASCII take more than one.
 * Extra headers are spread last and so win over the defaults.
 */
function _json(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res
    .writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(text.length),
      'cache-control': 'no-store',
      ...extra,
    })
    .end(text);
}

function _redirect(res: http.ServerResponse, location: string): void {
  res.writeHead(302, { location, 'content-length': '0', 'cache-control': 'no-store' }).end();
}

/**
 * HEAD requests come through here as well: Node sends the headers, with the full length, and drops
 * the body.
 */
function _bytes(res: http.ServerResponse, type: string, body: Buffer): void {
  res
    .writeHead(200, {
      'content-type': type,
      'content-length': String(body.length),
      'cache-control': 'no-store',
    })
    .end(body);
}

/**
 * Builds and signs the releases once, at the start. The switches then choose among them, or spoil
 * the answers, request by request.
 */
export function createReleaseService(options: ReleaseServiceOptions): ReleaseService {
  const releases = demoReleases.map((source) =>
    buildRelease(source, options.signingKey.privateKey, options.packageSize ?? source.size),
  );
  // Relies on the order of demoReleases: the current release first, the newer one second.
  const [current, newer] = releases;
  const flag = (key: string) => options.switches.flag(key);
  const latest = () => (flag('release_newer') ? newer : current);
  // Finds a release by its exact tag, whether or not it is the latest, so the older files stay
  // available while the newer release is announced.
  const byTag = (tag: string) => releases.find((release) => release.tag === tag) ?? null;

  // The sizes are those of the genuine files, whatever the switches say, so a spoiled package can
  // be told from its listing. The order matters too, because an asset's position becomes part of
  // its id.
  const assetsOf = (release: DemoRelease) => [
    { name: descriptionName, content_type: 'application/json', size: release.description.length },
    { name: signatureName, content_type: 'text/plain', size: release.signature.length },
    {
      name: release.packageName,
      content_type: 'application/vnd.android.package-archive',
      size: release.size,
    },
  ];

  // An asset's id is the release code times ten plus its position: code 7 gives 70, 71 and 72. Ids
  // of different codes cannot collide while a release has at most ten assets.
  const releaseObject = (release: DemoRelease) => ({
    tag_name: release.tag,
    name: `QARN ERP ${release.version}`,
    draft: false,
    prerelease: false,
    published_at: release.publishedAt,
    body: release.notes,
    assets: assetsOf(release).map((asset, i) => ({
      id: release.code * 10 + i,
      ...asset,
      state: 'uploaded',
      download_path: `${_releasesPath}${release.tag}/${asset.name}`,
    })),
  });

  const api = (res: http.ServerResponse, path: string) => {
    if (path === `${_releasesPath}latest`) {
      _json(res, 200, releaseObject(latest()));
      return;
    }
    // What follows the prefix must be exactly a tag and a file name: "T/N" gives both, while
    // "T/N/x" leaves "x" in rest and is not found. A path outside the prefix gives an empty list,
    // so the tag is undefined and the answer is also 404.
    const [tag, name, ...rest] = path.startsWith(_releasesPath)
      ? path.slice(_releasesPath.length).split('/')
      : [];
    const release = tag !== undefined ? byTag(tag) : null;
    if (
      release === null ||
      rest.length > 0 ||
      name === undefined ||
      !assetsOf(release).some((asset) => asset.name === name)
    ) {
      _json(res, 404, { message: 'Not Found' });
      return;
    }
    // The foreign redirect changes the host alone. The path stays the same, so the phone has to
    // notice the host.
    const target = flag('release_foreign_redirect') ? foreignDownloadHost : releaseAssetHost;
    _redirect(res, `https://${target}/${release.tag}/${name}`);
  };

  // Serves the description and signature itself and passes the package on to the object host. An
  // unknown file name is refused in the last branch, not by the first check.
  const assets = (res: http.ServerResponse, url: URL) => {
    const [tag, name, ...rest] = url.pathname.slice(1).split('/');
    const release = tag !== undefined && _segment.test(tag) ? byTag(tag) : null;
    if (release === null || rest.length > 0 || name === undefined) {
      _json(res, 404, { message: 'Not Found' });
      return;
    }
    // Tested before the file name, so the description and signature loop as well as the package.
    // The first answer carries hop=1 and the next hop=2, so no two addresses in a row are the
    // same.
    if (flag('release_redirect_loop')) {
      // Each answer sends the phone back here again.
      const hop = Number(url.searchParams.get('hop') ?? '0') + 1;
      _redirect(res, `https://${releaseAssetHost}/${release.tag}/${name}?hop=${hop}`);
      return;
    }
    // The tampered description goes out beside the unchanged signature, which was made when the
    // release was built.
    if (name === descriptionName) {
      _bytes(
        res,
        'application/json',
        flag('release_tampered_description') ? release.tamperedDescription : release.description,
      );
    } else if (name === signatureName) {
      _bytes(res, 'text/plain; charset=us-ascii', release.signature);
    } else if (name === release.packageName) {
      // The package itself lies on the object host.
      _redirect(res, `https://${releaseObjectHost}/${release.sha256}?name=${encodeURIComponent(name)}`);
    } else {
      _json(res, 404, { message: 'Not Found' });
    }
  };

  // Packages are addressed by their SHA-256. The name in the query is not read, as the file name
  // comes from the release itself.
  const objects = (res: http.ServerResponse, url: URL) => {
    const digest = url.pathname.slice(1);
    const release = releases.find((candidate) => candidate.sha256 === digest) ?? null;
    if (release === null) {
      _json(res, 404, { message: 'Not Found' });
      return;
    }
    // If both package faults are switched on, the wrong size wins.
    const fault: PackageFault = flag('release_wrong_size')
      ? 'wrongSize'
      : flag('release_wrong_digest')
        ? 'wrongDigest'
        : 'none';
    // Must agree with what packageStream sends for the same fault: a body shorter or longer than
    // its declared length would break the transfer instead of delivering a complete but wrong
    // package.
    const length = release.size + (fault === 'wrongSize' ? wrongSizeExtra : 0);
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(length),
      'content-disposition': `attachment; filename="${release.packageName}"`,
      'cache-control': 'no-store',
    });
    const body = packageStream(release.version, release.size, fault);
    // When the phone hangs up early, pipe does not destroy its source, so the package stream has
    // to be ended here.
    res.on('close', () => body.destroy());
    body.pipe(res);
  };

  // Checks run from the outside in: host, method, outage, address. The outage switch therefore
  // takes down all three hosts, but a wrong host still gets 421 and a wrong method 405.
  const server = https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, (req, res) => {
    // "Releases.qarnerp.test:443" becomes "releases.qarnerp.test". Any other port stays in the
    // name, so it does not match and is answered with 421.
    const host = String(req.headers.host ?? '')
      .toLowerCase()
      .replace(/:443$/, '');
    if (!releaseHosts.includes(host)) {
      res.writeHead(421, { 'content-type': 'text/plain' }).end('Misdirected request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      _json(res, 405, { message: 'Method Not Allowed' }, { allow: 'GET, HEAD' });
      return;
    }
    if (flag('release_service_down')) {
      _json(res, 503, { message: 'Service Unavailable' }, { 'retry-after': '120' });
      return;
    }
    // A request target such as "//" makes the URL constructor throw. Uncaught in this callback,
    // that would bring the process down.
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `https://${host}`);
    } catch {
      _json(res, 400, { message: 'Bad Request' });
      return;
    }
    if (host === releaseApiHost) api(res, url.pathname);
    else if (host === releaseAssetHost) assets(res, url);
    else objects(res, url);
  });
  // Holds the open TCP connections for close(). The event comes before the TLS handshake, so
  // connections that never complete it are held too.
  const sockets = new Set<Duplex>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Requests carry no body; anything sent is not read.
  server.headersTimeout = 10_000;
  // Limits how long a request may take to arrive, not how long the reply may run, so a slow
  // package download is not cut off by it.
  server.requestTimeout = 60_000;

  return {
    releases,
    latest,
    publicKey: options.signingKey.publicKey,
    // A failed start, such as a port already in use, rejects. Once listening, the error handler is
    // removed, or it would silently swallow the first later error.
    async listen(host: string, port: number): Promise<number> {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return (server.address() as AddressInfo).port;
    },
    close() {
      // server.close() calls back only when the connections have ended, so a running download
      // would hold it up. Destroying the sockets first lets it finish promptly.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
