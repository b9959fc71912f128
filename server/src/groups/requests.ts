/*
 * Carries out what a user asks about a shared group: founding, renaming, joining, leaving, admin
 * rights and reminders. carryOut picks a handler by the request's type; the handler opens the
 * group under its lock, checks the actor's level, changes the tables and synced rows, then tells
 * the people concerned. A failed check throws a Refusal, which carryOut turns into an answer with
 * a code. Along the way the handlers record in ctx.effects which groups and users were touched.
 * Where both locks are needed, the actor's own scope is locked before the group's.
 */
import { takeAttachments } from '../attachments/store.ts';
import { notify, type NotificationInput } from '../notifications/notify.ts';
import type { SyncTrx } from '../sync/db.ts';
import type { Effects } from '../sync/effects.ts';
import { groupScope, isGroupId, privateScope, serverId } from '../sync/ids.ts';
import { readRow, writeRow } from '../sync/rows.ts';
import type { Stamper } from '../sync/stamps.ts';
import type { MemberLevel } from '../sync/tables.ts';
import { dueDay, groupName, hasNul, reminderFields } from '../sync/validate.ts';
import { MAX_GROUPS_PER_USER, isInsider, membersOf, type MemberEntry } from './membership.ts';

export interface GroupRequestContext {
  trx: SyncTrx;
  stamper: Stamper;
  actor: { uid: string; name: string };
  /** Display names of the users a request may name, looked up before the transaction. */
  names: ReadonlyMap<string, string>;
  /**
   * One clock reading serves the whole request: group_member.since and created_at keep its
   * milliseconds, editTime its whole seconds.
   */
  nowMs: number;
  attachmentBase: string;
  /**
   * Filled while the handlers run: groups with changed data, users whose level changed, and among
   * those the ones other than the actor to wake.
   */
  effects: Effects;
}

/** What became of a group request; a refusal changes nothing. */
export type GroupRequestResult =
  | { type: string; done: true; groupId?: string; reminderId?: string }
  | { type: string; done: false; code: string };

/**
 * Separates an expected "no" from a real failure, so that carryOut can answer the first and pass
 * on the second.
 */
class Refusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * The return type never lets this stand after ?? and lets the compiler narrow afterwards: past a
 * check such as target?.level !== 'pending', target is known to exist.
 */
function refuse(code: string): never {
  throw new Refusal(code);
}

type Request = Record<string, unknown>;

/**
 * Carries out one group request inside the sync transaction. Every check comes before the first
 * write, so a refused request leaves nothing behind (at most a picture no row refers to, which
 * the purge removes).
 */
export async function carryOut(
  ctx: GroupRequestContext,
  request: Request,
): Promise<GroupRequestResult> {
  const type = typeof request.type === 'string' ? request.type : '';
  // Own members only: "constructor" or "hasOwnProperty" name no request.
  const handler = Object.hasOwn(HANDLERS, type) ? HANDLERS[type] : undefined;
  if (handler === undefined) return { type, done: false, code: 'unknown-request-type' };
  try {
    // A handler that returns nothing adds no members here, since spreading undefined is allowed.
    // newGroup thus answers with type, done and groupId, newPending with type and done alone.
    const made = (await handler(ctx, request)) as Made | undefined;
    return { type, done: true, ...made };
  } catch (error) {
    // Other errors are rethrown, so a database failure reaches the caller of the transaction and
    // is not mistaken for a refusal.
    if (error instanceof Refusal) return { type, done: false, code: error.code };
    throw error;
  }
}

interface Made {
  groupId?: string;
  reminderId?: string;
}

/** Handlers answer what they made, when the device may want to know (a new group's id). */
type Handler = (ctx: GroupRequestContext, request: Request) => Promise<unknown>;

/**
 * The keys are the type names accepted in requests. Most come from the function names by
 * shorthand, so renaming such a function also changes the request it answers to.
 */
const HANDLERS: Record<string, Handler> = {
  newGroup,
  editGroup,
  newPending,
  deletePending,
  newMember,
  deleteMember,
  // An admin cannot be removed by somebody else. leave then goes by the level stored in the table,
  // not by the type of the request.
  deleteAdmin: (ctx, request) =>
    request.userId === ctx.actor.uid ? leave(ctx, request) : refuse('not-self'),
  newAdmin,
  stopAdmin,
  newReminder,
  editReminder,
  deleteReminder,
};

/**
 * Rounds down: 1500999 ms gives 1500 s.
 */
const seconds = (ctx: GroupRequestContext): number => Math.floor(ctx.nowMs / 1000);
/**
 * A user without a known name gets an empty name; the request does not fail for it.
 */
