// Password hashes: scrypt with a random salt, compared in constant time.

import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const _N = 16384;
const _r = 8;
const _p = 1;
const _length = 32;

/** Compared against when the account is unknown, so that a wrong name costs as long as a wrong password. */
export const unknownAccountHash =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, _length, { N: _N, r: _r, p: _p });
  return `scrypt$${_N}$${_r}$${_p}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const actual = scryptSync(password.normalize('NFC'), salt, expected.length, { N, r, p });
  return timingSafeEqual(actual, expected);
}
