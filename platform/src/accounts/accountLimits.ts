/*
 * Builds the five counters that hold back password guessing, mass sign-ups and mail flooding. They
 * share one attempt store and stay apart by a key name such as `signin` or `signin-client`.
 * Failure counts use the window from the settings; sign-ups and mails are counted over one hour.
 */
import type { Clock } from '../context.ts';
import type { PlatformSettings } from '../settings.ts';
import type { AttemptStore } from './attemptStore.ts';
import {
  createFailureLimiter,
  createRateLimit,
  type FailureLimiter,
  type RateLimit,
} from './failureLimiter.ts';

const HOUR_MS = 3_600_000;

/** Every limit of the accounts service, counted in one store. */
export interface AccountLimits {
  /** Wrong passwords (or unknown addresses) per account address. */
  failuresOfAddress: FailureLimiter;
  /** Wrong passwords per client address, whichever account they are for. */
  failuresOfClient: FailureLimiter;
  signUpsOfClient: RateLimit;
  /**
   * A requested mail must pass this limit and the client's, so neither many clients nor many
   * recipients get round them.
   */
  mailsToAddress: RateLimit;
  mailsOfClient: RateLimit;
}

export function accountLimits(
  store: AttemptStore,
  settings: PlatformSettings,
  now: Clock,
): AccountLimits {
  // Configured in seconds but counted in milliseconds: 900 becomes 900000.
  const windowMs = settings.signInFailureWindowSeconds * 1000;
  return {
    failuresOfAddress: createFailureLimiter(
      store,
      'signin',
      settings.signInMaxFailures,
      windowMs,
      now,
    ),
    failuresOfClient: createFailureLimiter(
      store,
      'signin-client',
      settings.signInMaxFailuresPerClient,
      windowMs,
      now,
    ),
    signUpsOfClient: createRateLimit(
      store,
      'signup-client',
      settings.signUpMaxPerHour,
      HOUR_MS,
      now,
    ),
    mailsToAddress: createRateLimit(
      store,
      'mail-to',
      settings.mailMaxPerAddressPerHour,
      HOUR_MS,
      now,
    ),
    mailsOfClient: createRateLimit(
      store,
      'mail-client',
      settings.mailMaxPerClientPerHour,
      HOUR_MS,
      now,
    ),
  };
}
