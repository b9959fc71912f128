import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { cachingSqlite, preparingPool } from './statementCache.ts';

export type DialectName = 'sqlite' | 'postgres';

/**
 * One migration step: SQL text for both databases, or a text for each where they differ (types
 * such as BIGINT and BYTEA, identity columns). A text may hold several statements.
 */
export type MigrationStep = string | { readonly sqlite: string; readonly postgres: string };

/** A connection (or a transaction) to query with; each module names its own tables. */
export type PlatformQueries = Kysely<unknown>;

export interface TransactionOptions {
  /**
   * Holds this named lock until the transaction ends, so that every instance on the same
   * database takes its turn (PostgreSQL advisory lock; SQLite has one writer anyway).
   */
  lock?: string;
}

export interface PlatformDb {
  readonly dialect: DialectName;
  /**
   * Queries, through Kysely, which writes the placeholders of either database.
   *
   * @example const rows = db.kysely.withTables<{ short_links: LinkRow }>()
   */
  readonly kysely: PlatformQueries;
  /**
   * The SQLite connection underneath (null on PostgreSQL), for code that needs a synchronous
   * statement; it is the same connection `kysely` uses.
   */
  readonly sqliteConnection: Database.Database | null;
  /**
   * Brings the tables of one module up to date. Steps are applied in order, each once: append new
   * steps at the end and never edit a step that has shipped. Instances starting together on one
   * PostgreSQL take turns, so each step runs once.
   *
   * @example await db.migrate('links', ['CREATE TABLE short_links (code TEXT PRIMARY KEY, target TEXT NOT NULL)'])
   */
  migrate(module: string, steps: readonly MigrationStep[]): Promise<void>;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(
    work: (queries: PlatformQueries) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T>;
  close(): Promise<void>;
}

export type PlatformDbOptions =
  { dialect: 'sqlite'; dataDir: string } | { dialect: 'postgres'; url: string; poolSize?: number };

export const PLATFORM_DB_FILE = 'platform.sqlite';
/** The PostgreSQL schema of the platform's tables, apart from the app server's own. */
export const PLATFORM_SCHEMA = 'platform';

const PG_INT8 = 20;
const MIGRATION_LOCK = 'platform-migrations';
/** Connections of one instance's pool, beside the app server's own pool. */
const POOL_SIZE = 10;
/** Longest a statement may run before PostgreSQL cancels it. */
const STATEMENT_TIMEOUT_MS = 15_000;
/** Longest a request waits for a free connection of the pool. */
const POOL_WAIT_MS = 5_000;

/** The platform's database as the settings name it: PostgreSQL at `databaseUrl`, else SQLite in `dataDir`. */
export function platformDbOptions(settings: {
  databaseUrl: string;
  dataDir: string;
}): PlatformDbOptions {
  if (settings.databaseUrl === '') return { dialect: 'sqlite', dataDir: settings.dataDir };
  if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address or empty');
  }
  return { dialect: 'postgres', url: settings.databaseUrl };
}

/** Opens the platform's database (creating the SQLite file or the PostgreSQL schema on first use). */
export async function openPlatformDb(options: PlatformDbOptions): Promise<PlatformDb> {
  return options.dialect === 'sqlite'
    ? openSqlite(options.dataDir)
    : openPostgres(options.url, options.poolSize ?? POOL_SIZE);
}

