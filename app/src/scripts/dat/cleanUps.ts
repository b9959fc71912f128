import { RETENTION } from '@pelinta/contract';
import type { DatCore } from './core.ts';

const DAY_MS = 86_400_000;

export interface CleanUps {
  cleanUpReminders(): Promise<true>;
  cleanUpNotifications(): Promise<true>;
}

/** Age clean-ups on this device only: no tombstones, nothing is sent. */
export function createCleanUps(core: DatCore): CleanUps {
  async function cleanUpReminders(): Promise<true> {
    const { saved } = core.db;
    const limit = core.env.comparableDate(Date.now() - RETENTION.reminderDays * DAY_MS);
    const reminders = await saved.where('tableName').equals('reminder').toArray();
    const old: string[] = [];
    const remaining = new Set<string>();
    for (const row of reminders) {
      const date = (row.data as { date?: unknown } | null)?.date;
      if (typeof date === 'string' && core.env.comparableDate(date) < limit) old.push(row.rowId);
      else remaining.add(row.rowId);
    }
    if (old.length > 0) await saved.bulkDelete(old);
    const orphans = (await saved
      .where('tableName')
      .equals('reminderOpinion')
      .filter((row) => typeof row.index1 !== 'string' || !remaining.has(row.index1))
      .primaryKeys()) as string[];
    if (orphans.length > 0) await saved.bulkDelete(orphans);
    return true;
  }

  async function cleanUpNotifications(): Promise<true> {
    const { saved } = core.db;
    const limit = core.env.comparableDate(Date.now() - RETENTION.notificationDays * DAY_MS);
    const old = (await saved
      .where('tableName')
      .equals('notification')
      .filter((row) => core.env.comparableDate(row.updateTime * 1000) < limit)
      .primaryKeys()) as string[];
    if (old.length > 0) await saved.bulkDelete(old);
    return true;
  }

  return { cleanUpReminders, cleanUpNotifications };
}
