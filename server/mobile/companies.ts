// GET companies (the list, or the account settings with settings=1), GET
// companies/<company>/settings, and every other company page through the page registry,
// after the signature, session, company access and company password checks.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CompanyPageContext, CompanyRow, JsonObject, UserRow } from '../company_pages/registry';
import { nowSeconds, type ServerContext } from '../context';
import { KeptRead } from '../data_version';
import { bodyBytes, guarded, parseBody } from './app';
import {
  actingUser,
  checkAppBuild,
  currentSession,
  requestTarget,
  type SignedBy,
  verifySignedRequest,
} from './guard';
import { companyNotFound, MobileRefusal, pageReplyCap, sendJson } from './replies';
import { signingDomains } from './signed_text';

/**
 * One to nineteen digits without a leading zero, so "0" and "007" fail. Nineteen digits can exceed
 * what a number holds exactly, which is why _companyFor also asks for a safe integer.
 */
const _companyId = /^[1-9][0-9]{0,18}$/;
/**
 * body_limits.ts keeps the same two patterns to choose the byte limit. Change them together: a
 * draft path known here but not there would be held to 4096 bytes instead of 81920.
 */
const _decisionPath =
  /^\/api\/mobile\/v1\/companies\/[1-9][0-9]{0,18}\/my-work\/approval\/[1-9][0-9]{0,18}\/decision$/;
const _draftPath = /^\/api\/mobile\/v1\/companies\/[1-9][0-9]{0,18}\/outbox\/[1-9][0-9]{0,18}\/draft$/;
const _notFound = () => new MobileRefusal(404, 'not_found', 'This is not available in the ERP.');
/**
 * Largest file per media type, in bytes: 8 MiB for an image, 32 MiB for a PDF.
 */
const _fileCaps = { 'image/png': 8388608, 'application/pdf': 33554432 } as const;

/** Query values, each key once; a repeated key is refused. */
function _query(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw) return out;
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(raw);
  } catch {
    throw new MobileRefusal(400, 'bad_query', 'The request query is not valid.');
  }
  for (const [key, value] of params) {
    // Keys are compared after decoding, so "a=1&%61=2" is a repeat as well. Object.hasOwn keeps an
    // inherited name such as "toString" from counting as already present.
    if (Object.hasOwn(out, key))
      throw new MobileRefusal(400, 'bad_query', 'The request query repeats a value.');
    out[key] = value;
  }
  return out;
}

/**
 * The phone's 1-based position among the devices not removed, in order of enrolment with the id
 * breaking ties. The second of three phones gives place 2, used 3; an id that is not in the list
 * gives place 0.
 */
function _phonePlace(context: ServerContext, deviceId: string): { place: number; used: number } {
  const rows = context.db
    .prepare('SELECT id FROM devices WHERE removed_at IS NULL ORDER BY enrolled_at, id')
    .all() as { id: string }[];
  return { place: rows.findIndex((r) => r.id === deviceId) + 1, used: rows.length };
}

function _accountSettings(context: ServerContext, signedBy: SignedBy, user: UserRow): JsonObject {
  // The console's way to show a user whose ERP keeps no account facts for the phone.
  if (context.switches.flag('account_settings_empty')) return {};
  const { settings } = context;
  const { place, used } = _phonePlace(context, signedBy.device.id);
  // The username field carries the user's display name, not the sign-in name.
  return {
    username: user.display_name,
    organisation: settings.organisation_name,
    phone: signedBy.device.name,
    server_name: settings.server_name,
    server_version: settings.server_version,
    plan: settings.plan,
    phone_place: place,
    phone_places_used: used,
    phone_places_total: settings.phone_places_total,
  };
}

/**
 * Who a request acts for. sessionHash is null when the default user acts without an ERP session,
 * and the company unlock lookup relies on that null.
 */
interface Caller {
  signedBy: SignedBy;
  user: UserRow;
  sessionHash: string | null;
}

/**
 * Needs the device that verifySignedRequest has proved, because a session token counts only
 * together with the phone it belongs to. Without a live session, actingUser falls back to the
 * default user or refuses when ERP sign-in is required.
 */
