/*
 * Checks that a user ends with one live opinion per reminder, the one changed last, however the
 * changes reach the server. The first test plays two devices that each make their own row offline
 * and compares the stored row with what both devices hold afterwards. The second sends raw entries
 * with chosen times, to cover an update of one row, a replacement by another row and a late
 * arrival. Both run on each dialect.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { syncDb } from './db.ts';
import { AppDevice } from './testing/appDevice.ts';
import { sender, syncOnce } from './testing/syncClient.ts';

const reminder = { type: 'homework', subject: 'Maths', date: '2026-02-01', note: '' };

for (const dialect of DIALECTS) {
  describe(`one opinion per reminder on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    // Opinions carry their reminder's id in `index1`. A deleted opinion stays in the table with
    // null `data`, so the last condition is what makes these the live ones.
    const liveOpinions = async (reminderId: string) =>
      (
        await syncDb(server.database.db)
          .selectFrom('sync_row')
          .select(['row_id', 'data'])
          .where('table_name', '=', 'reminderOpinion')
          .where('index1', '=', reminderId)
          .where('data', 'is not', null)
          .execute()
      ).map((row) => ({ rowId: row.row_id, data: JSON.parse(String(row.data)) as unknown }));

    const opinionsOn = async (device: AppDevice) =>
      (await device.rows()).filter((row) => row.tableName === 'reminderOpinion');

    // The tablet checks later (its clock says so); the order of their syncs must not matter.
    test.each([
      ['the later check syncs last', ['phone', 'tablet']],
      ['the later check syncs first', ['tablet', 'phone']],
    ] as const)(
      'two devices checking one reminder offline end with one opinion: %s',
      async (_, order) => {
        const ann = server.platform.addUser({ name: 'Ann' });
        const send = sender(server, ann.token);
        // The phone's clock runs five seconds behind the tablet's, a gap that remains even when
        // times are cut to whole seconds. The tablet's opinion is therefore the newer one in both
        // orders.
        const phone = new AppDevice('phone', () => server.clock.now - 5000);
        const tablet = new AppDevice('tablet', () => server.clock.now);
        const reminderId = await phone.put(
          'reminder',
          undefined,
          { ...reminder, attachment: [] },
          { index1: 'date' },
        );
        // The phone's reminder has to reach the tablet before either checks it, so that both
        // opinions are about the same row.
        await phone.run(send);
        await tablet.run(send);

        const devices = { phone, tablet };
        await devices.phone.put(
          'reminderOpinion',
          undefined,
          { reminderId, checked: true },
          { index1: 'reminderId' },
        );
        await devices.tablet.put(
          'reminderOpinion',
          undefined,
          { reminderId, checked: false, hidden: true },
          { index1: 'reminderId' },
        );
        // In the first round each device sends its own opinion. If the phone is first, the
        // tablet's newer row turns the stored one into a deletion; if the tablet is first, the
        // phone's row is itself stored as a deletion. The device that went first cannot have seen
        // the other's change yet, hence the second round.
        for (const name of order) await devices[name].run(send);
        for (const name of order) await devices[name].runUntilShortPage(send);

        const stored = await liveOpinions(reminderId);
        // The row id is compared as well as the data: the tablet's own row must survive, not the
        // phone's row with the tablet's content.
        expect(stored).toEqual([
          {
            rowId: (await opinionsOn(tablet))[0]?.rowId,
            data: { reminderId, checked: false, hidden: true },
          },
        ]);
        for (const device of [phone, tablet]) {
          expect((await opinionsOn(device)).map((row) => [row.rowId, row.data])).toEqual(
            stored.map((row) => [row.rowId, row.data]),
          );
        }
      },
    );

    test('a second row sent for a reminder that has one replaces it; changing one row keeps it', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const entry = (rowId: string, checked: boolean, updateTime: number) => ({
        rowId,
        tableName: 'reminderOpinion',
        updateTime,
        data: JSON.stringify({ reminderId: 'reminder1', checked }),
      });
      // Entry times are in seconds and the test clock in milliseconds. The offsets below (-10, -5,
      // 0, -20) settle which change is newer.
      const now = Math.floor(server.clock.now / 1000);
      await syncOnce(server, ann.token, { saved: [entry('reminderOpinionA', true, now - 10)] });
      // The same row id again is a plain update: `oneOpinionPerReminder` leaves the incoming row
      // out of the others it looks for, so the row is not deleted by its own change.
      await syncOnce(server, ann.token, { saved: [entry('reminderOpinionA', false, now - 5)] });
      expect(await liveOpinions('reminder1')).toEqual([
        { rowId: 'reminderOpinionA', data: { reminderId: 'reminder1', checked: false } },
      ]);
      await syncOnce(server, ann.token, { saved: [entry('reminderOpinionB', true, now)] });
      expect(await liveOpinions('reminder1')).toEqual([
        { rowId: 'reminderOpinionB', data: { reminderId: 'reminder1', checked: true } },
      ]);
      // An older change arriving late loses, and its row goes too.
      await syncOnce(server, ann.token, { saved: [entry('reminderOpinionC', false, now - 20)] });
      // B's time is above C's (now against now - 20), so C was written with null data and
      // `liveOpinions` does not return it.
      expect(await liveOpinions('reminder1')).toEqual([
        { rowId: 'reminderOpinionB', data: { reminderId: 'reminder1', checked: true } },
      ]);
    });
  });
}
