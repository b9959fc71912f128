/*
 * Follows one account through the whole platform: sign-up with the Auth SDK, signals over the
 * Database SDK, and sign-out, with rights coming from a real sign-in. Listener callbacks push into
 * arrays that `eventually` polls, since the SDK delivers events in its own time. The steps build
 * on each other within a single test, so their order matters.
 */
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  serverTimestamp,
  set,
} from 'firebase/database';
import { createUserWithEmailAndPassword, signOut, type Auth } from 'firebase/auth';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';

let fixture: PlatformFixture;
beforeEach(async () => {
  fixture = await startPlatformFixture();
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Connects the database to the same app as `auth`, which is how its sign-in reaches the socket.
 * The emulator address must be set before the database is first used.
 */
function databaseOf(auth: Auth) {
  const { settings } = fixture;
  const db = getDatabase(auth.app, `${fixture.origin}/?ns=${settings.projectId}`);
  const { hostname, port } = new URL(fixture.origin);
  connectDatabaseEmulator(db, hostname, Number(port));
  return db;
}

/**
 * Checks at once, then every 20 ms, and throws after about five seconds with `what` naming the
 * step that stalled.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('with a signed-in account: own signal read and written, group signal after joining, sign-out revokes', async () => {
  const auth = fixture.client();
  const { user } = await createUserWithEmailAndPassword(auth, 'ana@example.com', 'secret-pw');
  const db = databaseOf(auth);
  const own: unknown[] = [];
  const ownErrors: Error[] = [];
  onValue(
    ref(db, `user/${user.uid}/lastChange`),
    (snapshot) => own.push(snapshot.val()),
    (error) => ownErrors.push(error),
  );
  await eventually(() => own.length > 0, 'the first value');
  expect(own[0]).toBeNull();

  const before = Date.now();
  await set(ref(db, `user/${user.uid}/lastChange`), serverTimestamp());
  await eventually(() => typeof own.at(-1) === 'number', 'the written timestamp');
  // Real clocks are used here, so the stamp may lie up to 1000 ms before `before`: with 10_000,
  // anything from 9_000 passes.
  expect(own.at(-1) as number).toBeGreaterThanOrEqual(before - 1000);

  // Joining must finish before the listen starts. That listen has no error callback, so a refusal
  // would only show as a timeout.
  await fixture.platform.admin.setUserGroups(user.uid, ['class-7b']);
  const group: unknown[] = [];
  onValue(ref(db, 'group/class-7b/lastChange'), (snapshot) => group.push(snapshot.val()));
  await eventually(() => group.length > 0, 'the group value');
  await fixture.platform.admin.writeServerTimestamp('group/class-7b/lastChange');
  await eventually(() => typeof group.at(-1) === 'number', 'the group signal');

  await expect(set(ref(db, 'user/someone-else/lastChange'), serverTimestamp())).rejects.toThrow(
    /permission_denied/i,
  );

  // The listen is never detached by the test; losing the sign-in alone must end it with an error.
  await signOut(auth);
  await eventually(() => ownErrors.length > 0, 'the revoked listen');
  expect(ownErrors[0]?.message).toMatch(/permission_denied/);
});
