// The document registers and their pages through the demo server's router, over real TLS with
// signed requests: descriptions, page images and PDFs, and the refusals of bad reads.

import https from 'node:https';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, consoleApi, signed, startCompanyServer, type TestPhone, type TestServer } from './support';

/**
 * One company server and one phone serve the whole run, so a changed switch or a reissued document
 * is seen by later tests.
 */
let server: TestServer;
let phone: TestPhone;

beforeAll(async () => {
  // The outer brackets are needed: without them the line would start a block and not an assignment
  // to the two variables above.
  ({ server, phone } = await startCompanyServer('Dispatch phone'));
});

afterAll(async () => {
  // If the start failed, server is still unset, and the question mark keeps this hook from adding
  // a second error to the first.
  await server?.close();
});

const company = '/api/mobile/v1/companies/1/';
/**
 * Targets are given relative to company 1, query included.
 */
const get = (target: string) => signed(server, phone, 'GET', `${company}${target}`);

/** A signed read whose body is kept as bytes. */
function bytes(
  target: string,
): Promise<{ status: number; type: string; body: Buffer; disposition?: string }> {
  // The same string, query included, is requested and handed to phone.headers, so the headers
  // belong to the address that is read.
  const path = `${company}${target}`;
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: '127.0.0.1',
        port: server.server.ports.office,
        path,
        headers: { 'X-QARN-Mobile-Build': build, ...phone.headers(path) },
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        // The pieces stay buffers until the end. Decoding them as text would damage the bytes of
        // an image or a PDF.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            type: String(res.headers['content-type']),
            body: Buffer.concat(chunks),
            disposition: res.headers['content-disposition'],
          }),
        );
      },
    );
    // Rejects on a failed connection only. A refusal such as 409 resolves like a normal answer,
    // and the caller checks the status.
    req.on('error', reject);
    req.end();
  });
}

/**
 * The first four bytes of the PNG signature, enough to tell an image from a JSON error.
 */
const png = [0x89, 0x50, 0x4e, 0x47];

/**
 * Takes a row from the running server, so tests need no fixed document id. An empty register gives
 * undefined, and the caller then fails on its id.
 */
async function firstOf(
  register: string,
): Promise<{ id: number; title: string; type?: string; scope?: string }> {
  const reply = await get(`${register}?q=&offset=0`);
  expect(reply.status).toBe(200);
  return reply.json.rows[0];
}

describe('registers and their documents', () => {
  it.each([
    'packing-lists',
    'dispatch-documents/delivery-notes',
    'dispatch-documents/tax-invoices',
    'eway-bill-pdfs',
    'certificates-of-analysis',
    'quotation-pdfs',
    'purchase-order-previews',
  ])('%s: a row opens a description whose pages are PNG images of that revision', async (register) => {
    const row = await firstOf(register);
    // The order matters: the description is read first because it hands out the revision that each
    // page read must name.
    const description = await get(`${register}/${row.id}/preview`);
    expect(description.status).toBe(200);
    expect(description.json.pages).toBeGreaterThanOrEqual(1);
    expect(description.json.title).toContain(row.title);
    const page = await bytes(`${register}/${row.id}/preview/1?revision=${description.json.revision}`);
    expect(page.status).toBe(200);
    expect(page.type).toBe('image/png');
    expect([...page.body.subarray(0, 4)]).toEqual(png);
  });

  it('pages a register by 50 and searches it by number or customer', async () => {
    const first = await get('dispatch-documents/tax-invoices?q=&offset=0');
    expect(first.json.rows).toHaveLength(50);
    // The next offset is where the following page starts: 0 + 50 rows = 50.
    expect(first.json.next_offset).toBe(50);
    const search = await get(
      `dispatch-documents/tax-invoices?q=${encodeURIComponent('Bajaj Auto')}&offset=0`,
    );
    expect(search.json.rows.length).toBeGreaterThan(0);
    expect(search.json.rows.every((r: { customer: string }) => r.customer.startsWith('Bajaj Auto'))).toBe(
      true,
    );
    // %25 is an encoded percent sign. It has to be searched for as a plain character; taken as an
    // SQL wildcard it would match each row instead of none.
    const none = await get('packing-lists?q=%25&offset=0');
    expect(none.json.rows).toEqual([]);
  });

  it('filters technical documents by type and saves one as a PDF of its pages', async () => {
    const tds = await get('technical-documents?q=&offset=0&type=tds');
    expect(tds.json.rows.length).toBeGreaterThan(0);
    expect(
      tds.json.rows.every((r: { type: string; scope: string }) => r.type === 'tds' && r.scope === 'item'),
    ).toBe(true);
    const row = tds.json.rows[0];
    // Technical documents are addressed by type, scope and id, where the other registers need just
    // the id.
    const path = `technical-documents/tds/item/${row.id}`;
    const description = await get(`${path}/preview`);
    const pdf = await bytes(`${path}/download?revision=${description.json.revision}`);
    expect(pdf.status).toBe(200);
    expect(pdf.type).toBe('application/pdf');
    expect(pdf.disposition).toMatch(/^attachment; filename="Technical data sheet _ .*\.pdf"$/);
    // The saved file and the preview must agree on the number of pages.
    expect((await PDFDocument.load(new Uint8Array(pdf.body))).getPageCount()).toBe(description.json.pages);
    // A known type without documents gives an empty list, unlike the unknown type 'drawing' in the
    // next block, which is refused as bad_type.
    expect((await get('technical-documents?q=&offset=0&type=food')).json.rows).toEqual([]);
  });
});

