/**
 * The app's data layer, wired to the app's own modules: the row store "plover_data", the sync
 * engine and the change listeners, as the one app-wide object `dat`.
 */
import { pagingState } from '../../orbFramework/pagingState.ts';
import { isLocal, themeStorageKey } from '../../globals.ts';
import { app } from '../app.ts';
import { globalUserId } from '../firebaseAuthState.ts';
import type { FirebaseClient } from '../firebase.ts';
import { jsonFetch } from '../jsonFetch.ts';
import { localJSON, type JSONValue } from '../localJSON.ts';
import { pointThemeSheet } from '../themeSheet.ts';
import { uploadPicture } from '../uploadPicture.ts';
import { createDat } from './createDat.ts';
import type { DatEnv, RemoteSignals, ThemeHost } from './env.ts';
import type { ValueListener } from './types.ts';

export type { Dat } from './createDat.ts';
export type * from './types.ts';
export { NEVER_READ, type ChangeSet } from './journal.ts';

/** The SDK arrives in the boot's Firebase chain; until then remote calls wait for it. */
function firebaseRemote(): RemoteSignals {
  let client: Promise<FirebaseClient> | null = null;
  const load = (): Promise<FirebaseClient> =>
    (client ??= import('../firebase.ts').then((fb) => fb.readyFirebaseClient()));
  const stops = new Map<string, Map<ValueListener, Promise<() => void>>>();
  return {
    listen(path, listener) {
      const byListener = stops.get(path) ?? new Map<ValueListener, Promise<() => void>>();
      stops.set(path, byListener);
      if (byListener.has(listener)) return;
      const stop = load().then((c) => c.listenValue(path, listener));
      stop.catch((error: unknown) => console.error('dat: listening failed at', path, error));
      byListener.set(listener, stop);
    },
    stopListening(path, listener) {
      const stop = stops.get(path)?.get(listener);
      if (!stop) return;
      stops.get(path)?.delete(listener);
      stop.then((s) => s()).catch(() => undefined);
    },
    writeServerTimestamp: (path) => load().then((c) => c.writeServerTimestamp(path)),
    signInWithCustomToken: (token) => load().then((c) => c.signInWithCustomToken(token)),
  };
}

const themeHost: ThemeHost = {
  current: () => (localStorage.getItem(themeStorageKey) === 'dark' ? 'dark' : 'light'),
  apply(theme) {
    localStorage.setItem(themeStorageKey, theme);
    pointThemeSheet(theme);
  },
};

const env: DatEnv = {
  kv: {
    get: (file, id) => localJSON.get(file, id),
    put: (file, id, value) => localJSON.put(file, id, value as JSONValue),
    drop: (file) => localJSON.drop(file),
  },
  baseAPIAddress: () => app.baseAPIAddress,
  userId: () => globalUserId,
  currentPage: () => pagingState.pg.thisPage,
  events: window,
  document,
  postWithIdToken: (url, body, forceNewToken) =>
    jsonFetch.doWithIdToken(url, { method: 'POST', body }, forceNewToken),
  uploadPicture,
  remote: firebaseRemote(),
  comparableDate: (i) => app.comparableDate(i),
  leaveGuard: isLocal ? null : (on) => app.setLeavePageGuard(on),
  theme: themeHost,
  log: (...items) => console.log(...items),
  logError: (...items) => console.error(...items),
};

export const dat = createDat(env);
