import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { LogLevel } from './settings.ts';

/**
 * The logger of the stack. Lines name the route a request matched (its pattern, so no id, secret
 * or query of the address) with the method, status and time; never headers, bodies, tokens,
 * codes or client addresses.
 */
export function loggerOptions(level: LogLevel): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (request: { method?: string }) => ({ method: request.method }),
      res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

/** One line per answered request, in place of Fastify's own two, which carry the address. */
export function logRequests(http: FastifyInstance): void {
  http.addHook('onResponse', async (request, reply) => {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (reply.statusCode >= 500) request.log.error(line, 'request');
    else request.log.info(line, 'request');
  });
}
