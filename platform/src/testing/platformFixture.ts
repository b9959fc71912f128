import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { createPlatform, type LocalPlatform } from '../index.ts';
import type { DialectName } from '../db/platformDb.ts';
import { readPlatformSettings, type PlatformSettings } from '../settings.ts';
import { createScratchPostgres } from './databases.ts';

/** A clock the test moves by hand; starts at the real time. */
export class TestClock {
  private offset = 0;
  private heldAt: number | null = null;
  now = (): number => this.heldAt ?? Date.now() + this.offset;
  advance(ms: number): void {
    if (this.heldAt !== null) this.heldAt += ms;
    else this.offset += ms;
  }
  /** Stops the clock where it is, however long the work in between takes, until `release`. */
  hold(): void {
    this.heldAt ??= this.now();
  }
  /** Lets the clock run on from where it was held. */
  release(): void {
    if (this.heldAt === null) return;
    this.offset = this.heldAt - Date.now();
    this.heldAt = null;
  }
}

export interface PlatformFixture {
  origin: string;
  platform: LocalPlatform;
  settings: PlatformSettings;
  /** The PostgreSQL database the platform keeps its records in; empty on SQLite. */
  databaseUrl: string;
  clock: TestClock;
  /** Stops the platform and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** A fresh SDK instance (its own app and in-memory sign-in) pointed at the platform. */
  client(): Auth;
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  close(): Promise<void>;
}

let apps = 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface FixtureOptions {
  /** Where the records live: SQLite in the data folder, or a fresh PostgreSQL database. */
  dialect?: DialectName;
  /** A PostgreSQL database other instances use too (the test drops it); a data folder of its own. */
  databaseUrl?: string;
}

/** The platform alone behind Fastify on a free port, with a fresh data folder. */
export async function startPlatformFixture(
  env: NodeJS.ProcessEnv = {},
  options: FixtureOptions = {},
): Promise<PlatformFixture> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pelinta-platform-'));
  const scratch =
    options.databaseUrl === undefined && options.dialect === 'postgres'
      ? await createScratchPostgres()
      : null;
  const databaseUrl = options.databaseUrl ?? scratch?.url ?? '';
  env = { ...env, DATABASE_URL: databaseUrl };
  const clock = new TestClock();
  const clients: FirebaseApp[] = [];
  let port = 0;
  let settings = readPlatformSettings({ ...env, DATA_DIR: dataDir }, 'http://127.0.0.1:0');
  let http: FastifyInstance;
  let platform: LocalPlatform;

  async function start(): Promise<void> {
    // The platform needs its public address before its routes exist, so the port comes first.
    port ||= await freePort();
    settings = readPlatformSettings({ ...env, DATA_DIR: dataDir }, `http://127.0.0.1:${port}`);
    platform = await createPlatform(settings, { now: clock.now });
    http = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024, forceCloseConnections: true });
    await http.register(platform.routes);
    http.server.on('upgrade', (request, socket, head) => {
      if (!platform.handleUpgrade(request, socket, head)) socket.destroy();
    });
    await http.listen({ port, host: '127.0.0.1' });
  }

  async function stop(): Promise<void> {
    await http.close();
    await platform.close();
  }

  await start();
  const fixture: PlatformFixture = {
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    get platform() {
      return platform;
    },
    get settings() {
      return settings;
    },
    databaseUrl,
    clock,
    async restart() {
      await stop();
      // Lets clients notice their kept-alive sockets were closed before they send again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await start();
    },
    client() {
      const app = initializeApp(
        { apiKey: settings.apiKey, projectId: settings.projectId, authDomain: `127.0.0.1:${port}` },
        `platform-test-${++apps}`,
      );
      clients.push(app);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, fixture.origin, { disableWarnings: true });
      return auth;
    },
    post(path, body, headers = {}) {
      return fetch(`${fixture.origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    },
    async close() {
      await Promise.all(clients.map((app) => deleteApp(app)));
      await stop();
      await scratch?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return fixture;
}
