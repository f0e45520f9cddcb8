// Replies of the mobile interface: JSON objects with the media type "application/json" exactly,
// never cached, never a redirect. Refusals carry `ok`, `message` and `error.code`.

import type { FastifyReply } from 'fastify';
import type { JsonObject } from '../company_pages/registry';

/** The phone's default reply cap; company pages have their own, larger one. */
export const defaultReplyCap = 32768;
export const pageReplyCap = 524288;

export class MobileRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: JsonObject = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): JsonObject {
    return { ok: false, message: this.message, ...this.extra, error: { code: this.code } };
  }
}

/** The bytes of replies that cannot change (kept replies are frozen through and through). */
const _frozenBytes = new WeakMap<JsonObject, Buffer>();

function _bytes(body: JsonObject): Buffer {
  const kept = _frozenBytes.get(body);
  if (kept !== undefined) return kept;
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  if (Object.isFrozen(body)) _frozenBytes.set(body, bytes);
  return bytes;
}

export function sendJson(
  reply: FastifyReply,
  status: number,
  body: JsonObject,
  cap = defaultReplyCap,
): FastifyReply {
  let bytes = _bytes(body);
  if (bytes.length > cap) {
    // A reply the phone would refuse is a server fault; say so in a reply it can read.
    status = 500;
    bytes = Buffer.from(
      JSON.stringify({
        ok: false,
        message: 'The ERP Server could not prepare this reply.',
        error: { code: 'reply_too_large' },
      }),
      'utf8',
    );
  }
  return reply
    .code(status)
    .header('content-type', 'application/json')
    .header('cache-control', 'no-store')
    .send(bytes);
}

export function sendRefusal(reply: FastifyReply, refusal: MobileRefusal): FastifyReply {
  for (const [name, value] of Object.entries(refusal.headers)) reply.header(name, value);
  return sendJson(reply, refusal.status, refusal.body());
}

export const updateRequired = () =>
  new MobileRefusal(409, 'app_update_required', 'This ERP Server requires a newer QARN ERP app.');
export const loginRequired = () => new MobileRefusal(401, 'erp_login_required', 'Sign in to ERP again.');
export const deviceRemoved = () =>
  new MobileRefusal(
    410,
    'device_removed',
    'This device has been removed from the organisation. Please contact your administrator.',
  );
export const tooLarge = () => new MobileRefusal(413, 'too_large', 'The request is too large.');
export const companyNotFound = () =>
  new MobileRefusal(404, 'company_not_found', 'This company is not available to this ERP user.');
