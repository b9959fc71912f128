import type Database from 'better-sqlite3';
import { sqliteConnectionOf, type PlatformDb } from '../db/platformDb.ts';
import type { MembershipLookup } from './rules.ts';

const MIGRATIONS = [
  'CREATE TABLE realtime_group_members (uid TEXT NOT NULL, group_id TEXT NOT NULL, ' +
    'PRIMARY KEY (uid, group_id)) WITHOUT ROWID',
];

/** Which groups each user may read, as last told by the app server; kept across restarts. */
export class GroupMembers implements MembershipLookup {
  private readonly groupsByUser = new Map<string, Set<string>>();
  private readonly replaceRows: (uid: string, groupIds: readonly string[]) => void;

  static async open(db: PlatformDb): Promise<GroupMembers> {
    await db.migrate('realtime-members', MIGRATIONS);
    return new GroupMembers(sqliteConnectionOf(db));
  }

  private constructor(sql: Database.Database) {
    const deleteRows = sql.prepare<[string]>('DELETE FROM realtime_group_members WHERE uid = ?');
    const insert = sql.prepare<[string, string]>(
      'INSERT OR IGNORE INTO realtime_group_members (uid, group_id) VALUES (?, ?)',
    );
    this.replaceRows = sql.transaction((uid: string, groupIds: readonly string[]) => {
      deleteRows.run(uid);
      for (const groupId of groupIds) insert.run(uid, groupId);
    });
    const rows = sql
      .prepare<[], { uid: string; group_id: string }>(
        'SELECT uid, group_id FROM realtime_group_members',
      )
      .all();
    for (const row of rows) this.groupsOf(row.uid).add(row.group_id);
  }

  isMember(uid: string, groupId: string): boolean {
    return this.groupsByUser.get(uid)?.has(groupId) ?? false;
  }

  replace(uid: string, groupIds: readonly string[]): void {
    this.replaceRows(uid, groupIds);
    if (groupIds.length === 0) this.groupsByUser.delete(uid);
    else this.groupsByUser.set(uid, new Set(groupIds));
  }

  private groupsOf(uid: string): Set<string> {
    let groups = this.groupsByUser.get(uid);
    if (!groups) {
      groups = new Set();
      this.groupsByUser.set(uid, groups);
    }
    return groups;
  }
}
