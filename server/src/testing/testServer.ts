import Fastify, { type FastifyInstance } from 'fastify';
import type { DialectName } from '../db/connection.ts';
import { appRoutes, type RouteModule } from '../http/app.ts';
import type { InternalErrorLog } from '../http/errorHandler.ts';
import type { ServerDeps } from '../http/deps.ts';
import { ROUTE_MODULES, serverDeps } from '../index.ts';
import { readServerSettings, type ServerSettings } from '../settings.ts';
import { openTestDatabase, type TestDatabase } from './databases.ts';
import { FakePlatform } from './fakePlatform.ts';

export interface TestServer {
  http: FastifyInstance;
  platform: FakePlatform;
  deps: ServerDeps;
  database: TestDatabase;
  /** The clock the server and the fake platform read; tests may move it. */
  clock: { now: number };
  close(): Promise<void>;
}

/**
 * The server's routes on a fresh database of the given dialect with the fake platform, ready
 * for `http.inject`. Routes sit at the root (the stack mounts them under /api).
 */
export async function startTestServer(
  dialect: DialectName,
  options: {
    modules?: readonly RouteModule[];
    settings?: Partial<ServerSettings>;
    logInternal?: InternalErrorLog;
  } = {},
): Promise<TestServer> {
  const database = await openTestDatabase(dialect);
  const clock = { now: Date.UTC(2026, 0, 5, 8, 0, 0) };
  const platform = new FakePlatform(() => clock.now);
  const settings = { ...readServerSettings({}, 'http://localhost'), ...options.settings };
  const deps = serverDeps(database, platform, settings, () => clock.now);
  const http = Fastify({ logger: false });
  await http.register(
    appRoutes(deps, options.modules ?? ROUTE_MODULES, {
      ...(options.logInternal === undefined ? {} : { logInternal: options.logInternal }),
    }),
  );
  await http.ready();
  return {
    http,
    platform,
    deps,
    database,
    clock,
    async close() {
      await http.close();
      await database.close();
    },
  };
}
