// The watcher against the demo ERP Server's own answers, in both modes: what the console raises
// is new exactly once, and what the server answers in My Work is what the comparison reads.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MobileNotifications } from '../../src/notifications/mobile_notifications';
import type { MethodChannel } from '../../src/platform/channels';
import { encodeUtf8 } from '../../src/platform/json';
import { consoleApi, signed, startCompanyServer, type TestPhone, type TestServer } from '../server/support';

/**
 * One server and one phone serve both modes, so what the first run raises is still there in the
 * second.
 */
let t: TestServer;
let phone: TestPhone;

beforeAll(async () => {
  ({ server: t, phone } = await startCompanyServer('Watching phone'));
});

// The optional call covers a start that failed, which leaves the server unset.
afterAll(async () => {
  await t?.close();
});

/**
 * Accepts every call and never calls back, so the only checks are the one in watch and those the
 * test makes itself.
 */
const quietChannel = {
  name: 'com.qarnerp.mobile/notifications',
  invokeMethod: async () => null,
  setMethodCallHandler() {},
} as unknown as MethodChannel;

async function read(uri: string): Promise<Uint8Array> {
  const reply = await signed(t, phone, 'GET', uri);
  // An error reply must become a failed read; its body would otherwise be compared as if it were
  // an answer.
  if (reply.status !== 200) throw new Error(`${uri} answered ${reply.status}`);
  return encodeUtf8(reply.text);
}

const raise = (key: 'raise-approval' | 'raise-alert', company: number) =>
  consoleApi(t, 'POST', `/api/actions/${key}`, { company: String(company) });

// Each mode has a company of its own, so neither starts from the other's mark or rows.
describe.each([
  ['counts', true, 1],
  ['My Work', false, 2],
])('in %s mode', (_name, counts, company) => {
  it('notices each new approval and alert once, and nothing raised in another company', async () => {
    const watcher = new MobileNotifications(company, read, counts, quietChannel);
    // Sets the baseline, so whatever the company already holds is not reported as new.
    await watcher.watch();
    expect(await watcher._check()).toEqual({ approvals: false, alerts: false });

    expect((await raise('raise-approval', company)).status).toBe(200);
    expect(await watcher._check()).toEqual({ approvals: true, alerts: false });
    expect(await watcher._check()).toEqual({ approvals: false, alerts: false });

    expect((await raise('raise-alert', company)).status).toBe(200);
    // Turns 1 into 2 and 2 into 1. The approval raised there must leave the approvals flag of this
    // watcher false.
    expect((await raise('raise-approval', 3 - company)).status).toBe(200);
    expect(await watcher._check()).toEqual({ approvals: false, alerts: true });
    expect(await watcher._check()).toEqual({ approvals: false, alerts: false });
    await watcher.close();
  });
});
