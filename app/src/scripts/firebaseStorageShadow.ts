/**
 * The browser's storage shadow: turns a cloud path into its download address and remembers the
 * answer while the app runs, so a picture shows at once the next time it is asked for.
 */
import { waitFirebaseAuthStated } from './firebaseAuthState.ts';
import type { PictureAddressCallback, StorageShadow } from './storageShadowTypes.ts';

const blank = 'blank';

export interface BrowserStorageShadow extends StorageShadow {
  /** Cloud path → the last download address, or "blank" when there was no file. */
  knownURL: Map<string, string>;
  /** Asks the cloud for a download address; replaced in tests. */
  downloadAddress(path: string): Promise<string>;
}

export const fss: BrowserStorageShadow = {
  knownURL: new Map(),

  async downloadAddress(path) {
    // The storage part of the SDK comes with the first picture, not with the first page.
    const [sdk, storage] = await Promise.all([
      import('firebase/storage'),
      import('./firebase.ts').then((firebase) => firebase.firebaseStorage()),
    ]);
    return sdk.getDownloadURL(sdk.ref(storage, path));
  },

  get(path: string, callBack: PictureAddressCallback): void {
    const known = this.knownURL.get(path);
    if (known === blank) callBack(null);
    else if (known !== undefined) callBack(known);

    void waitFirebaseAuthStated()
      .then(() => this.downloadAddress(path))
      .then(
        (address) => {
          this.knownURL.set(path, address);
          if (address !== known) callBack(address);
        },
        (error: unknown) => {
          this.knownURL.set(path, blank);
          console.error('fss', path, error);
          callBack(null);
        },
      );
  },

  delete(path: string): void {
    this.knownURL.delete(path);
  },
};
