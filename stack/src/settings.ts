import { resolve } from 'node:path';

/** Settings of the stack process, read from the environment in this one place. */
export interface StackSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The address users reach the app at; derived from host and port unless set. */
  publicUrl: string;
  /**
   * Whether PUBLIC_URL was set: then it is the one address handed out; otherwise each request's
   * own origin is, when its Host names this machine.
   */
  publicUrlFixed: boolean;
  /** Whether X-Forwarded-Host and X-Forwarded-Proto are believed (behind a reverse proxy). */
  trustProxy: boolean;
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
    publicUrl: trimSlash(env.PUBLIC_URL || `http://${host}:${port}`),
    publicUrlFixed: Boolean(env.PUBLIC_URL),
    trustProxy: yesOrNo(env.TRUST_PROXY, 'TRUST_PROXY'),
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

function yesOrNo(text: string | undefined, name: string): boolean {
  if (text === undefined || text === '' || text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  throw new Error(`${name} must be "true" or "false", not "${text}"`);
}

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}
