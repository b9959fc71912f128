/*
 * Runs the file storage behind a real HTTP server and exercises it twice over: through the
 * Firebase storage SDK, and with hand-built requests that the SDK would not produce. `start` and
 * `stop` bring up and tear down database, storage and server around each test, and a test may call
 * them itself to act out a restart. The port, data folder and issued tokens live outside that
 * pair, so addresses and sign-ins from before a restart stay usable. Refusals are checked by error
 * code or status and, for uploads, by making sure nothing was stored.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PlatformDb } from '../db/platformDb.ts';
import { TestTokens } from '../realtime/testing.ts';
import { createTestDatabaseSite, DIALECTS, type TestDatabaseSite } from '../testing/databases.ts';
import { createFileStorage, type FileStorage } from './fileStorage.ts';

const BUCKET = 'pelinta-test.appspot.com';
/**
 * Small, so that a test body can exceed it cheaply.
 */
const MAX_UPLOAD_BYTES = 4096;
// The smallest thing that starts like a JPEG; the bytes after the marker do not matter here.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200)]);
/**
 * As long as `JPEG`, 204 bytes, so the two differ in their content and not in size.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(200)]);

let site: TestDatabaseSite;
let dataDir: string;
let db: PlatformDb;
let http: FastifyInstance;
let storage: FileStorage;
let origin: string;
let port: number;
/**
 * Created once for the whole file: a token verifies only with the instance that issued it, so the
 * storage built after a restart must get the same one.
 */
const tokens = new TestTokens();
const apps: FirebaseApp[] = [];

