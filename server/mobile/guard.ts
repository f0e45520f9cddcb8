// Checks every request of an enrolled phone: the app build, the four signature headers, the
// request time and nonce, the signature over the rebuilt text, the device's standing, and the
// ERP session where the ERP needs one.

import type { FastifyRequest } from 'fastify';
import type { DeviceRow, UserRow } from '../company_pages/registry';
import { nowSeconds, type ServerContext } from '../context';
import { KeptRead } from '../data_version';
import { deviceRemoved, loginRequired, MobileRefusal, updateRequired } from './replies';
import {
  base64url,
  devicePublicKey,
  fromBase64url,
  sha256Hex,
  signedText,
  verifySignatureOffThread,
} from './signed_text';

/** How far a request time may be from the server's clock, either way. */
export const requestWindowSeconds = 300;
export const appBuildHeader = 'x-qarn-mobile-build';
const _uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Segments of letters, digits, "_" and "-", and "%XX" escapes: a value such as a lot number
// travels as one escaped segment, exactly as the phone signed it.
const _route =
  /^\/api\/mobile\/v1\/(?:(?:[A-Za-z0-9_-]|%[0-9A-Fa-f]{2})+\/)*(?:[A-Za-z0-9_-]|%[0-9A-Fa-f]{2})+$/;

// Enrolment and removal are writes of the data: a kept row is never older than the last of them.
const _devices = new KeptRead<
  { id: string; name: string; public_key: string; removed_at: number | null },
  [string]
>('SELECT id, name, public_key, removed_at FROM devices WHERE id = ?');

// Signing in and out, ending sessions and changes of users are writes of the data. The time of
// last use is written as bookkeeping and may be newer than a kept row's: the activity times hold
// every time written since, and the later of the two counts.
const _sessions = new KeptRead<
  {
    token_hash: string;
    last_used_at: number;
    expires_at: number;
    id: number;
    username: string;
    display_name: string;
    role: string;
    active: number;
  },
  [string, string]
>(
  `SELECT s.token_hash, s.last_used_at, s.expires_at, u.id, u.username, u.display_name, u.role, u.active
   FROM erp_sessions s JOIN users u ON u.id = s.user_id
   WHERE s.token_hash = ? AND s.device_id = ?`,
);

export interface SignedBy {
  device: DeviceRow;
  publicKey: string;
}

export interface ErpSession {
  tokenHash: string;
  user: UserRow;
}

function _header(request: FastifyRequest, name: string): string | null {
  const value = request.headers[name];
  return typeof value === 'string' ? value : null;
}

/** The path and query as sent, split at the first "?". */
export function requestTarget(request: FastifyRequest): { path: string; query: string; target: string } {
  const raw = request.raw.url ?? '';
  const mark = raw.indexOf('?');
  const path = mark < 0 ? raw : raw.slice(0, mark);
  const query = mark < 0 ? '' : raw.slice(mark + 1);
  return { path, query, target: query ? `${path}?${query}` : path };
}

/** The build header is on every request; below the minimum nothing but the installation check is served. */
export function checkAppBuild(context: ServerContext, request: FastifyRequest, enforceMinimum = true): void {
  const build = _header(request, appBuildHeader);
  if (build === null || !/^[1-9][0-9]{0,9}$/.test(build)) {
    throw new MobileRefusal(400, 'app_build_missing', 'The request has no valid app build.');
  }
  const minimum = context.switches.integer('minimum_app_build');
  if (enforceMinimum && minimum !== null && Number(build) < minimum) throw updateRequired();
}

export type SigningRule = { domain: string; body: null } | { domain: string; body: Buffer; digest: boolean };

