/*
 * Tests the browser and the phone storage shadow through the same `get` call, collecting every
 * address or null it reports, in order. The cloud side is replaced by functions on the shadow
 * objects, and the phone's file system by a map behind a fake bridge. What a shadow remembers
 * outlives a single `get`, so tests call it twice to see the remembered answer come before the
 * fresh one, and each group clears that memory before every test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

// Without this the phone shadow's `get` would wait for a first sign-in report, which does not come
// in these tests.
vi.mock('./firebaseAuthState.ts', () => ({ waitFirebaseAuthStated: () => Promise.resolve() }));
vi.mock('./firebase.ts', () => ({ firebaseStorage: () => ({}) }));

/**
 * Both modules export their shadow as `fss`, hence the renaming.
 */
const { fss: browserShadow } = await import('./firebaseStorageShadow.ts');
const { fss: phoneShadow } = await import('./firebaseStorageShadow-phone.ts');
const { setPhoneBridge } = await import('./phoneBridge.ts');
const { localJSON } = await import('./localJSON.ts');

/** Collects every answer of one `get` until the shadow has gone quiet. */
async function answers(
  shadow: { get(path: string, cb: (a: string | null) => void): void },
  path: string,
) {
  const seen: (string | null)[] = [];
  shadow.get(path, (address) => seen.push(address));
  // `get` returns nothing to await, so a short real delay lets its promise chain finish. The fakes
  // answer without timers, which makes 10 ms plenty.
  await new Promise((resolve) => setTimeout(resolve, 10));
  return seen;
}

