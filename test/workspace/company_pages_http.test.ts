// The workspace pages through the demo server's own router, over real TLS with signed requests.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signed, startCompanyServer, type TestPhone, type TestServer } from '../server/support';

/**
 * One server and one phone serve the whole suite; the tests send only GET requests.
 */
let server: TestServer;
let phone: TestPhone;

beforeAll(async () => {
  // The parentheses are needed because a statement that begins with a brace would be read as a
  // block.
  ({ server, phone } = await startCompanyServer('Stores phone'));
});

afterAll(async () => {
  // server is still undefined if the start failed, and a second error here would distract from the
  // first.
  await server?.close();
});

const get = (target: string) => signed(server, phone, 'GET', `/api/mobile/v1/companies/1/${target}`);

describe('workspace pages over HTTPS', () => {
  it('answers the workspace with the company of the path', async () => {
    const reply = await get('workspace');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json.company_name).toBe('Deccan Precision Castings Pvt. Ltd.');
    expect(reply.json.transfer_destinations[0].name).toBe('Main stores');
  });

  it('reads Today and the rows behind a figure with its date', async () => {
    const today = await get('today');
    expect(today.status).toBe(200);
    // The date is taken from the server's own reply, since this server is given no fixed time
    // here. Offset 25 asks for the second page.
    const sales = await get(`today/sales?date=${today.json.date}&offset=25`);
    expect(sales.status).toBe(200);
    expect(sales.json.rows).toHaveLength(7);
    expect(sales.json.next_offset).toBeUndefined();
  });

  it('decodes the search text of a register query', async () => {
    // %E2%80%93 is the UTF-8 form of the en dash in the customer's name, so the search finds rows
    // only if those three bytes are decoded as one character.
    const reply = await get('sales-orders?q=Tata%20Motors%20%E2%80%93%20Pimpri&offset=0&view=all');
    expect(reply.status).toBe(200);
    expect(reply.json.rows.length).toBeGreaterThan(0);
    expect(reply.json.rows.every((r: { customer: string }) => r.customer === 'Tata Motors – Pimpri')).toBe(
      true,
    );
  });

  it('refuses a bad page position with a 400 and a missing figure with a 404', async () => {
    expect((await get('job-cards?q=&offset=x&view=open')).status).toBe(400);
    expect((await get('today/profit?date=2026-01-01&offset=0')).status).toBe(404);
  });
});
