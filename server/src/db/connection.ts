import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { cachingSqlite, preparingPool } from './statementCache.ts';

export type DialectName = 'sqlite' | 'postgres';

export type DatabaseOptions =
  | { dialect: 'sqlite'; file: string }
  | {
      dialect: 'postgres';
      url: string;
      poolSize?: number;
    };

export interface AppDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /** PostgreSQL: the schema the tables live in. */
  schema?: string;
  close(): Promise<void>;
}

const PG_INT8 = 20;

/** Opens the server's database; the tables are made by `migrateToLatest`. */
export async function openDatabase(options: DatabaseOptions): Promise<AppDatabase> {
  if (options.dialect === 'sqlite') {
    if (options.file !== ':memory:') mkdirSync(dirname(options.file), { recursive: true });
    const sqlite = new SQLite(options.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: cachingSqlite(sqlite) }),
    });
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }

  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? 10,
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

/** The database the settings name: PostgreSQL for a postgres:// address, else SQLite in dataDir. */
export function databaseOptions(settings: {
  databaseUrl: string;
  dataDir: string;
}): DatabaseOptions {
  if (settings.databaseUrl !== '') {
    if (!/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address or empty');
    }
    return { dialect: 'postgres', url: settings.databaseUrl };
  }
  return { dialect: 'sqlite', file: `${settings.dataDir}/server.sqlite` };
}
