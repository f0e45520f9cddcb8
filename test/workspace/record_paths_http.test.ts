// A text id from a reply (a lot number with a slash and blanks) travels as one escaped path
// segment: the app's signer accepts and signs it, the phone host sends it as it is, and the demo
// server verifies the signature and hands the page the text as one segment.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LabEnrolment } from '../../src/connection/lab_enrolment';
import { decodeJsonObject, encodeUtf8, readText } from '../../src/platform/json';
import { companyPathSegment, companyUri } from '../../src/workspace/connected_documents/workspace';
import { consoleApi, startTestServer, type TestServer } from '../server/support';
import { startTestHost } from '../support/host_harness';

let t: TestServer;
let phoneHost: Awaited<ReturnType<typeof startTestHost>>;
let connection: LabEnrolment;

beforeAll(async () => {
  // The probe page answers with the segment as the router hands it over, so a test can compare the
  // text that arrived with the text that was sent.
  t = await startTestServer({
    registerPages: (registry) => {
      registry.get('probe/:segment/lots', (ctx) => ({ segment: ctx.params.segment }));
    },
  });
  // The app keeps using the addresses it is given, and the host leads them to the local ports the
  // server opened. The server's development CA has to be trusted here, or the TLS handshake would
  // fail.
  phoneHost = await startTestHost({
    addressMap: {
      '10.0.0.5:8443': `127.0.0.1:${t.server.ports.office}`,
      [`${t.server.relayHost}:443`]: `127.0.0.1:${t.server.ports.relay}`,
    },
    trustedCaPems: [t.server.devCaPem],
  });
  const setup = await consoleApi(t, 'POST', '/api/setup-codes', {});
  const pairing = new LabEnrolment(setup.json.code);
  try {
    const comparison = await pairing.claim('Stores phone');
    const claims = (await consoleApi(t, 'GET', '/api/claims')).json.claims;
    // Finds this pairing's claim by the match code that claim() returned, the same comparison a
    // person makes on the console. Confirming has to come before confirmedDevice().
    const mine = claims.find((c: { match_code: string }) => c.match_code === comparison);
    await consoleApi(t, 'POST', `/api/claims/${mine.id}/confirm`);
    const device = await pairing.confirmedDevice();
    // Writes the session record to JSON bytes and restores it, so the tests run on a restored
    // connection. The pairing object can then be closed in the finally.
    connection = LabEnrolment.restore(decodeJsonObject(encodeUtf8(pairing.sessionRecord(device!))));
  } finally {
    pairing.close();
  }
});

afterAll(async () => {
  connection?.close();
  await phoneHost?.close();
  await t?.close();
});

describe('text ids in record paths', () => {
  // Escapes more than encodeURIComponent, which leaves . ! * ~ ' ( ) as they are. The text %2F
  // becomes %252F, so one decoding gives back the three characters and not a slash.
  it.each([
    ['L-24', 'L-24'],
    ['4398', '4398'],
    ['lot_7', 'lot_7'],
    ['L-24/017', 'L-24%2F017'],
    ['HT 4401/B', 'HT%204401%2FB'],
    ['L.26', 'L.26'.replace('.', '%2E')],
    ["(A)!*~'", '%28A%29%21%2A%7E%27'],
    ['%2F', '%252F'],
    ['é', '%C3%A9'],
  ])('writes %j as the segment %j', (text, segment) => {
    expect(companyPathSegment(text)).toBe(segment);
    expect(decodeURIComponent(segment)).toBe(text);
  });

  // An empty text would leave two slashes in a row, and URL parsers resolve dot segments away even
  // when the dots are written %2E, so escaping cannot rescue these.
  it.each(['', '.', '..'])('refuses %j, which would change the shape of the path', (text) => {
    expect(() => companyPathSegment(text)).toThrow();
  });

  // Only a segment that is exactly one or two dots is refused; "..x" and "..." are ordinary text.
  // The %2F case would come back as a slash if any stage decoded twice.
  it.each(['L-26/017', 'HT 4401/B', 'L-24/017 B?#', 'लॉट-7', '%2F', '..x', '.'.repeat(3)])(
    'reads %j through the signer, the host and the server as one segment',
    async (lot) => {
      const segment = await connection._resume(async (c, device) => {
        // Signs in only when the connection asks for it, and stores the session before the company
        // calls that follow.
        if (c.erpLoginRequired) {
          const reply = await c.erpSignIn(device, { username: 'rohan', password: 'Castings#11' });
          c.erpSessionToken = readText(reply, 'session');
        }
        const [company] = await c.companies(device);
        const uri = companyUri(company.id, `probe/${companyPathSegment(lot)}/lots`, { offset: '0' });
        return readText(decodeJsonObject(await c.document(device, company.id, uri)), 'segment');
      });
      expect(segment).toBe(lot);
    },
  );
});
