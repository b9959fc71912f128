import { reminderType } from '@pelinta/contract';
import type { SyncDb } from '../sync/db.ts';
import { dueDay } from '../sync/validate.ts';
import { privateScope } from '../sync/ids.ts';
import { addDays, localClock, type LocalClock } from './localClock.ts';
import { marksKey, opinionMarks } from './opinionMarks.ts';
import { chunks, reminderSettings, type ReminderSettings } from './userSettings.ts';

export interface DueReminder {
  reminderId: string;
  type: string;
  subject: string;
  date: string;
  /** YYYYMMDD */
  dueDay: number;
  /** The reminder's group; null for a private one. */
  groupId: string | null;
  groupName: string | null;
}

export interface UserDue {
  uid: string;
  settings: ReminderSettings;
  /** "tomorrow" for the evening choice, "today" for the morning one. */
  when: 'tomorrow' | 'today';
  reminders: DueReminder[];
}

interface Candidate {
  reminder: DueReminder;
  /** The scope it lives in, where the users' opinions on it may be too. */
  scope: string;
  users: string[];
}

/** Whether a user of `settings`, whose wall clock shows `clock`, is to be told of `day` now. */
export function isDueNow(settings: ReminderSettings, day: number, clock: LocalClock): boolean {
  const { choice } = settings;
  if (choice.when === 'off') return false;
  const remindDay = choice.when === 'evening' ? addDays(day, -1) : day;
  // From the chosen time until that day ends: a server that was down at the time sends late.
  return clock.day === remindDay && clock.minutes >= choice.minutes;
}

function utcDay(ms: number): number {
  const d = new Date(ms);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** The due days (YYYYMMDD) some time zone may be told about now. */
function dueWindow(nowMs: number): { from: number; to: number } {
  // Every zone's today lies within a day of UTC's; the evening choice looks a day further.
  const today = utcDay(nowMs);
  return { from: addDays(today, -1), to: addDays(today, 2) };
}

/** The reminders (with the users who see them) that any time zone may be told about now. */
async function candidates(db: SyncDb, nowMs: number): Promise<Candidate[]> {
  const { from, to } = dueWindow(nowMs);
  const rows = await db
    .selectFrom('sync_row')
    .select(['scope', 'row_id', 'data', 'due'])
    .where('table_name', '=', 'reminder')
    .where('due', '>=', from)
    .where('due', '<=', to)
    .where('data', 'is not', null)
    .execute();
  const groupIds = [
    ...new Set(rows.filter((r) => r.scope.startsWith('g:')).map((r) => r.scope.slice(2))),
  ];
  const members = new Map<string, string[]>();
  const names = new Map<string, string>();
  for (const part of chunks(groupIds)) {
    const memberRows = await db
      .selectFrom('group_member')
      .select(['group_id', 'user_id'])
      .where('group_id', 'in', part)
      .where('level', 'in', ['admin', 'member'])
      .execute();
    for (const row of memberRows) {
      members.set(row.group_id, [...(members.get(row.group_id) ?? []), row.user_id]);
    }
    const groupRows = await db
      .selectFrom('sync_group')
      .select(['group_id', 'name'])
      .where('group_id', 'in', part)
      .execute();
    for (const row of groupRows) names.set(row.group_id, row.name);
  }
  const out: Candidate[] = [];
  for (const row of rows) {
    const data = JSON.parse(row.data ?? '{}') as {
      type?: unknown;
      subject?: unknown;
      date?: unknown;
    };
    const day = dueDay(data.date);
    if (day === null || typeof data.subject !== 'string') continue;
    const groupId = row.scope.startsWith('g:') ? row.scope.slice(2) : null;
    out.push({
      scope: row.scope,
      reminder: {
        reminderId: row.row_id,
        type: reminderType(data.type),
        subject: data.subject,
        date: data.date as string,
        dueDay: day,
        groupId,
        groupName: groupId === null ? null : (names.get(groupId) ?? ''),
      },
      users: groupId === null ? [row.scope.slice(2)] : (members.get(groupId) ?? []),
    });
  }
  return out;
}

/**
 * What each user is to be told about now: reminders whose time has come in the user's zone, not
 * marked done or hidden by the user, and not yet sent for their date.
 */
export async function findDue(db: SyncDb, nowMs: number): Promise<UserDue[]> {
  const all = await candidates(db, nowMs);
  const settings = await reminderSettings(db, [...new Set(all.flatMap((c) => c.users))]);
  const clocks = new Map(
    [...settings].map(([uid, own]) => [uid, localClock(nowMs, own.zone)] as const),
  );
  const due = new Map<string, DueReminder[]>();
  const scopes = new Set<string>();
  for (const { reminder, scope, users } of all) {
    for (const uid of users) {
      const own = settings.get(uid);
      const clock = clocks.get(uid);
      if (own === undefined || clock === undefined || !isDueNow(own, reminder.dueDay, clock)) {
        continue;
      }
      due.set(uid, [...(due.get(uid) ?? []), reminder]);
      scopes.add(scope).add(privateScope(uid));
    }
  }
  if (due.size === 0) return [];
  const reminderIds = [...due.values()].flat().map((r) => r.reminderId);
  const marks = await opinionMarks(db, reminderIds, [...scopes]);
  const sent = new Set<string>();
  const { from, to } = dueWindow(nowMs);
  for (const part of chunks([...new Set(reminderIds)])) {
    const rows = await db
      .selectFrom('due_reminder_sent')
      .select(['user_id', 'reminder_id', 'due_day'])
      .where('due_day', '>=', from)
      .where('due_day', '<=', to)
      .where('reminder_id', 'in', part)
      .execute();
    for (const row of rows) sent.add(`${marksKey(row.user_id, row.reminder_id)}\n${row.due_day}`);
  }
  const result: UserDue[] = [];
  for (const [uid, reminders] of due) {
    const open = reminders.filter((r) => {
      const mark = marks.get(marksKey(uid, r.reminderId));
      if (mark?.checked === true || mark?.hidden === true) return false;
      return !sent.has(`${marksKey(uid, r.reminderId)}\n${r.dueDay}`);
    });
    const own = settings.get(uid);
    if (open.length === 0 || own === undefined) continue;
    open.sort(
      (a, b) =>
        a.dueDay - b.dueDay ||
        a.subject.localeCompare(b.subject) ||
        a.reminderId.localeCompare(b.reminderId),
    );
    result.push({
      uid,
      settings: own,
      when: own.choice.when === 'morning' ? 'today' : 'tomorrow',
      reminders: open,
    });
  }
  return result;
}