const nameOf = (ctx: GroupRequestContext, uid: string): string => ctx.names.get(uid) ?? '';
const insiders = (members: readonly MemberEntry[]): string[] =>
  members.filter((m) => isInsider(m.level)).map((m) => m.userId);

/**
 * A snapshot taken under the lock. setLevel changes the table but not this object, so after a
 * change the handlers still see the old name, members and level, and have to filter out a user who
 * was just removed.
 */
interface OpenGroup {
  groupId: string;
  name: string;
  members: MemberEntry[];
  /** The actor's level; null when not in the group. */
  level: MemberLevel | null;
}

/** Locks the group's scope, then reads it, so concurrent requests on one group run in turn. */
async function openGroup(ctx: GroupRequestContext, groupId: unknown): Promise<OpenGroup> {
  // A malformed id gets the same code as a group that does not exist, and reaches neither a query
  // nor the lock.
  if (!isGroupId(groupId)) return refuse('group-not-found');
  const readGroup = () =>
    ctx.trx
      .selectFrom('sync_group')
      .select('name')
      .where('group_id', '=', groupId)
      .executeTakeFirst();
  // Taking the lock makes the scope's counter row, so an unknown id must not get that far.
  if ((await readGroup()) === undefined) return refuse('group-not-found');
  // Callers that also need groupCount must call it before this point, or two requests could each
  // hold the lock the other waits for.
  await ctx.stamper.lock(groupScope(groupId));
  // Read again under the lock: the group may have closed meanwhile.
  const group = await readGroup();
  if (group === undefined) return refuse('group-not-found');
  // Read after the lock, so that checks on levels and on the number of admins still hold when the
  // handler writes. If both admins of a group step down at once, the second request finds one
  // admin left and is refused.
  const members = await membersOf(ctx.trx, groupId);
  const level = members.find((m) => m.userId === ctx.actor.uid)?.level ?? null;
  return { groupId, name: group.name, members, level };
}

async function setLevel(
  ctx: GroupRequestContext,
  groupId: string,
  uid: string,
  level: MemberLevel | null,
): Promise<void> {
  // No level means no row: the user is out of the group, or the pending request is gone.
  if (level === null) {
    await ctx.trx
      .deleteFrom('group_member')
      .where('group_id', '=', groupId)
      .where('user_id', '=', uid)
      .execute();
  } else {
    // Inserts for a newcomer and updates for a level change, such as pending to member. Either way
    // since starts again at the time of this request.
    await ctx.trx
      .insertInto('group_member')
      .values({ group_id: groupId, user_id: uid, level, since: ctx.nowMs })
      .onConflict((oc) =>
        oc.columns(['group_id', 'user_id']).doUpdateSet({ level, since: ctx.nowMs }),
      )
      .execute();
  }
  ctx.effects.groups.add(groupId);
  ctx.effects.membership.add(uid);
  // The actor is left out, being the one who sent the request.
  if (uid !== ctx.actor.uid) ctx.effects.wake.add(uid);
}

async function writeGroupRow(
  ctx: GroupRequestContext,
  groupId: string,
  name: string,
): Promise<void> {
  // The name is kept twice: in sync_group, which openGroup reads, and in this synced row, whose id
  // is the group's own. A rename has to write both.
  await writeRow(ctx.trx, ctx.stamper, {
    scope: groupScope(groupId),
    rowId: groupId,
    tableName: 'group',
    index1: null,
    data: { name },
    owner: null,
    editTime: seconds(ctx),
    due: null,
  });
  ctx.effects.groups.add(groupId);
}

async function tell(
  ctx: GroupRequestContext,
  group: OpenGroup,
  input: Omit<NotificationInput, 'groupId' | 'groupName' | 'performer'> & { groupName?: string },
): Promise<void> {
  // The input is spread last, so a groupName given by the caller replaces the one from the
  // snapshot. editGroup relies on this to announce the new name.
  await notify(
    ctx.trx,
    ctx.stamper,
    {
      groupId: group.groupId,
      groupName: group.name,
      performer: { uid: ctx.actor.uid, name: nameOf(ctx, ctx.actor.uid) },
      ...input,
    },
    seconds(ctx),
    ctx.effects,
  );
}

/**
 * How many groups the actor is in. Holds the actor's own scope lock (always taken before a
 * group's), so two requests of one user cannot both pass the limit.
 */
