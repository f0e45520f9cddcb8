/*
 * Exercises the HTTPS client that the app gets from the host link, against real TLS servers on
 * loopback. An address map sends the app's host names and ports to those servers, so the tests can
 * check what the app asked for apart from where the connection went. Opening a request performs
 * the handshake and the certificate decision; sending it and reading the body come after that. The
 * tests also cover kept connections, the ways an exchange can be ended, the simulated phone
 * network and the connection time limit. One HTTPS server is shared by most of them, so its
 * counters are compared with an earlier reading.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type CertificateAndKey,
  DevCertificateAuthority,
  selfSignedCertificate,
} from '../../shared/dev_certs';
import {
  ArgumentError,
  HandshakeException,
  HttpException,
  SocketException,
  StateError,
} from '../../src/platform/failures';
import type { ServerCertificate } from '../../src/platform/https';
import { startTestHost } from '../support/host_harness';
import { type TestHttpsServer, readAll, startHttpsServer, startRawTlsServer } from '../support/tls_servers';

/**
 * The certificate is signed by itself, so ordinary trust refuses it and a client must decide
 * through its callback.
 */
let office: CertificateAndKey;
let ca: DevCertificateAuthority;
let server: TestHttpsServer;

beforeAll(async () => {
  office = await selfSignedCertificate({ names: ['10.0.0.5'] });
  ca = await DevCertificateAuthority.create();
  // Each path plays one kind of server behaviour, and other paths answer `hello`.
  server = await startHttpsServer(office, (req, res, body) => {
    if (req.url === '/redirect') {
      res.writeHead(302, { location: 'https://elsewhere.test/' });
      res.end();
    } else if (req.url === '/echo') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(body);
    } else if (req.url === '/big') {
      res.writeHead(200, { 'content-length': String(200_000) });
      res.end(Buffer.alloc(200_000, 7));
    } else if (req.url === '/cut') {
      // Promises 1000 bytes but sends four and drops the socket, so the client can tell that the
      // body is incomplete. The short delay lets the head and the first bytes arrive before the
      // break.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('part');
      setTimeout(() => res.socket?.destroy(), 20);
    } else if (req.url === '/bye') {
      // The socket is saved first because Node clears `res.socket` once the response has ended.
      const socket = res.socket;
      res.end('bye');
      // The server lets go of the kept connection a moment later.
      setTimeout(() => socket?.end(), 20);
    } else if (req.url === '/slow') {
      res.writeHead(200);
      // The response is left open on purpose: a second read stays pending until the test ends it
      // by an abort, a close or a lost network.
      res.write('first');
      // The rest never comes.
    } else {
      // Two values under one header name reach the client joined as `a, b`.
      res.writeHead(200, { 'x-two': ['a', 'b'] });
      res.end('hello');
    }
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * Sends the office address to a loopback port. The default is evaluated at each call, so it picks
 * up the server created in `beforeAll`; tests with a special server pass its port.
 */
function officeMap(port = server.port): Record<string, string> {
  return { '10.0.0.5:8443': `127.0.0.1:${port}` };
}

describe('certificate decided by the callback', () => {
  it('accepts the pinned certificate and passes the address the app asked for', async () => {
    const { link, close } = await startTestHost({ addressMap: officeMap(), install: false });
    const seen: { cert: ServerCertificate; host: string; port: number }[] = [];
    const client = link.createClient({
      trust: 'callback',
      badCertificateCallback: (cert, host, port) => {
        seen.push({ cert, host, port });
        // Compares the whole certificate byte for byte, so another certificate with the same names
        // would be refused.
        return Buffer.from(cert.der).equals(Buffer.from(office.der));
      },
    });
    const request = await client.openUrl('GET', 'https://10.0.0.5:8443/');
    const response = await request.send();
    expect(response.statusCode).toBe(200);
    expect(response.headers.get('x-two')).toBe('a, b');
    expect((await readAll(response)).toString()).toBe('hello');
    expect(seen).toHaveLength(1);
    expect(seen[0].host).toBe('10.0.0.5');
    expect(seen[0].port).toBe(8443);
    expect(seen[0].cert.der).toBeInstanceOf(Uint8Array);
    expect(seen[0].cert.endValidity.getTime()).toBeGreaterThan(seen[0].cert.startValidity.getTime());
    client.close();
    await close();
  });

  it.each([
    ['refuses', () => false],
    ['has no callback', undefined],
  ])('fails the handshake when the callback %s, sending nothing', async (_name, callback) => {
    // The server is shared, so the proof that nothing was sent is an unchanged request count and
    // not a count of zero.
    const before = server.requests.length;
    const { link, close } = await startTestHost({ addressMap: officeMap(), install: false });
    // Without a callback nobody can accept the certificate, so that case must end like a refusal.
    const client = link.createClient({ trust: 'callback', badCertificateCallback: callback });
    await expect(client.openUrl('GET', 'https://10.0.0.5:8443/')).rejects.toBeInstanceOf(HandshakeException);
    expect(server.requests.length).toBe(before);
    await close();
  });

  it('sends no byte of the request before the decision', async () => {
    const raw = await startRawTlsServer(office);
    const { link, close } = await startTestHost({ addressMap: officeMap(raw.port), install: false });
    // Starts at -1 so that a callback that was not called cannot be mistaken for one that saw zero
    // bytes.
    let receivedAtDecision = -1;
    const client = link.createClient({
      trust: 'callback',
      badCertificateCallback: async () => {
        // Holds the decision open for a moment, which gives a request written too early the time
        // to reach the server and be counted.
        await new Promise((resolve) => setTimeout(resolve, 20));
        receivedAtDecision = raw.received();
        return true;
      },
    });
    const request = await client.openUrl('POST', 'https://10.0.0.5:8443/x');
    expect(receivedAtDecision).toBe(0);
    // Still zero once the request is open: the handshake is not counted, and the headers wait for
    // `send`.
    expect(raw.received()).toBe(0);
    request.setHeader('content-type', 'text/plain');
    // The response is not awaited. The forced close below may reject it, and the empty catch keeps
    // that from becoming an unhandled rejection.
    void request.send(new TextEncoder().encode('body')).catch(() => {});
    await expect.poll(() => raw.received()).toBeGreaterThan(0);
    client.close(true);
    await raw.close();
    await close();
  });

  it('decides once per kept connection', async () => {
    const { link, close } = await startTestHost({ addressMap: officeMap(), install: false });
    let asked = 0;
    // Counts the calls and accepts in one expression, since the raised count is above zero.
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => ++asked > 0 });
    const connections = server.connections;
    for (let i = 0; i < 3; i++) {
      const response = await (await client.openUrl('GET', 'https://10.0.0.5:8443/')).send();
      // The body is read to its end so that the connection is free for the next request; an
      // unfinished response would keep it busy.
      await readAll(response);
    }
    expect(asked).toBe(1);
    expect(server.connections - connections).toBe(1);
    client.close();
    await close();
  });
  it('does not reuse a kept connection that the server closed while it was idle', async () => {
    const { link, host, close } = await startTestHost({ addressMap: officeMap(), install: false });
    let asked = 0;
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => ++asked > 0 });
    const connections = server.connections;
    await readAll(await (await client.openUrl('GET', 'https://10.0.0.5:8443/bye')).send());
    // Takes the host's side of this client to watch its open sockets.
    const session = [...host.sessions][0];
    // Waits until the host has noticed the server's close. Without this, the next request could
    // race with it and be given the dying connection.
    await expect.poll(() => session.https.openSockets).toBe(0);
    const response = await (await client.openUrl('GET', 'https://10.0.0.5:8443/')).send();
    expect(Buffer.from(await readAll(response)).toString()).toBe('hello');
    // The second request had to open a new connection, and a new connection needs its own
    // certificate decision: two of each.
    expect(asked).toBe(2);
    expect(server.connections - connections).toBe(2);
    client.close();
    await close();
  });
});

