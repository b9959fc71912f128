import { sqliteConnectionOf, type PlatformDb } from '../db/platformDb.ts';
import type {
  ChangeListener,
  RealtimeChange,
  RealtimeSnapshot,
  RealtimeStore,
  StoredWrite,
} from './changes.ts';
import { ancestorTexts, leafRowsOf, resolveWrite, subtreeRange, treeFromRows } from './leafRows.ts';
import { pathText, type DbPath } from './path.ts';
import { migrateRealtime } from './realtimeSchema.ts';
import type { DbValue } from './value.ts';

/**
 * Hands every change to each store on it, in the order they were stored: the stores of one
 * process sharing one database file (one store alone in the embedded case).
 */
export class InProcessBus {
  private readonly listeners = new Set<{ store: object; listener: ChangeListener }>();

  join(store: object, listener: ChangeListener): () => void {
    const entry = { store, listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  publish(from: object, change: RealtimeChange): void {
    for (const { store, listener } of this.listeners) listener.change(change, store === from);
  }
}

/** The realtime store in the platform's SQLite file, for the instances of one process. */
export async function openSqliteRealtimeStore(
  db: PlatformDb,
  bus = new InProcessBus(),
): Promise<RealtimeStore> {
  await migrateRealtime(db);
  // Synchronous statements: a change is stored and handed on before anything else runs.
  const sql = sqliteConnectionOf(db);
  const leafAt = sql.prepare<[string], { value: string }>(
    'SELECT value FROM realtime_leaves WHERE path = ?',
  );
  const deleteExact = sql.prepare<[string]>('DELETE FROM realtime_leaves WHERE path = ?');
  const deleteBelow = sql.prepare<[string, string]>(
    'DELETE FROM realtime_leaves WHERE path > ? AND path < ?',
  );
  const insertLeaf = sql.prepare<[string, string]>(
    'INSERT INTO realtime_leaves (path, value) VALUES (?, ?)',
  );
  const deleteMembers = sql.prepare<[string]>('DELETE FROM realtime_group_members WHERE uid = ?');
  const insertMember = sql.prepare<[string, string]>(
    'INSERT OR IGNORE INTO realtime_group_members (uid, group_id) VALUES (?, ?)',
  );
  const memberRow = sql.prepare<[string, string], { uid: string }>(
    'SELECT uid FROM realtime_group_members WHERE uid = ? AND group_id = ?',
  );
  const self = {};
  let leave: (() => void) | null = null;

  const leafValue = (text: string): DbValue | null => {
    const row = leafAt.get(text);
    return row ? (JSON.parse(row.value) as DbValue) : null;
  };

  /** Replaces the rows at and below `path` (and any leaf above it) with those of `value`. */
  const storeRows = (path: DbPath, value: DbValue | null): void => {
    // Removing something below a plain value changes nothing: there is nothing below it.
    if (value === null && ancestorTexts(path).some((text) => leafValue(text) !== null)) return;
    deleteExact.run(pathText(path));
    if (path.length > 0) deleteBelow.run(...subtreeRange(path));
    else sql.exec('DELETE FROM realtime_leaves');
    // A leaf above the path (the root included) gives way to the object that holds the new value.
    for (const text of ancestorTexts(path)) deleteExact.run(text);
    if (value !== null) {
      for (const [text, leaf] of leafRowsOf(path, value))
        insertLeaf.run(text, JSON.stringify(leaf));
    }
  };

  const writeAll = sql.transaction((writes: readonly StoredWrite[]) => {
    for (const write of writes) storeRows(write.path, write.value);
  });
  const replaceMembers = sql.transaction((uid: string, groupIds: readonly string[]) => {
    deleteMembers.run(uid);
    for (const groupId of groupIds) insertMember.run(uid, groupId);
  });

  const snapshot = (): RealtimeSnapshot => {
    const rows = sql
      .prepare<[], { path: string; value: string }>('SELECT path, value FROM realtime_leaves')
      .all();
    const groups = new Map<string, string[]>();
    const members = sql
      .prepare<[], { uid: string; group_id: string }>(
        'SELECT uid, group_id FROM realtime_group_members',
      )
      .all();
    for (const row of members) groups.set(row.uid, [...(groups.get(row.uid) ?? []), row.group_id]);
    return {
      root: treeFromRows(rows.map((row) => ({ path: row.path, value: JSON.parse(row.value) }))),
      groups,
    };
  };

  return {
    async open(listener) {
      listener.resync(snapshot());
      leave = bus.join(self, listener);
    },
    async write(base, writes, merge, now) {
      const stored = writes.map((write) =>
        resolveWrite(write, now, leafValue(pathText(write.path))),
      );
      writeAll(stored);
      bus.publish(self, { kind: 'values', base, writes: stored, merge });
    },
    async setGroups(uid, groupIds) {
      replaceMembers(uid, groupIds);
      bus.publish(self, { kind: 'groups', uid, groupIds });
    },
    async endSessions(uid, before) {
      bus.publish(self, { kind: 'sessions', uid, before });
    },
    async isMember(uid, groupId) {
      return memberRow.get(uid, groupId) !== undefined;
    },
    async close() {
      leave?.();
      leave = null;
    },
  };
}
