// The ERP Server PC's console: Remote Access → Manage phones (add a phone, confirm or reject
// pending claims, remove enrolled phones), the demo's switches and the demo users. Served on
// loopback only, behind the access token printed at start; a JSON API with the same token
// serves the browser tests.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { totpCode, totpStepSeconds } from '../auth/totp';
import { nowSeconds, type ServerContext } from '../context';
import type { Db } from '../database';
import { createSetupCode, decideClaim, codeHost, type OfficeAddress, pendingClaims } from '../mobile/pairing';
import { sessionIdleSeconds } from '../mobile/guard';
import { type ConsoleAction, ConsoleActionRefusal } from '../company_pages/registry';
import { endDeviceSessions, removeDevice } from '../mobile/session';
import type { DemoAccounts } from '../seed';
import { organisationHost } from '../settings';
import { type ConsoleView, renderConsole } from './page';

/**
 * What the caller hands over for the lifetime of the console. The token opens both the page link
 * and the JSON API, and accounts holds the readable demo passwords that are shown beside the
 * database rows.
 */
export interface ConsoleOptions {
  token: string;
  certificateDer: Buffer;
  /**
   * The default address for a setup code; an API call can replace it for a single code through
   * office_port.
   */
  officeAddress: OfficeAddress;
  accounts: DemoAccounts;
  /**
   * A second database, separate from context.db, that holds the accounts table of the organisation
   * sign-ins.
   */
  organisationDb: Db;
}

/**
 * Put in front of the code in the QR text only; the invite link carries the bare code after its #.
 */
export const setupQrPrefix = 'QARN-ERP-SETUP:';
const _cookie = 'qarn_console';
/** A console session lasts a working day; then the printed link is needed again. */
export const consoleSessionSeconds = 8 * 3600;
/**
 * Upper bound for the session map. Opening one more drops the oldest, so repeated use of the
 * printed link cannot grow memory without limit.
 */
const _maxSessions = 100;
/**
 * The three assets are read once, synchronously, while the module loads: a missing file stops the
 * import, and an edited one shows only after a restart.
 */
const _here = path.dirname(fileURLToPath(import.meta.url));
const _css = fs.readFileSync(path.join(_here, 'console.css'), 'utf8');
const _script = fs.readFileSync(path.join(_here, 'page_script.js'), 'utf8');
const _favicon = fs.readFileSync(path.join(_here, 'favicon.svg'), 'utf8');
/** What the page loads besides itself; nothing secret, so no token is asked for it. */
const _assets = new Set(['/console.css', '/console.js', '/favicon.svg']);

/**
 * One setup code as both the page and the API show it. The field names are the JSON names, because
 * /api/setup-codes spreads this object straight into its reply.
 */
export interface SetupCodeView {
  id: number;
  code: string;
  qr_text: string;
  qr_svg: string;
  invite_link: string;
  /**
   * In epoch seconds, like nowSeconds, and not in the milliseconds of context.clock().
   */
  expires_at: number;
  /**
   * Read from the record that was really made, not from the request, so it is false when the
   * off-site address was asked for but left out.
   */
  off_site: boolean;
  office: boolean;
}

/**
 * A row of the SELECT in devices(), cast without any mapping: a field renamed here needs the same
 * change in the SQL column or alias.
 */
export interface DeviceView {
  id: string;
  name: string;
  enrolled_at: number;
  last_seen_at: number | null;
  removed_at: number | null;
  removed_by: string | null;
  /** When the phone took its receipt; null while it has not checked its confirmation. */
  receipt_collected_at: number | null;
  /** ERP sessions open on the phone and still usable. */
  erp_sessions: number;
}

/**
 * A user row joined with the demo accounts by username. A user who is not among those accounts has
 * an empty password and no recovery codes.
 */
export interface UserView {
  username: string;
  display_name: string;
  role: string;
  password: string;
  second_factor: boolean;
  /**
   * Computed at each read from the sealed secret; null when the user has no second factor.
   */
  current_code: string | null;
  recovery_codes: string[];
  companies: string[];
}

/**
 * The organisation counterpart of UserView, keyed by email and read from organisationDb.
 */
export interface OrganisationAccountView {
  email: string;
  password: string;
  licence: string;
  second_factor: boolean;
  current_code: string | null;
}

