/**
 * Picks the storage shadow of this platform: the phone keeps copies in its file system, the
 * browser only remembers download addresses.
 */
import { isPhoneApp } from '../globals.ts';
import { phoneFeature } from './phoneBridge.ts';
import type { StorageShadow } from './storageShadowTypes.ts';

let override: StorageShadow | null = null;

/** Replaces the shadow (tests, or a shell with a shadow of its own). */
export function setStorageShadow(shadow: StorageShadow | null): void {
  override = shadow;
}

export async function storageShadow(): Promise<StorageShadow> {
  if (override) return override;
  // Without the file-system plugin the phone keeps no copies and asks the cloud as a browser does.
  if (isPhoneApp && phoneFeature('files')) {
    return (await import('./firebaseStorageShadow-phone.ts')).fss;
  }
  return (await import('./firebaseStorageShadow.ts')).fss;
}
