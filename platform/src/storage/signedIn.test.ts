/*
 * Runs one storage scenario through the Firebase client SDK against a platform fixture, once per
 * database dialect. The account comes first, because its uid forms the names of the pictures it
 * uploads. Later steps rely on earlier ones: the uploaded picture gives the download address,
 * which is fetched after a restart and again after the server deletes the file.
 */
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadString,
} from 'firebase/storage';
import { afterEach, beforeEach, expect, test, describe } from 'vitest';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';
import { DIALECTS } from '../testing/databases.ts';

let fixture: PlatformFixture;
describe.each(DIALECTS)('on %s', (dialect) => {
  beforeEach(async () => {
    fixture = await startPlatformFixture({}, { dialect });
  });
  afterEach(async () => {
    await fixture.close();
  });

  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]);

  test("with accounts' own ID tokens: pictures uploaded, read by others, deleted by the server, kept over a restart", async () => {
    const ana = fixture.client();
    const { user } = await createUserWithEmailAndPassword(ana, 'ana@example.com', 'secret-pw');
    // The bucket is named here because the fixture's client app is configured without one.
    const storage = getStorage(ana.app, `gs://${fixture.settings.storageBucket}`);
    const { hostname, port } = new URL(fixture.origin);
    // Has to come before the first storage call. The fixture restarts on the same port, so this
    // connection stays usable afterwards.
    connectStorageEmulator(storage, hostname, Number(port));

    await uploadString(
      ref(storage, `profile_pic/${user.uid}.jpg`),
      JPEG.toString('base64'),
      'base64',
      {
        contentType: 'image/jpeg',
      },
    );
    await uploadString(
      ref(storage, `profile_pic/${user.uid}_small.jpg`),
      JPEG.toString('base64'),
      'base64',
      {
        contentType: 'image/jpeg',
      },
    );
    // The same signed-in account is refused a name that does not carry its own uid.
    await expect(
      uploadString(
        ref(storage, 'profile_pic/someone-else.jpg'),
        JPEG.toString('base64'),
        'base64',
        {
          contentType: 'image/jpeg',
        },
      ),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });

    const address = await getDownloadURL(ref(storage, `profile_pic/${user.uid}.jpg`));
    expect(address.startsWith(`${fixture.origin}/v0/b/`)).toBe(true);
    await fixture.restart();
    expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(JPEG);

    await fixture.platform.admin.deleteFile(`profile_pic/${user.uid}.jpg`);
    // The address of a deleted file answers 403, not 404.
    expect((await fetch(address)).status).toBe(403);
    await deleteObject(ref(storage, `profile_pic/${user.uid}_small.jpg`));
    await expect(
      getMetadata(ref(storage, `profile_pic/${user.uid}_small.jpg`)),
    ).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });
});
