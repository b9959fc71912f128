import type { FastifyBaseLogger } from 'fastify';
import type { ServerDeps } from '../http/deps.ts';
import { inTransaction, syncDb, type SyncTrx } from '../sync/db.ts';
import { privateScope, serverId } from '../sync/ids.ts';
import { writeRow } from '../sync/rows.ts';
import { Stamper } from '../sync/stamps.ts';
import { DUE_REMINDER_KIND, pushDueReminders } from './duePush.ts';
import { findDue, type DueReminder, type UserDue } from './findDue.ts';

type SenderDeps = Pick<ServerDeps, 'db' | 'platform' | 'now'>;

/** Users told at the same time by one run. */
const USERS_AT_ONCE = 8;

/**
 * Claims each reminder for the user and day and writes its notification row, in one
 * transaction: the claim's unique key lets only one instance (or one run) write it, however many
 * try at once; a reminder claimed already is left out.
 */
async function claimAndNotify(trx: SyncTrx, due: UserDue, nowMs: number): Promise<DueReminder[]> {
  const claimed: DueReminder[] = [];
  // Always in the same order, so two instances claiming overlapping sets do not deadlock.
  const ordered = [...due.reminders].sort((a, b) =>
    a.reminderId === b.reminderId ? a.dueDay - b.dueDay : a.reminderId < b.reminderId ? -1 : 1,
  );
  for (const reminder of ordered) {
    const result = await trx
      .insertInto('due_reminder_sent')
      .values({
        user_id: due.uid,
        reminder_id: reminder.reminderId,
        due_day: reminder.dueDay,
        sent_at: nowMs,
      })
      .onConflict((oc) => oc.columns(['user_id', 'reminder_id', 'due_day']).doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) claimed.push(reminder);
  }
  if (claimed.length === 0) return claimed;
  const stamper = new Stamper(trx, Math.floor(nowMs / 1000));
  const editTime = Math.floor(nowMs / 1000);
  for (const reminder of due.reminders.filter((r) => claimed.includes(r))) {
    await writeRow(trx, stamper, {
      scope: privateScope(due.uid),
      rowId: serverId('notification'),
      tableName: 'notification',
      index1: null,
      data: {
        notifType: DUE_REMINDER_KIND,
        when: due.when,
        reminderId: reminder.reminderId,
        reminderType: reminder.type,
        subject: reminder.subject,
        date: reminder.date,
        groupId: reminder.groupId ?? 'private',
        ...(reminder.groupName === null ? {} : { groupName: reminder.groupName }),
      },
      owner: due.uid,
      editTime,
      due: null,
    });
  }
  await stamper.flush();
  return due.reminders.filter((r) => claimed.includes(r));
}

/**
 * One run of the scheduler: tells every user what has come due, once per user, reminder and
 * day. Safe to run on every instance at the same time. Returns the users told and what.
 */
export async function sendDueReminders(
  deps: SenderDeps,
  log: FastifyBaseLogger,
): Promise<UserDue[]> {
  const db = syncDb(deps.db);
  const nowMs = deps.now();
  const queue = await findDue(db, nowMs);
  // In the order found, whichever finishes first.
  const told: (UserDue | null)[] = queue.map(() => null);
  const tell = async (due: UserDue, index: number): Promise<void> => {
    const claimed = await inTransaction(db, (trx) => claimAndNotify(trx, due, nowMs));
    if (claimed.length === 0) return;
    const sent = { ...due, reminders: claimed };
    told[index] = sent;
    // Committed: the row is there whatever happens to the messages.
    try {
      await deps.platform.writeServerTimestamp(`user/${due.uid}/lastChange`);
    } catch (error) {
      log.error({ err: error }, 'change signal failed');
    }
    await pushDueReminders({ db: deps.db, platform: deps.platform, log }, sent);
  };
  // A few users at a time: at 18:00 a whole country's users are due in the same minute.
  let next = 0;
  const workers = Array.from({ length: Math.min(USERS_AT_ONCE, queue.length) }, async () => {
    for (let index = next++; index < queue.length; index = next++) {
      // One user's failure leaves the others' reminders going; the next run tries it again.
      await tell(queue[index] as UserDue, index).catch((error: unknown) =>
        log.error({ err: error }, 'due reminders of a user not sent'),
      );
    }
  });
  await Promise.all(workers);
  return told.filter((due): due is UserDue => due !== null);
}
