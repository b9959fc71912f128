import { sql } from 'kysely';
import { signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  ref,
  serverTimestamp,
  set,
} from 'firebase/database';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as fileRef,
  uploadString,
} from 'firebase/storage';
import { afterAll, beforeAll, expect, test, describe } from 'vitest';
import { startPlatformFixture, type PlatformFixture } from './testing/platformFixture.ts';
import { openPlatformDb, platformDbOptions } from './db/platformDb.ts';
import { DIALECTS } from './testing/databases.ts';

let fixture: PlatformFixture;

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeAll(async () => {
    fixture = await startPlatformFixture({}, { dialect });
    await fixture.platform.admin.createUser({
      email: 'dewi@example.com',
      password: 'secret-dewi',
      displayName: 'Dewi',
    });
  });

  afterAll(() => fixture.close());

  test('a signed-in user reaches the realtime database and storage with the platform tokens', async () => {
    const auth = fixture.client();
    const { user } = await signInWithEmailAndPassword(auth, 'dewi@example.com', 'secret-dewi');
    const { port } = new URL(fixture.origin);

    const database = getDatabase(auth.app, `${fixture.origin}/?ns=${fixture.settings.projectId}`);
    connectDatabaseEmulator(database, '127.0.0.1', Number(port));
    await set(ref(database, `user/${user.uid}/lastChange`), serverTimestamp());
    expect(typeof (await get(ref(database, `user/${user.uid}/lastChange`))).val()).toBe('number');

    const storage = getStorage(auth.app, `gs://${fixture.settings.storageBucket}`);
    connectStorageEmulator(storage, '127.0.0.1', Number(port));
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
    const file = fileRef(storage, `profile_pic/${user.uid}.jpg`);
    await uploadString(file, picture.toString('base64'), 'base64', { contentType: 'image/jpeg' });
    const download = await fetch(await getDownloadURL(file));
    expect(Buffer.from(await download.arrayBuffer())).toEqual(picture);

    await fixture.platform.admin.deleteFile(`profile_pic/${user.uid}.jpg`);
    await expect(getDownloadURL(file)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  test('the admin records pushes and the short-link service answers cross-origin callers', async () => {
    await fixture.platform.admin.sendPush('device-1', {
      title: 'T',
      body: 'B',
      data: { notifType: 'test' },
    });
    const pushes = (await (await fetch(`${fixture.origin}/__/push.json`)).json()) as {
      messages: { token: string }[];
    };
    expect(pushes.messages.map((push) => push.token)).toEqual(['device-1']);

    const preflight = await fetch(
      `${fixture.origin}/v1/shortLinks?key=${fixture.settings.apiKey}`,
      {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:5173',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      },
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    const shortened = await fetch(
      `${fixture.origin}/v1/shortLinks?key=${fixture.settings.apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'http://localhost:5173' },
        body: JSON.stringify({
          longDynamicLink: `${fixture.origin}/link/?link=${encodeURIComponent(`${fixture.origin}/?group=abc`)}`,
        }),
      },
    );
    expect(shortened.headers.get('access-control-allow-origin')).toBe('*');
    expect(await shortened.json()).toMatchObject({ shortLink: expect.stringContaining('/link/') });
  });

  test('deleting a user through the admin leaves nothing of theirs in the change signals', async () => {
    const { uid } = await fixture.platform.admin.createUser({
      email: 'eko@example.com',
      password: 'secret-eko',
      displayName: 'Eko',
    });
    await fixture.platform.admin.writeServerTimestamp(`user/${uid}/lastChange`);
    const storedLeaves = async (): Promise<number> => {
      const db = await openPlatformDb(platformDbOptions(fixture.settings));
      try {
        const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM realtime_leaves
          WHERE path LIKE ${`%${uid}%`}`.execute(db.kysely);
        return Number(rows[0]?.n);
      } finally {
        await db.close();
      }
    };
    expect(await storedLeaves()).toBe(1);

    await fixture.platform.admin.deleteUser(uid);
    expect(await storedLeaves()).toBe(0);
    expect(await fixture.platform.admin.getUser(uid)).toBeNull();
  });
});
