import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ATTACK_DIALECTS,
  accounts,
  addNonLoopbackAddress,
  getFrom,
  signedUpUser,
  startAttackStack,
  type AttackStack,
} from './attackStack.ts';

// A private address no network here uses, put on this machine for the test.
const OUTSIDE = '10.213.17.1';
const made = addNonLoopbackAddress(OUTSIDE);
if (typeof made === 'string') console.warn(`outbox attack skipped: ${made}`);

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
  describe.runIf(typeof made !== 'string')(`outboxes from another machine on ${dialect}`, () => {
    let stack: AttackStack;
    let port: number;
    beforeAll(async () => {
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
      const answer = await getFrom(OUTSIDE, OUTSIDE, port, path);
      expect(answer.status).toBe(403);
      expect(answer.body).not.toContain('oobCode');
    });

    test('this machine still reads the reset link, by any spelling', async () => {
      for (const path of ['/__/mailbox.json', '/%5F%5F/mailbox.json']) {
        const answer = await getFrom('127.0.0.1', '127.0.0.1', port, path);
        expect(answer.status).toBe(200);
        expect(answer.body).toContain('oobCode');
      }
    });

    test('the page the links open stays open to everyone', async () => {
      const answer = await getFrom(OUTSIDE, OUTSIDE, port, '/__/auth/action?mode=resetPassword');
      expect(answer.status).not.toBe(403);
    });
  });
}

afterAll(() => {
  if (typeof made !== 'string') made.release();
});
