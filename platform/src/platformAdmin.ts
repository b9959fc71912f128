/*
 * Adapts the account and token services to the admin interface used inside the process. Creating
 * and deleting go through the account service, while a lookup reads the account store directly.
 * Accounts leave here reduced to the public user fields, and errors raised while creating one are
 * translated into the admin's own codes.
 */
import type { AccountService } from './accounts/accountService.ts';
import type { AccountStore, Account } from './accounts/accountStore.ts';
import { AuthError } from './accounts/authError.ts';
import { PlatformError, type PlatformAdmin, type PlatformUser } from './adminApi.ts';
import type { TokenService } from './tokens/tokenService.ts';
import { isUid } from './tokens/tokenService.ts';

/** The accounts half of the in-process admin; the other methods come from their modules. */
export function accountsAdmin(
  service: AccountService,
  accounts: AccountStore,
  tokens: TokenService,
): Pick<PlatformAdmin, 'createUser' | 'getUser' | 'deleteUser' | 'createCustomToken'> {
  return {
    async createUser(input) {
      try {
        const account = await service.createAccount(
          { email: input.email, password: input.password, displayName: input.displayName },
          true,
        );
        return platformUser(account);
      } catch (error) {
        throw asPlatformError(error);
      }
    },
    async getUser(uid) {
      const account = await accounts.get(uid);
      return account ? platformUser(account) : null;
    },
    // The service answers falsy when it deleted nothing, which becomes an error here, whereas
    // getUser reports a missing account as null.
    async deleteUser(uid) {
      if (!(await service.deleteAccount(uid))) throw new PlatformError('user-not-found');
    },
    async createCustomToken(uid) {
      if (!isUid(uid)) throw new PlatformError('invalid-uid');
      return tokens.createCustomToken(uid);
    },
  };
}

/**
 * A missing email or display name becomes an empty string, so callers get strings and need no null
 * checks.
 */
function platformUser(account: Account): PlatformUser {
  return {
    uid: account.uid,
    email: account.email ?? '',
    displayName: account.displayName ?? '',
    emailVerified: account.emailVerified,
  };
}

const ADMIN_CODES: Record<string, string> = {
  EMAIL_EXISTS: 'email-already-exists',
  MISSING_EMAIL: 'invalid-email',
  INVALID_EMAIL: 'invalid-email',
  MISSING_PASSWORD: 'invalid-password',
  WEAK_PASSWORD: 'invalid-password',
  INVALID_DISPLAY_NAME: 'invalid-display-name',
};

/**
 * Errors that are not an AuthError come back unchanged, so the caller's throw passes them on as
 * they were. A reason without an entry in the table becomes invalid-argument.
 */
function asPlatformError(error: unknown): unknown {
  if (!(error instanceof AuthError)) return error;
  // This reason is not specific to passwords, so the start of the detail text decides; rewording
  // that text would change the code callers see.
  if (error.reason === 'INVALID_ARGUMENT' && error.detail?.startsWith('Password')) {
    return new PlatformError('invalid-password', error.message);
  }
  return new PlatformError(ADMIN_CODES[error.reason] ?? 'invalid-argument', error.message);
}
