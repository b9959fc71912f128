import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { groupsOfUser, isInsider, membersOf } from '../groups/membership.ts';
import { notify, type NotificationInput } from '../notifications/notify.ts';
import { inTransaction, syncDb, type SyncTrx as Trx } from '../sync/db.ts';
import { noEffects, type Effects } from '../sync/effects.ts';
import { groupScope, privateScope } from '../sync/ids.ts';
import { Stamper } from '../sync/stamps.ts';

export interface RemovedUserData {
  /** Groups the user left that still exist; a member took over where the user was sole admin. */
  leftGroups: string[];
  /** Groups removed because nobody but pending requests remained. */
  removedGroups: string[];
  /** Signals and push messages owed once committed (`signal` of the sync engine sends them). */
  effects: Effects;
}

/**
 * Removes a user from the sync model: every membership and join request, the private rows
 * (settings, opinions, private reminders) and the user's place in notification audiences. Where
 * the user was a group's only admin, the member who has been in the group longest becomes
 * admin; a group left with no admin and no member is removed with its rows. Group reminders the
 * user wrote stay with their group. The remaining admins and members are told as if the user
 * had left ("deleteAdmin", "deleteMemberSelf"; "newAdminTarget" and "newAdmin" for a hand-over).
 *
 * @param userName the user's display name, for the notifications; a successor's name is read
 *   from the stored names (see `possibleSuccessors`)
 */
export async function removeUserData(
  database: Kysely<Database>,
  uid: string,
  nowMs: number,
  userName = '',
): Promise<RemovedUserData> {
  const nowSeconds = Math.floor(nowMs / 1000);
  return inTransaction(syncDb(database), async (trx) => {
    const result: RemovedUserData = { leftGroups: [], removedGroups: [], effects: noEffects() };
    const { effects } = result;
    const groupIds = await trx
      .selectFrom('group_member')
      .select('group_id')
      .where('user_id', '=', uid)
      .orderBy('group_id')
      .execute();
    // The same locks as group requests take, in a fixed order, so that a concurrent request
    // (an admin leaving, a member promoted) sees the group before or after, never halfway.
    const stamper = new Stamper(trx, nowSeconds);
    for (const { group_id: groupId } of groupIds) await stamper.lock(groupScope(groupId));
    await stamper.lock(privateScope(uid));
    const memberships = await groupsOfUser(trx, uid);
    await trx.deleteFrom('group_member').where('user_id', '=', uid).execute();
    effects.membership.add(uid);

    for (const { groupId, level, name: groupName } of memberships) {
      effects.groups.add(groupId);
      const remaining = await membersOf(trx, groupId);
      const insiders = remaining.filter((m) => isInsider(m.level));
      const tell = (input: Omit<NotificationInput, 'groupId' | 'groupName' | 'performer'>) =>
        notify(
          trx,
          stamper,
          { ...input, groupId, groupName, performer: { uid, name: userName } },
          nowSeconds,
          effects,
        );

      if (insiders.length === 0) {
        // Only pending requests (or nobody) remain: the group goes, and they are told by sync.
        for (const pending of remaining) {
          effects.membership.add(pending.userId);
          effects.wake.add(pending.userId);
        }
        await removeGroup(trx, groupId);
        result.removedGroups.push(groupId);
        continue;
      }
      result.leftGroups.push(groupId);
      if (level === 'pending') continue;
      const audience = insiders.map((m) => m.userId);
      await tell({ kind: level === 'admin' ? 'deleteAdmin' : 'deleteMemberSelf', audience });
      const successor = insiders[0];
      if (level === 'admin' && !insiders.some((m) => m.level === 'admin') && successor) {
        await trx
          .updateTable('group_member')
          .set({ level: 'admin', since: nowMs })
          .where('group_id', '=', groupId)
          .where('user_id', '=', successor.userId)
          .execute();
        await tell({ kind: 'newAdminTarget', audience: [successor.userId] });
        await tell({
          kind: 'newAdmin',
          audience: audience.filter((m) => m !== successor.userId),
          target: { name: await storedName(trx, successor.userId) },
        });
      }
    }

    await removeScope(trx, privateScope(uid));
    await removeGroupOpinions(trx, uid);
    await trx.deleteFrom('sync_row_audience').where('user_id', '=', uid).execute();
    await stamper.flush();
    return result;
  });
}

/** The plain members of the groups where the user is an admin: who may take over. */
export async function possibleSuccessors(
  database: Kysely<Database>,
  uid: string,
): Promise<string[]> {
  const db = syncDb(database);
  const rows = await db
    .selectFrom('group_member')
    .select('user_id')
    .distinct()
    .where('level', '=', 'member')
    .where('group_id', 'in', (eb) =>
      eb
        .selectFrom('group_member as own')
        .select('own.group_id')
        .where('own.user_id', '=', uid)
        .where('own.level', '=', 'admin'),
    )
    .execute();
  return rows.map((r) => r.user_id);
}

// Read in the transaction: on SQLite a second connection would wait for this one.
async function storedName(trx: Trx, uid: string): Promise<string> {
  const row = await trx
    .selectFrom('user_profile')
    .select('name')
    .where('user_id', '=', uid)
    .executeTakeFirst();
  return row?.name ?? '';
}

async function removeGroup(trx: Trx, groupId: string): Promise<void> {
  await trx.deleteFrom('group_member').where('group_id', '=', groupId).execute();
  await removeScope(trx, groupScope(groupId));
  await trx.deleteFrom('sync_group').where('group_id', '=', groupId).execute();
}

/**
 * The user's opinions on shared reminders: they live in the groups' scopes (also of groups the
 * user has left), seen by the user alone, so they are the user's private rows as well.
 */
async function removeGroupOpinions(trx: Trx, uid: string): Promise<void> {
  const opinions = await trx
    .selectFrom('sync_row')
    .select(['scope', 'row_id'])
    .where('owner', '=', uid)
    .where('table_name', '=', 'reminderOpinion')
    .where('scope', 'like', 'g:%')
    .execute();
  for (const { scope, row_id } of opinions) {
    for (const table of ['sync_row_audience', 'sync_row'] as const) {
      await trx.deleteFrom(table).where('scope', '=', scope).where('row_id', '=', row_id).execute();
    }
  }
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
