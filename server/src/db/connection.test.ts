import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DIALECTS, openTestDatabase } from '../testing/databases.ts';
import { databaseOptions, openDatabase, type AppDatabase } from './connection.ts';
import { migrateToLatest } from './migrate.ts';

for (const dialect of DIALECTS) {
  describe(`${dialect} database`, () => {
    let database: AppDatabase;
    beforeAll(async () => {
      database = await openTestDatabase(dialect);
    });
    afterAll(() => database.close());

    test('millisecond times beyond 32 bits come back as the same numbers', async () => {
      const at = Date.UTC(2100, 0, 1) + 123;
      await database.db
        .insertInto('push_token')
        .values({
          token: 't1',
          user_id: 'u1',
          app_version: '1.0.0',
          device_model: 'Acme One',
          device_platform: 'Android',
          device_version: '14',
          created_at: at,
          updated_at: at,
        })
        .execute();
      const row = await database.db
        .selectFrom('push_token')
        .select(['created_at', 'updated_at'])
        .where('token', '=', 't1')
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ created_at: at, updated_at: at });
      expect(typeof row.created_at).toBe('number');
    });

    test('running the migrations again changes nothing', async () => {
      await migrateToLatest(database.db, database.schema);
      const count = await database.db
        .selectFrom('push_token')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(count.n)).toBe(1);
    });
  });
}

describe('SQLite file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pelinta-db-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test('opens in WAL mode with foreign keys enforced, and keeps data across openings', async () => {
    const options = databaseOptions({ databaseUrl: '', dataDir: join(dir, 'nested') });
    const first = await openDatabase(options);
    await migrateToLatest(first.db);
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(first.db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    await sql`create table parent (id integer primary key)`.execute(first.db);
    await sql`create table child (p integer references parent(id))`.execute(first.db);
    await expect(sql`insert into child values (7)`.execute(first.db)).rejects.toThrow(
      /FOREIGN KEY/,
    );
    await sql`insert into parent values (7)`.execute(first.db);
    await first.close();

    const second = await openDatabase(options);
    const rows = await sql<{ id: number }>`select id from parent`.execute(second.db);
    expect(rows.rows).toEqual([{ id: 7 }]);
    await second.close();
  });
});

describe('databaseOptions', () => {
  test.each([
    [
      { databaseUrl: '', dataDir: '/d' },
      { dialect: 'sqlite', file: '/d/server.sqlite' },
    ],
    [
      { databaseUrl: 'postgres://u@h:5/db', dataDir: '/d' },
      { dialect: 'postgres', url: 'postgres://u@h:5/db' },
    ],
    [
      { databaseUrl: 'postgresql://h/db', dataDir: '/d' },
      { dialect: 'postgres', url: 'postgresql://h/db' },
    ],
  ])('%j', (settings, expected) => {
    expect(databaseOptions(settings)).toEqual(expected);
  });

  test('refuses an address of another database', () => {
    expect(() => databaseOptions({ databaseUrl: 'mysql://h/db', dataDir: '/d' })).toThrow(
      /postgres/,
    );
  });
});
