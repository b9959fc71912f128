/*
 * Tests signing up and deleting an account through `/user`, on each database dialect. Sign-up
 * tests check the answer and then the accounts on the test platform, so a refused request must
 * also leave nothing behind. Deletion tests prepare groups, rows and tokens, delete one user, and
 * then read the tables and the platform's records to see what went, what stayed and who was told.
 * One of them also calls `removeUserData` directly to show that a repeated removal finds nothing
 * to do.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import type { MemberLevel } from '../sync/tables.ts';
import { removeUserData } from './removeUserData.ts';
import { syncDb } from '../sync/db.ts';
import { syncOnce } from '../sync/testing/syncClient.ts';

for (const dialect of DIALECTS) {
  describe(`/user on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(() => server.close());

    // The body is `unknown` so that tests can send incomplete or invalid sign-ups; the cast merely
    // satisfies the type of `payload`.
    const signUp = (body: unknown) =>
      server.http.inject({ method: 'POST', url: '/user', payload: body as object });

    test('POST creates the account through the platform and answers 201 with its id', async () => {
      const answer = await signUp({
        name: 'Ana Putri',
        password: '123456',
        email: 'ana@example.com',
      });
      expect(answer.statusCode).toBe(201);
      const { userId } = answer.json<{ userId: string }>();
      expect(await server.platform.getUser(userId)).toEqual({
        uid: userId,
        email: 'ana@example.com',
        displayName: 'Ana Putri',
        emailVerified: false,
      });
    });

    test('an address already in use is 409, whatever its case', async () => {
      await signUp({ name: 'Ana', password: '123456', email: 'ana@example.com' });
      // Everything but the letter case of the address differs or is valid, so the 409 can come
      // from the address alone.
      const answer = await signUp({ name: 'Other', password: '654321', email: 'ANA@example.com' });
      expect(answer.statusCode).toBe(409);
      expect(answer.json()).toEqual({ code: 'email-already-in-use' });
      expect(server.platform.accounts.size).toBe(1);
    });

    test('sign-ups from one client address past the hourly limit are 429 with Retry-After', async () => {
      // `afterEach` closes whatever `server` holds at the end, so the server from `beforeEach` has
      // to be closed here before the variable is replaced by one with a limit of 2 per hour.
      await server.close();
      server = await startTestServer(dialect, { settings: { signUpMaxPerHour: 2 } });
      // `n` makes each email address unique; otherwise the third sign-up could fail as a duplicate
      // instead of reaching the limit.
      const from = (remoteAddress: string, n: number) =>
        server.http.inject({
          method: 'POST',
          url: '/user',
          remoteAddress,
          payload: { name: 'Ana', password: '123456', email: `ana${n}@example.com` },
        });
      expect((await from('10.0.0.1', 1)).statusCode).toBe(201);
      expect((await from('10.0.0.1', 2)).statusCode).toBe(201);
      const refused = await from('10.0.0.1', 3);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ code: 'too-many-requests' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // A second client address still gets through, so the count is kept per address and not for
      // the server as a whole.
      expect((await from('10.0.0.2', 4)).statusCode).toBe(201);
      // Two accounts from the first address and one from the second: the refused sign-up created
      // none.
      expect(server.platform.accounts.size).toBe(3);
    });

    // A valid body; the cases spread it and spoil one field, so the expected code can be traced to
    // that field. The lengths sit just past the bounds: 51 for the name, 5 and 33 for the
    // password, and 250 + 5 = 255 characters for the address.
    const ok = { name: 'Ana', password: '123456', email: 'ana@example.com' };
    test.each([
      ['an empty name', { ...ok, name: '' }, 'invalid-name'],
      ['a 51-character name', { ...ok, name: 'n'.repeat(51) }, 'invalid-name'],
      ['a 5-character password', { ...ok, password: '12345' }, 'invalid-password'],
      ['a 33-character password', { ...ok, password: 'p'.repeat(33) }, 'invalid-password'],
      [
        'an address over 254 characters',
        { ...ok, email: `${'a'.repeat(250)}@x.id` },
        'invalid-email',
      ],
      ['an address the platform refuses', { ...ok, email: 'not-an-address' }, 'invalid-email'],
      ['a domain without a dot', { ...ok, email: 'budi@gmail' }, 'invalid-email'],
      ['no password', { name: 'Ana', email: 'ana@example.com' }, 'missing-password'],
    ])('%s is 400', async (_name, body, code) => {
      const answer = await signUp(body);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ code });
      // A refusal must come without an account having been created on the platform.
      expect(server.platform.accounts.size).toBe(0);
    });

    test.each([
      ['50-character name, 6-character password', 'n'.repeat(50), '123456'],
      ['1-character name, 32-character password', 'n', 'p'.repeat(32)],
    ])('the bounds are accepted: %s', async (_name, name, password) => {
      // These are the accepted neighbours of the refused lengths: 1 and 50 for the name, 6 and 32
      // for the password.
      const answer = await signUp({ name, password, email: 'edge@example.com' });
      expect(answer.statusCode).toBe(201);
    });

    test('an oversized body is 413', async () => {
      // The known fields are valid, so the 20,000 characters of padding are what gets the body
      // refused.
      const answer = await signUp({ ...ok, padding: 'x'.repeat(20_000) });
      expect(answer.statusCode).toBe(413);
      expect(answer.json()).toEqual({ code: 'body-too-large' });
    });

    describe('DELETE', () => {
      const deleteUser = (token?: string) =>
        server.http.inject({
          method: 'DELETE',
          url: '/user',
          headers: token === undefined ? {} : { 'X-idToken': token },
        });

      test("removes the account, its push tokens and profile pictures, and keeps others'", async () => {
        const ana = server.platform.addUser({ name: 'Ana' });
        const bo = server.platform.addUser({ name: 'Bo' });
        // Registers a device for push messages as the given user; the empty `old` means that no
        // earlier token is being replaced.
        const register = (token: string, device: string) =>
          server.http.inject({
            method: 'POST',
            url: '/fcmToken',
            headers: { 'X-idToken': token },
            payload: { new: device, old: '' },
          });
        await register(ana.token, 'ana-phone');
        await register(bo.token, 'bo-phone');

        const answer = await deleteUser(ana.token);
        expect(answer.statusCode).toBe(200);
        expect(answer.json()).toEqual({});
        expect(await server.platform.getUser(ana.uid)).toBeNull();
        expect(await server.platform.getUser(bo.uid)).not.toBeNull();
        // The platform records deleted paths in the order of the calls; sorting keeps the test
        // independent of which picture goes first.
        expect(server.platform.deletedFiles.sort()).toEqual([
          `profile_pic/${ana.uid}.jpg`,
          `profile_pic/${ana.uid}_small.jpg`,
        ]);
        // Bo's device must survive, which shows that push tokens are removed by owner.
        const tokens = await server.database.db.selectFrom('push_token').select('token').execute();
        expect(tokens).toEqual([{ token: 'bo-phone' }]);
        // The token of the deleted account no longer opens anything.
        expect((await deleteUser(ana.token)).statusCode).toBe(401);
      });

      test('hands over, keeps or removes groups, tells the members and removes the private rows', async () => {
        const ana = server.platform.addUser({ name: 'Ana' });
        // Cy has an account because the `newAdmin` notification must carry the successor's name.
        // The other members are bare ids, as nothing here reads their names.
        const cyName = server.platform.addUser({ name: 'Cy' });
        const db = syncDb(server.database.db);
        // The third value is `since`, which decides the succession. In `g1` Pat's 1100 is the
        // earliest after Ana's, but a pending user cannot take over; of the members, Cy's 1500
        // comes before Bo's 2000.
        const groups: Record<string, [string, MemberLevel, number][]> = {
          // Sole admin with members: the longest-standing member (cy) takes over.
          g1: [
            [ana.uid, 'admin', 1000],
            ['bo', 'member', 2000],
            [cyName.uid, 'member', 1500],
            ['pat', 'pending', 1100],
          ],
          // Another admin remains.
          g2: [
            [ana.uid, 'admin', 1000],
            ['dee', 'admin', 3000],
          ],
          // Only a pending request remains: the group goes.
          g3: [
            [ana.uid, 'admin', 1000],
            ['eve', 'pending', 2000],
          ],
          g4: [
            ['fay', 'admin', 1000],
            [ana.uid, 'member', 2000],
          ],
        };
        for (const [groupId, members] of Object.entries(groups)) {
          await db
            .insertInto('sync_group')
            .values({ group_id: groupId, name: groupId, created_by: 'x', created_at: 1 })
            .execute();
          for (const [userId, level, since] of members) {
            await db
              .insertInto('group_member')
              .values({ group_id: groupId, user_id: userId, level, since })
              .execute();
          }
        }
        // A minimal reminder row. Its scope decides its fate: `u:` plus a user id holds private
        // rows, `g:` plus a group id holds the rows of a group.
        const row = (scope: string, rowId: string) => ({
          scope,
          row_id: rowId,
          table_name: 'reminder',
          stamp: 1,
          index1: null,
          data: '{}',
          owner: null,
          edit_time: 1,
          restricted: 0,
          due: null,
        });
        // One row for each outcome: Ana's private row goes, Bo's private row stays, the row of the
        // surviving `g1` stays, and the row of `g3` goes with its group.
        await db
          .insertInto('sync_row')
          .values([
            row(`u:${ana.uid}`, 'reminderA'),
            row('u:bo', 'reminderB'),
            row('g:g1', 'r1'),
            row('g:g3', 'r3'),
          ])
          .execute();
        // Ana and Bo share the audience of one entry in a group that survives, so Ana's place must
        // be removed by user id and not by clearing the scope.
        await db
          .insertInto('sync_row_audience')
          .values([
            { scope: 'g:g1', row_id: 'n1', user_id: ana.uid },
            { scope: 'g:g1', row_id: 'n1', user_id: 'bo' },
          ])
          .execute();

        expect((await deleteUser(ana.token)).statusCode).toBe(200);

        // Ana is gone from all four groups, `g3` has no rows left, and Cy is now admin of `g1`.
        // Pat's request stays pending.
        const members = await db
          .selectFrom('group_member')
          .select(['group_id', 'user_id', 'level'])
          .orderBy('group_id')
          .orderBy('user_id')
          .execute();
        expect(members).toEqual([
          { group_id: 'g1', user_id: 'bo', level: 'member' },
          { group_id: 'g1', user_id: 'pat', level: 'pending' },
          { group_id: 'g1', user_id: cyName.uid, level: 'admin' },
          { group_id: 'g2', user_id: 'dee', level: 'admin' },
          { group_id: 'g4', user_id: 'fay', level: 'admin' },
        ]);
        const left = await db
          .selectFrom('sync_group')
          .select('group_id')
          .orderBy('group_id')
          .execute();
        expect(left.map((g) => g.group_id)).toEqual(['g1', 'g2', 'g4']);
        // The deletion itself writes notification rows into the same table, so the filter on
        // `reminder` keeps them out of this check.
        const rows = await db
          .selectFrom('sync_row')
          .select('row_id')
          .where('table_name', '=', 'reminder')
          .orderBy('row_id')
          .execute();
        expect(rows.map((r) => r.row_id)).toEqual(['r1', 'reminderB']);
        const audience = await db
          .selectFrom('sync_row_audience')
          .select('user_id')
          .where('row_id', '=', 'n1')
          .execute();
        expect(audience).toEqual([{ user_id: 'bo' }]);

        // The members are told as if Ana had left; the new admin learns it.
        const told = await db
          .selectFrom('sync_row')
          .innerJoin('sync_row_audience', (join) =>
            join
              .onRef('sync_row_audience.scope', '=', 'sync_row.scope')
              .onRef('sync_row_audience.row_id', '=', 'sync_row.row_id'),
          )
          .select(['sync_row.scope', 'sync_row.data', 'sync_row_audience.user_id'])
          .where('sync_row.table_name', '=', 'notification')
          .execute();
        // Turns each recipient's notification into one line of text, for example `g:g1 newAdmin by
        // Ana Cy to bo`, where Cy is the target. The lines are sorted because the query promises
        // no order.
        const summary = told
          .map((n) => {
            const data = JSON.parse(n.data ?? '{}') as {
              notifType: string;
              performer: { name: string };
              target?: { name: string };
            };
            // The leading space belongs to the target, so a notification without one leaves no gap
            // in the line.
            const target = data.target === undefined ? '' : ` ${data.target.name}`;
            return `${n.scope} ${data.notifType} by ${data.performer.name}${target} to ${n.user_id}`;
          })
          .sort();
        // Both remaining members of `g1` hear that Ana left; then Cy alone learns of the new role
        // and Bo alone hears who took over. Pat gets nothing, because the audience is built from
        // admins and members. `g3` has no line, as the group is removed before anyone is notified.
        expect(summary).toEqual(
          [
            `g:g1 deleteAdmin by Ana to ${cyName.uid}`,
            'g:g1 deleteAdmin by Ana to bo',
            `g:g1 newAdminTarget by Ana to ${cyName.uid}`,
            'g:g1 newAdmin by Ana Cy to bo',
            'g:g2 deleteAdmin by Ana to dee',
            'g:g4 deleteMemberSelf by Ana to fay',
          ].sort(),
        );

        // Every group is signalled; the pending user of the removed group is woken.
        expect([...server.platform.timestamps].sort()).toEqual([
          ...['g1', 'g2', 'g3', 'g4'].map((g) => `group/${g}/lastChange`),
          'user/eve/lastChange',
        ]);
        // Eve's list is emptied too: her one group, `g3`, was removed although she did nothing
        // herself.
        expect(server.platform.userGroups.get(ana.uid)).toEqual([]);
        expect(server.platform.userGroups.get('eve')).toEqual([]);

        // Running it again (a retried deletion) finds nothing more to do.
        const again = await removeUserData(server.database.db, ana.uid, 0);
        expect(again).toMatchObject({ leftGroups: [], removedGroups: [] });
        expect(again.effects.groups.size).toBe(0);
      });

      test('removes the opinions the user kept on shared reminders, and no one else’s', async () => {
        const ana = server.platform.addUser({ name: 'Ana' });
        const bo = server.platform.addUser({ name: 'Bo' });
        // This test goes through sync requests instead of direct inserts, so the opinions are
        // stored by the same path that clients use.
        const made = await syncOnce(server, bo.token, {
          groupRequest: { type: 'newGroup', name: '7A' },
        });
        const groupId = made.body.groupRequest?.groupId ?? '';
        // Ana first asks to join and Bo, the group's creator, then admits her. She has to be a
        // member before she can keep an opinion on the group's reminder.
        await syncOnce(server, ana.token, {
          groupRequest: { type: 'newPending', groupId, userId: ana.uid },
        });
        await syncOnce(server, bo.token, {
          groupRequest: { type: 'newMember', groupId, userId: ana.uid },
        });
        const shared = await syncOnce(server, bo.token, {
          groupRequest: {
            type: 'newReminder',
            groupId,
            reminderType: 'exam',
            subject: 'Maths',
            date: '2026-02-01',
            note: '',
            attachment: [],
          },
        });
        const reminderId = shared.body.groupRequest?.reminderId ?? '';
        // An opinion refers to its reminder by the id inside `data`, so the reminder must have
        // been created before this is called.
        const opinion = (rowId: string) => ({
          rowId,
          tableName: 'reminderOpinion',
          updateTime: 1,
          data: JSON.stringify({ reminderId, checked: true }),
        });
        // Both opinions concern the same reminder and are stored in the group's scope. Clearing
        // Ana's private scope would therefore miss hers, and clearing the group's would take Bo's
        // as well.
        await syncOnce(server, ana.token, { saved: [opinion('anaOpinion')] });
        await syncOnce(server, bo.token, { saved: [opinion('boOpinion')] });

        expect((await deleteUser(ana.token)).statusCode).toBe(200);

        const db = syncDb(server.database.db);
        const opinions = await db
          .selectFrom('sync_row')
          .select(['row_id', 'owner'])
          .where('table_name', '=', 'reminderOpinion')
          .execute();
        expect(opinions).toEqual([{ row_id: 'boOpinion', owner: bo.uid }]);
        // The audience entry has to go together with the row, or it would point to an opinion that
        // no longer exists.
        const audiences = await db
          .selectFrom('sync_row_audience')
          .select('row_id')
          .where('row_id', 'in', ['anaOpinion', 'boOpinion'])
          .execute();
        expect(audiences).toEqual([{ row_id: 'boOpinion' }]);
      });

      test('needs a recent sign-in', async () => {
        const { uid } = server.platform.addUser({ name: 'Ana' });
        // 301 and 299 seconds lie on either side of a five-minute limit. The first sign-in is
        // refused and leaves the account alone; the second, for the same user, is accepted.
        const stale = server.platform.signIn(uid, { signedInSecondsAgo: 301 });
        const answer = await deleteUser(stale);
        expect(answer.statusCode).toBe(401);
        expect(answer.json()).toEqual({ code: 'recent-login-required' });
        expect(await server.platform.getUser(uid)).not.toBeNull();
        const fresh = server.platform.signIn(uid, { signedInSecondsAgo: 299 });
        expect((await deleteUser(fresh)).statusCode).toBe(200);
      });

      test('without a token is 401', async () => {
        const answer = await deleteUser();
        expect(answer.statusCode).toBe(401);
        expect(answer.json()).toEqual({ code: 'missing-token' });
      });

      test('a failing step leaves the account in place, so the user can try again', async () => {
        const { uid, token } = server.platform.addUser({ name: 'Ana' });
        // `bind` keeps `this` pointing to the platform, so the saved method still works when it is
        // put back below.
        const original = server.platform.deleteFile.bind(server.platform);
        server.platform.deleteFile = async () => {
          throw new Error('storage unavailable');
        };
        const failed = await deleteUser(token);
        expect(failed.statusCode).toBe(500);
        expect(failed.json()).toEqual({ code: 'internal-error' });
        // The account has to outlast a failure in the file step: were it deleted first, the user's
        // token would stop working and the request could not be repeated.
        expect(await server.platform.getUser(uid)).not.toBeNull();

        server.platform.deleteFile = original;
        // The same token is used again, and the second run completes even though the first stopped
        // partway.
        expect((await deleteUser(token)).statusCode).toBe(200);
        expect(await server.platform.getUser(uid)).toBeNull();
      });
    });
  });
}