function _caller(context: ServerContext, request: FastifyRequest, signedBy: SignedBy): Caller {
  const session = currentSession(context, request, signedBy.device);
  return { signedBy, user: actingUser(context, session), sessionHash: session?.tokenHash ?? null };
}

// The company as this user may open it, kept until the next write of the data.
const _companies = new KeptRead<
  Omit<CompanyRow, 'has_password'> & { has_password: number },
  [number, number]
>(
  `SELECT c.id, c.name, c.legal_name, c.gstin, c.city, c.state, c.currency, c.financial_year_start,
          c.password_hash IS NOT NULL AS has_password
   FROM companies c JOIN user_companies uc ON uc.company_id = c.id
   WHERE c.id = ? AND uc.user_id = ?`,
);

function _companyFor(context: ServerContext, caller: Caller, idText: string): CompanyRow {
  // Above the safe range Number() rounds: "9007199254740993" would become 9007199254740992 and
  // look up a different id.
  if (!_companyId.test(idText) || !Number.isSafeInteger(Number(idText))) throw companyNotFound();
  const row = _companies.get(context.db, Number(idText), caller.user.id);
  // A company that does not exist and one this user is not linked to get the same refusal, so the
  // reply does not tell them apart.
  if (!row) throw companyNotFound();
  const company: CompanyRow = { ...row, has_password: row.has_password === 1 };
  if (company.has_password && context.switches.flag('company_login_available')) {
    // An unlock holds for one phone, one company and one session until its expiry time. "IS" is
    // needed for session_hash: with "=", a null hash would match no row, and an unlock made
    // without an ERP session would not be found.
    const unlocked = context.db
      .prepare(
        'SELECT 1 FROM company_unlocks WHERE device_id = ? AND company_id = ? AND session_hash IS ? AND expires_at > ?',
      )
      .get(caller.signedBy.device.id, company.id, caller.sessionHash, nowSeconds(context));
    if (!unlocked)
      throw new MobileRefusal(403, 'company_login_required', 'Open this company with its password first.');
  }
  return company;
}

/**
 * What every kind of page handler receives. params starts empty; the routes spread this object and
 * put the matched page's params over it.
 */
function _pageContext(
  context: ServerContext,
  caller: Caller,
  company: CompanyRow,
  query: Record<string, string>,
): CompanyPageContext {
  return {
    db: context.db,
    company,
    user: caller.user,
    device: caller.signedBy.device,
    query,
    params: {},
    now: context.clock(),
    switches: context.switches,
  };
}

