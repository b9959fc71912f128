import { PlatformError, type VerifiedIdToken } from '../adminApi.ts';
import type { TokenService } from './tokenService.ts';

/** The server-side check of an ID token, with the admin contract's error. */
export function idTokenVerifier(tokens: TokenService) {
  return async (idToken: string): Promise<VerifiedIdToken & { tokenGeneration: number }> => {
    const checked = await tokens.checkIdToken(idToken);
    if (!checked.ok) throw new PlatformError('invalid-token', checked.refusal);
    const { claims } = checked.value;
    return {
      uid: claims.uid,
      email: claims.email ?? '',
      emailVerified: claims.emailVerified,
      name: claims.name,
      issuedAt: claims.issuedAt,
      authTime: claims.authTime,
      tokenGeneration: claims.generation,
    };
  };
}