export async function verifySignedRequest(
  context: ServerContext,
  request: FastifyRequest,
  rule: SigningRule,
): Promise<SignedBy> {
  const deviceId = _header(request, 'x-qarn-device');
  const time = _header(request, 'x-qarn-request-time');
  const nonce = _header(request, 'x-qarn-request-nonce');
  const signature = _header(request, 'x-qarn-request-signature');
  if (deviceId === null || time === null || nonce === null || signature === null) {
    throw new MobileRefusal(403, 'signature_required', 'This request must be signed by an enrolled phone.');
  }
  const nonceBytes = fromBase64url(nonce);
  const signatureBytes = fromBase64url(signature);
  if (
    !_uuid.test(deviceId) ||
    !/^(0|[1-9][0-9]{0,15})$/.test(time) ||
    nonceBytes?.length !== 16 ||
    signatureBytes === null
  ) {
    throw new MobileRefusal(403, 'bad_signature', 'The request signature is not valid.');
  }
  const { path, target } = requestTarget(request);
  if (!_route.test(path) || target.length - path.length > 2049) {
    throw new MobileRefusal(400, 'bad_request_path', 'This request address is not valid.');
  }

  const { db, settings } = context;
  const row = _devices.get(db, deviceId);
  // A device this server never enrolled (or has forgotten) is told the same as a removed one.
  if (!row) throw deviceRemoved();

  const now = nowSeconds(context);
  if (Math.abs(now - Number(time)) > requestWindowSeconds) {
    throw new MobileRefusal(
      403,
      'request_time',
      'The phone and ERP Server clocks differ. Set Android date and time to automatic, then try again.',
    );
  }

  const items = [settings.installation_id, deviceId, rule.body ? 'POST' : 'GET', target, time, nonce];
  if (rule.body) items.push(rule.digest ? sha256Hex(rule.body) : base64url(rule.body));
  const key = devicePublicKey(row.public_key);
  if (!key || !(await verifySignatureOffThread(key, signedText(rule.domain, items), signatureBytes))) {
    throw new MobileRefusal(403, 'bad_signature', 'The request signature is not valid.');
  }

  // Housekeeping forgets a nonce once its time can no longer pass the window check.
  if (!(await context.nonces.record(deviceId, nonce, Number(time))))
    throw new MobileRefusal(403, 'request_replayed', 'This request was already received.');

  if (row.removed_at !== null) throw deviceRemoved();
  context.activity.deviceSeen(deviceId, now);
  return { device: { id: row.id, name: row.name }, publicKey: row.public_key };
}

export function tokenHash(token: string): string {
  return sha256Hex(Buffer.from(token, 'utf8'));
}

/** Ends one ERP session and the companies it opened. */
export function endSession(context: ServerContext, hash: string): void {
  context.db.prepare('DELETE FROM company_unlocks WHERE session_hash = ?').run(hash);
  context.db.prepare('DELETE FROM erp_sessions WHERE token_hash = ?').run(hash);
}

/** Sessions last 12 hours from sign-in and end after 2 hours unused. */
export const sessionLifetimeSeconds = 12 * 3600;
export const sessionIdleSeconds = 2 * 3600;

/** The ERP session named by the session header, or null when there is none or it has ended. */
export function currentSession(
  context: ServerContext,
  request: FastifyRequest,
  device: DeviceRow,
): ErpSession | null {
  const token = _header(request, 'x-qarn-erp-session');
  if (token === null || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null;
  const now = nowSeconds(context);
  const hash = tokenHash(token);
  const row = _sessions.get(context.db, hash, device.id);
  if (!row) return null;
  const lastUsed = Math.max(row.last_used_at, context.activity.sessionLastUsed(hash) ?? 0);
  if (row.expires_at <= now || lastUsed + sessionIdleSeconds <= now || !row.active) {
    endSession(context, hash);
    return null;
  }
  context.activity.sessionUsed(hash, now);
  return {
    tokenHash: hash,
    user: { id: row.id, username: row.username, display_name: row.display_name, role: row.role },
  };
}

/** The user a request acts for: the session's, or without ERP sign-in the installation's default user. */
export function actingUser(context: ServerContext, session: ErpSession | null): UserRow {
  if (session) return session.user;
  if (context.switches.flag('erp_login_required')) throw loginRequired();
  const row = context.db
    .prepare(
      "SELECT id, username, display_name, role FROM users WHERE active = 1 ORDER BY role = 'administrator' DESC, id LIMIT 1",
    )
    .get() as UserRow | undefined;
  if (!row) throw loginRequired();
  return row;
}
