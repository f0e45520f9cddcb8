// Record pages through the demo server's own router, over real TLS with signed requests: a text
// id escaped as one path segment is signed and routed in that form, bad input is refused with
// the interface's JSON refusals, and the console's switches reach the phone's replies.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consoleApi,
  request,
  signed,
  startCompanyServer,
  type TestPhone,
  type TestServer,
} from '../server/support';

let server: TestServer;
let phone: TestPhone;
/**
 * Picked in beforeAll and read by the lot tests, so they work with whatever number the demo data
 * holds and never spell one out themselves.
 */
let lot: { number: string; item_id: number; godown_id: number };

const base = '/api/mobile/v1/companies/1/';
/**
 * Signs exactly the spelling it sends, base included. A refusal seen through this helper is
 * therefore about the path or its values, not about a signature that fails to match.
 */
const get = (target: string) => signed(server, phone, 'GET', `${base}${target}`);

beforeAll(async () => {
  ({ server, phone } = await startCompanyServer('Stores phone'));
  expect((await get('workspace')).status).toBe(200);
  // The pattern wants a blank somewhere before a slash, the two characters whose escapes the tests
  // below rewrite. Without an ORDER BY any such lot may come back. If none matched, lot would be
  // undefined and the tests that read its number would fail there.
  lot = server.server.db
    .prepare(
      "SELECT number, item_id, godown_id FROM wk_lots WHERE company_id = 1 AND number LIKE '% %/%' LIMIT 1",
    )
    .get() as typeof lot;
});

afterAll(async () => {
  // The optional call covers a start that threw: server is then still unset, and the start's own
  // error stays the one reported.
  await server?.close();
});

describe('a lot number as one escaped path segment', () => {
  // Puts the segment in as it is given. Escaping is left to the caller, so that a test can also
  // pass a broken or unescaped spelling.
  const lotPath = (segment: string) =>
    `find/stock-item/${lot.item_id}/stock/${lot.godown_id}/lots/${segment}`;

  it('opens the movements of a lot whose number carries a blank and a slash', async () => {
    expect(lot.number).toMatch(/ .*\//);
    const reply = await get(lotPath(encodeURIComponent(lot.number)));
    expect(reply.status).toBe(200);
    expect(reply.json.unit).toEqual(expect.any(String));
  });

  it('takes the escapes in either case, as long as the signature covers them as sent', async () => {
    // Lowers only the hex pairs: %2F becomes %2f, while capital letters of the number itself keep
    // their case. Lowering the whole string would ask for a different lot.
    const lower = encodeURIComponent(lot.number).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());
    expect((await get(lotPath(lower))).status).toBe(200);
  });

  it('refuses a request signed over another spelling of the path than the one sent', async () => {
    const sent = `${base}${lotPath(encodeURIComponent(lot.number))}`;
    // Both spellings decode to the same lot number and differ only in %2F against %2f. The 403
    // thus shows that the signature is checked over the raw path, before any decoding.
    const other = `${base}${lotPath(encodeURIComponent(lot.number).replace('%2F', '%2f'))}`;
    const reply = await request(server.server.ports.office, 'GET', sent, { headers: phone.headers(other) });
    expect([reply.status, reply.json.error.code]).toEqual([403, 'bad_signature']);
  });

  // The first three are refused as spellings: "+" does not stand for a blank in a path, %2 lacks
  // its second digit, and the byte C3 must be followed by a continuation byte, which 28 is not.
  // The last is well formed but has one segment more than the lot route, so it gets 404 instead of
  // 400.
  it.each([
    [
      'a blank written as "+"',
      (n: string) => encodeURIComponent(n).replace('%20', '+'),
      400,
      'bad_request_path',
    ],
    ['a broken escape', () => 'HT%2', 400, 'bad_request_path'],
    ['an escape that is no UTF-8', () => '%C3%28', 400, 'bad_request_path'],
    [
      'the slash unescaped, as two segments',
      (n: string) => encodeURIComponent(n).replace('%2F', '/'),
      404,
      'not_found',
    ],
  ])('refuses %s', async (_what, spell, status, code) => {
    const reply = await get(lotPath(spell(lot.number)));
    expect([reply.status, reply.json.error.code]).toEqual([status, code]);
  });
});

describe('bad input through the router', () => {
  // An unknown kind or a negative id is a path that leads nowhere, hence 404. A known record with
  // an unusable query value gets 400 and a code naming what was wrong. An offset of 500 is a
  // proper number and is still refused, and a key given twice is refused as bad_query although
  // both offsets would be numbers.
  it.each([
    ['find/invoice/4101', 404, 'not_found'],
    ['find/sales-order/-1', 404, 'not_found'],
    ['find/sales-order/4130?offset=-50', 400, 'bad_offset'],
    ['find/sales-order/4130?offset=abc', 400, 'bad_offset'],
    ['find/sales-order/4130?offset=500', 400, 'bad_offset'],
    ['find/purchase-order/3301/receipts?before=soon', 400, 'bad_cursor'],
    ['my-work/memo/1', 404, 'not_found'],
    ['find/sales-order/4130?offset=0&offset=50', 400, 'bad_query'],
  ])('%s → %i %s, as a JSON refusal', async (target, status, code) => {
    const reply = await get(target);
    expect([reply.status, reply.json.ok, reply.json.error.code]).toEqual([status, false, code]);
    expect(reply.headers['content-type']).toBe('application/json');
  });
});

describe('console switches reach the phone', () => {
  // Waits for the console's 200 before returning, so the read that follows a call already meets
  // the new setting.
  const set = async (switches: Record<string, boolean | number | null>) => {
    expect((await consoleApi(server, 'POST', '/api/switches', switches)).status).toBe(200);
  };

  it('a failing record answers 500 in JSON; switched back it opens', async () => {
    await set({ records_fail: true });
    try {
      const reply = await get('find/sales-order/4130');
      expect([reply.status, reply.json.error.code]).toEqual([500, 'server_error']);
    } finally {
      // The server is shared by the whole file. Without the finally, a failed expectation would
      // leave records failing for the tests after it.
      await set({ records_fail: false });
    }
    expect((await get('find/sales-order/4130')).status).toBe(200);
  });

  it('a deleted record answers 404', async () => {
    await set({ records_deleted: true });
    try {
      expect((await get('my-work/approval/11')).status).toBe(404);
    } finally {
      await set({ records_deleted: false });
    }
  });

  it('the number of unread alerts shows on the Work page', async () => {
    await set({ unread_alerts: 120 });
    try {
      expect((await get('workspace')).json.badges.unread_alerts).toBe(120);
    } finally {
      // Null takes the set number away, which is not the same as setting 0: the page goes back to
      // its own count, 2 in the demo data.
      await set({ unread_alerts: null });
    }
    expect((await get('workspace')).json.badges.unread_alerts).toBe(2);
  });
});
