// Organisation proofs: "<payload>.<tag>", the payload Base64url of a small JSON statement (the
// organisation's licence, the account, the phone's public key, issue and expiry times) and the
// tag its HMAC-SHA-256 in lowercase hexadecimal under the key both services hold.

import { createHmac, timingSafeEqual } from 'node:crypto';

export const proofPattern = /^[A-Za-z0-9_-]{10,600}\.[a-f0-9]{64}$/;
export const proofLifetimeSeconds = 30 * 24 * 3600;

export interface ProofStatement {
  v: 1;
  licence: string;
  account: string;
  phone_key: string;
  iat: number;
  exp: number;
}

function _tag(key: string, payload: string): string {
  return createHmac('sha256', Buffer.from(key, 'base64url')).update(payload, 'utf8').digest('hex');
}

export function makeProof(key: string, statement: ProofStatement): string {
  const payload = Buffer.from(JSON.stringify(statement), 'utf8').toString('base64url');
  return `${payload}.${_tag(key, payload)}`;
}

/** The statement of a proof whose tag is right and that has not expired; null otherwise. */
export function readProof(key: string, proof: unknown, nowSeconds: number): ProofStatement | null {
  if (typeof proof !== 'string' || !proofPattern.test(proof)) return null;
  const [payload, tag] = proof.split('.');
  const expected = Buffer.from(_tag(key, payload), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(tag, 'hex'))) return null;
  let statement: unknown;
  try {
    statement = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const s = statement as Partial<ProofStatement> | null;
  if (
    s?.v !== 1 ||
    typeof s.licence !== 'string' ||
    typeof s.account !== 'string' ||
    typeof s.phone_key !== 'string' ||
    typeof s.iat !== 'number' ||
    typeof s.exp !== 'number' ||
    s.exp <= nowSeconds
  ) {
    return null;
  }
  return s as ProofStatement;
}
