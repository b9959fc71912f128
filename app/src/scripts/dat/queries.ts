import type { DatCore } from './core.ts';
import type { Row, Tombstone } from './types.ts';

/** The reads pages make, each answered from an index of `saved` or the key of `deleted`. */
export interface Queries {
  table(tableName: string): Promise<Row[]>;
  row(tableName: string, rowId: string): Promise<Row | undefined>;
  /** The rows of `tableName` among `rowIds`, in one read; ids without such a row are left out. */
  rows(tableName: string, rowIds: Iterable<string>): Promise<Row[]>;
  byIndex1(tableName: string, value: string | number): Promise<Row[]>;
  firstByIndex1(tableName: string, value: string | number): Promise<Row | undefined>;
  byIndex1Pairs(pairs: readonly [string, string | number][]): Promise<Row[]>;
  byGroup(tableName: string, groupId: string, index1?: string | number): Promise<Row[]>;
  unsynced(): Promise<Row[]>;
  /** Rows the server refused, waiting for the user to edit or discard them. */
  refused(): Promise<Row[]>;
  tombstones(): Promise<Tombstone[]>;
  /** Unsynced rows plus tombstones, counted in one read transaction. */
  pendingCount(): Promise<number>;
}

export function createQueries(core: DatCore): Queries {
  const saved = () => core.db.saved;
  return {
    table: (tableName) => saved().where('tableName').equals(tableName).toArray(),
    row: async (tableName, rowId) => {
      const row = await saved().get(rowId);
      return row?.tableName === tableName ? row : undefined;
    },
    rows: async (tableName, rowIds) => {
      const found = await saved().bulkGet([...rowIds]);
      return found.filter((row): row is Row => row?.tableName === tableName);
    },
    byIndex1: (tableName, value) =>
      saved().where('[tableName+index1]').equals([tableName, value]).toArray(),
    firstByIndex1: (tableName, value) =>
      saved().where('[tableName+index1]').equals([tableName, value]).first(),
    byIndex1Pairs: (pairs) =>
      pairs.length === 0
        ? Promise.resolve([])
        : saved()
            .where('[tableName+index1]')
            .anyOf(pairs.map((p) => [p[0], p[1]]))
            .toArray(),
    byGroup: (tableName, groupId, index1) =>
      saved()
        .where('groupId')
        .equals(groupId)
        .filter((r) => r.tableName === tableName && (index1 === undefined || r.index1 === index1))
        .toArray(),
    unsynced: () => saved().where('synced').equals('false').toArray(),
    refused: () => saved().where('synced').equals('refused').toArray(),
    tombstones: () => core.db.deleted.toArray(),
    pendingCount: () => {
      const { db } = core;
      return db.transaction('r', db.saved, db.deleted, async () => {
        const rows = await db.saved.where('synced').equals('false').count();
        return rows + (await db.deleted.count());
      });
    },
  };
}
