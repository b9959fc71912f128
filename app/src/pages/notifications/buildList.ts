/**
 * Which notifications the list shows, in which order, and what each line says and opens. Pure:
 * the page hands in the rows it read and gets the lines back.
 */
import { reminderType, type ReminderType } from '../shared/reminderType.ts';

export interface StoredRow {
  rowId: string;
  updateTime: number;
  groupId?: string | undefined;
  index1?: unknown;
  data: unknown;
}

export interface NotificationData {
  notifType?: unknown;
  targetException?: unknown;
  groupId?: unknown;
  reminderId?: unknown;
  performer?: { name?: unknown } | null;
  target?: { name?: unknown } | null;
  groupName?: unknown;
  oldName?: unknown;
  newName?: unknown;
  reminderType?: unknown;
  subject?: unknown;
  /** Due reminders: "tomorrow" (the evening before) or "today" (the morning of the day). */
  when?: unknown;
}

export type Opens = { page: 'group' | 'reminder'; id: string } | null;

export interface NotificationLine {
  rowId: string;
  kind: NotificationKind;
  /** The language key of the line's text. */
  textKey: string;
  icon: string;
  updateTime: number;
  data: NotificationData;
  /** The type of the reminder a reminder notice is about. */
  reminderKind: ReminderType;
  opens: Opens;
}

/** Each known kind with its icon-font glyph and the page a tap opens. */
export const notificationKinds = {
  editGroup: { icon: 'fa-user-friends', opens: 'group' },
  newPending: { icon: 'fa-user-plus', opens: 'group' },
  newMemberTarget: { icon: 'fa-user-check', opens: 'group' },
  newMember: { icon: 'fa-user-check', opens: 'group' },
  deleteMemberSelf: { icon: 'fa-user-slash', opens: 'group' },
  deleteAdmin: { icon: 'fa-user-slash', opens: 'group' },
  deleteMember: { icon: 'fa-user-slash', opens: 'group' },
  newAdminTarget: { icon: 'fa-user-tie', opens: 'group' },
  newAdmin: { icon: 'fa-user-tie', opens: 'group' },
  stopAdmin: { icon: 'fa-user-tie', opens: 'group' },
  newReminder: { icon: 'fa-plus', opens: 'reminder' },
  editReminder: { icon: 'fa-pen', opens: 'reminder' },
  deleteReminder: { icon: 'fa-trash-alt', opens: null },
  dueReminder: { icon: 'fa-bell', opens: 'reminder' },
} as const satisfies Record<string, { icon: string; opens: 'group' | 'reminder' | null }>;

export type NotificationKind = keyof typeof notificationKinds;

function isKind(value: unknown): value is NotificationKind {
  return typeof value === 'string' && Object.hasOwn(notificationKinds, value);
}

const reminderKinds: readonly NotificationKind[] = [
  'newReminder',
  'editReminder',
  'deleteReminder',
  'dueReminder',
];

/**
 * Due reminders are the user's own rows ("private"); one about a group's reminder goes with the
 * group, like the group's own news.
 */
function inUsersScope(row: StoredRow, data: NotificationData, myGroups: Set<unknown>): boolean {
  if (data.notifType !== 'dueReminder')
    return row.groupId !== undefined && myGroups.has(row.groupId);
  if (row.groupId !== 'private') return false;
  return (
    typeof data.groupId !== 'string' || data.groupId === 'private' || myGroups.has(data.groupId)
  );
}

function textKeyOf(kind: NotificationKind, data: NotificationData): string {
  return kind === 'dueReminder' && data.when === 'today' ? 'dueReminderToday' : kind;
}

function asData(value: unknown): NotificationData {
  return typeof value === 'object' && value !== null ? (value as NotificationData) : {};
}

function opensOf(kind: NotificationKind, data: NotificationData): Opens {
  const page = notificationKinds[kind].opens;
  if (page === null) return null;
  const id = page === 'group' ? data.groupId : data.reminderId;
  return typeof id === 'string' && id !== '' ? { page, id } : null;
}

export interface ListInput {
  notifications: readonly StoredRow[];
  opinions: readonly StoredRow[];
  groups: readonly StoredRow[];
  userId: string | null;
}

/** The lines to show, newest first; equal times keep the store's order. */
export function buildList(input: ListInput): NotificationLine[] {
  const sorted = [...input.notifications].sort((a, b) => b.updateTime - a.updateTime);
  const myGroups = new Set<unknown>(input.groups.map((g) => g.groupId));
  const hidden = new Set<unknown>();
  for (const opinion of input.opinions) {
    if ((asData(opinion.data) as { hidden?: unknown }).hidden === true) hidden.add(opinion.index1);
  }
  const deleted = new Set<unknown>();
  const lines: NotificationLine[] = [];
  for (const row of sorted) {
    const data = asData(row.data);
    const exceptions = data.targetException;
    if (Array.isArray(exceptions) && input.userId !== null && exceptions.includes(input.userId)) {
      continue;
    }
    const kind = data.notifType;
    if (!isKind(kind)) continue;
    if (!inUsersScope(row, data, myGroups)) continue;
    if (reminderKinds.includes(kind)) {
      if (hidden.has(data.reminderId) || deleted.has(data.reminderId)) continue;
      // Older notices about a deleted reminder come later in this order and are dropped.
      if (kind === 'deleteReminder') deleted.add(data.reminderId);
    }
    lines.push({
      rowId: row.rowId,
      kind,
      textKey: textKeyOf(kind, data),
      icon: notificationKinds[kind].icon,
      updateTime: row.updateTime,
      data,
      reminderKind: reminderType(data.reminderType),
      opens: opensOf(kind, data),
    });
  }
  return lines;
}

/**
 * Fills the braces of a kind's text with the notification's values, each escaped and in bold.
 * `typeName` is the already translated word for the reminder's type.
 */
export function lineText(
  template: string,
  data: NotificationData,
  typeName: string,
  escape: (text: unknown) => string,
  mark: (value: string) => string = (value) => `<b>${value}</b>`,
): string {
  const values: Record<string, unknown> = {
    performer: data.performer?.name,
    target: data.target?.name,
    groupName: data.groupName,
    oldName: data.oldName,
    newName: data.newName,
    subject: data.subject,
    type: typeName,
  };
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? mark(escape(values[name] ?? '')) : whole,
  );
}
