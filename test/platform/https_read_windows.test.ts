/*
 * Downloads a body of 150,000 bytes over HTTPS through a real phone host, and checks both that it
 * arrives whole and how the app asked for it. `linkTo` puts a wrapper between host and link that
 * records the app's messages and can strip the window fields from a response head. One table of
 * cases then repeats the download with and without windows and read-ahead, and counts the
 * `http.read` messages. The cases share the server, while each has its own host, link and data
 * directory.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneHost, temporaryDataDir } from '../../host/phone_host';
import { selfSignedCertificate } from '../../shared/dev_certs';
import { PortHostLink } from '../../src/platform/host_link';
import type { AppToHost, HostPort, HostToApp } from '../../src/platform/host_protocol';
import type { HttpsOpenAndSend } from '../../src/platform/https_open_and_send';
import { inProcessPorts } from '../../src/platform/in_process';
import { type TestHttpsServer, readAll, startHttpsServer } from '../support/tls_servers';

let server: TestHttpsServer;
const body = Buffer.alloc(150_000);
// A pattern instead of zeros, so that neighbouring bytes differ. As 31 is odd, all 256 values
// occur before the sequence repeats; byte 9, for example, is 279 & 0xff = 23.
for (let i = 0; i < body.length; i++) body[i] = (i * 31) & 0xff;

beforeAll(async () => {
  const office = await selfSignedCertificate({ names: ['10.0.0.5'] });
  server = await startHttpsServer(office, (_req, res) => {
    res.writeHead(200, { 'content-length': String(body.length) });
    res.end(body);
  });
});

afterAll(async () => {
  await server.close();
});

/**
 * The real host behind a port that can hide the host's read windows, as a host written before
 * them would answer; every message the app sends is kept.
 */
async function linkTo(options: { windows: boolean }) {
  const dataDir = temporaryDataDir();
  const host = new PhoneHost({
    dataDir,
    addressMap: { '10.0.0.5:8443': `127.0.0.1:${server.port}` },
    notificationIntervalMs: null,
  });
  const ports = inProcessPorts();
  const fromApp: AppToHost[] = [];
  const hostPort: HostPort = {
    send: (message: HostToApp) => {
      if (message.t === 'http.head' && !options.windows) {
        // Destructuring makes a copy without the two fields and leaves the host's own message
        // unchanged.
        const { window: _hidden, ahead: _alsoHidden, ...rest } = message;
        ports.host.send(rest);
      } else ports.host.send(message);
    },
    onMessage: (listener) =>
      ports.host.onMessage((message) => {
        // Recorded before it is passed on, so the list keeps the order in which the app sent its
        // messages.
        fromApp.push(message);
        listener(message);
      }),
    onClose: (listener) => ports.host.onClose(listener),
    close: () => ports.host.close(),
  };
  host.attach(hostPort);
  const link = new PortHostLink(ports.app);
  await link.ready;
  return {
    link,
    fromApp,
    close: async () => {
      link.close();
      host.close();
      // Lets work queued by the two closes run before their directory is deleted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('reading a body', () => {
  // Three windows of 65,536 bytes cover the body: two bring 131,072 and the third the remaining
  // 18,928.
  it.each([
    { windows: true, asks: 'windows of 64 KiB', readAhead: 0, windowsAsked: 3 },
    // The whole body fits the read-ahead: it comes without a single read.
    { windows: true, asks: 'ahead of time', readAhead: 150_000, windowsAsked: 0 },
    { windows: false, asks: 'one chunk per read', readAhead: 0, windowsAsked: 0 },
    {
      windows: false,
      asks: 'one chunk per read, ignoring a read-ahead',
      readAhead: 200_000,
      windowsAsked: 0,
    },
  ])(
    'gets every byte in order from a host that reads $asks',
    async ({ windows, readAhead, windowsAsked }) => {
      const { link, fromApp, close } = await linkTo({ windows });
      const client = link.createClient({ trust: 'callback', badCertificateCallback: () => true });
      // A read-ahead can be given only to the combined call, which the client's declared type
      // lacks, hence the cast.
      const response =
        readAhead > 0
          ? await (client as typeof client & HttpsOpenAndSend).openAndSend(
              'GET',
              'https://10.0.0.5:8443/',
              [],
              null,
              readAhead,
            ).response
          : await (await client.openUrl('GET', 'https://10.0.0.5:8443/')).send();
      expect(Buffer.from(await readAll(response)).equals(body)).toBe(true);
      const reads = fromApp.filter((m) => m.t === 'http.read');
      expect(reads.filter((m) => m.window === 64 * 1024)).toHaveLength(windowsAsked);
      // More than one read shows that the body really came in pieces through the plain path.
      if (!windows) expect(reads.length).toBeGreaterThan(1);
      client.close();
      await close();
    },
  );
});
