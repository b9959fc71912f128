/*
 * Checks the two bounds on what a signed-in user can make the server do: the entries in one sync
 * and the private rows kept. Each test signs up its own user, so the rows of one do not count for
 * the other. Both bounds come from the shared contract package.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_PRIVATE_ROWS, MAX_SYNC_ENTRIES } from '@pelinta/contract';
import {
  ATTACK_DIALECTS,
  signedUpUser,
  startAttackStack,
  sync,
  type AttackStack,
} from './attackStack.ts';

const setting = (rowId: string) => ({
  rowId,
  tableName: 'setting',
  updateTime: 1,
  data: '{"value":"x"}',
});

for (const dialect of ATTACK_DIALECTS) {
  describe(`the work one user can cause on ${dialect}`, () => {
    let stack: AttackStack;
    beforeAll(async () => {
      stack = await startAttackStack(dialect);
    });
    afterAll(() => stack?.dispose());

    test('300 000 entries in one sync are refused before any is stored; the server stays up', async () => {
      const { idToken } = await signedUpUser(stack, 'flood@example.com');
      const flood = Array.from({ length: 300_000 }, (_, i) => setting(`f${i}`));
      // Started before the flood and awaited after it, so the server has to answer another request
      // around the large one.
      const health = fetch(`${stack.address}/api/health`);
      const answer = await sync(stack, idToken, { saved: flood });
      expect(answer.status).toBe(413);
      expect(answer.body).toEqual({ code: 'too-many-entries' });
      expect((await health).status).toBe(200);
      // A sync without entries returns the stored rows; an empty list shows that no part of the
      // flood was kept.
      const after = await sync(stack, idToken);
      expect(after.body.catchUp).toEqual([]);
    });

    test(`a user keeps at most ${MAX_PRIVATE_ROWS} private rows; past it new rows are refused by name`, async () => {
      const { idToken } = await signedUpUser(stack, 'hoarder@example.com');
      // Fills the quota exactly, which needs the row limit to be a multiple of the entry limit;
      // otherwise the last part would already go over. Row numbers continue from part to part, so
      // no row replaces an earlier one.
      for (let part = 0; part < MAX_PRIVATE_ROWS / MAX_SYNC_ENTRIES; part++) {
        const saved = Array.from({ length: MAX_SYNC_ENTRIES }, (_, i) =>
          setting(`h${part * MAX_SYNC_ENTRIES + i}`),
        );
        const answer = await sync(stack, idToken, { saved });
        expect(answer.status).toBe(201);
        expect(answer.body.refused).toEqual([]);
      }
      const over = await sync(stack, idToken, { saved: [setting('oneMore')] });
      // Going over the quota does not fail the sync; the row is named in the refused list instead.
      expect(over.status).toBe(201);
      expect(over.body.accepted).toEqual([]);
      expect(over.body.refused).toEqual([
        { rowId: 'oneMore', tableName: 'setting', code: 'over-quota' },
      ]);
    });
  });
}
