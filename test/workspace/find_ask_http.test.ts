// Find and Ask ERP through the demo server's own router, over real TLS with signed requests: what
// a phone could send in `q` is answered or refused as JSON, never with a server fault, and the
// console's switches reach the phone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleApi, signed, startCompanyServer, type TestPhone, type TestServer } from '../server/support';

let server: TestServer;
let phone: TestPhone;

const base = '/api/mobile/v1/companies/1/';
const get = (target: string) => signed(server, phone, 'GET', `${base}${target}`);
/**
 * encodeURIComponent can only produce valid UTF-8, so the cases with broken bytes below write
 * their percent escapes by hand.
 */
const q = (text: string) => encodeURIComponent(text);

beforeAll(async () => {
  ({ server, phone } = await startCompanyServer('Stores phone'));
});

afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

describe('find', () => {
  it('answers a label’s number with the order first', async () => {
    const reply = await get(`find?q=${q('SO/26-27/0170')}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.json.groups[0].kind).toBe('sales-order');
    expect(reply.json.groups[0].rows[0].title).toBe('SO/26-27/0170');
  });

  // Values go into the address as they stand, which lets the last case add a second parameter:
  // find?q=SO&q=PL. The 121 characters are one over the longest text Find takes.
  it.each([
    ['one character', q('S'), 400, 'bad_search'],
    ['121 characters', q('x'.repeat(121)), 400, 'bad_search'],
    // The router refuses an address this long before any page reads it.
    ['10,000 characters', q('x'.repeat(10_000)), 400, 'bad_request_path'],
    ['the text twice', `${q('SO')}&q=${q('PL')}`, 400, 'bad_query'],
  ])('refuses %s as JSON', async (_what, value, status, code) => {
    const reply = await get(`find?q=${value}`);
    expect([reply.status, reply.json.ok, reply.json.error.code]).toEqual([status, false, code]);
  });

  // None of these is an error to the caller: unreadable characters still leave a search to run,
  // and the reply keeps its usual shape even if nothing matches.
  it.each([
    ['control characters', q('\u0000\u0001SO\u001f')],
    ['FTS syntax', q('"* NEAR(- ^ : AND OR NOT')],
    ['an escape that is no UTF-8', '%FF%FESO'],
    ['a lone surrogate', '%ED%A0%80SO'],
  ])('answers %s with groups', async (_what, value) => {
    const reply = await get(`find?q=${value}`);
    expect(reply.status).toBe(200);
    expect(Array.isArray(reply.json.groups)).toBe(true);
  });

  it('fails as a server fault while the console says so', async () => {
    // The switch belongs to the one server all tests here share, so it is put back in a finally
    // block; otherwise a failed expectation would leave Find broken for later tests.
    expect((await consoleApi(server, 'POST', '/api/switches', { find_fails: true })).status).toBe(200);
    try {
      const reply = await get(`find?q=${q('tata')}`);
      expect([reply.status, reply.json.error.code]).toEqual([500, 'server_error']);
    } finally {
      await consoleApi(server, 'POST', '/api/switches', { find_fails: false });
    }
  });
});

describe('ask', () => {
  it('brings the examples for the empty question and answers a plain one', async () => {
    const first = await get('ask?q=');
    expect(first.status).toBe(200);
    // An empty question is a valid request here, unlike in Find, and its reply simply has no
    // answer.
    expect(first.json.answer).toBeUndefined();
    const reply = await get(`ask?q=${q('dues of Tata Motors')}`);
    expect(reply.json.answer.title).toBe('Dues of Tata Motors – Pimpri');
  });

  // Only the status is compared: too long a question is refused, while odd characters are not a
  // reason to refuse.
  it.each([
    ['181 characters', q('s'.repeat(181)), 400],
    ['10,000 characters', q('s'.repeat(10_000)), 400],
    ['control characters', q('sales\u0000today'), 200],
    ['an escape that is no UTF-8', '%FFsales', 200],
  ])('takes %s without a fault', async (_what, value, status) => {
    expect((await get(`ask?q=${value}`)).status).toBe(status);
  });
});
