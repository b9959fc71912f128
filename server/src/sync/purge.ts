import { RETENTION as SHARED } from '@pelinta/contract';
import type { FastifyInstance } from 'fastify';
import { schedulePeriodicJob } from '../background/jobSlots.ts';
import type { SyncDb } from './db.ts';

const DAY = 86_400;

/**
 * What the server keeps: reminders and notifications a day longer than the devices keep them
 * (for devices in other time zones), deletion records, opinions whose reminder is gone, and
 * pictures that no row refers to any more, for the periods the app and server share.
 */
export const RETENTION = {
  reminderDays: SHARED.reminderDays + SHARED.serverMarginDays,
  notificationDays: SHARED.notificationDays + SHARED.serverMarginDays,
  deletionDays: SHARED.deletionDays,
  opinionDays: SHARED.opinionDays,
  pictureDays: SHARED.pictureDays,
} as const;

function dayNumber(ms: number): number {
  const d = new Date(ms);
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/** Removes what the retention rules let go; returns how many rows went. */
export async function purgeOldRows(db: SyncDb, nowMs: number): Promise<number> {
  const now = Math.floor(nowMs / 1000);
  return db.transaction().execute(async (trx) => {
    let removed = 0;
    const drop = async (query: ReturnType<typeof trx.deleteFrom<'sync_row'>>) => {
      const result = await query.executeTakeFirst();
      removed += Number(result.numDeletedRows);
    };
    await drop(
      trx
        .deleteFrom('sync_row')
        .where('table_name', '=', 'reminder')
        .where('due', '<', dayNumber(nowMs - RETENTION.reminderDays * DAY * 1000)),
    );
    await drop(
      trx
        .deleteFrom('sync_row')
        .where('table_name', '=', 'notification')
        .where('stamp', '<', now - RETENTION.notificationDays * DAY),
    );
    await drop(
      trx
        .deleteFrom('sync_row')
        .where('data', 'is', null)
        .where('stamp', '<', now - RETENTION.deletionDays * DAY),
    );
    await drop(
      trx
        .deleteFrom('sync_row')
        .where('table_name', '=', 'reminderOpinion')
        .where('stamp', '<', now - RETENTION.opinionDays * DAY)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('sync_row as r')
                .select('r.row_id')
                .whereRef('r.row_id', '=', 'sync_row.index1')
                .where('r.table_name', '=', 'reminder')
                .where('r.data', 'is not', null),
            ),
          ),
        ),
    );
    // Sent due reminders are kept as long as their reminders may still be edited.
    await trx
      .deleteFrom('due_reminder_sent')
      .where('due_day', '<', dayNumber(nowMs - RETENTION.reminderDays * DAY * 1000))
      .execute();
    await trx
      .deleteFrom('sync_row_audience')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('sync_row as r')
              .select('r.row_id')
              .whereRef('r.scope', '=', 'sync_row_audience.scope')
              .whereRef('r.row_id', '=', 'sync_row_audience.row_id'),
          ),
        ),
      )
      .execute();
    await trx
      .deleteFrom('row_attachment')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('sync_row as r')
              .select('r.row_id')
              .whereRef('r.scope', '=', 'row_attachment.scope')
              .whereRef('r.row_id', '=', 'row_attachment.row_id')
              .where('r.data', 'is not', null),
          ),
        ),
      )
      .execute();
    await trx
      .deleteFrom('attachment')
      .where('created_at', '<', nowMs - RETENTION.pictureDays * DAY * 1000)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('row_attachment as l')
              .select('l.attachment_id')
              .whereRef('l.attachment_id', '=', 'attachment.attachment_id'),
          ),
        ),
      )
      .execute();
    return removed;
  });
}

const HOUR_MS = 3_600_000;

/** Purges once an hour while the server runs, on one instance of those sharing the database. */
export function startPurge(http: FastifyInstance, db: SyncDb, now: () => number): void {
  schedulePeriodicJob(http, db, {
    job: 'retention-purge',
    periodMs: HOUR_MS,
    now,
    run: () => purgeOldRows(db, now()),
  });
}
