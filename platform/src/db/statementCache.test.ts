import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { createScratchPostgres, DIALECTS } from '../testing/databases.ts';
import {
  PREPARED_STATEMENTS,
  WRITTEN_WITH_NEXT,
  cachingSqlite,
  preparingPool,
} from './statementCache.ts';

test('SQLite statements are prepared once per text, within a bound, least recently used out first', () => {
  const raw = new SQLite(':memory:');
  const database = cachingSqlite(raw);
  try {
    const first = database.prepare('select 1 as one');
    expect(database.prepare('select 1 as one')).toBe(first);
    expect(first.all([])).toEqual([{ one: 1 }]);

    const kept = database.prepare('select 2 as two');
    for (let i = 0; i < PREPARED_STATEMENTS - 1; i++) {
      database.prepare(`select ${i + 10} as n`);
      // Used all along, so never the least recent.
      database.prepare('select 2 as two');
    }
    expect(database.prepare('select 2 as two')).toBe(kept);
    expect(database.prepare('select 1 as one')).not.toBe(first);
  } finally {
    raw.close();
  }
});

describe.skipIf(!DIALECTS.includes('postgres'))('a pipelined PostgreSQL pool', () => {
  test('a held-back begin still opens the transaction: its statements commit and roll back together, and a failed first statement leaves the connection usable', async () => {
    const scratch = await createScratchPostgres();
    const pool = new pg.Pool({ connectionString: scratch.url, max: 2, pipeline: true });
    const db = new Kysely<{ t: { x: number } }>({
      dialect: new PostgresDialect({ pool: preparingPool(pool) }),
    });
    const count = async () =>
      Number((await sql<{ n: string }>`select count(*) as n from t`.execute(db)).rows[0]?.n);
    try {
      await sql`create table t (x int primary key)`.execute(db);
      const started = await db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ x: 1 }).execute();
        const first = await sql<{ at: Date }>`select now() as at`.execute(trx);
        await trx.insertInto('t').values({ x: 2 }).execute();
        const second = await sql<{ at: Date }>`select now() as at`.execute(trx);
        return [first.rows[0]?.at.getTime(), second.rows[0]?.at.getTime()];
      });
      // now() is the transaction's start: the same for every statement of one transaction.
      expect(started[0]).toBe(started[1]);
      expect(await count()).toBe(2);

      await expect(
        db.transaction().execute(async (trx) => {
          await trx.insertInto('t').values({ x: 3 }).execute();
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      expect(await count()).toBe(2);

      await expect(
        db.transaction().execute((trx) => trx.insertInto('t').values({ x: 1 }).execute()),
      ).rejects.toThrow(/duplicate key/);
      await db.transaction().execute((trx) => trx.insertInto('t').values({ x: 4 }).execute());
      await db.transaction().execute(async () => {});
      expect(await count()).toBe(3);
    } finally {
      await db.destroy();
      await scratch.drop();
    }
  });
  test('a statement written with the next one is stored with it, seen by it, and fails the commit when it fails', async () => {
    const scratch = await createScratchPostgres();
    const pool = new pg.Pool({ connectionString: scratch.url, max: 2, pipeline: true });
    const db = new Kysely<{ t: { x: number } }>({
      dialect: new PostgresDialect({ pool: preparingPool(pool) }),
    });
    const later = (x: number) =>
      CompiledQuery.raw(`${WRITTEN_WITH_NEXT}insert into t (x) values ($1)`, [x]);
    const stored = async () =>
      (await sql<{ x: number }>`select x from t order by x`.execute(db)).rows.map((r) => r.x);
    try {
      await sql`create table t (x int primary key)`.execute(db);
      const seen = await db.transaction().execute(async (trx) => {
        await trx.executeQuery(later(1));
        return (await sql<{ n: string }>`select count(*) as n from t`.execute(trx)).rows[0]?.n;
      });
      expect(seen).toBe('1');
      // The last statement before the commit.
      await db.transaction().execute((trx) => trx.executeQuery(later(2)));
      expect(await stored()).toEqual([1, 2]);

      // A duplicate: its answer came at once, its failure comes with the commit, which rolls
      // back the statement before it as well.
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.executeQuery(later(3));
          await trx.executeQuery(later(1));
        }),
      ).rejects.toThrow(/duplicate key/);
      // One whose transaction is rolled back by its caller is not stored either.
      await expect(
        db.transaction().execute(async (trx) => {
          await trx.executeQuery(later(4));
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      // Outside a transaction it runs at once.
      await db.executeQuery(later(5));
      expect(await stored()).toEqual([1, 2, 5]);
    } finally {
      await db.destroy();
      await scratch.drop();
    }
  });
});
