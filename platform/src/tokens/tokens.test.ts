/*
 * Checks the token rules end to end, once per database dialect: users sign in through the Firebase
 * client SDK, then the admin API or an HTTP path judges the token. Two platforms run side by side,
 * `fixture` under test and `foreign` as the source of tokens it must refuse. One sign-in before
 * the tests gives the `idToken` and `uid` they share. Most bad tokens are a real one taken apart
 * and put together again with one thing wrong.
 */
import { generateKeyPairSync } from 'node:crypto';
import { signInWithCustomToken, signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';
import { signJwt } from './jwt.ts';
import { DIALECTS } from '../testing/databases.ts';

/**
 * Set anew in `beforeAll` for each dialect, so code that runs while the tests are being collected
 * must not read them.
 */
let fixture: PlatformFixture;
let foreign: PlatformFixture;
let idToken: string;
let uid: string;

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeAll(async () => {
    [fixture, foreign] = await Promise.all([
      startPlatformFixture({}, { dialect }),
      startPlatformFixture({}, { dialect }),
    ]);
    // The same credentials on both platforms, so a foreign token can differ by its origin and not
    // by a missing user.
    for (const platform of [fixture, foreign]) {
      await platform.platform.admin.createUser({
        email: 'sari@example.com',
        password: 'secret-sari',
        displayName: 'Sari',
      });
    }
    const { user } = await signInWithEmailAndPassword(
      fixture.client(),
      'sari@example.com',
      'secret-sari',
    );
    idToken = await user.getIdToken();
    uid = user.uid;
  });

  afterAll(() => Promise.all([fixture.close(), foreign.close()]));

  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

  // Decodes header and payload without checking anything; the signature stays encoded so that it
  // can be put back as it was.
  function parts(token: string): [Record<string, unknown>, Record<string, unknown>, string] {
    const [header, payload, signature] = token.split('.') as [string, string, string];
    return [
      JSON.parse(Buffer.from(header, 'base64url').toString()),
      JSON.parse(Buffer.from(payload, 'base64url').toString()),
      signature,
    ];
  }

  describe('ID token verification', () => {
    test('a token of this platform verifies to its user', async () => {
      const [header] = parts(idToken);
      expect(header).toMatchObject({ alg: 'RS256', typ: 'JWT' });
      // `toEqual` also fails on an extra field, so a claim kept internally, such as the provider
      // or the generation, cannot slip into the admin result unnoticed.
      await expect(fixture.platform.admin.verifyIdToken(idToken)).resolves.toEqual({
        uid,
        email: 'sari@example.com',
        emailVerified: false,
        name: 'Sari',
        issuedAt: expect.any(Number),
        authTime: expect.any(Number),
      });
    });

    // Each row holds a function because the table is built before `beforeAll` has run; the token
    // is made inside the test.
    test.each<[string, () => Promise<string> | string]>([
      ['empty', () => ''],
      ['not a token', () => 'garbage'],
      [
        'unsigned (alg none)',
        () => {
          const [, payload] = parts(idToken);
          // The closing dot leaves an empty third part, so the token still has the three-part
          // shape.
          return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
        },
      ],
      [
        'with a changed payload',
        () => {
          const [header, payload, signature] = parts(idToken);
          // The old signature covers the old payload text, so changing the subject must break it.
          return `${encode(header)}.${encode({ ...payload, sub: 'someone-else', user_id: 'someone-else' })}.${signature}`;
        },
      ],
      [
        'signed by another key with the same key id',
        () => {
          const [header, payload] = parts(idToken);
          const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
          // Keeping the real key id lets the key lookup succeed, so the refusal has to come from
          // the signature check and not from an unknown id.
          return signJwt(payload, privateKey, String(header.kid));
        },
      ],
      [
        'of another platform instance',
        async () => {
          // A genuine token with a valid signature: only the platform that issued it is wrong.
          const { user } = await signInWithEmailAndPassword(
            foreign.client(),
            'sari@example.com',
            'secret-sari',
          );
          return user.getIdToken();
        },
      ],
    ])('a token %s is refused', async (_name, make) => {
      await expect(fixture.platform.admin.verifyIdToken(await make())).rejects.toMatchObject({
        name: 'PlatformError',
        code: 'invalid-token',
      });
    });

    test('a token verified before its account was deleted is refused at once afterwards', async () => {
      const admin = fixture.platform.admin;
      // An account of its own, since deleting the shared one would break the tests that follow.
      await admin.createUser({
        email: 'dewi@example.com',
        password: 'secret-dewi',
        displayName: 'Dewi',
      });
      const { user } = await signInWithEmailAndPassword(
        fixture.client(),
        'dewi@example.com',
        'secret-dewi',
      );
      const token = await user.getIdToken();
      // This first check matters: it leaves the claims and the account's state in the service's
      // caches, so the refusal after the deletion shows that neither outlives the account.
      await expect(admin.verifyIdToken(token)).resolves.toMatchObject({ uid: user.uid });
      await admin.deleteUser(user.uid);
      await expect(admin.verifyIdToken(token)).rejects.toMatchObject({ code: 'invalid-token' });
    });

    test('the accounts paths refuse such tokens in the service format', async () => {
      const [header, payload] = parts(idToken);
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const forged = signJwt(payload, privateKey, String(header.kid));
      // Over HTTP the refusal code itself is the message, where the admin API gives
      // `invalid-token` for every refusal.
      const response = await fixture.post(
        `/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${fixture.settings.apiKey}`,
        { idToken: forged },
      );
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({
        error: {
          code: 400,
          message: 'INVALID_ID_TOKEN',
          errors: [{ message: 'INVALID_ID_TOKEN', reason: 'invalid', domain: 'global' }],
        },
      });
    });
  });

  describe('custom tokens', () => {
    test('a custom token signs its user in', async () => {
      const token = await fixture.platform.admin.createCustomToken(uid);
      const { user } = await signInWithCustomToken(fixture.client(), token);
      expect(user.uid).toBe(uid);
      // The address shows that the token opened the existing account and did not make a second
      // one.
      expect(user.email).toBe('sari@example.com');
      const result = await user.getIdTokenResult();
      expect(result.signInProvider).toBe('custom');
      await expect(fixture.platform.admin.verifyIdToken(result.token)).resolves.toMatchObject({
        uid,
      });
    });

    test('a custom token for a new uid makes an account without an address', async () => {
      const token = await fixture.platform.admin.createCustomToken('service-user-1');
      const { user } = await signInWithCustomToken(fixture.client(), token);
      expect(user.uid).toBe('service-user-1');
      expect(user.email).toBeNull();
      // The admin API gives a missing address as an empty string, the SDK as null.
      expect(await fixture.platform.admin.getUser('service-user-1')).toMatchObject({ email: '' });
    });

    // The ID token row is signed by this very platform, so its issuer and audience are what rule
    // it out.
    test.each<[string, () => Promise<string>]>([
      ['from another platform instance', () => foreign.platform.admin.createCustomToken(uid)],
      [
        'unsigned, as firebase-admin makes them for a local host',
        async () => {
          const [, payload] = parts(await fixture.platform.admin.createCustomToken(uid));
          return `${encode({ alg: 'none', typ: 'JWT' })}.${encode(payload)}.`;
        },
      ],
      ['that is an ID token', async () => idToken],
      [
        'past its hour',
        async () => {
          const token = await fixture.platform.admin.createCustomToken(uid);
          // Exactly the token's life: issued at second 1000 it expires at 4600, and 4600 is
          // already refused. The clock is not set back, so the shared `idToken` has expired too
          // for any test added below.
          fixture.clock.advance(3600_000);
          return token;
        },
      ],
    ])('a custom token %s is refused', async (_name, make) => {
      await expect(signInWithCustomToken(fixture.client(), await make())).rejects.toMatchObject({
        code: 'auth/invalid-custom-token',
      });
    });

    test('an unusable uid gets no custom token', async () => {
      // Uids have 1 to 128 characters; 0 and 129 are the lengths just outside. The token service
      // signs whatever uid it gets, so this refusal comes before it.
      await expect(fixture.platform.admin.createCustomToken('')).rejects.toMatchObject({
        code: 'invalid-uid',
      });
      await expect(fixture.platform.admin.createCustomToken('x'.repeat(129))).rejects.toMatchObject(
        {
          code: 'invalid-uid',
        },
      );
    });
  });
});
