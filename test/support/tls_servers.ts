// Small real TLS servers for the HTTPS client tests.

import https from 'node:https';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import type { CertificateAndKey } from '../../shared/dev_certs';

export interface TestHttpsServer {
  port: number;
  /** TLS connections accepted so far. */
  connections: number;
  /** Requests seen, in order. */
  requests: {
    method: string;
    url: string;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }[];
  close(): Promise<void>;
}

export async function startHttpsServer(
  cert: CertificateAndKey,
  handler: (
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
    body: Buffer,
  ) => void,
): Promise<TestHttpsServer> {
  // The state exists before the server because the callbacks below fill it in. Its port stays 0
  // and its close does nothing until listening has begun.
  const state: TestHttpsServer = { port: 0, connections: 0, requests: [], close: async () => {} };
  const server = https.createServer(
    { cert: cert.certPem, key: cert.keyPem, keepAliveTimeout: 30_000 },
    (req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (chunk: Buffer) => parts.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(parts);
        // The request is recorded once its whole body is in and before the handler runs, so a
        // handler already finds its own request at the end of the list.
        state.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        handler(req, res, body);
      });
    },
  );
  server.on('secureConnection', () => {
    state.connections++;
  });
  // Port 0 makes the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  state.close = () =>
    new Promise<void>((resolve) => {
      // A server's close calls back only after its connections have ended, so they are cut first;
      // otherwise a request left unanswered would hold up the end of the test.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

/** A raw TLS server that records every decrypted byte it receives, and answers nothing itself. */
export async function startRawTlsServer(cert: CertificateAndKey): Promise<{
  port: number;
  received: () => number;
  sockets: tls.TLSSocket[];
  close(): Promise<void>;
}> {
  let received = 0;
  const sockets: tls.TLSSocket[] = [];
  const server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => {
    sockets.push(socket);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    // An 'error' event without a listener is thrown, so a client that resets the connection would
    // bring down the test run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A function gives the count at the time of asking; a plain number would stay at 0.
    received: () => received,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Only null ends the loop; an empty chunk does not. A null at the first read gives an empty
 * buffer.
 */
export async function readAll(response: { read(): Promise<Uint8Array | null> }): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (;;) {
    const chunk = await response.read();
    if (chunk === null) return Buffer.concat(parts);
    parts.push(chunk);
  }
}
