import { createHash, randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Selectable } from 'kysely';
import type { Clock } from '../context.ts';
import type { PlatformDb } from '../db/platformDb.ts';

export interface StoredObject {
  name: string;
  size: number;
  contentType: string;
  md5Hash: string;
  downloadToken: string;
  generation: string;
  timeCreated: number;
  updated: number;
}

const MIGRATIONS = [
  {
    sqlite: `CREATE TABLE storage_objects (
      name TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      md5_hash TEXT NOT NULL,
      download_token TEXT NOT NULL,
      generation TEXT NOT NULL,
      time_created INTEGER NOT NULL,
      updated INTEGER NOT NULL,
      file TEXT NOT NULL
    ) WITHOUT ROWID`,
    postgres: `CREATE TABLE storage_objects (
      name TEXT PRIMARY KEY,
      size BIGINT NOT NULL,
      content_type TEXT NOT NULL,
      md5_hash TEXT NOT NULL,
      download_token TEXT NOT NULL,
      generation TEXT NOT NULL,
      time_created BIGINT NOT NULL,
      updated BIGINT NOT NULL,
      file TEXT NOT NULL
    )`,
  },
  // The bytes move into the row, so that every instance on one database reads the same files.
  {
    sqlite: 'ALTER TABLE storage_objects ADD COLUMN bytes BLOB',
    postgres: 'ALTER TABLE storage_objects ADD COLUMN bytes BYTEA',
  },
];

type Row = {
  name: string;
  size: number;
  content_type: string;
  md5_hash: string;
  download_token: string;
  generation: string;
  time_created: number;
  updated: number;
  /** The file under `<dataDir>/storage` an earlier version kept the bytes in; empty since. */
  file: string;
  bytes: Buffer | null;
};
type Tables = { storage_objects: Row };

const METADATA = [
  'name',
  'size',
  'content_type',
  'md5_hash',
  'download_token',
  'generation',
  'time_created',
  'updated',
] as const;

/**
 * Objects with their bytes in the platform's database, so that instances sharing it share the
 * files and a backup of the database holds them. Names are only ever compared, never paths.
 */
export class ObjectStore {
  private readonly tables;

  static async open(db: PlatformDb, dataDir: string, now: Clock): Promise<ObjectStore> {
    await db.migrate('storage', MIGRATIONS);
    const store = new ObjectStore(db, now);
    await store.moveFilesIn(join(dataDir, 'storage'));
    return store;
  }

  private constructor(
    private readonly db: PlatformDb,
    private readonly now: Clock,
  ) {
    this.tables = db.kysely.withTables<Tables>();
  }

  async get(name: string): Promise<StoredObject | null> {
    const row = await this.tables
      .selectFrom('storage_objects')
      .select(METADATA)
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? fromRow(row) : null;
  }

  /** The bytes of the object, or null when it is gone. */
  async read(name: string): Promise<Buffer | null> {
    const row = await this.tables
      .selectFrom('storage_objects')
      .select('bytes')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.bytes ? Buffer.from(row.bytes) : null;
  }

  /** Stores new bytes under `name`; every upload gets a new generation and download token. */
  async put(name: string, bytes: Buffer, contentType: string): Promise<StoredObject> {
    const time = this.now();
    return this.db.transaction(
      async (queries) => {
        const tables = queries.withTables<Tables>();
        const previous = await tables
          .selectFrom('storage_objects')
          .select(['generation', 'file'])
          .where('name', '=', name)
          .executeTakeFirst();
        // Generations are microseconds and strictly increase per object, as clients compare them,
        // whichever instance stored the one before.
        const generation = String(Math.max(time * 1000, Number(previous?.generation ?? 0) + 1));
        const object: StoredObject = {
          name,
          size: bytes.length,
          contentType,
          md5Hash: createHash('md5').update(bytes).digest('base64'),
          downloadToken: randomUUID(),
          generation,
          timeCreated: time,
          updated: time,
        };
        const row = { ...toRow(object), file: '', bytes };
        await tables
          .insertInto('storage_objects')
          .values(row)
          .onConflict((conflict) => conflict.column('name').doUpdateSet(row))
          .execute();
        return object;
      },
      { lock: `storage:${name}` },
    );
  }

  /** Removes the object; false when there was none. */
  async delete(name: string): Promise<boolean> {
    const result = await this.tables
      .deleteFrom('storage_objects')
      .where('name', '=', name)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Takes the bytes of objects an earlier version kept as files into their rows, once. */
  private async moveFilesIn(folder: string): Promise<void> {
    const rows = await this.tables
      .selectFrom('storage_objects')
      .select(['name', 'file'])
      .where('bytes', 'is', null)
      .where('file', '!=', '')
      .execute();
    for (const { name, file } of rows) {
      let bytes: Buffer;
      try {
        bytes = await readFile(join(folder, file));
      } catch {
        // A file lost before the move: the object reads as gone, as it did.
        continue;
      }
      await this.tables
        .updateTable('storage_objects')
        .set({ bytes, file: '' })
        .where('name', '=', name)
        .where('file', '=', file)
        .execute();
      await rm(join(folder, file), { force: true });
    }
  }
}

function toRow(object: StoredObject): Omit<Row, 'file' | 'bytes'> {
  return {
    name: object.name,
    size: object.size,
    content_type: object.contentType,
    md5_hash: object.md5Hash,
    download_token: object.downloadToken,
    generation: object.generation,
    time_created: object.timeCreated,
    updated: object.updated,
  };
}

function fromRow(row: Pick<Selectable<Row>, (typeof METADATA)[number]>): StoredObject {
  return {
    name: row.name,
    size: row.size,
    contentType: row.content_type,
    md5Hash: row.md5_hash,
    downloadToken: row.download_token,
    generation: row.generation,
    timeCreated: row.time_created,
    updated: row.updated,
  };
}