async function start(): Promise<void> {
  db = await site.open();
  storage = await createFileStorage({
    db,
    now: Date.now,
    verifyIdToken: tokens.verify,
    settings: { dataDir, storageBucket: BUCKET, maxUploadBytes: MAX_UPLOAD_BYTES },
  });
  http = Fastify();
  await http.register(async (app) => storage.register(app));
  // Port 0 asks the system for a free port. The one it gives is kept in `port`, so a second
  // `start` in the same test listens there again and earlier download addresses still reach the
  // server.
  await http.listen({ port: port ?? 0, host: '127.0.0.1' });
  port = (http.server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
}

async function stop(): Promise<void> {
  // `splice` empties the list as it reads it, so a test that stops and starts does not have its
  // old apps deleted again by `afterEach`. The server closes before the database, which its
  // requests still use.
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await http.close();
  await db.close();
}

/** Names of the objects stored, straight from the database. */
async function storedNames(): Promise<string[]> {
  // Reads the table directly, so a file that was stored but is hidden by the access rules would
  // still show up.
  const rows = await db.kysely
    .withTables<{ storage_objects: { name: string } }>()
    .selectFrom('storage_objects')
    .select('name')
    .execute();
  return rows.map((row) => row.name);
}

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeEach(async () => {
    site = await createTestDatabaseSite(dialect);
    dataDir = site.dataDir;
    // Drops the port of the previous test; only a restart within one test should reuse it.
    port = 0;
    await start();
  });
  afterEach(async () => {
    await stop();
    await site.remove();
  });

  function client(uid: string | null): FirebaseStorage {
    // The random name lets one test hold several clients at once, since the SDK keeps apps by
    // name.
    const app = initializeApp(
      { projectId: 'pelinta-test', storageBucket: BUCKET, apiKey: 'test-key' },
      `storage-${randomBytes(6).toString('hex')}`,
    );
    apps.push(app);
    const instance = getStorage(app);
    // Has to run before the instance sends its first request. Without a `uid` no mock token is
    // set, and the client acts as signed out.
    connectStorageEmulator(
      instance,
      '127.0.0.1',
      port,
      uid ? { mockUserToken: tokens.issue(uid) } : {},
    );
    return instance;
  }

  function upload(st: FirebaseStorage, path: string, bytes: Buffer, contentType = 'image/jpeg') {
    return uploadString(ref(st, path), bytes.toString('base64'), 'base64', { contentType });
  }

  describe('profile pictures', () => {
    test('upload, metadata, token download without sign-in, delete', async () => {
      const alice = client('alice');
      const before = Date.now();
      await upload(alice, 'profile_pic/alice.jpg', JPEG);
      await upload(alice, 'profile_pic/alice_small.jpg', JPEG.subarray(0, 100));

      // Another signed-in user reads the metadata and the address.
      const bob = client('bob');
      const metadata = await getMetadata(ref(bob, 'profile_pic/alice.jpg'));
      expect(metadata).toMatchObject({
        bucket: BUCKET,
        fullPath: 'profile_pic/alice.jpg',
        name: 'alice.jpg',
        contentType: 'image/jpeg',
        size: JPEG.length,
      });
      // The second of slack allows for an update time kept less precisely than `Date.now`.
      expect(Date.parse(metadata.updated)).toBeGreaterThanOrEqual(before - 1000);
      const address = await getDownloadURL(ref(bob, 'profile_pic/alice.jpg'));
      // The object name travels as a single path segment, so its slash appears as `%2F`.
      expect(address).toMatch(
        new RegExp(`^${origin}/v0/b/${BUCKET}/o/profile_pic%2Falice\\.jpg\\?alt=media&token=`),
      );
      // Sent without an authorization header: the token in the address is all that admits this
      // request.
      const served = await fetch(address);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);

      await deleteObject(ref(alice, 'profile_pic/alice.jpg'));
      await expect(getMetadata(ref(bob, 'profile_pic/alice.jpg'))).rejects.toMatchObject({
        code: 'storage/object-not-found',
      });
      // The old address answers 403 and not 404, because its token no longer matches anything. The
      // smaller picture is an object of its own and outlives the deletion.
      expect((await fetch(address)).status).toBe(403);
      expect((await getMetadata(ref(bob, 'profile_pic/alice_small.jpg'))).size).toBe(100);
    });

    test('a new upload replaces the bytes and the download token', async () => {
      const alice = client('alice');
      await upload(alice, 'profile_pic/alice.jpg', JPEG);
      const first = await getDownloadURL(ref(alice, 'profile_pic/alice.jpg'));
      // Keeps the four leading bytes, so the 54 new bytes still pass as a JPEG.
      const other = Buffer.concat([JPEG.subarray(0, 4), randomBytes(50)]);
      await upload(alice, 'profile_pic/alice.jpg', other);
      const second = await getDownloadURL(ref(alice, 'profile_pic/alice.jpg'));
      expect(second).not.toBe(first);
      expect((await fetch(first)).status).toBe(403);
      expect(Buffer.from(await (await fetch(second)).arrayBuffer())).toEqual(other);
    });

    // Each row breaks one condition and meets the others, so the refusal can be traced to it. The
    // oversized picture is 204 + 4096 = 4300 bytes against a limit of 4096.
    test.each([
      [
        "another user's picture",
        'alice',
        'profile_pic/bob.jpg',
        JPEG,
        'image/jpeg',
        'storage/unauthorized',
      ],
      [
        'a signed-out upload',
        null,
        'profile_pic/alice.jpg',
        JPEG,
        'image/jpeg',
        'storage/unauthorized',
      ],
      [
        'a file outside the pictures',
        'alice',
        'other/alice.jpg',
        JPEG,
        'image/jpeg',
        'storage/unauthorized',
      ],
      [
        'PNG bytes called JPEG',
        'alice',
        'profile_pic/alice.jpg',
        PNG,
        'image/jpeg',
        'storage/unauthorized',
      ],
      [
        'a JPEG called PNG',
        'alice',
        'profile_pic/alice.jpg',
        JPEG,
        'image/png',
        'storage/unauthorized',
      ],
      [
        'an oversized picture',
        'alice',
        'profile_pic/alice.jpg',
        Buffer.concat([JPEG, Buffer.alloc(MAX_UPLOAD_BYTES)]),
        'image/jpeg',
        'storage/unknown',
      ],
    ])('%s is refused and stores nothing', async (_what, uid, path, bytes, contentType, code) => {
      // Success becomes null and failure becomes the error, so an upload that wrongly succeeds
      // fails the next expectation.
      const error = await upload(client(uid), path, bytes, contentType).then(
        () => null,
        (failure: unknown) => failure,
      );
      expect(error).toMatchObject({ code });
      // The SDK reports statuses it has no code for as `storage/unknown`, which a server error
      // would produce as well; the bound rules that out.
      expect((error as { status: number }).status).toBeLessThan(500);
      // Another signed-in user looks for the file. Inside the pictures the answer is not found,
      // while a path outside them is refused before its existence is revealed.
      await expect(getMetadata(ref(client('carol'), path))).rejects.toMatchObject({
        code: expect.stringMatching(/object-not-found|unauthorized/),
      });
    });

    test("deleting another user's picture is refused", async () => {
      await upload(client('alice'), 'profile_pic/alice.jpg', JPEG);
      await expect(deleteObject(ref(client('bob'), 'profile_pic/alice.jpg'))).rejects.toMatchObject(
        {
          code: 'storage/unauthorized',
        },
      );
      // The full size shows that the refused deletion left the file as it was.
      expect((await getMetadata(ref(client('bob'), 'profile_pic/alice.jpg'))).size).toBe(
        JPEG.length,
      );
    });

    test('metadata needs a signed-in user; a bad token is unauthenticated', async () => {
      await upload(client('alice'), 'profile_pic/alice.jpg', JPEG);
      await expect(getMetadata(ref(client(null), 'profile_pic/alice.jpg'))).rejects.toMatchObject({
        code: 'storage/unauthorized',
      });
      // Sent by hand to carry a token that `tokens` never issued, which makes `verify` throw. That
      // gives 401, whereas the signed-out client above is merely unauthorized.
      const forged = await fetch(`${origin}/v0/b/${BUCKET}/o/profile_pic%2Falice.jpg`, {
        headers: { authorization: 'Firebase made.up.token' },
      });
      expect(forged.status).toBe(401);
    });

    test('files and their tokens survive a restart', async () => {
      await upload(client('alice'), 'profile_pic/alice.jpg', JPEG);
      const address = await getDownloadURL(ref(client('alice'), 'profile_pic/alice.jpg'));
      // Stopping also deletes the SDK apps, so the clients used afterwards are created anew.
      await stop();
      await start();
      expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(JPEG);
      // Writing over the old file shows that the reopened storage accepts changes as well as
      // reads.
      await upload(client('alice'), 'profile_pic/alice.jpg', JPEG.subarray(0, 10));
      expect((await getMetadata(ref(client('bob'), 'profile_pic/alice.jpg'))).size).toBe(10);
    });

    test('the server deletes files; a missing file is fine, a bad name is not', async () => {
      await upload(client('alice'), 'profile_pic/alice.jpg', JPEG);
      await storage.deleteFile('profile_pic/alice.jpg');
      // The second call finds nothing to delete and must still resolve, so callers can repeat a
      // deletion.
      await storage.deleteFile('profile_pic/alice.jpg');
      await expect(getMetadata(ref(client('bob'), 'profile_pic/alice.jpg'))).rejects.toMatchObject({
        code: 'storage/object-not-found',
      });
      await expect(storage.deleteFile('profile_pic/../x')).rejects.toThrow(/name/);
    });
  });

  // Comparisons with NaN are false, so such a limit would let uploads of any size through if it
  // were not refused here. The message names the environment setting to correct.
  test.each([Number.NaN, 0, 1.5])('an upload limit of %s is refused at start', async (limit) => {
    await expect(
      createFileStorage({
        db,
        now: Date.now,
        verifyIdToken: tokens.verify,
        settings: { dataDir, storageBucket: BUCKET, maxUploadBytes: limit },
      }),
    ).rejects.toThrow(/MAX_UPLOAD_BYTES/);
  });

  describe('requests the SDK would not send', () => {
    const bearer = (uid: string) => ({ authorization: `Firebase ${tokens.issue(uid)}` });

    // Builds the two-part body of an upload: JSON metadata, then the bytes. The default boundary
    // has to equal the one in the `content-type` header that `post` sends.
    function multipart(name: string, bytes: Buffer, boundary = '123456') {
      const head =
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
        `${JSON.stringify({ name, contentType: 'image/jpeg' })}\r\n--${boundary}\r\nContent-Type: image/jpeg\r\n\r\n`;
      return Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--`)]);
    }

    // The caller's headers are spread last, so a case can replace the content type or the upload
    // protocol.
    async function post(query: string, body: Buffer, headers: Record<string, string>) {
      return fetch(`${origin}/v0/b/${BUCKET}/o?${query}`, {
        method: 'POST',
        body,
        headers: {
          'content-type': 'multipart/related; boundary=123456',
          'x-goog-upload-protocol': 'multipart',
          ...headers,
        },
      });
    }

    test.each([
      ['a parent step', 'profile_pic/../profile_pic/alice.jpg'],
      ['a control character', 'profile_pic/alice\u0000.jpg'],
      ['a backslash', 'profile_pic\\alice.jpg'],
      ['an empty segment', 'profile_pic//alice.jpg'],
      ['a leading slash', '/profile_pic/alice.jpg'],
    ])('an upload name with %s is refused', async (_what, name) => {
      // The query and the metadata carry the same name, so the refusal comes from the name itself
      // and not from a mismatch between the two.
      const response = await post(
        `name=${encodeURIComponent(name)}`,
        multipart(name, JPEG),
        bearer('alice'),
      );
      expect(response.status).toBe(400);
      expect(await storedNames()).toEqual([]);
    });

    // A name that is malformed after decoding gives 400; a well-formed one that the rules do not
    // cover gives 403. `%252e` decodes once to the literal text `%2e`, so that row is no parent
    // step and falls under the second kind. Slashes are written `%2F`, which keeps URL parsing
    // from resolving the dots before the request is sent.
    test.each([
      ['a parent step', 'profile_pic%2F..%2F..%2Fplatform.sqlite', 400],
      ['a double-encoded parent step', 'profile_pic%2F%252e%252e%2Falice.jpg', 403],
      ['a broken escape', 'profile_pic%2F%E0%A4%A.jpg', 400],
      ['a name outside the pictures', 'secret.txt', 403],
    ])('a read of %s is refused', async (_what, encoded, status) => {
      const response = await fetch(`${origin}/v0/b/${BUCKET}/o/${encoded}`, {
        headers: bearer('alice'),
      });
      expect(response.status).toBe(status);
    });

    // Cutting at byte 150 ends inside the headers of the second part, before the picture and the
    // closing boundary. The row with broken JSON uses latin1 both ways, which maps each byte to
    // one character and so keeps the picture bytes intact.
    test.each([
      [
        'no boundary',
        { 'content-type': 'multipart/related' },
        multipart('profile_pic/alice.jpg', JPEG),
      ],
      [
        'a body with one part',
        {},
        Buffer.from('--123456\r\nContent-Type: image/jpeg\r\n\r\nxx\r\n--123456--'),
      ],
      ['an unterminated body', {}, multipart('profile_pic/alice.jpg', JPEG).subarray(0, 150)],
      [
        'metadata that is not JSON',
        {},
        Buffer.from(
          `--123456\r\n\r\n{x\r\n--123456\r\n\r\n${JPEG.toString('latin1')}\r\n--123456--`,
          'latin1',
        ),
      ],
      ['another name in the metadata', {}, multipart('profile_pic/bob.jpg', JPEG)],
      [
        'a resumable upload',
        { 'x-goog-upload-protocol': 'resumable' },
        multipart('profile_pic/alice.jpg', JPEG),
      ],
    ])('an upload with %s is refused as a bad request', async (_what, headers, body) => {
      // The query names alice's picture in each row, which is what the metadata naming `bob.jpg`
      // contradicts.
      const response = await post('name=profile_pic%2Falice.jpg', body, {
        ...bearer('alice'),
        ...headers,
      });
      expect(response.status).toBe(400);
      expect(await storedNames()).toEqual([]);
    });

    test('a body far beyond the limit is cut off with 413', async () => {
      // About 200 kB against a limit of 4096 bytes, far more than the multipart framing could
      // account for.
      const huge = multipart('profile_pic/alice.jpg', Buffer.concat([JPEG, Buffer.alloc(200_000)]));
      expect((await post('name=profile_pic%2Falice.jpg', huge, bearer('alice'))).status).toBe(413);
    });

    test('another bucket is not found', async () => {
      const response = await fetch(`${origin}/v0/b/other-bucket/o/profile_pic%2Falice.jpg`, {
        headers: bearer('alice'),
      });
      expect(response.status).toBe(404);
    });
  });
});
