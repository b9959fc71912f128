/*
 * Runs `compiledOnce` against a database of each test dialect, seeded anew before each test. The
 * runner under test lives at module level, so its compiled queries outlast the single database.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS, openTestDatabase } from '../testing/databases.ts';
import type { AppDatabase } from './connection.ts';
import { compiledOnce } from './compiledOnce.ts';

// One for every dialect, as in the server: each must get text of its own.
const names = compiledOnce<{ name: string }>();

for (const dialect of DIALECTS) {
  describe(`queries compiled once, on ${dialect}`, () => {
    let database: AppDatabase;
    beforeEach(async () => {
      database = await openTestDatabase(dialect);
      await database.db
        .insertInto('user_profile')
        .values([
          { user_id: 'ann', name: 'Ann', updated_at: 1 },
          { user_id: 'bob', name: 'Bob', updated_at: 2 },
        ])
        .execute();
    });
    afterEach(() => database.close());

    test('each run takes its own values; built values and shapes stay apart', async () => {
      const { db } = database;
      // Counts builds, not runs; another test using shape `byId` on the same dialect would find it
      // compiled already and count 0.
      let builds = 0;
      const byId = (uid: string, newerThan: number) =>
        names.run(db, 'byId', [uid, newerThan], (slot) => {
          builds += 1;
          // `slot(1)` is a string at build time, hence the cast for a numeric column. `'nobody'`
          // is no slot and stays fixed across runs.
          return db
            .selectFrom('user_profile')
            .select('name')
            .where('user_id', '=', slot(0))
            .where('updated_at', '>', slot(1) as unknown as number)
            .where('name', '!=', 'nobody');
        });
      expect(await byId('ann', 0)).toEqual([{ name: 'Ann' }]);
      expect(await byId('bob', 0)).toEqual([{ name: 'Bob' }]);
      // Bob's time is 2 and 2 > 2 is false; a kept 0 would return him.
      expect(await byId('bob', 2)).toEqual([]);
      expect(builds).toBe(1);

      const all = await names.run(db, 'all', [], () =>
        db.selectFrom('user_profile').select('name').orderBy('name').limit(sql.lit(5)),
      );
      expect(all).toEqual([{ name: 'Ann' }, { name: 'Bob' }]);
    });
  });
}
