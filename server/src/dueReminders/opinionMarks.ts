import type { SyncDb } from '../sync/db.ts';
import { chunks } from './userSettings.ts';

export interface Marks {
  checked: boolean;
  hidden: boolean;
}

export const marksKey = (uid: string, reminderId: string): string => `${uid}\n${reminderId}`;

/**
 * The marks users set on the given reminders, keyed by `marksKey`. Should a user hold two opinions
 * on one reminder (made on two devices before either synced), the newest counts, as on a device
 * that has both.
 */
export async function opinionMarks(
  db: SyncDb,
  reminderIds: readonly string[],
  ownerIds?: readonly string[],
): Promise<Map<string, Marks>> {
  const newest = new Map<string, { stamp: number; marks: Marks }>();
  for (const part of chunks([...new Set(reminderIds)])) {
    let query = db
      .selectFrom('sync_row')
      .select(['owner', 'index1', 'data', 'stamp'])
      .where('table_name', '=', 'reminderOpinion')
      .where('data', 'is not', null)
      .where('index1', 'in', part);
    if (ownerIds !== undefined) query = query.where('owner', 'in', [...ownerIds]);
    for (const row of await query.execute()) {
      if (row.owner === null || row.index1 === null) continue;
      const key = marksKey(row.owner, row.index1);
      const stamp = Number(row.stamp);
      const seen = newest.get(key);
      if (seen !== undefined && seen.stamp > stamp) continue;
      const data = JSON.parse(row.data ?? '{}') as { checked?: unknown; hidden?: unknown };
      newest.set(key, {
        stamp,
        marks: { checked: data.checked === true, hidden: data.hidden === true },
      });
    }
  }
  return new Map([...newest].map(([key, { marks }]) => [key, marks]));
}