/**
 * Compares two tokens without leaking through timing how much of them matches. timingSafeEqual
 * throws on buffers of different length, so both sides are hashed to 32 bytes first; a missing
 * token is simply false.
 */
function _sameToken(given: string | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

/**
 * Finds the console cookie in the raw header. The value is joined again with = because the split
 * cuts at each one: "a=1; qarn_console=x=y" gives "x=y". The first cookie of that name wins.
 */
function _cookieValue(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === _cookie) return value.join('=');
  }
  return undefined;
}

/**
 * Builds the app and returns it without listening, which is left to the caller. Sessions and the
 * list of shown setup codes live in this closure, so a restart loses them and the printed link
 * must be opened again. For a request, the onRequest hook runs first, then the body parser, then
 * the preHandler hook, then the route; the access checks depend on that order.
 */
export async function createConsole(
  context: ServerContext,
  options: ConsoleOptions,
): Promise<FastifyInstance> {
  // Bodies above 16 KiB are refused by Fastify. forceCloseConnections lets close() finish without
  // waiting for a browser's idle keep-alive connections.
  const app = Fastify({ logger: false, bodyLimit: 16384, forceCloseConnections: true });
  // The latest codes, kept so that the page can show one again by its id after the redirect.
  const setupCodes: SetupCodeView[] = [];
  // Counts up and is never reused while the process runs, so an old ?setup= link finds nothing
  // rather than another phone's code.
  let nextSetupId = 1;

  // Drops Fastify's built-in parsers, so JSON and URL-encoded forms, added below, are the only
  // body types accepted; others are answered with 415.
  app.removeAllContentTypeParsers();
  // An empty body becomes {}, so an API call that needs no fields may send none. Broken JSON is
  // given status 400, since a plain error would be answered as a 500.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('Bad JSON'), { statusCode: 400 }), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      // Every value is a string, and of a repeated name the last one stays: "a=1&a=2" gives { a:
      // '2' }. An unticked checkbox is not sent at all, so its key is absent.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // The cookie holds a session id of its own, never the console token; forms carry the
  // session's own form token.
  const sessions = new Map<string, { form: string; expiresAt: number }>();
  // Hands the session found in the onRequest hook to the preHandler hook and the page route. Being
  // weak, an entry goes away together with its request.
  const sessionOf = new WeakMap<FastifyRequest, { form: string }>();
  // Makes a session and returns the id for the cookie. Expired sessions are swept here and nowhere
  // else, so the map shrinks only when a new session opens.
  const openSession = () => {
    // In milliseconds, hence the factor 1000 below: 8 hours are 28,800 seconds, or 28,800,000 ms.
    const now = context.clock();
    for (const [id, session] of sessions) if (session.expiresAt <= now) sessions.delete(id);
    // A Map iterates in insertion order and sessions are never renewed, so the first key is the
    // oldest and the next to expire. With 100 sessions held, one goes and the new one brings the
    // count back to 100.
    while (sessions.size >= _maxSessions) sessions.delete(sessions.keys().next().value!);
    const id = randomBytes(32).toString('base64url');
    sessions.set(id, {
      form: randomBytes(32).toString('base64url'),
      expiresAt: now + consoleSessionSeconds * 1000,
    });
    return id;
  };
  // Looks the cookie's id up by comparing it with each known id through _sameToken instead of
  // Map.get, which keeps the timing independent of a partial match. An expired session counts as
  // none, even while it is still in the map.
  const currentSession = (request: FastifyRequest) => {
    const id = _cookieValue(request);
    if (id === undefined) return null;
    for (const [known, session] of sessions) {
      if (_sameToken(id, known)) return session.expiresAt > context.clock() ? session : null;
    }
    return null;
  };
  /** The route that answers, as the router decoded and matched it: never the raw address. */
  const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? '';

  // Decides who may go on, before any body is parsed. The order matters: the headers are set first
  // so that refusals carry them too, then come the host check, the open assets, the API token, the
  // link that opens a session, and last the session cookie. Sending a reply from the hook ends the
  // request there.
  app.addHook('onRequest', async (request, reply) => {
    // The policy allows scripts and styles from this server's own files only, so inline script or
    // style in the page would be blocked. no-store matters because the page shows passwords and
    // current codes.
    reply
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'self'; script-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('x-frame-options', 'DENY')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store');
    // Only this PC's own browser: a page from elsewhere must not reach the console by a rebound name.
    const host = request.headers.host ?? '';
    // Anchored at both ends: "localhost:8080" passes, while "localhost.example" does not. A
    // request without a Host header is refused as well.
    if (!/^(127\.0\.0\.1|localhost)(:[0-9]+)?$/.test(host)) {
      return reply.code(403).header('content-type', 'text/plain; charset=utf-8').send('Forbidden');
    }
    const route = routeOf(request);
    if (_assets.has(route)) return;
    // The prefix is optional, because replace leaves a value without it unchanged. When an
    // Authorization header is present it is the one compared, and x-console-token is not tried
    // after it.
    const bearer = request.headers.authorization?.replace(/^Bearer /, '');
    const headerToken =
      typeof request.headers['x-console-token'] === 'string' ? request.headers['x-console-token'] : undefined;
    // API routes need the token on each request and do not accept the session cookie. A page from
    // elsewhere cannot make the browser add that token by itself, which is why the form check
    // below can pass these routes by.
    if (route.startsWith('/api/')) {
      if (!_sameToken(bearer ?? headerToken, options.token)) {
        return reply
          .code(401)
          .header('content-type', 'application/json')
          .send(JSON.stringify({ ok: false, message: 'The console token is missing or wrong.' }));
      }
      return;
    }
    // raw.url is only a path and query, so a base is needed to parse it; the host given here is
    // never used.
    const query = new URL(request.raw.url ?? '/', 'http://console').searchParams;
    // The single place where a session opens. The right token is exchanged for a fresh session id
    // on every use of the link, even if the browser already holds a session.
    if (request.method === 'GET' && route === '/' && query.has('token')) {
      if (!_sameToken(query.get('token') ?? '', options.token)) {
        return reply
          .code(401)
          .header('content-type', 'text/plain; charset=utf-8')
          .send('The console link is not valid.');
      }
      // Keep the token out of the address bar and history from here on.
      return reply
        .header(
          'set-cookie',
          `${_cookie}=${openSession()}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${consoleSessionSeconds}`,
        )
        .redirect('/', 303);
    }
    // Everything else needs a session, and so does a path that matches no route: without a session
    // the answer is 401, not 404.
    const session = currentSession(request);
    if (session === null) {
      return reply
        .code(401)
        .header('content-type', 'text/plain; charset=utf-8')
        .send('Open the console with the link printed when the ERP Server started.');
    }
    sessionOf.set(request, session);
  });

  // Forms carry the session's form token too: the cookie alone does not prove the page was ours.
  app.addHook('preHandler', async (request, reply) => {
    // This check has to wait for preHandler, since the form token sits in the body, which is not
    // parsed yet in onRequest. The expected value is the one view() gave to the page of the same
    // session.
    if (request.method === 'POST' && !routeOf(request).startsWith('/api/')) {
      const body = request.body as Record<string, string> | undefined;
      const form = sessionOf.get(request)?.form;
      if (!body || form === undefined || !_sameToken(body.csrf, form)) {
        return reply.code(403).header('content-type', 'text/plain; charset=utf-8').send('Forbidden');
      }
    }
  });

  /** The authenticator code for a sealed secret, one step ahead with `ahead`. */
  const totpFor = (sealed: string | null, ahead = 0) =>
    sealed ? totpCode(context.seal.open(sealed), context.clock() + ahead * totpStepSeconds * 1000) : null;
  // Runs from the full step down to 1 and never reaches 0: with a 30-second step, 12 seconds into
  // it gives 18, and the exact start of a step gives 30.
  const secondsLeft = () => totpStepSeconds - (nowSeconds(context) % totpStepSeconds);
  // Also true for a removed phone, because removal leaves the row in place with removed_at set.
  const knownDevice = (id: string) =>
    context.db.prepare('SELECT 1 FROM devices WHERE id = ?').get(id) !== undefined;

  // Makes a setup code for the form route and the API route alike, and keeps its view for the
  // page. An off-site address asked for together with a loopback office address is left out here
  // without an error; the API route refuses an explicit request of that kind before calling.
  async function addPhone(input: {
    includeRemote: boolean;
    offsiteOnly: boolean;
    office?: OfficeAddress;
  }): Promise<SetupCodeView> {
    // offsiteOnly wins over an office address given in the same call; otherwise the given address
    // comes before the configured one.
    const office = input.offsiteOnly ? null : (input.office ?? options.officeAddress);
    const made = createSetupCode(context, {
      office,
      certificateDer: options.certificateDer,
      // The phone takes the office address 127.0.0.1 only without a relay host.
      includeRemote:
        input.offsiteOnly || (input.includeRemote && office !== null && codeHost(office) !== null),
    });
    const qrText = setupQrPrefix + made.code;
    // The id is taken before the QR drawing is awaited, so two calls running at once still get
    // different ids.
    const view: SetupCodeView = {
      id: nextSetupId++,
      code: made.code,
      qr_text: qrText,
      qr_svg: await QRCode.toString(qrText, { type: 'svg', errorCorrectionLevel: 'L', margin: 2 }),
      invite_link: `https://${organisationHost}/mobile/enrol#${made.code}`,
      expires_at: made.expiresAt,
      off_site: 'remote_host' in made.record,
      office: 'port' in made.record,
    };
    setupCodes.push(view);
    // Only the view is dropped, so the page can no longer show that code; nothing here withdraws
    // the code itself.
    while (setupCodes.length > 20) setupCodes.shift();
    return view;
  }

  // All phones, enrolled ones first and the newest enrolment on top: "removed_at IS NOT NULL"
  // sorts as 0 for enrolled and 1 for removed.
  function devices(): DeviceView[] {
    // Last seen and the sessions in use, as of the latest request.
    context.activity.flush();
    // A session counts while it is neither past expires_at nor idle too long. The three parameters
    // follow the order of the question marks: now, the idle limit, now.
    return context.db
      .prepare(
        `SELECT d.id, d.name, d.enrolled_at, d.last_seen_at, d.removed_at, d.removed_by, d.receipt_collected_at,
           (SELECT COUNT(*) FROM erp_sessions s
            WHERE s.device_id = d.id AND s.expires_at > ? AND s.last_used_at + ? > ?) AS erp_sessions
         FROM devices d ORDER BY d.removed_at IS NOT NULL, d.enrolled_at DESC`,
      )
      .all(nowSeconds(context), sessionIdleSeconds, nowSeconds(context)) as DeviceView[];
  }

  // Usernames, roles and sealed secrets come from the database, while passwords and recovery codes
  // come from the demo accounts given at start, matched by username.
  function users(): UserView[] {
    const rows = context.db
      .prepare('SELECT id, username, display_name, role, totp_secret_sealed FROM users ORDER BY id')
      .all() as {
      id: number;
      username: string;
      display_name: string;
      role: string;
      totp_secret_sealed: string | null;
    }[];
    return rows.map((row) => {
      const demo = options.accounts.users.find((u) => u.username === row.username);
      const companies = context.db
        .prepare(
          'SELECT c.name FROM companies c JOIN user_companies uc ON uc.company_id = c.id WHERE uc.user_id = ? ORDER BY c.sort_order',
        )
        .all(row.id) as { name: string }[];
      return {
        username: row.username,
        display_name: row.display_name,
        role: row.role,
        password: demo?.password ?? '',
        second_factor: row.totp_secret_sealed !== null,
        current_code: totpFor(row.totp_secret_sealed),
        recovery_codes: demo?.recovery_codes ?? [],
        companies: companies.map((c) => c.name),
      };
    });
  }

  // These rows come from organisationDb, yet their secrets are opened with the same context.seal
  // as those of the ERP users.
  function organisationAccounts(): OrganisationAccountView[] {
    const rows = options.organisationDb
      .prepare('SELECT email, licence, totp_secret_sealed FROM accounts ORDER BY id')
      .all() as { email: string; licence: string; totp_secret_sealed: string | null }[];
    return rows.map((row) => ({
      email: row.email,
      licence: row.licence,
      password: options.accounts.organisation_accounts.find((a) => a.email === row.email)?.password ?? '',
      second_factor: row.totp_secret_sealed !== null,
      current_code: totpFor(row.totp_secret_sealed),
    }));
  }

  function companyPasswords(): { name: string; password: string | null }[] {
    return options.accounts.companies.map((c) => ({ name: c.name, password: c.password }));
  }

  // Collects everything the page shows, read afresh for each request. The form argument is the
  // session's form token and goes out as token; it is not the console token.
  function view(notice: ConsoleView['notice'], setupId: number | null, form: string): ConsoleView {
    return {
      token: form,
      loopbackOffice: codeHost(options.officeAddress) === null,
      settings: context.settings,
      now: nowSeconds(context),
      secondsLeft: secondsLeft(),
      setup:
        setupId === null
          ? null
          : (setupCodes.find((s) => s.id === setupId && s.expires_at > nowSeconds(context)) ?? null),
      claims: pendingClaims(context),
      devices: devices(),
      switches: context.switches
        .definitions()
        .map((d) => ({ definition: d, value: context.switches.all()[d.key] })),
      actions: context.registry.actions,
      users: users(),
      organisationAccounts: organisationAccounts(),
      companyPasswords: companyPasswords(),
      notice,
    };
  }

  /** Runs a console action with the given field values; the sentence to show, or a refusal. */
  function runAction(action: ConsoleAction, given: Record<string, unknown>): { ok: boolean; text: string } {
    // Only declared fields reach the action, trimmed, and a blank or non-string value is left out:
    // " 12 " arrives as "12", while a JSON number 12 is not passed on. An action therefore sees a
    // missing key, never an empty string.
    const values: Record<string, string> = {};
    for (const field of action.fields ?? []) {
      const value = given[field.key];
      if (typeof value === 'string' && value.trim() !== '') values[field.key] = value.trim();
    }
    try {
      // transaction() only wraps the function and the trailing () runs it. A refusal thrown by the
      // action leaves the transaction first, which rolls back its database writes, and is caught
      // after that.
      const text = context.db.transaction(() =>
        action.run({ db: context.db, now: context.clock(), values, switches: context.switches }),
      )();
      return { ok: true, text };
    } catch (error) {
      // A refusal is an expected outcome with a sentence for the administrator. Any other error is
      // thrown on and becomes Fastify's 500.
      if (error instanceof ConsoleActionRefusal) return { ok: false, text: error.message };
      throw error;
    }
  }
  const findAction = (key: string) => context.registry.actions.find((a) => a.key === key) ?? null;

  const page = (reply: FastifyReply, v: ConsoleView) =>
    reply.code(200).header('content-type', 'text/html; charset=utf-8').send(renderConsole(v));
  // Back to the page, scrolled to the section the form belongs to.
  const back = (reply: FastifyReply, params: Record<string, string>, section = '') =>
    reply.redirect(`/?${new URLSearchParams(params).toString()}${section ? `#${section}` : ''}`, 303);
  const json = (reply: FastifyReply, status: number, body: unknown) =>
    reply.code(status).header('content-type', 'application/json').send(JSON.stringify(body));

  app.get('/console.css', async (_request, reply) =>
    reply.header('content-type', 'text/css; charset=utf-8').send(_css),
  );
  app.get('/console.js', async (_request, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').send(_script),
  );
  app.get('/favicon.svg', async (_request, reply) =>
    reply.header('content-type', 'image/svg+xml').send(_favicon),
  );
  // The authenticator codes the page shows, for its script to keep them current.
  app.get('/codes', async (_request, reply) => {
    // Usernames and emails share one map, and names without a second factor are left out. The
    // route lies outside /api/, so the page's script gets in with the session cookie and needs no
    // console token.
    const codes: Record<string, string> = {};
    for (const user of users()) if (user.current_code) codes[user.username] = user.current_code;
    for (const account of organisationAccounts())
      if (account.current_code) codes[account.email] = account.current_code;
    return json(reply, 200, { seconds_left: secondsLeft(), codes });
  });

  app.get('/', async (request, reply) => {
    const query = request.query as Record<string, string>;
    // One to nine digits only; anything else, including a repeated parameter, counts as no setup
    // code.
    const setupId = query.setup && /^[0-9]{1,9}$/.test(query.setup) ? Number(query.setup) : null;
    const notices: Record<string, ConsoleView['notice']> = {
      confirmed: { kind: 'ok', text: 'Phone confirmed. It can now check confirmation and connect.' },
      rejected: { kind: 'ok', text: 'Pairing request rejected.' },
      removed: { kind: 'ok', text: 'Phone removed. It has lost ERP access.' },
      ended: { kind: 'ok', text: 'ERP sign-in ended on that phone. It must sign in again.' },
      saved: { kind: 'ok', text: 'Switches saved.' },
      done: { kind: 'ok', text: query.why ?? 'Done.' },
      gone: { kind: 'error', text: 'That request is no longer waiting. It may have expired.' },
      invalid: { kind: 'error', text: query.why ?? 'That value was not accepted.' },
    };
    const form = sessionOf.get(request)?.form ?? '';
    return page(reply, view(query.notice ? (notices[query.notice] ?? null) : null, setupId, form));
  });

  // Browsers send "on" for a ticked checkbox. The redirect carries the view's id and not the code,
  // which keeps the code out of the address, and reloading the page afterwards does not make a
  // second one.
  app.post('/add-phone', async (request, reply) => {
    const body = request.body as Record<string, string>;
    const made = await addPhone({
      includeRemote: body.include_remote === 'on',
      offsiteOnly: body.offsite_only === 'on',
    });
    return back(reply, { setup: String(made.id) }, 'add-phone');
  });
  app.post('/claims/:id/:decision', async (request, reply) => {
    const { id, decision } = request.params as { id: string; decision: string };
    // Twelve digits stay well within the integers a JavaScript number holds exactly. A malformed
    // id or an unknown decision gets the same notice as a request that has expired.
    if (!/^[0-9]{1,12}$/.test(id) || (decision !== 'confirm' && decision !== 'reject'))
      return back(reply, { notice: 'gone' });
    const result = decideClaim(context, Number(id), decision === 'confirm');
    // Compared strictly with false, which stands for a request no longer waiting; a confirmed one
    // yields the device id.
    return back(reply, {
      notice: result === false ? 'gone' : decision === 'confirm' ? 'confirmed' : 'rejected',
    });
  });
  app.post('/devices/:id/remove', async (request, reply) => {
    const { id } = request.params as { id: string };
    removeDevice(context, id, 'administrator');
    return back(reply, { notice: 'removed' }, 'phones');
  });
  app.post('/devices/:id/end-sessions', async (request, reply) => {
    const { id } = request.params as { id: string };
    endDeviceSessions(context, id);
    return back(reply, { notice: 'ended' }, 'phones');
  });
  // Walks the definitions rather than the body, because an unticked flag is absent from the form
  // and must still be set to off. The form therefore has to contain every switch.
  app.post('/switches', async (request, reply) => {
    const body = request.body as Record<string, string>;
    for (const { key, kind } of context.switches.definitions()) {
      // A flag becomes a boolean. For the other kinds a blank field means null, and text is
      // converted to a number: "12" becomes 12.
      const value =
        kind === 'flag'
          ? body[key] === 'on'
          : body[key] === undefined || body[key].trim() === ''
            ? null
            : Number(body[key]);
      // set() returns the problem as a sentence, or nothing when it took the value. The loop stops
      // at the first problem, after the switches before it have been set.
      const problem = context.switches.set(key, value);
      if (problem) return back(reply, { notice: 'invalid', why: problem }, 'switches');
    }
    return back(reply, { notice: 'saved' }, 'switches');
  });

  app.post('/actions/:key', async (request, reply) => {
    const { key } = request.params as { key: string };
    const action = findAction(key);
    if (action === null) return back(reply, { notice: 'invalid', why: 'No such action.' }, 'actions');
    const result = runAction(action, request.body as Record<string, unknown>);
    // The action's own sentence travels in why, since the page that shows it is a new request
    // after the redirect.
    return back(reply, { notice: result.ok ? 'done' : 'invalid', why: result.text }, 'actions');
  });

  // The JSON API.
  app.post('/api/setup-codes', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Stays undefined unless office_port is given, and addPhone then uses the configured address.
    // office_host has an effect only together with office_port.
    let office: OfficeAddress | undefined;
    if (body.office_port !== undefined) {
      const port = body.office_port;
      const host = body.office_host;
      if (
        typeof port !== 'number' ||
        !Number.isInteger(port) ||
        port < 1 ||
        port > 65535 ||
        (host !== undefined && typeof host !== 'string')
      ) {
        return json(reply, 400, {
          ok: false,
          message: 'office_port must be a port number and office_host a string.',
        });
      }
      // host is left out entirely when not given: office_port 8443 alone yields { port: 8443 }.
      office = { port, ...(typeof host === 'string' ? { host } : {}) };
    }
    const offsiteOnly = body.offsite_only === true;
    // Refuses only an explicit include_remote: true. If the field is missing and the switch asks
    // for the off-site address, the call succeeds and addPhone makes the code without it.
    if (body.include_remote === true && !offsiteOnly && codeHost(office ?? options.officeAddress) === null) {
      return json(reply, 400, {
        ok: false,
        message:
          'A setup code for 127.0.0.1 cannot carry an off-site address: give office_host, or offsite_only.',
      });
    }
    // A missing include_remote follows the switch; when present, only the boolean true counts, so
    // the string "true" means no.
    const made = await addPhone({
      includeRemote:
        body.include_remote === undefined
          ? context.switches.flag('include_remote_host')
          : body.include_remote === true,
      offsiteOnly,
      office,
    });
    return json(reply, 200, { ok: true, ...made });
  });
  app.get('/api/claims', async (_request, reply) => json(reply, 200, { claims: pendingClaims(context) }));
  app.post('/api/claims/:id/:decision', async (request, reply) => {
    const { id, decision } = request.params as { id: string; decision: string };
    if (!/^[0-9]{1,12}$/.test(id) || (decision !== 'confirm' && decision !== 'reject')) {
      return json(reply, 404, { ok: false, message: 'No such request.' });
    }
    const result = decideClaim(context, Number(id), decision === 'confirm');
    if (result === false)
      return json(reply, 409, { ok: false, message: 'That request is no longer waiting.' });
    // Confirming yields the id of the new device as a string, which is passed on; a rejection has
    // no device to name.
    return json(reply, 200, typeof result === 'string' ? { ok: true, device_id: result } : { ok: true });
  });
  app.get('/api/devices', async (_request, reply) => json(reply, 200, { devices: devices() }));
  app.post('/api/devices/:id/remove', async (request, reply) => {
    const { id } = request.params as { id: string };
    if (!knownDevice(id)) return json(reply, 404, { ok: false, message: 'No such phone.' });
    // Removing a phone that is already removed changes nothing and is not an error.
    const removed = removeDevice(context, id, 'administrator');
    return json(reply, 200, { ok: true, already_removed: !removed });
  });
  app.post('/api/devices/:id/end-sessions', async (request, reply) => {
    const { id } = request.params as { id: string };
    if (!knownDevice(id)) return json(reply, 404, { ok: false, message: 'No such phone.' });
    return json(reply, 200, { ok: true, ended: endDeviceSessions(context, id) });
  });
  app.get('/api/switches', async (_request, reply) => json(reply, 200, { switches: context.switches.all() }));
  app.post('/api/switches', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Unlike the form, this sets only the keys that were sent and leaves the others alone. Values
    // go to set() with their JSON types, without conversion.
    for (const [key, value] of Object.entries(body)) {
      const problem = context.switches.set(key, value);
      if (problem) return json(reply, 400, { ok: false, message: problem });
    }
    return json(reply, 200, { ok: true, switches: context.switches.all() });
  });
  app.post('/api/actions/:key', async (request, reply) => {
    const { key } = request.params as { key: string };
    const action = findAction(key);
    if (action === null) return json(reply, 404, { ok: false, message: 'No such action.' });
    const result = runAction(action, (request.body ?? {}) as Record<string, unknown>);
    // 409 marks an action that exists but refused to run, as opposed to the 404 for an unknown
    // key.
    return json(reply, result.ok ? 200 : 409, { ok: result.ok, message: result.text });
  });
  app.get('/api/users', async (_request, reply) =>
    json(reply, 200, {
      users: users(),
      organisation_accounts: organisationAccounts(),
      companies: companyPasswords(),
    }),
  );
  app.get('/api/totp/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    // ERP users are searched first, then the organisation accounts. ?? moves on only when there is
    // no row at all: a user without a second factor has a row with a null secret, so the search
    // ends there and the answer is 404.
    const sealed =
      (context.db.prepare('SELECT totp_secret_sealed FROM users WHERE username = ?').get(name) as
        | { totp_secret_sealed: string | null }
        | undefined) ??
      (options.organisationDb.prepare('SELECT totp_secret_sealed FROM accounts WHERE email = ?').get(name) as
        | { totp_secret_sealed: string | null }
        | undefined);
    const secret = sealed?.totp_secret_sealed ?? null;
    const code = totpFor(secret);
    if (!code) return json(reply, 404, { ok: false, message: 'No second factor for that name.' });
    // The next step's code is accepted too (one step of drift): a second sign-in within the same
    // 30 seconds can use it, since each code is accepted once.
    return json(reply, 200, {
      code,
      next_code: totpFor(secret, 1),
      seconds_left: secondsLeft(),
    });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not found'),
  );

  return app;
}
