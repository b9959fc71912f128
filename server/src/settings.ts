import { resolve } from 'node:path';

/** Settings of the app server, read from the environment in this one place. */
export interface ServerSettings {
  dataDir: string;
  /** postgres://… to use PostgreSQL; empty for the embedded SQLite file in dataDir. */
  databaseUrl: string;
  /** "local" (the in-process platform) or "firebase" (firebase-admin against the cloud). */
  platform: 'local' | 'firebase';
  /** The app's public address, for attachment addresses. */
  publicUrl: string;
}

export function readServerSettings(env: NodeJS.ProcessEnv, publicUrl: string): ServerSettings {
  const platform = env.PLATFORM ?? 'local';
  if (platform !== 'local' && platform !== 'firebase') {
    throw new Error(`PLATFORM must be "local" or "firebase", not "${platform}"`);
  }
  return {
    dataDir: resolve(env.DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL ?? '',
    platform,
    publicUrl,
  };
}
