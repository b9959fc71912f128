import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { isAdapterError, type PlatformAdapter, type VerifiedUser } from '../platform/types.ts';
import { unauthorized } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose ID token came with the request; set by the token check. */
    user: VerifiedUser | null;
  }
}

export const ID_TOKEN_HEADER = 'x-idtoken';

export interface TokenCheck {
  /** preHandler for routes that need a user: 401 "missing-token" / "invalid-token" otherwise. */
  requireUser: preHandlerAsyncHookHandler;
  /** The checked user of a request that passed `requireUser`. */
  userOf(request: FastifyRequest): VerifiedUser;
}

/**
 * The check of the "X-idToken" header through the platform adapter.
 *
 * @example http.post('/sync', { preHandler: auth.requireUser, schema }, async (request) => {
 *   const { uid } = auth.userOf(request); … })
 */
export function tokenCheck(
  platform: PlatformAdapter,
  onVerified: (user: VerifiedUser) => Promise<void> = async () => {},
): TokenCheck {
  return {
    async requireUser(request) {
      const header = request.headers[ID_TOKEN_HEADER];
      const token = Array.isArray(header) ? header[0] : header;
      if (token === undefined || token === '') throw unauthorized('missing-token');
      let user: VerifiedUser;
      try {
        user = await platform.verifyIdToken(token);
      } catch (error) {
        if (isAdapterError(error, 'invalid-token')) throw unauthorized('invalid-token');
        throw error;
      }
      await onVerified(user);
      request.user = user;
    },
    userOf(request) {
      // A route that reads the user without the check is a programming error: logged, 500.
      if (request.user === null) throw new Error(`${request.url}: no token check before userOf`);
      return request.user;
    },
  };
}

/** Refuses a token whose sign-in lies longer ago than `maxAgeSeconds` (401 "recent-login-required"). */
export function requireRecentLogin(user: VerifiedUser, maxAgeSeconds: number, nowMs: number): void {
  if (nowMs / 1000 - user.authTime > maxAgeSeconds) throw unauthorized('recent-login-required');
}