describe('bad reads', () => {
  it('refuses a page out of range, a stale or missing revision and unknown documents', async () => {
    const row = await firstOf('packing-lists');
    const description = (await get(`packing-lists/${row.id}/preview`)).json;
    // Each entry is a target, its status and its error code. Pages count from 1, so 0 and one past
    // the last are both out of range. An outdated revision is a conflict (409), while leaving it
    // out is a bad request (400). The download entry uses a valid id and revision and still gets
    // 404, because packing lists offer no download.
    const refusals: [string, number, string][] = [
      [
        `packing-lists/${row.id}/preview/${description.pages + 1}?revision=${description.revision}`,
        404,
        'page_not_found',
      ],
      [`packing-lists/${row.id}/preview/0?revision=${description.revision}`, 404, 'page_not_found'],
      [`packing-lists/${row.id}/preview/1?revision=0-000000000000`, 409, 'revision_changed'],
      [`packing-lists/${row.id}/preview/1`, 400, 'revision_required'],
      ['packing-lists/99999999/preview', 404, 'not_found'],
      ['technical-documents/msds/lot/1/preview', 404, 'not_found'],
      ['technical-documents/leaflet/item/1/preview', 404, 'not_found'],
      [`packing-lists/${row.id}/download?revision=${description.revision}`, 404, 'not_found'],
      ['technical-documents?q=&offset=0&type=drawing', 400, 'bad_type'],
    ];
    for (const [target, status, code] of refusals) {
      const reply = await get(target);
      // The target is part of both sides so that a failure names the request that caused it.
      expect([target, reply.status, reply.json?.error?.code]).toEqual([target, status, code]);
      // The refusal must be JSON even on an address that answers with an image when it succeeds.
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
    }
  });

  it('refuses ids with path parts before they reach a page', async () => {
    // Encoded slashes, a decimal number and an encoded digit. '%31' decodes to the valid id 1 and
    // is refused all the same, so an id has to be written in plain digits.
    for (const target of [
      'packing-lists/..%2F1/preview',
      'technical-documents/tds/item/1%2F..%2F2/download?revision=x',
      'packing-lists/1.0/preview',
      'packing-lists/%31/preview',
    ]) {
      const reply = await get(target);
      // Either 404 or 400 will do. The expected status follows the reply only for 404: a reply of
      // 200 would be compared with 400 and fail.
      expect([target, reply.status, reply.json?.ok]).toEqual([
        target,
        reply.status === 404 ? 404 : 400,
        false,
      ]);
      expect(reply.headers['content-type']).toMatch(/^application\/json/);
    }
  });
});

describe('console states', () => {
  it('issues a document again, so a phone holding the old revision is told it changed', async () => {
    const row = await firstOf('quotation-pdfs');
    // Kept from before the reissue, to play the part of a phone that still holds the old
    // description.
    const before = (await get(`quotation-pdfs/${row.id}/preview`)).json.revision;
    const action = await consoleApi(server, 'POST', '/api/actions/reissue-document', {
      company: '1',
      document: `quotation-pdfs/${row.id}`,
    });
    expect(action.status).toBe(200);
    const after = (await get(`quotation-pdfs/${row.id}/preview`)).json.revision;
    expect(after).not.toBe(before);
    // The old revision is now a conflict, and the new one reads normally. A phone has to fetch the
    // description again to go on.
    expect((await get(`quotation-pdfs/${row.id}/preview/1?revision=${before}`)).status).toBe(409);
    expect((await bytes(`quotation-pdfs/${row.id}/preview/1?revision=${after}`)).status).toBe(200);
    const unknown = await consoleApi(server, 'POST', '/api/actions/reissue-document', {
      company: '1',
      document: 'packing-lists/1',
    });
    // A document the action does not accept is the action's own refusal, hence 409. A 404 would
    // mean that the action itself is unknown.
    expect(unknown.status).toBe(409);
  });

  it.each([
    ['document_pages_fail', 503],
    ['document_pages_unreadable', 200],
  ])('with %s a page answers %i', async (key, status) => {
    const row = await firstOf('certificates-of-analysis');
    // Read before the switch is turned on, so that the page read is the one request that meets the
    // fault.
    const description = (await get(`certificates-of-analysis/${row.id}/preview`)).json;
    await consoleApi(server, 'POST', '/api/switches', { [key]: true });
    try {
      const page = await bytes(
        `certificates-of-analysis/${row.id}/preview/1?revision=${description.revision}`,
      );
      expect(page.status).toBe(status);
      // The second case looks like a success by status and type, and only the bytes show that the
      // image cannot be used.
      if (status === 200) {
        expect(page.type).toBe('image/png');
        // The head of a PNG without its image data.
        expect(page.body.length).toBe(64);
      }
    } finally {
      // The switch is turned off even when a check fails, or page reads after this test would keep
      // meeting the fault.
      await consoleApi(server, 'POST', '/api/switches', { [key]: false });
    }
  });

  it('empties the registers on the console', async () => {
    await consoleApi(server, 'POST', '/api/switches', { document_registers_empty: true });
    try {
      // The same register has rows in the tests above, so the empty list comes from the switch.
      expect((await get('packing-lists?q=&offset=0')).json.rows).toEqual([]);
    } finally {
      await consoleApi(server, 'POST', '/api/switches', { document_registers_empty: false });
    }
  });
});
