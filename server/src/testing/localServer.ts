import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createPlatform, readPlatformSettings, type LocalPlatform } from '@pelinta/platform';
import { expect } from 'vitest';
import { createAppServer, readServerSettings } from '../index.ts';

export interface LocalServer {
  http: FastifyInstance;
  platform: LocalPlatform;
  /** Signs in with the platform's password endpoint; the account's ID token. */
  signIn(email: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The server as the stack runs it: the real local platform in process, SQLite in a fresh
 * DATA_DIR, the routes under /api, ready for `http.inject`.
 */
export async function startLocalServer(publicUrl: string): Promise<LocalServer> {
  const dir = await mkdtemp(join(tmpdir(), 'pelinta-server-'));
  const env = { DATA_DIR: dir };
  const platform = await createPlatform(readPlatformSettings(env, publicUrl));
  const server = await createAppServer(readServerSettings(env, publicUrl), platform.admin);
  const http = Fastify({ logger: false });
  await http.register(platform.routes);
  await http.register(server.routes, { prefix: '/api' });
  await http.ready();
  return {
    http,
    platform,
    async signIn(email, password) {
      const answer = await http.inject({
        method: 'POST',
        url: `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${platform.clientConfig.firebase.apiKey}`,
        payload: { email, password, returnSecureToken: true },
      });
      expect(answer.statusCode).toBe(200);
      return answer.json<{ idToken: string }>().idToken;
    },
    async close() {
      await http.close();
      await server.close();
      await platform.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
