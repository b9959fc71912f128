/*
 * Loads a few setting rows per user from the sync store and turns them into complete settings.
 * Rows are fetched in batches, gathered into one map per user, and then read once for each
 * requested id.
 */
import {
  DEFAULT_TIME_ZONE,
  DUE_REMINDER_SETTING,
  TIME_ZONE_SETTING,
  parseDueReminder,
  type DueReminderChoice,
} from '@pelinta/contract';
import type { SyncDb } from '../sync/db.ts';
import { privateScope } from '../sync/ids.ts';
import { isTimeZone } from './localClock.ts';
import { languageOf, type Language } from './messageText.ts';

/** What the scheduler and the calendar feed read from a user's setting rows. */
export interface ReminderSettings {
  choice: DueReminderChoice;
  zone: string;
  language: Language;
}

const ROWS = [DUE_REMINDER_SETTING, TIME_ZONE_SETTING, 'language'];

/** Keeps `in (…)` lists well below every database's parameter limit. */
export function chunks<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  // With the default size, 1200 items give lists of 500, 500 and 200, and no items give no list,
  // hence no query. The size must be above zero for the loop to end.
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The settings of each user; users without rows get the defaults. */
export async function reminderSettings(
  db: SyncDb,
  userIds: readonly string[],
): Promise<Map<string, ReminderSettings>> {
  const values = new Map<string, Map<string, unknown>>();
  for (const part of chunks(userIds)) {
    const rows = await db
      .selectFrom('sync_row')
      .select(['scope', 'row_id', 'data'])
      .where('table_name', '=', 'setting')
      .where('row_id', 'in', ROWS)
      .where('data', 'is not', null)
      .where('scope', 'in', part.map(privateScope))
      .execute();
    for (const row of rows) {
      // Drops the two-character scope prefix; what remains must equal the id passed in, or the
      // lookup below misses it.
      const uid = row.scope.slice(2);
      const data = JSON.parse(row.data ?? '{}') as { value?: unknown };
      if (!values.has(uid)) values.set(uid, new Map());
      values.get(uid)?.set(row.row_id, data.value);
    }
  }
  const result = new Map<string, ReminderSettings>();
  // Walks the requested ids, not the rows found, so that users without rows get an entry too.
  for (const uid of userIds) {
    const own = values.get(uid);
    const zone = own?.get(TIME_ZONE_SETTING);
    result.set(uid, {
      choice: parseDueReminder(own?.get(DUE_REMINDER_SETTING)),
      zone: isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE,
      language: languageOf(own?.get('language')),
    });
  }
  return result;
}
