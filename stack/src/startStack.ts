import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { createPlatform, readPlatformSettings } from '@pelinta/platform';
import { createAppServer, firebaseClientConfig, readServerSettings } from '@pelinta/server';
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

  const serverSettings = readServerSettings(
    { ...env, DATA_DIR: settings.dataDir },
    settings.publicUrl,
  );
  // With PLATFORM=firebase the cloud services stand in for the local platform.
  const platform =
    serverSettings.platform === 'local'
      ? await createPlatform(
          readPlatformSettings({ ...env, DATA_DIR: settings.dataDir }, settings.publicUrl),
        )
      : null;
  const clientConfig = platform?.clientConfig ?? firebaseClientConfig(env, settings.publicUrl);
  const appServer = await createAppServer(serverSettings, platform?.admin ?? null).catch(
    async (error: unknown) => {
      await platform?.close();
      throw error;
    },
  );

  if (platform !== null) await http.register(platform.routes);
  await http.register(appServer.routes, { prefix: '/api' });
  await registerAppFiles(http, settings, clientConfig);

  http.server.on('upgrade', (request, socket, head) => {
    if (platform === null || !platform.handleUpgrade(request, socket, head)) socket.destroy();
  });

  await http.listen({ port: settings.port, host: settings.host });
  const { port } = http.server.address() as AddressInfo;
  const address = `http://${settings.host}:${port}`;

  return {
    address,
    async close() {
      await http.close();
      await appServer.close();
      await platform?.close();
    },
  };
}
