import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../context.ts';
import type { PlatformDb, PlatformQueries } from '../db/platformDb.ts';
import { sealKey, unsealKey } from './keySealing.ts';
import { ID_TOKEN_SECONDS } from './tokenService.ts';

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** Key id written into every token header. */
  kid: string;
}

export interface SigningKeys {
  /** The newest key; new tokens are signed with it. */
  current(): SigningKey;
  /** The key with this id while it may still verify tokens; null for an unknown or retired one. */
  find(kid: string): Promise<SigningKey | null>;
}

/** Where a key made by an earlier version was kept; it becomes the first key of the set. */
export const LEGACY_SIGNING_KEY_FILE = 'platform-signing-key.pem';

/** How often an instance looks for a key added by a rotation (through any instance). */
export const KEY_REFRESH_SECONDS = 60;
/**
 * How long a key keeps verifying after a newer one was added: the longest token life, plus the
 * time other instances may go on signing with it before they see the new key, plus clock skew.
 */
export const RETIRED_KEY_SECONDS = ID_TOKEN_SECONDS + KEY_REFRESH_SECONDS + 60;
/**
 * Unknown key ids make at most one reload of the set per this many milliseconds (of real time):
 * a token of a key added a moment ago waits for the next one, a forged key id cannot load the
 * database with more.
 */
const RELOAD_GAP_MS = 1_000;
const KEY_LOCK = 'signing-keys';

const SCHEMA = [
  {
    sqlite: `CREATE TABLE signing_keys (
      kid TEXT PRIMARY KEY,
      private_key TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE signing_keys (
      kid TEXT PRIMARY KEY,
      private_key TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
  },
];

/** `private_key` is the PEM, or sealed with `PLATFORM_KEY_SECRET` (see `keySealing.ts`). */
type KeyRow = { kid: string; private_key: string; created_at: number };

export interface KeySetOptions {
  /** Where an earlier version kept its key file. */
  dataDir: string;
  now: Clock;
  /** Seals the private keys in the database; null keeps them in the clear. */
  secret: string | null;
}
type Tables = { signing_keys: KeyRow };

interface KnownKey {
  key: SigningKey;
  /** When a newer key was added; null for the newest. */
  retiredAt: number | null;
}

/**
 * The platform's RSA keys, kept in its database so that every instance signs and verifies with
 * the same set. The first start makes the first key under a lock, so instances starting
 * together agree on one; `rotateSigningKey` adds a newer one.
 */
export async function openSigningKeys(
  db: PlatformDb,
  options: KeySetOptions,
): Promise<SigningKeys> {
  const { now, secret } = options;
  await db.migrate('signing-keys', SCHEMA);
  // Keys already opened are kept by id, so a reload opens (and unseals) only new ones.
  const opened = new Map<string, SigningKey>();
  const toKnown = (rows: readonly KeyRow[]) => knownKeys(rows, opened, secret);
  let known = toKnown(
    await db.transaction(
      async (queries) => {
        const rows = await keyRows(queries);
        if (rows.length > 0) return rows;
        const row = await firstKey(options.dataDir, now(), secret);
        await queries.withTables<Tables>().insertInto('signing_keys').values(row).execute();
        return [row];
      },
      { lock: KEY_LOCK },
    ),
  );
  let loadedAt = now();
  let reloadedAtMs = Date.now();
  let reloading: Promise<void> | null = null;

  function reload(delayMs = 0): Promise<void> {
    reloading ??= new Promise((resolve) => setTimeout(resolve, delayMs))
      .then(() => keyRows(db.kysely))
      .then((rows) => {
        if (rows.length > 0) known = toKnown(rows);
      })
      .finally(() => {
        loadedAt = now();
        reloadedAtMs = Date.now();
        reloading = null;
      });
    return reloading;
  }

  return {
    current() {
      if (now() - loadedAt >= KEY_REFRESH_SECONDS * 1000 && reloading === null) {
        reload().catch((error: unknown) =>
          console.warn(`signing keys not reloaded: ${(error as Error).message}`),
        );
      }
      return (known.at(-1) as KnownKey).key;
    },
    async find(kid) {
      let found = known.find((entry) => entry.key.kid === kid);
      if (found === undefined) {
        await reload(Math.max(0, reloadedAtMs + RELOAD_GAP_MS - Date.now()));
        found = known.find((entry) => entry.key.kid === kid);
      }
      if (found === undefined) return null;
      const usable =
        found.retiredAt === null || now() < found.retiredAt + RETIRED_KEY_SECONDS * 1000;
      return usable ? found.key : null;
    },
  };
}

/**
 * Adds a new key that instances sign with from their next look at the set on; older keys keep
 * verifying for `RETIRED_KEY_SECONDS`, and keys retired longer ago are removed. Its key id.
 */
export async function rotateSigningKey(db: PlatformDb, options: KeySetOptions): Promise<string> {
  const { now, secret } = options;
  // The first key first (an earlier version's key file included), so its tokens stay valid.
  await openSigningKeys(db, options);
  return db.transaction(
    async (queries) => {
      const tables = queries.withTables<Tables>();
      const time = Math.max(now(), ...(await keyRows(queries)).map((row) => row.created_at + 1));
      const row = keyRow(newPrivateKey(), time, secret);
      await tables.insertInto('signing_keys').values(row).execute();
      const rows = await keyRows(queries);
      // A key is retired when the next one was added.
      const expired = rows
        .filter((_, index) => {
          const next = rows[index + 1];
          return next !== undefined && next.created_at + RETIRED_KEY_SECONDS * 1000 <= time;
        })
        .map((old) => old.kid);
      if (expired.length > 0) {
        await tables.deleteFrom('signing_keys').where('kid', 'in', expired).execute();
      }
      return row.kid;
    },
    { lock: KEY_LOCK },
  );
}

function keyRows(queries: PlatformQueries): Promise<KeyRow[]> {
  return queries
    .withTables<Tables>()
    .selectFrom('signing_keys')
    .selectAll()
    .orderBy('created_at')
    .orderBy('kid')
    .execute();
}

function knownKeys(
  rows: readonly KeyRow[],
  opened: Map<string, SigningKey>,
  secret: string | null,
): KnownKey[] {
  return rows.map((row, index) => {
    let key = opened.get(row.kid);
    if (key === undefined) {
      key = signingKeyOf(unsealKey(row.private_key, secret));
      opened.set(row.kid, key);
    }
    return { key, retiredAt: rows[index + 1]?.created_at ?? null };
  });
}

/** The key an earlier version kept in the data folder, so its tokens stay valid; else a new one. */
async function firstKey(dataDir: string, time: number, secret: string | null): Promise<KeyRow> {
  let pem: string;
  try {
    pem = await readFile(join(dataDir, LEGACY_SIGNING_KEY_FILE), 'utf8');
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
    pem = newPrivateKey();
  }
  return keyRow(pem, time, secret);
}

function newPrivateKey(): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

function keyRow(pem: string, time: number, secret: string | null): KeyRow {
  return { kid: signingKeyOf(pem).kid, private_key: sealKey(pem, secret), created_at: time };
}

function signingKeyOf(pem: string): SigningKey {
  const privateKey = createPrivateKey(pem);
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    privateKey,
    publicKey,
    kid: createHash('sha256').update(der).digest('hex').slice(0, 40),
  };
}
