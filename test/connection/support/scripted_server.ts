// A small HTTPS server that each test scripts: it presents the office's self-signed certificate
// to connections without a server name (an IP address) and a development-CA certificate to the
// relay names, records every connection and request, and answers with the test's reply function.

import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import type { CertificateAndKey } from '../../../shared/dev_certs';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Header names in the order they arrived. */
  headerNames: string[];
  body: Buffer;
  /** The TLS server name: a relay host, or undefined for the office address. */
  servername: string | undefined;
}

export type Reply = (request: SeenRequest, res: http.ServerResponse) => unknown;

export interface ScriptedServer {
  readonly port: number;
  /** TCP connections accepted so far. */
  connections: number;
  readonly requests: SeenRequest[];
  reply: Reply;
  /** Responses whose connection closed before they were finished (the client dropped them). */
  closedResponses: number;
  close(): Promise<void>;
}

export async function startScriptedServer(options: {
  office: CertificateAndKey;
  relay?: CertificateAndKey;
}): Promise<ScriptedServer> {
  const relayContext = options.relay
    ? tls.createSecureContext({ cert: options.relay.certPem, key: options.relay.keyPem })
    : null;
  const sockets = new Set<net.Socket>();
  const state: ScriptedServer = {
    port: 0,
    connections: 0,
    requests: [],
    closedResponses: 0,
    reply: (_, res) => {
      res.writeHead(500).end();
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = https.createServer(
    {
      cert: options.office.certPem,
      key: options.office.keyPem,
      SNICallback: (name, callback) => callback(null, relayContext && name !== '' ? relayContext : undefined),
    },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const headerNames: string[] = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) headerNames.push(req.rawHeaders[i]);
        const seen: SeenRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          headerNames,
          body: Buffer.concat(chunks),
          servername: (req.socket as tls.TLSSocket).servername || undefined,
        };
        state.requests.push(seen);
        res.on('close', () => {
          if (!res.writableFinished) state.closedResponses++;
        });
        void Promise.resolve(state.reply(seen, res)).catch(() => res.destroy());
      });
    },
  );
  server.on('connection', (socket: net.Socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  (state as { port: number }).port = (server.address() as net.AddressInfo).port;
  return state;
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: http.OutgoingHttpHeaders = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.length,
    ...headers,
  });
  res.end(bytes);
}

/** A body of exactly the given size, sent without a declared length (chunked). */
export function sendUndeclared(
  res: http.ServerResponse,
  status: number,
  contentType: string,
  body: Buffer,
): void {
  res.writeHead(status, { 'content-type': contentType, 'transfer-encoding': 'chunked' });
  const step = 4096;
  for (let i = 0; i < body.length; i += step) res.write(body.subarray(i, i + step));
  res.end();
}

/** A JSON object text of exactly the given byte size. */
export function jsonOfSize(size: number): Buffer {
  const frame = Buffer.from('{"pad":""}');
  return Buffer.concat([frame.subarray(0, 8), Buffer.alloc(size - frame.length, 0x61), frame.subarray(8)]);
}

export { http };
