import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { DeploymentConfig } from '../../app/src/scripts/deploymentTypes.ts';
import type { StackSettings } from './settings.ts';

/** Serves the built app and the deployment settings it reads at start (`/config.js`). */
export async function registerAppFiles(
  http: FastifyInstance,
  settings: StackSettings,
  config: DeploymentConfig,
): Promise<void> {
  const script = `window.pelintaConfig = ${JSON.stringify(config)};\n`;
  http.get('/config.js', async (_request, reply) => {
    return reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(script);
  });

  if (!existsSync(join(settings.appDist, 'index.html'))) {
    throw new Error(`The app is not built (${settings.appDist}); run "npm run build -w app"`);
  }
  await http.register(fastifyStatic, {
    root: settings.appDist,
    prefix: '/',
    wildcard: true,
    setHeaders(reply, path) {
      // Hashed build output never changes; everything else is revalidated.
      const immutable = path.includes(`${join(settings.appDist, 'assets')}`);
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
