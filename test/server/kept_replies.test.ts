// The workspace summary is kept between reads: every kind of write shows in the very next read
// (a console action, a switch, an approval decision), while the writes each signed read makes
// itself (its nonce, the times of last use) keep it.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCompanyPages } from '../../server/company_pages';
import { dataVersion } from '../../server/data_version';
import {
  consoleApi,
  domains,
  signed,
  signedInPhone,
  startTestServer,
  type TestPhone,
  type TestServer,
} from './support';

let t: TestServer;
let phone: TestPhone;

beforeAll(async () => {
  t = await startTestServer({ registerPages: registerCompanyPages });
  phone = await signedInPhone(t, 'Summary phone');
});

afterAll(async () => {
  await t?.close();
});

/**
 * Fails at once on any status but 200, so a test that calls this compares summaries and not error
 * replies. The cast checks nothing at run time.
 */
async function summary(company = 1) {
  const reply = await signed(t, phone, 'GET', `/api/mobile/v1/companies/${company}/workspace`);
  expect(reply.status).toBe(200);
  return reply.json as {
    company_name: string;
    features: Record<string, boolean>;
    badges: { unread_alerts: number; approvals: number };
  };
}

/**
 * A null value travels as JSON null. The switch test uses it to take back the 2 it set for
 * unread_alerts, where a flag is taken back with false.
 */
async function setSwitch(key: string, value: boolean | number | null) {
  expect((await consoleApi(t, 'POST', '/api/switches', { [key]: value })).status).toBe(200);
}

async function action(key: string, values: Record<string, string> = {}) {
  const reply = await consoleApi(t, 'POST', `/api/actions/${key}`, values);
  expect(reply.status).toBe(200);
  return reply.json as { message: string };
}

describe('kept rows of the request checks', () => {
  it('refuse a phone removed on the console at its very next read', async () => {
    const other = await signedInPhone(t, 'Removed phone');
    // Read once before the removal, so that whatever the server keeps for this phone is already in
    // place when the console removes it. Without that first read the refusal would say nothing
    // about kept rows.
    const read = () => signed(t, other, 'GET', '/api/mobile/v1/companies/1/workspace');
    expect((await read()).status).toBe(200);
    expect((await consoleApi(t, 'POST', `/api/devices/${other.deviceId}/remove`)).status).toBe(200);
    const refused = await read();
    expect([refused.status, refused.json.error.code]).toEqual([410, 'device_removed']);
  });
});

describe('the kept workspace summary', () => {
  it('is kept across signed reads: their own nonces and times of last use are no change of data', async () => {
    const first = await summary();
    const version = dataVersion(t.server.db);
    const again = await summary();
    // Writes the noted times of last use now, so that the version compared below has been through
    // that write too and not only through the nonces.
    t.server.context.activity.flush();
    expect(again).toEqual(first);
    expect(dataVersion(t.server.db)).toBe(version);
  });

  it('shows a console action in the next read', async () => {
    const before = await summary();
    await action('raise-alert', { company: '1' });
    // Compared with the figure read before, not with a fixed number, because the tests of this
    // file share one server and its data.
    expect((await summary()).badges.unread_alerts).toBe(before.badges.unread_alerts + 1);
  });

  it('shows each switch it depends on in the next read, and the figures as before once switched back', async () => {
    const before = await summary();
    await setSwitch('unread_alerts', 2);
    expect((await summary()).badges.unread_alerts).toBe(2);
    await setSwitch('my_work_empty', true);
    expect((await summary()).badges.approvals).toBe(0);
    await setSwitch('today_off', true);
    expect((await summary()).features.today).toBe(false);
    // All three switches go back before the last read, since toEqual compares the whole summary
    // and later tests use the same server.
    await setSwitch('unread_alerts', null);
    await setSwitch('my_work_empty', false);
    await setSwitch('today_off', false);
    expect(await summary()).toEqual(before);
  });

  it('shows a raised approval and its decision in the next reads', async () => {
    const before = (await summary()).badges.approvals;
    const raised = await action('raise-approval', { user: 'rohan', company: '1' });
    // The id is taken from the console's message: one that starts "Approval 12 " gives 12. If the
    // wording does not match, Number(undefined) is NaN and the requests below ask for an approval
    // that cannot exist.
    const id = Number(/^Approval (\d+) /.exec(raised.message)?.[1]);
    expect((await summary()).badges.approvals).toBe(before + 1);
    const item = await signed(t, phone, 'GET', `/api/mobile/v1/companies/1/my-work/approval/${id}`);
    // The decision carries the revision from the item read just before, so that read has to come
    // first.
    const decision = await signed(
      t,
      phone,
      'POST',
      `/api/mobile/v1/companies/1/my-work/approval/${id}/decision`,
      { answer: 'approve', note: '', revision: item.json.decision_review.revision },
      { domain: domains.decision, digest: true },
    );
    expect(decision.status).toBe(200);
    expect((await summary()).badges.approvals).toBe(before);
  });

  it('is kept for each company on its own', async () => {
    const [castings, toolRoom] = [await summary(1), await summary(3)];
    expect(toolRoom.company_name).not.toBe(castings.company_name);
    expect(toolRoom.features).not.toEqual(castings.features);
    // Company 1 is read again after company 3, so a summary kept without regard to the company
    // would show here as the other company's.
    expect(await summary(1)).toEqual(castings);
  });
});
