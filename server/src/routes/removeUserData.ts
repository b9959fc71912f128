import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { inTransaction, syncDb, type SyncTrx as Trx } from '../sync/db.ts';
import { groupScope, privateScope } from '../sync/ids.ts';
import { Stamper } from '../sync/stamps.ts';

export interface RemovedUserData {
  /** Groups the user left that still exist; a member took over where the user was sole admin. */
  leftGroups: string[];
  /** Groups removed because nobody but pending requests remained. */
  removedGroups: string[];
}

/**
 * Removes a user from the sync model: every membership and join request, the private rows
 * (settings, opinions, private reminders) and the user's place in notification audiences. Where
 * the user was a group's only admin, the member who has been in the group longest becomes
 * admin; a group left with no admin and no member is removed with its rows. Group reminders the
 * user wrote stay with their group.
 */
export async function removeUserData(
  database: Kysely<Database>,
  uid: string,
  nowMs: number,
): Promise<RemovedUserData> {
  return inTransaction(syncDb(database), async (trx) => {
    const result: RemovedUserData = { leftGroups: [], removedGroups: [] };
    const groupIds = await trx
      .selectFrom('group_member')
      .select('group_id')
      .where('user_id', '=', uid)
      .orderBy('group_id')
      .execute();
    // The same locks as group requests take, in a fixed order, so that a concurrent request
    // (an admin leaving, a member promoted) sees the group before or after, never halfway.
    const locks = new Stamper(trx, Math.floor(nowMs / 1000));
    for (const { group_id: groupId } of groupIds) await locks.lock(groupScope(groupId));
    await locks.lock(privateScope(uid));
    const memberships = await trx
      .selectFrom('group_member')
      .select(['group_id', 'level'])
      .where('user_id', '=', uid)
      .orderBy('group_id')
      .execute();
    await trx.deleteFrom('group_member').where('user_id', '=', uid).execute();

    for (const { group_id: groupId, level } of memberships) {
      if (level !== 'admin') {
        result.leftGroups.push(groupId);
        continue;
      }
      const remaining = await trx
        .selectFrom('group_member')
        .select(['user_id', 'level'])
        .where('group_id', '=', groupId)
        .where('level', 'in', ['admin', 'member'])
        .orderBy('since')
        .orderBy('user_id')
        .execute();
      if (remaining.some((m) => m.level === 'admin')) {
        result.leftGroups.push(groupId);
      } else if (remaining[0] !== undefined) {
        await trx
          .updateTable('group_member')
          .set({ level: 'admin', since: nowMs })
          .where('group_id', '=', groupId)
          .where('user_id', '=', remaining[0].user_id)
          .execute();
        result.leftGroups.push(groupId);
      } else {
        await removeGroup(trx, groupId);
        result.removedGroups.push(groupId);
      }
    }

    await removeScope(trx, privateScope(uid));
    await trx.deleteFrom('sync_row_audience').where('user_id', '=', uid).execute();
    return result;
  });
}

async function removeGroup(trx: Trx, groupId: string): Promise<void> {
  await trx.deleteFrom('group_member').where('group_id', '=', groupId).execute();
  await removeScope(trx, groupScope(groupId));
  await trx.deleteFrom('sync_group').where('group_id', '=', groupId).execute();
}

/** Every row of a scope, with its audiences and the pictures no other row uses. */
async function removeScope(trx: Trx, scope: string): Promise<void> {
  const pictures = await trx
    .selectFrom('row_attachment')
    .select('attachment_id')
    .distinct()
    .where('scope', '=', scope)
    .execute();
  await trx.deleteFrom('row_attachment').where('scope', '=', scope).execute();
  if (pictures.length > 0) {
    await trx
      .deleteFrom('attachment')
      .where(
        'attachment_id',
        'in',
        pictures.map((p) => p.attachment_id),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('row_attachment as ra')
              .select('ra.attachment_id')
              .whereRef('ra.attachment_id', '=', 'attachment.attachment_id'),
          ),
        ),
      )
      .execute();
  }
  await trx.deleteFrom('sync_row_audience').where('scope', '=', scope).execute();
  await trx.deleteFrom('sync_row').where('scope', '=', scope).execute();
  await trx.deleteFrom('sync_scope').where('scope', '=', scope).execute();
}
