/*
 * Checks what ends a session: a password change, the deletion of the account, and too many
 * realtime sockets for one user. The tests drive the platform over its REST endpoints, the
 * Firebase client and raw WebSockets, and then look at whether tokens are still accepted or
 * connections still live. One fixture serves a whole dialect, so each test makes its own account.
 */
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import { signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_SOCKETS_PER_USER } from '../realtime/realtimeDatabase.ts';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';
import { DIALECTS } from '../testing/databases.ts';

let fixture: PlatformFixture;
let counter = 0;

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeAll(async () => {
    fixture = await startPlatformFixture({}, { dialect });
  });
  afterAll(() => fixture.close());

  async function account(): Promise<{ uid: string; email: string; password: string }> {
    // The counter is shared by the dialects and never reset, so no two accounts get the same
    // address.
    const email = `ended${++counter}@example.com`;
    const password = 'first-password';
    const { uid } = await fixture.platform.admin.createUser({
      email,
      password,
      displayName: 'Ana',
    });
    return { uid, email, password };
  }

  // Signs in over plain REST to get at the raw token, without a client SDK that would keep or
  // refresh it.
  async function signIn(email: string, password: string): Promise<{ idToken: string }> {
    const response = await fixture.post(
      `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${fixture.settings.apiKey}`,
      { email, password, returnSecureToken: true },
    );
    expect(response.status).toBe(200);
    return (await response.json()) as { idToken: string };
  }

  // Turns a refusal into false, whatever its reason, so tests can compare old and new tokens
  // directly.
  async function accepted(idToken: string): Promise<boolean> {
    return fixture.platform.admin.verifyIdToken(idToken).then(
      () => true,
      () => false,
    );
  }

  // Polls every 20 ms against the machine's real clock, not the fixture's, so it still times out
  // after about 5 seconds while the fixture's clock is held.
  async function eventually(check: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  describe('ending sessions', () => {
    test('a password change refuses a token issued in the same second; the changer gets a working one', async () => {
      const { email, password } = await account();
      // Held just after a whole second, so both sign-ins and the change fall in one second
      // however slowly the machine answers.
      fixture.clock.advance(1000 - (fixture.clock.now() % 1000) + 5);
      fixture.clock.hold();
      // The fixture is shared, so the clock has to be released even when an expectation fails.
      try {
        const second = Math.floor(fixture.clock.now() / 1000);
        // Two sessions of one user: `changer` will change the password, `other` stands for a
        // device that takes no part in it.
        const other = await signIn(email, password);
        const changer = await signIn(email, password);
        const response = await fixture.post(
          `/identitytoolkit.googleapis.com/v1/accounts:update?key=${fixture.settings.apiKey}`,
          { idToken: changer.idToken, password: 'second-password', returnSecureToken: true },
        );
        expect(response.status).toBe(200);
        const fresh = (await response.json()) as { idToken: string };
        // The case that matters: all of it within one second.
        expect(Math.floor(fixture.clock.now() / 1000)).toBe(second);
        // Token times count whole seconds, so these two and the fresh one carry the same issue
        // time. Comparing that time with the moment of the change could not tell them apart.
        expect(await accepted(other.idToken)).toBe(false);
        expect(await accepted(changer.idToken)).toBe(false);
        expect(await accepted(fresh.idToken)).toBe(true);
      } finally {
        fixture.clock.release();
      }
    });

    test('deleting an account ends the listens of its signed-in realtime socket', async () => {
      const { uid, email, password } = await account();
      const auth: Auth = fixture.client();
      await signInWithEmailAndPassword(auth, email, password);
      const db = getDatabase(auth.app, `${fixture.origin}/?ns=${fixture.settings.projectId}`);
      const { hostname, port } = new URL(fixture.origin);
      // Has to come before the first use of `db`, because the SDK refuses to redirect a database
      // that is already in use.
      connectDatabaseEmulator(db, hostname, Number(port));
      const values: unknown[] = [];
      const errors: Error[] = [];
      onValue(
        ref(db, `user/${uid}/lastChange`),
        (snapshot) => values.push(snapshot.val()),
        (error) => errors.push(error),
      );
      // An empty path also delivers a first value, null. Waiting for it makes sure the listen was
      // granted before the account goes, so the later error is an end and not an initial refusal.
      await eventually(() => values.length > 0, 'the first value');

      await fixture.platform.admin.deleteUser(uid);
      await eventually(() => errors.length > 0, 'the listen to end');
      expect(errors[0]?.message).toMatch(/permission_denied/);
    });

    test(`one user keeps at most ${MAX_SOCKETS_PER_USER} signed-in sockets`, async () => {
      const { email, password } = await account();
      const { idToken } = await signIn(email, password);
      // Replacing 'http' turns http into ws and https into wss.
      const address = `${fixture.origin.replace('http', 'ws')}/.ws?v=5&ns=${fixture.settings.projectId}`;
      const sockets = await Promise.all(
        Array.from({ length: MAX_SOCKETS_PER_USER + 5 }, async (_, index) => {
          const socket = new WebSocket(address);
          await new Promise((resolve) => socket.once('open', resolve));
          // The listener is attached before the request is sent, so the answer cannot slip by. It
          // is recognised by the request number 1, the one number this socket uses.
          const signedIn = new Promise<void>((resolve) => {
            socket.on('message', (data) => {
              if (String(data).includes('"r":1')) resolve();
            });
          });
          socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: idToken } } }));
          await signedIn;
          return { socket, index };
        }),
      );
      const open = () => sockets.filter(({ socket }) => socket.readyState === WebSocket.OPEN);
      // Five sockets more than allowed were signed in, so five have to close.
      await eventually(() => open().length === MAX_SOCKETS_PER_USER, 'the extra sockets to close');
      // Reaching the number once is not enough: a short pause shows that the closing stops there
      // and does not go on below the limit.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(open()).toHaveLength(MAX_SOCKETS_PER_USER);
      for (const { socket } of sockets) socket.close();
    });
  });
});
