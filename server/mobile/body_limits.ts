// How large a request body each request of the mobile interface may have: the interface's own
// limits, and one for every other route, including those that page modules add later. A body
// over its limit is refused from its declared length before a byte is read, or as soon as more
// arrives than the limit allows; nothing of it is parsed.

import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tooLarge } from './replies';

export const bodyLimits = {
  /** Sign-in and the session actions: what the phone signs (1 to 2048 bytes). */
  session: 2048,
  pairing: 4096,
  approvalDecision: 4096,
  emailDraft: 81920,
  /** Anything else. */
  other: 4096,
} as const;

/** The largest of them: the listener's own cap. */
export const largestBody = Math.max(...Object.values(bodyLimits));

const _decision =
  /^\/api\/mobile\/v1\/companies\/[1-9][0-9]{0,18}\/my-work\/approval\/[1-9][0-9]{0,18}\/decision$/;
const _draft = /^\/api\/mobile\/v1\/companies\/[1-9][0-9]{0,18}\/outbox\/[1-9][0-9]{0,18}\/draft$/;

/** The limit of a request, by the route that serves it and the path as sent. */
export function bodyLimitFor(request: FastifyRequest): number {
  if (request.method !== 'POST') return bodyLimits.other;
  const route = request.routeOptions.url;
  const raw = request.raw.url ?? '';
  const path = raw.includes('?') ? raw.slice(0, raw.indexOf('?')) : raw;
  if (route === '/api/mobile/v1/session') return bodyLimits.session;
  if (route === '/api/mobile/v1/pair/claim' || route === '/api/mobile/v1/pair/status')
    return bodyLimits.pairing;
  if (route === '/api/mobile/v1/companies/:company/*') {
    if (_decision.test(path)) return bodyLimits.approvalDecision;
    if (_draft.test(path)) return bodyLimits.emailDraft;
  }
  return bodyLimits.other;
}

/** The body as it arrives, stopped past the limit (the request itself stays open for the reply). */
function _capped(payload: NodeJS.ReadableStream, limit: number): PassThrough {
  const capped = new PassThrough();
  let seen = 0;
  const onData = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen <= limit) {
      capped.write(chunk);
      return;
    }
    payload.removeListener('data', onData);
    payload.pause();
    capped.destroy(tooLarge());
  };
  payload.on('data', onData);
  payload.on('end', () => capped.end());
  payload.on('error', (error) => capped.destroy(error));
  return capped;
}

export function installBodyLimits(app: FastifyInstance): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    const limit = bodyLimitFor(request);
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) throw tooLarge();
    // Nearly every request is a GET without a body: nothing to count.
    if (
      request.headers['transfer-encoding'] === undefined &&
      (declared === 0 || !request.headers['content-length'])
    )
      return payload;
    return _capped(payload, limit);
  });
}
