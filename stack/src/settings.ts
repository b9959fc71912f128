import { resolve } from 'node:path';

/** Settings of the stack process, read from the environment in this one place. */
export interface StackSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The address users reach the app at; derived from host and port unless set. */
  publicUrl: string;
  /** Folder of the built app. */
  appDist: string;
}

export function readStackSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  const port = parsePort(env.PORT ?? '8080');
  const host = env.HOST ?? 'localhost';
  return {
    port,
    host,
    dataDir: resolve(env.DATA_DIR ?? 'data'),
    publicUrl: trimSlash(env.PUBLIC_URL ?? `http://${host}:${port}`),
    appDist: resolve(env.APP_DIST ?? 'app/dist'),
  };
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}
