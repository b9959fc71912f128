import { RETENTION } from '@pelinta/contract';
import Dexie from 'dexie';
import { nowMs, type DatCore } from './core.ts';

const DAY_MS = 86_400_000;

export interface CleanUps {
  cleanUpReminders(): Promise<true>;
  cleanUpNotifications(): Promise<true>;
  /** Both clean-ups; answers whether either removed a row. */
  cleanUpAged(): Promise<boolean>;
  /**
   * Reminders that went, or that opinion rows arrived for: the next reminder clean-up removes
   * their opinion rows if the reminder is not on the device then.
   */
  checkOpinionsOf(reminderIds: Iterable<string>): void;
  /** The next reminder clean-up looks at every opinion row (rows of unknown tables went). */
  checkAllOpinions(): void;
}

/** "YYYY-MM-DD" of a comparable date YYYYMMDD: the form reminders keep their date in. */
function dateText(day: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(day / 10000)}-${pad(Math.floor(day / 100) % 100)}-${pad(day % 100)}`;
}

const OPINION = 'reminderOpinion';

/**
 * Age clean-ups on this device only: no tombstones, nothing is sent. Each is a few whole reads
 * of an index (keys where they suffice), not a walk over rows one by one.
 *
 * An opinion row whose reminder is not on the device goes too. Such rows come from reminders
 * that went and from opinions that arrived before (or without) their reminder; the reminders
 * named are checked, so a clean-up costs what changed. Every opinion row is looked at once per
 * start (names noted before it are gone) and after rows of unknown tables went.
 */
export function createCleanUps(core: DatCore): CleanUps {
  let checkAll = true;
  const toCheck = new Set<string>();

  /** Opinion rows of reminders not on the device: all of them, read in two whole reads. */
  async function allOrphans(): Promise<string[]> {
    const { saved } = core.db;
    const remaining = new Set(
      (await saved.where('tableName').equals('reminder').primaryKeys()) as string[],
    );
    // Opinions are small; one read of them all costs less than walking an index key by key.
    return (await saved.where('tableName').equals(OPINION).toArray())
      .filter((row) => typeof row.index1 !== 'string' || !remaining.has(row.index1))
      .map((row) => row.rowId);
  }

  /** Opinion rows of the reminders named, when the reminder is not on the device. */
  async function orphansOf(reminderIds: readonly string[]): Promise<string[]> {
    if (reminderIds.length === 0) return [];
    const { saved } = core.db;
    const held = new Set((await saved.where('rowId').anyOf(reminderIds).primaryKeys()) as string[]);
    const missing = reminderIds.filter((id) => !held.has(id));
    if (missing.length === 0) return [];
    return (await saved
      .where('[tableName+index1]')
      .anyOf(missing.map((id) => [OPINION, id]))
      .primaryKeys()) as string[];
  }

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
    core.journal.note('reminder', old);
    for (const id of old) toCheck.add(id);
    const named = [...toCheck];
    toCheck.clear();
    const all = checkAll;
    checkAll = false;
    const orphans = all ? await allOrphans() : await orphansOf(named);
    if (orphans.length > 0) await saved.bulkDelete(orphans);
    core.journal.note(OPINION, orphans);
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
    core.journal.note('notification', old);
    return old.length;
  }

  return {
    async cleanUpReminders() {
      checkAll = true;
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
    checkOpinionsOf(reminderIds) {
      for (const id of reminderIds) toCheck.add(id);
    },
    checkAllOpinions() {
      checkAll = true;
    },
  };
}
