/*
 * Drives the lab connection against a scripted TLS server and checks what goes over the wire and
 * which error comes back. A test opens a connection on the shared world, sets the server's reply,
 * makes a request and then looks at the bytes, the typed failure or the requests the server
 * recorded. Time limits run on manual timers, so a test must first bring the exchange to the right
 * stage and then fire the wait it means. The order matters because several limits have the same
 * length. Connections are closed at the end of a test so that no socket outlives it.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { LabEnrolment } from '../../src/connection/lab_enrolment';
import { AndroidMobileKey } from '../../src/connection/mobile_account_signing';
import {
  _ErpLoginRequired,
  _RelayUnavailable,
  DeviceRemoved,
  exchangeOnce,
  isErpLoginRequired,
  isRelayUnavailable,
  MobileUpdateRequired,
  replyTotalMs,
} from '../../src/connection/lab_transport';
import type { HttpsClient } from '../../src/platform/https';
import type { HttpsOpenAndSend } from '../../src/platform/https_open_and_send';
import { erpErrorFor } from '../../src/kit/erp_error_for';
import {
  ArgumentError,
  FormatException,
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../../src/platform/failures';
import { decodeUtf8 } from '../../src/platform/json';
import { selfSignedCertificate } from '../../shared/dev_certs';
import {
  certificateText,
  connect,
  deadRelay,
  device,
  installation,
  relay,
  setupCode,
  useWorld,
  verifySigned,
} from './support/fixture';
import { failure, refused } from './support/failure';
import { ManualTimers } from './support/manual_timers';
import { jsonOfSize, sendJson, sendUndeclared } from './support/scripted_server';

/**
 * The default reply, a small JSON object with status 200, stands until a test puts its own
 * function in world.server.reply. Tests count requests from zero and some rely on this default
 * right after a test that left the server silent, so both the request list and the reply have to
 * start afresh for a test.
 */
const world = useWorld((_, res) => sendJson(res, 200, { ok: true }));

/**
 * Stands for an ordinary signed page read, with no rules of its own such as those of the pairing,
 * bootstrap and session paths. Together with officeAddress it forms the full address that a
 * refusal is expected to carry.
 */
const page = '/api/mobile/v1/companies/3/sales-orders';
const officeAddress = 'https://10.0.0.5:8443';

