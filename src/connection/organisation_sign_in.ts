// Client of the organisation sign-in service: it trades the organisation credentials and the
// phone's public key for an organisation proof, which the ERP Server then confirms.

import { httpsClients } from '../platform/channels';
import { FormatException, HttpException, TimeoutException } from '../platform/failures';
import { mediaTypeOf } from '../platform/https';
import {
  decodeUtf8,
  encodeJson,
  encodeUtf8,
  isJsonObject,
  isTrue,
  type JsonObject,
  parseJson,
  readText,
} from '../platform/json';
import { encodeBase64UrlNoPadding } from './base64';
import {
  type ExchangeLimits,
  type LabTimers,
  readBounded,
  systemTimers,
  withinLimits,
} from './lab_transport';
import { organisationServiceHost } from './mobile_config';

/**
 * Sends one POST with the sign-in fields and the phone's key, and turns the reply into a proof or
 * a refusal. Control passes through three gates before the body is parsed: the opening and header
 * time limits, the media type and status check, and the size limits. Failing one of them throws,
 * as does a body that is not a JSON object, while a refusal the service words itself comes back as
 * an ordinary value. Each call creates its own client and closes it on both ways out.
 */
const _proofForm = /^[A-Za-z0-9_-]{10,600}\.[a-f0-9]{64}$/;
/**
 * Refusals such as 401 or 429 are read too, since their JSON can carry the message to show. Any
 * other status, 500 for example, becomes the unreachable error without its body being read.
 */
const _readStatuses = new Set([200, 400, 401, 403, 429]);
const _unreachable = 'Could not reach organisation sign-in.';
/**
 * In bytes; it bounds both the declared length and what is actually read.
 */
const _limit = 8192;
const _limits: ExchangeLimits = {
  openMs: 8000,
  headMs: 12000,
  openTimedOut: 'Connecting to organisation sign-in timed out.',
  headTimedOut: 'Organisation sign-in response headers timed out.',
};

export type OrganisationSignInResult = { proof: string } | { message: string; two_factor_required?: true };

/**
 * Checks the form only: 10 to 600 URL-safe characters, a dot and 64 lower-case hex digits, so 75
 * to 665 characters in total.
 */
export function isOrganisationProof(value: unknown): value is string {
  return typeof value === 'string' && _proofForm.test(value);
}

export interface OrganisationSignInOptions {
  /** The service address; the setting by default. */
  host?: string;
  timers?: LabTimers;
}

export async function signInToOrganisation(
  fields: Readonly<Record<string, string>>,
  publicKey: Uint8Array,
  options: OrganisationSignInOptions = {},
): Promise<OrganisationSignInResult> {
  const timers = options.timers ?? systemTimers;
  // A copy, so the caller's fields stay unchanged. Deleting phone_key before setting it moves the
  // key to the end of the JSON: {phone_key, password} is sent as password, then phone_key, always
  // with the value made from publicKey.
  const payload: Record<string, string> = { ...fields };
  delete payload.phone_key;
  payload.phone_key = encodeBase64UrlNoPadding(publicKey);
  const body = encodeUtf8(encodeJson(payload));

  const client = httpsClients().createClient({ trust: 'platform', connectionTimeoutMs: 8000 });
  try {
    const address = `https://${options.host ?? organisationServiceHost}:443/v1/mobile/organisation`;
    const response = await withinLimits(timers, _limits, client.openUrl('POST', address), (request) => {
      request.setHeader('content-type', 'application/json; charset=utf-8');
      request.setHeader('accept', 'application/json');
      request.setHeader('user-agent', 'QARN-ERP-Mobile/1');
      // Counts the encoded bytes, not characters: "é" in a password counts as two.
      request.setHeader('content-length', String(body.length));
      return request.send(body);
    });
    const status = response.statusCode;
    // An HTML page answered with status 200 stops here, before the JSON parser sees it.
    if (
      mediaTypeOf(response.headers.get('content-type')) !== 'application/json' ||
      !_readStatuses.has(status)
    ) {
      response.cancel();
      throw new HttpException(_unreachable);
    }
    // A declared length over the limit is refused without reading a byte of it.
    if (response.contentLength > _limit) {
      response.cancel();
      throw new FormatException('Unexpected organisation response.');
    }
    const bytes = await readBounded(response, {
      limit: _limit,
      gapMs: 8000,
      totalMs: 12000,
      timers,
      tooLarge: () => new FormatException('Unexpected organisation response.'),
      stalled: () => new TimeoutException('Organisation sign-in stopped sending its reply.'),
      tooSlow: () => new TimeoutException('Organisation sign-in response timed out.'),
    });
    const reply = parseJson(decodeUtf8(bytes));
    if (!isJsonObject(reply)) throw new TypeError('The organisation reply is not a JSON object.');
    const result = _result(status, reply);
    client.close(false);
    return result;
  } catch (error) {
    client.close(true);
    throw error;
  }
}

function _result(status: number, reply: JsonObject): OrganisationSignInResult {
  const proof = reply.proof;
  // All three conditions must hold. A 200 with ok true but a malformed proof falls through to the
  // refusal below, with the fallback sentence if the reply has no message.
  if (status === 200 && isTrue(reply, 'ok') && isOrganisationProof(proof)) return { proof };
  const message = readText(reply, 'message') ?? 'Could not sign in to the organisation.';
  // The sign-in screen asks for the code only when the refusal says so.
  return isTrue(reply, 'two_factor_required') ? { message, two_factor_required: true } : { message };
}
