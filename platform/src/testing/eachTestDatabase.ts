import { afterEach, beforeEach } from 'vitest';
import type { DialectName, PlatformDb } from '../db/platformDb.ts';
import { createTestDatabaseSite, type TestDatabaseSite } from './databases.ts';

/**
 * A fresh database for every test of the surrounding block, closed and removed after it. A test
 * may replace `db` (a restart); the one there at the end is closed.
 */
export function eachTestDatabase(dialect: DialectName): { site: TestDatabaseSite; db: PlatformDb } {
  const current = {} as { site: TestDatabaseSite; db: PlatformDb };
  beforeEach(async () => {
    current.site = await createTestDatabaseSite(dialect);
    current.db = await current.site.open();
  });
  afterEach(async () => {
    await current.db.close();
    await current.site.remove();
  });
  return current;
}