describe('requests as sent', () => {
  it('sends a signed GET with the build header and the ERP session header', async () => {
    const { connection } = connect(world);
    connection.erpSessionToken = 's'.repeat(43);
    // The raw space in the query has to leave as %20, and the signature has to cover that escaped
    // form, because the server rebuilds the signed text from the URL it receives. The office is
    // reached by a bare IP address, which TLS does not send as a server name, hence the undefined
    // servername below.
    const bytes = await connection._read(`${page}?q=a b&offset=20`, device);
    expect(JSON.parse(decodeUtf8(bytes))).toEqual({ ok: true });
    const [seen] = world.server.requests;
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe(`${page}?q=a%20b&offset=20`);
    expect(seen.servername).toBeUndefined();
    expect(seen.headers['x-qarn-mobile-build']).toBe('1048002');
    expect(seen.headers['x-qarn-erp-session']).toBe('s'.repeat(43));
    expect(seen.headers['x-qarn-device']).toBe(device);
    verifySigned(world, seen, 'QARN ERP mobile read v1');
    connection.close();
  });

  // Leaving out the device id turns signing off altogether: neither the id nor a signature is
  // sent. The bootstrap path is used here because it can be read without a device.
  it('sends no session header without a token and no signature without a device', async () => {
    const { connection } = connect(world);
    await connection._read('/api/mobile/v1/bootstrap', null);
    const [seen] = world.server.requests;
    expect(seen.headers['x-qarn-erp-session']).toBeUndefined();
    expect(seen.headers['x-qarn-device']).toBeUndefined();
    expect(seen.headers['x-qarn-request-signature']).toBeUndefined();
    connection.close();
  });

  it('sends the ERP session token that the connection held when the attempt started', async () => {
    const token = 's'.repeat(43);
    // Starts as null because the device key below is built before the connection it refers to. The
    // callback looks the variable up when it signs, by which time it has been assigned.
    let connection: LabEnrolment | null = null;
    // The session ends while the host is still signing.
    const deviceKey = {
      // Signing is asynchronous, so the connection can change while an attempt waits for it.
      // Clearing the token at this point proves that the attempt took its copy before signing; if
      // the token were read afterwards, the header would be absent and the last check would fail.
      sign: (message: Uint8Array) => {
        if (connection) connection.erpSessionToken = null;
        return AndroidMobileKey.instance.sign(message);
      },
      publicKey: () => AndroidMobileKey.instance.publicKey(),
    };
    connection = connect(world, {}, { deviceKey }).connection;
    connection.erpSessionToken = token;
    await connection._read(page, device);
    expect(world.server.requests[0].headers['x-qarn-erp-session']).toBe(token);
    connection.close();
  });

  it('posts a session body once, as compact UTF-8 JSON signed in full', async () => {
    const { connection } = connect(world);
    // The curly quotes make byte length and character length differ: the expected JSON has 41
    // characters but 45 bytes, as both quotes take three bytes in UTF-8. A content-length counted
    // in characters would cut the body short by four bytes.
    const reply = await connection._request('/api/mobile/v1/session', {
      device,
      body: { username: 'Ravi “R”', password: 'p@ss' },
    });
    expect(reply).toEqual({ ok: true });
    const [seen] = world.server.requests;
    const expected = Buffer.from('{"username":"Ravi “R”","password":"p@ss"}');
    expect(seen.body).toEqual(expected);
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen.headers['content-length']).toBe(String(expected.length));
    // A session signature covers the entire body as base64url text, whereas the write in the next
    // test is signed over a SHA-256 digest of its body.
    verifySigned(world, seen, 'QARN ERP mobile session v1', expected.toString('base64url'));
    connection.close();
  });

  it('posts a write with its digest signature', async () => {
    const { connection } = connect(world);
    await connection.decideApproval(device, 3, 77, { decision: 'approve' });
    const [seen] = world.server.requests;
    expect(seen.url).toBe('/api/mobile/v1/companies/3/my-work/approval/77/decision');
    // Hashes the bytes the server received, not a fresh serialisation of the decision, so a
    // difference between the body that was signed and the body that was sent would show up as a
    // failed signature.
    const digest = createHash('sha256').update(seen.body).digest('hex');
    verifySigned(world, seen, 'QARN ERP mobile approval decision v1', digest);
    connection.close();
  });

  it('sends nothing at all when signing refuses the request', async () => {
    const { connection } = connect(world);
    // Compared as a difference, so connections opened earlier do not matter. The count of requests
    // alone would miss a socket that was opened and then left unused.
    const before = world.server.connections;
    await expect(connection._read('/api/mobile/v1//x', device)).rejects.toBeInstanceOf(ArgumentError);
    // The 5000 letters make a JSON body of 5013 bytes, above the 4096 that an approval decision
    // may have. The draft below fails for another reason: its message id is 0, and ids have to
    // start with a digit from 1 to 9.
    await expect(connection.decideApproval(device, 3, 77, { reason: 'x'.repeat(5000) })).rejects.toEqual(
      new FormatException('Invalid approval decision request.'),
    );
    await expect(connection.editEmailDraft(device, 3, 0, { subject: 'x' })).rejects.toEqual(
      new FormatException('Invalid email draft request.'),
    );
    expect(world.server.connections).toBe(before);
    expect(world.server.requests).toHaveLength(0);
    connection.close();
  });

  // A client may or may not offer openAndSend, and the exchange has to work with both. A GET takes
  // the combined call when it exists; a POST uses the plain opening in either case, so that the
  // body is handed over after the connection is known to be open.
  it.each([
    { client: 'one that sends with the opening', sendsWithOpening: true },
    { client: 'a plain one', sendsWithOpening: false },
  ])(
    'sends reads and writes alike through $client, and a write only once open',
    async ({ sendsWithOpening }) => {
      const { connection } = connect(world);
      const real = connection._client as HttpsClient & HttpsOpenAndSend;
      // Records the calls in the order they are made. The wrapper passes them on to the real
      // client, so the replies and the recorded server requests are genuine as well.
      const used: string[] = [];
      const client: HttpsClient & Partial<HttpsOpenAndSend> = {
        openUrl: (method, url) => {
          used.push(`open ${method}`);
          return real.openUrl(method, url);
        },
        close: (force) => real.close(force),
      };
      if (sendsWithOpening) {
        // Added just for the first case, because the presence of this method is what the exchange
        // has to go by. The recorded text includes readAhead, which must equal the cap of 32768
        // handed to exchangeOnce.
        client.openAndSend = (method, url, headers, body, readAhead) => {
          used.push(`open and send ${method}, read ahead ${readAhead}`);
          return real.openAndSend(method, url, headers, body, readAhead);
        };
      }
      // Spreading copies own properties but nothing that lives on the class prototype, so host and
      // port are read by name to be present either way. The _client entry comes last and so
      // replaces the connection's own client.
      const route = { ...connection, host: connection.host, port: connection.port, _client: client };
      // The build header is second in this map yet is expected first on the wire with the value
      // "replaced". The exchange puts its own build header in front, and the caller's value takes
      // over that position instead of adding a second header.
      const headers = new Map([
        ['X-QARN-Device', device],
        ['x-qarn-mobile-build', 'replaced'],
      ]);
      const body = new TextEncoder().encode('{"a":1}');
      // The body decides the method: null goes out as a GET and bytes as a POST. Running both in
      // this order is what makes the list of used calls and the destructured requests line up.
      for (const sent of [null, body]) {
        const reply = await exchangeOnce(
          route,
          '/api/mobile/v1/session',
          sent,
          headers,
          32768,
          'application/json',
        );
        expect(JSON.parse(decodeUtf8(reply))).toEqual({ ok: true });
      }
      // A read may come with its head, but never more of it than the cap.
      expect(used).toEqual(
        sendsWithOpening ? ['open and send GET, read ahead 32768', 'open POST'] : ['open GET', 'open POST'],
      );
      const [read, write] = world.server.requests;
      // A later header of the same name replaces the earlier one in its place.
      expect(read.headerNames.slice(0, 2)).toEqual(['x-qarn-mobile-build', 'X-QARN-Device']);
      expect(read.headers['x-qarn-mobile-build']).toBe('replaced');
      expect(write.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(write.body.toString()).toBe('{"a":1}');
      connection.close();
    },
  );

  // The device id header is what marks a device request; the request time alone, although it is
  // also a signing header, does not. Names are compared without regard to case because HTTP header
  // names have none.
  it('knows a device request by its header in any case', () => {
    const { connection } = connect(world);
    expect(connection.deviceRequest(new Map([['x-qarn-device', device]]))).toBe(true);
    expect(connection.deviceRequest(new Map([['X-QARN-Request-Time', '1']]))).toBe(false);
    connection.close();
  });
});

