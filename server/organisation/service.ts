// The organisation sign-in service stand-in (accounts.qarnerp.test): checks an organisation
// account (e-mail, password, licence number and, when the account has one, an authenticator
// code) and answers with an organisation proof bound to the phone's public key.

import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { hashPassword, unknownAccountHash, verifyPassword } from '../auth/passwords';
import type { SecretSeal } from '../auth/sealed';
import { tooManyAttemptsText } from '../auth/throttle';
import { matchTotp, newTotpSecret } from '../auth/totp';
import type { TlsMaterial } from '../certificates';
import type { Clock } from '../context';
import { type Db, migrate, openDatabase, removeDatabase, runSeeds } from '../database';
import { ed25519PublicKey, fromBase64url } from '../mobile/signed_text';
import type { DemoOrganisationAccount } from '../seed';
import { makeProof, proofLifetimeSeconds } from './proof';
import { OrganisationSignInLimits } from './sign_in_limits';

/**
 * A larger body makes Fastify fail with status 413, which the error handler below turns into a 400
 * with its own message.
 */
const _bodyLimit = 4096;
const _replyCap = 8192;

const _migrations = [
  {
    name: 'organisation/001-accounts',
    sql: `CREATE TABLE accounts (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      display_name TEXT NOT NULL,
      licence TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      totp_secret_sealed TEXT,
      totp_last_step INTEGER
    )`,
  },
];

/**
 * The proof key is Base64url text, as makeProof decodes it, and the clock gives milliseconds.
 */
export interface OrganisationServiceOptions {
  dataDir: string;
  tls: TlsMaterial;
  proofKey: string;
  seal: SecretSeal;
  defaultLicence: string;
  accounts: DemoOrganisationAccount[];
  clock: Clock;
}

export interface OrganisationService {
  app: FastifyInstance;
  db: Db;
}

/**
 * The cap counts UTF-8 bytes, not characters. A reply over it throws before anything is sent, and
 * in a route that ends in the error handler's short 400.
 */
function _send(reply: FastifyReply, status: number, body: Record<string, unknown>): FastifyReply {
  const text = JSON.stringify(body);
  if (Buffer.byteLength(text) > _replyCap) throw new Error('Organisation reply over its cap');
  return reply
    .code(status)
    .header('content-type', 'application/json')
    .header('cache-control', 'no-store')
    .send(Buffer.from(text, 'utf8'));
}

const _fileName = 'organisation.sqlite';

export function removeOrganisationData(dataDir: string): void {
  removeDatabase(dataDir, _fileName);
}

/**
 * Prepares the database before the routes that query it. The returned app is not listening yet,
 * and the database stays open for the caller to close.
 */
