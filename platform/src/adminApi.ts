/**
 * What the app server may ask of the platform in process. The server's `local` adapter wraps
 * this; its `firebase` adapter does the same things through firebase-admin.
 */
export interface VerifiedIdToken {
  uid: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  /** Seconds since 1970. */
  issuedAt: number;
  authTime: number;
}

export interface PlatformUser {
  uid: string;
  email: string;
  displayName: string;
  emailVerified: boolean;
}

/** A refusal with a short code, e.g. "email-already-exists", "invalid-email", "invalid-password", "invalid-token". */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

export interface PlatformAdmin {
  /** Checks signature, issuer, audience and expiry; throws PlatformError("invalid-token") otherwise. */
  verifyIdToken(idToken: string): Promise<VerifiedIdToken>;
  createUser(input: {
    email: string;
    password: string;
    displayName: string;
  }): Promise<PlatformUser>;
  getUser(uid: string): Promise<PlatformUser | null>;
  deleteUser(uid: string): Promise<void>;
  createCustomToken(uid: string): Promise<string>;
  /** Writes the server's current time (ms) at a realtime-database path such as `group/<id>/lastChange`. */
  writeServerTimestamp(path: string): Promise<void>;
  /** Tells the change-signal rules which groups a user may read (replaces the previous list). */
  setUserGroups(uid: string, groupIds: readonly string[]): Promise<void>;
  /** Sends (locally: records) a push message to one device token. */
  sendPush(token: string, message: PushMessage): Promise<void>;
  /** Deletes a stored file, e.g. `profile_pic/<uid>.jpg`; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
}