describe('replies that are read', () => {
  it('returns a reply of exactly the cap and refuses one byte more', async () => {
    const { connection } = connect(world);
    // With no limit option a read is capped at 32768 bytes. Without a declared length the excess
    // shows up while the body is being read, so byte 32769 ends in a FormatException and not in
    // the status refusal that an excessive declared length brings.
    world.server.reply = (_, res) => sendUndeclared(res, 200, 'application/json', jsonOfSize(32768));
    expect(await connection._read(page, device)).toHaveLength(32768);
    world.server.reply = (_, res) => sendUndeclared(res, 200, 'application/json', jsonOfSize(32769));
    expect(await failure(connection._read(page, device))).toEqual(
      new FormatException('Unexpected server response.'),
    );
    connection.close();
  });

  it('does not read a reply whose declared length is over the cap', async () => {
    const { connection, timers } = connect(world);
    world.server.reply = (_, res) => {
      // Declares more than the cap, sends a little and then nothing: reading it would hang.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 32769 });
      res.write('{"pad":"');
    };
    expect(await failure(connection._read(page, device))).toEqual(refused(200, `${officeAddress}${page}`));
    // No 20-second timer is left waiting, so the limit for a whole body is not still running after
    // the refusal. A leftover one would mean that the transport had gone on to read a body it had
    // already turned down.
    expect(timers.pending(20000)).toBe(0);
    connection.close();
  });

  it('accepts a declared length of exactly the cap', async () => {
    const { connection } = connect(world);
    world.server.reply = (_, res) => {
      const body = jsonOfSize(1000);
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
    };
    // The limit option takes the place of the default cap, and the comparison includes the limit
    // itself: 1000 declared against 1000 allowed is read in full.
    expect(await connection._read(page, device, { limit: 1000 })).toHaveLength(1000);
    connection.close();
  });

  // The media type has to match as a whole. The second case has a body that would parse as JSON,
  // but application/problem+json is a different type, so the reply is turned down on its header
  // despite status 200.
  it.each([
    ['text/html', '<html></html>'],
    ['application/problem+json', '{}'],
  ])('refuses a 200 in %s where JSON is expected', async (type, body) => {
    const { connection } = connect(world);
    world.server.reply = (_, res) => res.writeHead(200, { 'content-type': type }).end(body);
    expect(await failure(connection._read(page, device))).toEqual(refused(200, `${officeAddress}${page}`));
    connection.close();
  });

  it('never follows a redirect', async () => {
    const { connection } = connect(world);
    // The target is a valid path on the same server, so a client that followed redirects would
    // make a second request and the count below would be 2. The error also has to name the address
    // first asked for, not the target.
    world.server.reply = (_, res) =>
      res
        .writeHead(302, { location: '/api/mobile/v1/companies', 'content-type': 'application/json' })
        .end('{}');
    const error = await failure(connection._read(page, device));
    expect(error).toEqual(refused(302, `${officeAddress}${page}`));
    expect(world.server.requests).toHaveLength(1);
    connection.close();
  });

  it('refuses a reply that is not a JSON object where one is parsed', async () => {
    const { connection } = connect(world);
    // An array is valid JSON, but callers of _request read fields by name, so anything other than
    // an object is refused. The second reply is cut off in the middle of an object. Both end in
    // the same exception type, which lets a caller handle them as one case.
    world.server.reply = (_, res) => sendJson(res, 200, [1, 2]);
    await expect(connection._request(page, { device })).rejects.toBeInstanceOf(FormatException);
    world.server.reply = (_, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":');
    await expect(connection._request(page, { device })).rejects.toBeInstanceOf(FormatException);
    connection.close();
  });
});

describe('refusals', () => {
  it('raises an ended ERP sign-in on a 401 only when the server asks for ERP sign-in', async () => {
    const { connection } = connect(world);
    world.server.reply = (_, res) => res.writeHead(401, { 'content-type': 'text/plain' }).end('no');
    expect(await failure(connection._read(page, device))).toEqual(refused(401, `${officeAddress}${page}`));
    // This flag on the connection decides what a 401 means. While it is off, the 401 is a plain
    // refusal with its status and address; once it is on, the same plain text reply means an ended
    // sign-in, and so does a JSON reply whatever its error code.
    connection.erpLoginRequired = true;
    const plain = await failure(connection._read(page, device));
    expect(plain).toBeInstanceOf(_ErpLoginRequired);
    expect(isErpLoginRequired(plain)).toBe(true);
    world.server.reply = (_, res) => sendJson(res, 401, { error: { code: 'anything' } });
    expect(isErpLoginRequired(await failure(connection._read(page, device)))).toBe(true);
    connection.close();
  });

  // On the session path a 401 can also be the answer to a wrong password. The code
  // erp_login_required therefore raises the error, while a 401 without it comes back as a parsed
  // object so that the caller can show the server's message.
  it('reads a 401 to the session path by its error code', async () => {
    const { connection } = connect(world);
    world.server.reply = (_, res) => sendJson(res, 401, { error: { code: 'erp_login_required' } });
    const error = await failure(connection.erpSignIn(device, { username: 'u', password: 'p' }));
    expect(isErpLoginRequired(error)).toBe(true);
    expect(String(error)).toBe('HttpException: Sign in to ERP again.');
    world.server.reply = (_, res) => sendJson(res, 401, { ok: false, message: 'Wrong password.' });
    expect(await connection.erpSignIn(device, { username: 'u', password: 'p' })).toEqual({
      ok: false,
      message: 'Wrong password.',
    });
    connection.close();
  });

  // The meaning of a 409 depends on the path and, for the bootstrap check, on the media type too.
  // Pairing paths ask for a fresh setup code in JSON and plain text alike. Bootstrap asks for an
  // update when the reply is JSON; as plain text it stays an ordinary refusal, as does a page.
  it.each([
    ['a pairing path, JSON', '/api/mobile/v1/pair/claim', 'application/json', 'setup'],
    ['a pairing path, plain text', '/api/mobile/v1/pair/status', 'text/plain', 'setup'],
    ['the installation check, JSON', '/api/mobile/v1/bootstrap', 'application/json', 'update'],
    ['the installation check, plain text', '/api/mobile/v1/bootstrap', 'text/plain', 'refused'],
    ['a page, JSON', page, 'application/json', 'refused'],
  ])('a 409 on %s', async (_, path, type, outcome) => {
    const { connection } = connect(world);
    world.server.reply = (_, res) =>
      res.writeHead(409, { 'content-type': type }).end('{"error":{"code":"conflict"}}');
    // The pairing paths are requests with a body, the others plain reads, so the body is chosen by
    // path. No device id is passed in these cases, so the outcome does not depend on signing.
    const body = path.startsWith('/api/mobile/v1/pair/') ? { challenge: 'c' } : null;
    const error = await failure(connection._read(path, null, { body }));
    if (outcome === 'setup') {
      expect(error).toEqual(
        new HttpException(
          'This setup request is unavailable. Ask the Server administrator for a fresh setup code.',
        ),
      );
    } else if (outcome === 'update') {
      expect(error).toBeInstanceOf(MobileUpdateRequired);
    } else {
      expect(error).toEqual(refused(409, `${officeAddress}${path}`));
      expect(erpErrorFor(error).icon).toBe('sync_problem_outlined');
    }
    connection.close();
  });

  it('raises a required update from a 409 with its code on any path, and hands other 409s of a session over', async () => {
    const { connection } = connect(world);
    world.server.reply = (_, res) => sendJson(res, 409, { error: { code: 'app_update_required' } });
    expect(await failure(connection._read(page, device))).toBeInstanceOf(MobileUpdateRequired);
    // A 409 with another code is an answer to the session request itself, such as a locked
    // company, and comes back unchanged. The check for app_update_required has to come before this
    // hand-over, or a required update would reach the caller as ordinary data.
    world.server.reply = (_, res) => sendJson(res, 409, { ok: false, error: { code: 'company_locked' } });
    expect(await connection.openCompany(device, 3, 'pw')).toEqual({
      ok: false,
      error: { code: 'company_locked' },
    });
    connection.close();
  });

  // Three things have to meet: status 410, the code device_removed and a request that carried a
  // device id. An unsigned request says nothing about a particular device, so it gets the ordinary
  // refusal, and another code on a signed request does as well. This keeps a stray 410 from being
  // taken for the loss of the enrolment.
  it('raises a removed device only for a request signed with a device id', async () => {
    const { connection } = connect(world);
    world.server.reply = (_, res) => sendJson(res, 410, { error: { code: 'device_removed' } });
    expect(await failure(connection._read(page, device))).toBeInstanceOf(DeviceRemoved);
    expect(await failure(connection._read('/api/mobile/v1/bootstrap', null))).toEqual(
      refused(410, `${officeAddress}/api/mobile/v1/bootstrap`),
    );
    world.server.reply = (_, res) => sendJson(res, 410, { error: { code: 'gone' } });
    expect(await failure(connection._read(page, device))).toEqual(refused(410));
    connection.close();
  });

  it('hands session and write replies with refusal statuses to the caller', async () => {
    const { connection } = connect(world);
    // Session requests and writes carry their outcome in the body even with a failing status, so
    // the parsed object is returned and no exception is raised. The caller then has to look at ok
    // or at the error code, because a call that resolves is no proof of success.
    world.server.reply = (_, res) => sendJson(res, 503, { ok: false, error: { code: 'erp_busy' } });
    expect(await connection.openCompany(device, 3, 'pw')).toEqual({ ok: false, error: { code: 'erp_busy' } });
    expect(await connection.editEmailDraft(device, 3, 9, { subject: 'Hi' })).toEqual({
      ok: false,
      error: { code: 'erp_busy' },
    });
    world.server.reply = (_, res) => sendJson(res, 413, { error: { code: 'too_large' } });
    expect(await connection.decideApproval(device, 3, 7, { decision: 'refuse' })).toEqual({
      error: { code: 'too_large' },
    });
    // A page read is not a write: the same status is a refusal.
    expect(await failure(connection._read(page, device))).toBeInstanceOf(HttpException);
    connection.close();
  });

  // The same status and body are read differently by route. From the office a 503 means the ERP is
  // busy, and the read fails without a retry; from the relay it means that the way in is down,
  // which brings one retry and then an error type of its own.
  it('shows a 503 of the office as busy, and of the relay as the relay sentence', async () => {
    world.server.reply = (_, res) => sendJson(res, 503, { error: { code: 'busy' } });
    const office = connect(world).connection;
    expect(erpErrorFor(await failure(office._read(page, device))).sentence).toBe(
      'The ERP is busy or being updated. Try again in a minute.',
    );
    office.close();
    const { connection, timers } = connect(world, { offsiteOnly: true });
    const pending = failure(connection._read(page, device));
    await timers.fire(400);
    const error = await pending;
    expect(error).toBeInstanceOf(_RelayUnavailable);
    expect(isRelayUnavailable(error)).toBe(true);
    expect(erpErrorFor(error)).toEqual({
      icon: 'cloud_off_outlined',
      sentence: 'Off-site access is temporarily unavailable (503). Try again.',
    });
    // The first recorded request belongs to the office read and is skipped. The two that remain
    // are the off-site attempt and its repeat after 400 ms, both sent with the relay's server
    // name.
    expect(world.server.requests.slice(1).map((r) => r.servername)).toEqual([relay, relay]);
    connection.close();
  });
});

describe('closing', () => {
  it('drops a request in flight at once', async () => {
    const { connection } = connect(world);
    // The server notes the request and leaves it unanswered. Polling this flag makes sure that the
    // request is really on its way before close is called; otherwise the test might close a
    // connection that had not sent anything yet.
    let asked = false;
    world.server.reply = () => {
      asked = true;
    };
    const pending = failure(connection._read(page, device));
    await expect.poll(() => asked).toBe(true);
    connection.close();
    expect(await pending).toBeInstanceOf(Error);
    // A closed connection stays closed: a later read must fail too, and not quietly open a new
    // socket.
    expect(await failure(connection._read(page, device))).toBeInstanceOf(Error);
  });

  it('fails over neither route when the phone has no network', async () => {
    // A relay is given so that there is a second route to fall back on. With the network off both
    // routes have to fail, and the caller gets the socket failure itself.
    const { connection, timers } = connect(world, { relay });
    world.host.host.network.setOnline(false);
    // The network switch belongs to the shared world, so it is turned back on even when an
    // expectation fails. Without the finally block, later tests would run offline and fail for the
    // wrong reason.
    try {
      const pending = failure(connection.document(device, 3, page));
      await timers.fire(400);
      expect(await pending).toBeInstanceOf(SocketException);
      expect(world.server.requests).toHaveLength(0);
    } finally {
      world.host.host.network.setOnline(true);
      connection.close();
    }
  });
});

describe('off-site retry', () => {
  it('repeats a GET once after 400 ms, signed afresh', async () => {
    const { connection, timers } = connect(world, { offsiteOnly: true });
    let calls = 0;
    // The counter is compared before it is raised: call 0 gets a bare 502 and later calls get the
    // JSON. A result of n = 2 therefore proves that the second attempt was the one read.
    world.server.reply = (_, res) =>
      calls++ === 0 ? res.writeHead(502).end() : sendJson(res, 200, { n: 2 });
    const pending = connection._read(page, device);
    await timers.fire(400);
    expect(JSON.parse(decodeUtf8(await pending))).toEqual({ n: 2 });
    const [first, second] = world.server.requests;
    // Signing has to happen inside the attempt, not before the retry loop. Repeating the first set
    // of headers would send the same nonce twice and an outdated request time.
    expect(first.headers['x-qarn-request-nonce']).not.toBe(second.headers['x-qarn-request-nonce']);
    verifySigned(world, second, 'QARN ERP mobile read v1');
    expect(timers.scheduled.filter((ms) => ms === 400)).toHaveLength(1);
    connection.close();
  });

  it('gives a socket failure to the caller after the second attempt', async () => {
    // Nothing useful answers at deadRelay, so both attempts fail. One 400 ms wait among the
    // scheduled timers means exactly one repeat; a second would show that the retry had started
    // over.
    const { connection, timers } = connect(world, { offsiteOnly: true, relay: deadRelay });
    const pending = failure(connection._read(page, device));
    await timers.fire(400);
    expect(await pending).toBeInstanceOf(SocketException);
    expect(timers.scheduled.filter((ms) => ms === 400)).toHaveLength(1);
    connection.close();
  });

  // When a POST fails at the socket, the client cannot tell whether the server has already acted
  // on it, and a repeat could carry it out twice. No timer is fired here: if a retry were
  // scheduled, the awaited failure would not arrive and the test would time out.
  it('never repeats a POST', async () => {
    const { connection, timers } = connect(world, { offsiteOnly: true, relay: deadRelay });
    expect(await failure(connection.openCompany(device, 3, 'pw'))).toBeInstanceOf(SocketException);
    expect(timers.scheduled).not.toContain(400);
    connection.close();
  });

  // The relay passed this request on and got a real answer, so a repeat would only bring the same
  // 404. The expected address names the relay on port 443, which shows that the error reports the
  // route actually used.
  it('does not repeat an off-site refusal that is not an outage', async () => {
    const { connection, timers } = connect(world, { offsiteOnly: true });
    world.server.reply = (_, res) => sendJson(res, 404, {});
    expect(await failure(connection._read(page, device))).toEqual(
      refused(404, `https://${relay}:443${page}`),
    );
    expect(world.server.requests).toHaveLength(1);
    expect(timers.scheduled).not.toContain(400);
    connection.close();
  });
});

describe('time limits', () => {
  it('gives up on opening the connection after 8 seconds', async () => {
    // Accepts TCP and never answers the TLS handshake.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => held.add(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    // Port 0 lets the system pick a free port, so the office address can be mapped to the silent
    // server only after it is listening.
    world.host.host.network.mapAddress(
      '10.0.0.7:8443',
      `127.0.0.1:${(silent.address() as net.AddressInfo).port}`,
    );
    const { connection, timers } = connect(world, { host: '10.0.0.7' });
    const pending = failure(connection._read(page, device));
    await timers.fire(8000);
    expect(await pending).toEqual(new TimeoutException('Connecting to the ERP server timed out.'));
    connection.close();
    for (const socket of held) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  // Opening and waiting for the reply head both have a limit of 8000 ms, so the duration cannot
  // tell them apart. The message of the exception shows which one ran out.
  it('gives up on reply headers after 8 seconds', async () => {
    const { connection, timers } = connect(world);
    let received = false;
    world.server.reply = () => {
      received = true;
    };
    const pending = failure(connection._read(page, device));
    // Only once the request is out does the wait for the reply head start.
    await expect.poll(() => received).toBe(true);
    await timers.fire(8000);
    expect(await pending).toEqual(new TimeoutException('ERP response headers timed out.'));
    connection.close();
  });

  it('on a kept connection, still gives up on reply headers, and not on the opening, after 8 seconds', async () => {
    const { connection, timers } = connect(world);
    await connection._read(page, device);
    // Taken after the first read has opened its connection. An unchanged count at the end proves
    // that the second read reused it, without which this would merely repeat the previous test.
    const opened = world.server.connections;
    let received = false;
    world.server.reply = () => {
      received = true;
    };
    // The first read has scheduled 8000 ms timers of its own. Counting from this position leaves
    // them out, so the two that are awaited below belong to the second read.
    const before = timers.scheduled.length;
    const pending = failure(connection._read(page, device));
    await expect.poll(() => received).toBe(true);
    // The opening limit, then the head limit once the host tells the opening: it does so only
    // when the head keeps it waiting.
    await expect
      .poll(() => timers.scheduled.slice(before).filter((ms) => ms === 8000).length, { timeout: 3000 })
      .toBe(2);
    await timers.fire(8000);
    expect(await pending).toEqual(new TimeoutException('ERP response headers timed out.'));
    // The second read went out on the first one's connection.
    expect(world.server.connections).toBe(opened);
    connection.close();
  });

  // The head and the start of a body arrive, so the opening and head limits are already met. What
  // runs out is the wait for the next piece of the body. The flag is set after the write, so the
  // timer is not fired before the server has answered.
  it('gives up when the body stalls for 8 seconds', async () => {
    const { connection, timers } = connect(world);
    let arrived = false;
    world.server.reply = (_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
      arrived = true;
    };
    const pending = failure(connection._read(page, device));
    await expect.poll(() => arrived).toBe(true);
    await timers.fire(8000);
    expect(await pending).toBeInstanceOf(TimeoutException);
    connection.close();
  });

  it('needs no wait, and so no limit, for a body already here, and sets both for one still coming', async () => {
    const { connection, timers } = connect(world);
    await connection._read(page, device);
    // The opening and the reply head only.
    expect(timers.scheduled).toEqual([8000, 8000]);

    // A second connection with its own timers keeps the two lists apart. The 30 ms pause in the
    // reply runs on the real clock, because manual timers drive the connection and not the
    // scripted server.
    const late = connect(world);
    world.server.reply = (_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
      setTimeout(() => res.end('1}'), 30);
    };
    expect(JSON.parse(decodeUtf8(await late.connection._read(page, device)))).toEqual({ a: 1 });
    expect(late.timers.scheduled.filter((ms) => ms === 20000)).toHaveLength(1);
    // Two of these timers are for the opening and the head, so more than two means that at least
    // one stall limit was set while the body was still on its way. The exact number depends on how
    // the pieces arrive.
    expect(late.timers.scheduled.filter((ms) => ms === 8000).length).toBeGreaterThan(2);
    connection.close();
    late.connection.close();
  });

  it('gives up when the whole body takes more than 20 seconds', async () => {
    const { connection, timers } = connect(world);
    world.server.reply = (_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    };
    const pending = failure(connection._read(page, device));
    // The unfinished body is the same as in the stall test; the difference is the timer that
    // fires. The total limit has to end the read by itself, so that a server sending small pieces
    // just within the stall limit cannot hold it open without end.
    await timers.fire(20000);
    expect(await pending).toBeInstanceOf(TimeoutException);
    connection.close();
  });
});

describe('time limits of page images and PDFs', () => {
  // The expected totals fit one second for 65536 bytes of cap, with 20000 ms as the least. For
  // example, 8388608 / 65536 = 128, which gives 128000 ms, and 33554432 gives 512000 ms. A
  // 4096-byte image would come to far less than a second and so gets the minimum.
  it.each([
    ['application/json', 32768, 20000],
    ['application/json', 524288, 20000],
    ['image/png', 8388608, 128000],
    ['application/pdf', 33554432, 512000],
    ['image/png', 4096, 20000],
  ])('a %s reply capped at %i bytes may take %i ms in all', (mime, limit, total) => {
    expect(replyTotalMs(limit, mime)).toBe(total);
  });

  it('lets a page image still arriving after 20 seconds go on, until its own total or a stall', async () => {
    const { connection, timers } = connect(world);
    let arrived = false;
    world.server.reply = (_, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(Buffer.alloc(64));
      arrived = true;
    };
    const image = '/api/mobile/v1/companies/3/packing-lists/4/preview/1';
    const pending = failure(connection._read(image, device, { limit: 8388608, mime: 'image/png' }));
    await expect.poll(() => arrived).toBe(true);
    // The total for the 8 MiB cap has to be running before it can be fired. That no 20000 ms timer
    // waits beside it shows that the longer limit replaces the usual one; with both set, the
    // shorter would still cut large images off.
    await expect.poll(() => timers.pending(128000)).toBe(1);
    expect(timers.pending(20000)).toBe(0);
    await timers.fire(128000);
    expect(await pending).toEqual(new TimeoutException('ERP response timed out.'));
    connection.close();
  });
});

describe('pinned office certificate over TLS', () => {
  it('refuses a server whose certificate is not the pinned one', async () => {
    // The new certificate is made out for the same address as the office, so the name on it cannot
    // be what causes the refusal. It is pinned in place of the one the server presents, and the
    // handshake fails on that difference.
    const other = await selfSignedCertificate({ names: ['10.0.0.5'] });
    const connection = LabEnrolment.restore(
      {
        port: 8443,
        host: '10.0.0.5',
        certificate: certificateText(other),
        installation_id: installation,
        device,
      },
      { timers: new ManualTimers() },
    );
    expect(await failure(connection._read(page, device))).toBeInstanceOf(HandshakeException);
    // The refusal has to come during the handshake, before a request is written. Otherwise the
    // signed headers would already have reached a server that was not recognised.
    expect(world.server.requests).toHaveLength(0);
    connection.close();
  });

  it('refuses the pinned certificate once it has expired', async () => {
    // Moves the connection's clock 900 days ahead while the certificate and the server stay as
    // they are. Matching the pin is therefore not enough: the validity period is also checked,
    // against the clock passed in as now.
    const { connection } = connect(world, {}, { now: () => new Date(Date.now() + 900 * 24 * 3600 * 1000) });
    expect(await failure(connection._read(page, device))).toBeInstanceOf(HandshakeException);
    expect(world.server.requests).toHaveLength(0);
    connection.close();
  });

  it('reaches the relay through the development authority', async () => {
    const connection = new LabEnrolment(
      setupCode({ remote_host: relay, installation_id: installation, challenge: 'c'.repeat(43) }),
      { timers: new ManualTimers() },
    );
    // No device is enrolled yet at this point, so the read is unsigned. The server name recorded
    // below is the relay's, which shows that a connection built from a setup code took the
    // off-site route.
    await connection._read('/api/mobile/v1/bootstrap', null);
    expect(world.server.requests[0].servername).toBe(relay);
    connection.close();
  });
});
