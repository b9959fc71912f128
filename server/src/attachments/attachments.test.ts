/*
 * Runs the picture code against a real test server, once for each database dialect. Pictures reach
 * the server in two ways: inline as data addresses inside a group request or a saved row, or on
 * their own through PUT, with a row naming them by address afterwards. Both ways end in the same
 * stored form, a JPEG under the SHA-256 of its bytes, so the tests work out the expected addresses
 * themselves. The helpers build the bytes, the addresses and the sync calls; the tests then read
 * the answer and, for refusals, the tables behind it.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { syncDb } from '../sync/db.ts';
import { syncOnce } from '../sync/testing/syncClient.ts';
import { MISSING_PICTURE_GRACE_MS } from '@pelinta/contract';
import { MAX_PICTURE_BYTES } from './store.ts';

/** Bytes that start like a JPEG (the server checks no more than that), `size` long. */
function jpeg(seed: number, size = 64): Buffer {
  // The seed fills the whole buffer, so two seeds below 256 give different bytes and therefore
  // different picture ids.
  const bytes = Buffer.alloc(size, seed);
  // The server looks at the first three of these bytes; the fourth only completes the usual JPEG
  // opening.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  // The closing marker overwrites the last two bytes, so `size` must be at least 6 to keep it
  // clear of the opening four.
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}
/**
 * The type is a parameter so that a test can label good JPEG bytes as something else and have only
 * the label refused.
 */
const dataAddress = (bytes: Buffer, type = 'image/jpeg') =>
  `data:${type};base64,${bytes.toString('base64')}`;
