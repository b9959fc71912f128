/*
 * Runs password guessing, sign-up and mail floods against a live stack, once per database dialect.
 * Sign-ins go through one helper that picks the loopback address the request leaves from, so a
 * single machine can act as many clients. The tests of a dialect share one stack and therefore its
 * failure counts, which is why each test sends from client addresses and for accounts the others
 * do not use. A new test needs unused ones too, or counts left by an earlier test will change its
 * answers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ATTACK_DIALECTS,
  accounts,
  requestFrom,
  signedUpUser,
  startAttackStack,
  type AttackStack,
} from './attackStack.ts';

for (const dialect of ATTACK_DIALECTS) {
  describe(`guessing and flooding the accounts on ${dialect}`, () => {
    let stack: AttackStack;
    let port: number;
    beforeAll(async () => {
      // Lowered to three so that the fourth sign-up in the last test is already refused.
      stack = await startAttackStack(dialect, { SIGNUP_MAX_PER_HOUR: '3' });
      port = Number(new URL(stack.address).port);
    });
    // If the start failed, stack is still undefined and there is nothing to dispose.
    afterAll(() => stack?.dispose());

    /** A password sign-in from one of this machine's loopback addresses. */
    const signInFrom = async (client: string, email: string, password: string) => {
      const answer = await requestFrom(
        client,
        '127.0.0.1',
        port,
        'POST',
        `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${stack.apiKey}`,
        { email, password, returnSecureToken: true },
      );
      const body = JSON.parse(answer.body) as { error?: { message: string } };
      // Keeps only the code in front of " : ", so explanatory text after it does not matter; an
      // answer without an error counts as OK.
      return body.error?.message.split(' : ')[0] ?? 'OK';
    };

    test('failures for other addresses cannot flush the count of the victim', async () => {
      await signedUpUser(stack, 'victim@example.com', 'right-password');
      // Nine failures stop one short of the lock: the tenth, guess-9 below, is still answered as a
      // wrong password, and the attempt after it is refused.
      for (let i = 0; i < 9; i++) {
        expect(await signInFrom('127.0.0.1', 'victim@example.com', `guess-${i}`)).toBe(
          'INVALID_PASSWORD',
        );
      }
      // The flush: cheap failures for unknown addresses. The client is locked long before.
      const flush: string[] = [];
      for (let i = 0; i < 150; i++) {
        flush.push(await signInFrom('127.0.0.1', `nobody${i}@example.com`, 'guess-pw'));
      }
      // The client address has a count of its own: 9 guesses at the victim plus 91 unknown
      // addresses make 100 failures, and the remaining 59 of the 150 are refused.
      expect(flush.filter((reason) => reason === 'EMAIL_NOT_FOUND')).toHaveLength(91);
      expect(flush.at(-1)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
      // Another client: the victim's count is still there, one guess left, then locked.
      expect(await signInFrom('127.0.0.2', 'victim@example.com', 'guess-9')).toBe(
        'INVALID_PASSWORD',
      );
      // The right password is sent on purpose: only the lock can refuse it, so this cannot pass
      // because of a wrong guess.
      expect(await signInFrom('127.0.0.2', 'victim@example.com', 'right-password')).toBe(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
      );
    });

    test('a flush spread over many client addresses keeps the count of the victim', async () => {
      await signedUpUser(stack, 'target@example.com', 'right-password');
      for (let i = 0; i < 9; i++) {
        expect(await signInFrom('127.0.0.4', 'target@example.com', `guess-${i}`)).toBe(
          'INVALID_PASSWORD',
        );
      }
      // More unknown addresses than a table of bounded size holds, each client staying under
      // its own limit: nothing here may push the target's count out.
      const clients = 120;
      // Below the 100 failures at which the test above sees a client locked; 120 clients with 90
      // each give 10,800 different addresses.
      const perClient = 90;
      const reasons = new Map<string, number>();
      await Promise.all(
        Array.from({ length: 8 }, async (_, lane) => {
          for (let n = lane; n < clients * perClient; n += 8) {
            const client = `127.0.1.${Math.floor(n / perClient) + 1}`;
            const reason = await signInFrom(client, `flush${n}@example.com`, 'guess-pw');
            // No await stands between reading and writing the count, so lanes cannot overwrite
            // each other's additions.
            reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
          }
        }),
      );
      // A single refused client would add a second key and fail this comparison.
      expect(Object.fromEntries(reasons)).toEqual({ EMAIL_NOT_FOUND: clients * perClient });
      expect(await signInFrom('127.0.0.5', 'target@example.com', 'guess-9')).toBe(
        'INVALID_PASSWORD',
      );
      expect(await signInFrom('127.0.0.5', 'target@example.com', 'right-password')).toBe(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
      );
    });

    test('sign-ups and mails are limited per client address and per recipient', async () => {
      const signUp = (n: number) =>
        requestFrom('127.0.0.3', '127.0.0.1', port, 'POST', '/api/user', {
          name: 'Budi',
          password: 'secret-pw',
          email: `budi${n}@example.com`,
        });
      expect((await signUp(1)).status).toBe(201);
      expect((await signUp(2)).status).toBe(201);
      expect((await signUp(3)).status).toBe(201);
      const refused = await signUp(4);
      expect(refused.status).toBe(429);
      expect(JSON.parse(refused.body)).toEqual({ code: 'too-many-requests' });

      const reasons: string[] = [];
      // The recipient is the account made by the first sign-up above; five mails go out to it and
      // the sixth is refused.
      for (let i = 0; i < 6; i++) {
        const sent = await accounts(stack, 'sendOobCode', {
          requestType: 'PASSWORD_RESET',
          email: 'budi1@example.com',
        });
        reasons.push(sent.reason);
      }
      expect(reasons).toEqual(['OK', 'OK', 'OK', 'OK', 'OK', 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    });
  });
}
