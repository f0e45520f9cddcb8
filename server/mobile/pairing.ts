// Pairing: the console makes a one-time challenge and puts it into a setup code; the phone
// claims it with its public key and a signature under the pairing domain; both sides show the
// same match code; once an administrator confirms on the console, the status request gets the
// new device id. A used, expired or rejected challenge is refused with 409.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { nowSeconds, type ServerContext } from '../context';
import { relayHostFor } from '../settings';
import { guarded, jsonBody } from './app';
import { checkAppBuild } from './guard';
import { MobileRefusal, sendJson } from './replies';
import { ed25519PublicKey, fromBase64url, signedText, signingDomains, verifySignature } from './signed_text';

export const challengeLifetimeSeconds = 15 * 60;
/**
 * A confirmed claim answers its status with the receipt for as long as its challenge lives, and
 * at least this long after confirmation (a confirmation just before the challenge runs out).
 */
const _receiptSeconds = 10 * 60;
const _claimBodyLimit = 4096;

export interface OfficeAddress {
  /** A private IPv4 address the phone uses; absent for 127.0.0.1. */
  host?: string;
  port: number;
}

/** The host a setup code names; null for 127.0.0.1, which a code gives without `host`. */
export const codeHost = (office: OfficeAddress): string | null =>
  office.host && office.host !== '127.0.0.1' ? office.host : null;

export interface SetupCodeOptions {
  office: OfficeAddress | null;
  certificateDer: Buffer;
  includeRemote: boolean;
}

export interface SetupCode {
  code: string;
  challenge: string;
  expiresAt: number;
  record: Record<string, string | number>;
}

export function createSetupCode(context: ServerContext, options: SetupCodeOptions): SetupCode {
  if (!options.office && !options.includeRemote)
    throw new Error('A setup code needs an office or an off-site address.');
  const challenge = randomBytes(32).toString('base64url');
  const now = nowSeconds(context);
  const record: Record<string, string | number> = {};
  if (options.office) {
    const host = codeHost(options.office);
    if (host) record.host = host;
    record.port = options.office.port;
    record.certificate = options.certificateDer.toString('base64');
  }
  if (options.includeRemote) record.remote_host = relayHostFor(context.settings);
  record.installation_id = context.settings.installation_id;
  record.challenge = challenge;
  context.db
    .prepare(
      `INSERT INTO pairing_challenges (challenge, created_at, expires_at, include_remote, state)
       VALUES (?, ?, ?, ?, 'open')`,
    )
    .run(challenge, now, now + challengeLifetimeSeconds, options.includeRemote ? 1 : 0);
  const code = Buffer.from(JSON.stringify(record), 'utf8').toString('base64url');
  return { code, challenge, expiresAt: now + challengeLifetimeSeconds, record };
}

