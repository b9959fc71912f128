import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeploymentConfig } from '../../app/src/scripts/deploymentTypes.ts';
import type { StackSettings } from './settings.ts';

/** The deployment settings for the app as this request reached it. */
export type ConfigFor = (request: FastifyRequest) => DeploymentConfig;

/**
 * Serves the built app, with the Brotli and gzip copies the build wrote beside its files, and the
 * deployment settings it reads at start (`/config.js`).
 */
export async function registerAppFiles(
  http: FastifyInstance,
  settings: StackSettings,
  configFor: ConfigFor,
): Promise<void> {
  http.get('/config.js', async (request, reply) => {
    const script = `window.pelintaConfig = ${JSON.stringify(configFor(request))};\n`;
    return reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'Host, X-Forwarded-Host, X-Forwarded-Proto')
      .send(script);
  });

  if (!existsSync(join(settings.appDist, 'index.html'))) {
    throw new Error(`The app is not built (${settings.appDist}); run "npm run build -w app"`);
  }
  const hashed = join(settings.appDist, 'assets');
  await http.register(fastifyStatic, {
    root: settings.appDist,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    setHeaders(reply, path) {
      // Hashed build output never changes; everything else is revalidated.
      const immutable = path.startsWith(hashed);
      reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
