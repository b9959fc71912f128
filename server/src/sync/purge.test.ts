/*
 * Fills a database through ordinary syncs, then moves the test server's clock forward and runs
 * `purgeOldRows` at three moments: at once, after 8 days and after 30 more. Each kind of row has
 * its own retention, so each run should take different rows. The order matters, since every check
 * builds on what the earlier runs left behind.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { syncDb } from './db.ts';
import { purgeOldRows } from './purge.ts';
import { syncOnce } from './testing/syncClient.ts';

const DAY_MS = 86_400_000;
/**
 * Different seeds give different bytes, so each call makes a picture of its own; the first three
 * bytes are the JPEG signature.
 */
const jpeg = (seed: number) => {
  const bytes = Buffer.alloc(32, seed);
  bytes.set([0xff, 0xd8, 0xff]);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
};
const reminder = (rowId: string, date: string, attachment: unknown[] = []) => ({
  rowId,
  tableName: 'reminder',
  updateTime: 1,
  data: JSON.stringify({ type: 'exam', subject: rowId, date, note: '', attachment }),
});

for (const dialect of DIALECTS) {
  describe(`retention on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    test('old reminders, notifications, deletions, orphan opinions and unused pictures go', async () => {
      const db = syncDb(server.database.db);
      const ann = server.platform.addUser({ name: 'Ann' });
      const bob = server.platform.addUser({ name: 'Bob' });
      // Today is 2026-01-05.
      await syncOnce(server, ann.token, {
        saved: [
          reminder('reminderold', '2025-12-30', [{ type: 'image', base64: jpeg(1) }]),
          reminder('reminderrecent', '2026-01-10', [{ type: 'image', base64: jpeg(2) }]),
          reminder('reminderdropped', '2026-02-01'),
          {
            rowId: 'reminderOpinionold',
            tableName: 'reminderOpinion',
            updateTime: 1,
            data: JSON.stringify({ reminderId: 'reminderold', checked: true }),
          },
          {
            rowId: 'reminderOpinionkept',
            tableName: 'reminderOpinion',
            updateTime: 1,
            data: JSON.stringify({ reminderId: 'reminderrecent', checked: true }),
          },
        ],
        groupRequest: { type: 'newGroup', name: '7A' },
      });
      // A second, empty sync reads the new group's id from the list of Ann's groups.
      const groupId = (await syncOnce(server, ann.token)).body.groups?.[0]?.groupId ?? '';
      await syncOnce(server, bob.token, {
        groupRequest: { type: 'newPending', groupId, userId: bob.uid },
      });
      server.clock.now += 1000;
      // The reminder was saved with time 1, so this deletion is the newer change and takes its
      // place; the row stays, with null data.
      await syncOnce(server, ann.token, {
        saved: [{ rowId: 'reminderdropped', tableName: 'reminder', updateTime: 2e9, data: null }],
      });
      // A picture sent and then refused with its reminder is referred to by no row.
      await syncOnce(server, ann.token, {
        groupRequest: {
          type: 'newReminder',
          groupId,
          reminderType: 'exam',
          subject: '',
          date: '2026-02-01',
          note: '',
          attachment: [{ type: 'image', base64: jpeg(3) }],
        },
      });

      // Deleted rows are listed too, as there is no condition on `data`; that is how the deletion
      // record of `reminderdropped` can be followed. The fixed order lets two listings be compared
      // directly.
      const rows = () =>
        db.selectFrom('sync_row').select(['row_id', 'table_name']).orderBy('row_id').execute();
      const before = await rows();
      // Nothing is due yet: even `reminderold`, dated 2025-12-30, is just six days past.
      expect(await purgeOldRows(db, server.clock.now)).toBe(0);
      expect(await rows()).toEqual(before);

      // Eight days on, the oldest reminder (and the opinion on it) may go; the notification of
      // Bob's request is older than 3 days; the deletion record stays for 30 days.
      server.clock.now += 8 * DAY_MS;
      // It is now 2026-01-13: `reminderold` is 14 days past and goes, while `reminderrecent`,
      // dated 2026-01-10, is 3 days past and stays, along with the opinion on it.
      await purgeOldRows(db, server.clock.now);
      const after = (await rows()).map((r) => r.row_id);
      expect(after).toEqual(
        expect.arrayContaining([
          groupId,
          'reminderOpinionkept',
          'reminderdropped',
          'reminderrecent',
        ]),
      );
      expect(after).not.toContain('reminderold');
      expect(after).not.toContain('reminderOpinionold');
      expect((await rows()).some((r) => r.table_name === 'notification')).toBe(false);
      const pictures = await db.selectFrom('attachment').select('attachment_id').execute();
      // Of the three pictures sent, the one left belongs to `reminderrecent`: the first lost its
      // reminder to the purge and the third never had a stored one.
      expect(pictures).toHaveLength(1);

      // The deletion is now 38 days old, beyond the 30 days it is kept.
      server.clock.now += 30 * DAY_MS;
      await purgeOldRows(db, server.clock.now);
      expect((await rows()).map((r) => r.row_id)).not.toContain('reminderdropped');
    });
  });
}
