import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { DeploymentConfig } from '../../app/src/scripts/deploymentTypes.ts';
import type { PlatformAdmin } from './adminApi.ts';
import type { PlatformSettings } from './settings.ts';

export { readPlatformSettings } from './settings.ts';
export type { PlatformSettings } from './settings.ts';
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

export async function createPlatform(settings: PlatformSettings): Promise<LocalPlatform> {
  const notYet = (): never => {
    throw new Error('not available yet');
  };
  return {
    routes: async () => {},
    handleUpgrade: () => false,
    admin: {
      verifyIdToken: notYet,
      createUser: notYet,
      getUser: notYet,
      deleteUser: notYet,
      createCustomToken: notYet,
      writeServerTimestamp: notYet,
      setUserGroups: notYet,
      sendPush: notYet,
      deleteFile: notYet,
    },
    clientConfig: {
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
    },
    close: async () => {},
  };
}