export async function createOrganisationService(
  options: OrganisationServiceOptions,
): Promise<OrganisationService> {
  const db = openDatabase(options.dataDir, _fileName);
  const now = options.clock();
  migrate(db, _migrations, now);
  runSeeds(
    db,
    [
      {
        name: 'organisation/accounts',
        // Stores passwords as hashes and authenticator secrets sealed. An account without a
        // licence of its own gets the default one, and one without a second factor gets null,
        // which makes the route skip the code step.
        run: (d) => {
          const insert = d.prepare(
            'INSERT INTO accounts (email, display_name, licence, password_hash, totp_secret_sealed) VALUES (?, ?, ?, ?, ?)',
          );
          for (const a of options.accounts) {
            insert.run(
              a.email,
              a.display_name,
              a.licence ?? options.defaultLicence,
              hashPassword(a.password),
              a.second_factor ? options.seal.seal(newTotpSecret()) : null,
            );
          }
        },
      },
    ],
    now,
  );

  // Opened after the accounts migration, because the account_phones table it creates refers to
  // accounts(id).
  const limits = OrganisationSignInLimits.open(db, now);
  const app = Fastify({
    https: { key: options.tls.keyPem, cert: options.tls.certPem },
    logger: false,
    bodyLimit: _bodyLimit,
    forceCloseConnections: true,
  });
  // Fastify's own parsers would hand the route an already parsed body. The route needs the raw
  // bytes, so that it can refuse invalid UTF-8 itself.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
  // A body of another type becomes undefined, so the route's Buffer check answers it like any
  // malformed request.
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
  app.setNotFoundHandler((_request, reply) => _send(reply, 404, { ok: false, message: 'Not found.' }));
  // Whatever a route throws ends here too, so an internal failure also reaches the phone as a 400.
  app.setErrorHandler((failure, _request, reply) => {
    const status = (failure as { statusCode?: number }).statusCode;
    if (status === 413) return _send(reply, 400, { ok: false, message: 'The sign-in request is too large.' });
    return _send(reply, 400, { ok: false, message: 'The sign-in request could not be read.' });
  });

  const refuse = (reply: FastifyReply) =>
    _send(reply, 400, { ok: false, message: 'Enter your organisation email, password and licence number.' });

  // The order matters: the shape of the request, then the waiting time, then password and licence,
  // then the code, and the proof last. Requests refused for their shape do not count as failed
  // sign-ins.
  app.post('/v1/mobile/organisation', async (request, reply) => {
    const bytes = request.body;
    if (!Buffer.isBuffer(bytes)) return refuse(reply);
    let body: unknown;
    try {
      // With fatal set, invalid UTF-8 throws instead of turning into replacement characters, which
      // could make different bytes read as the same password.
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return refuse(reply);
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse(reply);
    const fields = body as Record<string, unknown>;
    const allowed = ['email', 'password', 'license_number', 'authenticator_code', 'phone_key'];
    if (Object.keys(fields).some((k) => !allowed.includes(k))) return refuse(reply);
    const {
      email,
      password,
      license_number: licence,
      authenticator_code: code,
      phone_key: phoneKey,
    } = fields;
    // The e-mail pattern allows 64 + 1 + 189 = 254 characters at most. The code may be absent, but
    // an explicit null is refused.
    if (
      typeof email !== 'string' ||
      !/^[^\s@]{1,64}@[^\s@]{1,189}$/.test(email) ||
      typeof password !== 'string' ||
      password.length === 0 ||
      password.length > 256 ||
      typeof licence !== 'string' ||
      licence.trim() === '' ||
      licence.length > 64 ||
      (code !== undefined && (typeof code !== 'string' || code.length > 32)) ||
      typeof phoneKey !== 'string'
    ) {
      return refuse(reply);
    }
    // Checked before the key goes into a proof: it must be canonical Base64url of a raw 32-byte
    // key or its 44-byte SPKI form.
    const keyBytes = fromBase64url(phoneKey);
    if (!keyBytes || !ed25519PublicKey(keyBytes)) return refuse(reply);

    // One reading of the clock serves the limits, the authenticator code and the proof's times, so
    // they cannot disagree within a request.
    const nowMs = options.clock();
    const account = db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      | {
          id: number;
          licence: string;
          password_hash: string;
          totp_secret_sealed: string | null;
          totp_last_step: number | null;
        }
      | undefined;
    // For an unknown e-mail the account is null, so the phone cannot count as known and the wider
    // limits apply as well.
    const attempt = { accountId: account?.id ?? null, email, phoneKey, source: request.ip };
    // Asked before the password is checked, so a waiting caller costs no hash and learns nothing
    // about the password. Being told to wait is not counted as another failure.
    const wait = limits.waitSeconds(attempt, nowMs);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      return _send(reply, 429, { ok: false, message: tooManyAttemptsText(wait) });
    }
    const passwordOk = verifyPassword(password, account?.password_hash ?? unknownAccountHash);
    // Spaces around the licence and its case are ignored: " ab-12 " matches a stored "AB-12".
    const licenceOk = account !== undefined && account.licence.toUpperCase() === licence.trim().toUpperCase();
    // The three causes share one message, so the reply does not tell which part was wrong.
    if (!account || !passwordOk || !licenceOk) {
      limits.fail(attempt, nowMs);
      return _send(reply, 401, {
        ok: false,
        message: 'The organisation email, password or licence number is not correct.',
      });
    }
    if (account.totp_secret_sealed) {
      // A missing or blank code is no failed attempt: the phone learns here that the account needs
      // one, and sends the whole request again with it.
      const trimmed = typeof code === 'string' ? code.trim() : '';
      if (trimmed === '') {
        return _send(reply, 401, {
          ok: false,
          two_factor_required: true,
          message: 'Enter the code from your authenticator app.',
        });
      }
      // The step of the last accepted code goes in with the new one. The step that comes back is
      // stored below for the next sign-in, and null means the code is refused.
      const step = matchTotp(
        options.seal.open(account.totp_secret_sealed),
        trimmed,
        nowMs,
        account.totp_last_step,
      );
      if (step === null) {
        limits.fail(attempt, nowMs);
        return _send(reply, 401, {
          ok: false,
          two_factor_required: true,
          message: 'That code is not correct. Enter the current code from your authenticator app.',
        });
      }
      db.prepare('UPDATE accounts SET totp_last_step = ? WHERE id = ?').run(step, account.id);
    }
    // Reached only once every check has passed, since it makes this phone key one of the account's
    // own and clears that key's failure count.
    limits.succeed({ ...attempt, accountId: account.id }, nowMs);
    // Proof times are whole seconds: 1700000000999 ms gives iat 1700000000, and 30 days (2592000
    // s) later gives exp 1702592000.
    const seconds = Math.floor(nowMs / 1000);
    // The licence comes from the account's row, not from the typed text, so the proof carries its
    // stored spelling.
    const proof = makeProof(options.proofKey, {
      v: 1,
      licence: account.licence,
      account: String(account.id),
      phone_key: phoneKey,
      iat: seconds,
      exp: seconds + proofLifetimeSeconds,
    });
    return _send(reply, 200, { ok: true, proof, message: 'Signed in to the organisation.' });
  });

  // Invite links open here when the app is not installed.
  app.get('/mobile/enrol', async (_request, reply) =>
    reply
      .code(200)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'no-store')
      .send(
        '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
          '<title>QARN ERP phone invite</title></head><body style="font-family:sans-serif;margin:2em">' +
          '<h1>QARN ERP phone invite</h1><p>Open this link on your Android phone with the QARN ERP app installed. ' +
          'The app reads the setup code from the link.</p></body></html>',
      ),
  );

  return { app, db };
}
