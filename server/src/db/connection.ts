import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { cachingSqlite, preparingPool } from '@pelinta/platform/db/statementCache';
import { checkpointInBackground } from './walCheckpoints.ts';

export type DialectName = 'sqlite' | 'postgres';

export type DatabaseOptions =
  | { dialect: 'sqlite'; file: string }
  | {
      dialect: 'postgres';
      url: string;
      poolSize?: number;
      /** Longest a statement may run before PostgreSQL cancels it. */
      statementTimeoutMs?: number;
      /** Longest a request waits for a free connection of the pool. */
      poolWaitMs?: number;
    };

export interface AppDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL: the schema the tables live in. */
  schema?: string;
  close(): Promise<void>;
}

const PG_INT8 = 20;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000;
export const DEFAULT_POOL_WAIT_MS = 5_000;

/** Opens the server's database; the tables are made by `migrateToLatest`. */
export async function openDatabase(options: DatabaseOptions): Promise<AppDatabase> {
  if (options.dialect === 'sqlite') {
    if (options.file !== ':memory:') {
      mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
      // Made owner-only before SQLite opens it; its WAL and shared-memory files take the same mode.
      closeSync(openSync(options.file, 'a', 0o600));
    }
    const sqlite = new SQLite(options.file);
    sqlite.pragma('journal_mode = WAL');
    // A commit goes to the WAL without waiting for the disk (statements run on the event loop,
    // so an fsync there would stall every request): it survives a crash of the process; a power
    // loss or a crash of the machine may take back the last commits, never corrupt the file.
    // The SQLite that better-sqlite3 builds uses this in WAL mode already; said here, it holds.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const checkpoints =
      options.file === ':memory:' ? null : checkpointInBackground(sqlite, options.file);
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: cachingSqlite(sqlite) }),
    });
    const close = async (): Promise<void> => {
      await checkpoints?.stop();
      await db.destroy();
    };
    return { db, dialect: 'sqlite', close };
  }

  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
    // A transaction's `begin` goes out with its first statement (see `preparingPool`).
    pipeline: true,
    // Prepared statements keep one plan. Left to choose, PostgreSQL plans the joined page reads
    // (a union of a hundred branches) afresh on every run, which costs more than running them;
    // the server's statements find their rows by index whatever the values. An `options` in the
    // database address replaces this.
    options: '-c plan_cache_mode=force_generic_plan',
    // Bounded, so a flood of slow requests cannot hold every connection or keep others waiting
    // without end: the caller is answered 503 instead (see `isBusy`).
    statement_timeout: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
    connectionTimeoutMillis: options.poolWaitMs ?? DEFAULT_POOL_WAIT_MS,
    // Millisecond times are bigint columns; they fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection can fail (a restart of the database, a dropped connection); the pool
  // replaces it, and without a listener the process would end.
  pool.on('error', (error) => console.warn(`database connection lost: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  try {
    const current = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    const inUse = current.rows[0]?.schema ?? 'public';
    return { db, dialect: 'postgres', schema: inUse, close: () => db.destroy() };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/**
 * Whether a database failure means "too busy now" (no free connection in time, a statement
 * over its time, SQLite's lock held past its wait), which the caller may try again later.
 */
export function isBusy(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === '57014' ||
    code === 'SQLITE_BUSY' ||
    /timeout exceeded when trying to connect/.test(error.message)
  );
}

/** The database the settings name: PostgreSQL for a postgres:// address, else SQLite in dataDir. */
export function databaseOptions(settings: {
  databaseUrl: string;
  dataDir: string;
  statementTimeoutMs?: number;
  poolWaitMs?: number;
}): DatabaseOptions {
  if (settings.databaseUrl !== '') {
    if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address or empty');
    }
    return {
      dialect: 'postgres',
      url: settings.databaseUrl,
      statementTimeoutMs: settings.statementTimeoutMs,
      poolWaitMs: settings.poolWaitMs,
    };
  }
  return { dialect: 'sqlite', file: `${settings.dataDir}/server.sqlite` };
}
