import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../context.ts';
import type Database from 'better-sqlite3';
import { sqliteConnectionOf, type PlatformDb } from '../db/platformDb.ts';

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
  `CREATE TABLE storage_objects (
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
];

interface Row {
  name: string;
  size: number;
  content_type: string;
  md5_hash: string;
  download_token: string;
  generation: string;
  time_created: number;
  updated: number;
  file: string;
}

/**
 * Objects as files under `<dataDir>/storage`, named by a hash of the object name and the
 * generation so that no part of a request ever becomes a path, and so that the row and the bytes
 * of two uploads racing for one name cannot mix; their metadata in SQLite.
 */
export class ObjectStore {
  private readonly folder: string;
  private lastGeneration = 0;
  private readonly selectRow;
  private readonly selectFile;
  private readonly upsert;
  private readonly deleteRow;

  static async open(db: PlatformDb, dataDir: string, now: Clock): Promise<ObjectStore> {
    await db.migrate('storage', MIGRATIONS);
    return new ObjectStore(sqliteConnectionOf(db), dataDir, now);
  }

  private constructor(
    private readonly sql: Database.Database,
    dataDir: string,
    private readonly now: Clock,
  ) {
    this.folder = join(dataDir, 'storage');
    // Only this process reads the stored files.
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const newest = sql
      .prepare<[], { generation: string | null }>(
        'SELECT MAX(CAST(generation AS INTEGER)) AS generation FROM storage_objects',
      )
      .get();
    this.lastGeneration = Number(newest?.generation ?? 0);
    this.selectRow = sql.prepare<[string], Row>('SELECT * FROM storage_objects WHERE name = ?');
    this.selectFile = sql.prepare<[string], { file: string }>(
      'SELECT file FROM storage_objects WHERE name = ?',
    );
    this.upsert = sql.prepare<[StoredObject & { file: string }]>(
      `INSERT INTO storage_objects (name, size, content_type, md5_hash, download_token, generation, time_created, updated, file)
       VALUES (@name, @size, @contentType, @md5Hash, @downloadToken, @generation, @timeCreated, @updated, @file)
       ON CONFLICT (name) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
         md5_hash = excluded.md5_hash, download_token = excluded.download_token,
         generation = excluded.generation, time_created = excluded.time_created,
         updated = excluded.updated, file = excluded.file`,
    );
    this.deleteRow = sql.prepare<[string]>('DELETE FROM storage_objects WHERE name = ?');
  }

  get(name: string): StoredObject | null {
    const row = this.selectRow.get(name);
    return row ? fromRow(row) : null;
  }

  /** The bytes of the object, or null when it is gone. */
  async read(name: string): Promise<Buffer | null> {
    const row = this.fileRow(name);
    if (!row) return null;
    try {
      return await readFile(join(this.folder, row.file));
    } catch {
      return null;
    }
  }

  /** Stores new bytes under `name`; every upload gets a new generation and download token. */
  async put(name: string, bytes: Buffer, contentType: string): Promise<StoredObject> {
    const time = this.now();
    // Generations are microseconds and strictly increase, as clients compare them.
    this.lastGeneration = Math.max(time * 1000, this.lastGeneration + 1);
    const generation = String(this.lastGeneration);
    const file = `${hashOf(name)}-${generation}`;
    const temporary = join(this.folder, `${file}.${randomBytes(6).toString('hex')}.tmp`);
    await writeFile(temporary, bytes, { mode: 0o600 });
    await rename(temporary, join(this.folder, file));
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
    const replaced = this.sql.transaction(() => {
      const previous = this.fileRow(name);
      this.upsert.run({ ...object, file });
      return previous?.file;
    })();
    if (replaced) await rm(join(this.folder, replaced), { force: true });
    return object;
  }

  /** Removes the object; false when there was none. */
  async delete(name: string): Promise<boolean> {
    const row = this.sql.transaction(() => {
      const found = this.fileRow(name);
      if (found) this.deleteRow.run(name);
      return found;
    })();
    if (!row) return false;
    await rm(join(this.folder, row.file), { force: true });
    return true;
  }

  private fileRow(name: string): { file: string } | undefined {
    return this.selectFile.get(name);
  }
}

function hashOf(name: string): string {
  return createHash('sha256').update(name).digest('hex');
}

function fromRow(row: Row): StoredObject {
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
