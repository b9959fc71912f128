/**
 * What the routes ask of the sign-in, realtime-database, push and storage services. Two sides
 * implement it: `local` (the in-process platform) and `firebase` (firebase-admin); tests use the
 * in-memory fake in src/testing. Routes never know which one they have.
 */
export interface VerifiedUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** The display name in the token; null when the account has none. */
  name: string | null;
  /** Seconds since 1970: when the token was issued, and when the user last signed in. */
  issuedAt: number;
  authTime: number;
}

export interface AccountRecord {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
}

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * Refusals the routes act on. Anything else a service throws is an internal error.
 * - invalid-token: the ID token is malformed, expired, revoked or not ours
 * - email-already-exists, invalid-email, invalid-password, invalid-display-name: refused account
 *   creation
 * - user-not-found: no such account
 * - unregistered-token: the push token is no longer valid and should be forgotten
 */
export type AdapterErrorCode =
  | 'invalid-token'
  | 'email-already-exists'
  | 'invalid-email'
  | 'invalid-password'
  | 'invalid-display-name'
  | 'user-not-found'
  | 'unregistered-token';

export class AdapterError extends Error {
  constructor(
    readonly code: AdapterErrorCode,
    options?: { cause?: unknown },
  ) {
    super(code, options);
    this.name = 'AdapterError';
  }
}

export function isAdapterError(error: unknown, code?: AdapterErrorCode): error is AdapterError {
  return error instanceof AdapterError && (code === undefined || error.code === code);
}

export interface PlatformAdapter {
  readonly kind: 'local' | 'firebase' | 'fake';
  /** Throws AdapterError("invalid-token") for anything but a valid, current ID token. */
  verifyIdToken(idToken: string): Promise<VerifiedUser>;
  createUser(input: {
    email: string;
    password: string;
    displayName: string;
  }): Promise<AccountRecord>;
  getUser(uid: string): Promise<AccountRecord | null>;
  /** A missing account is not an error. */
  deleteUser(uid: string): Promise<void>;
  createCustomToken(uid: string): Promise<string>;
  /** Writes the service's current time at a realtime-database path (`group/<id>/lastChange`). */
  writeServerTimestamp(path: string): Promise<void>;
  /** Which groups' change paths a user may read; replaces the previous list. */
  setUserGroups(uid: string, groupIds: readonly string[]): Promise<void>;
  /** Throws AdapterError("unregistered-token") when the device token is no longer valid. */
  sendPush(token: string, message: PushMessage): Promise<void>;
  /** A missing file is not an error. */
  deleteFile(path: string): Promise<void>;
}
