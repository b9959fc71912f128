import { PlatformError, type VerifiedIdToken } from '../adminApi.ts';
import type { IdTokenClaims, TokenService } from './tokenService.ts';

async function claimsOf(tokens: TokenService, idToken: string): Promise<IdTokenClaims> {
  const checked = await tokens.checkSignIn(idToken);
  if (!checked.ok) throw new PlatformError('invalid-token', checked.refusal);
  return checked.value;
}

/** The server-side check of an ID token, with the admin contract's error. */
export function idTokenVerifier(tokens: TokenService) {
  return async (idToken: string): Promise<VerifiedIdToken> => {
    const claims = await claimsOf(tokens, idToken);
    return {
      uid: claims.uid,
      email: claims.email ?? '',
      emailVerified: claims.emailVerified,
      name: claims.name,
      issuedAt: claims.issuedAt,
      authTime: claims.authTime,
    };
  };
}

/**
 * The same check for a realtime socket's sign-in, with the account's token generation it was
 * issued at, by which an ended sign-in is told from a later one.
 */
export function socketTokenVerifier(tokens: TokenService) {
  return async (idToken: string): Promise<{ uid: string; tokenGeneration: number }> => {
    const claims = await claimsOf(tokens, idToken);
    return { uid: claims.uid, tokenGeneration: claims.generation };
  };
}
