import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { AuthError, errorBody } from './accounts/authError.ts';

/** Adds one module's routes to the platform's own (encapsulated) Fastify context. */
export type RouteRegistration = (app: FastifyInstance) => void | Promise<void>;

// Paths a page served from another origin (the app's dev server) calls through the SDKs.
const CROSS_ORIGIN_PREFIXES = [
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/v0/',
  '/v1/shortLinks',
];
const HEADER_LIST = /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/;

/**
 * The platform's routes in a context of their own: its body parsers, error answers and
 * cross-origin headers do not reach the app server's routes beside it.
 */
export function platformPlugin(registrations: readonly RouteRegistration[]): FastifyPluginAsync {
  return async (app) => {
    // The token endpoint and the action page's form send form bodies.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    // Storage uploads (multipart/related) and anything else arrive as raw bytes.
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
      done(null, body);
    });

    app.setErrorHandler((error: FastifyError | AuthError, request, reply) => {
      if (error instanceof AuthError) {
        return reply.code(error.status).send(errorBody(error.status, error.message));
      }
      const status = error.statusCode ?? 500;
      if (status < 400 || status >= 500) {
        request.log.error(error);
        return reply.code(500).send(errorBody(500, 'INTERNAL_ERROR'));
      }
      return reply.code(status).send(errorBody(status, `INVALID_ARGUMENT : ${clientFault(error)}`));
    });

    app.addHook('onRequest', async (request, reply) => {
      if (CROSS_ORIGIN_PREFIXES.some((prefix) => request.url.startsWith(prefix))) {
        // No cookies are involved: the tokens travel in bodies and headers the caller sets.
        reply.header('access-control-allow-origin', '*');
      }
    });
    for (const prefix of CROSS_ORIGIN_PREFIXES) {
      app.options(`${prefix}*`, async (request, reply) => {
        const asked = request.headers['access-control-request-headers'];
        reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
          .header('access-control-max-age', '3600');
        if (typeof asked === 'string' && HEADER_LIST.test(asked)) {
          reply.header('access-control-allow-headers', asked);
        }
        return reply.send();
      });
    }

    for (const register of registrations) await register(app);
  };
}

function clientFault(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Invalid JSON payload received.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type.';
    default:
      return 'The request cannot be read.';
  }
}
