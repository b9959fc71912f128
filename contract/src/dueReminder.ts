/**
 * When the server reminds a user of what is due: the setting rows "dueReminder" and "timeZone",
 * read by the settings page and by the server's scheduler alike.
 *
 * "dueReminder" holds "off", "evening@HH:MM" (the day before, at that time) or "morning@HH:MM"
 * (the day itself); a missing or unreadable row means the evening before at 18:00. "timeZone" holds
 * the device's IANA zone name; the times are wall-clock times of that zone.
 */

export const DUE_REMINDER_SETTING = 'dueReminder';
export const TIME_ZONE_SETTING = 'timeZone';

/** The zone assumed for a user whose devices never sent one. */
export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';

export type DueReminderChoice =
  | { when: 'off' }
  | { when: 'evening' | 'morning'; /** minutes after local midnight */ minutes: number };

/** 18:00, the time of the default choice and of the calendar feed's alarms otherwise. */
export const DEFAULT_DUE_MINUTES = 18 * 60;

export const DEFAULT_DUE_REMINDER: DueReminderChoice = {
  when: 'evening',
  minutes: DEFAULT_DUE_MINUTES,
};

/** The times the settings page offers for each choice. */
export const DUE_REMINDER_TIMES = {
  evening: ['16:00', '17:00', '18:00', '19:00', '20:00', '21:00'],
  morning: ['05:00', '06:00', '07:00'],
} as const;

const VALUE = /^(evening|morning)@([01]\d|2[0-3]):([0-5]\d)$/;

export function parseDueReminder(value: unknown): DueReminderChoice {
  if (value === 'off') return { when: 'off' };
  const match = typeof value === 'string' ? VALUE.exec(value) : null;
  if (match === null) return DEFAULT_DUE_REMINDER;
  const when = match[1] === 'morning' ? 'morning' : 'evening';
  return { when, minutes: Number(match[2]) * 60 + Number(match[3]) };
}

export function formatDueReminder(choice: DueReminderChoice): string {
  if (choice.when === 'off') return 'off';
  return `${choice.when}@${clockText(choice.minutes)}`;
}

/** "HH:MM" of minutes after midnight. */
export function clockText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}
