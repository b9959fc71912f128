import { sql } from 'kysely';
import type { PlatformDb, PlatformQueries } from '../db/platformDb.ts';

// One row per signed-in socket of any instance. An instance renews the lease of its own rows
// while it runs; the rows of an instance that was killed stop counting once their lease ends.
const SOCKETS = [
  `CREATE TABLE realtime_sockets (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    instance TEXT NOT NULL,
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    lease_until TIMESTAMPTZ NOT NULL
  )`,
  'CREATE INDEX realtime_sockets_by_uid ON realtime_sockets (uid, seq)',
  'CREATE INDEX realtime_sockets_by_instance ON realtime_sockets (instance)',
];

/** The signed-in sockets of every instance on one PostgreSQL, counted per user. */
export interface SocketRegistry {
  /** Counts socket `id` of `uid`; the ids of the user's oldest sockets beyond `keep`, no longer counted. */
  add(trx: PlatformQueries, uid: string, id: string, keep: number): Promise<string[]>;
  remove(id: string): Promise<void>;
  /** Stops renewing this instance's leases and forgets its sockets. */
  close(): Promise<void>;
}

export async function openSocketRegistry(
  db: PlatformDb,
  instance: string,
  leaseMs: number,
): Promise<SocketRegistry> {
  await db.migrate('realtime-sockets', SOCKETS);
  const lease = sql`now() + make_interval(secs => ${leaseMs / 1000})`;
  const renew = setInterval(() => {
    sql`UPDATE realtime_sockets SET lease_until = ${lease} WHERE instance = ${instance}`
      .execute(db.kysely)
      .catch((error: unknown) => console.warn(`socket leases not renewed: ${String(error)}`));
  }, leaseMs / 3);
  renew.unref();

  return {
    async add(trx, uid, id, keep) {
      // One user's sockets are counted one sign-in at a time, whichever instance they are on.
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`realtime-sockets:${uid}`}))`.execute(trx);
      await sql`DELETE FROM realtime_sockets WHERE uid = ${uid} AND lease_until < now()`.execute(
        trx,
      );
      await sql`INSERT INTO realtime_sockets (id, uid, instance, lease_until)
        VALUES (${id}, ${uid}, ${instance}, ${lease})
        ON CONFLICT (id) DO UPDATE SET uid = excluded.uid`.execute(trx);
      const excess = await sql<{ id: string }>`DELETE FROM realtime_sockets WHERE id IN (
          SELECT id FROM realtime_sockets WHERE uid = ${uid} ORDER BY seq DESC OFFSET ${keep}
        ) RETURNING id`.execute(trx);
      return excess.rows.map((row) => row.id);
    },
    async remove(id) {
      await sql`DELETE FROM realtime_sockets WHERE id = ${id}`.execute(db.kysely);
    },
    async close() {
      clearInterval(renew);
      await sql`DELETE FROM realtime_sockets WHERE instance = ${instance}`.execute(db.kysely);
    },
  };
}
