/** Checks of the data records devices send; each returns the cleaned record or null. */
import {
  ROW_ID_MAX,
  SETTING_VALUE_MAX,
  groupName as sharedGroupName,
  reminderProblems,
  type ReminderInput,
  type ReminderProblem,
  type ReminderType,
} from '@pelinta/contract';

export { dueDay } from '@pelinta/contract';

/**
 * Texts kept in a column of their own, not inside a row's JSON (where a NUL is escaped): PostgreSQL
 * cannot store the NUL character there, nor look one up.
 */
export const hasNul = (text: string): boolean => text.includes('\u0000');

export interface ReminderFields {
  type: ReminderType;
  subject: string;
  date: string;
  note: string;
  /** Not yet checked: the attachment intake decides. */
  attachment: unknown;
}

/** The fields of a reminder, or the first reason it is refused (the rules the form follows). */
export function reminderFields(input: ReminderInput): ReminderFields | ReminderProblem {
  const problem = reminderProblems(input)[0];
  if (problem !== undefined) return problem;
  return {
    type: input.type as ReminderType,
    subject: input.subject as string,
    date: input.date as string,
    note: (input.note as string | null | undefined) ?? '',
    attachment: input.attachment ?? [],
  };
}

const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= ROW_ID_MAX && !hasNul(value);

export function opinionFields(data: Record<string, unknown>): Record<string, unknown> | null {
  if (!isId(data.reminderId)) return null;
  const opinion: Record<string, unknown> = { reminderId: data.reminderId };
  for (const mark of ['checked', 'hidden'] as const) {
    if (data[mark] === undefined) continue;
    if (typeof data[mark] !== 'boolean') return null;
    opinion[mark] = data[mark];
  }
  return opinion;
}

export function settingFields(data: Record<string, unknown>): Record<string, unknown> | null {
  return typeof data.value === 'string' && data.value.length <= SETTING_VALUE_MAX
    ? { value: data.value }
    : null;
}

/** A group name as stored (trimmed, 1–50 characters), or null. */
export function groupName(value: unknown): string | null {
  const name = sharedGroupName(value);
  return name !== null && !hasNul(name) ? name : null;
}