describe('requests and responses', () => {
  it('carries the body both ways and does not follow redirects', async () => {
    const { link, close } = await startTestHost({ addressMap: officeMap(), install: false });
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
    const body = new Uint8Array([0, 1, 2, 255, 254]);
    const echo = await (await client.openUrl('POST', 'https://10.0.0.5:8443/echo')).send(body);
    expect([...(await readAll(echo))]).toEqual([...body]);
    expect(server.requests.at(-1)?.headers['content-length']).toBe('5');

    const redirect = await (await client.openUrl('GET', 'https://10.0.0.5:8443/redirect')).send();
    expect(redirect.statusCode).toBe(302);
    expect(redirect.headers.get('location')).toBe('https://elsewhere.test/');
    // Gives up the rest of the body. The read that follows answers null, the normal end, and does
    // not throw.
    redirect.cancel();
    expect(await redirect.read()).toBeNull();
    client.close();
    await close();
  });

  it('reads a large body in chunks and reports its declared length', async () => {
    const { link, close } = await startTestHost({ addressMap: officeMap(), install: false });
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
    const response = await (await client.openUrl('GET', 'https://10.0.0.5:8443/big')).send();
    expect(response.contentLength).toBe(200_000);
    let chunks = 0;
    let total = 0;
    for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) {
      chunks++;
      total += chunk.length;
      // No chunk may exceed 64 KiB, which is 65,536 bytes. The 200,000 bytes therefore need at
      // least four reads, and the sum shows that none got lost.
      expect(chunk.length).toBeLessThanOrEqual(64 * 1024);
    }
    expect(total).toBe(200_000);
    expect(chunks).toBeGreaterThan(1);
    client.close();
    await close();
  });

  it('a kept connection serves many exchanges without piling up listeners', async () => {
    const { link, close } = await startTestHost({ addressMap: officeMap(), install: false });
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    // Node reports too many listeners as a process warning and not as an exception, so the test
    // has to listen for it.
    process.on('warning', onWarning);
    try {
      const before = server.connections;
      // Node warns above ten listeners for one event, so 25 exchanges on one socket would show a
      // listener left behind by each. Odd rounds post one byte and even rounds get without a body,
      // which covers both ways of sending.
      for (let i = 0; i < 25; i++) {
        const response = await (await client.openUrl(i % 2 ? 'POST' : 'GET', 'https://10.0.0.5:8443/')).send(
          i % 2 ? new Uint8Array([i]) : null,
        );
        expect(Buffer.from(await readAll(response)).toString()).toBe('hello');
      }
      expect(server.connections - before).toBe(1);
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      // The listener belongs to the whole process, so it is removed even when the test fails.
      process.off('warning', onWarning);
    }
    client.close();
    await close();
  });

  it('abort fails the pending read with the given error', async () => {
    const { link, close } = await startTestHost({ addressMap: officeMap(), install: false });
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
    const request = await client.openUrl('GET', 'https://10.0.0.5:8443/slow');
    const response = await request.send();
    // Taking the first part before the abort makes sure that the next read is really waiting for
    // data.
    expect(Buffer.from((await response.read()) ?? []).toString()).toBe('first');
    const pending = response.read();
    const reason = new Error('stop');
    request.abort(reason);
    // The very same error object must come back, so a caller can recognise its own reason for
    // stopping.
    await expect(pending).rejects.toBe(reason);
    client.close();
    await close();
  });

  it('a request is sent once, and a closed client opens nothing', async () => {
    const { link, close } = await startTestHost({ addressMap: officeMap(), install: false });
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
    const request = await client.openUrl('GET', 'https://10.0.0.5:8443/');
    await readAll(await request.send());
    await expect(request.send()).rejects.toBeInstanceOf(StateError);
    // Checked while the client is still open; after `close` the plain `http` address could be
    // refused for the wrong reason.
    await expect(client.openUrl('GET', 'http://10.0.0.5:8443/')).rejects.toBeInstanceOf(ArgumentError);
    client.close();
    await expect(client.openUrl('GET', 'https://10.0.0.5:8443/')).rejects.toBeInstanceOf(StateError);
    await close();
  });

  it('a body cut short by the server fails the read', async () => {
    const { link, close } = await startTestHost({ addressMap: officeMap(), install: false });
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
    const response = await (await client.openUrl('GET', 'https://10.0.0.5:8443/cut')).send();
    // The rejection is turned into a value so that both its class and its text can be checked.
    const failure = await readAll(response).catch((error) => error);
    expect(failure).toBeInstanceOf(HttpException);
    expect(String(failure)).toContain('Connection closed while receiving data');
    client.close();
    await close();
  });

  it('a forced close fails what is in flight', async () => {
    const { link, host, close } = await startTestHost({ addressMap: officeMap(), install: false });
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
    const response = await (await client.openUrl('GET', 'https://10.0.0.5:8443/slow')).send();
    await response.read();
    // This read is pending when the client closes. `close(true)` has to reject it, or its caller
    // would wait forever for a body that does not come.
    const pending = response.read();
    client.close(true);
    await expect(pending).rejects.toBeInstanceOf(HttpException);
    const session = [...host.sessions][0];
    // The sockets go away shortly after the call and not within it, hence the poll.
    await expect.poll(() => session.https.openSockets).toBe(0);
    await close();
  });
});

