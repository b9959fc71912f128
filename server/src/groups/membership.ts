import { compiledOnce } from '../db/compiledOnce.ts';
import type { SyncDb, SyncTrx } from '../sync/db.ts';
import type { MemberLevel } from '../sync/tables.ts';

/** Groups a user may be in at once, pending requests included. */
export const MAX_GROUPS_PER_USER = 30;

export interface Membership {
  groupId: string;
  name: string;
  level: MemberLevel;
}

/** Every group of a user, pending ones included, by group id. */
export async function groupsOfUser(db: SyncDb | SyncTrx, uid: string): Promise<Membership[]> {
  // Every sync asks; built once.
  return userGroups.run(db, 'groupsOfUser', [uid], (slot) =>
    db
      .selectFrom('group_member')
      .innerJoin('sync_group', 'sync_group.group_id', 'group_member.group_id')
      .select(['group_member.group_id as groupId', 'sync_group.name as name', 'group_member.level'])
      .where('group_member.user_id', '=', slot(0))
      .orderBy('group_member.group_id'),
  );
}

const userGroups = compiledOnce<Membership>();

export interface MemberEntry {
  userId: string;
  level: MemberLevel;
}

/** The members of a group in the order they reached their level. */
export async function membersOf(db: SyncDb | SyncTrx, groupId: string): Promise<MemberEntry[]> {
  return db
    .selectFrom('group_member')
    .select(['user_id as userId', 'level'])
    .where('group_id', '=', groupId)
    .orderBy('since')
    .orderBy('user_id')
    .execute();
}

export const isInsider = (level: MemberLevel | null): boolean =>
  level === 'admin' || level === 'member';
