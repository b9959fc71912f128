/*
 * Runs sendDueReminders against a real test server and database and checks both results of telling
 * a user: the push messages in the fake platform's outbox and the notification rows in the user's
 * private scope. Each test creates people and reminders through their synced devices, moves the
 * server's clock to an exact instant, then triggers a run by hand. Reminders must be synced before
 * a run, because a run reads only the database. A repeated run at the same instant tests the sent
 * records, while a run at another instant tests the time rules.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { serverDeps } from '../index.ts';
import { syncDb } from '../sync/db.ts';
import { privateScope } from '../sync/ids.ts';
import { AppDevice } from '../sync/testing/appDevice.ts';
import { exam, people, type Person } from './testing/people.ts';
import { sender } from '../sync/testing/syncClient.ts';
import { DIALECTS } from '../testing/databases.ts';
import { FakePlatform } from '../testing/fakePlatform.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { purgeOldRows } from '../sync/purge.ts';
import { sendDueReminders } from './sendDue.ts';

for (const dialect of DIALECTS) {
  describe(`due reminders on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      // A new server for each test, so outbox, clock and sent records do not carry over from the
      // one before.
      server = await startTestServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    // Takes a UTC instant; what counts for a reminder is the wall clock it gives in the person's
    // zone, so 11:00Z is 18:00 in Jakarta.
    const at = (iso: string) => {
      server.clock.now = Date.parse(iso);
    };
    const run = () => sendDueReminders(server.deps, server.http.log);

    // Passed as a getter because this line runs while the tests are being collected, before
    // beforeEach has assigned `server`.
    const { person, sync, privateReminder } = people(() => server);
    // The default platform is looked up at each call, so it belongs to the current test's server;
    // a second instance's outbox has to be passed in.
    const pushesTo = (who: Person, platform = server.platform) =>
      platform.pushes.filter((p) => p.token === `push-${who.device.name}`).map((p) => p.message);
    const storedNotices = async (who: Person) => {
      const rows = await syncDb(server.deps.db)
        .selectFrom('sync_row')
        .select('data')
        .where('scope', '=', privateScope(who.uid))
        .where('table_name', '=', 'notification')
        .execute();
      return rows.map((r) => JSON.parse(r.data ?? '{}') as Record<string, unknown>);
    };

    // Each zone's 18:00 on 5 January, and the minute before.
    test.each([
      ['Asia/Jakarta', '2026-01-05T10:59:00Z', '2026-01-05T11:00:00Z'],
      ['Asia/Jayapura', '2026-01-05T08:59:00Z', '2026-01-05T09:00:00Z'],
      ['America/Los_Angeles', '2026-01-06T01:59:00Z', '2026-01-06T02:00:00Z'],
    ])('in %s the evening before comes at 18:00 local time', async (zone, before, six) => {
      at('2026-01-04T12:00:00Z');
      const ann = await person('ann', { timeZone: zone });
      const maths = await privateReminder(ann, 'Matematika', '2026-01-06');
      await privateReminder(ann, 'Later', '2026-01-07');

      // 17:59 local is minute 1079, one short of the 1080 that 18:00 needs.
      at(before);
      expect(await run()).toEqual([]);
      at(six);
      const told = await run();
      // "Later" is dated 7 January, so its evening is the 6th and it must not join this message.
      expect(told.map((t) => t.reminders.map((r) => r.reminderId))).toEqual([[maths]]);
      expect(pushesTo(ann)).toEqual([
        {
          title: 'Pelinta',
          body: 'Besok: Ujian Matematika',
          data: {
            notifType: 'dueReminder',
            page: `reminder=${maths}`,
            reminderId: maths,
            groupId: 'private',
          },
        },
      ]);
      // Later that evening, and past midnight when the day itself has begun: nothing more.
      server.clock.now += 5 * 3600_000 + 59 * 60_000;
      // 23:59 on the 5th is still inside the sending period, so here only the sent record holds
      // the reminder back.
      expect(await run()).toEqual([]);
      server.clock.now += 60_000;
      // At 00:00 the local day is 20260106 and no longer the reminder's evening, 20260105. "Later"
      // now has the right day, but minute 0 is before 1080.
      expect(await run()).toEqual([]);
      expect(await storedNotices(ann)).toEqual([
        expect.objectContaining({ notifType: 'dueReminder', reminderId: maths, when: 'tomorrow' }),
      ]);
    });

    test('the notification row reaches every device, and several are summed up in one message', async () => {
      at('2026-01-05T03:00:00Z');
      const ann = await person('ann', { language: 'en', dueReminder: 'evening@19:30' });
      const maths = await privateReminder(ann, 'Mathematics', '2026-01-06');
      const physics = await privateReminder(ann, 'Physics', '2026-01-06');
      // Put directly on the device to get a homework, so that both wordings of a title appear in
      // one message; the sync below brings it to the server.
      await ann.device.put(
        'reminder',
        undefined,
        { ...exam('Chemistry', '2026-01-06'), type: 'homework' },
        {
          index1: 'date',
        },
      );
      await sync(ann);
      at('2026-01-05T12:29:00Z');
      expect(await run()).toEqual([]);
      at('2026-01-05T12:30:00Z');
      // Drops the signals of the setup, so that the check below counts those of this run alone.
      server.platform.timestamps.length = 0;
      await run();
      // All three share a due day, so the order is by subject, not by creation. Three is also the
      // most titles a message lists, hence no "and 1 more".
      expect(pushesTo(ann).map((m) => m.body)).toEqual([
        'Tomorrow: Chemistry homework, Mathematics exam, Physics exam',
      ]);
      // One change signal for three new rows: it is sent once per user, after the transaction that
      // wrote them.
      expect(server.platform.timestamps).toEqual([`user/${ann.uid}/lastChange`]);

      const laptop = new AppDevice('laptop', () => server.clock.now);
      await laptop.runUntilShortPage(sender(server, ann.token));
      const rows = (await laptop.rows()).filter((r) => r.tableName === 'notification');
      expect(rows.map((r) => r.groupId)).toEqual(['private', 'private', 'private']);
      const about = rows.map((r) => (r.data as { reminderId: string }).reminderId);
      // The homework's id was not kept, so three distinct ids stand in for checking it by name.
      expect(new Set(about).size).toBe(3);
      expect(about).toEqual(expect.arrayContaining([maths, physics]));
    });

    test('a group reminder goes to the members who have not marked it done or hidden it', async () => {
      at('2026-01-05T03:00:00Z');
      const ann = await person('ann');
      const bob = await person('bob');
      const cid = await person('cid');
      const dan = await person('dan', { dueReminder: 'off' });
      const eve = await person('eve');
      const groupId = (await sync(ann, { type: 'newGroup', name: '7A' }))?.groupId ?? '';
      for (const who of [bob, cid, dan, eve]) {
        await sync(who, { type: 'newPending', groupId, userId: who.uid });
      }
      // Eve stays pending.
      for (const who of [bob, cid, dan]) {
        await sync(ann, { type: 'newMember', groupId, userId: who.uid });
      }
      const made = await sync(ann, {
        type: 'newReminder',
        groupId,
        reminderType: 'exam',
        subject: 'Biologi',
        date: '2026-01-06',
        note: '',
        attachment: [],
      });
      const reminderId = made?.reminderId ?? '';
      for (const who of [bob, cid]) await sync(who);
      await bob.device.put(
        'reminderOpinion',
        undefined,
        { reminderId, checked: true },
        { index1: 'reminderId' },
      );
      // Device ids are table name and time: two phones in the same millisecond would share one.
      server.clock.now += 1;
      await cid.device.put(
        'reminderOpinion',
        undefined,
        { reminderId, hidden: true },
        { index1: 'reminderId' },
      );
      await sync(bob);
      await sync(cid);

      at('2026-01-05T11:00:00Z');
      const told = await run();
      // Each of the others drops out at a different step: Eve is not among the group's members,
      // Dan's choice is off, and Bob's and Cid's opinions filter the reminder out.
      expect(told.map((t) => t.uid)).toEqual([ann.uid]);
      expect(await storedNotices(ann)).toEqual([
        expect.objectContaining({ reminderId, groupId, groupName: '7A', subject: 'Biologi' }),
      ]);
      for (const who of [bob, cid, dan, eve]) {
        // Filtered by kind, so that pushes about other things, such as the group itself, would not
        // matter.
        expect(pushesTo(who).filter((m) => m.data.notifType === 'dueReminder')).toEqual([]);
        expect(await storedNotices(who)).toEqual([]);
      }

      // Unchecked again before the day: Bob is told on his next tick.
      await bob.device.put(
        'reminderOpinion',
        undefined,
        { reminderId, checked: false },
        { index1: 'reminderId' },
      );
      await sync(bob);
      // The newest opinion counts, so `checked: false` lifts the earlier mark. Bob has no sent
      // record, since marked reminders are dropped before anything is claimed; Ann has one and is
      // not told again.
      expect((await run()).map((t) => t.uid)).toEqual([bob.uid]);
    });

    test('a reminder moved to another day is due again for the new day', async () => {
      at('2026-01-05T03:00:00Z');
      const ann = await person('ann');
      const id = await privateReminder(ann, 'Sejarah', '2026-01-06');
      at('2026-01-05T11:00:00Z');
      expect(await run()).toHaveLength(1);
      // Same id, new date: the sent record is keyed by user, reminder and day, so the one for
      // 20260106 does not block 20260107.
      await ann.device.put('reminder', id, exam('Sejarah', '2026-01-07'), { index1: 'date' });
      await sync(ann);
      // Nothing yet, because the evening before the new date is the 6th.
      expect(await run()).toEqual([]);
      at('2026-01-06T11:00:00Z');
      expect((await run()).map((t) => t.reminders.map((r) => r.date))).toEqual([['2026-01-07']]);
      expect(pushesTo(ann)).toHaveLength(2);
    });

    test('sent records stay while their reminders are kept, then the purge drops them', async () => {
      at('2026-01-05T03:00:00Z');
      const ann = await person('ann');
      await privateReminder(ann, 'Sejarah', '2026-01-06');
      at('2026-01-05T11:00:00Z');
      await run();
      const sent = () => server.deps.db.selectFrom('due_reminder_sent').select('due_day').execute();
      // The purge takes its time as an argument, so the server's clock stays put. The record for 6
      // January survives on the 14th and is gone on the 15th.
      await purgeOldRows(syncDb(server.deps.db), Date.parse('2026-01-14T12:00:00Z'));
      expect(await sent()).toEqual([{ due_day: 20260106 }]);
      await purgeOldRows(syncDb(server.deps.db), Date.parse('2026-01-15T12:00:00Z'));
      expect(await sent()).toEqual([]);
    });

    test('at 23:59 a reminder dated today is due for the morning choice only', async () => {
      at('2026-01-05T03:00:00Z');
      const ann = await person('ann', { dueReminder: 'morning@06:00', language: 'en' });
      const bob = await person('bob');
      await privateReminder(ann, 'Art', '2026-01-05');
      await privateReminder(bob, 'Art', '2026-01-05');
      const tomorrow = await privateReminder(bob, 'Music', '2026-01-06');
      // 23:59 in Jakarta; the device was offline until now, so nothing was sent in the morning.
      at('2026-01-05T16:59:00Z');
      // Minute 1439 is past both chosen times, so the day decides: Ann's morning choice looks at
      // the 5th itself, Bob's evening choice at the 6th, which leaves out his "Art".
      const told = await run();
      expect(told.map((t) => [t.uid, t.when, t.reminders.map((r) => r.subject)])).toEqual([
        [ann.uid, 'today', ['Art']],
        [bob.uid, 'tomorrow', ['Music']],
      ]);
      expect(pushesTo(ann).map((m) => m.body)).toEqual(['Today: Art exam']);
      expect(pushesTo(bob).map((m) => m.data.reminderId)).toEqual([tomorrow]);
      // A minute later the day is over: the morning choice does not reach back.
      at('2026-01-05T17:00:00Z');
      // A new reminder, because "Art" already has a sent record and would stay silent whatever the
      // clock said.
      await privateReminder(ann, 'Dance', '2026-01-05');
      expect(await run()).toEqual([]);
    });

    test('a restart at the send time sends nothing twice, and a late start still sends', async () => {
      at('2026-01-05T03:00:00Z');
      const ann = await person('ann');
      await privateReminder(ann, 'Fisika', '2026-01-06');
      // Down at 18:00, up again at 18:07.
      at('2026-01-05T11:07:00Z');
      // Minute 1087 is past 1080 on the right day, so a late run still sends.
      expect(await run()).toHaveLength(1);
      // The process dies after the tick and a new one starts on the same database at once.
      const again = await server.database.connectAgain();
      // An outbox of its own, so a second push from the restarted process would show up here; the
      // two share only the database and the clock.
      const restarted = new FakePlatform(() => server.clock.now);
      try {
        const deps = serverDeps(again, restarted, server.deps.settings, () => server.clock.now);
        expect(await sendDueReminders(deps, server.http.log)).toEqual([]);
        server.clock.now += 60_000;
        expect(await sendDueReminders(deps, server.http.log)).toEqual([]);
      } finally {
        await again.close();
      }
      expect(await run()).toEqual([]);
      expect(restarted.pushes).toEqual([]);
      expect(pushesTo(ann)).toHaveLength(1);
      expect(await storedNotices(ann)).toHaveLength(1);
    });

    test('two instances ticking at once send each reminder once', async () => {
      at('2026-01-05T03:00:00Z');
      const people: Person[] = [];
      for (const name of ['ann', 'bob', 'cid', 'dan']) {
        const who = await person(name);
        for (const subject of ['A', 'B', 'C']) await privateReminder(who, subject, '2026-01-06');
        people.push(who);
      }
      const other = await server.database.connectAgain();
      const otherPlatform = new FakePlatform(() => server.clock.now);
      // The other instance knows the same devices; its outbox is its own.
      try {
        const otherDeps = serverDeps(
          other,
          otherPlatform,
          server.deps.settings,
          () => server.clock.now,
        );
        at('2026-01-05T11:00:00Z');
        // Three runs race in each round, two of them on one instance. Later rounds show that
        // nothing is sent again, and they pick up a user whose transaction failed in an earlier
        // one.
        for (let round = 0; round < 3; round++) {
          await Promise.all([
            sendDueReminders(server.deps, server.http.log),
            sendDueReminders(otherDeps, server.http.log),
            sendDueReminders(server.deps, server.http.log),
          ]);
          server.clock.now += 1000;
        }
      } finally {
        await other.close();
      }
      for (const who of people) {
        // Which instance wins a claim is open, so both outboxes are joined and the titles sorted
        // before comparing. Splitting at the commas works because three titles are all listed,
        // with no count of the rest.
        const messages = [...pushesTo(who), ...pushesTo(who, otherPlatform)];
        const subjects = messages.flatMap((m) => m.body.replace('Besok: ', '').split(', '));
        expect(subjects.sort()).toEqual(['Ujian A', 'Ujian B', 'Ujian C']);
        expect((await storedNotices(who)).map((n) => n.subject).sort()).toEqual(['A', 'B', 'C']);
      }
    });
  });
}
