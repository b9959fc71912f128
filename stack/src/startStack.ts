import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { createPlatform, readPlatformSettings } from '@pelinta/platform';
import { createAppServer, readServerSettings } from '@pelinta/server';
import type { StackSettings } from './settings.ts';
import { registerAppFiles } from './appFiles.ts';

export interface RunningStack {
  /** Where the stack listens, e.g. http://localhost:8080 */
  address: string;
  close(): Promise<void>;
}

/**
 * Starts the whole system in one process: the local platform on its protocol paths,
 * the app server under /api and the built app at /.
 */
export async function startStack(
  settings: StackSettings,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningStack> {
  await mkdir(settings.dataDir, { recursive: true });
  const http = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024 });

  const platform = await createPlatform(
    readPlatformSettings({ ...env, DATA_DIR: settings.dataDir }, settings.publicUrl),
  );
  const appServer = await createAppServer(
    readServerSettings({ ...env, DATA_DIR: settings.dataDir }, settings.publicUrl),
    platform.admin,
  );

  await http.register(platform.routes);
  await http.register(appServer.routes, { prefix: '/api' });
  await registerAppFiles(http, settings, platform.clientConfig);

  http.server.on('upgrade', (request, socket, head) => {
    if (!platform.handleUpgrade(request, socket, head)) socket.destroy();
  });

  await http.listen({ port: settings.port, host: settings.host });
  const { port } = http.server.address() as AddressInfo;
  const address = `http://${settings.host}:${port}`;

  return {
    address,
    async close() {
      await http.close();
      await appServer.close();
      await platform.close();
    },
  };
}
