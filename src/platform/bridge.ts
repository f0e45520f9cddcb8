// The page's connection to the phone host: a WebSocket on loopback carrying MessagePack frames,
// authenticated by the per-run token that the host writes into the page it serves.

import { setHostLink } from './channels';
import type { HostLink } from './channels';
import { decodeHostMessage, encodeHostMessage } from './host_codec';
import { PortHostLink } from './host_link';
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

let _connecting: Promise<HostLink> | null = null;

/**
 * Connects to the phone host, installs the link for the channels and resolves once the host has
 * said hello. Fails when the page was not served by the host or the host refuses it.
 */
export function connectBridge(): Promise<HostLink> {
  if (_connecting !== null) return _connecting;
  const attempt = _connect();
  _connecting = attempt;
  attempt.catch(() => {
    if (_connecting === attempt) _connecting = null;
  });
  return attempt;
}

async function _connect(): Promise<HostLink> {
  const address = bridgeAddress();
  if (address === null) throw new Error('This page was not opened by the phone host.');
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
  setHostLink(link);
  return link;
}