/** Six digits, shown as two groups, that both the phone and the console show. */
export function matchCode(installationId: string, challenge: string, publicKey: string): string {
  const digest = createHash('sha256')
    .update(`${installationId}\n${challenge}\n${publicKey}`, 'utf8')
    .digest();
  const digits = (digest.readUInt32BE(0) % 1_000_000).toString().padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

interface Claim {
  challenge: string;
  name: string;
  key: string;
  signature: string;
}

function _readClaim(context: ServerContext, value: Record<string, unknown>): Claim {
  const keys = Object.keys(value);
  const wanted = ['challenge', 'name', 'key', 'signature'];
  if (keys.length !== wanted.length || !wanted.every((k) => typeof value[k] === 'string')) {
    throw new MobileRefusal(400, 'bad_claim', 'The pairing claim is not valid.');
  }
  const claim = value as unknown as Claim;
  const nameLength = [...claim.name].length;
  if (
    !/^[A-Za-z0-9_-]{43}$/.test(claim.challenge) ||
    nameLength < 1 ||
    nameLength > 80 ||
    claim.name.trim() === '' ||
    /[\u0000-\u001f\u007f]/.test(claim.name)
  ) {
    throw new MobileRefusal(400, 'bad_claim', 'The pairing claim is not valid.');
  }
  const keyBytes = fromBase64url(claim.key);
  const publicKey = keyBytes ? ed25519PublicKey(keyBytes) : null;
  const signature = fromBase64url(claim.signature);
  const text = signedText(signingDomains.pairing, [
    context.settings.installation_id,
    claim.challenge,
    claim.name,
  ]);
  if (!publicKey || !signature || !verifySignature(publicKey, text, signature)) {
    throw new MobileRefusal(400, 'bad_claim_signature', 'The pairing claim signature is not valid.');
  }
  return claim;
}

interface ChallengeRow {
  challenge: string;
  expires_at: number;
  state: 'open' | 'claimed' | 'confirmed' | 'rejected';
  phone_name: string | null;
  public_key: string | null;
  claim_signature: string | null;
  match_code: string | null;
  decided_at: number | null;
  device_id: string | null;
}

const _unavailable = () =>
  new MobileRefusal(
    409,
    'setup_unavailable',
    'This setup request is unavailable. Ask the Server administrator for a fresh setup code.',
  );

function _sameClaim(row: ChallengeRow, claim: Claim): boolean {
  return (
    row.public_key === claim.key && row.phone_name === claim.name && row.claim_signature === claim.signature
  );
}

export function registerPairingRoutes(app: FastifyInstance, context: ServerContext, viaRelay: boolean): void {
  const challengeRow = (challenge: string) =>
    context.db.prepare('SELECT * FROM pairing_challenges WHERE challenge = ?').get(challenge) as
      | ChallengeRow
      | undefined;

  // Claim and status take the same signed claim and look up the same challenge.
  const claimRoute = (
    path: string,
    answer: (claim: Claim, row: ChallengeRow | undefined, now: number, reply: FastifyReply) => FastifyReply,
  ) =>
    app.post(
      path,
      { bodyLimit: _claimBodyLimit },
      guarded((request, reply) => {
        checkAppBuild(context, request);
        const claim = _readClaim(context, jsonBody(request).value);
        return answer(claim, challengeRow(claim.challenge), nowSeconds(context), reply);
      }),
    );

  claimRoute('/api/mobile/v1/pair/claim', (claim, row, now, reply) => {
    if (!row || row.expires_at <= now) throw _unavailable();
    if (row.state === 'claimed' && _sameClaim(row, claim)) {
      // The same phone asking again (a lost reply): the same answer.
      return sendJson(reply, 200, { ok: true, comparison: row.match_code! });
    }
    if (row.state !== 'open') throw _unavailable();
    const comparison = matchCode(context.settings.installation_id, claim.challenge, claim.key);
    const changed = context.db
      .prepare(
        `UPDATE pairing_challenges
         SET state = 'claimed', phone_name = ?, public_key = ?, claim_signature = ?, match_code = ?, claimed_at = ?,
             claimed_off_site = ?
         WHERE challenge = ? AND state = 'open'`,
      )
      .run(claim.name, claim.key, claim.signature, comparison, now, viaRelay ? 1 : 0, claim.challenge);
    if (changed.changes !== 1) throw _unavailable();
    return sendJson(reply, 200, { ok: true, comparison });
  });

  claimRoute('/api/mobile/v1/pair/status', (claim, row, now, reply) => {
    if (!row || !_sameClaim(row, claim)) throw _unavailable();
    if (row.state === 'claimed' && row.expires_at > now) {
      return sendJson(reply, 200, {
        ok: true,
        status: 'waiting',
        message: 'Waiting for confirmation on the PC.',
      });
    }
    const receiptUntil = Math.max(row.expires_at, (row.decided_at ?? 0) + _receiptSeconds);
    if (row.state === 'confirmed' && row.device_id && receiptUntil > now) {
      const device = context.db.prepare('SELECT removed_at FROM devices WHERE id = ?').get(row.device_id) as
        | { removed_at: number | null }
        | undefined;
      if (device && device.removed_at === null) {
        context.db
          .prepare(
            'UPDATE devices SET receipt_collected_at = ? WHERE id = ? AND receipt_collected_at IS NULL',
          )
          .run(now, row.device_id);
        return sendJson(reply, 200, { ok: true, status: 'confirmed', receipt: row.device_id });
      }
    }
    throw _unavailable();
  });
}

export interface PendingClaim {
  id: number;
  phone_name: string;
  match_code: string;
  claimed_at: number;
  expires_at: number;
  /** The claim arrived through the off-site relay. */
  off_site: boolean;
}

export function pendingClaims(context: ServerContext): PendingClaim[] {
  const now = nowSeconds(context);
  const rows = context.db
    .prepare(
      `SELECT rowid AS id, phone_name, match_code, claimed_at, expires_at, claimed_off_site FROM pairing_challenges
       WHERE state = 'claimed' AND expires_at > ? ORDER BY claimed_at`,
    )
    .all(now) as (Omit<PendingClaim, 'off_site'> & { claimed_off_site: number })[];
  return rows.map(({ claimed_off_site, ...row }) => ({ ...row, off_site: claimed_off_site === 1 }));
}

/**
 * The administrator's decision on a pending claim: false when there is no such pending claim,
 * true for a rejection, and the new device id for a confirmation.
 */
export function decideClaim(context: ServerContext, id: number, confirm: boolean): string | boolean {
  const now = nowSeconds(context);
  return context.db.transaction(() => {
    const row = context.db
      .prepare("SELECT * FROM pairing_challenges WHERE rowid = ? AND state = 'claimed' AND expires_at > ?")
      .get(id, now) as ChallengeRow | undefined;
    if (!row) return false;
    if (!confirm) {
      context.db
        .prepare("UPDATE pairing_challenges SET state = 'rejected', decided_at = ? WHERE rowid = ?")
        .run(now, id);
      return true;
    }
    const deviceId = randomUUID();
    context.db
      .prepare('INSERT INTO devices (id, name, public_key, enrolled_at) VALUES (?, ?, ?, ?)')
      .run(deviceId, row.phone_name, row.public_key, now);
    context.db
      .prepare(
        "UPDATE pairing_challenges SET state = 'confirmed', decided_at = ?, device_id = ? WHERE rowid = ?",
      )
      .run(now, deviceId, id);
    return deviceId;
  })();
}
