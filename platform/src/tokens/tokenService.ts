import { createHash, randomBytes } from 'node:crypto';
import type { Account, AccountStore } from '../accounts/accountStore.ts';
import type { AccountTables } from '../accounts/accountStore.ts';
import type { PlatformDb } from '../db/platformDb.ts';
import type { Clock } from '../context.ts';
import { keyIdOf, signJwt, verifyJwt, type JwtPayload } from './jwt.ts';
import { SessionStates, type SessionState } from './sessionStates.ts';
import type { SigningKeys } from './signingKeys.ts';

export const ID_TOKEN_SECONDS = 3600;
const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/** The private claim with the account's token generation. */
const GENERATION_CLAIM = 'token_generation';
/** Accepted difference between our clock and an `iat` a moment in the future. */
const CLOCK_SKEW_SECONDS = 60;

export type SignInProvider = 'password' | 'custom';

export interface Session {
  idToken: string;
  refreshToken: string;
  /** Seconds, as text, the way the SDK expects it. */
  expiresIn: string;
}

export interface IdTokenClaims {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  issuedAt: number;
  expiresAt: number;
  authTime: number;
  provider: SignInProvider;
  /** The account's token generation when the token was issued. */
  generation: number;
}

/** Why a token was refused, in the accounts service's own codes. */
export type TokenRefusal =
  'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' | 'USER_DISABLED';
export type RefreshRefusal =
  'INVALID_REFRESH_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' | 'USER_DISABLED';

export type Checked<T, R> = { ok: true; value: T } | { ok: false; refusal: R };

export interface TokenService {
  /** New ID and refresh token for a sign-in (authTime: seconds, when the user proved who he is). */
  startSession(account: Account, provider: SignInProvider, authTime: number): Promise<Session>;
  /** Checks an ID token and that its account still exists, is enabled and was not revoked since. */
  checkIdToken(
    idToken: unknown,
  ): Promise<Checked<{ claims: IdTokenClaims; account: Account }, TokenRefusal>>;
  /**
   * The same check for a request that needs only the claims: the account's state is taken from
   * `SessionStates` when it is kept there.
   */
  checkSignIn(idToken: unknown): Promise<Checked<IdTokenClaims, TokenRefusal>>;
  refresh(
    refreshToken: string,
  ): Promise<Checked<{ idToken: string; account: Account }, RefreshRefusal>>;
  /** Makes every refresh token of the account refuse from now on. */
  revokeRefreshTokens(uid: string): Promise<void>;
  createCustomToken(uid: string): string;
  /** The uid a custom token of this platform names, or null for a forged, foreign or stale one. */
  checkCustomToken(token: unknown): Promise<string | null>;
}

