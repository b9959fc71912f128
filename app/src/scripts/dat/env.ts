import type { FetchResult, ValueListener } from './types.ts';

/** The local key-value files ("dat" here). */
export interface KeyValueFiles {
  get(file: string, id?: string | null): unknown;
  put(file: string, id: string, value: unknown): void;
  drop(file: string): void;
}

/** Change signals in the realtime database and the custom-token sign-in. */
export interface RemoteSignals {
  listen(path: string, listener: ValueListener): void;
  stopListening(path: string, listener: ValueListener): void;
  /** Completes when the write is acknowledged; rejects when it failed. */
  writeServerTimestamp(path: string): Promise<void>;
  signInWithCustomToken(token: string): Promise<void>;
}

/** The theme key and the theme style sheet. */
export interface ThemeHost {
  current(): 'light' | 'dark';
  apply(theme: 'light' | 'dark'): void;
}

/**
 * Everything the data layer takes from its surroundings. The app wires the real modules; tests
 * and tools give each simulated device its own set.
 */
export interface DatEnv {
  /** The IndexedDB implementation; the global one when absent. */
  indexedDB?: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange };
  kv: KeyValueFiles;
  baseAPIAddress(): string;
  /** The signed-in user's id, or null. */
  userId(): string | null;
  /** The current page's element, where page listeners live; null before the first page. */
  currentPage(): EventTarget | null;
  /** Where app-wide events are fired (the window in the app). */
  events: EventTarget;
  /** The document that gets the sync indicator; null where there is none. */
  document: Document | null;
  /** POST with the user's ID token (never throws). */
  postWithIdToken(url: string, body: string, forceNewToken: boolean): Promise<FetchResult>;
  /**
   * PUT of one picture's JPEG bytes with the user's ID token, reporting the bytes sent so far;
   * answers the status, or "connectionError" (never throws). No overall time limit: a slow link
   * takes as long as it takes, only a stalled upload is given up.
   */
  uploadPicture(
    url: string,
    bytes: Uint8Array,
    onBytes: (sent: number) => void,
  ): Promise<number | 'connectionError'>;
  remote: RemoteSignals;
  /** The device's clock in milliseconds since 1970; `Date.now` when absent. */
  now?: () => number;
  /** The local calendar day of an instant or a YYYY-MM-DD text, as YYYYMMDD. */
  comparableDate(i?: number | string | Date): number;
  /** Sets or lifts the leave-page guard; null where the app is never guarded. */
  leaveGuard: ((on: boolean) => void) | null;
  theme: ThemeHost | null;
  log: (...items: unknown[]) => void;
  logError: (...items: unknown[]) => void;
}
