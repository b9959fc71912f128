import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type AppDatabase, type DialectName } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';

/**
 * The databases the server's tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.
 *
 * @example for (const dialect of DIALECTS) describe(dialect, () => { … openTestDatabase(dialect) … })
 */
export const DIALECTS: readonly DialectName[] =
  (process.env.TEST_DATABASE_URL ?? '') === '' ? ['sqlite'] : ['sqlite', 'postgres'];

/**
 * A fresh, migrated database of its own: SQLite in memory, or a new PostgreSQL schema that
 * `close()` drops again, so test files running in parallel never share tables.
 */
export async function openTestDatabase(dialect: DialectName): Promise<AppDatabase> {
  if (dialect === 'sqlite') {
    const database = await openDatabase({ dialect: 'sqlite', file: ':memory:' });
    await migrateToLatest(database.db);
    return database;
  }
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === '') throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const database = await openDatabase({ dialect: 'postgres', url, schema, poolSize: 4 });
  try {
    await migrateToLatest(database.db);
  } catch (error) {
    await database.close();
    await dropSchema(url, schema);
    throw error;
  }
  return {
    ...database,
    async close() {
      await database.close();
      await dropSchema(url, schema);
    },
  };
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await client.end();
  }
}
