// Phone hosts and data folders that a test file starts: closed and removed after each test.

import fs from 'node:fs';
import { afterEach } from 'vitest';
import { temporaryDataDir } from '../../host/phone_host';
import { type TestHost, type TestHostOptions, startTestHost } from './host_harness';

export function hostsClosedAfterEach() {
  const dirs: string[] = [];
  const hosts: TestHost[] = [];
  afterEach(async () => {
    for (const host of hosts.splice(0)) await host.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  return {
    async start(options: TestHostOptions = {}): Promise<TestHost> {
      const host = await startTestHost(options);
      hosts.push(host);
      return host;
    },
    /** A data folder that outlives the hosts of one test, so a test can restart the phone. */
    folder(): string {
      const dir = temporaryDataDir();
      dirs.push(dir);
      return dir;
    },
    /** Closes the host started last, as the phone closing the app. */
    async closeLast(): Promise<void> {
      await hosts.pop()?.close();
    },
  };
}
