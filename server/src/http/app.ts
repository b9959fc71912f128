import type { FastifyPluginAsync } from 'fastify';
import type { ServerDeps } from './deps.ts';
import { installErrorHandling, installJsonParser, type InternalErrorLog } from './errorHandler.ts';

/** A route module: registers its routes on the server's encapsulated instance. */
export type RouteModule = (
  http: Parameters<FastifyPluginAsync>[0],
  deps: ServerDeps,
) => void | Promise<void>;

/**
 * The REST routes as one plugin, mounted by the stack under /api: JSON parsing, the error format
 * and every route module.
 */
export function appRoutes(
  deps: ServerDeps,
  modules: readonly RouteModule[],
  options: { logInternal?: InternalErrorLog } = {},
): FastifyPluginAsync {
  return async (http) => {
    installJsonParser(http);
    installErrorHandling(http, options.logInternal);
    http.decorateRequest('user', null);
    http.get(
      '/health',
      {
        schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } },
      },
      async () => ({ ok: true }),
    );
    for (const register of modules) await register(http, deps);
  };
}
