import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { pushToUsers } from '../platform/push.ts';
import type { PlatformAdapter } from '../platform/types.ts';
import type { UserDue } from './findDue.ts';
import { dueMessage } from './messageText.ts';

/** The notification kind of a due reminder, in rows and push messages. */
export const DUE_REMINDER_KIND = 'dueReminder';

/**
 * One push message for everything a user is told at once. The app reads `notifType`; a tap opens
 * the first reminder.
 */
export async function pushDueReminders(
  db: Kysely<Database>,
  platform: PlatformAdapter,
  due: UserDue,
  log: FastifyBaseLogger,
): Promise<void> {
  const first = due.reminders[0];
  if (first === undefined) return;
  await pushToUsers(
    db,
    platform,
    [due.uid],
    {
      title: 'Pelinta',
      body: dueMessage(due.reminders, due.when, due.settings.language),
      data: {
        notifType: DUE_REMINDER_KIND,
        reminderId: first.reminderId,
        groupId: first.groupId ?? 'private',
      },
    },
    log,
  );
}
