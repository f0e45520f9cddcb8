/*
 * Drives the host's HTTPS service directly with protocol messages and checks which messages come
 * back, in what order and with how many body bytes. A request goes through http.client, http.open,
 * a certificate question and answer, then the opening and the head; the body follows either on
 * http.read or ahead of it, within the allowed read-ahead. The service pushes its messages into
 * one array, from which the helpers take those already dealt with, so what is left shows what came
 * unasked. The local server picks size and timing by path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostHttps } from '../../host/https_service';
import { PhoneNetwork } from '../../host/network';
import { type CertificateAndKey, selfSignedCertificate } from '../../shared/dev_certs';
import type { HostToApp } from '../../src/platform/host_protocol';
import { type TestHttpsServer, startHttpsServer } from '../support/tls_servers';

let office: CertificateAndKey;
let server: TestHttpsServer;
/**
 * 300,000 bytes is more than both the 65,536-byte read-ahead and the 100,000-byte window used
 * below, so neither can take in the whole body.
 */
const big = Buffer.alloc(300_000, 5);

beforeAll(async () => {
  office = await selfSignedCertificate({ names: ['10.0.0.5'] });
  server = await startHttpsServer(office, (req, res) => {
    const body = req.url === '/big' ? big : Buffer.from('small reply');
    // The whole reply only after a while.
    if (req.url === '/slow') {
      // Head and body are both held back for 400 ms, so a kept connection is in use well before
      // there is any reply to report.
      setTimeout(() => {
        res.writeHead(200, { 'content-length': String(body.length) });
        res.end(body);
      }, 400);
      return;
    }
    res.writeHead(200, { 'content-length': String(body.length) });
    // The head alone first; the body a moment later.
    if (req.url === '/late') {
      // Without the flush Node would hold the head until the first body write, and both could
      // arrive together. Flushing lets the host see a head whose body is not there yet.
      res.flushHeaders();
      setTimeout(() => res.end(body), 30);
      return;
    }
    res.end(body);
  });
});

afterAll(async () => {
  await server.close();
});

/** The host's HTTPS service alone, with every message it sends kept in order. */
function service() {
  const network = new PhoneNetwork({ '10.0.0.5:8443': `127.0.0.1:${server.port}` });
  const sent: HostToApp[] = [];
  const https = new HostHttps(
    network,
    () => [],
    (message) => sent.push(message),
  );
  // Takes the first message of the given type out of the array and leaves the others in order. An
  // http.error also ends the wait, so a failed request shows up at once as a type mismatch and not
  // as a timeout.
  const next = async (t: HostToApp['t']) => {
    await expect.poll(() => sent.some((m) => m.t === t || m.t === 'http.error')).toBe(true);
    const index = sent.findIndex((m) => m.t === t || m.t === 'http.error');
    const [message] = sent.splice(index, 1);
    expect(message.t).toBe(t);
    return message;
  };
  /** Opens a request to the path and sends it; resolves with the head. */
  const get = async (id: number, path: string) => {
    // Fits a request that opens a new connection: it waits for http.cert, which a request on a
    // kept connection does not bring.
    https.handle({ t: 'http.client', client: 1, trust: 'callback', connectionTimeoutMs: null });
    https.handle({ t: 'http.open', id, client: 1, method: 'GET', url: `https://10.0.0.5:8443${path}` });
    await next('http.cert');
    https.handle({ t: 'http.certAnswer', id, accept: true });
    await next('http.opened');
    https.handle({ t: 'http.send', id, headers: [], body: null });
    return next('http.head');
  };
  // Gives unwanted messages 50 ms to show up, for checks that nothing more is sent.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
  // Counts the body bytes in chunks still in the array; chunks that were spliced out or cleared no
  // longer count.
  const chunkBytes = () => sent.reduce((sum, m) => sum + (m.t === 'http.chunk' ? m.data.length : 0), 0);
  return { https, sent, next, get, settled, chunkBytes };
}

