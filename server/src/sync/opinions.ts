import { sql } from 'kysely';
import type { SyncTrx } from './db.ts';
import { writeRow, type RowWrite } from './rows.ts';
import type { Stamper } from './stamps.ts';

/**
 * The opinions' table name as a literal: only opinions are indexed by their owner (and, on SQLite,
 * by their reminder's id), and a planner uses such an index only where the query names the table
 * itself.
 */
export const OPINIONS = sql.lit('reminderOpinion');

/**
 * One opinion per user and reminder. Two rows for one reminder (two devices of the user checking
 * it offline, each making its own) would leave the reminder's mark impossible to clear, so the
 * latest change wins: when `incoming` is the newest it is kept and the user's other opinions on
 * the reminder are deleted; when another is newer, `incoming` becomes a deletion instead. Each
 * deletion reaches every device of the user with the next page. Answers the write to store.
 */
export async function oneOpinionPerReminder(
  trx: SyncTrx,
  stamper: Stamper,
  incoming: RowWrite,
): Promise<RowWrite> {
  const reminderId = incoming.index1;
  if (incoming.data === null || reminderId === null || incoming.owner === null) return incoming;
  const others = (
    await trx
      .selectFrom('sync_row')
      .select(['scope', 'row_id', 'edit_time'])
      .where('owner', '=', incoming.owner)
      .where('table_name', '=', OPINIONS)
      .where('index1', '=', reminderId)
      .where('data', 'is not', null)
      .execute()
  ).filter((row) => row.scope !== incoming.scope || row.row_id !== incoming.rowId);
  if (others.length === 0) return incoming;
  // On a tie the change that arrives now wins, as between two versions of one row.
  if (others.some((row) => Number(row.edit_time) > incoming.editTime)) {
    return { ...incoming, data: null, index1: null, pictures: undefined };
  }
  for (const row of others) {
    await stamper.lock(row.scope);
    await writeRow(trx, stamper, {
      scope: row.scope,
      rowId: row.row_id,
      tableName: 'reminderOpinion',
      owner: incoming.owner,
      editTime: incoming.editTime,
      data: null,
      index1: null,
      due: null,
      // Naming no audience keeps the row's own: an opinion in a group stays its owner's to see.
    });
  }
  return incoming;
}
