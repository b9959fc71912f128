/** The two kinds of reminder, read the same way by every page that shows one. */
export { reminderType, type ReminderType } from '@pelinta/contract';
