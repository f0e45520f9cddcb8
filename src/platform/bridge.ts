// The page's connection to the phone host: a WebSocket on loopback carrying MessagePack frames,
// authenticated by the per-run token that the host writes into the page it serves.

import { setHostLink } from './channels';
import { decodeHostMessage, encodeHostMessage } from './host_codec';
import { PortHostLink } from './host_link';
import { ReconnectingHostLink } from './host_reconnect';
import type { AppPort, AppToHost, HostToApp } from './host_protocol';

/** The WebSocket subprotocol of the bridge; the token travels as a second one. */
export const bridgeProtocol = 'qarn-host.v1';

export interface BridgeAddress {
  url: string;
  token: string;
  page: string;
}

/** The address the host put into the page: <meta name="qarn-host" content=token data-bridge data-page>. */
export function bridgeAddress(doc: Document = document): BridgeAddress | null {
  const meta = doc.querySelector('meta[name="qarn-host"]');
  if (meta === null) return null;
  const token = meta.getAttribute('content') ?? '';
  const url = meta.getAttribute('data-bridge') ?? '';
  const page = meta.getAttribute('data-page') ?? '';
  if (!/^[0-9a-f]{32,128}$/.test(token) || !/^ws:\/\/127\.0\.0\.1:\d{1,5}\//.test(url)) return null;
  return { url, token, page };
}

class _SocketPort implements AppPort {
  private readonly _listeners: ((message: HostToApp) => void)[] = [];
  private readonly _closeListeners: (() => void)[] = [];

  constructor(private readonly socket: WebSocket) {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event) => {
      if (!(event.data instanceof ArrayBuffer)) return;
      const message = decodeHostMessage<HostToApp>(event.data);
      for (const listener of this._listeners) listener(message);
    });
    socket.addEventListener('close', () => {
      for (const listener of this._closeListeners) listener();
    });
  }

  send(message: AppToHost): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(encodeHostMessage(message));
  }

  onMessage(listener: (message: HostToApp) => void): void {
    this._listeners.push(listener);
  }

  onClose(listener: () => void): void {
    this._closeListeners.push(listener);
  }

  close(): void {
    this.socket.close();
  }
}

let _connecting: Promise<ReconnectingHostLink> | null = null;

/**
 * Connects to the phone host, installs the link for the channels and resolves once the host has
 * said hello. Fails when the page was not served by the host or the host refuses it. Once
 * connected, the link connects again by itself whenever the host goes away.
 */
export function connectBridge(): Promise<ReconnectingHostLink> {
  if (_connecting !== null) return _connecting;
  const attempt = _connectFirst();
  _connecting = attempt;
  attempt.catch(() => {
    if (_connecting === attempt) _connecting = null;
  });
  return attempt;
}

async function _connectFirst(): Promise<ReconnectingHostLink> {
  const address = bridgeAddress();
  if (address === null) throw new Error('This page was not opened by the phone host.');
  const link = new ReconnectingHostLink(await _connect(address), _reconnect);
  setHostLink(link);
  return link;
}

/** The event the host's own overlay listens for: the page's host address has changed. */
export const hostAddressEvent = 'qarn-host-address';

/**
 * Connects again: first at the address the page has; when the host no longer takes it (a host
 * that restarted has a new token and knows no old page), at the one a fresh copy of the page
 * carries, which then becomes the page's address.
 */
async function _reconnect(): Promise<PortHostLink> {
  const known = bridgeAddress();
  if (known !== null) {
    try {
      return await _connect(known);
    } catch {
      // Asked for afresh below.
    }
  }
  const response = await fetch('/', { cache: 'no-store', credentials: 'same-origin' });
  if (!response.ok) throw new Error('The phone host is not serving the app.');
  const fresh = bridgeAddress(new DOMParser().parseFromString(await response.text(), 'text/html'));
  if (fresh === null) throw new Error('The phone host gave no address.');
  const meta = document.querySelector('meta[name="qarn-host"]');
  meta?.setAttribute('content', fresh.token);
  meta?.setAttribute('data-bridge', fresh.url);
  meta?.setAttribute('data-page', fresh.page);
  document.dispatchEvent(new Event(hostAddressEvent));
  return _connect(fresh);
}

async function _connect(address: BridgeAddress): Promise<PortHostLink> {
  const url = `${address.url}${address.url.includes('?') ? '&' : '?'}page=${encodeURIComponent(address.page)}`;
  const socket = new WebSocket(url, [bridgeProtocol, `token.${address.token}`]);
  // The link listens from the start: the host's hello may follow the handshake at once.
  const link = new PortHostLink(new _SocketPort(socket));
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error('The phone host refused the connection.')), {
      once: true,
    });
  });
  await link.ready;
  return link;
}
