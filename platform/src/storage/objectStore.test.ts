/*
 * Runs ObjectStore against test databases to check that simultaneous uploads to one name are put
 * in order, and that files from the old folder layout reach their rows. The first test gets its
 * database from eachTestDatabase; the second creates its own site and therefore closes and removes
 * it itself.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createTestDatabaseSite, DIALECTS } from '../testing/databases.ts';
import { eachTestDatabase } from '../testing/eachTestDatabase.ts';
import { ObjectStore } from './objectStore.ts';

/**
 * The clock stands still, so generations can differ only by the added one: from an empty table,
 * eight uploads get 1700000000000000 to 1700000000000007.
 */
const now = () => 1_700_000_000_000;

describe.each(DIALECTS)('on %s', (dialect) => {
  const database = eachTestDatabase(dialect);

  test('uploads to one name at once, through two connections, get rising generations', async () => {
    const other = dialect === 'postgres' ? await database.site.open() : database.db;
    try {
      const stores = [
        await ObjectStore.open(database.db, database.site.dataDir, now),
        await ObjectStore.open(other, database.site.dataDir, now),
      ];
      // Each upload stores its own index as its single byte, so the winner's index is also the
      // byte expected at the end.
      const stored = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          stores[i % 2]?.put('profile_pic/ana.jpg', Buffer.from([i]), 'image/jpeg'),
        ),
      );
      const generations = stored.map((object) => Number(object?.generation));
      expect(new Set(generations).size).toBe(8);
      // The upload with the highest generation is the one kept, metadata and bytes alike.
      const winner = generations.indexOf(Math.max(...generations));
      expect(await stores[0]?.get('profile_pic/ana.jpg')).toEqual(stored[winner]);
      expect(await stores[1]?.read('profile_pic/ana.jpg')).toEqual(Buffer.from([winner]));
    } finally {
      if (other !== database.db) await other.close();
    }
  });
});

test('files an earlier version kept in the data folder move into their rows', async () => {
  const site = await createTestDatabaseSite('sqlite');
  const db = await site.open();
  try {
    const connection = db.sqliteConnection;
    if (connection === null) throw new Error('SQLite expected');
    // Builds the table without the `bytes` column and records version 1, so that opening the store
    // has the second migration left to run.
    connection.exec(`CREATE TABLE storage_objects (
      name TEXT PRIMARY KEY, size INTEGER NOT NULL, content_type TEXT NOT NULL,
      md5_hash TEXT NOT NULL, download_token TEXT NOT NULL, generation TEXT NOT NULL,
      time_created INTEGER NOT NULL, updated INTEGER NOT NULL, file TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO schema_versions (module, version) VALUES ('storage', 1);
      INSERT INTO storage_objects VALUES
        ('profile_pic/ana.jpg', 3, 'image/jpeg', 'x', 'token-a', '1', 1, 1, 'file-a'),
        ('profile_pic/lost.jpg', 3, 'image/jpeg', 'x', 'token-l', '1', 1, 1, 'file-lost');`);
    const folder = join(site.dataDir, 'storage');
    await mkdir(folder);
    await writeFile(join(folder, 'file-a'), Buffer.from([1, 2, 3]));

    const store = await ObjectStore.open(db, site.dataDir, now);
    expect(await store.read('profile_pic/ana.jpg')).toEqual(Buffer.from([1, 2, 3]));
    // The move must leave the token alone, or download links handed out earlier would stop
    // working.
    expect((await store.get('profile_pic/ana.jpg'))?.downloadToken).toBe('token-a');
    // A file lost before the move reads as gone, as it did.
    expect(await store.read('profile_pic/lost.jpg')).toBeNull();
    // The moved file is deleted once its row holds the bytes; the folder itself stays.
    expect(await readdir(folder)).toEqual([]);
  } finally {
    await db.close();
    await site.remove();
  }
});
