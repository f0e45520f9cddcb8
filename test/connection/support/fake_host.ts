// A host link for tests that make no real host calls: it answers only what the test gives it.

import { type HostLink, setHostLink } from '../../../src/platform/channels';

/** Installs a host link made of the given parts; the others answer nothing and refuse HTTPS. */
export function installFakeHost(parts: Partial<HostLink>): void {
  setHostLink({
    invoke: async () => null,
    setMethodCallHandler() {},
    listen: () => () => {},
    createClient() {
      throw new Error('no HTTPS in this test');
    },
    ...parts,
  });
}
