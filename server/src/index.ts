import type { FastifyPluginAsync } from 'fastify';
import type { PlatformAdmin } from '@pelinta/platform';
import type { ServerSettings } from './settings.ts';

export { readServerSettings } from './settings.ts';
export type { ServerSettings } from './settings.ts';

export interface AppServer {
  /** The REST routes, mounted by the stack under /api. */
  routes: FastifyPluginAsync;
  close(): Promise<void>;
}

export async function createAppServer(
  _settings: ServerSettings,
  _platform: PlatformAdmin,
): Promise<AppServer> {
  return {
    routes: async (http) => {
      http.get('/health', async () => ({ ok: true }));
    },
    close: async () => {},
  };
}
