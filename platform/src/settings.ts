import { resolve } from 'node:path';

/** Settings of the local platform, read from the environment in this one place. */
export interface PlatformSettings {
  dataDir: string;
  /** The origin the SDKs are pointed at, e.g. http://localhost:8080 */
  publicUrl: string;
  projectId: string;
  apiKey: string;
  storageBucket: string;
  maxUploadBytes: number;
}

export function readPlatformSettings(env: NodeJS.ProcessEnv, publicUrl: string): PlatformSettings {
  const projectId = env.FIREBASE_PROJECT_ID ?? 'pelinta-local';
  return {
    dataDir: resolve(env.DATA_DIR ?? 'data'),
    publicUrl,
    projectId,
    apiKey: env.FIREBASE_API_KEY ?? 'local-api-key',
    storageBucket: env.FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`,
    maxUploadBytes: Number(env.MAX_UPLOAD_BYTES ?? 2 * 1024 * 1024),
  };
}
