/*
 * Pins the exact bytes that phone and server sign, and the strict Base64url reader. Each row of
 * the table runs through the server's encoder and the tests' own, so a change in either one fails
 * here by name.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64url, signedText } from '../../server/mobile/signed_text';
import { signedText as testSignerText } from './support';

describe('the signed text', () => {
  const cases: [string, string[], string][] = [
    ['plain items', ['a', 'b'], 'D\n["a","b"]'],
    ['quote and backslash', ['say "hi"', 'C:\\temp'], 'D\n["say \\"hi\\"","C:\\\\temp"]'],
    ['short control escapes', ['\b\t\n\f\r'], 'D\n["\\b\\t\\n\\f\\r"]'],
    ['other control characters in lower-case hex', ['\u0001\u001f\u000b'], 'D\n["\\u0001\\u001f\\u000b"]'],
    ['non-ASCII and DEL unchanged', ['फ़ोन ₹ é \u007f'], 'D\n["फ़ोन ₹ é \u007f"]'],
    [
      'slash unchanged',
      ['/api/mobile/v1/companies?settings=1'],
      'D\n["/api/mobile/v1/companies?settings=1"]',
    ],
    ['no items', [], 'D\n[]'],
  ];
  for (const [name, items, expected] of cases) {
    it(name, () => {
      expect(signedText('D', items).toString('utf8')).toBe(expected);
      // The tests' own signer agrees, so the request tests sign what the server rebuilds.
      expect(testSignerText('D', items).toString('utf8')).toBe(expected);
    });
  }
});

describe('Base64url', () => {
  // Spare low bits must be zero: '_-8' holds 18 bits, two bytes and two spare bits, and '8'
  // (111100) ends in 00.
  it.each([
    ['AAAA', 3],
    ['AA', 1],
    ['_-8', 2],
  ])('reads %s', (text, length) => {
    expect(fromBase64url(text)?.length).toBe(length);
  });
  // Padding, the '+' and '/' alphabet and an impossible length give null. 'AB' is refused because
  // its 12 bits hold one byte and the four left over are 0001.
  it.each(['AA==', 'A', 'AB', 'a+b/', 'AAA='])('refuses %s', (text) => {
    expect(fromBase64url(text)).toBeNull();
  });
});
