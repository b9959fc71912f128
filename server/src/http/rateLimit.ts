import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';

/** At most `max` uses per key in a sliding window, for every instance on the database. */
export interface RateLimit {
  /** Counts one use; the seconds to wait instead when the key used up its window. */
  take(key: string): Promise<{ ok: true } | { ok: false; retryAfterSeconds: number }>;
}

/** Expired uses of every key are removed every this many uses. */
const PRUNE_EVERY = 500;

/**
 * The uses live in the server's database with no bound on the keys, so no flood of other keys
 * can push a count out, and several instances count one use once. `name` keeps the keys of one
 * limit apart from another's.
 */
export function createRateLimit(
  db: Kysely<Database>,
  dialect: DialectName,
  limit: { name: string; max: number; windowMs: number },
  now: () => number,
): RateLimit {
  let taken = 0;
  return {
    async take(key) {
      const time = now();
      const counted = `${limit.name}:${key}`;
      const wait = await db.transaction().execute(async (trx) => {
        // Counting and adding are one step for the key, however many instances ask at once;
        // SQLite runs one transaction at a time anyway.
        if (dialect === 'postgres') {
          await sql`SELECT pg_advisory_xact_lock(hashtext(${counted}))`.execute(trx);
        }
        const recent = await trx
          .selectFrom('rate_use')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('first')])
          .where('key', '=', counted)
          .where('at', '>', time - limit.windowMs)
          .executeTakeFirst();
        if (Number(recent?.n ?? 0) >= limit.max) {
          return Number(recent?.first ?? time) + limit.windowMs - time;
        }
        await trx
          .insertInto('rate_use')
          .values({ key: counted, at: time, expires_at: time + limit.windowMs })
          .execute();
        return null;
      });
      if (++taken % PRUNE_EVERY === 0) {
        await db.deleteFrom('rate_use').where('expires_at', '<=', time).execute();
      }
      if (wait === null) return { ok: true };
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    },
  };
}
