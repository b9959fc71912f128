/*
 * Checks, once per database dialect, which rows a sync answer brings and how far its cursor moves.
 * Simulated devices store changes and sync through senders tied to one user's token, and the
 * assertions read the catch-up page that comes back. Two tests share a set-up in which Bob has
 * joined Ann's group; it syncs both devices up first, so that later pages show just what the test
 * adds.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { decodeCursor } from './cursor.ts';
import { AppDevice, type RunResult } from './testing/appDevice.ts';
import { sender } from './testing/syncClient.ts';

const homework = (subject: string) => ({
  type: 'homework',
  subject,
  date: '2026-02-01',
  note: '',
  attachment: [],
});

/**
 * Rebuilds the record a device would send back. The value 0 does not matter, since decodeCursor
 * reads the key alone: a pair private=a gives 10 for private.
 */
const cursorOf = (run: RunResult) => {
  const entry = (run.answer.body.catchUp ?? []).find((e) => e.rowId === '~cursor');
  return decodeCursor(entry === undefined ? {} : { [entry.groupId]: 0 });
};

const rowIds = (run: RunResult) =>
  (run.answer.body.catchUp ?? []).filter((e) => !e.rowId.startsWith('~')).map((e) => e.rowId);

for (const dialect of DIALECTS) {
  describe(`the catch-up cursor on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    // The clock is read through a closure because server is assigned anew before each test and one
    // test moves the time on.
    const device = (name: string) => new AppDevice(name, () => server.clock.now);

    /** Ann's group with Bob as a member and `count` shared reminders by Ann. */
    async function groupWithBob(count: number) {
      const ann = server.platform.addUser({ name: 'Ann' });
      const bob = server.platform.addUser({ name: 'Bob' });
      const [annPhone, bobPhone] = [device('ann'), device('bob')];
      const [toAnn, toBob] = [sender(server, ann.token), sender(server, bob.token)];
      const made = await annPhone.run(toAnn, { type: 'newGroup', name: '7A' });
      const groupId = made.answer.body.groupRequest?.groupId ?? '';
      await bobPhone.run(toBob, { type: 'newPending', groupId, userId: bob.uid });
      await annPhone.run(toAnn, { type: 'newMember', groupId, userId: bob.uid });
      const reminderIds: string[] = [];
      for (let i = 0; i < count; i++) {
        const posted = await annPhone.run(toAnn, {
          type: 'newReminder',
          groupId,
          reminderType: 'homework',
          subject: `Shared ${i}`,
          date: '2026-02-01',
          note: '',
          attachment: [],
        });
        reminderIds.push(posted.answer.body.groupRequest?.reminderId ?? '');
      }
      await annPhone.runUntilShortPage(toAnn);
      await bobPhone.runUntilShortPage(toBob);
      return { groupId, reminderIds, annPhone, bobPhone, toAnn, toBob };
    }

    test('moves past rows the user may not see, so they are not read again', async () => {
      const { groupId, reminderIds, annPhone, bobPhone, toAnn, toBob } = await groupWithBob(1);
      const before = cursorOf(await annPhone.run(toAnn)).get(groupId) ?? 0;
      // Bob's opinion lives in the group's scope but is seen by Bob alone.
      await bobPhone.put(
        'reminderOpinion',
        undefined,
        { reminderId: reminderIds[0], checked: true },
        { index1: 'reminderId' },
      );
      const own = await bobPhone.run(toBob);
      const opinion = (own.answer.body.catchUp ?? []).find(
        (e) => e.tableName === 'reminderOpinion',
      );
      // The device named no group: opinionScope found the reminder shared in a group Bob belongs
      // to and placed the opinion there.
      expect(opinion?.groupId).toBe(groupId);

      const after = await annPhone.run(toAnn);
      expect(rowIds(after)).toEqual([]);
      // Ann received no row, yet her cursor must pass the hidden opinion's stamp. A missing stamp
      // becomes Infinity, which no cursor reaches, so the check cannot pass by accident.
      expect(cursorOf(after).get(groupId)).toBeGreaterThanOrEqual(opinion?.updateTime ?? Infinity);
      expect(cursorOf(after).get(groupId)).toBeGreaterThan(before);
    });

    test('a catch-up across rows the user may not see still brings every visible row', async () => {
      // Bob's opinions lie between Ann's reminders in stamp order, over several pages.
      const { groupId, reminderIds, bobPhone, toAnn, toBob } = await groupWithBob(50);
      for (const [i, reminderId] of reminderIds.entries()) {
        await bobPhone.put(
          'reminderOpinion',
          undefined,
          { reminderId, hidden: true },
          {
            index1: 'reminderId',
          },
        );
        // Runs for i = 0, 5, up to 45: ten steps of one second.
        if (i % 5 === 0) server.clock.now += 1000;
        await bobPhone.run(toBob);
      }
      const fresh = device('fresh');
      const { fullPages } = await fresh.runUntilShortPage(toAnn);
      // Without a full page the history would have fitted in one answer, and the check below would
      // say nothing about paging.
      expect(fullPages).toBeGreaterThan(0);
      const shared = Object.entries(await fresh.view()).filter(
        ([, row]) => row.groupId === groupId && row.tableName === 'reminder',
      );
      // Arrival order is not under test, so both sides are sorted; the copy keeps sort from
      // reordering reminderIds itself.
      expect(shared.map(([id]) => id).sort()).toEqual([...reminderIds].sort());
    });

    test('an opinion stored before its reminder is not sent again when the reminder arrives', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const send = sender(server, ann.token);
      const phone = device('phone');
      const reminderId = phone.generateId('reminder');
      const opinion = await phone.put(
        'reminderOpinion',
        undefined,
        { reminderId, checked: true },
        { index1: 'reminderId' },
      );
      const stored = await phone.run(send);
      expect(rowIds(stored)).toEqual([opinion]);

      // The server has no row under this id yet, so stored is undefined in applyOne and
      // resendOpinions is not called. After a deletion the row would remain with null data, and
      // the opinions would be sent again.
      await phone.put('reminder', reminderId, homework('Maths'), { index1: 'date' }, true);
      const answer = await phone.run(send);
      expect(rowIds(answer)).toEqual([reminderId]);
    });
  });
}
