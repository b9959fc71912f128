/*
 * Checks, on each database dialect, that a sync request can neither change nor read rows its
 * sender has no right to. Each test starts a fresh server, lets setUp build Ann's data through
 * real syncs, and then sends a crafted request with Mallory's token. The outcome is judged twice:
 * by the answer she gets and, where she tries to write, mostly by comparing database snapshots
 * taken before and after. A refused row does not fail the request, so the status alone proves
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { syncDb } from './db.ts';
import { AppDevice } from './testing/appDevice.ts';
import { sender, syncOnce } from './testing/syncClient.ts';

/**
 * A saved entry carries its data as JSON text, hence the string; setUp parses it back because
 * AppDevice.put takes an object.
 */
const reminder = (subject: string) =>
  JSON.stringify({ type: 'exam', subject, date: '2026-02-01', note: '', attachment: [] });

for (const dialect of DIALECTS) {
  describe(`whose rows a device may touch, on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    /** Ann with a private reminder and a group holding a shared reminder; Mallory in no group. */
    const setUp = async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const mallory = server.platform.addUser({ name: 'Mallory' });
      const phone = new AppDevice('ann', () => server.clock.now);
      // put is given no server, so this row reaches the database only through the runs below; they
      // must come before any snapshot that should contain it.
      const privateId = await phone.put(
        'reminder',
        undefined,
        JSON.parse(reminder('Mine')) as Record<string, unknown>,
        {
          index1: 'date',
        },
      );
      const made = await phone.run(sender(server, ann.token), { type: 'newGroup', name: '7A' });
      const groupId = made.answer.body.groupRequest?.groupId ?? '';
      const shared = await phone.run(sender(server, ann.token), {
        type: 'newReminder',
        groupId,
        reminderType: 'exam',
        subject: 'Shared',
        date: '2026-02-01',
        note: '',
        attachment: [],
      });
      const sharedId = shared.answer.body.groupRequest?.reminderId ?? '';
      const db = syncDb(server.database.db);
      // Leaves out Mallory's own scope, where her writes may rightly land, and covers the sync
      // rows of all other scopes plus every membership. The fixed order keeps two snapshots
      // comparable.
      const snapshot = async () => ({
        rows: await db
          .selectFrom('sync_row')
          .selectAll()
          .where('scope', 'not like', `u:${mallory.uid}`)
          .orderBy('scope')
          .orderBy('row_id')
          .execute(),
        members: await db.selectFrom('group_member').selectAll().orderBy('user_id').execute(),
      });
      return { ann, mallory, privateId, groupId, sharedId, snapshot };
    };

    // The entries are functions of the ids because those exist only once setUp has run inside the
    // test; the first cell fills %s in the title.
    test.each([
      [
        'writes over another user’s private row',
        (s: Ids) => [
          { rowId: s.privateId, tableName: 'reminder', updateTime: 9e9, data: reminder('Hacked') },
        ],
      ],
      [
        'deletes another user’s private row',
        (s: Ids) => [{ rowId: s.privateId, tableName: 'reminder', updateTime: 9e9, data: null }],
      ],
      [
        'deletes a shared reminder of a group',
        (s: Ids) => [{ rowId: s.sharedId, tableName: 'reminder', updateTime: 9e9, data: null }],
      ],
      [
        'writes a shared reminder under its group id',
        (s: Ids) => [
          {
            rowId: s.sharedId,
            tableName: 'reminder',
            groupId: s.groupId,
            updateTime: 9e9,
            data: reminder('Hacked'),
          },
        ],
      ],
      [
        'writes a group row',
        (s: Ids) => [
          {
            rowId: s.groupId,
            tableName: 'group',
            groupId: s.groupId,
            updateTime: 9e9,
            data: JSON.stringify({ name: 'Mine now' }),
          },
        ],
      ],
      [
        'deletes a group row',
        (s: Ids) => [{ rowId: s.groupId, tableName: 'group', updateTime: 9e9, data: null }],
      ],
      [
        'writes a notification into the group',
        (s: Ids) => [
          {
            rowId: 'notificationx',
            tableName: 'notification',
            groupId: s.groupId,
            updateTime: 9e9,
            data: JSON.stringify({ notifType: 'newMember' }),
          },
        ],
      ],
    ])('a device that %s changes nothing of others', async (_case, entries) => {
      const s = await setUp();
      // Taken after setUp and before Mallory's sync, so any difference later comes from her
      // request.
      const before = await s.snapshot();
      const answer = await syncOnce(server, s.mallory.token, { saved: entries(s) });
      // The sync as a whole succeeds even though it holds a forbidden entry; the snapshot below
      // shows that the entry had no effect.
      expect(answer.status).toBe(201);
      expect(await s.snapshot()).toEqual(before);
      // Mallory sees no row of Ann's, whatever she sent.
      const seen = (answer.body.catchUp ?? []).filter((e) => e.data !== null);
      // Entries with null data, such as the cursor entry closing a page, were filtered out above.
      // What remains may only be her private rows; an empty list passes too.
      expect(seen.every((e) => e.groupId === 'private')).toBe(true);
      // 'Mine' also matches the 'Mine now' she sends as a group name, so that text must not come
      // back to her either.
      expect(
        seen.some(
          (e) => e.data?.toString().includes('Mine') || e.data?.toString().includes('Shared'),
        ),
      ).toBe(false);
    });

    test('the same row id from two users names two rows', async () => {
      const s = await setUp();
      const answer = await syncOnce(server, s.mallory.token, {
        saved: [
          { rowId: s.privateId, tableName: 'reminder', updateTime: 1, data: reminder('Hers') },
        ],
      });
      // Accepted, because a row is identified by scope and id together: hers is stored beside
      // Ann's and does not replace it.
      expect(answer.body.accepted).toEqual([{ rowId: s.privateId, tableName: 'reminder' }]);
      // A new device holds nothing locally, so the subject it reads must have come from the server
      // and not from the phone used in setUp.
      const ann = new AppDevice('ann2', () => server.clock.now);
      await ann.run(sender(server, s.ann.token));
      expect((await ann.row(s.privateId))?.data.subject).toBe('Mine');
    });

    test('an opinion under the row id of another member’s opinion leaves that one alone', async () => {
      const s = await setUp();
      // Mallory asks to join and Ann then admits her. She has to be a real member here, so that
      // the refusal below is about whose opinion it is and not about membership.
      await syncOnce(server, s.mallory.token, {
        groupRequest: { type: 'newPending', groupId: s.groupId, userId: s.mallory.uid },
      });
      await syncOnce(server, s.ann.token, {
        groupRequest: { type: 'newMember', groupId: s.groupId, userId: s.mallory.uid },
      });
      const opinion = (checked: boolean) =>
        JSON.stringify({ reminderId: s.sharedId, checked, hidden: false });
      const annOpinion = {
        rowId: 'reminderOpinion1',
        tableName: 'reminderOpinion',
        updateTime: 1,
        data: opinion(true),
      };
      // Stored before the snapshot, so the comparison covers Ann's opinion row.
      await syncOnce(server, s.ann.token, { saved: [annOpinion] });
      const before = await s.snapshot();

      // Same row id, but with the group named, the opposite checked value and an updateTime of 9e9
      // against Ann's 1, so the write cannot be turned down for being older.
      const answer = await syncOnce(server, s.mallory.token, {
        saved: [{ ...annOpinion, groupId: s.groupId, updateTime: 9e9, data: opinion(false) }],
      });
      expect(answer.status).toBe(201);
      expect(answer.body.accepted).toEqual([]);
      expect(await s.snapshot()).toEqual(before);
      // Being a member does not show her Ann's opinion either: the row must be missing from her
      // catch-up.
      expect((answer.body.catchUp ?? []).some((e) => e.rowId === annOpinion.rowId)).toBe(false);
    });

    test('a cursor naming another user’s group brings none of its rows', async () => {
      const s = await setUp();
      // Names the group both as a member key and as a pending key (p.), each from 0, the start of
      // its rows. Sources are planned from the memberships in the database, so for Mallory these
      // keys add none and the group list stays empty.
      const forged = { [`~cursor:${s.groupId}=0,p.${s.groupId}=0`]: 1, [s.groupId]: 0 };
      const answer = await syncOnce(server, s.mallory.token, { lastTimeSynced: forged });
      expect((answer.body.catchUp ?? []).filter((e) => e.groupId === s.groupId)).toEqual([]);
      expect(answer.body.groups).toEqual([]);
    });
  });
}

/**
 * The part of setUp's result that the entry builders need; setUp returns more, which structural
 * typing allows.
 */
interface Ids {
  privateId: string;
  groupId: string;
  sharedId: string;
}
