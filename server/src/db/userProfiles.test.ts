/*
 * Runs the display name tests once per database dialect, with a fake platform and a clock moved by
 * hand. Each `userProfiles` call has its own memo, so two calls on one database stand for two
 * server instances.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS, openTestDatabase } from '../testing/databases.ts';
import { FakePlatform } from '../testing/fakePlatform.ts';
import type { AppDatabase } from './connection.ts';
import { MEMO_TTL_MS, userProfiles } from './userProfiles.ts';

for (const dialect of DIALECTS) {
  describe(`display names on ${dialect}`, () => {
    let database: AppDatabase;
    // Shared by the tests of a dialect and not set back between them; only differences in time
    // matter.
    const clock = { now: 1_000_000 };
    beforeEach(async () => {
      database = await openTestDatabase(dialect);
    });
    afterEach(() => database.close());

    test('two server instances agree on a name changed back and forth, within the memo time', async () => {
      const platform = new FakePlatform(() => clock.now);
      const a = userProfiles(database.db, platform, () => clock.now);
      const b = userProfiles(database.db, platform, () => clock.now);
      await b.remember('u1', 'Ana');
      await a.remember('u1', 'Ana Putri');
      // `names` reads the table and not the memo, so b sees what a wrote.
      expect((await b.names(['u1'])).get('u1')).toBe('Ana Putri');
      // Renamed back: instance b last wrote "Ana" itself, so it skips the write for a while…
      await b.remember('u1', 'Ana');
      // One past the limit, because the memo still holds at exactly `MEMO_TTL_MS`.
      clock.now += MEMO_TTL_MS + 1;
      // …but not past the memo time.
      await b.remember('u1', 'Ana');
      expect((await a.names(['u1'])).get('u1')).toBe('Ana');
    });

    test('a name as long as the sign-in service takes is kept whole', async () => {
      const profiles = userProfiles(
        database.db,
        new FakePlatform(() => clock.now),
        () => clock.now,
      );
      // Far beyond the 200 characters the column was first declared with, which PostgreSQL
      // enforces.
      const long = 'Ńama '.repeat(200).slice(0, 1024);
      await profiles.remember('u1', long);
      expect((await profiles.names(['u1'])).get('u1')).toBe(long);
    });

    test('an unknown user is asked of the platform once, then read from the table', async () => {
      const platform = new FakePlatform(() => clock.now);
      const { uid } = platform.addUser({ name: 'Bo' });
      let lookups = 0;
      // Bound before the method is replaced, so the counting version can still call the original.
      const getUser = platform.getUser.bind(platform);
      platform.getUser = async (id) => {
        lookups += 1;
        return getUser(id);
      };
      const profiles = userProfiles(database.db, platform, () => clock.now);
      const first = await profiles.names([uid, 'nobody']);
      expect([...first]).toEqual([
        [uid, 'Bo'],
        ['nobody', ''],
      ]);
      // Only the known user: one the platform does not know is not stored, and would be looked up
      // again.
      await profiles.names([uid]);
      expect(lookups).toBe(2);
      // Removes the stored row, so the next `names` has to ask the platform a third time.
      await profiles.forget(uid);
      await profiles.names([uid]);
      expect(lookups).toBe(3);
    });
  });
}