async function groupCount(ctx: GroupRequestContext): Promise<number> {
  await ctx.stamper.lock(privateScope(ctx.actor.uid));
  // Rows of every level count, so a pending request already takes up a place within the limit.
  const row = await ctx.trx
    .selectFrom('group_member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', ctx.actor.uid)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function newGroup(ctx: GroupRequestContext, request: Request) {
  const name = groupName(request.name) ?? refuse('invalid-group-name');
  // Checked before the new row exists, hence >=: a user who is in exactly MAX_GROUPS_PER_USER
  // groups is refused.
  if ((await groupCount(ctx)) >= MAX_GROUPS_PER_USER) refuse('too-many-groups');
  // The id is made here, so no other request can name this group yet and openGroup with its lock
  // is not needed.
  const groupId = serverId('group');
  await ctx.trx
    .insertInto('sync_group')
    .values({ group_id: groupId, name, created_by: ctx.actor.uid, created_at: ctx.nowMs })
    .execute();
  await setLevel(ctx, groupId, ctx.actor.uid, 'admin');
  await writeGroupRow(ctx, groupId, name);
  return { groupId };
}

async function editGroup(ctx: GroupRequestContext, request: Request) {
  const group = await openGroup(ctx, request.groupId);
  if (group.level !== 'admin') refuse('not-admin');
  const name = groupName(request.name) ?? refuse('invalid-group-name');
  // Compares the name as groupName returned it, not the raw input. Refusing here avoids a new row
  // and a notification for no change.
  if (name === group.name) refuse('same-name');
  await ctx.trx
    .updateTable('sync_group')
    .set({ name })
    .where('group_id', '=', group.groupId)
    .execute();
  await writeGroupRow(ctx, group.groupId, name);
  // The snapshot still holds the old name, which is why both names can be given after the update.
  await tell(ctx, group, {
    kind: 'editGroup',
    audience: insiders(group.members),
    groupName: name,
    oldName: group.name,
    newName: name,
  });
}

async function newPending(ctx: GroupRequestContext, request: Request) {
  if (request.userId !== ctx.actor.uid) refuse('not-self');
  // Counted before the group is opened to keep the order of the locks, but judged further down, so
  // an unknown group or an existing membership is reported before the limit is.
  const count = await groupCount(ctx);
  const group = await openGroup(ctx, request.groupId);
  // A pending level counts as well, so asking twice is refused.
  if (group.level !== null) refuse('already-in-group');
  if (count >= MAX_GROUPS_PER_USER) refuse('too-many-groups');
  await setLevel(ctx, group.groupId, ctx.actor.uid, 'pending');
  await tell(ctx, group, {
    kind: 'newPending',
    audience: group.members.filter((m) => m.level === 'admin').map((m) => m.userId),
  });
}

/** A pending request, withdrawn by its sender or denied by an admin. */
async function deletePending(ctx: GroupRequestContext, request: Request) {
  const group = await openGroup(ctx, request.groupId);
  const target = group.members.find((m) => m.userId === request.userId);
  // Also catches a user who is not in the group at all, since target is then undefined.
  if (target?.level !== 'pending') refuse('not-pending');
  // The sender needs no rights to withdraw. No notification follows; a denied user is only marked
  // by setLevel.
  if (request.userId !== ctx.actor.uid && group.level !== 'admin') refuse('not-admin');
  await setLevel(ctx, group.groupId, target.userId, null);
}

async function newMember(ctx: GroupRequestContext, request: Request) {
  const group = await openGroup(ctx, request.groupId);
  if (group.level !== 'admin') refuse('not-admin');
  const target = group.members.find((m) => m.userId === request.userId);
  // An admin can admit only someone who has asked. The limit is not counted again, because the
  // pending row was already part of the count.
  if (target?.level !== 'pending') refuse('not-pending');
  const uid = target.userId;
  await setLevel(ctx, group.groupId, uid, 'member');
  await tell(ctx, group, { kind: 'newMemberTarget', audience: [uid] });
  // The filter keeps the new member, who got a message of their own, from being told twice.
  await tell(ctx, group, {
    kind: 'newMember',
    audience: insiders(group.members).filter((m) => m !== uid),
    target: { name: nameOf(ctx, uid) },
  });
}

/** Leaving (the user's own id) or, for an admin, removing a plain member. */
async function deleteMember(ctx: GroupRequestContext, request: Request) {
  // One's own id is handled first, because leaving needs no admin rights and follows other rules.
  if (request.userId === ctx.actor.uid) return leave(ctx, request);
  const group = await openGroup(ctx, request.groupId);
  if (group.level !== 'admin') refuse('not-admin');
  const target = group.members.find((m) => m.userId === request.userId);
  // Another admin is refused here too, as the level must be exactly 'member'.
  if (target?.level !== 'member') refuse('not-member');
  const uid = target.userId;
  await setLevel(ctx, group.groupId, uid, null);
  await tell(ctx, group, {
    kind: 'deleteMember',
    audience: insiders(group.members).filter((m) => m !== uid),
    target: { name: nameOf(ctx, uid) },
  });
}

/**
 * The actor leaves. The only admin may not leave while plain members remain; the only admin of
 * a group without members closes it, and pending requests go with it.
 */
async function leave(ctx: GroupRequestContext, request: Request) {
  const group = await openGroup(ctx, request.groupId);
  if (!isInsider(group.level)) refuse('not-member');
  const admins = group.members.filter((m) => m.level === 'admin');
  const plain = group.members.filter((m) => m.level === 'member');
  // With two admins this is skipped and one may go. With one admin and two pending users the group
  // closes; with one admin and one plain member the request is refused.
  if (group.level === 'admin' && admins.length === 1) {
    if (plain.length > 0) refuse('sole-admin');
    await closeGroup(ctx, group);
    return;
  }
  await setLevel(ctx, group.groupId, ctx.actor.uid, null);
  // Although the row is gone, group.level still tells what the actor was, which decides the kind
  // of message.
  await tell(ctx, group, {
    kind: group.level === 'admin' ? 'deleteAdmin' : 'deleteMemberSelf',
    audience: insiders(group.members),
  });
}

async function closeGroup(ctx: GroupRequestContext, group: OpenGroup): Promise<void> {
  // Done member by member so that each one, pending users included, is recorded in the effects; a
  // single delete over the group would leave them out.
  for (const member of group.members) await setLevel(ctx, group.groupId, member.userId, null);
  const scope = groupScope(group.groupId);
  // The rows are really removed here, unlike in deleteReminder, which leaves a row without data.
  for (const table of ['sync_row', 'sync_row_audience', 'row_attachment'] as const) {
    await ctx.trx.deleteFrom(table).where('scope', '=', scope).execute();
  }
  // A request that was waiting for the lock now finds no group on its second read and is refused.
  await ctx.trx.deleteFrom('sync_group').where('group_id', '=', group.groupId).execute();
}

async function newAdmin(ctx: GroupRequestContext, request: Request) {
  const group = await openGroup(ctx, request.groupId);
  if (group.level !== 'admin') refuse('not-admin');
  const target = group.members.find((m) => m.userId === request.userId);
  // A pending user must be admitted first, and someone who is already an admin is refused as well.
  if (target?.level !== 'member') refuse('not-member');
  const uid = target.userId;
  await setLevel(ctx, group.groupId, uid, 'admin');
  await tell(ctx, group, { kind: 'newAdminTarget', audience: [uid] });
  await tell(ctx, group, {
    kind: 'newAdmin',
    audience: insiders(group.members).filter((m) => m !== uid),
    target: { name: nameOf(ctx, uid) },
  });
}

async function stopAdmin(ctx: GroupRequestContext, request: Request) {
  if (request.userId !== ctx.actor.uid) refuse('not-self');
  const group = await openGroup(ctx, request.groupId);
  if (group.level !== 'admin') refuse('not-admin');
  // Together with the check in leave, this keeps at least one admin in every group that stays
  // open.
  if (group.members.filter((m) => m.level === 'admin').length < 2) refuse('sole-admin');
  await setLevel(ctx, group.groupId, ctx.actor.uid, 'member');
  await tell(ctx, group, { kind: 'stopAdmin', audience: insiders(group.members) });
}

/**
 * Checks the fields and claims the pictures for both new and edited reminders. The result is
 * spread into writeRow, so its member names must match what that call expects.
 */
async function reminderData(ctx: GroupRequestContext, request: Request, creator: string) {
  const fields = reminderFields({
    type: request.reminderType,
    subject: request.subject,
    date: request.date,
    note: request.note,
    attachment: request.attachment,
  });
  // A string is the reason for failure. 'too-many-pictures' becomes 'invalid-attachment', while a
  // reason unrelated to pictures becomes 'invalid-reminder'.
  if (typeof fields === 'string') {
    const pictures = fields === 'too-many-pictures' || fields === 'invalid-attachment';
    refuse(pictures ? 'invalid-attachment' : 'invalid-reminder');
  }
  const pictures = await takeAttachments(ctx.trx, fields.attachment, ctx.attachmentBase, ctx.nowMs);
  if (typeof pictures === 'string') refuse('invalid-attachment');
  // The pictures that were taken replace the ones from the request, and the creator comes from the
  // caller, so a request cannot set it.
  return {
    data: { ...fields, attachment: pictures, userId: creator },
    pictures,
    due: dueDay(fields.date),
    index1: fields.date,
  };
}

async function newReminder(ctx: GroupRequestContext, request: Request) {
  const group = await openGroup(ctx, request.groupId);
  if (!isInsider(group.level)) refuse('not-member');
  const made = await reminderData(ctx, request, ctx.actor.uid);
  const reminderId = serverId('reminder');
  await writeRow(ctx.trx, ctx.stamper, {
    scope: groupScope(group.groupId),
    rowId: reminderId,
    tableName: 'reminder',
    owner: ctx.actor.uid,
    editTime: seconds(ctx),
    ...made,
  });
  ctx.effects.groups.add(group.groupId);
  await tell(ctx, group, {
    kind: 'newReminder',
    audience: insiders(group.members),
    reminderId,
    reminderType: made.data.type,
    subject: made.data.subject,
  });
  return { groupId: group.groupId, reminderId };
}

/** A shared reminder may be changed or deleted by its creator and by the group's admins. */
async function openReminder(ctx: GroupRequestContext, groupId: unknown, reminderId: unknown) {
  if (typeof reminderId !== 'string' || hasNul(reminderId)) return refuse('reminder-not-found');
  // Without a group id, the group is found through the reminder's own row. The pattern keeps to
  // group scopes, and rows without data are deleted reminders.
  if (groupId === undefined) {
    const found = await ctx.trx
      .selectFrom('sync_row')
      .select('scope')
      .where('row_id', '=', reminderId)
      .where('table_name', '=', 'reminder')
      .where('scope', 'like', 'g:%')
      .where('data', 'is not', null)
      .executeTakeFirst();
    // Cuts off the prefix: 'g:abc' gives 'abc'.
    groupId = found?.scope.slice(2) ?? refuse('reminder-not-found');
  }
  const group = await openGroup(ctx, groupId);
  if (!isInsider(group.level)) refuse('not-member');
  // The lookup above ran without the lock, so the row is read again now that the group is held.
  const row = await readRow(ctx.trx, groupScope(group.groupId), reminderId);
  // The group's own row lies in the same scope, hence the check of the table name.
  if (row === undefined || row.data === null || row.table_name !== 'reminder') {
    return refuse('reminder-not-found');
  }
  // A row without an owner can be changed by admins alone.
  if (row.owner !== ctx.actor.uid && group.level !== 'admin') refuse('not-creator');
  return { group, row, reminderId };
}

async function editReminder(ctx: GroupRequestContext, request: Request) {
  const { group, row, reminderId } = await openReminder(ctx, request.groupId, request.reminderId);
  // An admin's edit leaves the reminder with its creator; a row without an owner passes to the
  // actor.
  const creator = row.owner ?? ctx.actor.uid;
  // Built from the request alone: nothing is merged from the old row, so an edit must send the
  // complete reminder.
  const made = await reminderData(ctx, request, creator);
  await writeRow(ctx.trx, ctx.stamper, {
    scope: groupScope(group.groupId),
    rowId: reminderId,
    tableName: 'reminder',
    owner: creator,
    editTime: seconds(ctx),
    ...made,
  });
  ctx.effects.groups.add(group.groupId);
  await tell(ctx, group, {
    kind: 'editReminder',
    audience: insiders(group.members),
    reminderId,
    reminderType: made.data.type,
    subject: made.data.subject,
  });
  return { groupId: group.groupId, reminderId };
}

async function deleteReminder(ctx: GroupRequestContext, request: Request) {
  // The group is found from the reminder; a groupId in the request is not used.
  const { group, row, reminderId } = await openReminder(ctx, undefined, request.reminderId);
  // Read before the row is overwritten, since the notification still needs the old type and
  // subject.
  const old = JSON.parse(row.data ?? '{}') as { type?: string; subject?: string };
  // The row stays, with null as its data. openReminder takes such a row as not found, so deleting
  // twice is refused the second time.
  await writeRow(ctx.trx, ctx.stamper, {
    scope: groupScope(group.groupId),
    rowId: reminderId,
    tableName: 'reminder',
    index1: null,
    data: null,
    owner: row.owner,
    editTime: seconds(ctx),
    due: null,
  });
  ctx.effects.groups.add(group.groupId);
  await tell(ctx, group, {
    kind: 'deleteReminder',
    audience: insiders(group.members),
    reminderId,
    reminderType: old.type ?? 'homework',
    subject: old.subject ?? '',
  });
  return { groupId: group.groupId, reminderId };
}
