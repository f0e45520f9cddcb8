// A text id from a reply (a lot number with a slash and blanks) travels as one escaped path
// segment: the app's signer accepts and signs it, and the demo server verifies the signature and
// routes it as one segment, which reads back to the id.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LabEnrolment } from '../../src/connection/lab_enrolment';
import { decodeJsonObject, encodeUtf8, readText } from '../../src/platform/json';
import { companyUri } from '../../src/workspace/connected_documents/workspace';
import { textSegment } from '../../src/workspace/records/record_text';
import { consoleApi, startTestServer, type TestServer } from '../server/support';
import { startTestHost } from '../support/host_harness';

let t: TestServer;
let phoneHost: Awaited<ReturnType<typeof startTestHost>>;

beforeAll(async () => {
  t = await startTestServer({
    registerPages: (registry) => {
      // Echoes the segment as the server's router hands it over.
      registry.get('probe/:segment/lots', (ctx) => ({ segment: ctx.params.segment }));
    },
  });
  phoneHost = await startTestHost({
    addressMap: {
      '10.0.0.5:8443': `127.0.0.1:${t.server.ports.office}`,
      [`${t.server.relayHost}:443`]: `127.0.0.1:${t.server.ports.relay}`,
    },
    trustedCaPems: [t.server.devCaPem],
  });
});

afterAll(async () => {
  await phoneHost?.close();
  await t?.close();
});

async function pairedConnection(): Promise<LabEnrolment> {
  const setup = await consoleApi(t, 'POST', '/api/setup-codes', {});
  const pairing = new LabEnrolment(setup.json.code);
  try {
    const comparison = await pairing.claim('Stores phone');
    const claims = (await consoleApi(t, 'GET', '/api/claims')).json.claims;
    const mine = claims.find((c: { match_code: string }) => c.match_code === comparison);
    await consoleApi(t, 'POST', `/api/claims/${mine.id}/confirm`);
    const device = await pairing.confirmedDevice();
    return LabEnrolment.restore(decodeJsonObject(encodeUtf8(pairing.sessionRecord(device!))));
  } finally {
    pairing.close();
  }
}

/** The reading of the escape, as a server does it: "_" and two hex digits are one UTF-8 byte. */
function readSegment(segment: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < segment.length; i++) {
    if (segment[i] === '_') {
      bytes.push(Number.parseInt(segment.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(segment.charCodeAt(i));
    }
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
}

describe('text ids in record paths', () => {
  it.each([
    ['L-24', 'L-24'],
    ['4398', '4398'],
    ['L-24/017', 'L-24_2F017'],
    ['L-24/017 B', 'L-24_2F017_20B'],
    ['lot_7', 'lot_5F7'],
    ['%2F', '_252F'],
    ['..', '_2E_2E'],
    ['é', '_C3_A9'],
  ])('writes %j as %j', (text, segment) => {
    expect(textSegment(text)).toBe(segment);
    expect(readSegment(segment)).toBe(text);
  });

  it.each(['L-24/017', 'L 24 017', 'L-24/017 B?#', 'लॉट-7', '%2F'])(
    'reads %j as one signed segment',
    async (lot) => {
      const connection = await pairedConnection();
      try {
        const segment = await connection._resume(async (c, device) => {
          if (c.erpLoginRequired) {
            const reply = await c.erpSignIn(device, { username: 'rohan', password: 'Castings#11' });
            c.erpSessionToken = readText(reply, 'session');
          }
          const [company] = await c.companies(device);
          const uri = companyUri(company.id, `probe/${textSegment(lot)}/lots`, { offset: '0' });
          return readText(decodeJsonObject(await c.document(device, company.id, uri)), 'segment');
        });
        expect(segment).toBe(textSegment(lot));
        expect(readSegment(segment!)).toBe(lot);
      } finally {
        connection.close();
      }
    },
  );

  it('refuses an empty id, which would change the shape of the path', () => {
    expect(() => textSegment('')).toThrow();
  });
});
