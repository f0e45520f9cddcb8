// Starts the real phone host in this process, joined to the app's channels by an in-memory
// pair of ports that still carries every message through the bridge's codec.

import fs from 'node:fs';
import { PhoneHost, temporaryDataDir } from '../../host/phone_host';
import { type HostLink, currentHostLink, setHostLink } from '../../src/platform/channels';
import { PortHostLink } from '../../src/platform/host_link';
import { inProcessPorts } from '../../src/platform/in_process';

export interface TestHostOptions {
  addressMap?: Record<string, string>;
  trustedCaPems?: string[];
  /** Kept after close when given; a fresh temporary folder otherwise. */
  dataDir?: string;
  /** Installs the link with setHostLink (default true). */
  install?: boolean;
  /** The host's clock (screen-lock delays, problem times, update checks). */
  now?: () => number;
}

export interface TestHost {
  link: HostLink;
  host: PhoneHost;
  close(): Promise<void>;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? temporaryDataDir();
  const host = new PhoneHost({
    dataDir,
    addressMap: options.addressMap,
    trustedCaPems: options.trustedCaPems,
    now: options.now,
    notificationIntervalMs: null,
  });
  const ports = inProcessPorts();
  host.attach(ports.host);
  const link = new PortHostLink(ports.app);
  await link.ready;
  const install = options.install ?? true;
  if (install) setHostLink(link);
  let closed = false;
  return {
    link,
    host,
    async close() {
      if (closed) return;
      closed = true;
      if (install && currentHostLink() === link) setHostLink(null);
      link.close();
      host.close();
      // Let the ports deliver their close before the folder goes.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (temporary) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
