import { DEFAULT_DUE_MINUTES, type DueReminderChoice } from '@pelinta/contract';
import { dueMessage, reminderTitle, type Language } from '../dueReminders/messageText.ts';
import type { FeedReminder } from './feedEvents.ts';
import { escapeText, icsDay, icsTime, property } from './ics.ts';

/** What one feed may hold; the nearest reminders come first, the furthest are left out. */
export const FEED_LIMITS = { maxEvents: 1000, maxBytes: 1024 * 1024 } as const;

// SEQUENCE counts from here, so it stays a small integer while it follows the row's stamp.
const SEQUENCE_EPOCH_SECONDS = 1_767_225_600; // 2026-01-01

export interface CalendarInput {
  reminders: readonly FeedReminder[];
  language: Language;
  choice: DueReminderChoice;
  /** The app's public address, for links and event ids. */
  publicUrl: string;
}

/** The alarm's offset before the all-day event starts: the evening before at the chosen time. */
function alarmTrigger(choice: DueReminderChoice): string {
  const minutes = choice.when === 'evening' ? choice.minutes : DEFAULT_DUE_MINUTES;
  const before = 24 * 60 - minutes;
  const hours = Math.floor(before / 60);
  const rest = before % 60;
  return `-PT${hours > 0 ? `${hours}H` : ''}${rest > 0 || hours === 0 ? `${rest}M` : ''}`;
}

function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

function eventLines(reminder: FeedReminder, input: CalendarInput, host: string): string[] {
  const base = input.publicUrl.replace(/\/+$/, '');
  const modified = icsTime(reminder.stamp * 1000);
  const title = reminderTitle(reminder, input.language);
  const lines = [
    'BEGIN:VEVENT',
    property('UID', `${reminder.reminderId}@${host}`),
    // The row's time, not the request's: an unchanged feed stays byte for byte the same.
    property('DTSTAMP', modified),
    property('LAST-MODIFIED', modified),
    property('SEQUENCE', String(Math.max(0, reminder.stamp - SEQUENCE_EPOCH_SECONDS))),
    property('DTSTART;VALUE=DATE', icsDay(reminder.date)),
    property('DTEND;VALUE=DATE', icsDay(nextDay(reminder.date))),
    property('SUMMARY', escapeText(title)),
    'TRANSP:TRANSPARENT',
    property('URL', `${base}/?reminder=${encodeURIComponent(reminder.reminderId)}`),
  ];
  if (reminder.note !== '') lines.push(property('DESCRIPTION', escapeText(reminder.note)));
  if (reminder.groupName !== null)
    lines.push(property('CATEGORIES', escapeText(reminder.groupName)));
  lines.push(
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    property('DESCRIPTION', escapeText(dueMessage([reminder], 'tomorrow', input.language))),
    property('TRIGGER', alarmTrigger(input.choice)),
    'END:VALARM',
    'END:VEVENT',
  );
  return lines;
}

/** The whole feed as iCalendar text, within `FEED_LIMITS`. */
export function buildCalendar(input: CalendarInput): string {
  const host = new URL(input.publicUrl).host;
  const head = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Pelinta//Calendar feed//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Pelinta',
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
  ];
  const tail = ['END:VCALENDAR'];
  const CRLF = '\r\n';
  let bytes = Buffer.byteLength([...head, ...tail].join(CRLF) + CRLF, 'utf8');
  const events: string[] = [];
  for (const reminder of input.reminders.slice(0, FEED_LIMITS.maxEvents)) {
    const text = eventLines(reminder, input, host).join(CRLF);
    const size = Buffer.byteLength(text, 'utf8') + CRLF.length;
    if (bytes + size > FEED_LIMITS.maxBytes) break;
    bytes += size;
    events.push(text);
  }
  return [...head, ...events, ...tail].join(CRLF) + CRLF;
}
