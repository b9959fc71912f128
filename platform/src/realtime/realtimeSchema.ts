import type { PlatformDb } from '../db/platformDb.ts';

// On PostgreSQL the paths sort in byte ("C") order, which `subtreeRange` relies on, and the
// values are JSONB so that a timestamp can be raised above the stored one in SQL.
const LEAVES = [
  {
    sqlite:
      'CREATE TABLE realtime_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    postgres:
      'CREATE TABLE realtime_leaves (path TEXT COLLATE "C" PRIMARY KEY, value JSONB NOT NULL)',
  },
];
const MEMBERS = [
  {
    sqlite:
      'CREATE TABLE realtime_group_members (uid TEXT NOT NULL, group_id TEXT NOT NULL, ' +
      'PRIMARY KEY (uid, group_id)) WITHOUT ROWID',
    postgres:
      'CREATE TABLE realtime_group_members (uid TEXT NOT NULL, group_id TEXT NOT NULL, ' +
      'PRIMARY KEY (uid, group_id))',
  },
];

/** The realtime tables: one leaf row per stored value, one row per user and readable group. */
export async function migrateRealtime(db: PlatformDb): Promise<void> {
  await db.migrate('realtime', LEAVES);
  await db.migrate('realtime-members', MEMBERS);
}
