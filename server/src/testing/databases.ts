import { createScratchPostgres } from '@pelinta/platform/testing/databases';
import { openDatabase, type AppDatabase, type DialectName } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';

/** A new, empty database on the TEST_DATABASE_URL server, for a test that starts a whole server on it. */
export { createScratchPostgres };

/**
 * The databases the server's tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.
 *
 * @example for (const dialect of DIALECTS) describe(dialect, () => { … openTestDatabase(dialect) … })
 */
export const DIALECTS: readonly DialectName[] =
  (process.env.TEST_DATABASE_URL ?? '') === '' ? ['sqlite'] : ['sqlite', 'postgres'];

export interface TestDatabase extends AppDatabase {
  /**
   * Another connection to the same database, as a second server instance has: on PostgreSQL a
   * pool of its own; on SQLite in memory the same connection (there is no other).
   */
  connectAgain(): Promise<AppDatabase>;
}

/**
 * A fresh, migrated database of its own: SQLite in memory, or a new PostgreSQL database that
 * `close()` drops again, so test files running in parallel never see each other's tables.
 */
export async function openTestDatabase(
  dialect: DialectName,
  postgres: { poolSize?: number; statementTimeoutMs?: number; poolWaitMs?: number } = {},
): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const database = await openDatabase({ dialect: 'sqlite', file: ':memory:' });
    await migrateToLatest(database.db);
    return { ...database, connectAgain: async () => ({ ...database, close: async () => {} }) };
  }
  const { url, drop } = await createScratchPostgres();
  let database: AppDatabase | undefined;
  try {
    database = await openDatabase({
      dialect: 'postgres',
      url,
      poolSize: 4,
      ...postgres,
    });
    await migrateToLatest(database.db, database.schema);
  } catch (error) {
    await database?.close();
    await drop();
    throw error;
  }
  const opened = database;
  return {
    ...opened,
    connectAgain: () => openDatabase({ dialect: 'postgres', url, poolSize: 4 }),
    async close() {
      await opened.close();
      await drop();
    },
  };
}
