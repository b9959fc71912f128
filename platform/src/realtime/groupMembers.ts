import type { PlatformDb } from '../db/platformDb.ts';
import type { MembershipLookup } from './rules.ts';

const MIGRATIONS = [
  'CREATE TABLE realtime_group_members (uid TEXT NOT NULL, group_id TEXT NOT NULL, ' +
    'PRIMARY KEY (uid, group_id)) WITHOUT ROWID',
];

/** Which groups each user may read, as last told by the app server; kept across restarts. */
export class GroupMembers implements MembershipLookup {
  private readonly groupsByUser = new Map<string, Set<string>>();

  constructor(private readonly db: PlatformDb) {
    db.migrate('realtime-members', MIGRATIONS);
    const rows = db.sql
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
    const sql = this.db.sql;
    sql.transaction(() => {
      sql.prepare('DELETE FROM realtime_group_members WHERE uid = ?').run(uid);
      const insert = sql.prepare(
        'INSERT OR IGNORE INTO realtime_group_members (uid, group_id) VALUES (?, ?)',
      );
      for (const groupId of groupIds) insert.run(uid, groupId);
    })();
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
