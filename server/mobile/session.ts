// POST session: the ERP sign-in (user id, password, second factor, organisation proof) and the
// actions "open-company", "logout", "remove-device" and "verify-organisation". Every request is
// signed under the session domain over its whole body.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { unknownAccountHash, verifyPassword } from '../auth/passwords';
import { tooManyAttemptsText } from '../auth/throttle';
import { matchTotp } from '../auth/totp';
import type { JsonObject, UserRow } from '../company_pages/registry';
import { nowSeconds, type ServerContext } from '../context';
import { readProof } from '../organisation/proof';
import { normaliseRecoveryCode } from '../seed';
import { bodyBytes, guarded, parseBody } from './app';
import { bodyLimits } from './body_limits';
import {
  actingUser,
  checkAppBuild,
  currentSession,
  endSession,
  sessionLifetimeSeconds,
  type SignedBy,
  tokenHash,
  verifySignedRequest,
} from './guard';
import { readInteger } from './json_body';
import { companyNotFound, MobileRefusal, sendJson } from './replies';
import { signingDomains } from './signed_text';
import { clearedOnSuccess, companyPasswordLimits, erpSignInLimits, erpUserName } from './sign_in_limits';
/** How long a company stays open after its password was given, within one session. */
export const companyUnlockSeconds = 12 * 3600;

/**
 * Refuses the body on the first key outside the list. A missing key passes, so each caller still
 * has to check that the fields it needs are there.
 */
function _refuseKeys(body: Record<string, unknown>, allowed: string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key))
      throw new MobileRefusal(400, 'bad_request', 'The request has an unknown field.');
  }
}

/**
 * Returns null only for an optional field that is absent, which is why callers may put `!` after a
 * required one. An empty string or a JSON null is refused even when the field is optional. The
 * length counts code points, so one emoji uses 1 of `max` although its `length` is 2. The value
 * comes back untrimmed.
 */
function _text(body: Record<string, unknown>, key: string, max: number, required: boolean): string | null {
  const value = body[key];
  if (value === undefined && !required) return null;
  if (typeof value !== 'string' || value.length === 0 || [...value].length > max) {
    throw new MobileRefusal(400, 'sign_in_details', 'Enter your sign-in details.');
  }
  return value;
}

/** The organisation proof is valid for this installation and was issued to this phone's key. */
export function organisationProofValid(context: ServerContext, signedBy: SignedBy, proof: unknown): boolean {
  const statement = readProof(context.secrets.organisation_proof_key, proof, nowSeconds(context));
  return (
    statement !== null &&
    statement.licence === context.settings.organisation_licence &&
    statement.phone_key === signedBy.publicKey
  );
}

/**
 * `wait` is in seconds and goes into both the message and the `retry-after` header, which
 * `sendRefusal` copies onto the reply.
 */
function _tooMany(wait: number): MobileRefusal {
  return new MobileRefusal(
    429,
    'too_many_attempts',
    tooManyAttemptsText(wait),
    {},
    { 'retry-after': String(wait) },
  );
}

/**
 * The columns sign-in needs beyond the plain user row. A null `totp_secret_sealed` means no second
 * factor is asked for; `totp_last_step` is the step of the last accepted authenticator code.
 */
interface UserRecord extends UserRow {
  password_hash: string;
  totp_secret_sealed: string | null;
  totp_last_step: number | null;
}

/**
 * The checks run from field shapes to organisation proof, throttle, password and second factor,
 * and a session row is written only after all have passed. Most refusals are thrown; the two
 * second-factor answers are returned, so the caller has to send the status given here and not
 * assume 200.
 */
