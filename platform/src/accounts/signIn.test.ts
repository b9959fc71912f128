import {
  EmailAuthProvider,
  createUserWithEmailAndPassword,
  fetchSignInMethodsForEmail,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';
import { DIALECTS } from '../testing/databases.ts';

let fixture: PlatformFixture;
let auth: Auth;

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeAll(async () => {
    fixture = await startPlatformFixture(
      {
        SIGNIN_MAX_FAILURES: '3',
        SIGNIN_FAILURE_WINDOW_SECONDS: '60',
        PLATFORM_ADMIN_TOKEN: 'test-admin-token',
      },
      { dialect },
    );
    // This client serves for looking up sign-in methods; tests that sign in start a client of
    // their own or expect to change the user of this one.
    auth = fixture.client();
    await fixture.platform.admin.createUser({
      email: 'rina@example.com',
      password: 'secret-rina',
      displayName: 'Rina',
    });
  });

  afterAll(() => fixture.close());

  describe('sign-in methods of an address', () => {
    test.each([
      ['rina@example.com', ['password']],
      ['RINA@Example.COM', ['password']],
      ['nobody@example.com', []],
    ])('%s has %j', async (email, methods) => {
      // The second row shows that the lookup ignores case. An unknown address gives an empty list,
      // not an error, which later tests use to prove that an account does not exist.
      expect(await fetchSignInMethodsForEmail(auth, email)).toEqual(methods);
    });

    test('a malformed address is refused', async () => {
      await expect(fetchSignInMethodsForEmail(auth, 'not an address')).rejects.toMatchObject({
        code: 'auth/invalid-email',
      });
    });
  });

  describe('signing in with e-mail and password', () => {
    test('the user object carries the profile from the lookup', async () => {
      const { user } = await signInWithEmailAndPassword(auth, 'rina@example.com', 'secret-rina');
      expect(user).toMatchObject({
        email: 'rina@example.com',
        displayName: 'Rina',
        emailVerified: false,
        isAnonymous: false,
      });
      // Read from the token itself, so this checks what the platform signed, separately from the
      // profile the client looked up above.
      const token = await user.getIdTokenResult();
      expect(token.claims).toMatchObject({
        sub: user.uid,
        user_id: user.uid,
        aud: fixture.settings.projectId,
        iss: `https://securetoken.google.com/${fixture.settings.projectId}`,
        email: 'rina@example.com',
        email_verified: false,
        name: 'Rina',
      });
      expect(token.signInProvider).toBe('password');
      const { exp, iat } = token.claims as unknown as { exp: number; iat: number };
      // Both times are in seconds, so a token lasts one hour.
      expect(exp - iat).toBe(3600);
      // The in-process admin must accept the very token the client holds and read the same user
      // from it.
      await expect(
        fixture.platform.admin.verifyIdToken(await user.getIdToken()),
      ).resolves.toMatchObject({
        uid: user.uid,
        email: 'rina@example.com',
        name: 'Rina',
      });
    });

    // Checked in this order: address present, well-formed, password present, account, password.
    test.each([
      ['', 'secret-rina', 'auth/missing-email'],
      ['rina@', 'secret-rina', 'auth/invalid-email'],
      ['rina@example.com', '', 'auth/missing-password'],
      ['bad address', '', 'auth/invalid-email'],
      ['nobody@example.com', 'whatever', 'auth/user-not-found'],
      ['rina@example.com', 'not-her-password', 'auth/wrong-password'],
    ])('%j with %j fails with %s', async (email, password, code) => {
      // A new client for each row: on a shared one, a user signed in by an earlier test would make
      // the check for null below fail.
      const other = fixture.client();
      await expect(signInWithEmailAndPassword(other, email, password)).rejects.toMatchObject({
        code,
      });
      expect(other.currentUser).toBeNull();
    });

    test('a disabled account cannot sign in', async () => {
      const user = await fixture.platform.admin.createUser({
        email: 'disabled@example.com',
        password: 'secret-disabled',
        displayName: 'D',
      });
      // Disabling goes through the admin REST path, with the account named by `localId`.
      const admin = await startAdmin();
      await admin.update({ localId: user.uid, disableUser: true });
      // The password is the right one, so the refusal can come just from the disabled state.
      await expect(
        signInWithEmailAndPassword(fixture.client(), 'disabled@example.com', 'secret-disabled'),
      ).rejects.toMatchObject({ code: 'auth/user-disabled' });
    });

    test('repeated failures lock the address, even for the right password, until the window passes', async () => {
      await fixture.platform.admin.createUser({
        email: 'locked@example.com',
        password: 'secret-locked',
        displayName: 'L',
      });
      const other = fixture.client();
      for (let attempt = 0; attempt < 3; attempt++) {
        // The guesses spell the address with a capital L and the next sign-in does not. The lock
        // still applies, so failures are counted under the lower-case address.
        await expect(
          signInWithEmailAndPassword(other, 'Locked@example.com', `guess-${attempt}`),
        ).rejects.toMatchObject({ code: 'auth/wrong-password' });
      }
      // Three failures have used up the limit of 3, so the right password is refused without being
      // judged.
      await expect(
        signInWithEmailAndPassword(other, 'locked@example.com', 'secret-locked'),
      ).rejects.toMatchObject({ code: 'auth/too-many-requests' });
      // Other addresses are not affected.
      await expect(
        signInWithEmailAndPassword(other, 'rina@example.com', 'secret-rina'),
      ).resolves.toBeDefined();

      // One second more than the 60-second window, so the three failures have left it and the same
      // password works again.
      fixture.clock.advance(61_000);
      const { user } = await signInWithEmailAndPassword(
        other,
        'locked@example.com',
        'secret-locked',
      );
      expect(user.email).toBe('locked@example.com');
    });

    test('guesses sent side by side are held to the same limit', async () => {
      await fixture.platform.admin.createUser({
        email: 'burst@example.com',
        password: 'secret-burst',
        displayName: 'B',
      });
      const other = fixture.client();
      // Rejections become codes, so that Promise.all waits for the six answers instead of failing
      // on the first refusal.
      const codes = await Promise.all(
        Array.from({ length: 6 }, (_, attempt) =>
          signInWithEmailAndPassword(other, 'burst@example.com', `guess-${attempt}`).then(
            () => 'signed-in',
            (error: { code: string }) => error.code,
          ),
        ),
      );
      // Which guesses are refused depends on timing, but the numbers do not: each is counted ahead
      // of its check, so three reach the password and three meet the lock. Counting after the
      // check could let all six through.
      expect(codes.filter((code) => code === 'auth/wrong-password')).toHaveLength(3);
      expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(3);
    });

    test('unknown addresses are counted too', async () => {
      const other = fixture.client();
      for (let attempt = 0; attempt < 3; attempt++) {
        await expect(
          signInWithEmailAndPassword(other, 'ghost@example.com', 'whatever'),
        ).rejects.toMatchObject({ code: 'auth/user-not-found' });
      }
      // The fourth try gets the lock instead of 'user-not-found', so an address without an account
      // is held to the same limit as a real one.
      await expect(
        signInWithEmailAndPassword(other, 'ghost@example.com', 'whatever'),
      ).rejects.toMatchObject({ code: 'auth/too-many-requests' });
    });
  });

  describe('creating accounts', () => {
    test.each([
      ['short@example.com', '12345', 'auth/weak-password'],
      ['rina@example.com', 'long-enough', 'auth/email-already-in-use'],
      ['RINA@example.com', 'long-enough', 'auth/email-already-in-use'],
      ['no-at-sign', 'long-enough', 'auth/invalid-email'],
    ])('%s with %j fails with %s', async (email, password, code) => {
      // The rows cover a password of five characters, one short of the minimum, an address already
      // taken in either spelling, and one without '@'.
      await expect(
        createUserWithEmailAndPassword(fixture.client(), email, password),
      ).rejects.toMatchObject({ code });
    });

    test('a password of exactly six characters is accepted', async () => {
      // The lower bound itself must pass. The account stays in the database and is used again by
      // the re-authentication cases.
      const { user } = await createUserWithEmailAndPassword(
        fixture.client(),
        'six@example.com',
        '123456',
      );
      expect(user.email).toBe('six@example.com');
      expect(await fetchSignInMethodsForEmail(auth, 'six@example.com')).toEqual(['password']);
    });

    test('the in-process admin refuses with its own codes', async () => {
      const { admin } = fixture.platform;
      // The admin has its own error type and codes: the duplicate that a client sees as
      // 'auth/email-already-in-use' is 'email-already-exists' here.
      await expect(
        admin.createUser({ email: 'rina@example.com', password: 'secret-x', displayName: 'X' }),
      ).rejects.toMatchObject({ name: 'PlatformError', code: 'email-already-exists' });
      await expect(
        admin.createUser({ email: 'x@', password: 'secret-x', displayName: 'X' }),
      ).rejects.toMatchObject({ code: 'invalid-email' });
      await expect(
        admin.createUser({ email: 'weak@example.com', password: '123', displayName: 'X' }),
      ).rejects.toMatchObject({ code: 'invalid-password' });
      // A refused creation must leave nothing behind, so the address still has no sign-in method.
      expect(await fetchSignInMethodsForEmail(auth, 'weak@example.com')).toEqual([]);
    });

    test('the admin reads and deletes accounts', async () => {
      const { admin } = fixture.platform;
      const created = await admin.createUser({
        email: 'Temp@Example.com',
        password: 'secret-temp',
        displayName: 'Temp',
      });
      // The address comes back in lower case. toEqual compares the whole object, so an additional
      // field with a value, such as a password hash, would fail the test.
      expect(await admin.getUser(created.uid)).toEqual({
        uid: created.uid,
        email: 'temp@example.com',
        displayName: 'Temp',
        emailVerified: false,
      });
      const { user } = await signInWithEmailAndPassword(
        fixture.client(),
        'temp@example.com',
        'secret-temp',
      );
      // Fetched before the deletion, so the token is well-formed and unexpired when it is refused
      // below; the missing account is what makes it invalid.
      const idToken = await user.getIdToken();
      await admin.deleteUser(created.uid);
      expect(await admin.getUser(created.uid)).toBeNull();
      await expect(admin.verifyIdToken(idToken)).rejects.toMatchObject({ code: 'invalid-token' });
      // Deleting an account twice is an error, whereas reading a deleted one gives null.
      await expect(admin.deleteUser(created.uid)).rejects.toMatchObject({ code: 'user-not-found' });
      expect(await fetchSignInMethodsForEmail(auth, 'temp@example.com')).toEqual([]);
    });
  });

  describe('re-authentication', () => {
    test('the right password gives a fresh sign-in of the same user', async () => {
      const other = fixture.client();
      const { user } = await signInWithEmailAndPassword(other, 'rina@example.com', 'secret-rina');
      const before = (await user.getIdTokenResult()).authTime;
      // Token times count whole seconds. Two seconds guarantee a later value; without the step
      // both sign-ins could fall in the same second and compare equal.
      fixture.clock.advance(2_000);
      const again = await reauthenticateWithCredential(
        user,
        EmailAuthProvider.credential('rina@example.com', 'secret-rina'),
      );
      expect(again.user.uid).toBe(user.uid);
      const after = (await again.user.getIdTokenResult()).authTime;
      // `authTime` is a date string, so it is parsed before comparing.
      expect(Date.parse(after)).toBeGreaterThan(Date.parse(before));
    });

    test.each([
      ['rina@example.com', 'wrong-password', 'auth/wrong-password'],
      ['six@example.com', '123456', 'auth/user-mismatch'],
      ['stranger@example.com', 'whatever', 'auth/user-mismatch'],
    ])(
      'with %s / %s it fails with %s and keeps the user signed in',
      async (email, password, code) => {
        const other = fixture.client();
        const { user } = await signInWithEmailAndPassword(other, 'rina@example.com', 'secret-rina');
        // The second row gives the correct password of another account, made by the six-character
        // test above, so the mismatch is about the user and not the password. An address without
        // an account is reported as a mismatch too.
        await expect(
          reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password)),
        ).rejects.toMatchObject({ code });
        // A failed re-authentication must not sign the user out or replace them with the owner of
        // the other credentials.
        expect(other.currentUser?.uid).toBe(user.uid);
      },
    );
  });

  /** The admin REST paths as firebase-admin calls them, with the admin token set for this fixture. */
  async function startAdmin() {
    const token = fixture.settings.adminToken;
    const call = async (method: string, body: unknown) => {
      const response = await fixture.post(
        `/identitytoolkit.googleapis.com/v1/projects/${fixture.settings.projectId}/accounts:${method}`,
        body,
        { authorization: `Bearer ${token ?? ''}` },
      );
      // Checked here so that a refused admin call fails at once, instead of showing up later as an
      // account that was not changed.
      expect(response.status).toBe(200);
      return response.json();
    };
    return { update: (body: unknown) => call('update', body) };
  }
});
