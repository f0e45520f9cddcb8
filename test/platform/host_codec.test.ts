/*
 * Holds the project's own host message codec against the MessagePack library, which serves as the
 * reference throughout. Values are encoded by both and the bytes compared, then the library's
 * bytes are decoded by both and the results compared. The samples sit on either side of the
 * lengths and numbers where the format changes its header. Further tests cover undefined entries,
 * kinds of values left to the library, input that must be refused, and who owns the bytes of a
 * message.
 */
import { decode, encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { decodeHostMessage, encodeHostMessage } from '../../src/platform/host_codec';

/**
 * The pattern repeats only after 256 bytes, so a copy that is shifted or cut short does not look
 * right by chance. Index 20 gives 260, which is stored as 4.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 13) & 0xff);
/**
 * The length counts repeats of the unit, not bytes. Twenty euro signs take 60 bytes in UTF-8, so a
 * header chosen from the 20 characters would be too small.
 */
const text = (length: number, unit = 'a') => unit.repeat(length);
const listOf = (length: number) => Array.from({ length }, (_, i) => i);
const mapOf = (size: number) => Object.fromEntries(Array.from({ length: size }, (_, i) => [`k${i}`, i]));

// Every size boundary of the format, and the values host messages carry.
const values: [string, unknown][] = [
  ['nil', null],
  ['booleans', [true, false]],
  [
    'integers at every width',
    [0, 1, 127, 128, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1, -1, -32, -33, -128, -129],
  ],
  ['negative integers at every width', [-32768, -32769, -(2 ** 31), -(2 ** 31) - 1, -(2 ** 53 - 1)]],
  ['floats', [1.5, -0.25, 1e300, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2 ** 53 + 2]],
  ['negative zero', -0],
  ['texts at every width', [text(0), text(31), text(32), text(255), text(256), text(65535), text(65536)]],
  [
    'non-ASCII text',
    [
      'café',
      'Ünïcödé ’–…',
      '日本語のテキスト',
      '🙂 emoji',
      text(20, '€'),
      text(100, '€'),
      text(30000, 'é'),
      // ASCII up to the last unit, at each header width.
      `${text(30)}é`,
      `${text(200)}é`,
      `${text(254)}–`,
    ],
  ],
  ['byte arrays at every width', [bytes(0), bytes(1), bytes(255), bytes(256), bytes(65535), bytes(65536)]],
  ['lists at every width', [listOf(15), listOf(16), listOf(65535), listOf(65536)]],
  ['maps at every width', [mapOf(15), mapOf(16), mapOf(65536)]],
  [
    'host messages',
    [
      { t: 'call', id: 7, channel: 'com.qarnerp.mobile/device_key', method: 'sign', args: bytes(200) },
      { t: 'reply', id: 7, ok: false, error: { kind: 'platform', code: 'x', message: null, details: null } },
      {
        t: 'http.open',
        id: 9,
        client: 1,
        method: 'GET',
        url: 'https://10.0.0.5:8443/api/mobile/v1/companies/3/sales-orders?offset=0',
        headers: [['X-QARN-Mobile-Build', '1048002']],
        body: null,
        readAhead: 65536,
      },
      { t: 'http.chunk', id: 9, data: bytes(70000) },
    ],
  ],
];

/**
 * The bin wrapper keeps a byte array apart from a list with the same numbers, which would
 * otherwise compare as equal.
 */
function plain(value: unknown): unknown {
  // Byte arrays compared by content, whatever view they are.
  if (value instanceof Uint8Array) return { bin: [...value] };
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('host codec', () => {
  it.each(values)('writes %s exactly as the MessagePack library does, and reads it back', (_, value) => {
    const ours = encodeHostMessage(value);
    // The option makes the library drop undefined map entries, which it would otherwise write.
    const theirs = encode(value, { ignoreUndefined: true });
    expect(Buffer.from(ours).equals(Buffer.from(theirs))).toBe(true);
    // Decodes the library's bytes, so reading is tested against input the codec did not write
    // itself.
    expect(plain(decodeHostMessage(theirs))).toEqual(plain(decode(theirs)));
  });

  // The header of a map states its number of entries, so it must count only those kept: two in the
  // outer map, not three, and one in the inner.
  it('leaves out map entries that are undefined, as the library does', () => {
    const value = { a: 1, gone: undefined, b: { c: undefined, d: 'x' } };
    expect(
      Buffer.from(encodeHostMessage(value)).equals(Buffer.from(encode(value, { ignoreUndefined: true }))),
    ).toBe(true);
    expect(decodeHostMessage(encodeHostMessage(value))).toEqual({ a: 1, b: { d: 'x' } });
  });

  it('hands values of other kinds to the library', () => {
    // A date has no plain MessagePack type and travels as an extension, which must come back as a
    // Date.
    const date = new Date(Date.UTC(2026, 11, 19, 23, 0, 0));
    for (const value of [{ when: date }, [undefined, 1], { big: new Uint16Array([1, 2]) }]) {
      const theirs = encode(value, { ignoreUndefined: true });
      expect(Buffer.from(encodeHostMessage(value)).equals(Buffer.from(theirs))).toBe(true);
    }
    expect(decodeHostMessage<{ when: Date }>(encode({ when: date })).when).toEqual(date);
    // A map with a number key.
    expect(decodeHostMessage(Uint8Array.from([0x81, 0x01, 0xa1, 0x78]))).toEqual(
      decode(Uint8Array.from([0x81, 0x01, 0xa1, 0x78])),
    );
  });

  it('refuses what the library refuses: cut short, extra bytes, a __proto__ key', () => {
    const whole = encodeHostMessage({ t: 'http.end', id: 3 });
    expect(() => decodeHostMessage(whole.subarray(0, whole.length - 1))).toThrow(RangeError);
    // 0xc0 is a complete nil value, so the message itself is whole and only the extra byte can be
    // the reason for refusing it.
    expect(() => decodeHostMessage(Uint8Array.from([...whole, 0xc0]))).toThrow(RangeError);
    // A map with one entry, whose key is the nine letters of __proto__ and whose value is an empty
    // map. Setting such a key on an ordinary object could change its prototype.
    const proto = Uint8Array.from([0x81, 0xa9, ...Buffer.from('__proto__'), 0x80]);
    expect(() => decodeHostMessage(proto)).toThrow();
    expect(() => decode(proto)).toThrow();
  });

  it('carries byte arrays as plain Uint8Array, also when decoding from a Node Buffer', () => {
    const message = { t: 'call', args: { bytes: new Uint8Array([0, 255, 7]), list: [new Uint8Array([1])] } };
    const encoded = encodeHostMessage(message);
    // Slicing a Buffer gives another Buffer, which is also a Uint8Array, so the test compares
    // constructors; instanceof would not show the difference.
    for (const input of [encoded, Buffer.from(encoded)]) {
      const decoded = decodeHostMessage<typeof message>(input);
      expect(decoded.args.bytes.constructor).toBe(Uint8Array);
      expect([...decoded.args.bytes]).toEqual([0, 255, 7]);
      expect(decoded.args.list[0].constructor).toBe(Uint8Array);
    }
  });

  it('gives each message its own bytes, and reads byte arrays as views of the message', () => {
    const first = encodeHostMessage({ data: bytes(10) });
    const second = encodeHostMessage({ data: bytes(20) });
    // The first message is read only after the second was encoded, so an output buffer shared
    // between calls would show up here.
    expect(decodeHostMessage<{ data: Uint8Array }>(first).data).toHaveLength(10);
    const decoded = decodeHostMessage<{ data: Uint8Array }>(second).data;
    expect(decoded.constructor).toBe(Uint8Array);
    expect([...decoded]).toEqual([...bytes(20)]);
    // A large message does not change what follows it.
    encodeHostMessage({ data: bytes(3 * 1024 * 1024) });
    expect(plain(decodeHostMessage(encodeHostMessage({ t: 'x', n: 1 })))).toEqual({ t: 'x', n: 1 });
  });
});
