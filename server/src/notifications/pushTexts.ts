/*
 * Turns a notification into the push message a phone shows: a sentence in the recipient's
 * language, the page to open and the group id. The sentence comes from a table indexed first by
 * language and then by kind, while the page depends on the kind and the ids but not on the
 * language. Nothing is sent or stored here, so the same input gives the same message.
 */
import type { UserPush } from '../platform/push.ts';
import type { NotificationKind } from './notify.ts';

export type PushLanguage = 'en' | 'id';

/** A notification as its push message tells it. */
export interface PushedNotification {
  kind: NotificationKind;
  groupId: string;
  groupName: string;
  performerName: string;
  /**
   * The optional fields are filled only for notifications that carry them; a line whose field is
   * absent prints an empty string, not "undefined".
   */
  targetName?: string;
  oldName?: string;
  newName?: string;
  reminderId?: string;
  reminderType?: string;
  subject?: string;
}

/**
 * `type` arrives already translated; only the three reminder lines read it.
 */
type Line = (n: PushedNotification, type: string) => string;

// The lines of the notifications page, as plain text for the phone's notification shade.
const lines: Record<
  PushLanguage,
  Record<NotificationKind, Line> & { types: Record<string, string> }
> = {
  en: {
    types: { exam: 'exam', homework: 'homework' },
    editGroup: (n) =>
      `${n.performerName} changed ${n.oldName ?? ''} group's name to ${n.newName ?? ''}`,
    newPending: (n) => `${n.performerName} asked to join ${n.groupName}`,
    // The Target kinds address the recipient as "you"; newMember and newAdmin tell the same event
    // to others and name the target.
    newMemberTarget: (n) => `${n.performerName} accepted you to join ${n.groupName}`,
    newMember: (n) => `${n.performerName} accepted ${n.targetName ?? ''} to join ${n.groupName}`,
    deleteMemberSelf: (n) => `${n.performerName} left from ${n.groupName}`,
    // Worded like deleteMemberSelf, but the table's type demands an entry for every kind.
    deleteAdmin: (n) => `${n.performerName} left from ${n.groupName}`,
    deleteMember: (n) => `${n.performerName} kicked ${n.targetName ?? ''} from ${n.groupName}`,
    newAdminTarget: (n) => `${n.performerName} promoted you as admin of ${n.groupName}`,
    newAdmin: (n) => `${n.performerName} promoted ${n.targetName ?? ''} as admin of ${n.groupName}`,
    stopAdmin: (n) => `${n.performerName} stopped from being admin of ${n.groupName}`,
    newReminder: (n, type) => `${n.performerName} added new ${type}: ${n.subject ?? ''}`,
    editReminder: (n, type) => `${n.performerName} changed ${type}: ${n.subject ?? ''}`,
    deleteReminder: (n, type) => `${n.performerName} deleted ${type}: ${n.subject ?? ''}`,
  },
  id: {
    types: { exam: 'ujian', homework: 'tugas' },
    editGroup: (n) =>
      `${n.performerName} mengubah nama grup ${n.oldName ?? ''} menjadi ${n.newName ?? ''}`,
    newPending: (n) => `${n.performerName} meminta bergabung kedalam grup ${n.groupName}`,
    newMemberTarget: (n) =>
      `${n.performerName} menerima kamu bergabung kedalam grup ${n.groupName}`,
    newMember: (n) =>
      `${n.performerName} menerima ${n.targetName ?? ''} bergabung kedalam grup ${n.groupName}`,
    deleteMemberSelf: (n) => `${n.performerName} keluar dari grup ${n.groupName}`,
    deleteAdmin: (n) => `${n.performerName} keluar dari grup ${n.groupName}`,
    deleteMember: (n) =>
      `${n.performerName} mengeluarkan ${n.targetName ?? ''} dari grup ${n.groupName}`,
    newAdminTarget: (n) => `${n.performerName} menjadikan kamu sebagai admin grup ${n.groupName}`,
    newAdmin: (n) =>
      `${n.performerName} menjadikan ${n.targetName ?? ''} sebagai admin grup ${n.groupName}`,
    stopAdmin: (n) => `${n.performerName} berhenti menjadi admin grup ${n.groupName}`,
    newReminder: (n, type) => `${n.performerName} menambahkan ${type}: ${n.subject ?? ''}`,
    editReminder: (n, type) => `${n.performerName} mengubah ${type}: ${n.subject ?? ''}`,
    deleteReminder: (n, type) => `${n.performerName} menghapus ${type}: ${n.subject ?? ''}`,
  },
};

/** The page a tap on the message opens: the reminder, the group, or the notifications. */
export function pageOf(n: PushedNotification): string {
  switch (n.kind) {
    case 'newReminder':
    case 'editReminder':
      // Without an id there is no reminder to point at, so the list opens. Encoding keeps
      // characters such as / or & from changing the page string: r/1 becomes r%2F1.
      return n.reminderId ? `reminder=${encodeURIComponent(n.reminderId)}` : 'notifications';
    case 'deleteReminder':
      return 'notifications';
    // Covers the ten group and member kinds. A kind added to the union lands here without a
    // compile error, whereas the text table does not compile until both languages have its line.
    default:
      return `group=${encodeURIComponent(n.groupId)}`;
  }
}

/** The push message of a notification, in the recipient's language. */
export function notificationPush(n: PushedNotification, language: PushLanguage): UserPush {
  const table = lines[language];
  // The translated word first, then the type as it came, then an empty string: in `id`, exam gives
  // ujian and quiz stays quiz.
  const type = table.types[n.reminderType ?? ''] ?? n.reminderType ?? '';
  return {
    kind: n.kind,
    text: table[n.kind](n, type),
    page: pageOf(n),
    data: { groupId: n.groupId },
  };
}
