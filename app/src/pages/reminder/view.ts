/**
 * What the reminder page shows and offers for one reminder, decided from the stored rows alone.
 */
import { readReminder, type ReminderData } from '../reminderForm/rules.ts';
import type { Member } from '../../scripts/loadMembers.ts';

export interface ReminderView {
  reminder: ReminderData;
  shared: boolean;
  owned: boolean;
  hidden: boolean;
  /** Which of the action bar's buttons are offered. */
  buttons: { edit: boolean; delete: boolean; show: boolean; hide: boolean };
  /** Positions in the attachment list of the pictures, in list order. */
  pictures: number[];
}

export function reminderView(
  data: unknown,
  opinion: unknown,
  groupExists: boolean,
  userId: string | null,
): ReminderView {
  const reminder = readReminder(data);
  const owned = groupExists && userId !== null && reminder.userId === userId;
  const hidden = (opinion as { hidden?: unknown } | null | undefined)?.hidden === true;
  const mayChange = !groupExists || owned;
  return {
    reminder,
    shared: groupExists,
    owned,
    hidden,
    buttons: {
      edit: mayChange,
      delete: mayChange,
      show: !mayChange && hidden,
      hide: !mayChange && !hidden,
    },
    pictures: reminder.attachment.flatMap((item, index) => (item.type === 'image' ? [index] : [])),
  };
}

/** The member who created the reminder, if still in the list. */
export function creatorOf(
  members: readonly Member[],
  creatorId: string | undefined,
): Member | null {
  if (creatorId === undefined) return null;
  return members.find((member) => member.userId === creatorId) ?? null;
}
