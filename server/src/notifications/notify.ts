import type { SyncTrx } from '../sync/db.ts';
import { groupScope, serverId } from '../sync/ids.ts';
import { writeRow } from '../sync/rows.ts';
import type { Effects } from '../sync/effects.ts';
import type { Stamper } from '../sync/stamps.ts';
import type { PushedNotification } from './pushTexts.ts';

export type NotificationKind =
  | 'editGroup'
  | 'newPending'
  | 'newMemberTarget'
  | 'newMember'
  | 'deleteMemberSelf'
  | 'deleteAdmin'
  | 'deleteMember'
  | 'newAdminTarget'
  | 'newAdmin'
  | 'stopAdmin'
  | 'newReminder'
  | 'editReminder'
  | 'deleteReminder';

export interface NotificationInput {
  kind: NotificationKind;
  groupId: string;
  groupName: string;
  performer: { uid: string; name: string };
  /** The users who receive it; the performer is left out in any case. */
  audience: readonly string[];
  target?: { name: string };
  oldName?: string;
  newName?: string;
  reminderId?: string;
  reminderType?: string;
  subject?: string;
}

/**
 * Adds a notification row to the group. Only the users of its audience, fixed now, ever receive
 * it, so a member who joins later does not get older news and every device of a user gets the
 * same set. Its audience's devices are also sent a push message once the change is committed.
 */
export async function notify(
  trx: SyncTrx,
  stamper: Stamper,
  input: NotificationInput,
  editTime: number,
  effects: Effects,
): Promise<void> {
  const audience = [...new Set(input.audience)].filter((uid) => uid !== input.performer.uid);
  if (audience.length === 0) return;
  const data: Record<string, unknown> = {
    notifType: input.kind,
    targetException: [input.performer.uid],
    groupId: input.groupId,
    performer: { name: input.performer.name },
    groupName: input.groupName,
  };
  if (input.target !== undefined) data.target = { name: input.target.name };
  for (const key of ['oldName', 'newName', 'reminderId', 'reminderType', 'subject'] as const) {
    if (input[key] !== undefined) data[key] = input[key];
  }
  await writeRow(trx, stamper, {
    scope: groupScope(input.groupId),
    rowId: serverId('notification'),
    tableName: 'notification',
    index1: null,
    data,
    owner: null,
    editTime,
    due: null,
    audience,
  });
  const pushed: PushedNotification = {
    kind: input.kind,
    groupId: input.groupId,
    groupName: input.groupName,
    performerName: input.performer.name,
  };
  if (input.target !== undefined) pushed.targetName = input.target.name;
  for (const key of ['oldName', 'newName', 'reminderId', 'reminderType', 'subject'] as const) {
    if (input[key] !== undefined) pushed[key] = input[key];
  }
  effects.pushes.push({ audience, notification: pushed });
}
