/*
 * Pins down a JSON reader that keeps more than the built-in one: integers hold every digit, and
 * literals written as floats stay apart from integers. `decodeJsonObject` leads from UTF-8 bytes
 * to an object, from which the typed readers take one key at a time. Malformed input throws
 * `FormatException`, while a key that is absent or holds another type gives null, or false for a
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/platform/failures';
import {
  decodeJsonObject,
  decodeUtf8,
  encodeJson,
  isTrue,
  JsonDouble,
  numberText,
  parseJson,
  readBigInt,
  readInt,
  readList,
  readNumber,
  readObject,
  readText,
} from '../../src/platform/json';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('strict UTF-8', () => {
  // 0xC0 0xAF spells `/` in two bytes where one is enough, and 0xED 0xA0 0x80 would be U+D800,
  // half of a pair. A lenient decoder would put replacement characters here.
  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['a surrogate half', bytes(0xed, 0xa0, 0x80)],
  ])('refuses %s', (_, input) => {
    expect(() => decodeUtf8(input)).toThrow(FormatException);
  });

  it('keeps the rupee sign and does not drop a leading byte-order mark', () => {
    expect(decodeUtf8(new TextEncoder().encode('₹ 100'))).toBe('₹ 100');
    // `TextDecoder` removes this mark unless told otherwise, so keeping it takes a deliberate
    // setting or a decoder of its own.
    expect(decodeUtf8(bytes(0xef, 0xbb, 0xbf, 0x31))).toBe('\uFEFF1');
  });
});

describe('number literals', () => {
  // The spelling decides and not the value: `1e3` is whole but has an exponent, so it is a float.
  // `toBe` tells -0 from 0, so the sign is checked too.
  it.each([
    ['25', 25, false],
    ['-3', -3, false],
    ['25.0', 25, true],
    ['1e3', 1000, true],
    ['0.5', 0.5, true],
    ['-0', -0, false],
  ])('%s keeps its kind', (text, value, isFloat) => {
    const parsed = parseJson(text);
    if (isFloat) {
      expect(parsed).toBeInstanceOf(JsonDouble);
      expect((parsed as JsonDouble).value).toBe(value);
    } else {
      expect(parsed).toBe(value);
    }
  });

  // 9007199254740991 is 2^53 − 1, the last integer given as a plain number. 9007199254740993 would
  // round to …992 as a double, so it becomes a bigint.
  it.each([
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740993', 9007199254740993n],
    ['123456789012345678', 123456789012345678n],
    ['-123456789012345678901234567890', -123456789012345678901234567890n],
  ])('the integer %s is kept exactly', (text, value) => {
    expect(parseJson(text)).toBe(value);
  });

  it('the typed readers say whether they give a number or every digit', () => {
    const object = decodeJsonObject(new TextEncoder().encode('{"big":123456789012345678,"small":7,"f":7.0}'));
    // `readInt` gives null where a number could not hold every digit; `readBigInt` gives them all,
    // and `readNumber` settles for the nearest double.
    expect(readInt(object, 'big')).toBeNull();
    expect(readBigInt(object, 'big')).toBe(123456789012345678n);
    expect(readBigInt(object, 'small')).toBe(7n);
    expect(readBigInt(object, 'f')).toBeNull();
    expect(readNumber(object, 'big')).toBe(123456789012345680);
    expect(numberText(object.big)).toBe('123456789012345678');
    // The float comes back as `7`, so its kind does not survive being written and parsed again.
    expect(encodeJson(object)).toBe('{"big":123456789012345678,"small":7,"f":7}');
  });

  it('an integer reader refuses a whole float, a number reader takes both', () => {
    const object = decodeJsonObject(new TextEncoder().encode('{"a":25.0,"b":25,"c":"25"}'));
    expect(readInt(object, 'a')).toBeNull();
    expect(readInt(object, 'b')).toBe(25);
    expect(readNumber(object, 'a')).toBe(25);
    expect(readNumber(object, 'c')).toBeNull();
  });
});

describe('parser strictness', () => {
  // The tab case holds a real tab character, which JSON forbids inside a string. The last one
  // reaches the parser as `\x41`, an escape that JSON does not have.
  it.each([
    '{"a":1,}',
    '[1,]',
    "{'a':1}",
    '{"a":01}',
    '{"a":.5}',
    '{"a":1.}',
    '{"a":NaN}',
    '"tab\there"',
    '{"a":1} x',
    '',
    '{"a":"\\x41"}',
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
  });

  it('decodes escapes, including a surrogate pair', () => {
    expect(parseJson('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u20b9\\ud83d\\ude00"')).toBe('"\\/\b\f\n\r\t₹😀');
  });

  it('keeps "__proto__" as an ordinary key', () => {
    // A plain assignment to this key would set the object's prototype, and the key would be
    // missing from `Object.keys`. The second check shows that other objects gain no `x`.
    const object = parseJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(object)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('a reply that is not an object is a format failure', () => {
    // `[1]` is valid JSON, so it is refused for its shape alone.
    expect(() => decodeJsonObject(new TextEncoder().encode('[1]'))).toThrow(FormatException);
  });
});

describe('typed readers', () => {
  const object = decodeJsonObject(
    new TextEncoder().encode('{"flag":true,"str":"true","one":1,"list":[1,"a"],"obj":{"k":"v"},"nil":null}'),
  );

  it('a flag counts only when it is the boolean true', () => {
    expect(isTrue(object, 'flag')).toBe(true);
    expect(isTrue(object, 'str')).toBe(false);
    expect(isTrue(object, 'one')).toBe(false);
    expect(isTrue(object, 'missing')).toBe(false);
  });

  it('a key counts only when it holds the expected type', () => {
    expect(readText(object, 'str')).toBe('true');
    expect(readText(object, 'one')).toBeNull();
    expect(readList(object, 'list')).toEqual([1, 'a']);
    expect(readList(object, 'obj')).toBeNull();
    expect(readObject(object, 'obj')).toEqual({ k: 'v' });
    // A list and null both have the JavaScript type `object`, so the reader has to rule each of
    // them out.
    expect(readObject(object, 'list')).toBeNull();
    expect(readObject(object, 'nil')).toBeNull();
  });
});
