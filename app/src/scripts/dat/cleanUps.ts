import { RETENTION } from '@pelinta/contract';
import Dexie from 'dexie';
import { nowMs, type DatCore } from './core.ts';

const DAY_MS = 86_400_000;

export interface CleanUps {
  cleanUpReminders(): Promise<true>;
  cleanUpNotifications(): Promise<true>;
  /** Both clean-ups; answers whether either removed a row. */
  cleanUpAged(): Promise<boolean>;
}

/** "YYYY-MM-DD" of a comparable date YYYYMMDD: the form reminders keep their date in. */
function dateText(day: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(day / 10000)}-${pad(Math.floor(day / 100) % 100)}-${pad(day % 100)}`;
}

/**
 * Age clean-ups on this device only: no tombstones, nothing is sent. Each is a few whole reads
 * of an index (keys where they suffice), not a walk over rows one by one.
 */
export function createCleanUps(core: DatCore): CleanUps {
  async function removeOldReminders(): Promise<number> {
    const { saved } = core.db;
    const limit = core.env.comparableDate(nowMs(core) - 7 * DAY_MS);
    // A reminder's date is its index1, and dates in YYYY-MM-DD sort as text: the old ones are
    // one range of the index, read as keys in one request.
    const old = (await saved
      .where('[tableName+index1]')
      .between(['reminder', Dexie.minKey], ['reminder', dateText(limit)], true, false)
      .primaryKeys()) as string[];
    if (old.length > 0) await saved.bulkDelete(old);
    const remaining = new Set(
      (await saved.where('tableName').equals('reminder').primaryKeys()) as string[],
    );
    // Opinions are small; one read of them all costs less than walking an index key by key.
    const orphans = (await saved.where('tableName').equals('reminderOpinion').toArray())
      .filter((row) => typeof row.index1 !== 'string' || !remaining.has(row.index1))
      .map((row) => row.rowId);
    if (orphans.length > 0) await saved.bulkDelete(orphans);
    return old.length + orphans.length;
  }

  async function removeOldNotifications(): Promise<number> {
    const { saved } = core.db;
    const limit = core.env.comparableDate(nowMs(core) - RETENTION.notificationDays * DAY_MS);
    const old = (await saved
      .where('tableName')
      .equals('notification')
      .filter((row) => core.env.comparableDate(row.updateTime * 1000) < limit)
      .primaryKeys()) as string[];
    if (old.length > 0) await saved.bulkDelete(old);
    return old.length;
  }

  return {
    async cleanUpReminders() {
      await removeOldReminders();
      return true;
    },
    async cleanUpNotifications() {
      await removeOldNotifications();
      return true;
    },
    async cleanUpAged() {
      const reminders = await removeOldReminders();
      return reminders + (await removeOldNotifications()) > 0;
    },
  };
}
