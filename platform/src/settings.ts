import { resolve } from 'node:path';

/** Settings of the local platform, read from the environment in this one place. */
export interface PlatformSettings {
  dataDir: string;
  /** PostgreSQL address (the app server's `DATABASE_URL`); empty keeps everything in `dataDir`. */
  databaseUrl: string;
  /** The origin the SDKs are pointed at, e.g. http://localhost:8080 */
  publicUrl: string;
  projectId: string;
  /** The app's name as its users know it, in the mails and on the pages their links open. */
  appName: string;
  apiKey: string;
  storageBucket: string;
  maxUploadBytes: number;
  /** Failed password checks of one address allowed within the window before it is locked. */
  signInMaxFailures: number;
  /** Length of that window; the lock lifts when the oldest counted failure leaves it. */
  signInFailureWindowSeconds: number;
  /** Failed password checks from one client address allowed within that window. */
  signInMaxFailuresPerClient: number;
  /** Accounts one client address may open per hour. */
  signUpMaxPerHour: number;
  /** Mails (verification, reset) sent to one address per hour. */
  mailMaxPerAddressPerHour: number;
  /** Mails one client address may have sent per hour. */
  mailMaxPerClientPerHour: number;
  /** How long a verification or reset link stays usable. */
  actionCodeTtlSeconds: number;
  /** How long after signing in a user may change the password or address or delete the account. */
  recentLoginSeconds: number;
  /**
   * Bearer token that opens the admin REST paths (firebase-admin sends "owner" to a local host).
   * Null keeps those paths closed; the app server uses the in-process admin instead.
   */
  adminToken: string | null;
  /**
   * Seals the signing keys kept in the database (and so in its backups); every instance and the
   * rotation command need the same one. Null keeps them in the clear.
   */
  signingKeySecret: string | null;
  /** Requests come through a proxy that names the client in X-Forwarded-For. */
  trustProxy: boolean;
  /** Who may read the mail and push outboxes: "loopback" (this machine) or "anyone". */
  outboxAccess: 'loopback' | 'anyone';
}

export function readPlatformSettings(env: NodeJS.ProcessEnv, publicUrl: string): PlatformSettings {
  const projectId = env.FIREBASE_PROJECT_ID ?? 'pelinta-local';
  return {
    dataDir: resolve(env.DATA_DIR ?? 'data'),
    databaseUrl: env.DATABASE_URL ?? '',
    publicUrl,
    projectId,
    appName: env.APP_NAME ? env.APP_NAME : 'Pelinta',
    apiKey: env.FIREBASE_API_KEY ?? 'local-api-key',
    storageBucket: env.FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`,
    maxUploadBytes: wholeNumber(env, 'MAX_UPLOAD_BYTES', 2 * 1024 * 1024, 1),
    signInMaxFailures: wholeNumber(env, 'SIGNIN_MAX_FAILURES', 10, 1),
    signInFailureWindowSeconds: wholeNumber(env, 'SIGNIN_FAILURE_WINDOW_SECONDS', 900, 1),
    signInMaxFailuresPerClient: wholeNumber(env, 'SIGNIN_MAX_FAILURES_PER_CLIENT', 100, 1),
    signUpMaxPerHour: wholeNumber(env, 'SIGNUP_MAX_PER_HOUR', 60, 1),
    mailMaxPerAddressPerHour: wholeNumber(env, 'MAIL_MAX_PER_ADDRESS_PER_HOUR', 5, 1),
    mailMaxPerClientPerHour: wholeNumber(env, 'MAIL_MAX_PER_CLIENT_PER_HOUR', 30, 1),
    actionCodeTtlSeconds: wholeNumber(env, 'ACTION_CODE_TTL_SECONDS', 3600, 1),
    recentLoginSeconds: wholeNumber(env, 'RECENT_LOGIN_SECONDS', 300, 1),
    adminToken: env.PLATFORM_ADMIN_TOKEN ? env.PLATFORM_ADMIN_TOKEN : null,
    signingKeySecret: env.PLATFORM_KEY_SECRET ? env.PLATFORM_KEY_SECRET : null,
    outboxAccess: outboxAccess(env.OUTBOX_ACCESS),
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
  };
}

function outboxAccess(text: string | undefined): 'loopback' | 'anyone' {
  if (text === undefined || text === '' || text === 'loopback') return 'loopback';
  if (text === 'anyone') return 'anyone';
  throw new Error(`OUTBOX_ACCESS must be "loopback" or "anyone", not "${text}"`);
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`);
  }
  return value;
}
