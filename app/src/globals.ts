/** What the host page knows before anything else runs. */
import { phoneMarker } from './phoneShell.ts';

/** Version of the app's own files; appended to their addresses so a new version skips caches. */
export const appVersion = '1.0.0';

/** Prefix of local storage keys and name of the on-device database. */
export const projectId = 'plover';
/** Where the chosen theme is kept in local storage. */
export const themeStorageKey = `${projectId}-theme`;
/**
 * Where the language setting is mirrored in local storage, so start-up knows it without opening
 * the on-device database (the "setting" row stays the setting).
 */
export const languageStorageKey = `${projectId}-language`;

/** Version of the Firebase client the build bundles. */
export const firebaseVersion = '12.19.0';

/** True inside the phone shell, which marks its web view's user-agent string. */
export const isPhoneApp: boolean =
  typeof navigator !== 'undefined' && new RegExp(`\\b${phoneMarker}\\b`).test(navigator.userAgent);

/** True when the host page did not come over HTTPS (the phone package or a development server). */
export const isLocal: boolean = typeof location === 'undefined' || location.protocol !== 'https:';

/** The address with the app version as its query. */
export function withVersion(address: string): string {
  return `${address}?${appVersion}`;
}
