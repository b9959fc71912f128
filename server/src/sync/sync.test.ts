/*
 * Drives the sync endpoint end to end, once per database dialect, with a new server for each test.
 * Most tests use simulated devices that store rows locally and exchange them through runs; the
 * others post hand-written entries or raw HTTP requests to reach input a device would not produce.
 * Time moves only when a test advances the server's clock, which the devices also read, with an
 * optional skew. Runs are awaited one after another, and that order decides which device has seen
 * which row when the assertions compare them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { AppDevice } from './testing/appDevice.ts';
import { sender, syncOnce } from './testing/syncClient.ts';

/**
 * Data the server accepts as a reminder. The validation test spreads it and spoils one field at a
 * time, so a default that stopped being valid would make those cases pass for the wrong reason.
 */
const reminder = (subject: string, date = '2026-02-01') => ({
  type: 'homework',
  subject,
  date,
  note: '',
  attachment: [],
});

for (const dialect of DIALECTS) {
  describe(`POST /sync on ${dialect}`, () => {
    // Assigned anew before each test, so helpers must read it when they are called and not keep an
    // earlier instance.
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    // The clock is passed as a function, so a later jump of `server.clock.now` moves existing
    // devices too. With a skew of 60_000 a device stays one minute ahead, however far the test
    // advances the time.
    const device = (name: string, skewMs = 0) =>
      new AppDevice(name, () => server.clock.now + skewMs);

    test('private rows reach the other devices of the same user and no one else', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const bob = server.platform.addUser({ name: 'Bob' });
      const phone = device('phone');
      // `index1` names the data field to index, not its value: with 'date' here, the stored row
      // ends up with index1 '2026-02-01', as checked below.
      const id = await phone.put('reminder', undefined, reminder('Maths'), { index1: 'date' });
      await phone.put('setting', 'language', { value: 'en' }, {}, true);
      // Bob stores a row with the same id, 'language', as Ann's. Identical ids under two users
      // must stay two separate rows.
      const bobs = device('bob');
      await bobs.put('setting', 'language', { value: 'id' }, {}, true);

      const first = await phone.run(sender(server, ann.token));
      expect(first.status).toBe(201);
      expect(first.answer.body.accepted).toEqual([
        { rowId: 'language', tableName: 'setting' },
        { rowId: id, tableName: 'reminder' },
      ]);
      expect(first.answer.body.customToken).toBe('');
      // The accepted list alone proves only what the server said; this shows that the phone also
      // applied the answer and marked its rows as taken.
      expect(await phone.unsyncedCount()).toBe(0);
      expect(await phone.row(id)).toMatchObject({
        groupId: 'private',
        synced: 'true',
        index1: '2026-02-01',
      });
      // Bob syncs after Ann's phone and before her laptop, so if the two 'language' rows shared
      // one place, the laptop would receive 'id' instead of 'en'.
      await bobs.run(sender(server, bob.token));

      const laptop = device('laptop');
      await laptop.run(sender(server, ann.token));
      // `view` leaves out stamps and synced flags, so devices compare equal when the user-visible
      // content matches.
      expect(await laptop.view()).toEqual(await phone.view());
      expect((await laptop.row('language'))?.data).toEqual({ value: 'en' });
      expect((await bobs.row('language'))?.data).toEqual({ value: 'id' });
      expect(await bobs.row(id)).toBeUndefined();
    });

    // Full pages exactly when more remain, and every row arrives once the chain ends.
    test.each([0, 1, 38, 39, 40, 77, 78, 79, 120])(
      'a new device catches up on %i rows in pages of 40',
      async (count) => {
        // The counts sit on both sides of one and two pages (39, 40, 77 to 79), where an
        // off-by-one would lose a row or add an empty page.
        const ann = server.platform.addUser({ name: 'Ann' });
        const writer = device('writer');
        for (let i = 0; i < count; i++) {
          await writer.put('reminder', undefined, reminder(`S${i}`), { index1: 'date' });
        }
        // A single run is not enough for larger counts. The writer must have nothing left to send,
        // because its view is the reference for the fresh device below.
        await writer.runUntilShortPage(sender(server, ann.token));
        expect(await writer.unsyncedCount()).toBe(0);

        const fresh = device('fresh');
        // `sizes` counts every entry, which is what decides whether a page is full; `rowsPerPage`
        // leaves out entries whose id starts with '~', as those never show up as rows in the view.
        const sizes: number[] = [];
        const rowsPerPage: number[] = [];
        const send = sender(server, ann.token);
        let last;
        do {
          last = await fresh.run(send);
          sizes.push(last.entries);
          rowsPerPage.push(
            (last.answer.body.catchUp ?? []).filter((e) => !e.rowId.startsWith('~')).length,
          );
          // Stops a chain that never gets shorter. The largest case, 120 rows, may take at most 4
          // pages, so ten means the paging is not advancing.
          expect(sizes.length).toBeLessThan(10);
        } while (last.entries === 40);
        // Every full page is followed by one that brings rows.
        expect(rowsPerPage.slice(1).every((n) => n > 0) || count === 0).toBe(true);
        expect(sizes.slice(0, -1).every((n) => n === 40)).toBe(true);
        expect(sizes.at(-1)).toBeLessThan(40);
        // For 0 rows this allows 1 page, for 40 rows 2, and for 79 rows ceil(79 / 40) + 1 = 3.
        expect(sizes.length).toBeLessThanOrEqual(Math.ceil(count / 40) + 1);
        expect(Object.keys(await fresh.view()).length).toBe(count);
        expect(await fresh.view()).toEqual(await writer.view());

        // Quiet afterwards: a run brings nothing new, so the same page comes again.
        const again = await fresh.run(send);
        expect(again.entries).toBeLessThanOrEqual(1);
        expect(await fresh.view()).toEqual(await writer.view());
      },
    );

    // The server's clock stands still here, yet each row needs its own stamp. If rows shared one,
    // a page ending between them could not be continued from a time alone without skipping or
    // repeating some.
    test('many rows stamped in one second still page forward', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const writer = device('writer');
      for (let i = 0; i < 90; i++)
        await writer.put('setting', `s${i}`, { value: String(i) }, {}, true);
      const first = await writer.run(sender(server, ann.token));
      const stamps = (first.answer.body.catchUp ?? [])
        .filter((e) => !e.rowId.startsWith('~'))
        .map((e) => e.updateTime);
      expect(new Set(stamps).size).toBe(stamps.length);
      const { fullPages } = await writer.runUntilShortPage(sender(server, ann.token));
      // 90 rows make two full pages and 10 left over, so a third full page would mean that rows
      // are being sent again.
      expect(fullPages).toBeLessThanOrEqual(2);
      expect(await writer.unsyncedCount()).toBe(0);
    });

    test('a device whose clock is a day off loses nothing and hides nothing', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const behind = device('behind', -86_400_000);
      const ahead = device('ahead', 86_400_000);
      const send = sender(server, ann.token);
      // This run on an empty account comes first on purpose. If the device remembered its own time
      // as its position, it would be a day past the server's stamps and would miss the row the
      // other device writes next.
      await ahead.run(send);
      const early = await behind.put('reminder', undefined, reminder('History'), {
        index1: 'date',
      });
      await behind.run(send);
      server.clock.now += 5000;
      const late = await ahead.put('reminder', undefined, reminder('Art'), { index1: 'date' });
      await ahead.run(send);
      // The slow device has to run once more, since the second reminder reached the server only
      // with the run just before.
      await behind.run(send);
      expect(Object.keys(await behind.view()).sort()).toEqual([early, late].sort());
      expect(await ahead.view()).toEqual(await behind.view());
      // Stamps are the server's, whatever the device's clock said.
      const now = Math.floor(server.clock.now / 1000);
      // The two rows are written 5 seconds apart, so the older stamp lags by about that much. The
      // limit of 10 seconds allows for it but is far below the 86,400 seconds of skew.
      for (const row of await behind.rows()) {
        expect(Math.abs(row.updateTime - now)).toBeLessThan(10);
      }
    });

    test('deletions travel as entries without data and remove the row elsewhere', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const send = sender(server, ann.token);
      const phone = device('phone');
      const laptop = device('laptop');
      const id = await phone.put('reminder', undefined, reminder('Maths'), { index1: 'date' });
      await phone.run(send);
      await laptop.run(send);
      await laptop.put(
        'reminderOpinion',
        undefined,
        { reminderId: id, checked: true },
        { index1: 'reminderId' },
      );
      await laptop.run(send);
      // The phone must hold the laptop's opinion before it deletes the reminder, because its
      // cascade can only cover rows it has stored.
      await phone.run(send);
      expect(await phone.view()).toEqual(await laptop.view());

      server.clock.now += 2000;
      await phone.delete('reminder', id);
      const answer = await phone.run(send);
      // One delete call yields two accepted entries: the reminder and the opinion that the cascade
      // removed with it.
      expect(answer.answer.body.accepted).toHaveLength(2);
      const seen = await laptop.run(send);
      const deleted = (seen.answer.body.catchUp ?? []).filter(
        (e) => e.data === null && e.groupId === 'private',
      );
      expect(deleted.map((e) => e.tableName).sort()).toEqual(['reminder', 'reminderOpinion']);
      expect(await laptop.view()).toEqual({});
      expect(await phone.view()).toEqual({});
    });

    test('a reminder that comes back after a deletion brings its opinion back too', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const send = sender(server, ann.token);
      const [phone, laptop, tablet] = [device('phone'), device('laptop'), device('tablet')];
      const id = await phone.put('reminder', undefined, reminder('Maths'), { index1: 'date' });
      const opinion = await phone.put(
        'reminderOpinion',
        undefined,
        { reminderId: id, checked: true },
        { index1: 'reminderId' },
      );
      // One device at a time, the phone first: it uploads both rows, and the other two then fetch
      // them. Run in parallel, they could ask before the rows were there.
      for (const d of [phone, laptop, tablet]) await d.run(send);
      server.clock.now += 5000;
      // The tablet deletes the reminder alone (the opinion was not on it yet); the phone hears
      // of it and its clean-up drops the opinion.
      await tablet.forget(opinion);
      await tablet.delete('reminder', id);
      await tablet.run(send);
      await phone.run(send);
      expect(await phone.row(opinion)).toBeUndefined();
      // The laptop's offline edit is later than the deletion: the reminder is back.
      server.clock.now += 5000;
      // The laptop has not synced since the deletion and still holds the reminder. Its edit is
      // made 5 seconds after the tablet's deletion, and that later time is what revives the row.
      await laptop.put('reminder', id, reminder('Maths, revised'), { index1: 'date' });
      await laptop.run(send);
      await phone.run(send);
      expect((await phone.row(id))?.data.subject).toBe('Maths, revised');
      // The phone had dropped its copy, so this opinion can only have come from the server,
      // although nobody edited it in the meantime.
      expect((await phone.row(opinion))?.data).toEqual({ reminderId: id, checked: true });
      expect(await phone.view()).toEqual(await laptop.view());
    });

    describe('edits from two devices of one user', () => {
      // Both hold the same synced row; the phone edits it first and syncs, then the laptop edits.
      test.each([
        {
          case: 'an edit made on the current version applies, whatever its device time',
          laptopSkewMs: -3_600_000,
          laptopSawPhoneEdit: true,
          expected: 'laptop',
        },
        {
          case: 'a stale offline edit with an older device time does not clobber the newer one',
          laptopSkewMs: -3_600_000,
          laptopSawPhoneEdit: false,
          expected: 'phone',
        },
        {
          case: 'of two edits on the same old version, the later device time wins',
          laptopSkewMs: 60_000,
          laptopSawPhoneEdit: false,
          expected: 'laptop',
        },
      ])('$case', async ({ laptopSkewMs, laptopSawPhoneEdit, expected }) => {
        const ann = server.platform.addUser({ name: 'Ann' });
        const send = sender(server, ann.token);
        const phone = device('phone');
        const laptop = device('laptop', laptopSkewMs);
        const id = await phone.put('reminder', undefined, reminder('v0'), { index1: 'date' });
        await phone.run(send);
        await laptop.run(send);
        // With T as the time of the first sync, the phone edits at T+10 s and the laptop at T+20
        // s. On the laptop's own clock that is T-3580 s with an hour's lag, which loses to the
        // phone if stale, or T+80 s with a minute's lead, which wins.
        server.clock.now += 10_000;
        await phone.put('reminder', id, reminder('phone'), { index1: 'date' });
        await phone.run(send);
        // This run makes the phone's edit the version the laptop builds on, and then its slow
        // clock no longer counts against it.
        if (laptopSawPhoneEdit) await laptop.run(send);
        server.clock.now += 10_000;
        await laptop.put('reminder', id, reminder('laptop'), { index1: 'date' });
        await laptop.run(send);
        // The phone runs last to pick up a winning laptop edit. A losing laptop gets no extra run,
        // so the answer that turns its edit down must also bring it the phone's version.
        await phone.run(send);
        expect((await phone.row(id))?.data.subject).toBe(expected);
        expect((await laptop.row(id))?.data.subject).toBe(expected);
        // An edit that lost must stop being pending as well, or the laptop would send it again on
        // each run.
        expect((await phone.unsyncedCount()) + (await laptop.unsyncedCount())).toBe(0);
      });
    });

    test('entries that are malformed or not the device’s to write are ignored and counted', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const good = {
        rowId: 'reminderabc',
        tableName: 'reminder',
        updateTime: 1,
        data: JSON.stringify(reminder('ok')),
      };
      // Each object differs from `good` only in what should get it ignored, apart from its row id.
      // Some are well-formed but impossible, such as 2026-02-30, which has the shape of a date but
      // is no calendar day. The last two are not objects, so that has to be checked before any
      // field is read.
      const bad = [
        { ...good, rowId: 'reminder_1' },
        { ...good, rowId: 'x'.repeat(101) },
        { ...good, tableName: 'group', rowId: 'g1', data: JSON.stringify({ name: 'Mine' }) },
        {
          ...good,
          tableName: 'notification',
          rowId: 'n1',
          data: JSON.stringify({ notifType: 'x' }),
        },
        { ...good, tableName: 'member', rowId: 'm1', data: JSON.stringify([]) },
        { ...good, rowId: 'r1', groupId: 'group_000000000000000000000000' },
        { ...good, rowId: 'r2', data: '{not json' },
        { ...good, rowId: 'r3', data: JSON.stringify([1, 2]) },
        { ...good, rowId: 'r4', data: JSON.stringify({ ...reminder(''), subject: '' }) },
        { ...good, rowId: 'r5', data: JSON.stringify({ ...reminder('x'), date: '2026-02-30' }) },
        {
          ...good,
          rowId: 'r6',
          data: JSON.stringify({ ...reminder('x'), note: 'n'.repeat(2001) }),
        },
        {
          ...good,
          rowId: 'r7',
          data: JSON.stringify({
            ...reminder('x'),
            attachment: [{ type: 'image', base64: 'https://elsewhere.example/a.jpg' }],
          }),
        },
        {
          ...good,
          rowId: 'r8',
          tableName: 'reminderOpinion',
          data: JSON.stringify({ reminderId: 'a', checked: 'yes' }),
        },
        { ...good, rowId: 'r9', tableName: 'setting', data: JSON.stringify({ value: 5 }) },
        // A NUL character cannot be stored in a PostgreSQL text column.
        {
          ...good,
          rowId: 'r10',
          tableName: 'reminderOpinion',
          data: JSON.stringify({ reminderId: 'a\u0000b', checked: true }),
        },
        'not an entry',
        null,
      ];
      // The valid entry comes last, so it is accepted only if the server carries on after every
      // bad one.
      const answer = await syncOnce(server, ann.token, { saved: [...bad, good] });
      expect(answer.status).toBe(201);
      expect(answer.body.ignored).toBe(bad.length);
      expect(answer.body.accepted).toEqual([{ rowId: 'reminderabc', tableName: 'reminder' }]);
      const rows = (answer.body.catchUp ?? []).filter((e) => !e.rowId.startsWith('~'));
      expect(rows.map((e) => e.rowId)).toEqual(['reminderabc']);
      // The device's updateTime of 1 is not the stamp.
      expect(rows[0]?.updateTime).toBe(Math.floor(server.clock.now / 1000));

      // Nothing with a row id to look up at all.
      const unnamed = await syncOnce(server, ann.token, { saved: ['not an entry', null] });
      expect(unnamed.status).toBe(201);
      expect(unnamed.body).toMatchObject({ ignored: 2, accepted: [], refused: [] });
    });

    test('a row named several times in one request ends in its last state', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      // Builds a wire entry: the data travels as JSON text inside the entry, while a plain null
      // stands for a deletion.
      const entry = (rowId: string, tableName: string, data: object | null) => ({
        rowId,
        tableName,
        updateTime: Math.floor(server.clock.now / 1000),
        data: data === null ? null : JSON.stringify(data),
      });
      const answer = await syncOnce(server, ann.token, {
        saved: [
          entry('reminderone', 'reminder', reminder('first')),
          entry('theme', 'setting', { value: 'dark' }),
          entry('reminderone', 'reminder', reminder('second')),
          entry('theme', 'reminder', reminder('not a setting')),
          entry('theme', 'setting', null),
          entry('remindertwo', 'reminder', reminder('kept')),
        ],
      });
      // 'theme' already became a setting earlier in this same request, so the reminder under that
      // id is refused; the deletion after it names the right table and still goes through.
      expect(answer.body.refused).toEqual([
        { rowId: 'theme', tableName: 'reminder', code: 'not-yours' },
      ]);
      // Acceptance is counted per entry, not per row: six entries less the refused one give five,
      // though they name only three rows.
      expect(answer.body.accepted).toHaveLength(5);

      const laptop = device('laptop');
      await laptop.run(sender(server, ann.token));
      expect(Object.keys(await laptop.view()).sort()).toEqual(['reminderone', 'remindertwo']);
      expect((await laptop.row('reminderone'))?.data.subject).toBe('second');
      const sent = (answer.body.catchUp ?? [])
        .filter((e) => !e.rowId.startsWith('~'))
        .map((e) => [e.rowId, e.data === null]);
      // Each row comes back once, in its final state; `true` marks the deleted 'theme', which
      // therefore never appears in the laptop's view.
      expect(sent).toEqual([
        ['reminderone', false],
        ['theme', true],
        ['remindertwo', false],
      ]);
    });

    test('a row id already used for another table keeps its table', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      await syncOnce(server, ann.token, {
        saved: [
          {
            rowId: 'theme',
            tableName: 'setting',
            updateTime: 1,
            data: JSON.stringify({ value: 'dark' }),
          },
        ],
      });
      // The second entry has a later updateTime and valid reminder data, so only the table
      // mismatch can keep it out. Here the row dates from an earlier request, and the entry counts
      // as ignored.
      const answer = await syncOnce(server, ann.token, {
        saved: [
          {
            rowId: 'theme',
            tableName: 'reminder',
            updateTime: 2,
            data: JSON.stringify(reminder('x')),
          },
        ],
      });
      expect(answer.body.ignored).toBe(1);
      const theme = (answer.body.catchUp ?? []).find((e) => e.rowId === 'theme');
      expect(theme).toMatchObject({
        tableName: 'setting',
        data: JSON.stringify({ value: 'dark' }),
      });
    });

    describe('refusals', () => {
      // The members are themselves JSON text, so a request can be well-formed outside and broken
      // inside. Each case below starts from this valid body and spoils one thing, which ties the
      // expected code to a single cause.
      const body = { lastTimeSynced: '{}', saved: '[]', groupRequest: 'null' };
      test.each([
        { case: 'no token', headers: {}, payload: body, status: 401, code: 'missing-token' },
        {
          case: 'a bad token',
          headers: { 'x-idtoken': 'nope' },
          payload: body,
          status: 401,
          code: 'invalid-token',
        },
        {
          case: 'a missing member',
          token: true,
          payload: { saved: '[]', groupRequest: 'null' },
          status: 400,
          code: 'missing-last-time-synced',
        },
        {
          case: 'saved not JSON',
          token: true,
          payload: { ...body, saved: '[' },
          status: 400,
          code: 'invalid-saved',
        },
        {
          case: 'saved not a list',
          token: true,
          payload: { ...body, saved: '{}' },
          status: 400,
          code: 'invalid-saved',
        },
        {
          case: 'times not a record',
          token: true,
          payload: { ...body, lastTimeSynced: '[]' },
          status: 400,
          code: 'invalid-last-time-synced',
        },
        {
          case: 'a request that is not a record',
          token: true,
          payload: { ...body, groupRequest: '"newGroup"' },
          status: 400,
          code: 'invalid-group-request',
        },
      ])('$case: $status $code', async ({ headers, token, payload, status, code }) => {
        // The case table is built before any server exists, so it cannot hold a real token;
        // `token: true` asks for Ann's, created here.
        const ann = server.platform.addUser({ name: 'Ann' });
        const response = await server.http.inject({
          method: 'POST',
          url: '/sync',
          headers: token === true ? { 'x-idtoken': ann.token } : headers,
          payload,
        });
        expect(response.statusCode).toBe(status);
        expect(response.json()).toEqual({ code });
      });

      test('a body over the limit is 413', async () => {
        const ann = server.platform.addUser({ name: 'Ann' });
        // The `saved` text is a proper JSON list of 65 MiB, so size is the only ground for
        // refusal. The payload is already a string, hence the explicit content type.
        const response = await server.http.inject({
          method: 'POST',
          url: '/sync',
          headers: { 'x-idtoken': ann.token, 'content-type': 'application/json' },
          payload: JSON.stringify({
            ...body,
            saved: JSON.stringify(['x'.repeat(65 * 1024 * 1024)]),
          }),
        });
        expect(response.statusCode).toBe(413);
        expect(response.json()).toEqual({ code: 'body-too-large' });
      });
    });
  });
}
