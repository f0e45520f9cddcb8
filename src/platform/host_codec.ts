// The wire form of host messages: MessagePack, byte arrays as bin. Both transports use it, so a
// test in Node sees exactly the values the page sees over the bridge.

import { decode, encode } from '@msgpack/msgpack';

export function encodeHostMessage(message: unknown): Uint8Array {
  return encode(message, { ignoreUndefined: true });
}

export function decodeHostMessage<T>(bytes: Uint8Array | ArrayBuffer): T {
  // A Node Buffer would make every decoded byte array a Buffer view; the page only ever sees
  // plain Uint8Array values, so decode from a plain view.
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return decode(view) as T;
}
