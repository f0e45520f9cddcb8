// The wire form of host messages: MessagePack, byte arrays as bin. Both transports use it, so a
// test in Node sees exactly the values the page sees over the bridge.
//
// Host messages are small maps of text, integers, byte arrays and lists; every request crosses
// this codec several times, so those shapes are written and read here directly. Anything else
// (an extension type, a key that is not text, a value of another kind) goes to the general
// MessagePack library, which gives the same bytes and values.

import { Decoder, Encoder } from '@msgpack/msgpack';

const _general = { encoder: new Encoder({ ignoreUndefined: true }), decoder: new Decoder() };

/** This message has a shape the direct codec leaves to the general one. */
class _Unusual extends Error {}
const _unusual = new _Unusual();

const _textEncoder = new TextEncoder();
const _textDecoder = new TextDecoder();

/** The largest writer buffer kept between messages. */
const _keptBuffer = 1024 * 1024;

class _Writer {
  bytes = new Uint8Array(4096);
  view = new DataView(this.bytes.buffer);
  pos = 0;

  reset(): void {
    this.bytes = new Uint8Array(4096);
    this.view = new DataView(this.bytes.buffer);
    this.pos = 0;
  }

  ensure(size: number): void {
    if (this.pos + size <= this.bytes.length) return;
    let length = this.bytes.length * 2;
    while (length < this.pos + size) length *= 2;
    const bytes = new Uint8Array(length);
    bytes.set(this.bytes.subarray(0, this.pos));
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer);
  }

  byte(value: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = value;
  }

  head(tag: number, size: number, value: number): void {
    this.ensure(1 + size);
    this.bytes[this.pos++] = tag;
    if (size === 1) this.bytes[this.pos] = value;
    else if (size === 2) this.view.setUint16(this.pos, value);
    else this.view.setUint32(this.pos, value);
    this.pos += size;
  }

  value(value: unknown): void {
    if (value === null) this.byte(0xc0);
    else if (value === true) this.byte(0xc3);
    else if (value === false) this.byte(0xc2);
    else if (typeof value === 'number') this.number(value);
    else if (typeof value === 'string') this.text(value);
    else if (value instanceof Uint8Array) {
      if (value.constructor !== Uint8Array && !_isNodeBuffer(value)) throw _unusual;
      const length = value.length;
      if (length < 0x100) this.head(0xc4, 1, length);
      else if (length < 0x10000) this.head(0xc5, 2, length);
      else this.head(0xc6, 4, length);
      this.ensure(length);
      this.bytes.set(value, this.pos);
      this.pos += length;
    } else if (Array.isArray(value)) {
      const length = value.length;
      if (length < 16) this.byte(0x90 | length);
      else if (length < 0x10000) this.head(0xdc, 2, length);
      else this.head(0xdd, 4, length);
      for (let i = 0; i < length; i++) this.value(value[i]);
    } else if (
      typeof value === 'object' &&
      value !== undefined &&
      Object.getPrototypeOf(value) === Object.prototype
    ) {
      const record = value as Record<string, unknown>;
      let count = 0;
      for (const key in record) if (record[key] !== undefined) count++;
      if (count < 16) this.byte(0x80 | count);
      else if (count < 0x10000) this.head(0xde, 2, count);
      else this.head(0xdf, 4, count);
      for (const key in record) {
        const entry = record[key];
        if (entry === undefined) continue;
        this.text(key);
        this.value(entry);
      }
    } else {
      // undefined in a list, dates, maps, other typed arrays, functions …
      throw _unusual;
    }
  }

  number(value: number): void {
    if (Number.isSafeInteger(value)) {
      if (value >= 0) {
        if (value < 0x80) this.byte(value);
        else if (value < 0x100) this.head(0xcc, 1, value);
        else if (value < 0x10000) this.head(0xcd, 2, value);
        else if (value < 0x100000000) this.head(0xce, 4, value);
        else {
          this.ensure(9);
          this.bytes[this.pos++] = 0xcf;
          this.view.setBigUint64(this.pos, BigInt(value));
          this.pos += 8;
        }
      } else if (value >= -32) this.byte(value & 0xff);
      else if (value >= -0x80) {
        this.ensure(2);
        this.bytes[this.pos++] = 0xd0;
        this.view.setInt8(this.pos++, value);
      } else if (value >= -0x8000) {
        this.ensure(3);
        this.bytes[this.pos++] = 0xd1;
        this.view.setInt16(this.pos, value);
        this.pos += 2;
      } else if (value >= -0x80000000) {
        this.ensure(5);
        this.bytes[this.pos++] = 0xd2;
        this.view.setInt32(this.pos, value);
        this.pos += 4;
      } else {
        this.ensure(9);
        this.bytes[this.pos++] = 0xd3;
        this.view.setBigInt64(this.pos, BigInt(value));
        this.pos += 8;
      }
      return;
    }
    this.ensure(9);
    this.bytes[this.pos++] = 0xcb;
    this.view.setFloat64(this.pos, value);
    this.pos += 8;
  }

  text(value: string): void {
    const length = value.length;
    // Text of fewer than 256 units is mostly ASCII (keys, headers, addresses): written unit by
    // unit behind a header sized for it, unless a unit is not ASCII.
    if (length < 0x100) {
      const headerSize = length < 32 ? 1 : 2;
      this.ensure(headerSize + length * 3);
      const bytes = this.bytes;
      const start = this.pos + headerSize;
      let ascii = true;
      for (let i = 0; i < length; i++) {
        const c = value.charCodeAt(i);
        if (c >= 0x80) {
          ascii = false;
          break;
        }
        bytes[start + i] = c;
      }
      if (ascii) {
        if (headerSize === 1) bytes[this.pos] = 0xa0 | length;
        else {
          bytes[this.pos] = 0xd9;
          bytes[this.pos + 1] = length;
        }
        this.pos = start + length;
        return;
      }
    }
    // At most three bytes per UTF-16 unit.
    const most = length * 3;
    this.ensure(5 + most);
    const size = most < 32 ? 1 : most < 0x100 ? 2 : most < 0x10000 ? 3 : 5;
    const written = _textEncoder.encodeInto(value, this.bytes.subarray(this.pos + size)).written;
    const headerSize = written < 32 ? 1 : written < 0x100 ? 2 : written < 0x10000 ? 3 : 5;
    if (headerSize !== size) {
      this.bytes.copyWithin(this.pos + headerSize, this.pos + size, this.pos + size + written);
    }
    if (headerSize === 1) this.bytes[this.pos] = 0xa0 | written;
    else if (headerSize === 2) {
      this.bytes[this.pos] = 0xd9;
      this.bytes[this.pos + 1] = written;
    } else if (headerSize === 3) {
      this.bytes[this.pos] = 0xda;
      this.view.setUint16(this.pos + 1, written);
    } else {
      this.bytes[this.pos] = 0xdb;
      this.view.setUint32(this.pos + 1, written);
    }
    this.pos += headerSize + written;
  }
}

