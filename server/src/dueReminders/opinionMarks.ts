import type { SyncDb } from '../sync/db.ts';
import { OPINIONS } from '../sync/opinions.ts';
import { chunks } from './userSettings.ts';

export interface Marks {
  checked: boolean;
  hidden: boolean;
}

export const marksKey = (uid: string, reminderId: string): string => `${uid}\n${reminderId}`;

/**
 * The marks users set on the given reminders, keyed by `marksKey`. An opinion lives in its
 * owner's private scope or in the reminder's group, so `scopes` names those to look in. Should a
 * user hold two opinions on one reminder (made on two devices before either synced), the newest
 * counts, as on a device that has both.
 */
export async function opinionMarks(
  db: SyncDb,
  reminderIds: readonly string[],
  scopes: readonly string[],
): Promise<Map<string, Marks>> {
  const newest = new Map<string, { stamp: number; marks: Marks }>();
  const ids = chunks([...new Set(reminderIds)]);
  for (const scopePart of chunks([...new Set(scopes)])) {
    for (const part of ids) {
      const rows = await db
        .selectFrom('sync_row')
        .select(['owner', 'index1', 'data', 'stamp'])
        .where('scope', 'in', scopePart)
        .where('table_name', '=', OPINIONS)
        .where('index1', 'in', part)
        .where('data', 'is not', null)
        .execute();
      for (const row of rows) {
        if (row.owner === null || row.index1 === null) continue;
        const key = marksKey(row.owner, row.index1);
        const stamp = Number(row.stamp);
        const seen = newest.get(key);
        if (seen !== undefined && seen.stamp > stamp) continue;
        const data = JSON.parse(row.data ?? '{}') as { checked?: unknown; hidden?: unknown };
        const marks = { checked: data.checked === true, hidden: data.hidden === true };
        newest.set(key, { stamp, marks });
      }
    }
  }
  return new Map([...newest].map(([key, { marks }]) => [key, marks]));
}