export function createTokenService(
  db: PlatformDb,
  accounts: AccountStore,
  keys: SigningKeys,
  projectId: string,
  now: Clock,
  sessionStates: SessionStates = new SessionStates(now),
): TokenService {
  const issuer = `https://securetoken.google.com/${projectId}`;
  const customIssuer = `local-platform@${projectId}`;
  const seconds = () => Math.floor(now() / 1000);
  const tables = db.kysely.withTables<AccountTables>();

  // The signature check is the costly part of every request, and a token's claims never change;
  // the times are still checked on every use, and the account's state on every use or, for
  // `checkSignIn`, from `sessionStates`, which forgets an account whose sign-ins end.
  const verifiedClaims = new ClaimsCache(() => seconds());

  function idToken(account: Account, provider: SignInProvider, authTime: number): string {
    const iat = seconds();
    const payload: JwtPayload = {
      iss: issuer,
      aud: projectId,
      auth_time: authTime,
      user_id: account.uid,
      sub: account.uid,
      iat,
      exp: iat + ID_TOKEN_SECONDS,
      // Signatures are deterministic: without it two tokens of one second with the same claims
      // would be the same text, and the SDK keeps its old refresh token when a credential
      // change answers with a token equal to the one it holds — a token this change revoked.
      jti: randomBytes(12).toString('base64url'),
      [GENERATION_CLAIM]: account.tokenGeneration,
    };
    if (account.displayName !== null) payload.name = account.displayName;
    if (account.photoUrl !== null) payload.picture = account.photoUrl;
    if (account.email !== null) {
      payload.email = account.email;
      payload.email_verified = account.emailVerified;
    }
    payload.firebase = {
      identities: account.email !== null ? { email: [account.email] } : {},
      sign_in_provider: provider,
    };
    return signed(payload);
  }

  function signed(payload: JwtPayload): string {
    const key = keys.current();
    return signJwt(payload, key.privateKey, key.kid);
  }

  /** The payload of a token signed by one of the platform's keys, or null. */
  async function verified(token: string): Promise<JwtPayload | null> {
    const kid = keyIdOf(token);
    const key = kid === null ? null : await keys.find(kid);
    return key && verifyJwt(token, key.publicKey, key.kid);
  }

  async function accountState<R>(
    uid: string,
  ): Promise<Checked<Account, R | 'USER_NOT_FOUND' | 'USER_DISABLED'>> {
    const account = await accounts.get(uid);
    if (!account) return { ok: false, refusal: 'USER_NOT_FOUND' };
    if (account.disabled) return { ok: false, refusal: 'USER_DISABLED' };
    return { ok: true, value: account };
  }

  /** The claims of a token signed by this platform, issued and not yet expired. */
  async function liveClaims(token: unknown): Promise<Checked<IdTokenClaims, TokenRefusal>> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) {
      return { ok: false, refusal: 'INVALID_ID_TOKEN' };
    }
    let claims = verifiedClaims.get(token);
    if (claims === undefined) {
      const payload = await verified(token);
      const read = payload && readIdClaims(payload, issuer, projectId);
      if (!read) return { ok: false, refusal: 'INVALID_ID_TOKEN' };
      claims = read;
      verifiedClaims.remember(token, claims);
    }
    const time = seconds();
    if (claims.issuedAt > time + CLOCK_SKEW_SECONDS)
      return { ok: false, refusal: 'INVALID_ID_TOKEN' };
    if (time >= claims.expiresAt) return { ok: false, refusal: 'TOKEN_EXPIRED' };
    return { ok: true, value: claims };
  }

  return {
    async startSession(account, provider, authTime) {
      const refreshToken = randomBytes(48).toString('base64url');
      await tables
        .insertInto('refresh_tokens')
        .values({
          token_hash: hashToken(refreshToken),
          uid: account.uid,
          provider,
          auth_time: authTime,
          issued_at: seconds(),
        })
        .execute();
      return {
        idToken: idToken(account, provider, authTime),
        refreshToken,
        expiresIn: String(ID_TOKEN_SECONDS),
      };
    },

    async checkIdToken(token) {
      const claims = await liveClaims(token);
      if (!claims.ok) return claims;
      const state = await accountState<TokenRefusal>(claims.value.uid);
      if (!state.ok) return state;
      if (!stillSignedIn(claims.value, state.value)) return { ok: false, refusal: 'TOKEN_EXPIRED' };
      return { ok: true, value: { claims: claims.value, account: state.value } };
    },

    async checkSignIn(token) {
      const claims = await liveClaims(token);
      if (!claims.ok) return claims;
      const { uid } = claims.value;
      const kept = sessionStates.get(uid);
      if (kept !== undefined && stillSignedIn(claims.value, kept)) return claims;
      // Not kept, or kept older than this token: the account itself decides.
      const begun = sessionStates.begin();
      const state = await accountState<TokenRefusal>(uid);
      if (!state.ok) return state;
      const { validSince, tokenGeneration } = state.value;
      sessionStates.remember(uid, { validSince, tokenGeneration }, begun);
      if (!stillSignedIn(claims.value, state.value)) return { ok: false, refusal: 'TOKEN_EXPIRED' };
      return claims;
    },

    async refresh(refreshToken) {
      const row = await tables
        .selectFrom('refresh_tokens')
        .select(['uid', 'provider', 'auth_time', 'revoked'])
        .where('token_hash', '=', hashToken(refreshToken))
        .executeTakeFirst();
      if (!row) return { ok: false, refusal: 'INVALID_REFRESH_TOKEN' };
      const state = await accountState<RefreshRefusal>(row.uid);
      if (!state.ok) return state;
      if (row.revoked) return { ok: false, refusal: 'TOKEN_EXPIRED' };
      return {
        ok: true,
        value: {
          idToken: idToken(state.value, row.provider as SignInProvider, row.auth_time),
          account: state.value,
        },
      };
    },

    async revokeRefreshTokens(uid) {
      await tables
        .updateTable('refresh_tokens')
        .set({ revoked: 1 })
        .where('uid', '=', uid)
        .execute();
    },

    createCustomToken(uid) {
      const iat = seconds();
      return signed({
        iss: customIssuer,
        sub: customIssuer,
        aud: CUSTOM_TOKEN_AUDIENCE,
        iat,
        exp: iat + ID_TOKEN_SECONDS,
        uid,
      });
    },

    async checkCustomToken(token) {
      if (typeof token !== 'string' || token.length > 8192) return null;
      const payload = await verified(token);
      if (!payload || payload.iss !== customIssuer || payload.aud !== CUSTOM_TOKEN_AUDIENCE)
        return null;
      const { uid, exp } = payload;
      if (typeof exp !== 'number' || seconds() >= exp) return null;
      return isUid(uid) ? uid : null;
    },
  };
}

