import { RETENTION, reminderType } from '@pelinta/contract';
import type { SyncDb } from '../sync/db.ts';
import { groupScope, privateScope } from '../sync/ids.ts';
import { addDays, localClock } from '../dueReminders/localClock.ts';
import { marksKey, opinionMarks } from '../dueReminders/opinionMarks.ts';
import { chunks } from '../dueReminders/userSettings.ts';

/** A reminder as the calendar feed shows it. */
export interface FeedReminder {
  reminderId: string;
  type: string;
  subject: string;
  date: string;
  note: string;
  groupName: string | null;
  /** The row's stamp (seconds): rises with every change of the reminder. */
  stamp: number;
}

/** Days back the feed reaches: as far back as the devices keep reminders. */
export const FEED_PAST_DAYS = RETENTION.reminderDays;

/**
 * The user's reminders from a week ago on, private ones and those of the groups the user is a
 * member of, without the hidden ones, by date.
 */
export async function feedReminders(
  db: SyncDb,
  uid: string,
  zone: string,
  nowMs: number,
): Promise<FeedReminder[]> {
  const from = addDays(localClock(nowMs, zone).day, -FEED_PAST_DAYS);
  const groups = await db
    .selectFrom('group_member')
    .innerJoin('sync_group', 'sync_group.group_id', 'group_member.group_id')
    .select(['sync_group.group_id as groupId', 'sync_group.name as name'])
    .where('group_member.user_id', '=', uid)
    .where('group_member.level', 'in', ['admin', 'member'])
    .execute();
  const names = new Map(groups.map((g) => [groupScope(g.groupId), g.name]));
  const scopes = [privateScope(uid), ...names.keys()];
  const reminders: FeedReminder[] = [];
  for (const part of chunks(scopes)) {
    const rows = await db
      .selectFrom('sync_row')
      .select(['scope', 'row_id', 'data', 'stamp'])
      .where('table_name', '=', 'reminder')
      .where('data', 'is not', null)
      .where('scope', 'in', part)
      .where('due', '>=', from)
      .execute();
    for (const row of rows) {
      const data = JSON.parse(row.data ?? '{}') as Record<string, unknown>;
      if (typeof data.subject !== 'string' || typeof data.date !== 'string') continue;
      reminders.push({
        reminderId: row.row_id,
        type: reminderType(data.type),
        subject: data.subject,
        date: data.date,
        note: typeof data.note === 'string' ? data.note : '',
        groupName: names.get(row.scope) ?? null,
        stamp: Number(row.stamp),
      });
    }
  }
  const marks = await opinionMarks(
    db,
    reminders.map((r) => r.reminderId),
    scopes,
  );
  return reminders
    .filter((r) => marks.get(marksKey(uid, r.reminderId))?.hidden !== true)
    .sort((a, b) => a.date.localeCompare(b.date) || a.reminderId.localeCompare(b.reminderId));
}
