/*
 * Runs the failure limiter and the rate limit against a real attempt store on each dialect in
 * DIALECTS, and checks that the store takes over an older SQLite table. Time is a module variable
 * that the tests move by hand and the limiters read through `now`, so windows pass without
 * waiting. It is not reset between tests, so expectations rest on differences in time, not on
 * absolute values.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { createTestDatabaseSite, DIALECTS } from '../testing/databases.ts';
import { eachTestDatabase } from '../testing/eachTestDatabase.ts';
import { createAttemptStore, type AttemptStore } from './attemptStore.ts';
import { createFailureLimiter, createRateLimit } from './failureLimiter.ts';

const WINDOW_MS = 15 * 60_000;
let time = 1_700_000_000_000;
const now = () => time;

describe.each(DIALECTS)('on %s', (dialect) => {
  const database = eachTestDatabase(dialect);
  let store: AttemptStore;
  beforeEach(async () => {
    store = await createAttemptStore(database.db);
  });

  test('a flood of failures for other addresses does not flush the count of one address', async () => {
    const limiter = createFailureLimiter(store, 'signin', 10, WINDOW_MS, now);
    // Nine failures at one instant T leave the key one short of its limit of 10.
    for (let i = 0; i < 9; i++) await limiter.recordFailure('victim@example.com');
    // In batches sent side by side, as a flood arrives.
    for (let batch = 0; batch < 40; batch++) {
      await Promise.all(
        Array.from({ length: 250 }, (_, i) => {
          // Moved before the call, so each failure gets its own millisecond: 40 batches of 250 end
          // at T + 10,000.
          time += 1;
          return limiter.recordFailure(`guess${batch}-${i}@example.com`);
        }),
      );
    }
    expect(await limiter.isLocked('victim@example.com')).toBe(false);
    await limiter.recordFailure('victim@example.com');
    expect(await limiter.isLocked('victim@example.com')).toBe(true);
    // The lock lifts once the oldest failures leave the window, and the expired rows go.
    time += WINDOW_MS - 5_000;
    // Time is now T + 905,000 and the window starts at T + 5,000. The nine failures at T are
    // outside it; the tenth, at T + 10,000, still counts, and 1 is under 10.
    expect(await limiter.isLocked('victim@example.com')).toBe(false);
    await store.prune(time);
    // Counting from 0 ignores the window and shows which rows remain: nine expired at T + 900,000,
    // the tenth lasts until T + 910,000.
    expect(await store.count('signin:victim@example.com', 0)).toBe(1);
  });

  test('the counts outlive a restart of the platform; a forgiven failure no longer counts', async () => {
    const limiter = createFailureLimiter(store, 'signin', 2, WINDOW_MS, now);
    const forgive = await limiter.recordFailure('ana@example.com');
    // Without this, the next failure would be the second and lock the key at its limit of 2.
    await forgive();
    await limiter.recordFailure('ana@example.com');
    expect(await limiter.isLocked('ana@example.com')).toBe(false);
    await limiter.recordFailure('ana@example.com');
    await database.db.close();
    database.db = await database.site.open();
    const reopened = createFailureLimiter(
      await createAttemptStore(database.db),
      'signin',
      2,
      WINDOW_MS,
      now,
    );
    expect(await reopened.isLocked('ana@example.com')).toBe(true);
    await reopened.clear('ana@example.com');
    expect(await reopened.isLocked('ana@example.com')).toBe(false);
  });

  test('a rate limit refuses past its number in the window and counts keys apart', async () => {
    const limit = createRateLimit(store, 'signup', 3, 60_000, now);
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await limit.take('10.0.0.1'));
    expect(taken).toEqual([true, true, true, false]);
    expect(await limit.take('10.0.0.2')).toBe(true);
    // The window now starts exactly at the time of the three earlier uses, so this also pins that
    // a use on the boundary no longer counts.
    time += 60_000;
    expect(await limit.take('10.0.0.1')).toBe(true);
  });

  test('uses taken at once, through two connections on PostgreSQL, never pass the limit', async () => {
    // Two SQLite connections in one process would wait on each other's lock synchronously.
    const other = dialect === 'postgres' ? await database.site.open() : database.db;
    try {
      // Both limits share one prefix and so one key. Counted separately, they would let 5 + 5 = 10
      // of the 24 uses through.
      const limits = [store, await createAttemptStore(other)].map((s) =>
        createRateLimit(s, 'mail-to', 5, 60_000, now),
      );
      const taken = await Promise.all(
        Array.from({ length: 24 }, (_, i) => limits[i % 2]?.take('ana@example.com')),
      );
      expect(taken.filter(Boolean)).toHaveLength(5);
    } finally {
      // On SQLite `other` is the shared handle, which must stay open here.
      if (other !== database.db) await other.close();
    }
  });
});

test('counts kept before attempts had an id of their own are still counted', async () => {
  const site = await createTestDatabaseSite('sqlite');
  const db = await site.open();
  try {
    const connection = db.sqliteConnection;
    if (connection === null) throw new Error('SQLite expected');
    // Builds the table without an id column and records version 3 for it, so that
    // createAttemptStore meets existing rows instead of an empty database.
    connection.exec(`
      CREATE TABLE attempts (key TEXT NOT NULL, at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE INDEX attempts_key_at ON attempts (key, at);
      CREATE INDEX attempts_expires_at ON attempts (expires_at);
      INSERT INTO schema_versions (module, version) VALUES ('attempts', 3);
      INSERT INTO attempts (key, at, expires_at) VALUES ('signin:ana', ${time}, ${time + WINDOW_MS}),
        ('signin:ana', ${time + 1}, ${time + WINDOW_MS});`);
    const store = await createAttemptStore(db);
    expect(await store.count('signin:ana', 0)).toBe(2);
    // Removing by id must take just this third row and leave the two older ones under the same
    // key.
    const id = await store.add('signin:ana', time + 2, time + WINDOW_MS);
    await store.remove(id);
    expect(await store.count('signin:ana', 0)).toBe(2);
  } finally {
    await db.close();
    await site.remove();
  }
});
