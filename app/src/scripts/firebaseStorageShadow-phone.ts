/**
 * The phone's storage shadow: keeps a copy of each cloud file in the phone's file system and
 * answers from it at once, so pictures show at start-up before the network answers; then checks
 * the cloud file and downloads it again only when its `updated` time has changed.
 */
import { waitFirebaseAuthStated } from './firebaseAuthState.ts';
import { localJSON } from './localJSON.ts';
import { phoneFeature, type PhoneFiles } from './phoneBridge.ts';
import type { PictureAddressCallback, StorageShadow } from './storageShadowTypes.ts';

/** Name of both the key-value record and the folder that hold the copies. */
const shadowDir = 'fss';
const blank = 'blank';

export interface CloudFile {
  updated: string;
  downloadAddress: string;
}

export interface PhoneStorageShadow extends StorageShadow {
  shadowDir: string;
  /** Asks the cloud for the file's `updated` time and download address; replaced in tests. */
  cloudFile(path: string): [Promise<string>, Promise<string>];
  /** Fetches the bytes of a download address; replaced in tests. */
  download(address: string): Promise<Uint8Array>;
}

/** Chosen only where the shell has the file-system plugin (storageShadow.ts). */
function files(): PhoneFiles {
  const found = phoneFeature('files');
  if (!found) throw new Error('The phone shell has no file system');
  return found;
}

function copyPath(path: string): string {
  return `${shadowDir}/${path}`;
}

async function copyAddress(path: string): Promise<string> {
  const root = await files().root();
  return `${root}${copyPath(path)}?${Date.now()}`;
}

function recorded(path: string): string | undefined {
  const entry = localJSON.get(shadowDir, path);
  return typeof entry === 'string' ? entry : undefined;
}

export const fss: PhoneStorageShadow = {
  shadowDir,

  cloudFile(path) {
    // The storage part of the SDK comes with the first picture, not with the first page.
    const sdk = import('firebase/storage');
    const storage = import('./firebase.ts').then((firebase) => firebase.firebaseStorage());
    const file = Promise.all([sdk, storage]).then(([{ ref }, files]) => ref(files, path));
    return [
      Promise.all([sdk, file])
        .then(([{ getMetadata }, f]) => getMetadata(f))
        .then((m) => m.updated),
      Promise.all([sdk, file]).then(([{ getDownloadURL }, f]) => getDownloadURL(f)),
    ];
  },

  async download(address) {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`Download failed with ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },

  get(path: string, callBack: PictureAddressCallback): void {
    void (async () => {
      await waitFirebaseAuthStated();
      const held = recorded(path);
      if (held === blank) callBack(null);
      else if (held !== undefined) callBack(await copyAddress(path));

      const [updatedRequest, addressRequest] = this.cloudFile(path);
      let failed = false;
      const fail = (error: unknown): void => {
        failed = true;
        console.error('fss', path, error);
        callBack(null);
        this.delete(path, true);
      };
      const [updated, address] = await Promise.all([
        updatedRequest.catch((error: unknown) => fail(error)),
        addressRequest.catch((error: unknown) => fail(error)),
      ]);
      if (failed || typeof updated !== 'string' || typeof address !== 'string') return;
      if (updated === held) return;

      try {
        const bytes = await this.download(address);
        if (bytes.byteLength === 0) {
          console.error('fss', path, 'the download was empty');
          return;
        }
        await files().writeFile(copyPath(path), bytes);
        callBack(await copyAddress(path));
        localJSON.put(shadowDir, path, updated);
      } catch (error) {
        // The holder keeps what it showed.
        console.error('fss', path, error);
      }
    })();
  },

  delete(path: string, markBlank?: boolean): void {
    if (markBlank) localJSON.put(shadowDir, path, blank);
    else localJSON.delete(shadowDir, path);
    files()
      .removeFile(copyPath(path))
      .catch((error: unknown) => console.error('fss', path, error));
  },
};

window.addEventListener('firebase-signout', () => {
  localJSON.drop(shadowDir);
  const shadowFiles = phoneFeature('files');
  if (!shadowFiles) return;
  shadowFiles.removeFolder(shadowDir).then(
    () => console.log('fss: shadow folder removed'),
    (error: unknown) => console.error('fss: shadow folder not removed', error),
  );
});
