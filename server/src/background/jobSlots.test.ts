/*
 * Checks that the `job_slot` table alone decides which instance does a job's work. Two connections
 * to one database stand for two server instances: first they race for slots directly, then two
 * Fastify servers tick on real timers while sharing a clock that the test moves by hand.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../db/connection.ts';
import { DIALECTS, openTestDatabase, type TestDatabase } from '../testing/databases.ts';
import { claimJobSlot, schedulePeriodicJob } from './jobSlots.ts';

for (const dialect of DIALECTS) {
  describe(`background jobs on ${dialect}`, () => {
    let database: TestDatabase;
    let other: AppDatabase;
    beforeEach(async () => {
      database = await openTestDatabase(dialect);
      other = await database.connectAgain();
    });
    afterEach(async () => {
      await other.close();
      await database.close();
    });

    test('of instances claiming the same periods at once, exactly one gets each', async () => {
      const winners: number[] = [];
      for (let slot = 100; slot < 110; slot++) {
        // Four claims run at once, two on each connection, so callers compete both within an
        // instance and between instances.
        const claims = await Promise.all(
          [database.db, other.db, database.db, other.db].map((db) =>
            claimJobSlot(db, 'purge', slot),
          ),
        );
        winners.push(claims.filter(Boolean).length);
      }
      expect(winners).toEqual(Array(10).fill(1));
      // A lagging clock cannot run an earlier period again; other jobs have their own periods.
      expect(await claimJobSlot(other.db, 'purge', 105)).toBe(false);
      // Another job has its own row starting at -1, so slot 105 is still free for it.
      expect(await claimJobSlot(other.db, 'due-reminders', 105)).toBe(true);
    });

    test('two instances ticking at once run the work once per period', async () => {
      const clock = { now: 1_000_000 };
      const runs: { instance: number; period: number }[] = [];
      const servers = [database, other].map((db, instance) => {
        const http = Fastify();
        // The clock may move between a claim and its run: record the period that was claimed.
        let claimedAt = clock.now;
        schedulePeriodicJob(http, db.db, {
          job: 'retention-purge',
          periodMs: 20,
          // `now` is read once per claim and not while a run is going, so the noted time belongs
          // to the period being run.
          now: () => (claimedAt = clock.now),
          run: async () => {
            runs.push({ instance, period: Math.floor(claimedAt / 20) });
          },
        });
        return http;
      });
      await Promise.all(servers.map((http) => http.ready()));
      for (let step = 0; step < 8; step++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
        // Moves the shared clock on by one period, for example from 50000 to 50001.
        clock.now += 20;
      }
      await Promise.all(servers.map((http) => http.close()));
      const periods = runs.map((run) => run.period);
      // Real timers may miss steps, so only a lower bound is certain; the next check forbids
      // repeats.
      expect(periods.length).toBeGreaterThanOrEqual(4);
      expect(new Set(periods).size).toBe(periods.length);
    });
  });
}
