// A plain HTTP and WebSocket client of the phone host, for tests that act as the browser, or as
// another program on the same machine.

import http from 'node:http';
import { decode } from '@msgpack/msgpack';
import WebSocket from 'ws';

export interface HostReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function hostGet(
  port: number,
  route: string,
  headers: Record<string, string> = {},
): Promise<HostReply> {
  return new Promise((resolve, reject) => {
    http
      // No pooled sockets: a host that restarts on the same port must not get a dead one.
      .get({ host: '127.0.0.1', port, path: route, headers, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/** Opens the printed phone address as a browser does; the cookie it was given ("name=value"). */
export async function admitBrowser(phoneUrl: string): Promise<string> {
  const url = new URL(phoneUrl);
  const reply = await hostGet(Number(url.port), url.pathname + url.search);
  const cookie = String(reply.headers['set-cookie']?.[0] ?? '').split(';')[0];
  if (reply.status !== 303 || cookie === '') throw new Error(`the phone address answered ${reply.status}`);
  return cookie;
}

export interface PageAddress {
  token: string;
  bridge: string;
  page: string;
}

/** The bridge address the host wrote into a page it served to this browser. */
export async function pageAddress(port: number, cookie: string, route = '/'): Promise<PageAddress> {
  const { body } = await hostGet(port, route, { cookie });
  const match =
    /<meta name="qarn-host" content="([0-9a-f]+)" data-bridge="([^"]+)" data-page="([0-9a-f]+)">/.exec(body);
  if (!match) throw new Error('no bridge address in the page');
  return { token: match[1], bridge: match[2], page: match[3] };
}

/** Opens a socket; fails with "refused <status>" when the host turns it away. */
export function openHostSocket(
  url: string,
  protocols: string[],
  headers: { origin: string; cookie?: string; host?: string },
  messages: unknown[] = [],
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, protocols, {
      origin: headers.origin,
      headers: {
        ...(headers.cookie ? { cookie: headers.cookie } : {}),
        ...(headers.host ? { host: headers.host } : {}),
      },
    });
    socket.on('message', (data: Buffer) => messages.push(decode(data)));
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}