const image = (base64: string) => ({ type: 'image', base64 });
/**
 * Same digest and hex form as the store uses for its ids, which lets a test predict an address
 * from the bytes it sends.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

for (const dialect of DIALECTS) {
  describe(`reminder pictures on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      // Every test starts a server of its own: the checks for empty tables below would fail on
      // pictures or reminders left by an earlier test.
      server = await startTestServer(dialect);
    });
    afterEach(async () => {
      await server.close();
    });

    // A reminder sent by group request needs a group, so Ann makes one first. The empty fallback
    // only satisfies the type; the tests still check the outcome of the request that uses the id.
    const group = async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      const made = await syncOnce(server, ann.token, {
        groupRequest: { type: 'newGroup', name: '7A' },
      });
      return { ann, groupId: made.body.groupRequest?.groupId ?? '' };
    };
    // `extra` is spread last, so its fields win: passing `type: 'editReminder'` and a `reminderId`
    // turns the same request into an edit.
    const post = (token: string, groupId: string, attachment: unknown[], extra: object = {}) =>
      syncOnce(server, token, {
        groupRequest: {
          type: 'newReminder',
          groupId,
          reminderType: 'homework',
          subject: 'Maths',
          date: '2026-02-01',
          note: '',
          attachment,
          ...extra,
        },
      });
    // Reads the row as other devices would receive it, from the catch-up part of the answer. When
    // the row is absent, `String(undefined)` is not valid JSON and the parse throws, so a lost row
    // fails the test here.
    const reminderEntry = (answer: Awaited<ReturnType<typeof syncOnce>>, reminderId: string) => {
      const entry = (answer.body.catchUp ?? []).find((e) => e.rowId === reminderId);
      return JSON.parse(String(entry?.data)) as { attachment: { type: string; base64: string }[] };
    };

    test('pictures become addresses that serve the JPEG with a long cache lifetime', async () => {
      const { ann, groupId } = await group();
      const [a, b] = [jpeg(1), jpeg(2)];
      const answer = await post(ann.token, groupId, [image(dataAddress(a)), image(dataAddress(b))]);
      const reminderId = answer.body.groupRequest?.reminderId ?? '';
      const { attachment } = reminderEntry(answer, reminderId);
      expect(attachment).toEqual([
        image(`http://localhost/api/attachment/${sha(a)}.jpg`),
        image(`http://localhost/api/attachment/${sha(b)}.jpg`),
      ]);

      // The public address has `/api` in front, but the route itself is registered without it, so
      // requests injected straight into the server leave it out.
      const got = await server.http.inject({ method: 'GET', url: `/attachment/${sha(a)}.jpg` });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(got.headers['cache-control']).toContain('immutable');
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(got.rawPayload.equals(a)).toBe(true);
      // The ETag is the id in quotes and the route compares it as a whole, so sending back the
      // received header must give 304 without a body.
      const cached = await server.http.inject({
        method: 'GET',
        url: `/attachment/${sha(a)}.jpg`,
        headers: { 'if-none-match': String(got.headers.etag) },
      });
      expect(cached.statusCode).toBe(304);
      // The name has the 64 hex digits the route's pattern asks for, so this 404 comes from the
      // table lookup and not from validation.
      const missing = await server.http.inject({
        method: 'GET',
        url: `/attachment/${'0'.repeat(64)}.jpg`,
      });
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({ code: 'attachment-not-found' });
    });

    test('an edit may keep pictures by their addresses and add new ones', async () => {
      const { ann, groupId } = await group();
      const first = await post(ann.token, groupId, [image(dataAddress(jpeg(1)))]);
      const reminderId = first.body.groupRequest?.reminderId ?? '';
      // The kept picture is named by the full address the server handed out, which is what a
      // device has after a sync.
      const kept = reminderEntry(first, reminderId).attachment[0]?.base64 ?? '';
      const edited = await post(ann.token, groupId, [image(kept), image(dataAddress(jpeg(3)))], {
        type: 'editReminder',
        reminderId,
      });
      expect(edited.body.groupRequest).toMatchObject({ done: true });
      // The list keeps the order in which it was sent, with the old picture before the new one,
      // and the old address stays the same because its bytes did.
      expect(reminderEntry(edited, reminderId).attachment.map((p) => p.base64)).toEqual([
        kept,
        `http://localhost/api/attachment/${sha(jpeg(3))}.jpg`,
      ]);
    });

    // Each case is a function, so large buffers are built only when their test runs. The oversized
    // picture is a near miss: 1,048,577 bytes take 349,526 base64 groups, which stand for up to
    // 1,048,578 bytes, just within the check made before decoding, so the exact length check in
    // `isJpeg` has to refuse it.
    test.each([
      [
        'an address elsewhere',
        () => [image('https://elsewhere.example/api/attachment/' + 'a'.repeat(64) + '.jpg')],
      ],
      [
        'an own address of no stored picture',
        () => [image(`http://localhost/api/attachment/${'b'.repeat(64)}.jpg`)],
      ],
      ['a PNG data address', () => [image(dataAddress(jpeg(1), 'image/png'))]],
      [
        'a data address that is not a JPEG',
        () => [image(dataAddress(Buffer.from('GIF89a-not-a-jpeg')))],
      ],
      ['a picture over 1 MiB', () => [image(dataAddress(jpeg(1, MAX_PICTURE_BYTES + 1)))]],
      ['eleven pictures', () => Array.from({ length: 11 }, (_, i) => image(dataAddress(jpeg(i))))],
      ['an item that is not an image', () => [{ type: 'video', base64: dataAddress(jpeg(1)) }]],
    ])('%s is refused and stores nothing', async (_case, attachment) => {
      const { ann, groupId } = await group();
      const answer = await post(ann.token, groupId, attachment());
      // The store tells too many pictures and a missing picture apart from a malformed item, but a
      // group request is expected to answer with this one code for each case.
      expect(answer.body.groupRequest).toMatchObject({ done: false, code: 'invalid-attachment' });
      // An answer of `done: false` is not enough: the reminder row must not have been written
      // either.
      const rows = await syncDb(server.database.db)
        .selectFrom('sync_row')
        .select('row_id')
        .where('table_name', '=', 'reminder')
        .execute();
      expect(rows).toEqual([]);
    });

    test('ten pictures of 1 MiB inline are taken, and the page that returns them stays small', async () => {
      const ann = server.platform.addUser({ name: 'Ann' });
      // These are the largest pictures allowed, in the largest number this test expects to be
      // taken. Seeds from 1 to 10 make them differ, so ten separate ids must come back.
      const pictures = Array.from({ length: 10 }, (_, i) => jpeg(i + 1, MAX_PICTURE_BYTES));
      const data = {
        type: 'exam',
        subject: 'Art',
        date: '2026-02-01',
        note: '',
        attachment: pictures.map((p) => image(dataAddress(p))),
      };
      // The request is written out in its wire form: `saved` is a JSON string inside the JSON
      // body, and the row's `data` is a JSON string inside that. The ten data addresses alone come
      // to about 14 million characters, which the sync route has to accept.
      const response = await server.http.inject({
        method: 'POST',
        url: '/sync',
        headers: { 'x-idtoken': ann.token, 'content-type': 'application/json' },
        payload: JSON.stringify({
          lastTimeSynced: '{}',
          saved: JSON.stringify([
            {
              rowId: 'reminderabc',
              tableName: 'reminder',
              updateTime: 1,
              data: JSON.stringify(data),
            },
          ]),
          groupRequest: 'null',
        }),
      });
      expect(response.statusCode).toBe(201);
      // Ten addresses of 100 characters each make 1000, leaving room for the other fields, while a
      // single picture returned inline would take over a million.
      expect(response.body.length).toBeLessThan(3000);
      const entry = (
        response.json() as { catchUp: { rowId: string; data: string }[] }
      ).catchUp.find((e) => e.rowId === 'reminderabc');
      const stored = JSON.parse(entry?.data ?? '{}') as { attachment: { base64: string }[] };
      expect(stored.attachment.map((p) => p.base64)).toEqual(
        pictures.map((p) => `http://localhost/api/attachment/${sha(p)}.jpg`),
      );
    });

    describe('sent on their own', () => {
      // A null token leaves the header out altogether instead of sending an empty one. The content
      // type selects the parser that hands the route a buffer.
      const put = (token: string | null, name: string, bytes: Buffer, type = 'image/jpeg') =>
        server.http.inject({
          method: 'PUT',
          url: `/attachment/${name}`,
          headers: { ...(token === null ? {} : { 'x-idtoken': token }), 'content-type': type },
          payload: bytes,
        });
      // Uses the address without a host, the second form that `ownAttachmentId` accepts, whereas
      // the tests above use the full one.
      const reminderNaming = (rowId: string, ids: string[], updateTime: number) => ({
        rowId,
        tableName: 'reminder',
        updateTime,
        data: JSON.stringify({
          type: 'exam',
          subject: 'Art',
          date: '2026-02-01',
          note: 'Bring the pencils',
          attachment: ids.map((id) => image(`/api/attachment/${id}.jpg`)),
        }),
      });

      test('a picture under its hash is kept, again without harm, and a row may then name it', async () => {
        const ann = server.platform.addUser({ name: 'Ann' });
        const bytes = jpeg(7, 5000);
        // The second round stands for a retry: the insert does nothing on a conflict, so the
        // answer must be the same 201 with the same id.
        for (let i = 0; i < 2; i++) {
          const answer = await put(ann.token, `${sha(bytes)}.jpg`, bytes);
          expect([answer.statusCode, answer.json()]).toEqual([201, { id: sha(bytes) }]);
        }
        const served = await server.http.inject({ url: `/attachment/${sha(bytes)}.jpg` });
        expect(served.rawPayload.equals(bytes)).toBe(true);
        // Row update times are sent in whole seconds, while the server's clock counts
        // milliseconds.
        const now = Math.floor(server.clock.now / 1000);
        const synced = await syncOnce(server, ann.token, {
          saved: [reminderNaming('reminderp1', [sha(bytes)], now)],
        });
        expect(synced.body).toMatchObject({
          accepted: [{ rowId: 'reminderp1', tableName: 'reminder' }],
          refused: [],
          waiting: [],
        });
      });

      // `right` sends the bytes under their own hash and `other` under the hash of a different
      // picture. The GIF bytes go under their own hash, so only their format can be at fault. The
      // oversized body is stopped by the body limit before the handler runs, hence 413 and not
      // `invalid-picture`.
      test.each([
        ['no token', null, 'right', jpeg(1), 401, 'missing-token'],
        ['bytes of another picture', 'ann', 'other', jpeg(1), 400, 'hash-mismatch'],
        [
          'bytes that are no JPEG',
          'ann',
          'right',
          Buffer.from('GIF89a......'),
          400,
          'invalid-picture',
        ],
        ['over 1 MiB', 'ann', 'right', jpeg(1, MAX_PICTURE_BYTES + 1), 413, 'body-too-large'],
      ] as const)('refused: %s', async (_, who, name, bytes, status, code) => {
        const ann = server.platform.addUser({ name: 'Ann' });
        // The picture with seed 99 is never uploaded; only its hash is borrowed as a wrong but
        // well-formed name.
        const id = name === 'right' ? sha(bytes) : sha(jpeg(99));
        const answer = await put(who === null ? null : ann.token, `${id}.jpg`, bytes);
        expect([answer.statusCode, (answer.json() as { code: string }).code]).toEqual([
          status,
          code,
        ]);
        const kept = await syncDb(server.database.db)
          .selectFrom('attachment')
          .select('attachment_id')
          .execute();
        expect(kept).toEqual([]);
      });

      test('a reminder naming a picture not there yet waits; after the grace period it is refused', async () => {
        const ann = server.platform.addUser({ name: 'Ann' });
        // The hash of a picture that is never sent, so the row stays unsatisfied through both
        // syncs.
        const missing = sha(jpeg(42));
        const now = Math.floor(server.clock.now / 1000);
        const early = await syncOnce(server, ann.token, {
          saved: [reminderNaming('reminderw1', [missing], now)],
        });
        expect(early.body).toMatchObject({ accepted: [], refused: [], waiting: ['reminderw1'] });
        // Moves one second beyond the grace period, so the result does not hang on how the exact
        // boundary is treated.
        server.clock.now += MISSING_PICTURE_GRACE_MS + 1000;
        // The same row with its first update time, as a device would repeat it while told to wait.
        const late = await syncOnce(server, ann.token, {
          saved: [reminderNaming('reminderw1', [missing], now)],
        });
        expect(late.body).toMatchObject({
          accepted: [],
          refused: [{ rowId: 'reminderw1', tableName: 'reminder', code: 'missing-picture' }],
          waiting: [],
        });
        // Neither waiting nor being refused may leave the reminder in the table.
        const rows = await syncDb(server.database.db)
          .selectFrom('sync_row')
          .select('row_id')
          .where('table_name', '=', 'reminder')
          .execute();
        expect(rows).toEqual([]);
      });
    });
  });
}
