/*
 * Drives the account endpoints through the Firebase client SDK, once for each entry of DIALECTS,
 * and compares what the client then holds with what the in-process admin reads. The tests of a
 * dialect share one fixture and its clock, which they push forward and do not set back. They stay
 * independent because `signedIn` makes a new account on a new client, so a test changes or deletes
 * only what it made itself. Moving the clock reaches the token's hour and the recent sign-in limit
 * without waiting.
 */
import {
  EmailAuthProvider,
  deleteUser,
  fetchSignInMethodsForEmail,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  updateEmail,
  updatePassword,
  updateProfile,
  type Auth,
  type User,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';
import { DIALECTS } from '../testing/databases.ts';

/**
 * Set in `beforeAll`, after the describe bodies have run, so only hooks, tests and functions they
 * call may read it.
 */
let fixture: PlatformFixture;
/**
 * Not reset between dialects. Right after `signedIn` it is still the number of that account, which
 * holds only while the tests run one after another.
 */
let counter = 0;

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeAll(async () => {
    // The limit is 300 seconds, so the tests of an old sign-in advance 301,000 ms, one second past
    // it.
    fixture = await startPlatformFixture({ RECENT_LOGIN_SECONDS: '300' }, { dialect });
  });

  afterAll(() => fixture.close());

  /** A new account, signed in on a new client. */
  async function signedIn(
    password = 'first-password',
  ): Promise<{ user: User; email: string; auth: Auth }> {
    const email = `user${++counter}@example.com`;
    await fixture.platform.admin.createUser({ email, password, displayName: `User ${counter}` });
    const auth = fixture.client();
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    return { user, email, auth };
  }

  describe('token refresh', () => {
    test('a forced refresh gives a new token with the account as it is now', async () => {
      const { user } = await signedIn();
      const first = await user.getIdTokenResult();
      // Issue times are whole seconds; without this step both tokens could carry the same one and
      // the strict comparison below would fail.
      fixture.clock.advance(5_000);
      // A plain request changes the name behind the SDK's back, so the new name can reach this
      // client only through the refresh.
      await fixture.post(
        `/identitytoolkit.googleapis.com/v1/accounts:update?key=${fixture.settings.apiKey}`,
        { idToken: first.token, displayName: 'Renamed' },
      );
      const second = await user.getIdTokenResult(true);
      expect(second.token).not.toBe(first.token);
      expect(second.claims.name).toBe('Renamed');
      expect(Date.parse(second.issuedAtTime)).toBeGreaterThan(Date.parse(first.issuedAtTime));
      // The sign-in time stays the one of the password check.
      expect(second.authTime).toBe(first.authTime);
    });

    test('an ID token stops verifying after its hour; a refresh brings a good one', async () => {
      const { user } = await signedIn();
      const old = await user.getIdToken();
      fixture.clock.advance(3600_000);
      // The code is shared by other refusals of a token; the message is what shows that expiry was
      // the reason.
      await expect(fixture.platform.admin.verifyIdToken(old)).rejects.toMatchObject({
        code: 'invalid-token',
        message: 'TOKEN_EXPIRED',
      });
      const fresh = await user.getIdToken(true);
      await expect(fixture.platform.admin.verifyIdToken(fresh)).resolves.toMatchObject({
        uid: user.uid,
      });
    });

    // Raw form bodies, because the SDK would send a well-formed request. The last row also has an
    // unknown token, yet expects INVALID_GRANT_TYPE: the grant type is judged before the token.
    test.each([
      ['grant_type=refresh_token&refresh_token=unknown', 'INVALID_REFRESH_TOKEN'],
      ['grant_type=refresh_token', 'MISSING_REFRESH_TOKEN'],
      ['grant_type=password&refresh_token=x', 'INVALID_GRANT_TYPE'],
    ])('the token endpoint refuses %s', async (body, message) => {
      const response = await fetch(
        `${fixture.origin}/securetoken.googleapis.com/v1/token?key=${fixture.settings.apiKey}`,
        { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body },
      );
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: { code: 400, message } });
    });
  });

  describe('profile updates', () => {
    test('the display name is saved and shown without a new sign-in', async () => {
      const { user, email } = await signedIn();
      await updateProfile(user, { displayName: 'Budi Santoso' });
      expect(user.displayName).toBe('Budi Santoso');
      expect((await fixture.platform.admin.getUser(user.uid))?.displayName).toBe('Budi Santoso');
      // A new client holds no earlier copy of the user, so the name it shows came from the server.
      const again = await signInWithEmailAndPassword(fixture.client(), email, 'first-password');
      expect(again.user.displayName).toBe('Budi Santoso');
    });

    test('a name with control characters is refused and nothing changes', async () => {
      const { user } = await signedIn();
      await expect(updateProfile(user, { displayName: 'bad\u0000name' })).rejects.toMatchObject({
        code: 'auth/invalid-display-name',
      });
      // `counter` has not moved since `signedIn`, so this is the name the account was created
      // with.
      expect((await fixture.platform.admin.getUser(user.uid))?.displayName).toBe(`User ${counter}`);
    });
  });

  describe('password changes', () => {
    test('the new password works, the old one not, and other sessions end', async () => {
      const { user, email } = await signedIn();
      const elsewhere = fixture.client();
      const other = (await signInWithEmailAndPassword(elsewhere, email, 'first-password')).user;
      // Taken before the clock moves, so that its issue second lies before the change and
      // revocation covers it.
      const otherToken = await other.getIdToken();
      // Revocation has whole seconds: tokens issued in the second of the change still pass.
      fixture.clock.advance(1_000);

      await updatePassword(user, 'second-password');

      await expect(
        signInWithEmailAndPassword(fixture.client(), email, 'first-password'),
      ).rejects.toMatchObject({ code: 'auth/wrong-password' });
      await expect(
        signInWithEmailAndPassword(fixture.client(), email, 'second-password'),
      ).resolves.toBeDefined();
      // This client got fresh tokens with the change.
      await expect(
        fixture.platform.admin.verifyIdToken(await user.getIdToken()),
      ).resolves.toMatchObject({
        uid: user.uid,
      });
      // The check above needs only the ID token; forcing a refresh also proves the refresh token
      // this client now holds.
      await expect(user.getIdToken(true)).resolves.toBeTruthy();
      // The other one is out: its token is refused and its refresh signs it out.
      await expect(fixture.platform.admin.verifyIdToken(otherToken)).rejects.toMatchObject({
        code: 'invalid-token',
      });
      // The SDK signs the user out when a refresh fails with this code, so `currentUser` is null
      // only after this call.
      await expect(other.getIdToken(true)).rejects.toMatchObject({
        code: 'auth/user-token-expired',
      });
      expect(elsewhere.currentUser).toBeNull();
    });

    test('a five-character password is too weak and the old one stays', async () => {
      const { user, email } = await signedIn();
      await expect(updatePassword(user, '12345')).rejects.toMatchObject({
        code: 'auth/weak-password',
      });
      await expect(
        signInWithEmailAndPassword(fixture.client(), email, 'first-password'),
      ).resolves.toBeDefined();
    });

    test('an old sign-in must re-authenticate first', async () => {
      const { user, email } = await signedIn();
      fixture.clock.advance(301_000);
      // The refresh gives a newly issued token that keeps the old sign-in time, so the refusal
      // below must rest on the sign-in time and not on the token's age.
      await user.getIdToken(true);
      await expect(updatePassword(user, 'second-password')).rejects.toMatchObject({
        code: 'auth/requires-recent-login',
      });
      // Checking the password again renews the sign-in time, and the same change then passes.
      await reauthenticateWithCredential(
        user,
        EmailAuthProvider.credential(email, 'first-password'),
      );
      await updatePassword(user, 'second-password');
      await expect(
        signInWithEmailAndPassword(fixture.client(), email, 'second-password'),
      ).resolves.toBeDefined();
    });
  });

  // The SDK takes a change's new refresh token only when its ID token differs from the one it
  // holds; a change made in the same second as a forced refresh (as a re-authentication is
  // followed in the app) must still hand this client a refresh token that works.
  test.each([
    ['a password', (user: User) => updatePassword(user, 'second-password')],
    ['an address', (user: User) => updateEmail(user, `moved${counter}@example.com`)],
  ] as const)(
    '%s change in the second of a refresh keeps this client signed in',
    async (_, change) => {
      const { user, auth } = await signedIn();
      await user.getIdToken(true);
      await change(user);
      // Must be forced: an ID token still held in memory would hide a dead refresh token.
      await expect(user.getIdToken(true)).resolves.toBeTruthy();
      expect(auth.currentUser).toBe(user);
    },
  );

  describe('address changes', () => {
    test('the account moves to the new address, unverified', async () => {
      const { user, email } = await signedIn();
      await fixture.platform.admin.createUser({
        email: 'taken@example.com',
        password: 'whatever',
        displayName: 'T',
      });
      await expect(updateEmail(user, 'taken@example.com')).rejects.toMatchObject({
        code: 'auth/email-already-in-use',
      });
      await expect(updateEmail(user, 'not-an-address')).rejects.toMatchObject({
        code: 'auth/invalid-email',
      });
      // Neither refusal may touch the client's own copy of the address.
      expect(user.email).toBe(email);

      // Mixed case on purpose: the address is expected back in lower case.
      await updateEmail(user, 'Moved@Example.com');
      expect(user.email).toBe('moved@example.com');
      expect(user.emailVerified).toBe(false);
      const auth = fixture.client();
      expect(await fetchSignInMethodsForEmail(auth, 'moved@example.com')).toEqual(['password']);
      // No methods at the old address shows that the account moved and was not copied.
      expect(await fetchSignInMethodsForEmail(auth, email)).toEqual([]);
      // Not forced: the token that came with the change already carries the new address.
      expect((await user.getIdTokenResult()).claims.email).toBe('moved@example.com');
    });
  });

  describe('deleting the account', () => {
    test('after a recent sign-in the account is gone', async () => {
      const { user, email } = await signedIn();
      await deleteUser(user);
      expect(await fixture.platform.admin.getUser(user.uid)).toBeNull();
      // The code tells a missing account from a wrong password, which would give
      // `auth/wrong-password`.
      await expect(
        signInWithEmailAndPassword(fixture.client(), email, 'first-password'),
      ).rejects.toMatchObject({ code: 'auth/user-not-found' });
    });

    test('an old sign-in is refused', async () => {
      const { user } = await signedIn();
      fixture.clock.advance(301_000);
      // As with passwords, a new token does not make the sign-in recent.
      await user.getIdToken(true);
      await expect(deleteUser(user)).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
      expect(await fixture.platform.admin.getUser(user.uid)).not.toBeNull();
    });
  });
});
