import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPlatformDb, type DialectName, type PlatformDb } from '../db/platformDb.ts';

/**
 * The databases the platform's tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.
 *
 * @example for (const dialect of DIALECTS) describe(dialect, () => { … openTestPlatformDb(dialect) … })
 */
export const DIALECTS: readonly DialectName[] =
  (process.env.TEST_DATABASE_URL ?? '') === '' ? ['sqlite'] : ['sqlite', 'postgres'];

/** Where a test database lives: what a platform instance is given to open it again. */
export interface TestDatabaseSite {
  dialect: DialectName;
  /** The data folder (SQLite's file, and whatever else an instance keeps there). */
  dataDir: string;
  /** PostgreSQL: the address of the test's own database; empty on SQLite. */
  databaseUrl: string;
  open(): Promise<PlatformDb>;
  /** Removes the folder and drops the PostgreSQL database. */
  remove(): Promise<void>;
}

/** A new, empty place for one test: a temporary folder, and on PostgreSQL a database of its own. */
export async function createTestDatabaseSite(dialect: DialectName): Promise<TestDatabaseSite> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelinta-platform-'));
  const scratch = dialect === 'postgres' ? await createScratchPostgres() : null;
  const databaseUrl = scratch?.url ?? '';
  return {
    dialect,
    dataDir,
    databaseUrl,
    open: () =>
      openPlatformDb(
        scratch
          ? { dialect: 'postgres', url: scratch.url, poolSize: 4 }
          : { dialect: 'sqlite', dataDir },
      ),
    async remove() {
      await scratch?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh database for one test, removed again by `close()`. */
export async function openTestPlatformDb(dialect: DialectName): Promise<PlatformDb> {
  const site = await createTestDatabaseSite(dialect);
  const db = await site.open();
  return {
    ...db,
    async close() {
      await db.close();
      await site.remove();
    },
  };
}

/** A new, empty database on the TEST_DATABASE_URL server; `drop` removes it again. */
export async function createScratchPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl === undefined || adminUrl === '') throw new Error('TEST_DATABASE_URL is not set');
  const name = `pelinta_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminQuery(adminUrl, `create database "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => adminQuery(adminUrl, `drop database if exists "${name}" with (force)`),
  };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
