import { pushToUser, type PushContext } from '../platform/push.ts';
import type { UserDue } from './findDue.ts';
import { dueMessage } from './messageText.ts';

/** The notification kind of a due reminder, in rows and push messages. */
export const DUE_REMINDER_KIND = 'dueReminder';

/** One push message for everything a user is told at once; a tap opens the first reminder. */
export async function pushDueReminders(context: PushContext, due: UserDue): Promise<void> {
  const first = due.reminders[0];
  if (first === undefined) return;
  await pushToUser(context, due.uid, {
    kind: DUE_REMINDER_KIND,
    text: dueMessage(due.reminders, due.when, due.settings.language),
    page: `reminder=${encodeURIComponent(first.reminderId)}`,
    data: { reminderId: first.reminderId, groupId: first.groupId ?? 'private' },
  });
}
