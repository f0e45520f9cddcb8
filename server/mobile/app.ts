// The ERP Server's mobile interface as one Fastify app over HTTPS. The office listener and the
// relay stand-in both serve it; the relay adds its host check and outage switch in front.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { TlsMaterial } from '../certificates';
import { CompanyPageRefusal } from '../company_pages/registry';
import { nowSeconds, type ServerContext } from '../context';
import { bodyLimitFor, installBodyLimits, largestBody } from './body_limits';
import { registerCompanyRoutes } from './companies';
import { checkAppBuild } from './guard';
import { JsonBodyError, readJsonObject } from './json_body';
import { registerPairingRoutes } from './pairing';
import { MobileRefusal, sendJson, sendRefusal, tooLarge } from './replies';
import { registerSessionRoutes } from './session';

export interface MobileAppOptions {
  tls: TlsMaterial;
  /** Runs before every request (the relay's checks); may throw a refusal. */
  gate?: (request: FastifyRequest) => void;
  /** This listener is the off-site relay stand-in. */
  viaRelay?: boolean;
}

export type MobileHandler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> | unknown;

/** Runs a handler and turns a refusal, its own or a page module's, into its JSON reply. */
export function guarded(handler: MobileHandler): MobileHandler {
  return async (request, reply) => {
    try {
      return await handler(request, reply);
    } catch (failure) {
      if (failure instanceof MobileRefusal) return sendRefusal(reply, failure);
      if (failure instanceof CompanyPageRefusal) {
        return sendRefusal(
          reply,
          new MobileRefusal(failure.status, failure.code, failure.message, failure.extra),
        );
      }
      throw failure;
    }
  };
}

export function bootstrapReply(context: ServerContext): Record<string, string | number | boolean> {
  const { settings, switches } = context;
  const reply: Record<string, string | number | boolean> = {
    installation_id: settings.installation_id,
    api_version: 1,
    server_time: nowSeconds(context),
    erp_login_required: switches.flag('erp_login_required'),
    organisation_login_required: switches.flag('organisation_login_required'),
    company_login_available: switches.flag('company_login_available'),
    notification_counts: switches.flag('notification_counts'),
    device_removal_available: switches.flag('device_removal_available'),
    server_name: settings.server_name,
    server_version: settings.server_version,
  };
  const minimum = switches.integer('minimum_app_build');
  if (minimum !== null) reply.minimum_app_build = minimum;
  const ceiling = switches.integer('maximum_auto_lock_seconds');
  if (ceiling !== null) reply.maximum_auto_lock_seconds = ceiling;
  return reply;
}

export async function createMobileApp(
  context: ServerContext,
  options: MobileAppOptions,
): Promise<FastifyInstance> {
  const app = Fastify({
    https: { key: options.tls.keyPem, cert: options.tls.certPem },
    logger: false,
    // A HEAD would pass for the GET it was signed as.
    exposeHeadRoutes: false,
    bodyLimit: largestBody,
    routerOptions: { maxParamLength: 2100 },
    return503OnClosing: true,
    forceCloseConnections: true,
    // An address the router cannot read (a broken "%" escape, an overlong segment) is refused
    // like every other bad address: in JSON, with its code.
    frameworkErrors: (failure, _request, reply) => {
      const code = (failure as { code?: string }).code;
      const address = code === 'FST_ERR_BAD_URL' || code === 'FST_ERR_MAX_PARAM_LENGTH';
      return sendRefusal(
        reply,
        address
          ? new MobileRefusal(400, 'bad_request_path', 'This request address is not valid.')
          : new MobileRefusal(400, 'bad_request', 'The request could not be read.'),
      );
    },
  });

  // Bodies stay raw bytes: signatures cover the exact bytes sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );
  app.addContentTypeParser('*', (_request, _payload, done) =>
    done(new MobileRefusal(415, 'unsupported_media_type', 'Requests carry JSON.'), undefined),
  );

  if (options.gate) app.addHook('onRequest', guarded(options.gate));
  installBodyLimits(app);

  app.setNotFoundHandler((_request, reply) =>
    sendJson(reply, 404, {
      ok: false,
      message: 'This is not part of the ERP mobile interface.',
      error: { code: 'not_found' },
    }),
  );
  app.setErrorHandler((failure, _request, reply) => {
    if (failure instanceof MobileRefusal) return sendRefusal(reply, failure);
    const status = (failure as { statusCode?: number }).statusCode;
    if (status === 413) return sendRefusal(reply, tooLarge());
    if (status === 415 || status === 400) {
      return sendRefusal(reply, new MobileRefusal(status, 'bad_request', 'The request could not be read.'));
    }
    return sendRefusal(
      reply,
      new MobileRefusal(500, 'server_error', 'The ERP Server could not complete this request.'),
    );
  });

  app.get(
    '/api/mobile/v1/bootstrap',
    guarded((request, reply) => {
      checkAppBuild(context, request, false);
      return sendJson(reply, 200, bootstrapReply(context));
    }),
  );
  registerPairingRoutes(app, context, options.viaRelay === true);
  registerSessionRoutes(app, context);
  registerCompanyRoutes(app, context);
  return app;
}

/**
 * The request body's bytes, within the limit of its route: what a signature is checked over
 * before anything of it is parsed.
 */
export function bodyBytes(request: FastifyRequest): Buffer {
  const bytes = request.body;
  if (!Buffer.isBuffer(bytes) || bytes.length === 0) {
    throw new MobileRefusal(400, 'bad_request', 'The request has no JSON body.');
  }
  if (bytes.length > bodyLimitFor(request)) throw tooLarge();
  return bytes;
}

/** Body bytes to a JSON object (read strictly), or a 400 refusal. */
export function parseBody(bytes: Buffer): Record<string, unknown> {
  try {
    return readJsonObject(bytes);
  } catch (failure) {
    if (failure instanceof JsonBodyError) throw new MobileRefusal(400, 'bad_request', failure.message);
    throw failure;
  }
}

/** An unsigned body (pairing, which carries its own signature): its bytes and its object. */
export function jsonBody(request: FastifyRequest): { bytes: Buffer; value: Record<string, unknown> } {
  const bytes = bodyBytes(request);
  return { bytes, value: parseBody(bytes) };
}
