/*
 * Checks that the mail and push outboxes answer this machine and refuse any other. The peer from
 * outside is a host created once for all dialects and released after the last of them, while each
 * dialect gets its own stack with a reset mail already waiting. Where such a host cannot be made,
 * the whole suite is skipped with a warning.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ATTACK_DIALECTS,
  accounts,
  makeOutsideHost,
  getFrom,
  signedUpUser,
  startAttackStack,
  type AttackStack,
} from './attackStack.ts';

// A second host in a network namespace of the test's own: a peer that is not this machine.
const outside = makeOutsideHost();
// A string in place of a host is the reason it could not be made.
if (typeof outside === 'string') console.warn(`outbox attack skipped: ${outside}`);

/**
 * Different ways to write the same few paths: percent-encoded characters (%5F is an underscore,
 * %2E a dot, %6d an m), a doubled slash, dot segments and a query. A check on the raw text alone
 * would miss some of them.
 */
const SPELLINGS = [
  '/__/mailbox',
  '/__/mailbox.json',
  '/__/push',
  '/__/push.json',
  '/%5F%5F/mailbox.json',
  '/__/mailbox%2Ejson',
  '/__/%6dailbox.json',
  '/%5f%5f/push.json',
  '//__/mailbox.json',
  '/__/./mailbox.json',
  '/__/auth/../mailbox.json',
  '/__/mailbox.json?x=1',
];

for (const dialect of ATTACK_DIALECTS) {
  describe.runIf(typeof outside !== 'string')(`outboxes from another machine on ${dialect}`, () => {
    let stack: AttackStack;
    let port: number;
    beforeAll(async () => {
      // Listens on all interfaces; on loopback alone the outside host could not connect, and no
      // refusal would be tested.
      stack = await startAttackStack(dialect, { HOST: '0.0.0.0' });
      port = Number(new URL(stack.address).port);
      // A reset mail for a victim now sits in the outbox.
      await signedUpUser(stack, 'victim@example.com');
      expect(
        (
          await accounts(stack, 'sendOobCode', {
            requestType: 'PASSWORD_RESET',
            email: 'victim@example.com',
          })
        ).status,
      ).toBe(200);
    });
    afterAll(async () => {
      await stack?.dispose();
    });

    test.each(SPELLINGS)('%s is refused to a peer outside this machine', async (path) => {
      // Never true here, since the suite is then skipped; it narrows the type so that get can be
      // called.
      if (typeof outside === 'string') return;
      const answer = await outside.get(port, path);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('oobCode');
    });

    test('this machine still reads the reset link, by any spelling', async () => {
      // Shows that the refusals above depend on the peer, and that the mail they protect really is
      // there.
      for (const path of ['/__/mailbox.json', '/%5F%5F/mailbox.json']) {
        const answer = await getFrom('127.0.0.1', '127.0.0.1', port, path);
        expect(answer.status).toBe(200);
        expect(answer.body).toContain('oobCode');
      }
    });

    test('the page the links open stays open to everyone', async () => {
      if (typeof outside === 'string') return;
      const answer = await outside.get(port, '/__/auth/action?mode=resetPassword');
      // No code is passed, so the page may well answer with an error; only a refusal of the peer
      // would be wrong.
      expect(answer.status).not.toBe(403);
    });
  });
}

afterAll(() => {
  if (typeof outside !== 'string') outside.release();
});
