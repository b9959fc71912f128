import type { PlatformDb } from '../db/platformDb.ts';

/**
 * Times of attempts (failed sign-ins, sign-ups, mails sent) per key, kept until they expire.
 * The limiters see only this interface, so the counts can move to another database.
 */
export interface AttemptStore {
  /** Records one attempt of `key` at `at`, to be forgotten after `expiresAt` (ms); its id. */
  add(key: string, at: number, expiresAt: number): number;
  /** Takes back one attempt by its id. */
  remove(id: number): void;
  /** Attempts of `key` later than `since`. */
  count(key: string, since: number): number;
  clear(key: string): void;
  /** Forgets every attempt that expired by `now`. */
  prune(now: number): void;
}

const SCHEMA = [
  `CREATE TABLE attempts (
    key TEXT NOT NULL,
    at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  )`,
  'CREATE INDEX attempts_key_at ON attempts (key, at)',
  'CREATE INDEX attempts_expires_at ON attempts (expires_at)',
];

/** Expired rows are removed every this many additions. */
const PRUNE_EVERY = 500;

/**
 * The counts in the platform's SQLite file: no bound on how many keys are counted, so no flood
 * of other keys can push a count out, and a restart keeps them.
 */
export function sqliteAttemptStore(db: PlatformDb): AttemptStore {
  db.migrate('attempts', SCHEMA);
  const { sql } = db;
  const insert = sql.prepare<[string, number, number]>(
    'INSERT INTO attempts (key, at, expires_at) VALUES (?, ?, ?)',
  );
  const count = sql.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM attempts WHERE key = ? AND at > ?',
  );
  const clear = sql.prepare<[string]>('DELETE FROM attempts WHERE key = ?');
  const remove = sql.prepare<[number]>('DELETE FROM attempts WHERE rowid = ?');
  const prune = sql.prepare<[number]>('DELETE FROM attempts WHERE expires_at <= ?');
  let added = 0;

  return {
    add(key, at, expiresAt) {
      const id = Number(insert.run(key, at, expiresAt).lastInsertRowid);
      if (++added % PRUNE_EVERY === 0) prune.run(at);
      return id;
    },
    remove(id) {
      remove.run(id);
    },
    count: (key, since) => count.get(key, since)?.n ?? 0,
    clear(key) {
      clear.run(key);
    },
    prune(now) {
      prune.run(now);
    },
  };
}
