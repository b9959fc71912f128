import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import {
  openPlatformDb,
  PLATFORM_SCHEMA,
  type PlatformDb,
  type PlatformQueries,
} from '../db/platformDb.ts';
import type {
  ChangeListener,
  PendingWrite,
  RealtimeChange,
  RealtimeSnapshot,
  RealtimeStore,
  StoredWrite,
} from './changes.ts';
import { encodeChange, decodeChange, type ChangeNote } from './changeNotes.ts';
import { ancestorTexts, leafRowsOf, resolveWrite, subtreeRange, treeFromRows } from './leafRows.ts';
import { pathText, type DbPath } from './path.ts';
import { migrateRealtime } from './realtimeSchema.ts';
import { openSocketRegistry, type SocketRegistry } from './socketRegistry.ts';
import { isServerTimestampValue, type DbValue } from './value.ts';

/** The channel every instance on the database listens to. */
export const REALTIME_CHANNEL = 'pelinta_realtime';

export interface PostgresRealtimeOptions {
  url: string;
  /** The platform's database on `url`; opened (and closed) by the store when not given. */
  db?: PlatformDb;
  /** Wait before connecting the change feed again after losing it. */
  reconnectMs?: number;
  /** How long the signed-in sockets of an instance that stopped renewing them still count. */
  socketLeaseMs?: number;
}

/**
 * The realtime store in PostgreSQL, for several instances on one database. Every change is
 * stored and announced with NOTIFY in one transaction, so each instance hears all of them in the
 * order they were committed; an instance applies its own writes when it hears them too, so its
 * tree never runs ahead of or behind another instance's.
 */
