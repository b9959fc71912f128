import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { DeploymentConfig } from '../../app/src/scripts/deploymentTypes.ts';
import type { PlatformAdmin } from './adminApi.ts';
import { createAccountStore } from './accounts/accountStore.ts';
import type { Clock, PlatformContext } from './context.ts';
import { openPlatformDb } from './db/platformDb.ts';
import type { PlatformSettings } from './settings.ts';
import { loadOrCreateSigningKey } from './tokens/signingKey.ts';
import { createTokenService } from './tokens/tokenService.ts';
import { idTokenVerifier } from './tokens/verifyIdToken.ts';

export { readPlatformSettings } from './settings.ts';
export type { PlatformSettings } from './settings.ts';
export type { PlatformContext, Clock } from './context.ts';
export type { PlatformDb, MigrationStep } from './db/platformDb.ts';
export * from './adminApi.ts';

export interface LocalPlatform {
  /** HTTP routes of the platform's protocols (accounts, storage, short links, outboxes). */
  routes: FastifyPluginAsync;
  /** Takes a WebSocket upgrade meant for the realtime database; false when the path is not its own. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  admin: PlatformAdmin;
  /** The app's deployment settings for talking to this platform. */
  clientConfig: DeploymentConfig;
  close(): Promise<void>;
}

export interface PlatformOptions {
  /** Replaces the wall clock, so tests can let tokens and codes expire. */
  now?: Clock;
}

export async function createPlatform(
  settings: PlatformSettings,
  options: PlatformOptions = {},
): Promise<LocalPlatform> {
  const now = options.now ?? Date.now;
  const db = openPlatformDb(settings.dataDir);
  const accounts = createAccountStore(db);
  const key = loadOrCreateSigningKey(settings.dataDir);
  const tokens = createTokenService(db, accounts, key, settings.projectId, now);
  const context: PlatformContext = { settings, db, now, verifyIdToken: idTokenVerifier(tokens) };

  const notYet = (): never => {
    throw new Error('not available yet');
  };
  return {
    routes: async () => {},
    handleUpgrade: () => false,
    admin: {
      verifyIdToken: context.verifyIdToken,
      createUser: notYet,
      getUser: notYet,
      deleteUser: notYet,
      createCustomToken: notYet,
      writeServerTimestamp: notYet,
      setUserGroups: notYet,
      sendPush: notYet,
      deleteFile: notYet,
    },
    clientConfig: clientConfigOf(settings),
    close: async () => {
      db.close();
    },
  };
}

function clientConfigOf(settings: PlatformSettings): DeploymentConfig {
  return {
    baseAPIAddress: `${settings.publicUrl}/api`,
    baseAPPAddress: settings.publicUrl,
    dynamicLinkDomain: `${settings.publicUrl}/link`,
    shortLinkAddress: settings.publicUrl,
    firebase: {
      apiKey: settings.apiKey,
      authDomain: new URL(settings.publicUrl).host,
      databaseURL: `${settings.publicUrl}/?ns=${settings.projectId}`,
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
      messagingSenderId: '0',
      appId: `1:0:web:${settings.projectId}`,
    },
    localPlatformOrigin: settings.publicUrl,
  };
}
