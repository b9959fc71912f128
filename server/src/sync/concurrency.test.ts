/*
 * Sends overlapping sync requests to one server and checks that the result is the same as if they
 * had run in some order, on each database dialect. The tests prepare users and groups one request
 * at a time, then start the competing requests together and wait for them with Promise.all. What
 * was stored is afterwards read back by separate requests, because the competing answers alone
 * would not show lost, doubled or mixed-up rows.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { AppDevice } from './testing/appDevice.ts';
import { sender, syncOnce } from './testing/syncClient.ts';

for (const dialect of DIALECTS) {
  describe(`requests at the same time on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    test('concurrent writes to one group and one user’s rows all land, each once', async () => {
      const users = ['Ann', 'Bob', 'Cid', 'Dan'].map((name) => server.platform.addUser({ name }));
      const [ann] = users;
      if (ann === undefined) throw new Error('no user');
      const groupId =
        (await syncOnce(server, ann.token, { groupRequest: { type: 'newGroup', name: '7A' } })).body
          .groupRequest?.groupId ?? '';
      // Ann made the group, so she is left out here; the other three ask to join and she accepts
      // them one by one.
      for (const user of users.slice(1)) {
        await syncOnce(server, user.token, {
          groupRequest: { type: 'newPending', groupId, userId: user.uid },
        });
        await syncOnce(server, ann.token, {
          groupRequest: { type: 'newMember', groupId, userId: user.uid },
        });
      }

      // Twelve requests, three for each of four users, already under way as the array is built.
      // All of them add a reminder to the one group, while a user's three also write to the same
      // private scope. The ids setting0 to setting2 repeat between users and are kept apart by
      // scope.
      const requests = users.flatMap((user, u) =>
        [0, 1, 2].map((i) =>
          syncOnce(server, user.token, {
            saved: [
              {
                rowId: `setting${i}`,
                tableName: 'setting',
                updateTime: i,
                data: JSON.stringify({ value: `${u}-${i}` }),
              },
            ],
            groupRequest: {
              type: 'newReminder',
              groupId,
              reminderType: 'homework',
              subject: `${user.uid} ${i}`,
              date: '2026-02-01',
              note: '',
              attachment: [],
            },
          }),
        ),
      );
      const answers = await Promise.all(requests);
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 201));
      // Status 201 does not tell whether the group request was carried out, so done is checked as
      // well.
      expect(answers.every((a) => a.body.groupRequest?.done === true)).toBe(true);

      for (const user of users) {
        // A new device has no cursor and therefore reads the history from the start.
        const fresh = new AppDevice('fresh', () => server.clock.now);
        await fresh.runUntilShortPage(sender(server, user.token));
        const subjects = (await fresh.rows())
          .filter((r) => r.tableName === 'reminder')
          .map((r) => r.data.subject)
          .sort();
        // Sorting keeps duplicates, so a reminder stored twice fails here just as a lost one does.
        expect(subjects).toEqual(
          users.flatMap((x) => [0, 1, 2].map((i) => `${x.uid} ${i}`)).sort(),
        );
        expect((await fresh.rows()).filter((r) => r.tableName === 'setting')).toHaveLength(3);
      }
    });

    test('syncs read at the same time, joined into shared statements, each get their own page', async () => {
      // Readers with and without groups, with a cursor and without, more of them than joined
      // statements run at once.
      const users = Array.from({ length: 24 }, (_, u) =>
        server.platform.addUser({ name: `U${u}` }),
      );
      const cursors = new Map<string, Record<string, number>>();
      for (const [u, user] of users.entries()) {
        // One to three settings by position: u = 3 gives one, u = 4 two and u = 5 three, so
        // neighbouring readers expect pages of different length.
        const saved = Array.from({ length: 1 + (u % 3) }, (_, i) => ({
          rowId: `setting${u}x${i}`,
          tableName: 'setting',
          updateTime: i,
          data: JSON.stringify({ value: `${user.uid} ${i}` }),
        }));
        const groupRequest = u % 2 === 0 ? { type: 'newGroup', name: `G${u}` } : null;
        const first = await syncOnce(server, user.token, { saved, groupRequest });
        // Picks u = 1, 5, up to 21, six users who are odd and so have no group. The other six odd
        // users read without a cursor, as do the twelve with a group.
        if (u % 4 === 1) {
          const cursor = (first.body.catchUp ?? []).find((e) => e.rowId === '~cursor');
          cursors.set(user.uid, cursor === undefined ? {} : { [cursor.groupId]: 0 });
        }
      }
      // Carries no rows and no group request, so the same read can be repeated and its answers
      // compared.
      const read = (user: (typeof users)[number]) =>
        syncOnce(server, user.token, { lastTimeSynced: cursors.get(user.uid) ?? {} });
      const answerOf = ({ body }: Awaited<ReturnType<typeof read>>) => ({
        catchUp: body.catchUp,
        groups: body.groups,
      });

      // The readers all reach the database while it is held, so that they wait together.
      let reading: Promise<Awaited<ReturnType<typeof read>>[]> = Promise.resolve([]);
      await server.database.db.transaction().execute(async (trx) => {
        if (dialect === 'postgres') {
          // This lock mode blocks plain reads of the table too, until the transaction ends. On
          // another dialect the open transaction alone has to hold the readers back.
          await sql`lock table sync_scope in access exclusive mode`.execute(trx);
        }
        // Started but not awaited inside the transaction: the readers wait for its lock, so
        // awaiting them here would never finish.
        reading = Promise.all(users.map(read));
        // Gives the readers time to reach the database and queue up before the lock is released.
        await new Promise((resolve) => setTimeout(resolve, 300));
      });
      const together = await reading;
      const alone: ReturnType<typeof answerOf>[] = [];
      for (const user of users) alone.push(answerOf(await read(user)));

      expect(together.map((a) => a.status)).toEqual(users.map(() => 201));
      // Promise.all keeps the order of users, so a page handed to the wrong reader shows up as a
      // difference.
      expect(together.map(answerOf)).toEqual(alone);
      for (const [u, user] of users.entries()) {
        const settings = (alone[u]?.catchUp ?? []).filter((e) => e.tableName === 'setting');
        const own = Array.from({ length: 1 + (u % 3) }, (_, i) =>
          JSON.stringify({ value: `${user.uid} ${i}` }),
        );
        // A reader with a cursor has already been sent its settings and gets none again; the
        // others get all their own, in the order saved.
        expect(settings.map((e) => e.data)).toEqual(cursors.has(user.uid) ? [] : own);
        expect(alone[u]?.groups).toHaveLength(u % 2 === 0 ? 1 : 0);
      }
    });

    test('two admins acting on one member at once: one act is carried out, the other refused', async () => {
      const [ann, bob, cid] = ['Ann', 'Bob', 'Cid'].map((name) =>
        server.platform.addUser({ name }),
      );
      if (!ann || !bob || !cid) throw new Error('no user');
      const ask = async (token: string, groupRequest: Record<string, unknown>) =>
        (await syncOnce(server, token, { groupRequest })).body.groupRequest;
      const groupId = (await ask(ann.token, { type: 'newGroup', name: '7A' }))?.groupId ?? '';
      await ask(bob.token, { type: 'newPending', groupId, userId: bob.uid });
      await ask(ann.token, { type: 'newMember', groupId, userId: bob.uid });
      // Bob is made an admin so that he, like Ann, may decide on Cid's request.
      await ask(ann.token, { type: 'newAdmin', groupId, userId: bob.uid });
      await ask(cid.token, { type: 'newPending', groupId, userId: cid.uid });

      // Ann accepts Cid while Bob, at the same moment, turns him down.
      const [accepted, denied] = await Promise.all([
        ask(ann.token, { type: 'newMember', groupId, userId: cid.uid }),
        ask(bob.token, { type: 'deletePending', groupId, userId: cid.uid }),
      ]);
      const outcomes = [accepted?.done, denied?.done];
      expect(outcomes.filter((done) => done === true)).toHaveLength(1);
      // Counted apart from the successes, so that an answer without a done value fails instead of
      // passing as a refusal.
      expect(outcomes.filter((done) => done === false)).toHaveLength(1);

      // Whichever came first, the group holds one consistent answer for Cid.
      const members = await server.http.inject({
        method: 'GET',
        url: `/member/${groupId}`,
        headers: { 'x-idtoken': ann.token },
      });
      expect(members.statusCode).toBe(200);
      const list = members.json() as { userId: string; level: string }[];
      const cidEntries = list.filter((entry) => entry.userId === cid.uid);
      // The expected list follows the winner: one entry at level member if Ann's acceptance was
      // carried out, otherwise no entry at all, not even a pending one.
      expect(cidEntries).toEqual(
        accepted?.done ? [expect.objectContaining({ level: 'member' })] : [],
      );
    });
  });
}