describe('platform trust', () => {
  it('trusts the development CA for the right name only', async () => {
    const issued = await ca.issue({ names: ['accounts.qarnerp.test'] });
    const other = await startHttpsServer(issued, (_req, res) => res.end('ok'));
    // Three names lead to two servers. The first has a certificate from the trusted CA for that
    // name, `wrong` reaches the same server under a name its certificate lacks, and `self` reaches
    // the self-signed one. So the name and the issuer are each tested alone.
    const { link, close } = await startTestHost({
      addressMap: {
        'accounts.qarnerp.test:443': `127.0.0.1:${other.port}`,
        'wrong.qarnerp.test:443': `127.0.0.1:${other.port}`,
        'self.qarnerp.test:443': `127.0.0.1:${server.port}`,
      },
      trustedCaPems: [ca.certPem],
      install: false,
    });
    const client = link.createClient({ trust: 'platform' });
    const response = await (await client.openUrl('GET', 'https://accounts.qarnerp.test/')).send();
    expect((await readAll(response)).toString()).toBe('ok');
    await expect(client.openUrl('GET', 'https://wrong.qarnerp.test/')).rejects.toBeInstanceOf(
      HandshakeException,
    );
    await expect(client.openUrl('GET', 'https://self.qarnerp.test/')).rejects.toBeInstanceOf(
      HandshakeException,
    );
    client.close();
    await other.close();
    await close();
  });

  it('trusts nothing else', async () => {
    const issued = await ca.issue({ names: ['accounts.qarnerp.test'] });
    const other = await startHttpsServer(issued, (_req, res) => res.end('ok'));
    // The same kind of certificate as in the test above, but the CA is not passed in, so the
    // handshake must fail.
    const { link, close } = await startTestHost({
      addressMap: { 'accounts.qarnerp.test:443': `127.0.0.1:${other.port}` },
      install: false,
    });
    const client = link.createClient({ trust: 'platform' });
    await expect(client.openUrl('GET', 'https://accounts.qarnerp.test/')).rejects.toBeInstanceOf(
      HandshakeException,
    );
    await other.close();
    await close();
  });
});

