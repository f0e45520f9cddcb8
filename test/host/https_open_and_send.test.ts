import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CertificateAndKey, selfSignedCertificate } from '../../shared/dev_certs';
import { HandshakeException, SocketException, StateError } from '../../src/platform/failures';
import type { HttpsClient } from '../../src/platform/https';
import { canOpenAndSend, type HttpsOpenAndSend } from '../../src/platform/https_open_and_send';
import { startTestHost } from '../support/host_harness';
import { type TestHttpsServer, readAll, startHttpsServer, startRawTlsServer } from '../support/tls_servers';

let office: CertificateAndKey;
let server: TestHttpsServer;

beforeAll(async () => {
  office = await selfSignedCertificate({ names: ['10.0.0.5'] });
  server = await startHttpsServer(office, (req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`${req.method} ${req.url} ${req.headers['x-one']}`);
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * The cast alone checks nothing at run time, so the expectation comes first: a client without the
 * joined form fails here and not later at the call.
 */
function sender(client: HttpsClient): HttpsClient & HttpsOpenAndSend {
  expect(canOpenAndSend(client)).toBe(true);
  return client as HttpsClient & HttpsOpenAndSend;
}

describe('a request sent with its opening', () => {
  it('sends no byte before the certificate decision, and the request right after it', async () => {
    const raw = await startRawTlsServer(office);
    const { link, close } = await startTestHost({
      addressMap: { '10.0.0.5:8443': `127.0.0.1:${raw.port}` },
      install: false,
    });
    // Starts at -1 so that the later check for 0 also proves the callback ran; a callback that was
    // skipped would leave -1.
    let receivedAtDecision = -1;
    const client = sender(
      link.createClient({
        trust: 'callback',
        badCertificateCallback: async () => {
          // Bytes sent too early need time to reach the server. Reading the count without this
          // pause could give 0 merely because they were still on the way.
          await new Promise((resolve) => setTimeout(resolve, 20));
          receivedAtDecision = raw.received();
          return true;
        },
      }),
    );
    const exchange = client.openAndSend('GET', 'https://10.0.0.5:8443/x', [['x-one', '1']], null);
    // Nothing awaits the response here, and closing the client by force may fail it. The empty
    // handler keeps such a rejection from being reported as unhandled.
    exchange.response.catch(() => {});
    await exchange.opened;
    expect(receivedAtDecision).toBe(0);
    // No send() is called in this test, so the bytes that arrive now come from the opening itself.
    await expect.poll(() => raw.received()).toBeGreaterThan(0);
    client.close(true);
    await raw.close();
    await close();
  });

  it('sends nothing when the certificate is refused', async () => {
    const raw = await startRawTlsServer(office);
    const { link, close } = await startTestHost({
      addressMap: { '10.0.0.5:8443': `127.0.0.1:${raw.port}` },
      install: false,
    });
    const client = sender(link.createClient({ trust: 'callback', badCertificateCallback: () => false }));
    const exchange = client.openAndSend('GET', 'https://10.0.0.5:8443/x', [], null);
    await expect(exchange.opened).rejects.toBeInstanceOf(HandshakeException);
    await expect(exchange.response).rejects.toBeInstanceOf(HandshakeException);
    // Both promises have already failed, but a stray write could still be in flight; the pause
    // lets it arrive before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(raw.received()).toBe(0);
    client.close();
    await raw.close();
    await close();
  });

  it('gets the reply on a kept connection, decided once, and refuses a second send', async () => {
    const { link, close } = await startTestHost({
      addressMap: { '10.0.0.5:8443': `127.0.0.1:${server.port}` },
      install: false,
    });
    let asked = 0;
    // The callback counts and accepts in one expression: the first call makes asked 1, and 1 > 0
    // is true, as it is for later calls.
    const client = sender(
      link.createClient({ trust: 'callback', badCertificateCallback: () => ++asked > 0 }),
    );
    const connections = server.connections;
    for (let i = 0; i < 3; i++) {
      // The name goes out as X-One and the server reads x-one, since Node lowercases incoming
      // header names.
      const exchange = client.openAndSend('GET', `https://10.0.0.5:8443/n${i}`, [['X-One', `v${i}`]], null);
      const request = await exchange.opened;
      const response = await exchange.response;
      expect(response.statusCode).toBe(200);
      expect(Buffer.from(await readAll(response)).toString()).toBe(`GET /n${i} v${i}`);
      // The request already went out with its opening, so a further send is a misuse of state and
      // must reject even after the reply was read.
      await expect(request.send()).rejects.toBeInstanceOf(StateError);
    }
    // Three requests share one connection, and the certificate is put to the callback per
    // connection, not per request.
    expect(asked).toBe(1);
    expect(server.connections - connections).toBe(1);
    client.close();
    await close();
  });

  it('drops the connection of a reply let go unread, even when all of it came ahead', async () => {
    const { link, close } = await startTestHost({
      addressMap: { '10.0.0.5:8443': `127.0.0.1:${server.port}` },
      install: false,
    });
    let asked = 0;
    const client = sender(
      link.createClient({ trust: 'callback', badCertificateCallback: () => ++asked > 0 }),
    );
    const connections = server.connections;
    // The last argument lets 65,536 bytes come ahead. The reply here is "GET /a undefined", 16
    // bytes, so it fits whole.
    const first = await client.openAndSend('GET', 'https://10.0.0.5:8443/a', [], null, 64 * 1024).response;
    // Let the whole reply and its end arrive before letting it go.
    await new Promise((resolve) => setTimeout(resolve, 30));
    first.cancel();
    const second = await client.openAndSend('GET', 'https://10.0.0.5:8443/b', [], null, 64 * 1024).response;
    // No x-one header is sent, so the server's template prints the word undefined.
    expect(Buffer.from(await readAll(second)).toString()).toBe('GET /b undefined');
    // A reply read to its end keeps its connection.
    const third = await client.openAndSend('GET', 'https://10.0.0.5:8443/c', [], null, 64 * 1024).response;
    await readAll(third);
    // /a uses the first connection, which the cancel drops; /b opens a second, and /c reuses that
    // one. Hence two connections and two certificate decisions.
    expect(server.connections - connections).toBe(2);
    expect(asked).toBe(2);
    client.close();
    await close();
  });

  it('fails both steps alike on an address the phone cannot reach, and on a closed client', async () => {
    const { link, close } = await startTestHost({ install: false });
    // This host gets no address map, and the client accepts any certificate, so the failure below
    // comes from reaching the address and not from trust.
    const client = sender(link.createClient({ trust: 'callback', badCertificateCallback: () => true }));
    const unreachable = client.openAndSend('GET', 'https://10.9.9.9:8443/x', [], null);
    await expect(unreachable.opened).rejects.toBeInstanceOf(SocketException);
    await expect(unreachable.response).rejects.toBeInstanceOf(SocketException);
    client.close();
    // On a closed client the call still returns an exchange; the error arrives through the promise
    // and is not thrown at the call.
    const closed = client.openAndSend('GET', 'https://10.0.0.5:8443/x', [], null);
    await expect(closed.opened).rejects.toBeInstanceOf(StateError);
    await close();
  });
});
