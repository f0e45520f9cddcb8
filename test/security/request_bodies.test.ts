// Bodies sent to the ERP Server's mobile interface before anyone has checked who sent them:
// too large for their request, announced larger than allowed, or shaped to be read as something
// they are not.

import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyLimits } from '../../server/mobile/body_limits';
import {
  type Reply,
  request,
  signedInPhone,
  startTestServer,
  type TestPhone,
  type TestServer,
} from '../server/support';

let t: TestServer;
let phone: TestPhone;
beforeAll(async () => {
  t = await startTestServer();
  // One signed-in phone serves the whole file; signedPost uses it to make the signature headers.
  phone = await signedInPhone(t);
});
afterAll(async () => {
  await t.close();
});

const session = '/api/mobile/v1/session';
const decision = '/api/mobile/v1/companies/1/my-work/approval/1/decision';
const draft = '/api/mobile/v1/companies/1/outbox/1/draft';

/** A body of exactly `size` bytes that is not JSON at all. */
const junk = (size: number) => Buffer.alloc(size, 'x');

/**
 * No signature headers are added, so whatever comes back was decided without knowing the sender.
 */
const unsigned = (target: string, body: Buffer): Promise<Reply> =>
  request(t.server.ports.office, 'POST', target, { body });

/** Writes raw bytes over TLS to the office listener and reads the head of what comes back. */
function replyHead(send: (socket: tls.TLSSocket) => void): Promise<string> {
  // Writing to the socket directly lets a test announce a body it never sends, or leave one
  // unfinished.
  return new Promise<string>((resolve, reject) => {
    const socket = tls.connect(
      { host: '127.0.0.1', port: t.server.ports.office, rejectUnauthorized: false },
      () => send(socket),
    );
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      // An empty line ends an HTTP head. The text is gathered over several reads because the head
      // may arrive in pieces, and the socket is dropped as soon as it is complete.
      if (text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on('error', reject);
  });
}

/** A correctly signed POST of these exact bytes. */
function signedPost(target: string, body: Buffer, options: { domain?: string; digest?: boolean } = {}) {
  // The same buffer is signed and sent. Serialising the body a second time could change its bytes,
  // and the signature would no longer fit.
  return request(t.server.ports.office, 'POST', target, {
    headers: phone.headers(target, { body, ...options }),
    body,
  });
}

describe('a body over its request’s limit', () => {
  it.each([
    ['a sign-in', session, bodyLimits.session],
    ['a pairing claim', '/api/mobile/v1/pair/claim', bodyLimits.pairing],
    ['a pairing status check', '/api/mobile/v1/pair/status', bodyLimits.pairing],
    ['an approval decision', decision, bodyLimits.approvalDecision],
    ['an e-mail draft', draft, bodyLimits.emailDraft],
    [
      'a write no one has registered',
      '/api/mobile/v1/companies/1/my-work/approval/1/comment',
      bodyLimits.other,
    ],
    ['an unknown path', '/api/mobile/v1/anything', bodyLimits.other],
    ['the sign-in under another spelling', '/api/mobile/v1/%73ession', bodyLimits.session],
  ])('is refused with 413 for %s, before it is parsed', async (_name, target, limit) => {
    // One byte over is the smallest body that must be refused. It is neither signed nor JSON, so
    // 413, and not the 403 that a small unsigned body gets, shows that size is checked before
    // both.
    const reply = await unsigned(target, junk(limit + 1));
    expect(reply.status).toBe(413);
    expect(reply.json.error.code).toBe('too_large');
  });

  it('is refused from its declared length, before the body is sent', async () => {
    const reply = await replyHead((socket) => {
      // The head announces 50,000,000 bytes and none follow. A server that waited for the body
      // would not answer, and the test would time out.
      socket.write(
        `POST ${session} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-QARN-Mobile-Build: 1048002\r\n` +
          'Content-Type: application/json\r\nContent-Length: 50000000\r\n\r\n',
      );
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
  });

  it('sent in chunks without a declared length is stopped at the limit', async () => {
    const reply = await replyHead((socket) => {
      socket.write(
        `POST ${decision} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-QARN-Mobile-Build: 1048002\r\n` +
          'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      // Chunk sizes are written in hex, so "400" announces 1024 bytes and five chunks make 5120.
      // The closing zero-length chunk is never sent, so the answer has to come from counting bytes
      // as they arrive, not from reaching the end.
      for (let i = 0; i < 5; i++) socket.write(`400\r\n${'x'.repeat(0x400)}\r\n`);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
  });

  it('of exactly the limit is not refused for its size', async () => {
    const body = Buffer.from(JSON.stringify({ username: 'rohan', password: 'Castings#11', pad: '' }));
    // The first body, with an empty pad, is 54 bytes long. Each "x" adds exactly one byte, so a
    // limit of 1000, for example, would need 946 of them.
    const padded = Buffer.from(
      JSON.stringify({
        username: 'rohan',
        password: 'Castings#11',
        pad: 'x'.repeat(bodyLimits.session - body.length),
      }),
    );
    expect(padded.length).toBe(bodyLimits.session);
    const reply = await signedPost(session, padded);
    // Read, and refused for its unknown field, not for its size.
    expect(reply.status).toBe(400);
    expect(reply.json.error.code).toBe('bad_request');
    expect(reply.json.message).toBe('The request has an unknown field.');
  });
});

describe('an unsigned body', () => {
  it.each([
    ['not JSON', junk(100)],
    ['JSON', Buffer.from(JSON.stringify({ username: 'rohan', password: 'Castings#11' }))],
  ])('is refused for its missing signature before it is read, when it is %s', async (_name, body) => {
    // The same bodies go to three requests, and the answer is the same whether they parse or not,
    // so the content cannot have influenced it.
    for (const target of [session, decision, draft]) {
      const reply = await unsigned(target, body);
      expect(reply.status).toBe(403);
      expect(reply.json.error.code).toBe('signature_required');
    }
  });
});

describe('a number where the interface wants an integer', () => {
  // The body is passed as text because JSON.stringify would write 1.0 as 1, and the spelling under
  // test would be lost.
  const openCompany = (text: string) => signedPost(session, Buffer.from(text));

  // JSON.parse turns all four spellings into the number 1, so a check made after parsing could not
  // tell them from a real integer. The refusal has to rest on how the number was written.
  it.each(['1.0', '1e0', '10e-1', '1.00'])(
    'refuses company_id %s instead of reading it as company 1',
    async (id) => {
      const reply = await openCompany(`{"action":"open-company","company_id":${id},"password":""}`);
      expect(reply.status).toBe(404);
      expect(reply.json.error.code).toBe('company_not_found');
    },
  );

  it('refuses a key given twice, which readers would take differently', async () => {
    // JSON.parse keeps the last value, here 1, while a reader that keeps the first would see 3.
    // Company 1 does open in the next test, so 400 shows that the repeated key itself is refused.
    const reply = await openCompany('{"action":"open-company","company_id":3,"company_id":1,"password":""}');
    expect(reply.status).toBe(400);
  });

  it('takes company_id 1 written as an integer', async () => {
    const reply = await openCompany('{"action":"open-company","company_id":1,"password":""}');
    // The plain integer opens the company with the same signing and the same other fields, so the
    // refusals above come from the number's form.
    expect(reply.status).toBe(200);
    expect(reply.json.company_id).toBe(1);
  });
});

describe('the organisation service', () => {
  it('refuses a body over its limit', async () => {
    // The connection is made by port, so servername gives the name the certificate is checked
    // against, and ca supplies the test authority that vouches for it.
    const reply = await request(t.server.ports.organisation, 'POST', '/v1/mobile/organisation', {
      body: junk(4097),
      ca: t.server.devCaPem,
      servername: 'accounts.qarnerp.test',
      headers: { Host: 'accounts.qarnerp.test' },
    });
    // This service reports an oversized body as 400, unlike the mobile interface with its 413, so
    // the message is what tells it from other bad requests.
    expect(reply.status).toBe(400);
    expect(reply.json.message).toBe('The sign-in request is too large.');
  });
});
