/**
 * A device for tests and tools: in-memory key-value files, a recording stand-in for the realtime
 * database, and a scripted server. Nothing here is used by the app itself.
 */
import type { DatEnv, RemoteSignals } from './env.ts';
import type { FetchResult, ValueListener, ValueSnapshot } from './types.ts';

export class MemoryFiles {
  files = new Map<string, Record<string, unknown>>();
  get(file: string, id?: string | null): unknown {
    const record = this.files.get(file) ?? {};
    return id === undefined || id === null ? record : record[id];
  }
  put(file: string, id: string, value: unknown): void {
    const record = Object.entries(this.files.get(file) ?? {}).filter(([key]) => key !== id);
    if (value !== null && value !== undefined) {
      record.push([id, JSON.parse(JSON.stringify(value)) as unknown]);
    }
    this.files.set(file, Object.fromEntries(record));
  }
  drop(file: string): void {
    this.files.delete(file);
  }
}

/** Keeps the listeners per path so a test can report values as the database would. */
export class FakeRemote implements RemoteSignals {
  listeners = new Map<string, ValueListener[]>();
  timestampWrites: string[] = [];
  customTokens: string[] = [];
  failTimestamp = false;

  listen(path: string, listener: ValueListener): void {
    this.listeners.set(path, [...(this.listeners.get(path) ?? []), listener]);
  }
  stopListening(path: string, listener: ValueListener): void {
    const left = (this.listeners.get(path) ?? []).filter((l) => l !== listener);
    if (left.length > 0) this.listeners.set(path, left);
    else this.listeners.delete(path);
  }
  /** The value the next write reports to its own listeners, as the database does before its ack. */
  nextTimestamp = 1_000;
  writeServerTimestamp(path: string): Promise<void> {
    this.timestampWrites.push(path);
    if (this.failTimestamp) return Promise.reject(new Error('write refused'));
    this.report(path, (this.nextTimestamp += 1));
    return Promise.resolve();
  }
  signInWithCustomToken(token: string): Promise<void> {
    this.customTokens.push(token);
    return Promise.resolve();
  }
  listenedPaths(): string[] {
    return [...this.listeners.keys()].sort();
  }
  /** Reports `value` at `path` to its listeners. */
  report(path: string, value: unknown): void {
    const parentKey = path.split('/').slice(-2, -1)[0] ?? null;
    const snapshot: ValueSnapshot = { val: () => value, ref: { parent: { key: parentKey } } };
    for (const listener of this.listeners.get(path) ?? []) listener(snapshot);
  }
}

export interface SentRequest {
  url: string;
  body: { lastTimeSynced: unknown; saved: unknown[]; groupRequest: unknown };
  forceNewToken: boolean;
}

/** Calendar day of an instant in local time, as YYYYMMDD. */
export function localDay(i?: number | string | Date): number {
  let d: Date;
  if (typeof i === 'string') {
    const [y, m, day] = i.split('-').map(Number);
    d = new Date(y ?? 0, (m ?? 1) - 1, day ?? 1);
  } else {
    d = i === undefined ? new Date() : new Date(i);
  }
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

export interface TestDevice {
  env: DatEnv;
  kv: MemoryFiles;
  remote: FakeRemote;
  page: EventTarget;
  events: EventTarget;
  sent: SentRequest[];
  /** Answers the next requests, in order; when empty, requests get "connectionError". */
  answers: (FetchResult | Promise<FetchResult>)[];
  errors: unknown[][];
  /** The pictures sent, by address; `uploadStatus` is what the next ones answer. */
  uploads: string[];
  uploadStatus: number | 'connectionError';
  setUser(id: string | null): void;
}

export function testDevice(
  indexedDB: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange },
  doc: Document | null = null,
): TestDevice {
  const kv = new MemoryFiles();
  const remote = new FakeRemote();
  const page = new EventTarget();
  const events = new EventTarget();
  const sent: SentRequest[] = [];
  const answers: (FetchResult | Promise<FetchResult>)[] = [];
  const errors: unknown[][] = [];
  let user: string | null = 'u1';
  const env: DatEnv = {
    indexedDB,
    kv,
    baseAPIAddress: () => 'http://api.test',
    userId: () => user,
    currentPage: () => page,
    events,
    document: doc,
    postWithIdToken: (url, body, forceNewToken) => {
      const outer = JSON.parse(body) as Record<string, string>;
      sent.push({
        url,
        forceNewToken,
        body: {
          lastTimeSynced: JSON.parse(outer.lastTimeSynced ?? 'null'),
          saved: JSON.parse(outer.saved ?? '[]') as unknown[],
          groupRequest: JSON.parse(outer.groupRequest ?? 'null'),
        },
      });
      return Promise.resolve(answers.shift() ?? { status: 'connectionError', r: null, b: null });
    },
    uploadPicture: (url, bytes, onBytes) => {
      if (device.uploadStatus === 201) {
        device.uploads.push(url);
        onBytes(bytes.length);
      }
      return Promise.resolve(device.uploadStatus);
    },
    remote,
    comparableDate: localDay,
    leaveGuard: null,
    theme: null,
    log: () => undefined,
    logError: (...items) => errors.push(items),
  };
  const device: TestDevice = {
    env,
    kv,
    remote,
    page,
    events,
    sent,
    answers,
    errors,
    uploads: [],
    uploadStatus: 201,
    setUser: (id) => {
      user = id;
    },
  };
  return device;
}

/** A 201 answer of the sync endpoint. */
export function answer(
  catchUp: unknown[],
  groups: { groupId: string }[] = [],
  extra: Record<string, unknown> = {},
): FetchResult {
  return {
    status: 201,
    r: null,
    b: { processTime: 1, accepted: [], catchUp, groups, customToken: '', ...extra },
  };
}