describe('read-ahead', () => {
  // The small body is 11 bytes. With a read-ahead of 65,536 it can come ahead, but with 5 it does
  // not fit and stays back, just as the 300,000-byte body does. Only a body that is already there
  // can travel inside the head, so /late gets its body in separate messages although whole is set.
  it.each([
    { path: '/small', readAhead: 64 * 1024, whole: true, comes: 'the body and the end in the head' },
    { path: '/small', readAhead: 64 * 1024, whole: false, comes: 'the body and the end, unasked' },
    { path: '/late', readAhead: 64 * 1024, whole: true, comes: 'the body and the end, unasked' },
    { path: '/big', readAhead: 64 * 1024, whole: true, comes: 'nothing until the app reads' },
    { path: '/small', readAhead: 5, whole: true, comes: 'nothing until the app reads' },
  ])(
    'a reply to $path with a read-ahead of $readAhead (whole: $whole) brings $comes',
    async ({ path, readAhead, whole, comes }) => {
      const host = service();
      host.https.handle({ t: 'http.client', client: 1, trust: 'callback', connectionTimeoutMs: null });
      host.https.handle({
        t: 'http.open',
        id: 1,
        client: 1,
        method: 'GET',
        url: `https://10.0.0.5:8443${path}`,
        headers: [],
        readAhead,
        ...(whole ? { whole } : {}),
      });
      await host.next('http.cert');
      host.https.handle({ t: 'http.certAnswer', id: 1, accept: true });
      await host.next('http.opened');
      const head = await host.next('http.head');
      if (comes === 'nothing until the app reads') {
        // A head without ahead tells the app that no body is coming by itself and that it has to
        // read.
        expect(head).not.toHaveProperty('ahead');
        await host.settled();
        // next() has already removed the certificate, opening and head messages, so an empty array
        // means no body came unasked.
        expect(host.sent).toEqual([]);
        host.https.handle({ t: 'http.read', id: 1 });
        await expect.poll(() => host.sent.length).toBe(1);
        expect(host.sent[0].t).toBe('http.chunk');
      } else if (comes === 'the body and the end in the head') {
        // Here end sits in the head itself, so no separate http.end may follow; the empty array
        // below checks that.
        expect(head).toMatchObject({ ahead: readAhead, end: true });
        expect(Buffer.from((head as { body: Uint8Array }).body).toString()).toBe('small reply');
        await host.settled();
        expect(host.sent).toEqual([]);
      } else {
        expect(head).toMatchObject({ ahead: readAhead });
        expect(head).not.toHaveProperty('end');
        // Taking out http.end leaves the chunks behind, and their bytes must add up to the 11 of
        // the small reply.
        await host.next('http.end');
        expect(host.chunkBytes()).toBe('small reply'.length);
      }
      host.https.close();
    },
  );
});

describe('read windows', () => {
  it('sends no more of the body than the window allows, and a plain read still brings one chunk', async () => {
    const host = service();
    const head = await host.get(1, '/big');
    expect(head).toMatchObject({ status: 200, window: true });

    host.https.handle({ t: 'http.read', id: 1, window: 100_000 });
    // The window counts bytes, not chunks. As a chunk holds at most 65,536 bytes, 100,000 needs at
    // least two, and the last one is cut to fit exactly.
    await expect.poll(host.chunkBytes).toBe(100_000);
    await host.settled();
    expect(host.chunkBytes()).toBe(100_000);
    expect(host.sent.every((m) => m.t === 'http.chunk' && m.data.length <= 64 * 1024)).toBe(true);
    // Emptied so that the counts below belong to the next read alone.
    host.sent.length = 0;

    host.https.handle({ t: 'http.read', id: 1 });
    await expect.poll(() => host.sent.length).toBe(1);
    await host.settled();
    expect(host.sent.map((m) => m.t)).toEqual(['http.chunk']);
    // The size of a plain read's chunk is not fixed, so it is noted for the sum at the end.
    const plain = host.chunkBytes();
    host.sent.length = 0;

    // A window that covers the rest brings it and the end, unasked.
    host.https.handle({ t: 'http.read', id: 1, window: 1024 * 1024 });
    // At most 200,000 bytes are left and the window is 1,048,576, so the end is reached without
    // another read.
    await host.next('http.end');
    // The three reads together must give 300,000 bytes: nothing lost or sent twice between
    // windows.
    expect(100_000 + plain + host.chunkBytes()).toBe(big.length);
    host.https.close();
  });

  it('a window larger than a small body brings the body and the end at once', async () => {
    const host = service();
    await host.get(1, '/small');
    host.https.handle({ t: 'http.read', id: 1, window: 64 * 1024 });
    await host.next('http.end');
    // next() took the end out, so a single chunk is what remains of the reply.
    expect(host.sent.map((m) => m.t)).toEqual(['http.chunk']);
    expect(Buffer.from((host.sent[0] as { data: Uint8Array }).data).toString()).toBe('small reply');
    host.https.close();
  });
});

describe('the opening of a request sent with it', () => {
  it.each([
    { path: '/small', told: ['http.head'], why: 'is told by the head of a quick reply alone' },
    {
      path: '/slow',
      told: ['http.opened', 'http.head'],
      why: 'is told by itself while the reply keeps it waiting',
    },
  ])('on a kept connection $why', async ({ path, told }) => {
    const host = service();
    // The first request is read to its end so that its connection can be reused; the pause lets it
    // settle before the second request opens.
    await host.get(1, '/small');
    host.https.handle({ t: 'http.read', id: 1, window: 64 * 1024 });
    await host.next('http.end');
    await host.settled();
    host.sent.length = 0;

    host.https.handle({
      t: 'http.open',
      id: 2,
      client: 1,
      method: 'GET',
      url: `https://10.0.0.5:8443${path}`,
      headers: [],
      readAhead: 64 * 1024,
      whole: true,
    });
    // The /slow reply is held for 400 ms, so the wait is set well above that.
    await expect.poll(() => host.sent.some((m) => m.t === 'http.head'), { timeout: 3000 }).toBe(true);
    await host.settled();
    // Neither list has http.cert: the connection was accepted for the first request and is not
    // asked about again. The single open socket confirms the reuse.
    expect(host.sent.map((m) => m.t)).toEqual(told);
    expect(host.https.openSockets).toBe(1);
    host.https.close();
  });
});
