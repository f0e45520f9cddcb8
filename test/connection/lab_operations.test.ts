/*
 * Drives an enrolment connection against a scripted server and checks what it sends, what it
 * returns and how it fails, from the installation check and pairing to signed session actions,
 * reads, writes and resuming. A test fills `routes`, calls the connection, then reads
 * `world.server.requests`, which lists what reached the server in order of arrival. In those
 * entries `servername` tells the way taken: undefined for the office address, the relay's host
 * name for the relay. Time limits and pauses run on manual timers, so a test that depends on one
 * must start the call, fire the timer and only then await the result.
 */
import { createHash, verify } from 'node:crypto';
import net from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { LabEnrolment, MobileUpdateRequired } from '../../src/connection/lab_enrolment';
import { selfSignedCertificate } from '../../shared/dev_certs';
import {
  ArgumentError,
  HandshakeException,
  HttpException,
  SocketException,
  StateError,
  TimeoutException,
} from '../../src/platform/failures';
import type { JsonObject } from '../../src/platform/json';
import {
  bootstrapReply,
  certificateText,
  challenge,
  connect,
  deadRelay,
  device,
  installation,
  relay,
  savedRecord,
  setupCode,
  useWorld,
  verifySigned,
} from './support/fixture';
import { expectOutcome, failure, refused } from './support/failure';
import { ManualTimers } from './support/manual_timers';
import { type Reply, type SeenRequest, sendJson } from './support/scripted_server';

// Each test answers by path; '*' answers any other path.
let routes: Record<string, Reply>;
/**
 * The table is read when a request arrives, so a test may change a route after connecting, or even
 * while another route is answering. The query is cut off before the lookup: `/companies` and
 * `/companies?settings=1` share one route, which has to look at `seen.url` itself to tell them
 * apart.
 */
const world = useWorld((seen, res) => {
  const route = routes[seen.url.split('?')[0]] ?? routes['*'];
  if (route) route(seen, res);
  else sendJson(res, 404, { error: { code: 'not_found' } });
});
beforeEach(() => {
  // A new table for each test keeps routes from leaking into the next one. The bootstrap answer is
  // there from the start because pairing, relay fallback and resuming all ask for it before their
  // own request.
  routes = { '/api/mobile/v1/bootstrap': (_, res) => sendJson(res, 200, bootstrapReply()) };
});

/**
 * `JSON.parse` keeps the order in which text keys were written, and the tests on key order rely on
 * that.
 */
function bodyOf(seen: SeenRequest): JsonObject {
  return JSON.parse(seen.body.toString('utf8'));
}

const mismatch = new HttpException(
  'This address does not match the paired ERP Server. Ask the Server administrator to verify the address and setup code.',
);
const clocks = new HttpException(
  'The phone and ERP Server clocks differ. Set Android date and time to automatic, then try again.',
);

