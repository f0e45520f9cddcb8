// The whole stack for a browser test: the demo ERP Server (fresh data, any free ports), the phone
// host serving the built app, and the simulated network joining them. Each test file gets its own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type RunningPhoneHost, startPhoneHost } from '../../host/main';
import { type DemoServer, startDemoServer } from '../../server/main';
import { releaseHosts } from '../../server/release/service';
import { developmentReleaseKeyFile } from '../../server/release/signing_key';
import { openPhoneAt, type Phone, type PhoneOptions } from './browser';

export { screenshot } from './browser';

/** The office address the setup codes of a test stack carry. */
export const testOfficeAddress = { host: '10.0.0.5', port: 8443 };

export interface Stack {
  phoneUrl: string;
  devPanelUrl: string | null;
  consoleUrl: string;
  consoleToken: string;
  server: DemoServer;
  phoneHost: RunningPhoneHost;
  dataDir: string;
  /** Calls the console's JSON API (GET without a body, POST with one). */
  consoleApi<T = unknown>(apiPath: string, body?: unknown): Promise<T>;
  /** Switches the simulated phone network. */
  setNetwork(online: boolean): void;
  /** Stops the phone host and starts it again on the same port and data, as after a crash. */
  restartPhoneHost(): Promise<void>;
  close(): Promise<void>;
}

export async function startStack(options: { dataDir?: string; appDir?: string } = {}): Promise<Stack> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qarn-e2e-'));
  const devcaDir = path.join(dataDir, 'devca');
  const server = await startDemoServer({
    dataDir: path.join(dataDir, 'server'),
    fresh: true,
    devCaFolder: devcaDir,
    port: 0,
    relayPort: 0,
    organisationPort: 0,
    consolePort: 0,
    releasePort: 0,
    // The key the app's build trusts.
    releaseKeyFile: developmentReleaseKeyFile,
    officeAddress: testOfficeAddress,
  });
  const hostOptions = {
    port: 0,
    dataDir: path.join(dataDir, 'phone'),
    // The built app; benchmarks may serve another build.
    appDir: options.appDir ?? path.resolve(import.meta.dirname, '..', '..', 'dist', 'app'),
    devcaDir,
    addressMap: {
      [`${testOfficeAddress.host}:${testOfficeAddress.port}`]: `127.0.0.1:${server.ports.office}`,
      '*.relay.qarnerp.test:443': `127.0.0.1:${server.ports.relay}`,
      'accounts.qarnerp.test:443': `127.0.0.1:${server.ports.organisation}`,
      ...Object.fromEntries(releaseHosts.map((name) => [`${name}:443`, `127.0.0.1:${server.ports.release}`])),
    },
    devPanel: true,
  };
  let phoneHost = await startPhoneHost(hostOptions);
  const consoleBase = new URL(server.consoleUrl);
  const stack: Stack = {
    phoneUrl: phoneHost.url,
    devPanelUrl: phoneHost.devPanelUrl,
    consoleUrl: server.consoleUrl,
    consoleToken: server.consoleToken,
    server,
    phoneHost,
    dataDir,
    async consoleApi<T>(apiPath: string, body?: unknown): Promise<T> {
      const response = await fetch(new URL(apiPath, consoleBase.origin), {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          authorization: `Bearer ${server.consoleToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`Console ${apiPath} answered ${response.status}: ${text}`);
      return (text ? JSON.parse(text) : null) as T;
    },
    setNetwork(online: boolean) {
      phoneHost.network.setOnline(online);
    },
    async restartPhoneHost() {
      const port = phoneHost.port;
      await phoneHost.close();
      phoneHost = await startPhoneHost({ ...hostOptions, port });
      stack.phoneHost = phoneHost;
      stack.devPanelUrl = phoneHost.devPanelUrl;
      // A new run prints a new address; browsers opened from now on use it.
      stack.phoneUrl = phoneHost.url;
    },
    async close() {
      await Promise.allSettled([phoneHost.close(), server.close()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** Opens the app of a stack on a phone-sized Chromium page. */
export async function openPhone(
  stack: Stack,
  options: PhoneOptions & { hash?: string } = {},
): Promise<Phone> {
  return openPhoneAt(stack.phoneUrl + (options.hash ?? ''), options);
}

/** Opens the app on a phone whose camera, allowed to the app, films the frames of a y4m video. */
export async function openPhoneFilming(stack: Stack, video: string): Promise<Phone> {
  return openPhone(stack, {
    reducedMotion: 'reduce',
    permissions: ['camera'],
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