function openSqlite(dataDir: string): PlatformDb {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, PLATFORM_DB_FILE);
  // Made owner-only before SQLite opens it; its WAL and shared-memory files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const connection = new Database(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  connection.exec(
    'CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)',
  );
  const kysely = new Kysely<unknown>({
    dialect: new SqliteDialect({ database: cachingSqlite(connection) }),
  });
  const readVersion = connection.prepare<[string], { version: number }>(
    'SELECT version FROM schema_versions WHERE module = ?',
  );
  const writeVersion = connection.prepare(
    'INSERT INTO schema_versions (module, version) VALUES (?, ?) ' +
      'ON CONFLICT (module) DO UPDATE SET version = excluded.version',
  );
  let closed = false;

  return {
    dialect: 'sqlite',
    kysely,
    sqliteConnection: connection,
    async migrate(module, steps) {
      // Holding Kysely's one connection keeps every other statement out meanwhile.
      await kysely.connection().execute(async () => {
        connection
          .transaction(() => {
            const applied = readVersion.get(module)?.version ?? 0;
            checkKnown(module, applied, steps);
            for (const step of steps.slice(applied)) connection.exec(textOf(step, 'sqlite'));
            if (applied !== steps.length) writeVersion.run(module, steps.length);
          })
          .immediate();
      });
    },
    transaction: (work) =>
      // BEGIN IMMEDIATE takes the write lock at once, so that another connection to the file
      // cannot change what this transaction read before it writes.
      kysely.connection().execute(async (queries) => {
        await sql`BEGIN IMMEDIATE`.execute(queries);
        try {
          const result = await work(queries);
          await sql`COMMIT`.execute(queries);
          return result;
        } catch (error) {
          if (connection.inTransaction) await sql`ROLLBACK`.execute(queries);
          throw error;
        }
      }),
    async close() {
      if (closed) return;
      closed = true;
      await kysely.destroy();
    },
  };
}

async function openPostgres(url: string, poolSize: number): Promise<PlatformDb> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // The platform's tables first; the app server's schema stays its own.
    options: `-c search_path=${PLATFORM_SCHEMA}`,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    connectionTimeoutMillis: POOL_WAIT_MS,
    // Millisecond times and counts are bigint; they fit a JavaScript number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A lost idle connection is replaced by the pool; without a listener the process would end.
  pool.on('error', (error) => console.warn(`platform database connection lost: ${error.message}`));
  const kysely = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: preparingPool(pool) }),
  });

  async function transaction<T>(
    work: (queries: PlatformQueries) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    return kysely.transaction().execute(async (trx: Transaction<unknown>) => {
      if (options.lock !== undefined) {
        await sql`SELECT pg_advisory_xact_lock(hashtext(${options.lock}))`.execute(trx);
      }
      return work(trx);
    });
  }

  try {
    await transaction(
      async (trx) => {
        await sql.raw(`CREATE SCHEMA IF NOT EXISTS ${PLATFORM_SCHEMA}`).execute(trx);
        await sql`CREATE TABLE IF NOT EXISTS schema_versions (module TEXT PRIMARY KEY, version INTEGER NOT NULL)`.execute(
          trx,
        );
      },
      { lock: MIGRATION_LOCK },
    );
  } catch (error) {
    await kysely.destroy();
    throw error;
  }

  return {
    dialect: 'postgres',
    kysely,
    sqliteConnection: null,
    migrate: (module, steps) =>
      transaction(
        async (trx) => {
          const found = await sql<{
            version: number;
          }>`SELECT version FROM schema_versions WHERE module = ${module}`.execute(trx);
          const applied = found.rows[0]?.version ?? 0;
          checkKnown(module, applied, steps);
          for (const step of steps.slice(applied)) {
            await sql.raw(textOf(step, 'postgres')).execute(trx);
          }
          if (applied !== steps.length) {
            await sql`INSERT INTO schema_versions (module, version) VALUES (${module}, ${steps.length})
              ON CONFLICT (module) DO UPDATE SET version = excluded.version`.execute(trx);
          }
        },
        { lock: MIGRATION_LOCK },
      ),
    transaction,
    close: () => kysely.destroy(),
  };
}

function checkKnown(module: string, applied: number, steps: readonly MigrationStep[]): void {
  if (applied > steps.length) {
    throw new Error(
      `The database has ${applied} schema steps of "${module}", this code knows only ${steps.length}`,
    );
  }
}

function textOf(step: MigrationStep, dialect: DialectName): string {
  return typeof step === 'string' ? step : step[dialect];
}

/** Whether the error is a unique constraint refusing a second row with the same key. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** The synchronous SQLite connection of `db`; for code that has no PostgreSQL form yet. */
export function sqliteConnectionOf(db: PlatformDb): Database.Database {
  if (db.sqliteConnection === null) throw new Error('This part of the platform needs SQLite');
  return db.sqliteConnection;
}
