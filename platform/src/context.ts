import type { VerifiedIdToken } from './adminApi.ts';
import type { PlatformDb } from './db/platformDb.ts';
import type { PlatformSettings } from './settings.ts';

/** Milliseconds since 1970; replaced in tests to move time. */
export type Clock = () => number;

/** What every module of the platform is built from. */
export interface PlatformContext {
  settings: PlatformSettings;
  db: PlatformDb;
  now: Clock;
  /**
   * Checks an ID token of this platform (signature, issuer, audience, expiry, revocation, account
   * still present and enabled); throws PlatformError("invalid-token") otherwise.
   */
  verifyIdToken(idToken: string): Promise<VerifiedIdToken>;
}