describe('the phone network', () => {
  // The map holds a single wildcard entry. An unmapped name fails like a failed lookup and an
  // unmapped IP address like a missing route, so neither leaves the machine. The last name has two
  // labels before `relay`, and the wildcard stands for just one.
  it.each([
    ['https://unknown.qarnerp.test/', "Failed host lookup: 'unknown.qarnerp.test'"],
    ['https://10.9.9.9:8443/', 'No route to host'],
    ['https://a.b.relay.qarnerp.test/', "Failed host lookup: 'a.b.relay.qarnerp.test'"],
  ])('never connects to %s', async (url, text) => {
    const { link, close } = await startTestHost({
      addressMap: { '*.relay.qarnerp.test:443': `127.0.0.1:${server.port}` },
      install: false,
    });
    // Accepts whatever certificate it is shown, so a failure here cannot come from the trust
    // decision.
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
    const failure = await client.openUrl('GET', url).catch((error) => error);
    expect(failure).toBeInstanceOf(SocketException);
    expect(String(failure)).toContain(text);
    await close();
  });

  it('maps one leading label of a wildcard entry', async () => {
    const { link, close } = await startTestHost({
      addressMap: { '*.relay.qarnerp.test:443': `127.0.0.1:${server.port}` },
      install: false,
    });
    const hosts: string[] = [];
    const client = link.createClient({
      trust: 'callback',
      badCertificateCallback: (_cert, host) => {
        hosts.push(host);
        return true;
      },
    });
    const response = await (await client.openUrl('GET', 'https://mobile-abc123.relay.qarnerp.test/')).send();
    await readAll(response);
    expect(hosts).toEqual(['mobile-abc123.relay.qarnerp.test']);
    // The server must also see the name the app asked for, since the mapping changes only where
    // the socket connects. The port is left out because 443 is the default for `https`.
    expect(server.requests.at(-1)?.headers.host).toBe('mobile-abc123.relay.qarnerp.test');
    client.close();
    await close();
  });

  it('losing the network reports it, refuses new connections and drops open ones', async () => {
    const { link, host, close } = await startTestHost({ addressMap: officeMap(), install: false });
    const events: unknown[] = [];
    // A new listener is first told the current state, which is why the list expected below starts
    // with true before the loss and the return.
    const cancel = link.listen(
      'com.qarnerp.mobile/network',
      (value) => events.push(value),
      () => {},
    );
    const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
    const response = await (await client.openUrl('GET', 'https://10.0.0.5:8443/slow')).send();
    await response.read();
    // Left waiting so that the loss of the network hits a connection in use. It fails as a socket
    // error, unlike the `HttpException` of a forced close.
    const pending = response.read();
    host.network.setOnline(false);
    const dropped = await pending.catch((error) => error);
    expect(dropped).toBeInstanceOf(SocketException);
    const refused = await client.openUrl('GET', 'https://10.0.0.5:8443/').catch((error) => error);
    expect(refused).toBeInstanceOf(SocketException);
    expect(String(refused)).toContain('Network is unreachable');
    host.network.setOnline(true);
    // Events reach the listener asynchronously, so the list is polled and not read at once.
    await expect.poll(() => events).toEqual([true, false, true]);
    cancel();
    client.close();
    await close();
  });

  it('refuses address map entries that leave loopback', async () => {
    // The whole host refuses to start, so a wrong entry cannot send test traffic to another
    // machine on the network.
    await expect(startTestHost({ addressMap: { '10.0.0.5:8443': '192.168.1.2:8443' } })).rejects.toThrow();
  });
});