function _signIn(
  context: ServerContext,
  signedBy: SignedBy,
  body: Record<string, unknown>,
): { status: number; body: JsonObject } {
  _refuseKeys(body, ['username', 'password', 'authenticator_code', 'organisation_proof', 'company_gate']);
  // Normalised before it is used for counting or lookup, so " Anna " and "anna" share one count
  // and one account.
  const username = erpUserName(_text(body, 'username', 80, true)!);
  const password = _text(body, 'password', 256, true)!;
  const code = _text(body, 'authenticator_code', 32, false)?.trim() ?? null;
  // `_text` lets a name of spaces through; it is empty only after trimming.
  if (username === '') throw new MobileRefusal(400, 'sign_in_details', 'Enter your sign-in details.');
  // Only a literal true or no field at all passes; false is refused just like an unknown field.
  if (body.company_gate !== undefined && body.company_gate !== true) {
    throw new MobileRefusal(400, 'bad_request', 'The request has an unknown field.');
  }
  // Comes before the throttle and the password, so a bad proof adds no failure to the counts and
  // the answer says nothing about the password.
  if (
    context.switches.flag('organisation_login_required') &&
    !organisationProofValid(context, signedBy, body.organisation_proof)
  ) {
    throw new MobileRefusal(403, 'organisation_login_required', 'Sign in to your organisation first.');
  }

  // Milliseconds, as the throttle and the authenticator check take them; the tables get seconds.
  const now = context.clock();
  const limits = erpSignInLimits(signedBy.device.id, username);
  // Asked before the password is hashed: an attempt made during the wait costs no hash and is not
  // counted as a further failure.
  const wait = context.throttle.waitSeconds(limits, now);
  if (wait > 0) throw _tooMany(wait);

  const user = context.db
    .prepare(
      'SELECT id, username, display_name, role, password_hash, totp_secret_sealed, totp_last_step FROM users WHERE username = ? AND active = 1',
    )
    .get(username) as UserRecord | undefined;
  // The hash check comes first in the condition so that it also runs for an unknown or inactive
  // user, which keeps the reply time from telling whether the account exists. The test on `user`
  // then makes sure that a match with `unknownAccountHash` signs nobody in.
  const passwordOk =
    verifyPassword(password, user?.password_hash ?? unknownAccountHash) && user !== undefined;
  if (!passwordOk || !user) {
    context.throttle.fail(limits, now);
    throw new MobileRefusal(401, 'invalid_credentials', 'The ERP user ID or password is not correct.');
  }

  if (user.totp_secret_sealed) {
    // A missing code is not a failure: the phone may send the password alone, learn that a code is
    // needed and ask again with both. The counts are left as they are, neither raised nor cleared.
    // A code of spaces was trimmed to empty and counts as missing.
    if (code === null || code === '') {
      return {
        status: 401,
        body: {
          ok: false,
          two_factor_required: true,
          message: 'Enter the code from your authenticator app, or a recovery code.',
          error: { code: 'two_factor_required' },
        },
      };
    }
    // A wrong code raises the same counts as a wrong password, so guessing codes is slowed in the
    // same way.
    if (!_secondFactor(context, user, code, now)) {
      context.throttle.fail(limits, now);
      return {
        status: 401,
        body: {
          ok: false,
          two_factor_required: true,
          message: 'That code is not correct. Enter the current code from your authenticator app.',
          error: { code: 'two_factor_invalid' },
        },
      };
    }
  }
  // Must stay after the second factor. Cleared after the password alone, the count for this user
  // on this phone would restart between guesses at the code.
  context.throttle.succeed(clearedOnSuccess(limits));

  // The raw token leaves only in this reply; the table keeps its hash, so the token cannot be read
  // back from the database.
  const token = randomBytes(32).toString('base64url');
  const seconds = Math.floor(now / 1000);
  context.db
    .prepare(
      'INSERT INTO erp_sessions (token_hash, device_id, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(tokenHash(token), signedBy.device.id, user.id, seconds, seconds, seconds + sessionLifetimeSeconds);
  return {
    status: 200,
    body: { ok: true, session: token, username: user.display_name, message: 'Signed in to ERP.' },
  };
}

/** A current authenticator code (each accepted once) or an unused recovery code. */
function _secondFactor(context: ServerContext, user: UserRecord, code: string, now: number): boolean {
  // The last accepted step goes in and the newly matched one is saved below; without that update
  // the same code could be used again while it is still current.
  const step = matchTotp(context.seal.open(user.totp_secret_sealed!), code, now, user.totp_last_step);
  if (step !== null) {
    context.db.prepare('UPDATE users SET totp_last_step = ? WHERE id = ?').run(step, user.id);
    return true;
  }
  const wanted = normaliseRecoveryCode(code);
  // Anything that is not eight letters or digits after normalising stops here, so a mistyped
  // six-digit code does not cost a password hash for each unused recovery code.
  if (!/^[A-Z0-9]{8}$/.test(wanted)) return false;
  const codes = context.db
    .prepare('SELECT id, code_hash FROM user_recovery_codes WHERE user_id = ? AND used_at IS NULL')
    .all(user.id) as { id: number; code_hash: string }[];
  // The codes are stored as password hashes, so the entered one cannot be looked up directly and
  // is tried against each unused hash until one matches.
  const match = codes.find((c) => verifyPassword(wanted, c.code_hash));
  if (!match) return false;
  context.db
    .prepare('UPDATE user_recovery_codes SET used_at = ? WHERE id = ?')
    .run(Math.floor(now / 1000), match.id);
  return true;
}

/**
 * A null `password_hash` means the company opens without a password check.
 */
export interface CompanyAccess {
  id: number;
  password_hash: string | null;
}

/** The company, when the user may use it; a 404 refusal otherwise. */
export function accessibleCompany(context: ServerContext, user: UserRow, companyId: unknown): CompanyAccess {
  // A value that is not a positive safe integer skips the query and ends in the same 404 as an
  // unknown company or one the user is not linked to, so the reply does not tell these cases
  // apart.
  const row =
    typeof companyId === 'number' && Number.isSafeInteger(companyId) && companyId > 0
      ? (context.db
          .prepare(
            `SELECT c.id, c.password_hash FROM companies c JOIN user_companies uc ON uc.company_id = c.id
             WHERE c.id = ? AND uc.user_id = ?`,
          )
          .get(companyId, user.id) as CompanyAccess | undefined)
      : undefined;
  if (!row) throw companyNotFound();
  return row;
}

function _openCompany(
  context: ServerContext,
  signedBy: SignedBy,
  sessionHash: string | null,
  user: UserRow,
  body: Record<string, unknown>,
): JsonObject {
  _refuseKeys(body, ['action', 'company_id', 'password']);
  // The password has to be a string even for a company without one, but here it may be empty,
  // which `_text` would refuse.
  if (typeof body.password !== 'string' || [...body.password].length > 256) {
    throw new MobileRefusal(400, 'bad_request', 'Enter the company password.');
  }
  // `1.0` is not company 1: only an integer literal names a company.
  const company = accessibleCompany(context, user, readInteger(body, 'company_id'));
  const now = context.clock();
  if (company.password_hash !== null) {
    const limits = companyPasswordLimits(signedBy.device.id, user.id, company.id);
    const wait = context.throttle.waitSeconds(limits, now);
    if (wait > 0) throw _tooMany(wait);
    if (!verifyPassword(body.password, company.password_hash)) {
      context.throttle.fail(limits, now);
      throw new MobileRefusal(403, 'company_password_incorrect', 'The company password is not correct.');
    }
    context.throttle.succeed(clearedOnSuccess(limits));
  }
  const seconds = Math.floor(now / 1000);
  // Replaces an earlier unlock, so opening again restarts the 12 hours (43,200 seconds) and leaves
  // one row. `IS ?` is needed because `sessionHash` may be null, and in SQL `= NULL` matches no
  // row.
  context.db
    .prepare('DELETE FROM company_unlocks WHERE device_id = ? AND company_id = ? AND session_hash IS ?')
    .run(signedBy.device.id, company.id, sessionHash);
  context.db
    .prepare(
      'INSERT INTO company_unlocks (device_id, session_hash, company_id, expires_at) VALUES (?, ?, ?, ?)',
    )
    .run(signedBy.device.id, sessionHash, company.id, seconds + companyUnlockSeconds);
  return { ok: true, company_id: company.id, message: 'Company opened.' };
}

/**
 * The device row is marked, not deleted, and pairing status stops handing out a receipt for it. A
 * second call returns false and keeps the first time and remover, but still clears unlocks and
 * sessions. The transaction keeps a device from being marked removed while its sessions live on.
 */
export function removeDevice(
  context: ServerContext,
  deviceId: string,
  by: 'phone' | 'administrator',
): boolean {
  return context.db.transaction(() => {
    const changed = context.db
      .prepare('UPDATE devices SET removed_at = ?, removed_by = ? WHERE id = ? AND removed_at IS NULL')
      .run(nowSeconds(context), by, deviceId);
    context.db.prepare('DELETE FROM company_unlocks WHERE device_id = ?').run(deviceId);
    context.db.prepare('DELETE FROM erp_sessions WHERE device_id = ?').run(deviceId);
    return changed.changes === 1;
  })();
}

/**
 * Ends every ERP session of one phone (and the companies they opened), as the administrator does
 * from the console: the phone's next signed read is refused with `erp_login_required`. Returns how
 * many sessions were open.
 */
export function endDeviceSessions(context: ServerContext, deviceId: string): number {
  return context.db.transaction(() => {
    // Unlocks without a session hash belong to no session and stay; `removeDevice` deletes those
    // too.
    context.db
      .prepare('DELETE FROM company_unlocks WHERE device_id = ? AND session_hash IS NOT NULL')
      .run(deviceId);
    return context.db.prepare('DELETE FROM erp_sessions WHERE device_id = ?').run(deviceId).changes;
  })();
}

export function registerSessionRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post(
    '/api/mobile/v1/session',
    { bodyLimit: bodyLimits.session },
    guarded(async (request, reply) => {
      checkAppBuild(context, request);
      // Nothing of the body is read before its signature is checked.
      const bytes = bodyBytes(request);
      // The phone that the actions below work on comes from this result, never from a field of the
      // body.
      const signedBy = await verifySignedRequest(context, request, {
        domain: signingDomains.session,
        body: bytes,
        digest: false,
      });
      const body = parseBody(bytes);
      const action = body.action;
      // No `action` at all means sign-in, handled before any session is looked up. A null `action`
      // is not absent and goes on to the switch.
      if (action === undefined) {
        const result = _signIn(context, signedBy, body);
        return sendJson(reply, result.status, result.body);
      }
      const session = currentSession(context, request, signedBy.device);
      switch (action) {
        case 'open-company': {
          const user = actingUser(context, session);
          return sendJson(
            reply,
            200,
            _openCompany(context, signedBy, session?.tokenHash ?? null, user, body),
          );
        }
        case 'logout': {
          _refuseKeys(body, ['action']);
          // A session that has already ended (expired, or ended on the console) is signed out too.
          if (session) endSession(context, session.tokenHash);
          return sendJson(reply, 200, { ok: true, message: 'Signed out of ERP.' });
        }
        case 'remove-device': {
          _refuseKeys(body, ['action']);
          if (!context.switches.flag('device_removal_available')) {
            throw new MobileRefusal(
              403,
              'device_removal_unavailable',
              'This ERP Server does not let phones remove themselves. Ask the ERP administrator to remove it from Manage phones.',
            );
          }
          removeDevice(context, signedBy.device.id, 'phone');
          return sendJson(reply, 200, { ok: true, message: 'This device has been removed.' });
        }
        // Only checks the proof: it stores nothing, and it does so whether or not sign-in requires
        // a proof.
        case 'verify-organisation': {
          _refuseKeys(body, ['action', 'organisation_proof']);
          if (!organisationProofValid(context, signedBy, body.organisation_proof)) {
            throw new MobileRefusal(
              403,
              'organisation_mismatch',
              'This organisation does not match the paired ERP Server.',
            );
          }
          return sendJson(reply, 200, { ok: true, message: 'Organisation verified.' });
        }
        default:
          throw new MobileRefusal(400, 'unknown_action', 'This ERP Server does not know this request.');
      }
    }),
  );
}
