import { resolve } from 'node:path';
import { DEFAULT_POOL_WAIT_MS, DEFAULT_STATEMENT_TIMEOUT_MS } from './db/connection.ts';

/** Settings of the app server, read from the environment in this one place. */
export interface ServerSettings {
  dataDir: string;
  /** postgres://… to use PostgreSQL; empty for the embedded SQLite file in dataDir. */
  databaseUrl: string;
  /** "local" (the in-process platform) or "firebase" (firebase-admin against the cloud). */
  platform: 'local' | 'firebase';
  /** The app's public address, for attachment addresses. */
  publicUrl: string;
  /** Deleting the account needs a sign-in at most this many seconds old. */
  recentLoginSeconds: number;
  /** How often the due-reminder scheduler looks for reminders that have come due. */
  dueReminderTickSeconds: number;
  /** Accounts one client address may open per hour through POST /user. */
  signUpMaxPerHour: number;
  /** Requests come through a proxy that names the client in X-Forwarded-For. */
  trustProxy: boolean;
  /** PostgreSQL: longest a statement may run. */
  statementTimeoutMs: number;
  /** PostgreSQL: longest a request waits for a free connection before it is answered 503. */
  poolWaitMs: number;
  /** Used with PLATFORM=firebase. */
  firebase: {
    projectId: string;
    databaseUrl: string;
    storageBucket: string;
  };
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
    recentLoginSeconds: positiveInteger('RECENT_LOGIN_SECONDS', env.RECENT_LOGIN_SECONDS ?? '300'),
    dueReminderTickSeconds: positiveInteger(
      'DUE_REMINDER_TICK_SECONDS',
      env.DUE_REMINDER_TICK_SECONDS ?? '60',
    ),
    signUpMaxPerHour: positiveInteger('SIGNUP_MAX_PER_HOUR', env.SIGNUP_MAX_PER_HOUR || '60'),
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    statementTimeoutMs: positiveInteger(
      'DB_STATEMENT_TIMEOUT_MS',
      env.DB_STATEMENT_TIMEOUT_MS || String(DEFAULT_STATEMENT_TIMEOUT_MS),
    ),
    poolWaitMs: positiveInteger(
      'DB_POOL_WAIT_MS',
      env.DB_POOL_WAIT_MS || String(DEFAULT_POOL_WAIT_MS),
    ),
    firebase: readFirebaseSettings(env),
  };
}

/** The cloud project the server and the app both talk to with PLATFORM=firebase. */
export function readFirebaseSettings(env: NodeJS.ProcessEnv): ServerSettings['firebase'] {
  const projectId = env.FIREBASE_PROJECT_ID ?? 'pelinta-local';
  return {
    projectId,
    databaseUrl: env.FIREBASE_DATABASE_URL ?? `https://${projectId}-default-rtdb.firebaseio.com`,
    storageBucket: env.FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`,
  };
}

function positiveInteger(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, not "${text}"`);
  }
  return value;
}
