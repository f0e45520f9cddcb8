// Messages between the app and the phone host, carried by the bridge (WebSocket + MessagePack)
// or in-process. docs/host-protocol.md is the prose form of this file; keep both in step.

/** Values of the standard method codec. */
export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

export type HostFailure =
  | { kind: 'missing'; message: string }
  | { kind: 'platform'; code: string; message: string | null; details: CodecValue };

/** How a failed HTTPS step is rebuilt in the app: SocketException, HandshakeException, TimeoutException,
 * StateError, ArgumentError, or HttpException (the connection closed in the middle of an exchange). */
export type HttpFailureKind = 'socket' | 'handshake' | 'timeout' | 'state' | 'argument' | 'http';

export type AppToHost =
  | { t: 'call'; id: number; channel: string; method: string; args: CodecValue }
  | { t: 'reply'; id: number; ok: true; value: CodecValue }
  | { t: 'reply'; id: number; ok: false; error: HostFailure }
  | { t: 'listen'; channel: string }
  | { t: 'cancel'; channel: string }
  // HTTPS client
  | {
      t: 'http.client';
      client: number;
      trust: 'callback' | 'platform';
      connectionTimeoutMs: number | null;
    }
  | { t: 'http.clientClose'; client: number; force: boolean }
  /** With `headers` (and `body`) the host sends the request as soon as the connection is open;
   * no http.send follows. */
  | {
      t: 'http.open';
      id: number;
      client: number;
      method: string;
      url: string;
      headers?: [string, string][];
      body?: Uint8Array | null;
      /** With headers: the host may send that many bytes of the body unasked (see http.head). */
      readAhead?: number;
      /** With `readAhead`: a reply that has fully arrived may come whole in its head. */
      whole?: boolean;
    }
  | { t: 'http.certAnswer'; id: number; accept: boolean }
  | { t: 'http.send'; id: number; headers: [string, string][]; body: Uint8Array | null }
  /** Without a window: exactly one chunk or the end. With one: chunks of at most that many bytes
   * in all as they arrive, then the end. */
  | { t: 'http.read'; id: number; window?: number }
  | { t: 'http.abort'; id: number };

export type HostToApp =
  | { t: 'hello'; version: number }
  | { t: 'call'; id: number; channel: string; method: string; args: CodecValue }
  | { t: 'reply'; id: number; ok: true; value: CodecValue }
  | { t: 'reply'; id: number; ok: false; error: HostFailure }
  | { t: 'event'; channel: string; value: CodecValue }
  | { t: 'eventError'; channel: string; code: string; message: string | null }
  // HTTPS client
  | {
      t: 'http.cert';
      id: number;
      host: string;
      port: number;
      der: Uint8Array;
      /** Validity window, milliseconds since the epoch. */
      notBefore: number;
      notAfter: number;
    }
  | { t: 'http.opened'; id: number }
  /** `window`: the host can send the body within read windows (see http.read). `ahead`: the
   * window it opened by itself for a read-ahead the app allowed. `end`: the whole body is in
   * `body`, and no chunk or end follows. */
  | {
      t: 'http.head';
      id: number;
      status: number;
      headers: [string, string][];
      window?: boolean;
      ahead?: number;
      body?: Uint8Array;
      end?: boolean;
    }
  | { t: 'http.chunk'; id: number; data: Uint8Array }
  | { t: 'http.end'; id: number }
  | {
      t: 'http.error';
      id: number;
      kind: HttpFailureKind;
      message: string;
      /** The address and port a socket failure concerns, as the app asked for them. */
      address?: string;
      port?: number;
      /** The request address an HTTP failure concerns. */
      uri?: string;
    };

/** One end of a message pipe to the other side. */
export interface MessagePortLike<Out, In> {
  send(message: Out): void;
  onMessage(listener: (message: In) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export type AppPort = MessagePortLike<AppToHost, HostToApp>;
export type HostPort = MessagePortLike<HostToApp, AppToHost>;

export const channelPrefix = 'com.qarnerp.mobile/';
