/*
 * Checks two bounds on sync work: how many entries one request may carry, and how many private
 * rows one user may hold. The tests run once per dialect, each on a server started for it and
 * closed afterwards. They send entries through `syncOnce`, or insert rows straight into `sync_row`
 * to come near the quota, and then compare the answer's accepted and refused lists with the rows
 * really stored. The last test puts a second app on the same database to see the quota hold across
 * instances.
 */
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MAX_PRIVATE_ROWS, MAX_SYNC_ENTRIES } from '@pelinta/contract';
import { appRoutes } from '../http/app.ts';
import { ROUTE_MODULES, serverDeps } from '../index.ts';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { syncDb } from './db.ts';
import { privateScope } from './ids.ts';
import { syncOnce } from './testing/syncClient.ts';

/**
 * Every entry carries the same `updateTime`, so where two entries name one row, only their order
 * in the request can tell them apart.
 */
const setting = (rowId: string, value = 'x') => ({
  rowId,
  tableName: 'setting',
  updateTime: 1,
  data: JSON.stringify({ value }),
});

for (const dialect of DIALECTS) {
  describe(`sync work bounds on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(() => server.close());

    // The count may arrive as a number or as text, depending on the driver, hence the `Number`.
    const privateRows = async (uid: string) =>
      Number(
        (
          await syncDb(server.database.db)
            .selectFrom('sync_row')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('scope', '=', privateScope(uid))
            .executeTakeFirstOrThrow()
        ).n,
      );

    test('more entries than one request may carry is 413 "too-many-entries" and writes nothing', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const many = Array.from({ length: MAX_SYNC_ENTRIES + 1 }, (_, i) => setting(`s${i}`));
      const refused = await syncOnce(server, ann.token, { saved: many });
      expect(refused.status).toBe(413);
      expect(refused.body).toEqual({ code: 'too-many-entries' });
      expect(await privateRows(ann.uid)).toBe(0);

      // Dropping one entry leaves exactly the limit, so the two requests test both sides of the
      // boundary.
      const allowed = await syncOnce(server, ann.token, { saved: many.slice(1) });
      expect(allowed.status).toBe(201);
      expect(allowed.body.accepted).toHaveLength(MAX_SYNC_ENTRIES);
    });

    /** `count` private rows of `uid` stored directly: the request limit would take long. */
    async function fill(uid: string, count: number): Promise<void> {
      // Ids and stamps start over at each call, so a second call for the same user would repeat
      // them.
      const scope = privateScope(uid);
      const filler = Array.from({ length: count }, (_, i) => ({
        scope,
        row_id: `fill${i}`,
        table_name: 'setting',
        // Below the stamps the server gives out (seconds of today).
        stamp: 1 + i,
        index1: null,
        data: '{"value":"f"}',
        owner: uid,
        edit_time: 1,
        restricted: 0,
        due: null,
      }));
      // Databases limit the bound values of one statement; ten columns by 1000 rows keeps each
      // insert to 10,000.
      for (let at = 0; at < filler.length; at += 1000) {
        await syncDb(server.database.db)
          .insertInto('sync_row')
          .values(filler.slice(at, at + 1000))
          .execute();
      }
    }

    test('past the row quota new rows are refused by name; changes to held rows still apply', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      await syncOnce(server, ann.token, { saved: [setting('kept', 'first')] });
      // With 'kept' this makes the quota less one, so a single place is free: 'last' takes it,
      // 'oneTooMany' finds none, and 'kept' needs none because its row exists.
      await fill(ann.uid, MAX_PRIVATE_ROWS - 2);

      const answer = await syncOnce(server, ann.token, {
        saved: [setting('last'), setting('oneTooMany'), setting('kept', 'second')],
      });
      expect(answer.status).toBe(201);
      expect(answer.body.accepted).toEqual([
        { rowId: 'last', tableName: 'setting' },
        { rowId: 'kept', tableName: 'setting' },
      ]);
      expect(answer.body.refused).toEqual([
        { rowId: 'oneTooMany', tableName: 'setting', code: 'over-quota' },
      ]);
      expect(await privateRows(ann.uid)).toBe(MAX_PRIVATE_ROWS);
    });

    test('a sync of the most entries, applied a part at a time, applies as one: later entries for a row win, and the quota counts the rows earlier parts made', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      await fill(ann.uid, MAX_PRIVATE_ROWS - 400);
      const fresh = Array.from({ length: MAX_SYNC_ENTRIES - 3 }, (_, i) => setting(`n${i}`));
      // The list is exactly as long as a request may be. The repeats of 'dup' and 'n0' stand at
      // the end, far from their first entries.
      const saved = [
        setting('dup', 'first'),
        ...fresh,
        setting('dup', 'second'),
        setting('n0', 'again'),
      ];
      const answer = await syncOnce(server, ann.token, { saved });
      expect(answer.status).toBe(201);
      // 'dup' and the first 399 new rows fill the quota.
      const fitting = fresh.slice(0, 399).map((e) => e.rowId);
      // Accepted entries are listed, not rows, so 'dup' appears twice. Of the 400 free places
      // 'dup' takes one and n0 to n398 the rest; n399 is the first refused.
      expect(answer.body.accepted?.map((a) => a.rowId)).toEqual(['dup', ...fitting, 'dup', 'n0']);
      expect(answer.body.refused).toEqual(
        fresh.slice(399).map((e) => ({ rowId: e.rowId, tableName: 'setting', code: 'over-quota' })),
      );
      expect(await privateRows(ann.uid)).toBe(MAX_PRIVATE_ROWS);
      const stored = await syncDb(server.database.db)
        .selectFrom('sync_row')
        .select(['row_id', 'data'])
        .where('scope', '=', privateScope(ann.uid))
        .where('row_id', 'in', ['dup', 'n0'])
        .orderBy('row_id')
        .execute();
      expect(stored).toEqual([
        { row_id: 'dup', data: '{"value":"second"}' },
        { row_id: 'n0', data: '{"value":"again"}' },
      ]);
    });

    // On SQLite `connectAgain` hands back the same connection, so there would be no second
    // instance to compete with.
    test.skipIf(dialect !== 'postgres')(
      'two instances on one database syncing one user at once keep to one quota',
      async () => {
        const database = await server.database.connectAgain();
        const deps = serverDeps(
          database,
          server.platform,
          server.deps.settings,
          () => server.clock.now,
        );
        // Only `http` is replaced: the shared platform lets Ann's token work on both instances.
        const other = { ...server, http: Fastify({ logger: false }) };
        await other.http.register(appRoutes(deps, ROUTE_MODULES));
        try {
          const ann = server.platform.addUser({ name: 'Ann' });
          await fill(ann.uid, MAX_PRIVATE_ROWS - 3);
          const rows = (prefix: string) => [0, 1, 2].map((i) => setting(`${prefix}${i}`));
          // Both requests start before either is awaited, so they can overlap.
          const answers = await Promise.all([
            syncOnce(server, ann.token, { saved: rows('one') }),
            syncOnce(other, ann.token, { saved: rows('two') }),
          ]);
          const accepted = answers.flatMap((answer) => answer.body.accepted);
          const refused = answers.flatMap((answer) => answer.body.refused);
          // Six new rows compete for three places. Which ones win depends on timing, so only the
          // totals are checked; counting separately, the instances could accept all six.
          expect([accepted.length, refused.length]).toEqual([3, 3]);
          expect(await privateRows(ann.uid)).toBe(MAX_PRIVATE_ROWS);
        } finally {
          // Runs even when an expectation fails, and closes the app before the connection it uses.
          await other.http.close();
          await database.close();
        }
      },
    );
  });
}
