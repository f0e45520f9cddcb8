// The wire form of host messages: MessagePack, byte arrays as bin. Both transports use it, so a
// test in Node sees exactly the values the page sees over the bridge.

import { Decoder, Encoder } from '@msgpack/msgpack';

// One encoder and one decoder serve every message: building them per message costs more than the
// encoding itself. encode() hands back a copy, so a message may be kept while the next is built.
const _encoder = new Encoder({ ignoreUndefined: true });
const _decoder = new Decoder();

export function encodeHostMessage(message: unknown): Uint8Array {
  return _encoder.encode(message);
}

export function decodeHostMessage<T>(bytes: Uint8Array | ArrayBuffer): T {
  // A Node Buffer would make every decoded byte array a Buffer view; the page only ever sees
  // plain Uint8Array values, so decode from a plain view.
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return _decoder.decode(view) as T;
}
