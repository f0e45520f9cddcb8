// Signature checks handed to the worker threads together: each check gets its own answer, in any
// mix of keys, good and bad signatures, and however many share one turn.

import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { verifySignatureOffThread } from '../../server/mobile/signed_text';

/**
 * Three key pairs, so that neighbouring checks use different keys and an answer given to the wrong
 * check can show.
 */
const keys = [0, 1, 2].map(() => generateKeyPairSync('ed25519'));
const message = (i: number) => Buffer.from(`QARN ERP mobile read v1\n["request ${i}"]`);
const signatureOf = (k: number, i: number) => sign(null, message(i), keys[k].privateKey);

/**
 * For a number i, check returns the index of the key to verify with, the message and the
 * signature; valid is the answer expected for it.
 */
const cases: { name: string; check: (i: number) => [number, Buffer, Buffer]; valid: boolean }[] = [
  { name: 'good', check: (i) => [i % 3, message(i), signatureOf(i % 3, i)], valid: true },
  { name: 'another key', check: (i) => [(i + 1) % 3, message(i), signatureOf(i % 3, i)], valid: false },
  { name: 'another message', check: (i) => [i % 3, message(i + 1), signatureOf(i % 3, i)], valid: false },
  {
    name: 'one bit changed',
    check: (i) => {
      const s = Buffer.from(signatureOf(i % 3, i));
      // An Ed25519 signature has 64 bytes, so i % 64 stays inside it and the changed byte moves
      // with i: check 3 alters byte 3, check 9 byte 9.
      s[i % 64] ^= 1;
      return [i % 3, message(i), s];
    },
    valid: false,
  },
  { name: 'short', check: (i) => [i % 3, message(i), signatureOf(i % 3, i).subarray(1)], valid: false },
  {
    name: 'empty message',
    check: (i) => [i % 3, Buffer.alloc(0), sign(null, Buffer.alloc(0), keys[i % 3].privateKey)],
    valid: true,
  },
];

describe('signature checks on the worker threads', () => {
  it.each([1, 7, 60])('answer each of %i checks of one turn by itself', async (count) => {
    // Steps of 5 through six cases visit them as 0, 5, 4, 3, 2, 1, so seven checks cover each case
    // and mix good with bad.
    const asked = Array.from({ length: count }, (_, i) => ({ i, c: cases[(i * 5) % cases.length] }));
    const answers = await Promise.all(
      asked.map(({ i, c }) => {
        const [k, m, s] = c.check(i);
        return verifySignatureOffThread(keys[k].publicKey, m, s);
      }),
    );
    expect(answers).toEqual(asked.map(({ c }) => c.valid));
  });

  it('answer checks asked in later turns while earlier ones are still out', async () => {
    const first = verifySignatureOffThread(keys[0].publicKey, message(1), signatureOf(0, 1));
    // Lets the current turn end, so the second check cannot share a turn with the first.
    await new Promise((resolve) => setImmediate(resolve));
    const second = verifySignatureOffThread(keys[1].publicKey, message(2), signatureOf(0, 2));
    expect(await Promise.all([first, second])).toEqual([true, false]);
  });
});