export async function openPostgresRealtimeStore(
  options: PostgresRealtimeOptions,
): Promise<RealtimeStore> {
  const db = options.db ?? (await openPlatformDb({ dialect: 'postgres', url: options.url }));
  const origin = randomBytes(8).toString('hex');
  let lastSeq = 0;
  const pending = new Map<number, { change: RealtimeChange; arrived(): void }>();
  let listener: ChangeListener | null = null;
  let feed: pg.Client | null = null;
  let queue: Promise<void> = Promise.resolve();
  let closing = false;

  let sockets: SocketRegistry;
  try {
    await migrateRealtime(db);
    sockets = await openSocketRegistry(db, origin, options.socketLeaseMs ?? 30_000);
  } catch (error) {
    if (!options.db) await db.close();
    throw error;
  }

  async function snapshot(): Promise<RealtimeSnapshot> {
    return db.transaction(async (trx) => {
      // One view of both tables, whatever commits meanwhile.
      await sql`SET TRANSACTION ISOLATION LEVEL REPEATABLE READ`.execute(trx);
      const leaves = await sql<{
        path: string;
        value: DbValue;
      }>`SELECT path, value FROM realtime_leaves`.execute(trx);
      const members = await sql<{
        uid: string;
        group_id: string;
      }>`SELECT uid, group_id FROM realtime_group_members`.execute(trx);
      const groups = new Map<string, string[]>();
      for (const row of members.rows) {
        groups.set(row.uid, [...(groups.get(row.uid) ?? []), row.group_id]);
      }
      return { root: treeFromRows(leaves.rows), groups };
    });
  }

  /** The change a note names, read from the database when the note was too long to carry it. */
  async function changeOf(note: ChangeNote): Promise<RealtimeChange> {
    if (note.change) return note.change;
    const own = note.origin === origin ? pending.get(note.seq)?.change : undefined;
    if (own) return own;
    if (note.kind === 'groups') {
      const rows = await sql<{ group_id: string }>`
        SELECT group_id FROM realtime_group_members WHERE uid = ${note.uid}`.execute(db.kysely);
      return { kind: 'groups', uid: note.uid, groupIds: rows.rows.map((row) => row.group_id) };
    }
    const value = await readSubtree(db.kysely, note.base);
    return { kind: 'values', base: note.base, writes: [{ path: note.base, value }], merge: false };
  }

  function heard(payload: string | undefined): void {
    const note = decodeChange(payload ?? '');
    if (!note) return;
    queue = queue
      .then(async () => {
        const change = await changeOf(note);
        const own = note.origin === origin;
        listener?.change(change, own);
        if (own) {
          pending.get(note.seq)?.arrived();
          pending.delete(note.seq);
        }
      })
      .catch((error: unknown) => console.error('realtime change could not be applied', error));
  }

  async function connectFeed(): Promise<void> {
    const client = new pg.Client({
      connectionString: options.url,
      options: `-c search_path=${PLATFORM_SCHEMA}`,
    });
    client.on('notification', (message) => heard(message.payload));
    const lost = (): void => {
      if (feed !== client) return;
      feed = null;
      listener?.lost?.();
      client.end().catch(() => undefined);
      if (!closing) setTimeout(reconnect, options.reconnectMs ?? 1000).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    await client.connect();
    await client.query(`LISTEN ${REALTIME_CHANNEL}`);
    feed = client;
  }

  /** After the feed was lost: listen again, then read everything, since changes were missed. */
  function reconnect(): void {
    if (closing) return;
    connectFeed()
      .then(() => {
        queue = queue.then(async () => {
          const state = await snapshot();
          listener?.resync(state);
          for (const entry of pending.values()) entry.arrived();
          pending.clear();
        });
      })
      .catch((error: unknown) => {
        console.warn(`realtime change feed unavailable: ${(error as Error).message}`);
        if (!closing) setTimeout(reconnect, options.reconnectMs ?? 1000).unref();
      });
  }

  /**
   * Commits `work` with the note of `change`, and waits until this instance has heard it; a
   * change of null is committed with no note.
   */
  async function publish(
    change: RealtimeChange | ((trx: PlatformQueries) => Promise<RealtimeChange | null>),
  ): Promise<void> {
    const seq = ++lastSeq;
    let arrived!: () => void;
    const heardBack = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    await db
      .transaction(async (trx) => {
        const made = typeof change === 'function' ? await change(trx) : change;
        if (made === null) return arrived();
        pending.set(seq, { change: made, arrived });
        const note = encodeChange(origin, seq, made);
        await sql`SELECT pg_notify(${REALTIME_CHANNEL}, ${note})`.execute(trx);
      })
      .catch((error: unknown) => {
        pending.delete(seq);
        throw error;
      });
    await heardBack;
  }

  return {
    async open(changes) {
      listener = changes;
      let start!: () => void;
      // What is heard before the snapshot is read waits for it, then applies on top.
      queue = new Promise((resolve) => {
        start = resolve;
      });
      try {
        await connectFeed();
        changes.resync(await snapshot());
      } finally {
        start();
      }
    },

    write: (base, writes, merge, now) =>
      publish(async (trx) => {
        const stored: StoredWrite[] = [];
        for (const write of writes) stored.push(await storeWrite(trx, write, now));
        return { kind: 'values', base, writes: stored, merge };
      }),

    setGroups: (uid, groupIds) =>
      publish(async (trx) => {
        await sql`DELETE FROM realtime_group_members WHERE uid = ${uid}`.execute(trx);
        await sql`INSERT INTO realtime_group_members (uid, group_id)
          SELECT ${uid}, unnest(${[...new Set(groupIds)]}::text[]) ON CONFLICT DO NOTHING`.execute(
          trx,
        );
        return { kind: 'groups', uid, groupIds };
      }),

    endSessions: (uid, before) => publish({ kind: 'sessions', uid, before }),

    countSocket: (uid, id, keep) =>
      publish(async (trx) => {
        const ids = await sockets.add(trx, uid, id, keep);
        return ids.length > 0 ? { kind: 'sockets', ids } : null;
      }),

    forgetSocket: (id) => sockets.remove(id),

    async isMember(uid, groupId) {
      const rows = await sql`SELECT 1 FROM realtime_group_members
        WHERE uid = ${uid} AND group_id = ${groupId}`.execute(db.kysely);
      return rows.rows.length > 0;
    },

    async close() {
      closing = true;
      await sockets.close().catch(() => undefined);
      await queue.catch(() => undefined);
      const client = feed;
      feed = null;
      await client?.end().catch(() => undefined);
      if (!options.db) await db.close();
    },
  };
}

/** Stores one write, its server timestamp resolved against the row under lock. */
async function storeWrite(
  trx: PlatformQueries,
  write: PendingWrite,
  now: number,
): Promise<StoredWrite> {
  const { path } = write;
  const text = pathText(path);
  const ancestors = ancestorTexts(path);
  // The root has no range of its own: everything but the root's own row is below it.
  const [low, high] = path.length === 0 ? ['', ''] : subtreeRange(path);
  const below = sql`((${low}::text = '' AND path <> '') OR (path > ${low} AND path < ${high}))`;
  if (isServerTimestampValue(write.value)) {
    // One statement: concurrent stamps at one location queue on its row, each above the last.
    const result = await sql<{ value: DbValue }>`
      WITH gone AS (DELETE FROM realtime_leaves WHERE ${below} OR path = ANY(${ancestors}::text[]))
      INSERT INTO realtime_leaves AS l (path, value) VALUES (${text}, to_jsonb(${now}::bigint))
      ON CONFLICT (path) DO UPDATE SET value = CASE
        WHEN jsonb_typeof(l.value) = 'number' AND l.value::text::numeric >= ${now}
        THEN to_jsonb(l.value::text::numeric + 1) ELSE excluded.value END
      RETURNING value`.execute(trx);
    return { path, value: result.rows[0]?.value ?? now };
  }
  const stored = resolveWrite(write, now, null);
  if (stored.value === null) {
    // Removing something below a plain value changes nothing: there is nothing below it.
    const above = await sql`SELECT 1 FROM realtime_leaves
      WHERE path = ANY(${ancestors}::text[])`.execute(trx);
    if (above.rows.length > 0) return stored;
  }
  await sql`DELETE FROM realtime_leaves
    WHERE path = ${text} OR ${below} OR path = ANY(${ancestors}::text[])`.execute(trx);
  if (stored.value !== null) {
    const rows = leafRowsOf(path, stored.value);
    const paths = rows.map(([leaf]) => leaf);
    const values = rows.map(([, value]) => JSON.stringify(value));
    await sql`INSERT INTO realtime_leaves (path, value)
      SELECT * FROM unnest(${paths}::text[], ${values}::jsonb[])
      ON CONFLICT (path) DO UPDATE SET value = excluded.value`.execute(trx);
  }
  return stored;
}

async function readSubtree(queries: PlatformQueries, base: DbPath): Promise<DbValue | null> {
  const [low, high] = subtreeRange(base);
  const rows =
    base.length === 0
      ? await sql<{ path: string; value: DbValue }>`
          SELECT path, value FROM realtime_leaves`.execute(queries)
      : await sql<{ path: string; value: DbValue }>`
          SELECT path, value FROM realtime_leaves
          WHERE path = ${pathText(base)} OR (path > ${low} AND path < ${high})`.execute(queries);
  return treeFromRows(rows.rows, base);
}
