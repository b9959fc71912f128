import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DIALECTS, openTestDatabase } from '../testing/databases.ts';
import { databaseOptions, isBusy, openDatabase, type AppDatabase } from './connection.ts';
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

describe.runIf(DIALECTS.includes('postgres'))('PostgreSQL under load', () => {
  let database: AppDatabase;
  beforeAll(async () => {
    database = await openTestDatabase('postgres', {
      poolSize: 1,
      statementTimeoutMs: 300,
      poolWaitMs: 300,
    });
  });
  afterAll(() => database.close());

  const failure = (work: Promise<unknown>) =>
    work.then(
      () => null,
      (error: unknown) => error,
    );

  test('a statement over its time is cancelled, and a wait for a connection ends; both count as busy', async () => {
    const slow = await failure(sql`select pg_sleep(5)`.execute(database.db));
    expect(isBusy(slow)).toBe(true);

    let release: () => void = () => {};
    const held = database.db.connection().execute(
      (connection) =>
        new Promise<void>((resolve) => {
          release = resolve;
          void sql`select 1`.execute(connection);
        }),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = Date.now();
    const waited = await failure(sql`select 1`.execute(database.db));
    expect(isBusy(waited)).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
    release();
    await held;
    expect(isBusy(new Error('syntax error'))).toBe(false);
  });
});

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

  test('commits leave the WAL to a worker thread, which copies it into the file soon after', async () => {
    const options = databaseOptions({ databaseUrl: '', dataDir: join(dir, 'checkpoints') });
    const database = await openDatabase(options);
    try {
      const own = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(
        database.db,
      );
      expect(own.rows[0]?.wal_autocheckpoint).toBe(0);
      await sql`create table filler (text text)`.execute(database.db);
      const before = statSync(`${dir}/checkpoints/server.sqlite`).size;
      // More pages than SQLite's own threshold, so that a commit would otherwise checkpoint.
      const text = 'x'.repeat(4000);
      await database.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 1500; i++) await sql`insert into filler values (${text})`.execute(trx);
      });
      await expect
        .poll(() => statSync(`${dir}/checkpoints/server.sqlite`).size, { timeout: 5000 })
        .toBeGreaterThan(before + 1500 * 4000);
    } finally {
      await database.close();
    }
  });

  test('a process whose last step is closing the database ends normally', () => {
    // The checkpoint worker does not keep the process alive; closing must, until the worker is
    // gone, or a script awaiting the close at top level ends with its promise unsettled.
    const script = [
      `import { openDatabase } from ${JSON.stringify(join(import.meta.dirname, 'connection.ts'))};`,
      `const database = await openDatabase({ dialect: 'sqlite', file: ${JSON.stringify(join(dir, 'last-step.sqlite'))} });`,
      `await database.close();`,
      `console.log('closed');`,
    ].join('\n');
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect({ status: run.status, stdout: run.stdout.trim() }).toEqual({
      status: 0,
      stdout: 'closed',
    });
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