describe('installation check', () => {
  // Inside the office certificate's validity; the fraction shows the clock is read in whole seconds.
  const now = new Date(Math.floor(Date.now() / 1000) * 1000 + 700);
  // The limit of 45 s is inclusive and counted in whole seconds. With the clock at .700, a server
  // time of `nowSeconds - 45` is really 45.7 s behind, so a comparison with the fraction left in
  // would refuse a row that must pass.
  const nowSeconds = Math.floor(now.getTime() / 1000);

  // The third column is null for a check that must succeed, an error instance where the message
  // matters too, and a class where the type is enough. The text 'float' in a row is a marker that
  // the test body swaps for a number with a decimal point.
  it.each([
    ['the same installation', {}, null],
    ['another installation', { installation_id: '00000000-0000-4000-8000-000000000000' }, mismatch],
    ['API version 2', { api_version: 2 }, mismatch],
    ['API version as text', { api_version: '1' }, mismatch],
    ['minimum build 1048002', { minimum_app_build: 1048002 }, null],
    ['minimum build 1048003', { minimum_app_build: 1048003 }, MobileUpdateRequired],
    ['minimum build as a float', { minimum_app_build: 'float' }, null],
    ['server clock 45 s behind', { server_time: nowSeconds - 45 }, null],
    ['server clock 46 s behind', { server_time: nowSeconds - 46 }, clocks],
    ['server clock 45 s ahead', { server_time: nowSeconds + 45 }, null],
    ['server clock 46 s ahead', { server_time: nowSeconds + 46 }, clocks],
    ['no server clock', { server_time: null }, null],
    ['a server name that is a number', { server_name: 5 }, TypeError],
    ['an auto-lock ceiling as a float', { maximum_auto_lock_seconds: 'float' }, TypeError],
  ])('%s', async (_, extra, outcome) => {
    // `JSON.stringify` writes 1048003.0 as 1048003, so the decimal point has to be put into the
    // finished text. The spelling matters: 1048003 demands an update, while 1048003.0 is passed
    // over as if no minimum had been given, and 300.0 for the auto-lock ceiling is a TypeError.
    // `extra` is spread last so that a row can override the matching server time, even with null.
    const reply = JSON.stringify({ ...bootstrapReply({ server_time: nowSeconds }), ...extra })
      .replace('"minimum_app_build":"float"', '"minimum_app_build":1048003.0')
      .replace('"maximum_auto_lock_seconds":"float"', '"maximum_auto_lock_seconds":300.0');
    routes['/api/mobile/v1/bootstrap'] = (_, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(reply);
    const { connection } = connect(world, {}, { now: () => now });
    // Success becomes null and a rejection becomes its error, so one comparison serves both kinds
    // of row.
    const error = await connection._verifyInstallation().then(
      () => null,
      (error: unknown) => error,
    );
    expectOutcome(error, outcome);
    connection.close();
  });

  // A flag counts as set only when the reply holds the boolean true. The text 'true' for company
  // login and the number 1 for device removal both come out as false.
  it('keeps the flags that are true and the server facts', async () => {
    routes['/api/mobile/v1/bootstrap'] = (_, res) =>
      sendJson(
        res,
        200,
        bootstrapReply({
          erp_login_required: true,
          company_login_available: 'true',
          notification_counts: true,
          device_removal_available: 1,
          organisation_login_required: true,
          server_name: 'Stores PC',
          server_version: '4.2.0',
          maximum_auto_lock_seconds: 600,
        }),
      );
    const { connection } = connect(world);
    await connection._verifyInstallation();
    expect({
      erp: connection.erpLoginRequired,
      company: connection.companyLoginAvailable,
      counts: connection.notificationCounts,
      removal: connection.deviceRemovalAvailable,
      organisation: connection.organisationLoginRequired,
      name: connection.serverName,
      version: connection.serverVersion,
      ceiling: connection.autoLockCeiling,
    }).toEqual({
      erp: true,
      company: false,
      counts: true,
      removal: false,
      organisation: true,
      name: 'Stores PC',
      version: '4.2.0',
      ceiling: 600,
    });
    // The installation check goes out without a device header.
    expect(world.server.requests[0].headers['x-qarn-device']).toBeUndefined();
    connection.close();
  });
});

describe('pairing', () => {
  // Builds a connection from a setup code instead of a saved record. The installation id and
  // challenge put in here are the ones the claim must send or sign, so the assertions below use
  // the same constants.
  function pairing(): LabEnrolment {
    return new LabEnrolment(
      setupCode({
        host: '10.0.0.5',
        port: 8443,
        certificate: certificateText(world.office),
        installation_id: installation,
        challenge,
      }),
      { timers: new ManualTimers() },
    );
  }

  it('checks the installation, sends the signed claim and returns the match code', async () => {
    routes['/api/mobile/v1/pair/claim'] = (_, res) => sendJson(res, 200, { comparison: '482 913' });
    const connection = pairing();
    // The curly apostrophe, double quotes and backslash make the signature sensitive to encoding:
    // the signed text has to use the same JSON escapes and UTF-8 bytes as the text rebuilt below.
    const name = 'Ravi’s "Pixel" \\ 7';
    expect(await connection.claim(name)).toBe('482 913');
    expect(world.server.requests.map((r) => r.url)).toEqual([
      '/api/mobile/v1/bootstrap',
      '/api/mobile/v1/pair/claim',
    ]);
    const seen = world.server.requests[1];
    // A device id arrives with the receipt of a later status poll, so the claim cannot name one
    // yet.
    expect(seen.headers['x-qarn-device']).toBeUndefined();
    const claim = bodyOf(seen);
    expect(Object.keys(claim)).toEqual(['challenge', 'name', 'key', 'signature']);
    expect(claim.name).toBe(name);
    // The signed text is a fixed first line, a newline, then a JSON array of installation,
    // challenge and name in that order. JSON escapes the quotes and the backslash in the name but
    // leaves the curly apostrophe as it is. Changing the order or the spacing would make the
    // signature invalid.
    const text = `QARN ERP mobile pairing v1\n${JSON.stringify([installation, challenge, name])}`;
    expect(
      verify(null, Buffer.from(text), world.publicKey, Buffer.from(String(claim.signature), 'base64url')),
    ).toBe(true);
    expect(connection.phoneName).toBe(name);
    connection.close();
  });

  it('polls with the same claim: nothing before confirmation, the device id after', async () => {
    let confirmed = false;
    routes['/api/mobile/v1/pair/claim'] = (_, res) => sendJson(res, 200, { comparison: '1' });
    // `confirmed` is read at each poll, so flipping it between two calls plays the administrator's
    // confirmation.
    routes['/api/mobile/v1/pair/status'] = (_, res) =>
      sendJson(res, 200, confirmed ? { receipt: device } : {});
    const connection = pairing();
    await connection.claim('Phone');
    expect(await connection.confirmedDevice()).toBeNull();
    confirmed = true;
    expect(await connection.confirmedDevice()).toBe(device);
    // `slice(1)` drops the installation check. What follows must be the claim and the two polls
    // directly, so a poll neither checks the installation again nor builds a new claim: its body
    // equals the first one, signature included.
    const [claim, first, second] = world.server.requests.slice(1).map((r) => r.body.toString());
    expect(first).toBe(claim);
    expect(second).toBe(claim);
    connection.close();
  });

  // A missing `receipt` key means "not yet confirmed" and gives null, but a key that is present
  // must hold text. Hence `{}` is a normal answer while `{ receipt: null }` is an error.
  it.each([[42], [true], [null], [{ id: device }]])(
    'takes a receipt of %j as a malformed reply, not as "not yet confirmed"',
    async (receipt) => {
      routes['/api/mobile/v1/pair/claim'] = (_, res) => sendJson(res, 200, { comparison: '1' });
      routes['/api/mobile/v1/pair/status'] = (_, res) => sendJson(res, 200, { status: 'confirmed', receipt });
      const connection = pairing();
      await connection.claim('Phone');
      expect(await failure(connection.confirmedDevice())).toEqual(
        new TypeError('Expected text for receipt.'),
      );
      connection.close();
    },
  );

  it('refuses a claim without a setup code, and a claim that the server no longer takes', async () => {
    const { connection } = connect(world);
    expect(await failure(connection.claim('Phone'))).toEqual(new StateError('A setup code is required.'));
    connection.close();
    // The 409 is turned into advice for the user, so the caller sees neither the status nor the
    // server's code.
    routes['/api/mobile/v1/pair/claim'] = (_, res) => sendJson(res, 409, { error: { code: 'used' } });
    const fresh = pairing();
    expect(await failure(fresh.claim('Phone'))).toEqual(
      new HttpException(
        'This setup request is unavailable. Ask the Server administrator for a fresh setup code.',
      ),
    );
    fresh.close();
  });
});

describe('session actions', () => {
  let sessionBodies: JsonObject[];
  let answer: JsonObject;
  // This hook runs after the outer one has replaced `routes`, so the session route is added to the
  // fresh table. The route reads `answer` at each request, which lets a test change the reply
  // between two actions on one connection.
  beforeEach(() => {
    sessionBodies = [];
    answer = { ok: true };
    routes['/api/mobile/v1/session'] = (seen, res) => {
      // For session actions the signature covers the whole body in base64url form. The approval
      // and draft writes further down sign a SHA-256 digest of the body instead.
      verifySigned(world, seen, 'QARN ERP mobile session v1', seen.body.toString('base64url'));
      sessionBodies.push(bodyOf(seen));
      sendJson(res, 200, answer);
    };
  });

  it('signs in with the fields, the proof and the company gate, in that order', async () => {
    const { connection } = connect(world);
    // These two values come from the connection, not from the fields passed to `erpSignIn`. They
    // must be set before the call and end up behind the caller's own fields in the body.
    connection.organisationProof = `${'p'.repeat(12)}.${'0'.repeat(64)}`;
    connection.companyLoginAvailable = true;
    answer = { ok: true, session: 's'.repeat(43), username: 'ravi' };
    expect(
      await connection.erpSignIn(device, { username: 'ravi', password: 'pw', authenticator_code: '123456' }),
    ).toEqual(answer);
    // Comparing entries as an array checks the order of the keys as well as their values;
    // comparing two objects with `toEqual` would ignore the order.
    expect(Object.entries(sessionBodies[0])).toEqual([
      ['username', 'ravi'],
      ['password', 'pw'],
      ['authenticator_code', '123456'],
      ['organisation_proof', connection.organisationProof],
      ['company_gate', true],
    ]);
    connection.close();
  });

  it('writes each action body in its key order', async () => {
    const { connection } = connect(world);
    connection.erpSessionToken = 't'.repeat(43);
    await connection.openCompany(device, 3, 'secret');
    await connection.verifyOrganisation(device, 'proof');
    await connection.erpSignOut(device);
    await connection.removeDevice(device);
    expect(sessionBodies.map((b) => Object.entries(b))).toEqual([
      [
        ['action', 'open-company'],
        ['company_id', 3],
        ['password', 'secret'],
      ],
      [
        ['action', 'verify-organisation'],
        ['organisation_proof', 'proof'],
      ],
      [['action', 'logout']],
      [['action', 'remove-device']],
    ]);
    expect(connection.erpSessionToken).toBeNull();
    connection.close();
  });

  it('reads the outcome of each action', async () => {
    const { connection } = connect(world);
    connection.erpSessionToken = 't'.repeat(43);
    // The text 'true' is not accepted as success. `verifyOrganisation` reports that as false,
    // whereas `erpSignOut` and `removeDevice` throw, so their callers cannot miss it.
    answer = { ok: 'true' };
    expect(await connection.verifyOrganisation(device, 'proof')).toBe(false);
    expect(await failure(connection.erpSignOut(device))).toEqual(new HttpException('Could not sign out.'));
    // A failed sign-out leaves the token in place, because the sign-in has not been ended and the
    // user may try again.
    expect(connection.erpSessionToken).toBe('t'.repeat(43));
    expect(await failure(connection.removeDevice(device))).toEqual(
      new HttpException('Could not remove the device. Try again.'),
    );
    // When the server sends a message with its refusal, that message replaces the general text
    // used above.
    answer = { ok: false, message: 'Ask your administrator to remove this phone.' };
    expect(await failure(connection.removeDevice(device))).toEqual(
      new HttpException('Ask your administrator to remove this phone.'),
    );
    connection.close();
  });
});

describe('companies and settings', () => {
  it('lists the companies in order', async () => {
    routes['/api/mobile/v1/companies'] = (seen, res) => {
      // The company list and the account settings are both signed as reads, with no body item
      // passed to the signature check.
      verifySigned(world, seen, 'QARN ERP mobile read v1');
      sendJson(
        res,
        200,
        seen.url.endsWith('?settings=1')
          ? { phone_name: 'Pixel' }
          : {
              companies: [
                { id: 7, name: 'Qarn Textiles' },
                { id: 2, name: 'Qarn Exports' },
              ],
            },
      );
    };
    const { connection } = connect(world);
    // Id 7 comes before id 2 here, so a list sorted by id would fail: the server's order is kept.
    expect(await connection.companies(device)).toEqual([
      { id: 7, name: 'Qarn Textiles' },
      { id: 2, name: 'Qarn Exports' },
    ]);
    // A null company id asks for settings of the account, read from the company list path with
    // `?settings=1`. A number, as in the test with company 7, goes to that company's own settings
    // path.
    expect(await connection.accountSettings(device, null)).toEqual({ phone_name: 'Pixel' });
    expect(world.server.requests.at(-1)?.url).toBe('/api/mobile/v1/companies?settings=1');
    connection.close();
  });

  // One bad entry spoils the whole list: a text id, a missing name or an entry that is not an
  // object is refused, not skipped. A reply without `companies` is a TypeError too, not an empty
  // list.
  it.each([
    [{ companies: [{ id: '7', name: 'A' }] }],
    [{ companies: [{ id: 7 }] }],
    [{ companies: ['A'] }],
    [{}],
  ])('refuses the company list %j', async (reply) => {
    routes['/api/mobile/v1/companies'] = (_, res) => sendJson(res, 200, reply);
    const { connection } = connect(world);
    expect(await failure(connection.companies(device))).toBeInstanceOf(TypeError);
    connection.close();
  });

  it("reads a company's settings as a company document", async () => {
    routes['/api/mobile/v1/companies/7/settings'] = (_, res) => sendJson(res, 200, { can_switch: true });
    const { connection } = connect(world);
    expect(await connection.accountSettings(device, 7)).toEqual({ can_switch: true });
    // Settings of a company set `lastRead`, just as reading a document does.
    expect(connection.lastRead).toBeInstanceOf(Date);
    connection.close();
  });
});

describe('documents', () => {
  it('reads under the open company only, the closing slash included', async () => {
    routes['*'] = (_, res) => sendJson(res, 200, { rows: [] });
    const { connection } = connect(world);
    await expect(
      connection.document(device, 12, '/api/mobile/v1/companies/12/sales-orders?offset=0'),
    ).resolves.toBeTruthy();
    // `/companies/1` is also the beginning of `/companies/12/sales-orders`, so comparing without
    // the closing slash would let company 1 read a document of company 12. The same rule refuses
    // the bare `/companies/12` below, which has no slash after the id.
    expect(await failure(connection.document(device, 1, '/api/mobile/v1/companies/12/sales-orders'))).toEqual(
      new ArgumentError('Choose a document in the selected company.'),
    );
    expect(await failure(connection.document(device, 12, '/api/mobile/v1/companies/12'))).toEqual(
      new ArgumentError('Choose a document in the selected company.'),
    );
    connection.close();
  });

  it('sends nothing for a path that climbs out of the company', async () => {
    const { connection } = connect(world);
    // Connections are counted, not requests, so the test would also notice a connection that was
    // opened and then left unused.
    const before = world.server.connections;
    expect(
      await failure(connection.document(device, 3, '/api/mobile/v1/companies/3/../4/sales-orders')),
    ).toEqual(new ArgumentError('Invalid mobile document request'));
    // URL parsing treats `%2e%2e` like `..`, so this path would resolve to company 4 although it
    // begins with the prefix of company 3. The prefix check alone cannot catch either spelling.
    expect(
      await failure(connection.document(device, 3, '/api/mobile/v1/companies/3/%2e%2e/4/sales-orders')),
    ).toEqual(new ArgumentError('Invalid mobile document request'));
    expect(world.server.connections).toBe(before);
    connection.close();
  });

  it('downloads only technical documents, as PDF with the large cap', async () => {
    // The body is 9 bytes of header plus 600,000 spaces, 600,009 in all. The download must deliver
    // it whole, which the length check at the end confirms.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(600_000, 0x20)]);
    routes['/api/mobile/v1/companies/3/technical-documents/44/download'] = (_, res) =>
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': pdf.length }).end(pdf);
    const { connection } = connect(world);
    const before = world.server.connections;
    // The company prefix is right here, but an invoice is not a technical document. The refusal
    // depends on the path alone and comes before any connection is opened.
    expect(
      await failure(connection.document(device, 3, '/api/mobile/v1/companies/3/invoices/9/download')),
    ).toEqual(new ArgumentError('Only permitted technical documents can be saved.'));
    expect(world.server.connections).toBe(before);
    const bytes = await connection.document(
      device,
      3,
      '/api/mobile/v1/companies/3/technical-documents/44/download',
    );
    expect(bytes).toHaveLength(pdf.length);
    connection.close();
  });

  it('expects an image for a page preview and JSON for anything else', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    routes['/api/mobile/v1/companies/3/documents/5/preview/2'] = (_, res) => sendJson(res, 200, { page: 2 });
    routes['/api/mobile/v1/companies/3/documents/5/preview/3'] = (_, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    routes['/api/mobile/v1/companies/3/documents/5/preview'] = (_, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(png);
    const { connection } = connect(world);
    // The expected refusal carries status 200 because the request itself succeeded; it is the
    // content type that does not fit the path.
    const refusedAt = (path: string) => refused(200, `https://10.0.0.5:8443${path}`);
    expect(await connection.document(device, 3, '/api/mobile/v1/companies/3/documents/5/preview/3')).toEqual(
      new Uint8Array(png),
    );
    expect(
      await failure(connection.document(device, 3, '/api/mobile/v1/companies/3/documents/5/preview/2')),
    ).toEqual(refusedAt('/api/mobile/v1/companies/3/documents/5/preview/2'));
    // Without a page number the path is not a page preview, so JSON is expected and an image is
    // refused. Page 2 above is the opposite case: an image is expected and JSON is refused.
    expect(
      await failure(connection.document(device, 3, '/api/mobile/v1/companies/3/documents/5/preview')),
    ).toEqual(refusedAt('/api/mobile/v1/companies/3/documents/5/preview'));
    connection.close();
  });

  it('repeats a read through the relay when the office address fails, after a check there', async () => {
    routes['/api/mobile/v1/companies/3/today'] = (seen, res) =>
      sendJson(res, 200, { via: seen.servername ?? 'office' });
    const { connection } = connect(world, { host: '10.0.0.9', relay });
    connection.erpSessionToken = 'k'.repeat(43);
    const bytes = await connection.document(device, 3, '/api/mobile/v1/companies/3/today');
    expect(JSON.parse(Buffer.from(bytes).toString())).toEqual({ via: relay });
    // The relay has to show that it leads to the same installation before the read, with its
    // device and session headers, is sent that way. Swapping the two requests would send those
    // headers to an unchecked server.
    expect(world.server.requests.map((r) => [r.url, r.servername])).toEqual([
      ['/api/mobile/v1/bootstrap', relay],
      ['/api/mobile/v1/companies/3/today', relay],
    ]);
    expect(world.server.requests[1].headers['x-qarn-erp-session']).toBe('k'.repeat(43));
    expect(connection.wentOffsite).toBe(true);
    expect(connection.lastRead).toBeInstanceOf(Date);
    connection.close();
  });

  it('sends the read through the relay with the token the session holds after the check there', async () => {
    routes['/api/mobile/v1/companies/3/today'] = (_, res) => sendJson(res, 200, {});
    const { connection } = connect(world, { host: '10.0.0.9', relay });
    connection.erpSessionToken = 'k'.repeat(43);
    // The session signs in again while the relay's installation check is under way.
    routes['/api/mobile/v1/bootstrap'] = (_, res) => {
      // Changing the token inside the bootstrap route places the change exactly between the failed
      // office attempt and the repeated read. A read that kept the headers of its first attempt
      // would send the old 'k' token.
      connection.erpSessionToken = 'n'.repeat(43);
      sendJson(res, 200, bootstrapReply());
    };
    await connection.document(device, 3, '/api/mobile/v1/companies/3/today');
    // The first entry is the installation check, which carries no session header although the
    // connection holds a token at that time.
    expect(world.server.requests.map((r) => r.headers['x-qarn-erp-session'])).toEqual([
      undefined,
      'n'.repeat(43),
    ]);
    connection.close();
  });

  it('gives the page the failure when the relay fails too', async () => {
    const { connection, timers } = connect(world, {
      host: '10.0.0.9',
      relay: 'mobile-dead.relay.qarnerp.test',
    });
    const pending = failure(connection.document(device, 3, '/api/mobile/v1/companies/3/today'));
    // The relay's installation check is repeated after a 400 ms pause. Without firing that timer
    // the call would never settle.
    await timers.fire(400);
    expect(await pending).toBeInstanceOf(SocketException);
    // Trying the relay is not enough to count as off-site: the flag stays false because the relay
    // did not answer.
    expect(connection.wentOffsite).toBe(false);
    connection.close();
  });

  // A 404 proves that the office was reached, so its answer is final. The relay is for failures to
  // connect, not for answers the caller dislikes.
  it('does not take a refusal of the office to the relay', async () => {
    const { connection } = connect(world, { relay });
    expect(await failure(connection.document(device, 3, '/api/mobile/v1/companies/3/missing'))).toEqual(
      refused(404, 'https://10.0.0.5:8443/api/mobile/v1/companies/3/missing'),
    );
    expect(world.server.requests.every((r) => r.servername === undefined)).toBe(true);
    connection.close();
  });
});

describe('signed writes after the office address is lost', () => {
  const token = 'w'.repeat(43);
  const decision = { answer: 'approve', note: '', revision: 'r-7' };
  // Each row holds a label, the expected path, the first line of the signed text and the call. The
  // same test body then runs for two document writes and two session actions.
  const writes: [string, string, string, (c: LabEnrolment) => Promise<unknown>][] = [
    [
      'an approval decision',
      '/api/mobile/v1/companies/3/my-work/approval/11/decision',
      'QARN ERP mobile approval decision v1',
      (c) => c.decideApproval(device, 3, 11, decision),
    ],
    [
      'a draft save',
      '/api/mobile/v1/companies/3/outbox/40/draft',
      'QARN ERP mobile email draft v1',
      (c) => c.editEmailDraft(device, 3, 40, { subject: 'Dispatch' }),
    ],
    [
      'a device removal',
      '/api/mobile/v1/session',
      'QARN ERP mobile session v1',
      (c) => c.removeDevice(device),
    ],
    ['a sign-out', '/api/mobile/v1/session', 'QARN ERP mobile session v1', (c) => c.erpSignOut(device)],
  ];

  // One reply serves all four writes: `ok: true` satisfies the sign-out and the removal, and the
  // others return the object as it is. Bootstrap keeps its own route, since '*' is used only when
  // no path matches.
  beforeEach(() => {
    routes['*'] = (_, res) => sendJson(res, 200, { ok: true, status: 'Approved in ERP' });
  });

  // Rebuilds the last item of the signed text from the bytes that arrived: base64url of the body
  // for session actions, its SHA-256 in hex for the approval and the draft.
  function lastItemOf(seen: SeenRequest, domain: string): string {
    return domain === 'QARN ERP mobile session v1'
      ? seen.body.toString('base64url')
      : createHash('sha256').update(seen.body).digest('hex');
  }

  it.each(writes)(
    '%s that could not reach the office goes once through the relay, after a check there',
    async (_name, path, domain, write) => {
      const { connection } = connect(world, { host: '10.0.0.9', relay });
      connection.erpSessionToken = token;
      await write(connection);
      // The exact list matters: one check and one POST. A second POST could carry out the decision
      // twice.
      expect(world.server.requests.map((r) => [r.method, r.url, r.servername])).toEqual([
        ['GET', '/api/mobile/v1/bootstrap', relay],
        ['POST', path, relay],
      ]);
      const sent = world.server.requests[1];
      verifySigned(world, sent, domain, lastItemOf(sent, domain));
      expect(sent.headers['x-qarn-erp-session']).toBe(token);
      expect(connection.wentOffsite).toBe(true);
      connection.close();
    },
  );

  it('an office that does not open within its time limit sends the write to the relay', async () => {
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    world.host.host.network.mapAddress(
      '10.0.0.8:8443',
      `127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
    );
    try {
      const { connection, timers } = connect(world, { host: '10.0.0.8', relay });
      const pending = connection.decideApproval(device, 3, 11, decision);
      // Firing 8000 ends the attempt to open the office connection. No request has been written at
      // that point, so the write can go to the relay without the risk of being carried out twice.
      await timers.fire(8000);
      expect(await pending).toEqual({ ok: true, status: 'Approved in ERP' });
      expect(world.server.requests.map((r) => r.servername)).toEqual([relay, relay]);
      expect(JSON.parse(world.server.requests[1].body.toString())).toEqual(decision);
      connection.close();
    } finally {
      // `close` calls back only after every connection has ended, so the held sockets must be
      // destroyed first or the test would hang here.
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('a write that reached the office is never sent again, whatever became of its reply', async () => {
    // The socket is cut after the request has arrived. The office may already have acted on it, so
    // the lost reply must surface as an error and not lead to a second attempt on the relay.
    routes['/api/mobile/v1/companies/3/my-work/approval/11/decision'] = (_, res) => res.socket?.destroy();
    const dropped = connect(world, { relay });
    expect(await failure(dropped.connection.decideApproval(device, 3, 11, decision))).toBeInstanceOf(Error);
    expect(world.server.requests.map((r) => r.servername)).toEqual([undefined]);
    dropped.connection.close();

    // The list is emptied in place, so the second half of the test counts from zero.
    world.server.requests.length = 0;
    routes['/api/mobile/v1/companies/3/my-work/approval/11/decision'] = () => {};
    const silent = connect(world, { relay });
    const pending = failure(silent.connection.decideApproval(device, 3, 11, decision));
    // The request must have arrived before the timer is fired. Firing 8000 while the connection
    // was still opening would be the case of the previous test, where the write rightly moves to
    // the relay; here the same delay has to end the wait for response headers.
    await expect.poll(() => world.server.requests.length).toBe(1);
    await silent.timers.fire(8000);
    expect(await pending).toEqual(new TimeoutException('ERP response headers timed out.'));
    expect(world.server.requests.map((r) => r.servername)).toEqual([undefined]);
    silent.connection.close();
  });

  it('a refusal of the office, or a certificate it cannot prove, stays with the office', async () => {
    routes['*'] = (_, res) => sendJson(res, 409, { error: { code: 'read_only' } });
    const { connection } = connect(world, { relay });
    // A 409 to a decision is returned as the server's document, not thrown, so the caller can read
    // the code. Pairing treats the same status as an error.
    expect(await connection.decideApproval(device, 3, 11, decision)).toEqual({
      error: { code: 'read_only' },
    });
    expect(world.server.requests.map((r) => r.servername)).toEqual([undefined]);
    connection.close();

    world.server.requests.length = 0;
    // The certificate names the right address but is not the one the server presents. The
    // handshake fails before a request is sent, and that failure is kept apart from a socket
    // failure, so it does not open the way to the relay.
    const stranger = await selfSignedCertificate({ names: ['10.0.0.5'] });
    const other = LabEnrolment.restore(
      { ...savedRecord(world, { relay }), certificate: certificateText(stranger) },
      { timers: new ManualTimers() },
    );
    expect(await failure(other.decideApproval(device, 3, 11, decision))).toBeInstanceOf(HandshakeException);
    expect(world.server.requests).toEqual([]);
    other.close();
  });

  it('without a relay host, or on the relay already, the socket failure reaches the caller', async () => {
    const office = connect(world, { host: '10.0.0.9' });
    expect(await failure(office.connection.decideApproval(device, 3, 11, decision))).toBeInstanceOf(
      SocketException,
    );
    office.connection.close();
    // With `offsiteOnly` the connection starts on the relay, so there is no second address to turn
    // to when it fails.
    const offsite = connect(world, { offsiteOnly: true, relay: deadRelay });
    expect(await failure(offsite.connection.decideApproval(device, 3, 11, decision))).toBeInstanceOf(
      SocketException,
    );
    // The 400 ms pause belongs to repeated reads. Its absence shows that a failed write is not
    // scheduled for another attempt.
    expect(offsite.timers.scheduled).not.toContain(400);
    offsite.connection.close();
    expect(world.server.requests).toEqual([]);
  });

  it('a sign-out through the relay ends the sign-in on this connection', async () => {
    const { connection } = connect(world, { host: '10.0.0.9', relay });
    connection.erpSessionToken = token;
    await connection.erpSignOut(device);
    // The reply came through the relay, yet the token must be cleared on the connection the caller
    // holds; otherwise that connection would go on sending a session that has ended.
    expect(connection.erpSessionToken).toBeNull();
    connection.close();
  });

  it("a write that fails on the relay too reaches the caller with the relay's failure", async () => {
    const { connection, timers } = connect(world, { host: '10.0.0.9', relay: deadRelay });
    const pending = failure(connection.decideApproval(device, 3, 11, decision));
    // The relay's installation check is a read, repeated once after its pause.
    await timers.fire(400);
    expect(await pending).toBeInstanceOf(SocketException);
    expect(connection.wentOffsite).toBe(false);
    connection.close();
  });
});

describe('resuming a saved connection', () => {
  it('moves the whole session to the relay when the office address cannot be reached', async () => {
    const { connection } = connect(world, { host: '10.0.0.9', relay });
    const seen: [boolean, string][] = [];
    // `_resume` hands the callback the connection that answered, which may not be the one it was
    // called on, together with the device id. Session code must use that argument, or it would go
    // back to the unreachable office address.
    const result = await connection._resume(async (answering, id) => {
      seen.push([answering.offsiteOnly, id]);
      return answering.host;
    });
    expect(result).toBe(relay);
    // One entry means the callback did not run for the office: its check failed first.
    // `wentOffsite` is still set on the original connection, where the caller can see it.
    expect(seen).toEqual([[true, device]]);
    expect(connection.wentOffsite).toBe(true);
    connection.close();
  });

  it('moves to the relay when the first data of the session cannot be loaded', async () => {
    const { connection } = connect(world, { relay });
    const hosts: string[] = [];
    const result = await connection._resume(async (answering) => {
      hosts.push(answering.host);
      // The office passes its check here and fails only while loading. The callback then runs a
      // second time with the relay connection, so it must be able to start again from the
      // beginning.
      if (!answering.offsiteOnly) throw new SocketException('Connection reset by peer');
      return 'loaded';
    });
    expect([result, hosts]).toEqual(['loaded', ['10.0.0.5', relay]]);
    connection.close();
  });

  it('stays on the office address after a refusal of the check', async () => {
    routes['/api/mobile/v1/bootstrap'] = (_, res) => sendJson(res, 404, {});
    const { connection } = connect(world, { relay });
    // The 404 is an answer from the office, so it reaches the caller, the callback is not run and
    // the relay is not tried. The single request counted below confirms this.
    expect(await failure(connection._resume(async () => 'never'))).toEqual(
      refused(404, 'https://10.0.0.5:8443/api/mobile/v1/bootstrap'),
    );
    expect(world.server.requests).toHaveLength(1);
    connection.close();
  });

  it('goes off-site at once when asked, and refuses without a relay host', async () => {
    const { connection } = connect(world, { relay });
    expect(await connection._resume(async (answering) => answering.host, { offsiteOnly: true })).toBe(relay);
    // One request, and it came by the relay: the office was not tried first, even though its
    // address works in this test.
    expect(world.server.requests.map((r) => r.servername)).toEqual([relay]);
    connection.close();
    const office = connect(world).connection;
    expect(await failure(office._resume(async () => 1, { offsiteOnly: true }))).toEqual(
      new HttpException('This enrolment has no off-site address.'),
    );
    office.close();
  });

  it('without a relay host, gives the socket failure to the caller', async () => {
    const { connection } = connect(world, { host: '10.0.0.9' });
    // A socket failure would normally lead to the relay. With no relay host saved, the original
    // error is passed on, unlike the explicit off-site request above, which gets its own message.
    expect(await failure(connection._resume(async () => 1))).toBeInstanceOf(SocketException);
    connection.close();
  });
});
