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
  /** Least level of the log lines written ("silent" writes none). */
  logLevel: LogLevel;
  /** Longest time a client may take to send a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Longest a connection may stay silent. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerAddress: number;
}

export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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
    logLevel: logLevel(env.LOG_LEVEL),
    requestTimeoutMs: wholeNumber(env, 'REQUEST_TIMEOUT_SECONDS', 120) * 1000,
    idleTimeoutMs: wholeNumber(env, 'IDLE_TIMEOUT_SECONDS', 60) * 1000,
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5) * 1000,
    maxConnectionsPerAddress: wholeNumber(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256),
  };
}

function logLevel(text: string | undefined): LogLevel {
  if (text === undefined || text === '') return 'info';
  const level = LOG_LEVELS.find((name) => name === text);
  if (level === undefined)
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}"`);
  return level;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  }
  return value;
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