function _isNodeBuffer(value: Uint8Array): boolean {
  const buffer = (globalThis as { Buffer?: { isBuffer(v: unknown): boolean } }).Buffer;
  return buffer?.isBuffer(value) === true;
}

class _Reader {
  bytes: Uint8Array = new Uint8Array(0);
  pos = 0;
  private _view: DataView | null = null;

  reset(bytes: Uint8Array): void {
    this.bytes = bytes;
    this._view = null;
    this.pos = 0;
  }

  /** A view for the rare wide numbers; integers of up to four bytes are read directly. */
  get view(): DataView {
    if (this._view === null) {
      const bytes = this.bytes;
      this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    return this._view;
  }

  need(size: number): void {
    if (this.pos + size > this.bytes.length) throw new RangeError('Insufficient data');
  }

  value(): unknown {
    this.need(1);
    const tag = this.bytes[this.pos++];
    if (tag < 0x80) return tag;
    if (tag >= 0xe0) return tag - 0x100;
    if (tag < 0x90) return this.map(tag & 0x0f);
    if (tag < 0xa0) return this.list(tag & 0x0f);
    if (tag < 0xc0) return this.text(tag & 0x1f);
    switch (tag) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        return this.bin(this.uint(1));
      case 0xc5:
        return this.bin(this.uint(2));
      case 0xc6:
        return this.bin(this.uint(4));
      case 0xca: {
        this.need(4);
        const value = this.view.getFloat32(this.pos);
        this.pos += 4;
        return value;
      }
      case 0xcb: {
        this.need(8);
        const value = this.view.getFloat64(this.pos);
        this.pos += 8;
        return value;
      }
      case 0xcc:
        return this.uint(1);
      case 0xcd:
        return this.uint(2);
      case 0xce:
        return this.uint(4);
      case 0xcf: {
        this.need(8);
        const value = Number(this.view.getBigUint64(this.pos));
        this.pos += 8;
        return value;
      }
      case 0xd0: {
        this.need(1);
        return this.view.getInt8(this.pos++);
      }
      case 0xd1: {
        this.need(2);
        const value = this.view.getInt16(this.pos);
        this.pos += 2;
        return value;
      }
      case 0xd2: {
        this.need(4);
        const value = this.view.getInt32(this.pos);
        this.pos += 4;
        return value;
      }
      case 0xd3: {
        this.need(8);
        const value = Number(this.view.getBigInt64(this.pos));
        this.pos += 8;
        return value;
      }
      case 0xd9:
        return this.text(this.uint(1));
      case 0xda:
        return this.text(this.uint(2));
      case 0xdb:
        return this.text(this.uint(4));
      case 0xdc:
        return this.list(this.uint(2));
      case 0xdd:
        return this.list(this.uint(4));
      case 0xde:
        return this.map(this.uint(2));
      case 0xdf:
        return this.map(this.uint(4));
      default:
        // Extension types and the unused tag.
        throw _unusual;
    }
  }

