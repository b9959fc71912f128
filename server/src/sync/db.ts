import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SyncTables } from './tables.ts';

export type SyncDatabase = Database & SyncTables;
export type SyncDb = Kysely<SyncDatabase>;
export type SyncTrx = Transaction<SyncDatabase>;

/** The server's database seen with the sync tables. */
export function syncDb(db: Kysely<Database>): SyncDb {
  return db.withTables<SyncTables>() as unknown as SyncDb;
}

const RETRYABLE = new Set(['40001', '40P01']);

/**
 * Runs `work` in one transaction, again (up to three times) when PostgreSQL aborts it for a
 * deadlock or a serialization failure between instances.
 */
export async function inTransaction<T>(db: SyncDb, work: (trx: SyncTrx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (attempt >= 3 || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
    }
  }
}
