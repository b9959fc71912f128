import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ServerDeps } from './deps.ts';
import { installErrorHandling, installJsonParser, type InternalErrorLog } from './errorHandler.ts';

/** The server's encapsulated instance, whose routes take their types from their JSON schemas. */
export type RouteHost = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** A route module: registers its routes on the server's encapsulated instance. */
export type RouteModule = (http: RouteHost, deps: ServerDeps) => void | Promise<void>;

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
    const typed = http.withTypeProvider<JsonSchemaToTsProvider>();
    for (const register of modules) await register(typed, deps);
  };
}
