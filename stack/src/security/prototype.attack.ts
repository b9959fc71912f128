/*
 * Sends names that every plain JavaScript object inherits as request types, and asks for paths
 * that do not exist, expecting the same plain refusals as for any unknown input. One signed-up
 * user per dialect serves all the group requests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ATTACK_DIALECTS,
  signedUpUser,
  startAttackStack,
  sync,
  type AttackStack,
} from './attackStack.ts';

/**
 * A lookup such as table[type] on a plain object finds an inherited member for these names, so a
 * handler that only tests for undefined would take them as known.
 */
const BUILT_IN_NAMES = [
  'hasOwnProperty',
  'valueOf',
  '__proto__',
  'constructor',
  'toString',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__defineGetter__',
];

for (const dialect of ATTACK_DIALECTS) {
  describe(`names of built-in object members as input on ${dialect}`, () => {
    let stack: AttackStack;
    let idToken: string;
    beforeAll(async () => {
      stack = await startAttackStack(dialect);
      ({ idToken } = await signedUpUser(stack, 'proto@example.com'));
    });
    afterAll(() => stack?.dispose());

    test.each(BUILT_IN_NAMES)('a group request of type %s is refused as unknown', async (type) => {
      const answer = await sync(stack, idToken, { groupRequest: { type, name: 'x' } });
      // The sync itself succeeds; the refusal is reported inside its body.
      expect(answer.status).toBe(201);
      expect(answer.body.groupRequest).toEqual({ type, done: false, code: 'unknown-request-type' });
      expect(answer.body.accepted).toEqual([]);
    });

    test.each(['GET', 'POST', 'PUT', 'DELETE', 'PATCH'])(
      'an unknown path answers the one not-found body for %s',
      async (method) => {
        for (const path of ['/api/nothing', '/api/constructor', '/nothing-here.txt']) {
          const response = await fetch(`${stack.address}${path}`, { method });
          expect(response.status).toBe(404);
          expect(await response.json()).toEqual({ code: 'not-found' });
        }
      },
    );
  });
}
