import { RETENTION } from '@pelinta/contract';
import Dexie from 'dexie';
import type { DatCore } from './core.ts';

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
 * Age clean-ups on this device only: no tombstones, nothing is sent. They read keys only: a
 * reminder's date is its `index1`, an opinion's reminder id too, so no row is loaded.
 */
export function createCleanUps(core: DatCore): CleanUps {
  async function removeOldReminders(): Promise<number> {
    const { saved } = core.db;
    const limit = core.env.comparableDate(Date.now() - RETENTION.reminderDays * DAY_MS);
    // Dates sort as text; the key is checked again as a date, as the rule is about days.
    const old: string[] = [];
    await saved
      .where('[tableName+index1]')
      .between(['reminder', Dexie.minKey], ['reminder', dateText(limit)], true, false)
      .eachKey((key, cursor) => {
        const date = (key as unknown[])[1];
        if (typeof date === 'string' && core.env.comparableDate(date) < limit) {
          old.push(cursor.primaryKey as string);
        }
      });
    if (old.length > 0) await saved.bulkDelete(old);
    const remaining = new Set(
      (await saved.where('tableName').equals('reminder').primaryKeys()) as string[],
    );
    // Opinions whose reminder is gone, and those naming none (not in the index at all).
    const orphans: string[] = [];
    const indexed = new Set<string>();
    await saved
      .where('[tableName+index1]')
      .between(['reminderOpinion', Dexie.minKey], ['reminderOpinion', Dexie.maxKey])
      .eachKey((key, cursor) => {
        const id = cursor.primaryKey as string;
        indexed.add(id);
        const reminderId = (key as unknown[])[1];
        if (typeof reminderId !== 'string' || !remaining.has(reminderId)) orphans.push(id);
      });
    const opinions = (await saved
      .where('tableName')
      .equals('reminderOpinion')
      .primaryKeys()) as string[];
    for (const id of opinions) if (!indexed.has(id)) orphans.push(id);
    if (orphans.length > 0) await saved.bulkDelete(orphans);
    return old.length + orphans.length;
  }

  async function removeOldNotifications(): Promise<number> {
    const { saved } = core.db;
    const limit = core.env.comparableDate(Date.now() - RETENTION.notificationDays * DAY_MS);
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
