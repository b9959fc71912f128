/*
 * Runs group requests end to end, once per database dialect, with simulated phones syncing against
 * a real test server. Requests travel inside sync runs, and the tests then look at what each phone
 * holds, at what the platform double recorded (pushes, timestamps, group lists) or at the tables
 * themselves. Each test gets a new server, and most begin with the same small class of an admin, a
 * member and a pending user. A phone knows only what its last sync brought, so the sync calls
 * between the steps are part of each scenario.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { syncDb } from '../sync/db.ts';
import { AppDevice } from '../sync/testing/appDevice.ts';
import { sender } from '../sync/testing/syncClient.ts';
import { MAX_GROUPS_PER_USER } from './membership.ts';

interface Person {
  uid: string;
  token: string;
  device: AppDevice;
}

/**
 * A valid request to add a reminder. Other cases spread it and override single fields, for
 * instance the type for an edit or the date for a refusal, so that the changed field is what the
 * test is about.
 */
const homework = (groupId: string, subject = 'Maths') => ({
  type: 'newReminder',
  groupId,
  reminderType: 'homework',
  subject,
  date: '2026-02-01',
  note: 'p. 12',
  attachment: [],
});

for (const dialect of DIALECTS) {
  describe(`group requests on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    const person = (name: string): Person => {
      const { uid, token } = server.platform.addUser({ name });
      return { uid, token, device: new AppDevice(name, () => server.clock.now) };
    };

    /** Sends a request with a sync run (and the runs after full pages), as the app does. */
    const ask = async (who: Person, request: Record<string, unknown>) => {
      // Moves the clock on by a second, so each request sent through here has its own clock
      // reading. The devices read the same clock through their callback.
      server.clock.now += 1000;
      const { first } = await who.device.runUntilShortPage(sender(server, who.token), request);
      expect(first.status).toBe(201);
      return first.answer.body.groupRequest as { done: boolean; code?: string; groupId?: string };
    };
    const syncAll = async (...people: Person[]) => {
      // One after the other, in the order given: what an earlier phone uploads is already on the
      // server when a later one syncs.
      for (const p of people) await p.device.runUntilShortPage(sender(server, p.token));
    };
    const tables = async (who: Person, tableName: string) =>
      (await who.device.rows()).filter((r) => r.tableName === tableName);
    const notices = async (who: Person) =>
      (await tables(who, 'notification')).map((r) => r.data as Record<string, unknown>);

    /** Ann (admin) with Cid (member) in group "7A", and Bob waiting to join. */
    const classroom = async () => {
      const ann = person('Ann');
      const bob = person('Bob');
      const cid = person('Cid');
      // The spaces around the name are deliberate: the first test expects the group to be stored
      // as "7A".
      const made = await ask(ann, { type: 'newGroup', name: ' 7A ' });
      const groupId = made.groupId ?? '';
      await ask(cid, { type: 'newPending', groupId, userId: cid.uid });
      await ask(ann, { type: 'newMember', groupId, userId: cid.uid });
      await ask(bob, { type: 'newPending', groupId, userId: bob.uid });
      // Brings every phone up to date with the requests of the others; Ann's last run, for
      // example, was before Bob asked to join.
      await syncAll(ann, bob, cid);
      return { ann, bob, cid, groupId };
    };

    test('a joining member sees only the group row until accepted, then its whole history', async () => {
      const { ann, bob, cid, groupId } = await classroom();
      expect(await ann.device.row(groupId)).toMatchObject({ groupId, data: { name: '7A' } });
      await ask(ann, homework(groupId));
      await syncAll(bob);
      // Bob's phone lists the group while he is pending, yet the reminder posted just before has
      // not reached him: the group row is all he holds.
      expect(bob.device.groups).toEqual([groupId]);
      expect((await bob.device.rows()).map((r) => r.tableName)).toEqual(['group']);

      // Forgets the timestamps written during the set-up, so that the ones checked below come from
      // the acceptance.
      server.platform.timestamps.length = 0;
      await ask(ann, { type: 'newMember', groupId, userId: bob.uid });
      expect(server.platform.timestamps).toEqual(
        expect.arrayContaining([`group/${groupId}/lastChange`, `user/${bob.uid}/lastChange`]),
      );
      expect(server.platform.userGroups.get(bob.uid)).toEqual([groupId]);
      await syncAll(bob, cid);
      const reminders = await tables(bob, 'reminder');
      expect(reminders).toHaveLength(1);
      expect(reminders[0]).toMatchObject({
        groupId,
        data: { type: 'homework', subject: 'Maths', userId: ann.uid, attachment: [] },
      });
      // News from before Bob joined is not his.
      expect((await notices(bob)).map((n) => n.notifType)).toEqual(['newMemberTarget']);
      // The store keeps rows by id, not in the order they came.
      expect((await notices(cid)).map((n) => n.notifType).sort()).toEqual([
        'newMember',
        'newMemberTarget',
        'newReminder',
      ]);
    });

    // The phone, off meanwhile, then catches up in one short page or in several pages.
    test.each([0, 45])(
      'a device that missed a leave and a new join request drops what it held (%i more rows)',
      async (more) => {
        const { ann, bob, groupId } = await classroom();
        await ask(ann, { type: 'newMember', groupId, userId: bob.uid });
        await ask(ann, homework(groupId));
        await syncAll(bob);
        expect(await tables(bob, 'reminder')).toHaveLength(1);
        // A second device of the same user: it shares Bob's id and token but starts with a store
        // of its own. Leaving and asking again from here keeps the phone unaware of both.
        const laptop: Person = {
          ...bob,
          device: new AppDevice('laptop', () => server.clock.now),
        };
        for (let i = 0; i < more; i++)
          await laptop.device.put('setting', `s${i}`, { value: 'x' }, {}, true);
        await ask(laptop, { type: 'deleteMember', groupId, userId: bob.uid });
        await ask(laptop, { type: 'newPending', groupId, userId: bob.uid });

        // A single run, not a run until a short page, so that the very first answer can be
        // examined. It lists no group although Bob's new request is pending by now; the group is
        // back after the later runs.
        const first = await bob.device.run(sender(server, bob.token));
        expect(first.answer.body.groups).toEqual([]);
        await syncAll(bob);
        await syncAll(bob);
        await syncAll(laptop);
        expect(bob.device.groups).toEqual([groupId]);
        // Comparing the whole view catches anything the phone kept from the earlier membership,
        // since the laptop never held the shared reminder as an accepted member would.
        expect(await bob.device.view()).toEqual(await laptop.device.view());
        expect(await tables(bob, 'reminder')).toEqual([]);
        expect(await tables(bob, 'group')).toHaveLength(1);
      },
    );

    test('an opinion on a shared reminder is the owner’s alone and comes back with the group', async () => {
      const { ann, bob, cid, groupId } = await classroom();
      await ask(ann, { type: 'newMember', groupId, userId: bob.uid });
      await ask(ann, homework(groupId));
      await syncAll(bob, cid);
      const reminderId = (await tables(bob, 'reminder'))[0]?.rowId ?? '';
      // The opinion names only the reminder. After the sync the stored row also carries the id of
      // the reminder's group, which is checked below.
      const opinion = await bob.device.put(
        'reminderOpinion',
        undefined,
        { reminderId, checked: true },
        { index1: 'reminderId' },
      );
      await syncAll(bob, cid);
      expect(await bob.device.row(opinion)).toMatchObject({ groupId, synced: 'true' });
      expect(await tables(cid, 'reminderOpinion')).toEqual([]);
      // Its deletion is Bob's alone to see, too (an opinion on a second reminder: one
      // reminder holds one opinion of a user).
      await ask(ann, homework(groupId, 'Art'));
      await syncAll(bob);
      const secondId =
        (await tables(bob, 'reminder')).find((r) => r.rowId !== reminderId)?.rowId ?? '';
      const other = await bob.device.put(
        'reminderOpinion',
        undefined,
        { reminderId: secondId, hidden: true },
        { index1: 'reminderId' },
      );
      await syncAll(bob);
      await bob.device.delete('reminderOpinion', other);
      // Cid never held this opinion, so his store could not show whether its deletion was sent to
      // him. The sender is therefore wrapped to note the row id of each catch-up entry in the
      // answers themselves. Bob has to sync first, or the deletion would not be on the server yet.
      const seen: string[] = [];
      await syncAll(bob);
      await cid.device.runUntilShortPage(async (body) => {
        const answer = await sender(server, cid.token)(body);
        for (const e of answer.body.catchUp ?? []) seen.push(e.rowId);
        return answer;
      });
      expect(seen).not.toContain(other);

      // Bob leaves (his devices drop the group's rows, the opinion too), then comes back.
      await ask(bob, { type: 'deleteMember', groupId, userId: bob.uid });
      // Leaving removes the opinion from Bob's phone, not for good: once he is accepted again, the
      // same row id comes back with the same data.
      expect(await bob.device.row(opinion)).toBeUndefined();
      await ask(bob, { type: 'newPending', groupId, userId: bob.uid });
      await ask(ann, { type: 'newMember', groupId, userId: bob.uid });
      await syncAll(bob);
      expect((await bob.device.row(opinion))?.data).toEqual({ reminderId, checked: true });
      // A device with an empty store must end up with the same view as the phone that lived
      // through leaving and returning, which shows that the phone has neither lost nor kept a row
      // wrongly.
      const fresh = new AppDevice('fresh', () => server.clock.now);
      await fresh.runUntilShortPage(sender(server, bob.token));
      expect(await fresh.view()).toEqual(await bob.device.view());
    });

    test('each kind of notification goes to the members who should see it', async () => {
      const { ann, bob, cid, groupId } = await classroom();
      // The order is part of the test. Bob is accepted first so that he can witness the rest, and
      // Cid gives up his admin role before Ann removes him, because removing an admin is refused.
      const steps: [Person, Record<string, unknown>][] = [
        [ann, { type: 'newMember', groupId, userId: bob.uid }],
        [ann, { type: 'editGroup', groupId, name: '7B' }],
        [ann, homework(groupId)],
        [ann, { type: 'newAdmin', groupId, userId: cid.uid }],
        [cid, { type: 'stopAdmin', groupId, userId: cid.uid }],
        [ann, { type: 'deleteMember', groupId, userId: cid.uid }],
      ];
      for (const [who, request] of steps) expect((await ask(who, request)).done).toBe(true);
      // Taken while "Maths" is the only shared reminder, so the first row is the right one. The
      // edit below changes its subject to "Art", the subject that the later notifications then
      // carry.
      const reminderId = (await tables(ann, 'reminder'))[0]?.rowId ?? '';
      expect(
        (await ask(ann, { ...homework(groupId, 'Art'), type: 'editReminder', reminderId })).done,
      ).toBe(true);
      expect((await ask(ann, { type: 'deleteReminder', reminderId })).done).toBe(true);
      // Bob must be an admin before Ann leaves: Cid is gone by now, and a sole admin may not leave
      // while the group still has members. It also lets Bob accept Dan afterwards.
      expect((await ask(ann, { type: 'newAdmin', groupId, userId: bob.uid })).done).toBe(true);
      expect((await ask(ann, { type: 'deleteAdmin', groupId, userId: ann.uid })).done).toBe(true);
      const dan = person('Dan');
      expect((await ask(dan, { type: 'newPending', groupId, userId: dan.uid })).done).toBe(true);
      expect((await ask(bob, { type: 'newMember', groupId, userId: dan.uid })).done).toBe(true);
      expect((await ask(dan, { type: 'deleteMember', groupId, userId: dan.uid })).done).toBe(true);
      await syncAll(ann, bob, cid, dan);

      // Read from the table, since no single phone receives every kind of notification: each
      // misses its user's own doings and those meant for others.
      const all = await syncDb(server.database.db)
        .selectFrom('sync_row')
        .select(['data', 'row_id'])
        .where('table_name', '=', 'notification')
        .orderBy('stamp')
        .execute();
      // Stays in step with `all`, index for index; the audience query below relies on that to pick
      // the rows of the "Target" kinds.
      const kinds = all.map((n) => (JSON.parse(n.data ?? '{}') as { notifType: string }).notifType);
      // Sets ignore how often a kind occurs, but a missing kind fails as surely as an unexpected
      // one.
      expect(new Set(kinds)).toEqual(
        new Set([
          'editGroup',
          'newPending',
          'newMemberTarget',
          'newMember',
          'deleteMemberSelf',
          'deleteAdmin',
          'deleteMember',
          'newAdminTarget',
          'newAdmin',
          'stopAdmin',
          'newReminder',
          'editReminder',
          'deleteReminder',
        ]),
      );
      // Bob, who stayed throughout, holds what happened after he joined, except his own doing
      // and what was meant for others.
      const byKind = async (who: Person, kind: string) =>
        (await notices(who)).filter((n) => n.notifType === kind);
      // Three people were accepted in all, and each such notice is for that person alone, so Bob
      // holds just his own.
      expect(await byKind(bob, 'newMemberTarget')).toHaveLength(1);
      // Holds the name before and after the change. The exception list names Ann, who made the
      // change and so is not told of it.
      expect((await byKind(bob, 'editGroup'))[0]).toMatchObject({
        performer: { name: 'Ann' },
        oldName: '7A',
        newName: '7B',
        groupId,
        targetException: [ann.uid],
      });
      expect((await byKind(bob, 'newAdmin'))[0]).toMatchObject({
        target: { name: 'Cid' },
        groupName: '7B',
      });
      expect((await byKind(bob, 'deleteMember'))[0]).toMatchObject({ target: { name: 'Cid' } });
      expect((await byKind(bob, 'editReminder'))[0]).toMatchObject({
        reminderId,
        reminderType: 'homework',
        subject: 'Art',
      });
      expect((await byKind(bob, 'deleteReminder'))[0]).toMatchObject({
        reminderId,
        subject: 'Art',
      });
      expect((await byKind(bob, 'deleteAdmin'))[0]).toMatchObject({ performer: { name: 'Ann' } });
      // Cid was promoted too, while Bob was a member, but that notice went to Cid; Bob has only
      // the one about himself.
      expect(await byKind(bob, 'newAdminTarget')).toHaveLength(1);
      expect((await byKind(bob, 'newPending'))[0]).toMatchObject({ performer: { name: 'Dan' } });
      expect((await byKind(bob, 'deleteMemberSelf'))[0]).toMatchObject({
        performer: { name: 'Dan' },
      });
      // None of the three acceptances counts here: Cid's came before Bob joined, Bob's own reached
      // him as the "Target" kind, and Dan's was Bob's own doing.
      expect(await byKind(bob, 'newMember')).toHaveLength(0);
      // "…Target" kinds are for the one user they were done to.
      const audiences = await syncDb(server.database.db)
        .selectFrom('sync_row_audience')
        .select(['row_id', 'user_id'])
        .where(
          'row_id',
          'in',
          all.filter((_n, i) => kinds[i]?.endsWith('Target')).map((n) => n.row_id),
        )
        .orderBy('user_id')
        .execute();
      // Cid and Bob were each accepted and promoted; Dan was accepted.
      expect(audiences.map((a) => a.user_id).sort()).toEqual(
        [bob.uid, bob.uid, cid.uid, cid.uid, dan.uid].sort(),
      );
      // Cid was removed: the group and all of its rows left his device.
      expect(cid.device.groups).toEqual([]);
      expect(await cid.device.view()).toEqual({});
    });

    test('the audience’s registered devices get a push message; the actor’s do not', async () => {
      const { ann, bob, cid, groupId } = await classroom();
      // Ann registers a phone although she will be the one acting; without it, the absence of a
      // push to her would prove nothing. Bob registers none, so his own notice of being accepted
      // leads to no push.
      for (const [who, token] of [
        [ann, 'push-ann'],
        [cid, 'push-cid'],
      ] as const) {
        const registered = await server.http.inject({
          method: 'POST',
          url: '/fcmToken',
          headers: { 'x-idtoken': who.token },
          payload: {
            new: token,
            old: '',
            appVersion: '1.0.0',
            deviceModel: 'x',
            devicePlatform: 'Android',
            deviceVersion: '14',
          },
        });
        expect(registered.statusCode).toBe(201);
      }
      server.platform.pushes.length = 0;
      await ask(ann, { type: 'newMember', groupId, userId: bob.uid });
      // The full list is compared, so a push to Ann or a second one to Cid would fail the test.
      expect(server.platform.pushes.map((p) => [p.token, p.message])).toEqual([
        [
          'push-cid',
          {
            title: 'Pelinta',
            // Nobody chose a language: the app's default, Indonesian.
            body: 'Ann menerima Bob bergabung kedalam grup 7A',
            data: { notifType: 'newMember', groupId, page: `group=${groupId}` },
          },
        ],
      ]);
    });

    test('each member is pushed the line in the language their devices chose', async () => {
      const { ann, bob, cid, groupId } = await classroom();
      await ask(ann, { type: 'newMember', groupId, userId: bob.uid });
      for (const [who, token] of [
        [bob, 'push-bob'],
        [cid, 'push-cid'],
      ] as const) {
        const registered = await server.http.inject({
          method: 'POST',
          url: '/fcmToken',
          headers: { 'x-idtoken': who.token },
          payload: { new: token, old: '' },
        });
        expect(registered.statusCode).toBe(201);
      }
      await cid.device.put('setting', 'language', { value: 'en' }, {}, true);
      // The choice of language has to reach the server before Ann posts, because the text is made
      // there for each recipient. Bob makes no choice and gets the default.
      await syncAll(cid);
      server.platform.pushes.length = 0;
      await ask(ann, { ...homework(groupId, 'Maths'), reminderType: 'exam' });
      // Keyed by token, so the order in which the pushes went out does not matter. The page is
      // matched by its start only, as the reminder's id is made during the request.
      const bodies = Object.fromEntries(
        server.platform.pushes.map((p) => [p.token, [p.message.body, p.message.data.page]]),
      );
      expect(bodies).toEqual({
        'push-bob': ['Ann menambahkan ujian: Maths', expect.stringMatching(/^reminder=reminder_/)],
        'push-cid': ['Ann added new exam: Maths', expect.stringMatching(/^reminder=reminder_/)],
      });
    });

    describe('refused requests change nothing', () => {
      // Copies the state that a refused request must leave alone. Each query has a fixed order, so
      // two copies can be compared directly. Of the scopes only those of groups are taken, since
      // the refused request still travels in an ordinary sync run of the actor.
      const snapshot = async () => {
        const db = syncDb(server.database.db);
        return {
          rows: await db
            .selectFrom('sync_row')
            .selectAll()
            .orderBy('scope')
            .orderBy('row_id')
            .execute(),
          members: await db
            .selectFrom('group_member')
            .selectAll()
            .orderBy('group_id')
            .orderBy('user_id')
            .execute(),
          groups: await db.selectFrom('sync_group').selectAll().orderBy('group_id').execute(),
          groupScopes: await db
            .selectFrom('sync_scope')
            .selectAll()
            .where('scope', 'like', 'g:%')
            .orderBy('scope')
            .execute(),
        };
      };

      // Each case holds a title, the key of the person acting, a function that builds the request,
      // and the expected code. The function is given the group id, the user ids by name, the id of
      // Ann's reminder and the id of a second group. The actor "eveless" is Ann in a class where
      // Eve was never added, which leaves Ann the only admin.
      test.each([
        [
          'a member renames',
          'cid',
          (g: string) => ({ type: 'editGroup', groupId: g, name: 'Mine' }),
          'not-admin',
        ],
        [
          'a member accepts',
          'cid',
          (g: string, u: Record<string, string>) => ({
            type: 'newMember',
            groupId: g,
            userId: u.bob,
          }),
          'not-admin',
        ],
        [
          'a member denies',
          'cid',
          (g: string, u: Record<string, string>) => ({
            type: 'deletePending',
            groupId: g,
            userId: u.bob,
          }),
          'not-admin',
        ],
        [
          'a member removes the admin',
          'cid',
          (g: string, u: Record<string, string>) => ({
            type: 'deleteMember',
            groupId: g,
            userId: u.ann,
          }),
          'not-admin',
        ],
        [
          'a member promotes himself',
          'cid',
          (g: string, u: Record<string, string>) => ({
            type: 'newAdmin',
            groupId: g,
            userId: u.cid,
          }),
          'not-admin',
        ],
        [
          'an admin removes an admin',
          'ann',
          (g: string, u: Record<string, string>) => ({
            type: 'deleteMember',
            groupId: g,
            userId: u.eve,
          }),
          'not-member',
        ],
        [
          'a member edits another’s reminder',
          'cid',
          (g: string, _u: Record<string, string>, r: string) => ({
            ...homework(g, 'X'),
            type: 'editReminder',
            reminderId: r,
          }),
          'not-creator',
        ],
        [
          'a member deletes another’s reminder',
          'cid',
          (_g: string, _u: Record<string, string>, r: string) => ({
            type: 'deleteReminder',
            reminderId: r,
          }),
          'not-creator',
        ],
        ['a pending user posts', 'bob', (g: string) => homework(g), 'not-member'],
        ['an outsider posts', 'out', (g: string) => homework(g), 'not-member'],
        [
          'an outsider asks in for someone else',
          'out',
          (g: string, u: Record<string, string>) => ({
            type: 'newPending',
            groupId: g,
            userId: u.cid,
          }),
          'not-self',
        ],
        [
          'an outsider withdraws another’s request',
          'out',
          (g: string, u: Record<string, string>) => ({
            type: 'deletePending',
            groupId: g,
            userId: u.bob,
          }),
          'not-admin',
        ],
        [
          'the sole admin leaves a group with members',
          'eveless',
          (g: string, u: Record<string, string>) => ({
            type: 'deleteAdmin',
            groupId: g,
            userId: u.ann,
          }),
          'sole-admin',
        ],
        [
          'an admin steps down alone',
          'eveless',
          (g: string, u: Record<string, string>) => ({
            type: 'stopAdmin',
            groupId: g,
            userId: u.ann,
          }),
          'sole-admin',
        ],
        [
          'a request names a group that does not exist',
          'ann',
          () => ({ type: 'editGroup', groupId: 'group_000000000000000000000000', name: 'X' }),
          'group-not-found',
        ],
        [
          'a reminder is edited under a forged group',
          'ann',
          (_g: string, _u: Record<string, string>, r: string, other: string) => ({
            ...homework(other),
            type: 'editReminder',
            reminderId: r,
          }),
          'reminder-not-found',
        ],
        [
          'an unknown request type',
          'ann',
          (g: string) => ({ type: 'dropGroup', groupId: g }),
          'unknown-request-type',
        ],
        ...['hasOwnProperty', 'valueOf', '__proto__', 'constructor', 'toString'].map(
          (type) =>
            [
              `a request type named like a built-in member (${type})`,
              'ann',
              (g: string) => ({ type, groupId: g }),
              'unknown-request-type',
            ] as const,
        ),
        [
          'a reminder with a bad date',
          'ann',
          (g: string) => ({ ...homework(g), date: '2026-13-01' }),
          'invalid-reminder',
        ],
        // A NUL character cannot be stored in a PostgreSQL text column.
        [
          'a new name with a NUL character',
          'ann',
          (g: string) => ({ type: 'editGroup', groupId: g, name: '7\u0000B' }),
          'invalid-group-name',
        ],
        [
          'a reminder id with a NUL character',
          'ann',
          (g: string, _u: Record<string, string>, r: string) => ({
            ...homework(g),
            type: 'editReminder',
            reminderId: `${r}\u0000`,
          }),
          'reminder-not-found',
        ],
        [
          'an acceptance of a user id with a NUL character',
          'ann',
          (g: string, u: Record<string, string>) => ({
            type: 'newMember',
            groupId: g,
            userId: `${u.bob ?? ''}\u0000`,
          }),
          'not-pending',
        ],
      ] as const)('%s: %s', async (_case, actor, build, code) => {
        const { ann, bob, cid, groupId } = await classroom();
        const out = person('Out');
        const eve = person('Eve');
        // Ann is admin of this second group as well. When she edits the reminder under its id, her
        // rights cannot be the reason for the refusal, only that the reminder does not belong
        // there.
        const other = (await ask(ann, { type: 'newGroup', name: 'Elsewhere' })).groupId ?? '';
        // Eve becomes a second admin by the regular path of asking, being accepted and being
        // promoted. The case where one admin removes another needs her as its target, while the
        // sole-admin cases need her absent.
        if (actor !== 'eveless') {
          await ask(eve, { type: 'newPending', groupId, userId: eve.uid });
          await ask(ann, { type: 'newMember', groupId, userId: eve.uid });
          await ask(ann, { type: 'newAdmin', groupId, userId: eve.uid });
        }
        await ask(ann, homework(groupId));
        const reminderId = (await tables(ann, 'reminder'))[0]?.rowId ?? '';
        const uids = { ann: ann.uid, bob: bob.uid, cid: cid.uid, eve: eve.uid, out: out.uid };
        // Picks the acting person by key; all but "eveless" are named after the person they stand
        // for.
        const who = { ann, bob, cid, out, eveless: ann }[actor];
        // Taken after the last set-up request, so that any difference found later comes from the
        // refused one.
        const before = await snapshot();
        const result = await ask(who, build(groupId, uids, reminderId, other));
        // A refusal is still answered with status 201, which `ask` checks; the outcome shows only
        // in `done` and `code`.
        expect(result).toMatchObject({ done: false, code });
        expect(await snapshot()).toEqual(before);
      });
    });

    test('group names are trimmed, 1 to 50 characters, and kept as text', async () => {
      const ann = person('Ann');
      // Null marks a name that must be refused. The limit is tested on both sides, with 50
      // characters accepted and 51 refused; a name of blanks only is empty once trimmed, and a
      // number is not turned into text. Markup is stored as it was typed.
      const cases: [unknown, string | null][] = [
        ['  ', null],
        ['', null],
        ['x'.repeat(51), null],
        [42, null],
        [' 7A ', '7A'],
        ['y'.repeat(50), 'y'.repeat(50)],
        ['<b>"7C"</b>', '<b>"7C"</b>'],
      ];
      for (const [name, stored] of cases) {
        const result = await ask(ann, { type: 'newGroup', name });
        if (stored === null) {
          expect(result).toMatchObject({ done: false, code: 'invalid-group-name' });
        } else {
          expect(result.done).toBe(true);
          expect((await ann.device.row(result.groupId ?? ''))?.data).toEqual({ name: stored });
        }
      }
    });

    test(`a user belongs to at most ${MAX_GROUPS_PER_USER} groups, pending ones included`, async () => {
      const ann = person('Ann');
      const bob = person('Bob');
      const open = (await ask(bob, { type: 'newGroup', name: 'Open' })).groupId ?? '';
      // With a limit of 30 this makes 29 groups. The pending request to Bob's group is the 30th,
      // so the next new group is refused.
      for (let i = 0; i < MAX_GROUPS_PER_USER - 1; i++) {
        expect((await ask(ann, { type: 'newGroup', name: `G${i}` })).done).toBe(true);
      }
      expect((await ask(ann, { type: 'newPending', groupId: open, userId: ann.uid })).done).toBe(
        true,
      );
      expect(await ask(ann, { type: 'newGroup', name: 'One more' })).toMatchObject({
        code: 'too-many-groups',
      });
      // Withdrawing the request brings the count back to 29, which leaves room for exactly one
      // more group.
      await ask(ann, { type: 'deletePending', groupId: open, userId: ann.uid });
      expect((await ask(ann, { type: 'newGroup', name: 'One more' })).done).toBe(true);
      expect(ann.device.groups).toHaveLength(MAX_GROUPS_PER_USER);
      // 30 groups each with their group row still fit one short page with the cursor.
      const fresh = new AppDevice('fresh', () => server.clock.now);
      const { fullPages } = await fresh.runUntilShortPage(sender(server, ann.token));
      expect(fullPages).toBe(0);
      // Borrows Ann's identity for the fresh device, because `tables` reads whichever device the
      // person carries.
      expect(await tables({ ...ann, device: fresh }, 'group')).toHaveLength(MAX_GROUPS_PER_USER);
    });

    test('shared reminders: the creator and admins may change them, members only their own', async () => {
      const { ann, cid, groupId } = await classroom();
      // Cid is a plain member: he may post, and below he edits his own reminder without being an
      // admin.
      expect((await ask(cid, homework(groupId, 'Cid’s'))).done).toBe(true);
      const cids = (await tables(cid, 'reminder'))[0]?.rowId ?? '';
      expect(
        (
          await ask(cid, {
            ...homework(groupId, 'Cid’s v2'),
            type: 'editReminder',
            reminderId: cids,
          })
        ).done,
      ).toBe(true);
      // Ann did not create this reminder; here it is her admin role that lets her edit it and
      // later delete it.
      expect(
        (
          await ask(ann, {
            ...homework(groupId, 'Ann fixed it'),
            type: 'editReminder',
            reminderId: cids,
          })
        ).done,
      ).toBe(true);
      await syncAll(cid);
      // The creator stays the creator after an admin's edit.
      expect((await cid.device.row(cids))?.data).toMatchObject({
        subject: 'Ann fixed it',
        userId: cid.uid,
      });
      expect((await ask(ann, { type: 'deleteReminder', reminderId: cids })).done).toBe(true);
      // The deletion was Ann's request, so Cid's phone keeps the row until it syncs.
      await syncAll(cid);
      expect(await cid.device.row(cids)).toBeUndefined();
    });

    test('the last admin of a group without members closes it, and pending requests go with it', async () => {
      const ann = person('Ann');
      const bob = person('Bob');
      const groupId = (await ask(ann, { type: 'newGroup', name: '7A' })).groupId ?? '';
      // Bob stays pending, and a pending user does not count as a member. With an accepted member
      // in the group, the same request from Ann would be refused with "sole-admin".
      await ask(bob, { type: 'newPending', groupId, userId: bob.uid });
      server.platform.timestamps.length = 0;
      expect((await ask(ann, { type: 'deleteAdmin', groupId, userId: ann.uid })).done).toBe(true);
      // Bob did nothing himself, so his timestamp has to be written for him, and the group must be
      // missing from his list on the platform.
      expect(server.platform.timestamps).toContain(`user/${bob.uid}/lastChange`);
      expect(server.platform.userGroups.get(bob.uid)).toEqual([]);
      await syncAll(ann, bob);
      expect(ann.device.groups).toEqual([]);
      expect(bob.device.groups).toEqual([]);
      expect(await bob.device.view()).toEqual({});
      // The id is not usable again after closing: a new request to join finds no group.
      expect((await ask(bob, { type: 'newPending', groupId, userId: bob.uid })).code).toBe(
        'group-not-found',
      );
    });
  });
}
