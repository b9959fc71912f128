import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  onValue,
  ref,
  type Database,
  type DataSnapshot,
} from 'firebase/database';
import { openPlatformDb, type PlatformDb } from '../db/platformDb.ts';
import type { RealtimeStore } from './changes.ts';
import { createRealtimeDatabase, type RealtimeDatabase } from './realtimeDatabase.ts';
import { openSqliteRealtimeStore } from './sqliteRealtimeStore.ts';

/**
 * Token shaped like an ID token (the SDK looks for `iat`), valid only for the verifier that issued
 * it, so tests do not depend on how accounts sign their tokens.
 */
export class TestTokens {
  private readonly holders = new Map<string, { uid: string; tokenGeneration: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** `tokenGeneration`: the account's, as the token carries it (raised by a credential change). */
  issue(uid: string, expiresInSeconds = 3600, tokenGeneration = 0): string {
    const iat = Math.floor(this.now() / 1000);
    const part = (value: object): string =>
      Buffer.from(JSON.stringify(value)).toString('base64url');
    const token = [
      part({ alg: 'none', typ: 'JWT' }),
      part({ sub: uid, user_id: uid, iat, exp: iat + expiresInSeconds }),
      randomBytes(16).toString('base64url'),
    ].join('.');
    this.holders.set(token, { uid, tokenGeneration });
    return token;
  }

  verify = async (token: string): Promise<{ uid: string; tokenGeneration: number }> => {
    const holder = this.holders.get(token);
    if (holder === undefined) throw new Error('invalid-token');
    return holder;
  };
}

export interface RealtimeFixture {
  port: number;
  dataDir: string;
  tokens: TestTokens;
  database: RealtimeDatabase;
  clock: { now: number };
  /** A client SDK instance signed in as `uid` (or signed out when null). */
  client(uid: string | null): Database;
  /** Stops the database and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** The realtime database behind a plain HTTP server on a free loopback port. */
export async function startRealtimeFixture(
  options: {
    dataDir?: string;
    keepaliveMs?: number;
    /** Shared by the fixtures that stand for instances of one deployment. */
    clock?: { now: number };
    tokens?: TestTokens;
    /** Another store than SQLite in the data folder, e.g. one PostgreSQL for several instances. */
    openStore?: () => Promise<RealtimeStore>;
  } = {},
): Promise<RealtimeFixture> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'pelinta-rtdb-')));
  const clock = options.clock ?? { now: 1_700_000_000_000 };
  const tokens = options.tokens ?? new TestTokens(() => clock.now);
  let db: PlatformDb | null = null;
  let database: RealtimeDatabase;
  const open = async (): Promise<void> => {
    let store: RealtimeStore;
    if (options.openStore) store = await options.openStore();
    else {
      db = await openPlatformDb({ dialect: 'sqlite', dataDir });
      store = await openSqliteRealtimeStore(db);
    }
    database = await createRealtimeDatabase(
      { store, now: () => clock.now, verifyIdToken: tokens.verify },
      { keepaliveMs: options.keepaliveMs },
    );
  };
  await open();
  const server: Server = createServer((_request, response) => response.writeHead(404).end());
  server.on('upgrade', (request, socket, head) => {
    if (!database.handleUpgrade(request, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const apps: FirebaseApp[] = [];

  const fixture: RealtimeFixture = {
    port,
    dataDir,
    tokens,
    clock,
    get database() {
      return database;
    },
    client(uid) {
      const app = initializeApp(
        { projectId: 'pelinta-test', databaseURL: `http://localhost:${port}?ns=pelinta-test` },
        `rtdb-${randomBytes(6).toString('hex')}`,
      );
      apps.push(app);
      const client = getDatabase(app);
      connectDatabaseEmulator(
        client,
        'localhost',
        port,
        uid ? { mockUserToken: tokens.issue(uid) } : {},
      );
      return client;
    },
    async restart() {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      await database.close();
      await db?.close();
      await open();
    },
    async dispose() {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      await database.close();
      await db?.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Every value a listener reports, and a way to wait for one that matches. */
export function watch(db: Database, path: string) {
  const values: unknown[] = [];
  const errors: Error[] = [];
  const waiters: (() => void)[] = [];
  const unsubscribe = onValue(
    ref(db, path),
    (snapshot: DataSnapshot) => {
      values.push(snapshot.val());
      waiters.splice(0).forEach((wake) => wake());
    },
    (error) => {
      errors.push(error);
      waiters.splice(0).forEach((wake) => wake());
    },
  );
  const until = async (check: () => boolean, what: string): Promise<void> => {
    const deadline = Date.now() + 5000;
    while (!check()) {
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}: ${JSON.stringify(values)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  };
  return {
    values,
    errors,
    unsubscribe,
    untilValue: (expected: unknown) =>
      until(
        () =>
          values.some(
            (value) =>
              Object.is(value, expected) || JSON.stringify(value) === JSON.stringify(expected),
          ),
        `value ${JSON.stringify(expected)}`,
      ),
    untilError: () => until(() => errors.length > 0, 'an error'),
  };
}