describe('connection time limit', () => {
  it('a forced close drops a connection still in its handshake at once', async () => {
    const accepted: net.Socket[] = [];
    // Accepts the TCP connection but never answers the TLS greeting, so the client stays in its
    // handshake.
    const silent = net.createServer((socket) => {
      accepted.push(socket);
      // Without a listener, an `error` event on the socket would be thrown and end the test run.
      socket.on('error', () => {});
      // Read what the client sends, so that its close is seen.
      socket.resume();
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const { link, host, close } = await startTestHost({ addressMap: officeMap(port), install: false });
    // Only the two timeout functions are faked. Sockets and `setImmediate` stay real, so input and
    // output still move while the connection time limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = link.createClient({
        trust: 'callback',
        badCertificateCallback: () => true,
        connectionTimeoutMs: 5000,
      });
      let failure: unknown = null;
      // The catch is attached at once, so the rejection caused by the forced close is stored in
      // `failure` and not reported as unhandled.
      const opening = client.openUrl('GET', 'https://10.0.0.5:8443/').catch((error) => {
        failure = error;
      });
      const settle = () => new Promise((resolve) => setImmediate(resolve));
      // Gives real I/O up to 200 turns of the event loop to deliver the connection. A wait built
      // on `setTimeout` would hang here, because that clock is frozen.
      for (let i = 0; i < 200 && accepted.length === 0; i++) await settle();
      expect(accepted).toHaveLength(1);
      client.close(true);
      // The clock does not move: only the forced close can end the connection.
      for (let i = 0; i < 200 && !(failure !== null && accepted[0].destroyed); i++) await settle();
      await opening;
      expect(failure).toBeInstanceOf(HttpException);
      expect(accepted[0].destroyed).toBe(true);
      expect([...host.sessions][0].https.openSockets).toBe(0);
      // Nothing is left waiting for the connection time limit.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Real timers come back before the servers and the host are closed, so that closing does not
      // depend on a frozen clock.
      vi.useRealTimers();
      silent.close();
      await close();
    }
  });

  it('a handshake that never completes fails as a socket failure when the limit expires', async () => {
    // Again a server that leaves the handshake unanswered, but here the time limit and not the
    // client ends the wait.
    const silent = net.createServer((socket) => socket.on('error', () => {}));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const { link, close } = await startTestHost({ addressMap: officeMap(port), install: false });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = link.createClient({
        trust: 'callback',
        badCertificateCallback: () => true,
        connectionTimeoutMs: 8000,
      });
      let failure: unknown = null;
      const opening = client.openUrl('GET', 'https://10.0.0.5:8443/').catch((error) => {
        failure = error;
      });
      // Real I/O runs between the steps of the fake clock.
      for (let ms = 0; failure === null && ms < 20_000; ms += 500) {
        await new Promise((resolve) => setImmediate(resolve));
        // Each round adds 500 ms, so a round starts with the fake clock at `ms`. Up to 7000 the
        // 8000 ms limit cannot have passed and an error would be too early. The loop ends once the
        // failure is seen, and the bound of 20,000 stops it if no failure comes.
        if (ms < 7500) expect(failure).toBeNull();
        vi.advanceTimersByTime(500);
      }
      await opening;
      expect(failure).toBeInstanceOf(SocketException);
      // The limit of 8000 ms appears in the text as `0:00:08.000000`, next to the address the app
      // asked for and not the loopback port.
      expect(String(failure)).toContain(
        'HTTP connection timed out after 0:00:08.000000, host: 10.0.0.5, port: 8443',
      );
    } finally {
      vi.useRealTimers();
      silent.close();
      await close();
    }
  });
});