describe('browser storage shadow', () => {
  beforeEach(() => {
    browserShadow.knownURL.clear();
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  test('an address known before is answered at once and not reported a second time', async () => {
    browserShadow.downloadAddress = async () => 'http://files/a.jpg?token=1';
    expect(await answers(browserShadow, 'profile_pic/u_small.jpg')).toEqual([
      'http://files/a.jpg?token=1',
    ]);
    // The second call still gives one answer: the known address comes at once, and the fresh one
    // is equal and therefore not repeated.
    expect(await answers(browserShadow, 'profile_pic/u_small.jpg')).toEqual([
      'http://files/a.jpg?token=1',
    ]);
  });

  test('a changed address is reported after the known one', async () => {
    browserShadow.knownURL.set('p.jpg', 'http://files/old.jpg');
    browserShadow.downloadAddress = async () => 'http://files/new.jpg';
    expect(await answers(browserShadow, 'p.jpg')).toEqual([
      'http://files/old.jpg',
      'http://files/new.jpg',
    ]);
  });

  test('no file is remembered as blank and answered with none first the next time', async () => {
    browserShadow.downloadAddress = async () => {
      throw new Error('storage/object-not-found');
    };
    expect(await answers(browserShadow, 'none.jpg')).toEqual([null]);
    expect(browserShadow.knownURL.get('none.jpg')).toBe('blank');
    browserShadow.downloadAddress = async () => 'http://files/now.jpg';
    // The remembered "blank" is reported as null, never as the word itself, and the cloud is still
    // asked, so a file added later appears.
    expect(await answers(browserShadow, 'none.jpg')).toEqual([null, 'http://files/now.jpg']);
  });
});

describe('phone storage shadow', () => {
  const files = new Map<string, Uint8Array>();
  const removedFolders: string[] = [];
  // What the cloud currently holds; an Error makes both the time request and the address request
  // fail.
  let cloud: { updated: string; address: string } | Error;

  beforeEach(() => {
    files.clear();
    removedFolders.length = 0;
    localJSON.drop('fss');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setPhoneBridge({
      camera: null,
      sharedFiles: null,
      push: null,
      device: null,
      share: null,
      app: null,
      files: {
        root: async () => 'phone://root/',
        writeFile: async (path, bytes) => void files.set(path, bytes),
        removeFile: async (path) => void files.delete(path),
        removeFolder: async (path) => {
          removedFolders.push(path);
          // Folders exist only as key prefixes in the map. The keys are copied to an array first,
          // and the slash keeps a sibling such as "fss2/a" from matching.
          for (const key of [...files.keys()]) if (key.startsWith(`${path}/`)) files.delete(key);
        },
      },
    });
    // Reads `cloud` at call time, so a test can change the file between two calls of `get`.
    phoneShadow.cloudFile = () =>
      cloud instanceof Error
        ? [Promise.reject(cloud), Promise.reject(cloud)]
        : [Promise.resolve(cloud.updated), Promise.resolve(cloud.address)];
    // The bytes of a file are the text of its address, so a stored copy tells which version was
    // downloaded.
    phoneShadow.download = async (address) => new TextEncoder().encode(address);
  });

  const path = 'profile_pic/u_small.jpg';
  // The digits after the question mark are the time at which the address was made, so they differ
  // from run to run and are matched loosely.
  const copy = /^phone:\/\/root\/fss\/profile_pic\/u_small\.jpg\?\d+$/;

  test('a new file is downloaded, answered from its copy and recorded with its time', async () => {
    cloud = { updated: 't1', address: 'http://files/v1' };
    const seen = await answers(phoneShadow, path);
    expect(seen).toEqual([expect.stringMatching(copy)]);
    expect(new TextDecoder().decode(files.get(`fss/${path}`))).toBe('http://files/v1');
    expect(localJSON.get('fss', path)).toBe('t1');
  });

  // The recorded time "t1" equals the cloud's, so `get` stops after its first answer, before any
  // download.
  test('a current copy answers at once and is not downloaded again', async () => {
    cloud = { updated: 't1', address: 'http://files/v1' };
    await answers(phoneShadow, path);
    const download = vi.spyOn(phoneShadow, 'download');
    expect(await answers(phoneShadow, path)).toEqual([expect.stringMatching(copy)]);
    expect(download).not.toHaveBeenCalled();
  });

  // With "t1" recorded and "t2" in the cloud, the old copy is answered first. The new bytes then
  // overwrite the same path, so only the time in the query can tell the two addresses apart.
  test('a picture replaced elsewhere shows the old copy first, then the new one', async () => {
    cloud = { updated: 't1', address: 'http://files/v1' };
    await answers(phoneShadow, path);
    cloud = { updated: 't2', address: 'http://files/v2' };
    const seen = await answers(phoneShadow, path);
    expect(seen).toEqual([expect.stringMatching(copy), expect.stringMatching(copy)]);
    expect(new TextDecoder().decode(files.get(`fss/${path}`))).toBe('http://files/v2');
    expect(localJSON.get('fss', path)).toBe('t2');
  });

  test('without a connection the held copy shows first, then it is dropped and recorded blank', async () => {
    cloud = { updated: 't1', address: 'http://files/v1' };
    await answers(phoneShadow, path);
    cloud = new Error('storage/retry-limit-exceeded');
    const seen = await answers(phoneShadow, path);
    expect(seen[0]).toMatch(copy);
    // Both requests reject and each failure reports null, so the number of nulls after the copy is
    // left open.
    expect(seen.slice(1).every((address) => address === null)).toBe(true);
    expect(files.has(`fss/${path}`)).toBe(false);
    expect(localJSON.get('fss', path)).toBe('blank');
  });

  // Zero bytes end the call before the write, so no address is reported. The time stays unrecorded
  // too, which lets the next `get` try again.
  test('an empty download changes nothing', async () => {
    cloud = { updated: 't1', address: 'http://files/v1' };
    phoneShadow.download = async () => new Uint8Array();
    expect(await answers(phoneShadow, path)).toEqual([]);
    expect(localJSON.get('fss', path)).toBeUndefined();
  });

  test('sign-out drops the record and the folder', async () => {
    cloud = { updated: 't1', address: 'http://files/v1' };
    await answers(phoneShadow, path);
    window.dispatchEvent(new Event('firebase-signout'));
    // The record is dropped during the event, but the folder removal goes through a promise, so
    // the test waits for it.
    await vi.waitFor(() => expect(removedFolders).toEqual(['fss']));
    expect(localJSON.get('fss')).toEqual({});
    expect(files.size).toBe(0);
  });
});
