import { PRIVATE_CURSOR_KEY, withoutCursorScope } from '@pelinta/contract';
import { fire, noteLocalWrite, nowMs, nowSeconds, type DatCore } from './core.ts';
import { generateId } from './ids.ts';
import type { GroupRecord, IndexNames, Row, Tombstone } from './types.ts';

function slotValue(data: unknown, field: string | null | undefined): Row['index1'] {
  if (field === null || field === undefined) return null;
  if (typeof data !== 'object' || data === null) return null;
  const value = (data as Record<string, unknown>)[field];
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

export interface Store {
  put(
    tableName: string,
    rowId: string | null | undefined,
    data: unknown,
    index?: IndexNames | null,
    forcePut?: boolean,
    groupIdCache?: unknown,
  ): Promise<string>;
  delete(tableName: string, rowId: string): Promise<void>;
  /**
   * Drops a row the server refused, on this device only; the server's version, when it has one,
   * comes back with the next run.
   */
  discardRefused(rowId: string): Promise<void>;
  triggerChange(startSync: boolean): void;
  attachListener(callBack: () => void): void;
  cleanUpGroups(groups: readonly GroupRecord[]): Promise<true>;
  /** `cleanUpGroups`, answering how many rows went. */
  removeOtherGroups(groups: readonly GroupRecord[]): Promise<number>;
}

/** `startSync` is the engine's `start`, late-bound because the engine is built after the store. */
export function createStore(core: DatCore, startSync: () => void): Store {
  function triggerChange(startAfter: boolean): void {
    fire(core, 'dat-change');
    if (startAfter) startSync();
  }

  async function put(
    tableName: string,
    rowId: string | null | undefined,
    data: unknown,
    index?: IndexNames | null,
    forcePut?: boolean,
    groupIdCache?: unknown,
  ): Promise<string> {
    const isCache = typeof groupIdCache === 'string';
    const id = rowId ?? generateId(tableName, nowMs(core));
    const row: Row = {
      rowId: id,
      tableName,
      updateTime: nowSeconds(core),
      synced: isCache ? 'true' : 'false',
      index1: slotValue(data, index?.index1),
      index2: slotValue(data, index?.index2),
      index3: slotValue(data, index?.index3),
      data,
    };
    if (isCache) row.groupId = groupIdCache;
    if (!isCache) noteLocalWrite(core, [id]);

    if (rowId === null || rowId === undefined || forcePut) {
      await core.db.saved.put(row);
      core.journal.note(tableName, [id]);
      if (!isCache) triggerChange(true);
      return id;
    }
    // Every field of the new row but its key; fields it does not have (a server row's groupId)
    // stay, but an edit lifts a refusal: the row goes out again.
    const { rowId: _rowId, ...changes } = row;
    if (!isCache) changes.refusal = undefined;
    const updated = await core.db.saved.update(id, changes);
    core.journal.note(tableName, [id]);
    if (!isCache) triggerChange(true);
    if (updated !== 1) throw 'NOT_FOUND';
    return id;
  }

  async function remove(tableName: string, rowId: string): Promise<void> {
    const { db } = core;
    const children: { table: string; ids: string[] }[] = [];
    noteLocalWrite(core, [rowId]);
    try {
      await db.transaction('rw', db.saved, db.deleted, async () => {
        await db.saved.where({ rowId, tableName }).delete();
        const deleteTime = nowSeconds(core);
        const tombstones: Tombstone[] = [{ rowId, tableName, deleteTime }];
        const constraints = Object.hasOwn(core.deleteConstraint, tableName)
          ? core.deleteConstraint[tableName]
          : undefined;
        for (const child of constraints ?? []) {
          const ids = (await db.saved
            .where(`[tableName+${child.slot}]`)
            .equals([child.table, rowId])
            .primaryKeys()) as string[];
          for (const childId of ids) {
            tombstones.push({ rowId: childId, tableName: child.table, deleteTime });
          }
          children.push({ table: child.table, ids });
          await db.saved.bulkDelete(ids);
        }
        await db.deleted.bulkPut(tombstones);
      });
    } catch (error) {
      core.env.logError('dat.delete failed', tableName, rowId, error);
      throw error;
    }
    noteLocalWrite(
      core,
      children.flatMap((c) => c.ids),
    );
    core.journal.note(tableName, [rowId]);
    for (const child of children) core.journal.note(child.table, child.ids);
    triggerChange(true);
  }

  async function discardRefused(rowId: string): Promise<void> {
    const { db, env } = core;
    const dropped = await db.transaction('rw', db.saved, async () => {
      const row = await db.saved.get(rowId);
      if (row?.synced !== 'refused') return null;
      await db.saved.delete(rowId);
      return row.tableName;
    });
    if (dropped === null) return;
    core.journal.note(dropped, [rowId]);
    noteLocalWrite(core, [rowId]);
    // The private rows are asked for from the start, so the server's version is sent again.
    const times = env.kv.get('dat', 'lastTimeSynced');
    if (typeof times === 'object' && times !== null && !Array.isArray(times)) {
      const record = times as Record<string, unknown>;
      env.kv.put('dat', 'lastTimeSynced', withoutCursorScope(record, PRIVATE_CURSOR_KEY));
    }
    env.kv.put('dat', 'lastCatchUp', null);
    triggerChange(true);
  }

  function attachListener(callBack: () => void): void {
    const page = core.env.currentPage();
    // Listeners on the page element end with the page: the signal is only fired on the current one.
    if (page) page.addEventListener('dat-change', () => callBack());
    callBack();
  }

  async function removeOtherGroups(groups: readonly GroupRecord[]): Promise<number> {
    const { saved } = core.db;
    const keep = new Set<unknown>(['private', ...groups.map((g) => g.groupId)]);
    // The group ids present, one step per distinct id: `noneOf` would walk every row's key.
    const present = await saved.orderBy('groupId').uniqueKeys();
    const others = present.filter((id) => !keep.has(id));
    if (others.length === 0) return 0;
    const removed = await saved.where('groupId').anyOf(others).delete();
    // Rows of any table may have gone; a group is left seldom.
    if (removed > 0) core.journal.noteAll();
    return removed;
  }

  async function cleanUpGroups(groups: readonly GroupRecord[]): Promise<true> {
    await removeOtherGroups(groups);
    return true;
  }

  return {
    put,
    delete: remove,
    discardRefused,
    triggerChange,
    attachListener,
    cleanUpGroups,
    removeOtherGroups,
  };
}
