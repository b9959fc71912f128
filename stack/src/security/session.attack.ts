/*
 * Checks that tokens and open realtime sockets end when the credentials behind them change or the
 * account goes. One test works over HTTP with two tokens of the same account, the other opens more
 * sockets than a user may hold and then deletes the account. The socket helper returns only after
 * the server has accepted the token, so the sockets it gives out are signed in.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ATTACK_DIALECTS,
  accounts,
  signedUpUser,
  startAttackStack,
  sync,
  type AttackStack,
} from './attackStack.ts';

/**
 * Has to equal the server's own limit of sockets per user, since the test expects exactly this
 * many to stay open.
 */
const PER_USER = 10;

for (const dialect of ATTACK_DIALECTS) {
  describe(`sessions after a credential change on ${dialect}`, () => {
    let stack: AttackStack;
    beforeAll(async () => {
      stack = await startAttackStack(dialect);
    });
    afterAll(() => stack?.dispose());

    async function socketSignedIn(idToken: string): Promise<WebSocket> {
      const socket = new WebSocket(
        `${stack.address.replace('http', 'ws')}/.ws?v=5&ns=pelinta-local`,
      );
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      // Listens before sending, so the answer cannot slip by; messages that do not carry request
      // number 1 are passed over.
      const answered = new Promise<string>((resolve) => {
        socket.on('message', (data) => {
          const text = String(data);
          if (text.includes('"r":1')) resolve(text);
        });
      });
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: idToken } } }));
      expect(await answered).toContain('"s":"ok"');
      return socket;
    }

    // A socket already closed emits no further close event, so waiting for one would never end.
    const closed = (socket: WebSocket) =>
      socket.readyState === WebSocket.CLOSED
        ? Promise.resolve()
        : new Promise<void>((resolve) => socket.once('close', () => resolve()));

    test('a token of the same second as a password change stops working', async () => {
      // Starts just after a whole second, so that everything below falls in it.
      await new Promise((resolve) => setTimeout(resolve, 1005 - (Date.now() % 1000)));
      // The wait ends about 5 ms into a second: at 300 ms past, it lasts 705 ms.
      const second = Math.floor(Date.now() / 1000);
      const thief = await signedUpUser(stack, 'changer@example.com');
      const owner = await accounts(stack, 'signInWithPassword', {
        email: 'changer@example.com',
        password: 'first-password',
        returnSecureToken: true,
      });
      const changed = await accounts(stack, 'update', {
        idToken: owner.body.idToken,
        password: 'second-password',
        returnSecureToken: true,
      });
      expect(changed.status).toBe(200);
      // Had the clock moved on, the tokens could differ in their second and the case would go
      // untested, so the test fails instead.
      expect(Math.floor(Date.now() / 1000)).toBe(second);
      const stale = await sync(stack, thief.idToken);
      expect(stale.status).toBe(401);
      // The token issued by the change belongs to the same second as the stale one, so a
      // comparison by whole seconds could not tell them apart.
      expect((await sync(stack, changed.body.idToken as string)).status).toBe(201);
    });

    test("deleting the account closes its realtime sockets; one user's sockets are bounded", async () => {
      const user = await signedUpUser(stack, 'leaver@example.com');
      const sockets: WebSocket[] = [];
      for (let i = 0; i < PER_USER + 3; i++) sockets.push(await socketSignedIn(user.idToken));
      // Thirteen sockets are opened one after another; the three oldest must close to make room.
      await Promise.all(sockets.slice(0, 3).map(closed));
      const open = sockets.filter((socket) => socket.readyState === WebSocket.OPEN);
      expect(open).toHaveLength(PER_USER);

      const deleted = await fetch(`${stack.address}/api/user`, {
        method: 'DELETE',
        headers: { 'x-idtoken': user.idToken },
      });
      expect(deleted.status).toBe(200);
      // Passes only when all ten have closed; one left open runs into the test's time limit.
      await Promise.all(open.map(closed));
    });
  });
}
