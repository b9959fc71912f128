import type { AddressInfo } from 'node:net';
import Fastify, { LogController } from 'fastify';
import {
  createPlatform,
  createPublicOrigins,
  installPublicOrigins,
  readPlatformSettings,
} from '@pelinta/platform';
import { createAppServer, firebaseClientConfig, readServerSettings } from '@pelinta/server';
import type { StackSettings } from './settings.ts';
import { registerAppFiles, type ConfigFor } from './appFiles.ts';
import { registerSecurityHeaders } from './securityHeaders.ts';
import { capConnectionsPerAddress } from './connectionCap.ts';
import { secureDataDir } from './dataDir.ts';
import { logRequests, loggerOptions } from './requestLog.ts';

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
  const http = Fastify({
    logger: loggerOptions(settings.logLevel),
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 32 * 1024 * 1024,
    // A client that sends slowly, or holds a connection silent, lets it go after a while.
    requestTimeout: settings.requestTimeoutMs,
    // Node checks the request time-outs this often (30 s unless told).
    http: { connectionsCheckingInterval: 1000 },
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
  });
  // Node's own wait for the headers must not outlast the whole request's.
  http.server.headersTimeout = Math.min(http.server.headersTimeout, settings.requestTimeoutMs);
  capConnectionsPerAddress(http.server, settings.maxConnectionsPerAddress);
  logRequests(http);
  const tightened = await secureDataDir(settings.dataDir);
  if (tightened > 0) {
    http.log.warn(
      { tightened },
      'DATA_DIR held files others could read; they are now owner-only (0700/0600)',
    );
  }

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
  const origins = createPublicOrigins({
    publicUrl: settings.publicUrlFixed ? settings.publicUrl : null,
    fallback: settings.publicUrl,
    trustProxy: settings.trustProxy,
  });
  installPublicOrigins(http, origins);
  // Checked once here, so that a missing cloud setting stops the start instead of a request.
  if (platform === null) firebaseClientConfig(env, settings.publicUrl);
  const configAt = (origin: string) =>
    platform?.clientConfigFor(origin) ?? firebaseClientConfig(env, origin);
  const configFor: ConfigFor = (request) => configAt(origins.of(request));
  const appServer = await createAppServer(serverSettings, platform?.admin ?? null).catch(
    async (error: unknown) => {
      await platform?.close();
      throw error;
    },
  );

  await registerSecurityHeaders(http, { originOf: (request) => origins.of(request), configAt });
  if (platform !== null) await http.register(platform.routes);
  await http.register(appServer.routes, { prefix: '/api' });
  await registerAppFiles(http, settings, configFor);
  // The same answer for any path nothing serves, whatever the method.
  http.setNotFoundHandler((_request, reply) => reply.status(404).send({ code: 'not-found' }));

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
