// Starts the phone host: the simulated phone (its stores, screen lock, network and HTTPS client)
// serving the built app on 127.0.0.1.
//
//   npx tsx host/main.ts --port 8780 --data <dir> --app dist/app
//     [--devca <dir>] [--map host:port=127.0.0.1:port]… [--ca file.pem]… [--no-dev-panel]

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DevCertificateAuthority } from '../shared/dev_certs';
import { PhoneHost } from './phone_host';
import { HostServer } from './server';

export interface PhoneHostStartOptions {
  /** 0 takes any free port. */
  port?: number;
  dataDir: string;
  /** The built app (dist/app); without it only the host's own pages are served. */
  appDir?: string | null;
  addressMap?: Record<string, string>;
  /** Extra authorities for 'platform' trust, besides the development CA. */
  trustedCaPems?: string[];
  /** The development CA's folder; default <dataDir>/devca (made when missing). */
  devcaDir?: string;
  devPanel?: boolean;
  /** Time between notification checks; null leaves them to checkNow. */
  notificationIntervalMs?: number | null;
  /** The host's clock (tests). */
  now?: () => number;
}

export interface RunningPhoneHost {
  /** The address to open the app at, with this run's secret; another browser may open it too. */
  url: string;
  /** The host's own address, without the secret: what a page that was let in is served from. */
  origin: string;
  /** The developer panel, with its token; null without the panel. */
  devPanelUrl: string | null;
  port: number;
  host: PhoneHost;
  network: PhoneHost['network'];
  close(): Promise<void>;
}

export async function startPhoneHost(options: PhoneHostStartOptions): Promise<RunningPhoneHost> {
  const dataDir = path.resolve(options.dataDir);
  const devcaDir = path.resolve(options.devcaDir ?? path.join(dataDir, 'devca'));
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The authority the simulated phone trusts; shared with the demo server through its folder.
  await DevCertificateAuthority.inFolder(devcaDir);
  const host = new PhoneHost({
    dataDir,
    addressMap: options.addressMap,
    trustedCaPems: options.trustedCaPems,
    devcaDir,
    notificationIntervalMs: options.notificationIntervalMs,
    now: options.now,
  });
  const devPanel = options.devPanel ?? true;
  const server = new HostServer({
    host,
    port: options.port ?? 0,
    appDir: options.appDir ? path.resolve(options.appDir) : null,
    devPanel,
    browsersFile: path.join(dataDir, 'browsers.json'),
  });
  const port = await server.listen();
  return {
    url: server.phoneUrl,
    origin: server.origin,
    devPanelUrl: devPanel ? `${server.origin}/__host/dev?token=${server.devToken}` : null,
    port,
    host,
    network: host.network,
    async close() {
      host.close();
      await server.close();
    },
  };
}

function _arguments(argv: string[]): PhoneHostStartOptions {
  const options: PhoneHostStartOptions = {
    port: 8780,
    dataDir: '.phone-host',
    appDir: 'dist/app',
    addressMap: {},
    trustedCaPems: [],
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case '--port':
        options.port = Number(value());
        break;
      case '--data':
        options.dataDir = value();
        break;
      case '--app':
        options.appDir = value();
        break;
      case '--devca':
        options.devcaDir = value();
        break;
      case '--map': {
        const [key, target] = value().split('=');
        options.addressMap = { ...options.addressMap, [key]: target };
        break;
      }
      case '--ca':
        options.trustedCaPems = [...(options.trustedCaPems ?? []), fs.readFileSync(value(), 'utf8')];
        break;
      case '--no-dev-panel':
        options.devPanel = false;
        break;
      default:
        throw new Error(`Unknown option ${flag}`);
    }
  }
  return options;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const running = await startPhoneHost(_arguments(process.argv.slice(2)));
  process.stdout.write(`Phone host: open ${running.url}\n`);
  process.stdout.write('  (the address carries this run’s secret: without it the host serves nothing)\n');
  if (running.devPanelUrl) process.stdout.write(`Developer panel: ${running.devPanelUrl}\n`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
