import type { Generated } from 'kysely';
import type { PlatformDb } from '../db/platformDb.ts';

/**
 * Times of attempts (failed sign-ins, sign-ups, mails sent) per key, kept until they expire.
 * The limiters see only this interface, so the counts can move to another database.
 */
export interface AttemptStore {
  /** Records one attempt of `key` at `at`, to be forgotten after `expiresAt` (ms); its id. */
  add(key: string, at: number, expiresAt: number): Promise<number>;
  /**
   * Records one attempt unless `key` already has `max` later than `since`: its id, or null when
   * it had. Counting and adding are one step, however many instances share the store.
   */
  addIfUnder(
    key: string,
    since: number,
    max: number,
    at: number,
    expiresAt: number,
  ): Promise<number | null>;
  /** Takes back one attempt by its id. */
  remove(id: number): Promise<void>;
  /** Attempts of `key` later than `since`. */
  count(key: string, since: number): Promise<number>;
  clear(key: string): Promise<void>;
  /** Forgets every attempt that expired by `now`. */
  prune(now: number): Promise<void>;
}

const SCHEMA = [
  {
    sqlite: `CREATE TABLE attempts (
      key TEXT NOT NULL,
      at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE attempts (
      key TEXT NOT NULL,
      at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
  },
  'CREATE INDEX attempts_key_at ON attempts (key, at)',
  'CREATE INDEX attempts_expires_at ON attempts (expires_at)',
  // An id of its own, where SQLite had only its rowid.
  {
    sqlite: `CREATE TABLE attempts_with_id (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL,
        at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      INSERT INTO attempts_with_id (id, key, at, expires_at)
        SELECT rowid, key, at, expires_at FROM attempts;
      DROP TABLE attempts;
      ALTER TABLE attempts_with_id RENAME TO attempts;
      CREATE INDEX attempts_key_at ON attempts (key, at);
      CREATE INDEX attempts_expires_at ON attempts (expires_at);`,
    postgres: 'ALTER TABLE attempts ADD COLUMN id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  },
];

type Tables = {
  attempts: { id: Generated<number>; key: string; at: number; expires_at: number };
};

/** Expired rows are removed every this many additions. */
const PRUNE_EVERY = 500;

/**
 * The counts in the platform's database: no bound on how many keys are counted, so no flood of
 * other keys can push a count out, and a restart keeps them.
 */
export async function createAttemptStore(db: PlatformDb): Promise<AttemptStore> {
  await db.migrate('attempts', SCHEMA);
  const tables = db.kysely.withTables<Tables>();
  let added = 0;

  // Each takes the queries to run on: a transaction must not wait for the connection it holds.
  async function insert(queries: typeof tables, key: string, at: number, expiresAt: number) {
    const row = await queries
      .insertInto('attempts')
      .values({ key, at, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (++added % PRUNE_EVERY === 0) await prune(queries, at);
    return row.id;
  }

  async function countOf(queries: typeof tables, key: string, since: number): Promise<number> {
    const row = await queries
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async function prune(queries: typeof tables, now: number): Promise<void> {
    await queries.deleteFrom('attempts').where('expires_at', '<=', now).execute();
  }

  return {
    add: (key, at, expiresAt) => insert(tables, key, at, expiresAt),
    addIfUnder: (key, since, max, at, expiresAt) =>
      db.transaction(
        async (queries) => {
          const scoped = queries.withTables<Tables>();
          if ((await countOf(scoped, key, since)) >= max) return null;
          return insert(scoped, key, at, expiresAt);
        },
        { lock: `attempts:${key}` },
      ),
    async remove(id) {
      await tables.deleteFrom('attempts').where('id', '=', id).execute();
    },
    count: (key, since) => countOf(tables, key, since),
    async clear(key) {
      await tables.deleteFrom('attempts').where('key', '=', key).execute();
    },
    prune: (now) => prune(tables, now),
  };
}
