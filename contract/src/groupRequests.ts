/** The group requests a device sends with a sync run, and what each one carries. */
import type { ReminderType } from './reminder.ts';

/** A picture of a reminder: a JPEG data address, or the server's address of a stored one. */
export interface AttachmentItem {
  type: 'image';
  base64: string;
}

interface ReminderFieldsParam {
  reminderType: ReminderType;
  subject: string;
  date: string;
  note: string;
  attachment: AttachmentItem[];
}

export interface GroupRequestParams {
  newGroup: { name: string };
  editGroup: { groupId: string; name: string };
  newPending: { groupId: string; userId: string };
  deletePending: { groupId: string; userId: string };
  newMember: { groupId: string; userId: string };
  deleteMember: { groupId: string; userId: string };
  deleteAdmin: { groupId: string; userId: string };
  newAdmin: { groupId: string; userId: string };
  stopAdmin: { groupId: string; userId: string };
  newReminder: ReminderFieldsParam & { groupId: string };
  editReminder: ReminderFieldsParam & { reminderId: string; groupId?: string };
  deleteReminder: { reminderId: string; groupId?: string };
}

export type GroupRequestType = keyof GroupRequestParams;

/** One request: its `type` and that type's members. */
export type GroupRequestParam = {
  [T in GroupRequestType]: { type: T } & GroupRequestParams[T];
}[GroupRequestType];

export const GROUP_REQUEST_TYPES: readonly GroupRequestType[] = [
  'newGroup',
  'editGroup',
  'newPending',
  'deletePending',
  'newMember',
  'deleteMember',
  'deleteAdmin',
  'newAdmin',
  'stopAdmin',
  'newReminder',
  'editReminder',
  'deleteReminder',
];
