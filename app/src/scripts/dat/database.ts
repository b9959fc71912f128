/*
 * Defines the Dexie schema of the on-device store, which opens on the global IndexedDB unless the
 * caller passes its own.
 */
import Dexie, { type Table } from 'dexie';
import { DATABASE_NAME } from './databaseName.ts';
import type { Row, Tombstone } from './types.ts';

export { DATABASE_NAME };

/** The on-device database: rows in `saved`, local deletions in `deleted`. */
export class PloverDatabase extends Dexie {
  saved!: Table<Row, string>;
  deleted!: Table<Tombstone, string>;

  constructor(deps?: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange }) {
    super(DATABASE_NAME, deps ? { indexedDB: deps.indexedDB, IDBKeyRange: deps.IDBKeyRange } : {});
    // `rowId` alone is the primary key, so one id used under two `tableName` values is a single
    // row.
    this.version(1).stores({
      saved:
        'rowId, tableName, [tableName+index1], [tableName+index2], [tableName+index3], synced, groupId',
      deleted: 'rowId',
    });
  }
}
