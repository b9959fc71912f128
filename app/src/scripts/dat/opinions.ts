import type { DatCore } from './core.ts';
import type { Store } from './store.ts';
import type { Row } from './types.ts';

/** The marks a user sets on a reminder. */
export interface OpinionMarks {
  checked?: boolean;
  hidden?: boolean;
}

export interface Opinions {
  /**
   * Sets marks on the user's one opinion row of a reminder, making it when there is none. Calls
   * for one reminder run one after another, so a double tap changes the row twice and never
   * makes two. Answers the row id.
   */
  set(reminderId: string, marks: OpinionMarks): Promise<string>;
  /**
   * Leaves one opinion row per reminder (the latest change), deleting the others everywhere:
   * for the reminders named, or for every reminder when none are.
   */
  mergeDuplicates(reminderIds?: readonly string[]): Promise<number>;
}

const TABLE = 'reminderOpinion';

/** The latest of several rows: the newest change, then the later id (made later). */
function latest(rows: readonly Row[]): Row | undefined {
  return [...rows].sort((a, b) =>
    a.updateTime !== b.updateTime ? b.updateTime - a.updateTime : a.rowId < b.rowId ? 1 : -1,
  )[0];
}

export function createOpinions(core: DatCore, store: Store): Opinions {
  const queues = new Map<string, Promise<unknown>>();

  /** Deletes every row but `keep` (tombstones, so the server drops them too). */
  async function dropOthers(rows: readonly Row[], keep: Row | undefined): Promise<number> {
    let dropped = 0;
    for (const row of rows) {
      if (row.rowId === keep?.rowId) continue;
      await store.delete(TABLE, row.rowId);
      dropped += 1;
    }
    return dropped;
  }

  async function setNow(reminderId: string, marks: OpinionMarks): Promise<string> {
    const rows = await core.db.saved
      .where('[tableName+index1]')
      .equals([TABLE, reminderId])
      .toArray();
    const kept = latest(rows);
    const before =
      typeof kept?.data === 'object' && kept.data !== null
        ? (kept.data as Record<string, unknown>)
        : {};
    const data = { ...before, ...marks, reminderId };
    const id = await store.put(TABLE, kept?.rowId ?? null, data, { index1: 'reminderId' });
    await dropOthers(rows, kept);
    return id;
  }

  return {
    set(reminderId, marks) {
      const previous = queues.get(reminderId) ?? Promise.resolve();
      const next = previous.catch(() => undefined).then(() => setNow(reminderId, marks));
      queues.set(reminderId, next);
      const forget = (): void => {
        if (queues.get(reminderId) === next) queues.delete(reminderId);
      };
      next.then(forget, forget);
      return next;
    },

    async mergeDuplicates(reminderIds) {
      const { saved } = core.db;
      const rows =
        reminderIds === undefined
          ? await saved.where('tableName').equals(TABLE).toArray()
          : reminderIds.length === 0
            ? []
            : await saved
                .where('[tableName+index1]')
                .anyOf(reminderIds.map((id) => [TABLE, id]))
                .toArray();
      const byReminder = new Map<string, Row[]>();
      for (const row of rows) {
        if (typeof row.index1 !== 'string') continue;
        byReminder.set(row.index1, [...(byReminder.get(row.index1) ?? []), row]);
      }
      let dropped = 0;
      for (const group of byReminder.values()) {
        if (group.length > 1) dropped += await dropOthers(group, latest(group));
      }
      return dropped;
    },
  };
}
