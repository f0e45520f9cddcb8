// The simulated phone network. Names and addresses the app uses (an office address such as
// 10.0.0.5:8443, relay and service host names) are mapped to loopback ports; nothing outside
// loopback is ever connected to. A switch takes the network away as a phone loses it.

import net from 'node:net';

/** A connection failure as the phone's socket layer words it. */
export class PhoneSocketError extends Error {
  constructor(
    message: string,
    readonly address: string,
    readonly port: number,
  ) {
    super(message);
  }
}

export type NetworkListener = (online: boolean) => void;

const _loopback = '127.0.0.1';

function _isIpLiteral(host: string): boolean {
  return net.isIP(host.replace(/^\[|\]$/g, '')) !== 0;
}

function _checkTarget(key: string, value: string): { host: string; port: number } {
  const match = /^127\.0\.0\.1:(\d{1,5})$/.exec(value);
  const port = match ? Number(match[1]) : 0;
  if (!match || port < 1 || port > 65535) {
    throw new Error(`Address map entry ${key} must point at 127.0.0.1:<port>`);
  }
  return { host: _loopback, port };
}

function _checkKey(key: string): string {
  const match = /^(\*\.)?([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(key);
  if (!match) throw new Error(`Address map key ${key} must be host:port`);
  return key.toLowerCase();
}

export function osError(text: string, errno: number): string {
  return `${text} (OS Error: ${text}, errno = ${errno})`;
}

export class PhoneNetwork {
  private _online = true;
  private _unmetered = true;
  private readonly _map = new Map<string, { host: string; port: number }>();
  private readonly _listeners = new Set<NetworkListener>();
  private readonly _sockets = new Set<net.Socket>();

  constructor(addressMap: Record<string, string> = {}) {
    this.setAddressMap(addressMap);
  }

  get online(): boolean {
    return this._online;
  }

  /** On unmetered Wi-Fi (as opposed to mobile data); only meaningful while online. */
  get unmetered(): boolean {
    return this._unmetered;
  }

  set unmetered(value: boolean) {
    this._unmetered = value;
  }

  /** Takes the network away or gives it back; listeners hear every change. */
  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    if (!online) {
      for (const socket of [...this._sockets]) {
        socket.destroy(new PhoneSocketError(osError('Software caused connection abort', 103), '', 0));
      }
      this._sockets.clear();
    }
    for (const listener of [...this._listeners]) listener(online);
  }

  onChange(listener: NetworkListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Replaces the whole map. */
  setAddressMap(map: Record<string, string>): void {
    const next = new Map<string, { host: string; port: number }>();
    for (const [key, value] of Object.entries(map)) next.set(_checkKey(key), _checkTarget(key, value));
    this._map.clear();
    for (const [key, value] of next) this._map.set(key, value);
  }

  /** Adds or replaces one entry. */
  mapAddress(key: string, value: string): void {
    this._map.set(_checkKey(key), _checkTarget(key, value));
  }

  unmapAddress(key: string): void {
    this._map.delete(key.toLowerCase());
  }

  addressMap(): Record<string, string> {
    const result: Record<string, string> = {};
    for (const [key, value] of this._map) result[key] = `${value.host}:${value.port}`;
    return result;
  }

  /** Where a connection to host:port really goes, or the phone's failure for it. */
  resolve(host: string, port: number): { host: string; port: number } {
    const name = host.toLowerCase();
    if (!this._online) throw new PhoneSocketError(osError('Network is unreachable', 101), host, port);
    if (name === _loopback) return { host: _loopback, port };
    const exact = this._map.get(`${name}:${port}`);
    if (exact) return exact;
    const dot = name.indexOf('.');
    if (dot > 0 && !_isIpLiteral(name)) {
      const wildcard = this._map.get(`*${name.slice(dot)}:${port}`);
      if (wildcard) return wildcard;
    }
    if (_isIpLiteral(name)) throw new PhoneSocketError(osError('No route to host', 113), host, port);
    throw new PhoneSocketError(
      `Failed host lookup: '${host}' (OS Error: No address associated with hostname, errno = 7)`,
      host,
      port,
    );
  }

  /**
   * Opens a TCP connection as the phone would. The time limit covers the connection only; its
   * expiry is a socket failure, as on the phone.
   */
  connect(
    host: string,
    port: number,
    timeoutMs: number | null,
    onSocket?: (socket: net.Socket) => void,
  ): Promise<net.Socket> {
    let target: { host: string; port: number };
    try {
      target = this.resolve(host, port);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: target.host, port: target.port, noDelay: true });
      this._track(socket);
      onSocket?.(socket);
      let timer: NodeJS.Timeout | null = null;
      const fail = (error: Error) => {
        if (timer) clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      if (timeoutMs !== null && timeoutMs >= 0) {
        timer = setTimeout(() => {
          fail(new PhoneSocketError(connectionTimedOut(host, port, timeoutMs), host, port));
        }, timeoutMs);
      }
      const closed = () =>
        fail(_socketError(Object.assign(new Error('closed'), { code: 'ECONNRESET' }), host, port));
      socket.once('error', (error: NodeJS.ErrnoException) => fail(_socketError(error, host, port)));
      // Destroyed by its owner before it connected: no error comes, so stop waiting here.
      socket.once('close', closed);
      socket.once('connect', () => {
        if (timer) clearTimeout(timer);
        socket.removeAllListeners('error');
        socket.removeListener('close', closed);
        resolve(socket);
      });
    });
  }

  /** Keeps a socket so that losing the network destroys it. */
  _track(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
  }
}

/** The phone's words for a connection that took longer than its time limit. */
export function connectionTimedOut(host: string, port: number, ms: number): string {
  return `HTTP connection timed out after ${_duration(ms)}, host: ${host}, port: ${port}`;
}

/** A duration as the phone's runtime writes it: 0:00:08.000000. */
function _duration(ms: number): string {
  const micros = Math.round(ms * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor((micros % 3_600_000_000) / 60_000_000);
  const seconds = Math.floor((micros % 60_000_000) / 1_000_000);
  const rest = micros % 1_000_000;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(rest).padStart(6, '0')}`;
}

function _socketError(error: NodeJS.ErrnoException, host: string, port: number): PhoneSocketError {
  if (error instanceof PhoneSocketError) return error;
  const where = `, address = ${host}, port = ${port}`;
  switch (error.code) {
    case 'ECONNREFUSED':
      return new PhoneSocketError(osError('Connection refused', 111) + where, host, port);
    case 'ECONNRESET':
      return new PhoneSocketError(osError('Connection reset by peer', 104) + where, host, port);
    case 'ETIMEDOUT':
      return new PhoneSocketError(osError('Connection timed out', 110) + where, host, port);
    default:
      return new PhoneSocketError(osError('Connection failed', 0) + where, host, port);
  }
}
