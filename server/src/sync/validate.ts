/** Checks of the data records devices send; each returns the cleaned record or null. */

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "YYYY-MM-DD" of a real calendar day, as the number YYYYMMDD; null otherwise. */
export function dueDay(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = DATE.exec(text);
  if (match === null) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const day = new Date(Date.UTC(y, m - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== m - 1 || day.getUTCDate() !== d) {
    return null;
  }
  return y * 10000 + m * 100 + d;
}

const isText = (value: unknown, min: number, max: number): value is string =>
  typeof value === 'string' && value.length >= min && value.length <= max;

/**
 * Texts kept in a column of their own, not inside a row's JSON (where a NUL is escaped): PostgreSQL
 * cannot store the NUL character there, nor look one up.
 */
export const hasNul = (text: string): boolean => text.includes('\u0000');

export interface ReminderFields {
  type: string;
  subject: string;
  date: string;
  note: string;
  /** Not yet checked: the attachment intake decides. */
  attachment: unknown;
}

/** The fields of a reminder; `type` "homework" or "exam", subject 1–50, note up to 2000. */
export function reminderFields(input: {
  type?: unknown;
  subject?: unknown;
  date?: unknown;
  note?: unknown;
  attachment?: unknown;
}): ReminderFields | null {
  if (input.type !== 'homework' && input.type !== 'exam') return null;
  if (!isText(input.subject, 1, 50) || input.subject.trim() === '') return null;
  if (dueDay(input.date) === null) return null;
  const note = input.note ?? '';
  if (!isText(note, 0, 2000)) return null;
  return {
    type: input.type,
    subject: input.subject,
    date: input.date as string,
    note,
    attachment: input.attachment ?? [],
  };
}

export function opinionFields(data: Record<string, unknown>): Record<string, unknown> | null {
  if (!isText(data.reminderId, 1, 128) || hasNul(data.reminderId)) return null;
  const opinion: Record<string, unknown> = { reminderId: data.reminderId };
  for (const mark of ['checked', 'hidden'] as const) {
    if (data[mark] === undefined) continue;
    if (typeof data[mark] !== 'boolean') return null;
    opinion[mark] = data[mark];
  }
  return opinion;
}

export function settingFields(data: Record<string, unknown>): Record<string, unknown> | null {
  return isText(data.value, 0, 200) ? { value: data.value } : null;
}

/** A group name: 1–50 characters once trimmed. */
export function groupName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  return name.length >= 1 && name.length <= 50 && !hasNul(name) ? name : null;
}
