/*
 * Checks the incremental SHA-256 against fixed digests and against Node's own hash. The first
 * gives whole messages in one update, the second cuts random data into pieces of several sizes, so
 * that state carried between updates is exercised. The last test covers the end of a stream's
 * life: reading the digest finishes it.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256Stream } from '../../src/updates/sha256_stream';

const text = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));

describe('SHA-256 fed in pieces', () => {
  // FIPS 180-2 examples and the one-million-"a" message.
  it.each([
    ['the empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the 448-bit message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'one million "a"',
      'a'.repeat(1_000_000),
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    ],
  ])('%s', (_, message, digest) => {
    expect(new Sha256Stream().update(text(message)).digestHex()).toBe(digest);
  });

  it('gives the same digest however the input is cut, around every block edge', () => {
    // Padding adds one marker byte and an eight-byte length to 64-byte blocks. So 55 bytes still
    // fit one block (55 + 9 = 64) and 56 need a second; 119 and 120 are the same edge one block
    // later.
    for (const length of [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 70_001]) {
      const data = crypto.randomBytes(length);
      const expected = crypto.createHash('sha256').update(data).digest('hex');
      for (const piece of [1, 3, 63, 64, 65, 4096]) {
        const stream = new Sha256Stream();
        // Length 0 makes no update at all, and the last piece may be shorter than the rest.
        for (let at = 0; at < length; at += piece) stream.update(data.subarray(at, at + piece));
        expect(stream.digestHex(), `${length} bytes in pieces of ${piece}`).toBe(expected);
        expect(stream.length).toBe(length);
      }
    }
  });

  it('takes no input once finished', () => {
    const stream = new Sha256Stream().update(text('abc'));
    const digest = stream.digestHex();
    expect(stream.digestHex()).toBe(digest);
    expect(() => stream.update(text('d'))).toThrow();
  });
});
