/*
 * Checks the shared sliding-window limit against a test database, once per dialect. Each test
 * drives two limiters over two connections to the same database, as two server instances would,
 * with a hand-moved clock so that the waiting times come out exact.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../db/connection.ts';
import { DIALECTS, openTestDatabase, type TestDatabase } from '../testing/databases.ts';
import { createRateLimit } from './rateLimit.ts';

for (const dialect of DIALECTS) {
  describe(`rate limits on ${dialect}`, () => {
    let database: TestDatabase;
    let other: AppDatabase;
    // Tests move this by hand and nothing sets it back; only differences between readings matter.
    const clock = { now: 1_700_000_000_000 };
    const limitOn = (db: AppDatabase, name = 'signup') =>
      createRateLimit(db.db, dialect, { name, max: 3, windowMs: 60_000 }, () => clock.now);

    beforeEach(async () => {
      database = await openTestDatabase(dialect);
      other = await database.connectAgain();
    });
    afterEach(async () => {
      await other.close();
      await database.close();
    });

    test('two instances taking at once share one count per key', async () => {
      const [one, two] = [limitOn(database), limitOn(other)];
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? one : two).take('10.0.0.1')),
      );
      expect(answers.filter((answer) => answer.ok)).toHaveLength(3);
      // The clock has not moved, so the oldest use is 0 s old and the whole 60 s window remains.
      expect(await two.take('10.0.0.1')).toEqual({ ok: false, retryAfterSeconds: 60 });
      // Another key, or the same key of another limit, counts apart.
      expect(await one.take('10.0.0.2')).toEqual({ ok: true });
      expect(await limitOn(other, 'mail').take('10.0.0.1')).toEqual({ ok: true });
    });

    test('a use counts until its window has passed', async () => {
      const [one, two] = [limitOn(database), limitOn(other)];
      for (let use = 0; use < 3; use++) {
        // Uses land at 0, 20 and 40 s.
        if (use > 0) clock.now += 20_000;
        expect(await one.take('10.0.0.3')).toEqual({ ok: true });
      }
      clock.now += 10_000;
      // The first use is 50 s old: it frees its place in 10 s.
      expect(await two.take('10.0.0.3')).toEqual({ ok: false, retryAfterSeconds: 10 });
      // Now exactly 60 s after the first use: only uses strictly younger than the window count, so
      // two remain and one more fits.
      clock.now += 10_000;
      expect(await two.take('10.0.0.3')).toEqual({ ok: true });
    });
  });
}