export function registerCompanyRoutes(app: FastifyInstance, context: ServerContext): void {
  const { registry } = context;

  app.get(
    '/api/mobile/v1/companies',
    guarded(async (request, reply) => {
      // The build check comes first, so an outdated app is told to update before its signature or
      // session is looked at.
      checkAppBuild(context, request);
      const signedBy = await verifySignedRequest(context, request, {
        domain: signingDomains.read,
        body: null,
      });
      const caller = _caller(context, request, signedBy);
      const query = _query(requestTarget(request).query);
      const keys = Object.keys(query);
      // Exactly "settings=1" selects the account settings. "settings=2" or "settings=1&x=1" falls
      // through to the 400 below, as an unknown key does.
      if (keys.length === 1 && query.settings === '1') {
        return sendJson(reply, 200, _accountSettings(context, signedBy, caller.user));
      }
      if (keys.length > 0) throw new MobileRefusal(400, 'bad_query', 'The request query is not valid.');
      // The list does not ask for company passwords; _companyFor does that when a company is
      // opened.
      const companies = context.db
        .prepare(
          `SELECT c.id, c.name FROM companies c JOIN user_companies uc ON uc.company_id = c.id
           WHERE uc.user_id = ? ORDER BY c.sort_order, c.id`,
        )
        .all(caller.user.id) as { id: number; name: string }[];
      return sendJson(reply, 200, { companies });
    }),
  );

  app.get(
    '/api/mobile/v1/companies/:company/*',
    guarded(async (request, reply) => {
      checkAppBuild(context, request);
      const signedBy = await verifySignedRequest(context, request, {
        domain: signingDomains.read,
        body: null,
      });
      const caller = _caller(context, request, signedBy);
      const { path, query: rawQuery } = requestTarget(request);
      // Split from the path as sent, not from the router's decoded params, so an escaped slash
      // stays in its segment: "7/lot/A%2F1" gives the id "7" and the page path "lot/A%2F1".
      const [idText, ...rest] = path.slice('/api/mobile/v1/companies/'.length).split('/');
      const company = _companyFor(context, caller, idText);
      const query = _query(rawQuery);
      const pagePath = rest.join('/');
      const base = _pageContext(context, caller, company, query);

      // Answered before the registry is asked, so a page registered under this exact path would
      // not be reached. Facts from the registry are spread last and win over account settings of
      // the same name.
      if (pagePath === 'settings') {
        if (context.switches.flag('account_settings_empty')) return sendJson(reply, 200, {});
        return sendJson(reply, 200, {
          ..._accountSettings(context, signedBy, caller.user),
          ...registry.settingsFactsFor(base),
        });
      }
      // Files are matched before pages: a path that fits both is served as a file.
      const file = registry.matchFile(pagePath);
      if (file) {
        // The address fixes the type the handler must answer with. A file path of neither form
        // leaves null, which matches no media type, so it ends in the error below.
        const expected = pagePath.endsWith('/download')
          ? 'application/pdf'
          : /\/preview\/[0-9]+$/.test(pagePath)
            ? 'image/png'
            : null;
        const result = await file.handler({ ...base, params: file.params });
        // The type is compared first, so the cap is looked up for an expected type. A plain Error
        // is not a refusal: guarded passes it on and the app's error handler answers 500.
        if (result.mediaType !== expected || result.bytes.length > _fileCaps[result.mediaType]) {
          throw new Error(`File page ${pagePath} answered ${result.mediaType}`);
        }
        reply.code(200).header('content-type', result.mediaType).header('cache-control', 'no-store');
        // Replacing everything outside the listed characters keeps quotes and line breaks out of
        // the header value: 'Bill "7".pdf' is sent as "Bill _7_.pdf".
        if (result.fileName) {
          reply.header(
            'content-disposition',
            `attachment; filename="${result.fileName.replace(/[^A-Za-z0-9._ -]/g, '_')}"`,
          );
        }
        return reply.send(Buffer.from(result.bytes));
      }
      const page = registry.matchPage(pagePath);
      if (!page) throw _notFound();
      return sendJson(reply, 200, await page.handler({ ...base, params: page.params }), pageReplyCap);
    }),
  );

  app.post(
    '/api/mobile/v1/companies/:company/*',
    guarded(async (request, reply) => {
      checkAppBuild(context, request);
      const { path, query } = requestTarget(request);
      const decision = _decisionPath.test(path);
      // Only the two write addresses get past this point, and without a query. Anything else is a
      // 404 before the body is looked at.
      if (query || (!decision && !_draftPath.test(path))) {
        throw _notFound();
      }
      // Within the write's own limit, and signed, before anything of it is parsed.
      const bytes = bodyBytes(request);
      // The domain follows the path, so a signature made for a draft does not pass for a decision.
      // With digest set, the signed text holds the body's SHA-256 instead of the whole body.
      const signedBy = await verifySignedRequest(context, request, {
        domain: decision ? signingDomains.approvalDecision : signingDomains.emailDraft,
        body: bytes,
        digest: true,
      });
      // By now the nonce is recorded. A phone whose signed body is refused here must sign again
      // with a new nonce, or it is refused as a replay.
      const value = parseBody(bytes);
      const caller = _caller(context, request, signedBy);
      const [idText, ...rest] = path.slice('/api/mobile/v1/companies/'.length).split('/');
      const company = _companyFor(context, caller, idText);
      const pagePath = rest.join('/');
      // A path can fit the patterns above and still have no handler in the registry.
      const write = registry.matchWrite(pagePath);
      if (!write) throw _notFound();
      const base = _pageContext(context, caller, company, {});
      return sendJson(
        reply,
        200,
        await write.handler({ ...base, params: write.params, body: value as JsonObject }),
      );
    }),
  );
}
