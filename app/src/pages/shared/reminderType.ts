/** The two kinds of reminder, read the same way by every page that shows one. */
import type { ReminderType } from '@pelinta/contract';

export type { ReminderType };

/** Every stored type other than "homework" counts as an exam. */
export function reminderType(value: unknown): ReminderType {
  return value === 'homework' ? 'homework' : 'exam';
}