/** Tokens whose signature has been verified, each until it expires; at most `CLAIMS_CACHED`. */
export const CLAIMS_CACHED = 10_000;

class ClaimsCache {
  private readonly claims = new Map<string, IdTokenClaims>();

  constructor(private readonly seconds: () => number) {}

  get(token: string): IdTokenClaims | undefined {
    return this.claims.get(token);
  }

  remember(token: string, claims: IdTokenClaims): void {
    if (this.claims.size >= CLAIMS_CACHED) {
      const now = this.seconds();
      for (const [cached, { expiresAt }] of this.claims) {
        if (now >= expiresAt) this.claims.delete(cached);
      }
      // Still full of live tokens: the oldest entry goes.
      const oldest = this.claims.keys().next();
      if (this.claims.size >= CLAIMS_CACHED && oldest.done !== true)
        this.claims.delete(oldest.value);
    }
    this.claims.set(token, claims);
  }
}

/** Uids are 1 to 128 characters without control characters. */
export function isUid(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 128 &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

/**
 * Whether no change ended the token's sign-in: validSince has whole seconds, as the token's iat
 * does; the generation tells apart tokens of the same second before and after a change.
 */
function stillSignedIn(claims: IdTokenClaims, state: SessionState): boolean {
  return claims.issuedAt >= state.validSince && claims.generation === state.tokenGeneration;
}

function readIdClaims(payload: JwtPayload, issuer: string, audience: string): IdTokenClaims | null {
  const { iss, aud, sub, iat, exp, auth_time: authTime, email, email_verified: verified } = payload;
  if (iss !== issuer || aud !== audience || !isUid(sub)) return null;
  if (typeof iat !== 'number' || typeof authTime !== 'number' || typeof exp !== 'number')
    return null;
  const generation = payload[GENERATION_CLAIM];
  const provider = (payload.firebase as { sign_in_provider?: unknown } | undefined)
    ?.sign_in_provider;
  return {
    uid: sub,
    email: typeof email === 'string' ? email : null,
    emailVerified: verified === true,
    name: typeof payload.name === 'string' ? payload.name : null,
    issuedAt: iat,
    expiresAt: exp,
    authTime,
    provider: provider === 'custom' ? 'custom' : 'password',
    generation: typeof generation === 'number' ? generation : 0,
  };
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
