/**
 * Rows stored straight into the server's tables, the way the sync route stores them, so that a
 * benchmark can start from a group holding thousands of rows without thousands of requests.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { SyncDatabase } from '../../server/src/sync/db.ts';
import type { SyncRowTable } from '../../server/src/sync/tables.ts';

export interface GroupSeed {
  groupId: string;
  /** The group's admins and members; opinions are spread over them. */
  members: readonly string[];
  reminders: number;
  /** Opinions of the members, each seen by its owner alone, stamped after the reminders. */
  hiddenOpinions: number;
}

export interface SeededGroup {
  groupId: string;
  /** Stamp of the group's last row (an opinion, when there are any). */
  lastStamp: number;
  reminderIds: string[];
}

const BATCH = 400;

export async function seedGroup(db: Kysely<SyncDatabase>, seed: GroupSeed): Promise<SeededGroup> {
  const seeded = await storeGroup(db, seed);
  // Rows that arrive one sync at a time keep PostgreSQL's statistics current through autovacuum;
  // thousands stored at once would leave the planner estimating the tables as they were before.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`analyze sync_row, sync_row_audience, sync_scope`.execute(db);
  }
  return seeded;
}

async function storeGroup(db: Kysely<SyncDatabase>, seed: GroupSeed): Promise<SeededGroup> {
  const scope = `g:${seed.groupId}`;
  return db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('sync_scope')
      .select('last_stamp')
      .where('scope', '=', scope)
      .executeTakeFirst();
    let stamp = Number(last?.last_stamp ?? 0);
    const author = seed.members[0] ?? 'nobody';
    const reminderIds = Array.from(
      { length: seed.reminders },
      (_, i) => `reminder_${seed.groupId.slice(-8)}${i.toString(36).padStart(5, '0')}`,
    );
    const rows: SyncRowTable[] = reminderIds.map((row_id, i) => ({
      scope,
      row_id,
      table_name: 'reminder',
      stamp: ++stamp,
      index1: '2026-03-01',
      data: JSON.stringify({
        type: i % 2 === 0 ? 'homework' : 'exam',
        subject: `Subject ${i % 23}`,
        date: '2026-03-01',
        note: 'Read chapter four and answer the questions at the end of it.',
        attachment: [],
        userId: author,
      }),
      owner: author,
      edit_time: 0,
      restricted: 0,
      due: 20260301,
    }));
    const audience: { scope: string; row_id: string; user_id: string }[] = [];
    for (let i = 0; i < seed.hiddenOpinions; i++) {
      const owner = seed.members[1 + (i % Math.max(1, seed.members.length - 1))] ?? author;
      const row_id = `reminderOpinion${owner.slice(0, 12)}${i.toString(36)}`;
      rows.push({
        scope,
        row_id,
        table_name: 'reminderOpinion',
        stamp: ++stamp,
        index1: reminderIds[i % Math.max(1, reminderIds.length)] ?? '',
        data: JSON.stringify({ reminderId: reminderIds[i % reminderIds.length], checked: true }),
        owner,
        edit_time: 0,
        restricted: 1,
        due: null,
      });
      audience.push({ scope, row_id, user_id: owner });
    }
    for (let i = 0; i < rows.length; i += BATCH) {
      await trx
        .insertInto('sync_row')
        .values(rows.slice(i, i + BATCH))
        .execute();
    }
    for (let i = 0; i < audience.length; i += BATCH) {
      await trx
        .insertInto('sync_row_audience')
        .values(audience.slice(i, i + BATCH))
        .execute();
    }
    await trx
      .insertInto('sync_scope')
      .values({ scope, last_stamp: stamp })
      .onConflict((oc) => oc.column('scope').doUpdateSet({ last_stamp: sql`excluded.last_stamp` }))
      .execute();
    return { groupId: seed.groupId, lastStamp: stamp, reminderIds };
  });
}
