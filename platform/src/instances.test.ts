/*
 * Checks that two platform instances sharing one PostgreSQL database behave as one: accounts,
 * tokens, ended sessions and signing keys made through either hold on the other. Both instances
 * are started once and serve all the tests, so accounts stay from test to test and each case
 * registers an email of its own. The suite is skipped where PostgreSQL is not among the dialects
 * under test.
 */
import {
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  updatePassword,
  type User,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPlatformDb } from './db/platformDb.ts';
import { createScratchPostgres, DIALECTS } from './testing/databases.ts';
import { startPlatformFixture, type PlatformFixture } from './testing/platformFixture.ts';
import { rotateSigningKey } from './tokens/signingKeys.ts';

/** Two platform instances, each with a data folder of its own, on one PostgreSQL database. */
describe.skipIf(!DIALECTS.includes('postgres'))('two instances on one PostgreSQL', () => {
  let database: { url: string; drop(): Promise<void> };
  let one: PlatformFixture;
  let two: PlatformFixture;

  beforeAll(async () => {
    database = await createScratchPostgres();
    // Started at the same moment on an empty database: the tables and the first key made once.
    [one, two] = await Promise.all([
      startPlatformFixture({}, { databaseUrl: database.url }),
      startPlatformFixture({}, { databaseUrl: database.url }),
    ]);
  });
  // The instances close before their database is dropped, as they hold connections to it. The
  // optional calls let the clean-up run even when `beforeAll` failed before assigning them.
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await database?.drop();
  });

  test('an account made through one signs in through the other, whose tokens the first accepts', async () => {
    const made = await createUserWithEmailAndPassword(
      one.client(),
      'ana@example.com',
      'secret-ana',
    );
    // The second instance never issued this token; it can accept it only by knowing the first
    // one's signing key and account.
    await expect(
      two.platform.admin.verifyIdToken(await made.user.getIdToken()),
    ).resolves.toMatchObject({ uid: made.user.uid });
    const signedIn = await signInWithEmailAndPassword(
      two.client(),
      'ana@example.com',
      'secret-ana',
    );
    await expect(
      one.platform.admin.verifyIdToken(await signedIn.user.getIdToken()),
    ).resolves.toMatchObject({ uid: made.user.uid });
    // A refresh token of one is refreshed by the other.
    const refreshed = await fetch(
      `${two.origin}/securetoken.googleapis.com/v1/token?key=${two.settings.apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          grant_type: 'refresh_token',
          refresh_token: made.user.refreshToken,
        }),
      },
    );
    expect(refreshed.status).toBe(200);
  });

  // The other has just accepted the token, so it holds the account's state when the change comes.
  test.each([
    {
      change: 'a password changed',
      email: 'budi@example.com',
      end: (user: User) => updatePassword(user, 'secret-budi-2'),
    },
    {
      change: 'an account deleted',
      email: 'dewi@example.com',
      // `one` is read when the test runs. The table itself is built while tests are collected,
      // before `beforeAll` has assigned it.
      end: (user: User) => one.platform.admin.deleteUser(user.uid),
    },
  ])('$change through one ends the sessions the other sees', async ({ email, end }) => {
    const made = await createUserWithEmailAndPassword(one.client(), email, 'secret-first');
    const old = await made.user.getIdToken();
    // This check is what makes the second instance keep the account's state. Without it the
    // rejection below would also pass if a kept state were never forgotten.
    await expect(two.platform.admin.verifyIdToken(old)).resolves.toBeDefined();
    await end(made.user);
    await expect(two.platform.admin.verifyIdToken(old)).rejects.toMatchObject({
      code: 'invalid-token',
    });
  });

  test('one address registered through both at once makes one account; the other is told EMAIL_EXISTS', async () => {
    // Posts straight to the endpoint instead of using the client library, so that the status and
    // error body of each answer can be compared.
    const signUp = (fixture: PlatformFixture) =>
      fixture.post(
        `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${fixture.settings.apiKey}`,
        {
          email: 'race@example.com',
          password: 'secret-race',
          returnSecureToken: true,
        },
      );
    // Two requests to each instance, so the address is contested within an instance as well as
    // between them.
    const answers = await Promise.all([one, two, one, two].map(signUp));
    // Which request wins is left open, so the statuses are sorted: one 200 comes before three 400s
    // whatever the order of arrival.
    const statuses = answers.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 400, 400, 400]);
    for (const answer of answers.filter((a) => a.status === 400)) {
      expect(((await answer.json()) as { error: { message: string } }).error.message).toBe(
        'EMAIL_EXISTS',
      );
    }
  });

  test('after a key rotation old tokens stay valid on both, and new ones verify on both', async () => {
    const made = await createUserWithEmailAndPassword(
      one.client(),
      'citra@example.com',
      'secret-citra',
    );
    const before = await made.user.getIdToken();
    // A connection of the test's own: the key is rotated directly in the shared database, without
    // telling either running instance. It is closed whether or not the rotation succeeds.
    const db = await openPlatformDb({ dialect: 'postgres', url: database.url, poolSize: 1 });
    const newKid = await rotateSigningKey(db, {
      dataDir: one.settings.dataDir,
      now: Date.now,
      secret: null,
    }).finally(() => db.close());
    // The first instance starts again and signs with the new key; the second has not looked yet.
    await one.restart();
    const after = (
      await signInWithEmailAndPassword(one.client(), 'citra@example.com', 'secret-citra')
    ).user;
    const newToken = await after.getIdToken();
    // The key id stands in a token's header, the part before the first dot, which is JSON in
    // base64url. Reading it needs no signature check.
    const kidOf = (token: string) =>
      (
        JSON.parse(Buffer.from(token.split('.')[0] as string, 'base64url').toString()) as {
          kid: string;
        }
      ).kid;
    expect(kidOf(newToken)).toBe(newKid);
    // Shows that the two tokens really were signed with different keys; otherwise the loop below
    // would test one key twice.
    expect(kidOf(before)).not.toBe(newKid);
    // Four checks, each token on each instance. The new token on `two` is the telling one, as that
    // instance was started before the key existed.
    for (const instance of [one, two]) {
      for (const token of [before, newToken]) {
        await expect(instance.platform.admin.verifyIdToken(token)).resolves.toMatchObject({
          uid: made.user.uid,
        });
      }
    }
  });
});
