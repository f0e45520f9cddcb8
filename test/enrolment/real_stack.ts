// The real demo ERP Server and a real phone host joined by the simulated network, for the
// session tests that run without a browser.

import type { CompanyPageRegistry } from '../../server/company_pages/registry';
import { startTestServer, type TestServer } from '../server/support';
import { startTestHost, type TestHost } from '../support/host_harness';

export interface RealStack {
  server: TestServer;
  phone: TestHost;
  close(): Promise<void>;
}

export async function startRealStack(
  options: { registerPages?: (registry: CompanyPageRegistry) => void } = {},
): Promise<RealStack> {
  const server = await startTestServer(options);
  const phone = await startTestHost({
    addressMap: {
      '10.0.0.5:8443': `127.0.0.1:${server.server.ports.office}`,
      [`${server.server.relayHost}:443`]: `127.0.0.1:${server.server.ports.relay}`,
      'accounts.qarnerp.test:443': `127.0.0.1:${server.server.ports.organisation}`,
    },
    trustedCaPems: [server.server.devCaPem],
  });
  return {
    server,
    phone,
    async close() {
      await phone.close();
      await server.close();
    },
  };
}

/** Waits, letting real I/O run, until the condition holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
