/*
 * Runs the group-name and member-list routes against a real test server, once per database
 * dialect. Groups are written straight into the tables, users are made on the test platform, and
 * requests are injected with or without that user's token. The checks cover who may read which
 * list, the exact order of its entries, and where each name comes from.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import type { MemberLevel } from '../sync/tables.ts';
import { syncDb } from '../sync/db.ts';

for (const dialect of DIALECTS) {
  describe(`/group and /member on ${dialect}`, () => {
    let server: TestServer;
    // Tests reuse ids such as `g1`, so each one starts its own server and closes it afterwards
    // instead of sharing rows with the previous test.
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(() => server.close());

    // Writes the group and its members directly, so a test can set up any level without going
    // through join requests. The first member doubles as creator; an empty list falls back to `x`.
    async function addGroup(groupId: string, name: string, members: [string, MemberLevel][]) {
      const db = syncDb(server.database.db);
      await db
        .insertInto('sync_group')
        .values({ group_id: groupId, name, created_by: members[0]?.[0] ?? 'x', created_at: 1 })
        .execute();
      // Members get 1000, 1001, 1002 and so on, so the order of the list passed in is also the
      // order of joining.
      let since = 1000;
      for (const [userId, level] of members) {
        await db
          .insertInto('group_member')
          .values({ group_id: groupId, user_id: userId, level, since: since++ })
          .execute();
      }
    }
    // Without a token the header is left out altogether, which is the `missing-token` case rather
    // than an invalid one.
    const get = (url: string, token?: string) =>
      server.http.inject({
        method: 'GET',
        url,
        headers: token === undefined ? {} : { 'X-idToken': token },
      });

    describe('GET /group/<id>', () => {
      test('gives the name with or without a token', async () => {
        const ana = server.platform.addUser({ name: 'Ana' });
        await addGroup('g1', 'Kelas 7B', [[ana.uid, 'admin']]);
        for (const token of [undefined, ana.token]) {
          const answer = await get('/group/g1', token);
          expect(answer.statusCode).toBe(200);
          expect(answer.json()).toEqual({ groupId: 'g1', name: 'Kelas 7B' });
        }
      });

      test('an unknown group is 404', async () => {
        const answer = await get('/group/nope');
        expect(answer.statusCode).toBe(404);
        expect(answer.json()).toEqual({ code: 'group-not-found' });
      });

      // A NUL character cannot even be looked up in a PostgreSQL text column.
      test.each([
        ['an overlong id', '/group/', 'g'.repeat(65)],
        ['an id with a NUL character', '/group/', 'g%00'],
        ['an id with a NUL character', '/member/', 'g%00'],
      ])('%s is 400 at %s', async (_case, route, id) => {
        // A valid token is sent to both routes, so a 400 can come from the id alone. 65 characters
        // is one past the limit, and `%00` becomes a NUL once the URL is decoded.
        const ana = server.platform.addUser({ name: 'Ana' });
        const answer = await get(`${route}${id}`, ana.token);
        expect(answer.statusCode).toBe(400);
        expect(answer.json()).toEqual({ code: 'invalid-group-id' });
      });
    });

    describe('GET /member/<id>', () => {
      test('lists admins, members and pending requests, each by name, for a member', async () => {
        const zed = server.platform.addUser({ name: 'zed' });
        const ana = server.platform.addUser({ name: 'Ana' });
        const bo = server.platform.addUser({ name: 'Bo' });
        const cy = server.platform.addUser({ name: 'Cy' });
        const dee = server.platform.addUser({ name: 'Dee' });
        // The levels and names are deliberately mixed: neither the insertion order nor `since`
        // matches the expected list, so a handler that skipped sorting would fail.
        await addGroup('g1', 'Kelas 7B', [
          [zed.uid, 'admin'],
          [dee.uid, 'pending'],
          [bo.uid, 'member'],
          [ana.uid, 'admin'],
          [cy.uid, 'member'],
        ]);
        // Bo is a plain member, which shows that reading the list does not take an admin.
        const answer = await get('/member/g1', bo.token);
        expect(answer.statusCode).toBe(200);
        // Capitals sort before small letters: "Ana" < "zed".
        expect(answer.json()).toEqual([
          { level: 'admin', userId: ana.uid, name: 'Ana' },
          { level: 'admin', userId: zed.uid, name: 'zed' },
          { level: 'member', userId: bo.uid, name: 'Bo' },
          { level: 'member', userId: cy.uid, name: 'Cy' },
          { level: 'pending', userId: dee.uid, name: 'Dee' },
        ]);
        // Asked again, the same text: the app redraws only when it differs.
        expect((await get('/member/g1', ana.token)).body).toBe(answer.body);
      });

      test('equal names keep one order, by user id', async () => {
        // With level and name equal for all three, `compareMembers` has to fall through to the
        // user id.
        const users = [1, 2, 3].map(() => server.platform.addUser({ name: 'Sam' }));
        // Inserted in reverse, so the rows do not simply arrive in the order the users were
        // created.
        await addGroup(
          'g1',
          'G',
          [...users].reverse().map((u) => [u.uid, 'member'] as [string, MemberLevel]),
        );
        const answer = await get('/member/g1', users[0]?.token);
        // `sort()` without a comparator orders strings by code units, the same rule the route uses
        // for ids.
        expect(answer.json<{ userId: string }[]>().map((m) => m.userId)).toEqual(
          users.map((u) => u.uid).sort(),
        );
      });

      test("a renamed user's new name shows once they send a token with it", async () => {
        const ana = server.platform.addUser({ name: 'Ana' });
        const bo = server.platform.addUser({ name: 'Bo' });
        await addGroup('g1', 'G', [
          [ana.uid, 'admin'],
          [bo.uid, 'member'],
        ]);
        // Bo makes a request first, so the server has seen a token carrying the old name before
        // the rename.
        await get('/member/g1', bo.token);
        server.platform.setDisplayName(bo.uid, 'Bona');
        // The rename has changed the account, but Bo has not yet sent a token with the new name,
        // so Ana still sees `Bo`.
        const stale = await get('/member/g1', ana.token);
        expect(stale.json()).toContainEqual({ level: 'member', userId: bo.uid, name: 'Bo' });
        // Signing in again yields a token with the new name; sending it is what updates the name
        // others see.
        await get('/member/g1', server.platform.signIn(bo.uid));
        const fresh = await get('/member/g1', ana.token);
        expect(fresh.json()).toContainEqual({ level: 'member', userId: bo.uid, name: 'Bona' });
      });

      test('a member who never sent a token is named from the account', async () => {
        const ana = server.platform.addUser({ name: 'Ana' });
        // Just the id is kept, since this user must never send a request.
        const quiet = server.platform.addUser({ name: 'Quiet' }).uid;
        // `deleted-user` has no account behind it. Its name comes out as an empty string, not an
        // error, and so sorts ahead of `Quiet` among the members.
        await addGroup('g1', 'G', [
          [ana.uid, 'admin'],
          [quiet, 'member'],
          ['deleted-user', 'member'],
        ]);
        const answer = await get('/member/g1', ana.token);
        expect(answer.json()).toEqual([
          { level: 'admin', userId: ana.uid, name: 'Ana' },
          { level: 'member', userId: 'deleted-user', name: '' },
          { level: 'member', userId: quiet, name: 'Quiet' },
        ]);
      });

      test.each([
        ['a pending user', 'pending' as const, 'request-pending'],
        ['an outsider', null, 'not-a-member'],
      ])('%s is refused with 403', async (_name, level, code) => {
        const ana = server.platform.addUser({ name: 'Ana' });
        const asker = server.platform.addUser({ name: 'Asker' });
        const members: [string, MemberLevel][] = [[ana.uid, 'admin']];
        // A null level leaves the asker out of the group, so the route finds no entry for them and
        // answers `not-a-member` instead of `request-pending`.
        if (level !== null) members.push([asker.uid, level]);
        await addGroup('g1', 'G', members);
        const answer = await get('/member/g1', asker.token);
        expect(answer.statusCode).toBe(403);
        expect(answer.json()).toEqual({ code });
      });

      test('a member of another group is refused', async () => {
        const ana = server.platform.addUser({ name: 'Ana' });
        const bo = server.platform.addUser({ name: 'Bo' });
        // Both users are admins of their own group, so the refusal shows that a level held in `g2`
        // counts for nothing in `g1`.
        await addGroup('g1', 'G1', [[ana.uid, 'admin']]);
        await addGroup('g2', 'G2', [[bo.uid, 'admin']]);
        expect((await get('/member/g1', bo.token)).statusCode).toBe(403);
      });

      test.each([
        ['without a token', undefined, 401, 'missing-token'],
        ['with a bad token', 'bad', 401, 'invalid-token'],
      ])('%s is 401', async (_name, token, status, code) => {
        // The group exists, so the refusal is about the token and not a missing group.
        await addGroup('g1', 'G', [['someone', 'admin']]);
        const answer = await get('/member/g1', token);
        expect(answer.statusCode).toBe(status);
        expect(answer.json()).toEqual({ code });
      });

      test('an unknown group is 404', async () => {
        // The asker is signed in but belongs to no group. The route looks up the group before the
        // membership, hence 404 and not 403.
        const ana = server.platform.addUser({ name: 'Ana' });
        const answer = await get('/member/none', ana.token);
        expect(answer.statusCode).toBe(404);
        expect(answer.json()).toEqual({ code: 'group-not-found' });
      });
    });
  });
}