  uint(size: number): number {
    this.need(size);
    const at = this.pos;
    const bytes = this.bytes;
    this.pos += size;
    if (size === 1) return bytes[at];
    if (size === 2) return (bytes[at] << 8) | bytes[at + 1];
    return bytes[at] * 0x1000000 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
  }

  bin(length: number): Uint8Array {
    this.need(length);
    const value = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return value;
  }

  text(length: number): string {
    this.need(length);
    const bytes = this.bytes;
    const start = this.pos;
    const end = start + length;
    this.pos = end;
    // Keys and other short text: a loop beats a call into the decoder.
    if (length <= 12) {
      let out = '';
      for (let i = start; i < end; i++) {
        const c = bytes[i];
        if (c >= 0x80) return _textDecoder.decode(bytes.subarray(start, end));
        out += String.fromCharCode(c);
      }
      return out;
    }
    return _textDecoder.decode(bytes.subarray(start, end));
  }

  list(length: number): unknown[] {
    const out = new Array<unknown>(length);
    for (let i = 0; i < length; i++) out[i] = this.value();
    return out;
  }

  map(length: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < length; i++) {
      const key = this.value();
      if (typeof key !== 'string' || key === '__proto__') throw _unusual;
      out[key] = this.value();
    }
    return out;
  }
}

const _writer = new _Writer();
const _reader = new _Reader();
const _nothing = new Uint8Array(0);

export function encodeHostMessage(message: unknown): Uint8Array {
  _writer.pos = 0;
  try {
    _writer.value(message);
  } catch (error) {
    if (error !== _unusual) throw error;
    return _general.encoder.encode(message);
  }
  const out = _writer.bytes.slice(0, _writer.pos);
  // A large message (a document to save) does not keep its buffer alive.
  if (_writer.bytes.length > _keptBuffer) _writer.reset();
  return out;
}

export function decodeHostMessage<T>(bytes: Uint8Array | ArrayBuffer): T {
  // A Node Buffer would make every decoded byte array a Buffer view; the page only ever sees
  // plain Uint8Array values, so decode from a plain view.
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : bytes.constructor === Uint8Array
        ? bytes
        : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  _reader.reset(view);
  let message: unknown;
  try {
    message = _reader.value();
  } catch (error) {
    if (error !== _unusual) throw error;
    return _general.decoder.decode(view) as T;
  }
  const end = _reader.pos;
  // Let go of the message bytes (the values decoded from them keep what they need).
  _reader.reset(_nothing);
  if (end !== view.length) {
    throw new RangeError(`Extra ${view.length - end} of ${view.length} byte(s) found at buffer[${end}]`);
  }
  return message as T;
}
