/**
 * The reminder form's rules that do not touch the screen: field limits, dates, subject
 * suggestions, the duplicate check and the records a save writes or sends.
 */

import {
  NOTE_MAX,
  SUBJECT_MAX,
  characterCount,
  noteProblem,
  subjectProblem,
  type AttachmentItem,
  type GroupRequestParams,
} from '@pelinta/contract';
import { reminderType, type ReminderType } from '../shared/reminderType.ts';

export { reminderType, type ReminderType };

export const subjectLimit = SUBJECT_MAX;
export const noteLimit = NOTE_MAX;

/** A picture the form attaches. */
export type Attachment = AttachmentItem;

/** An item of a stored reminder's list; rows from elsewhere may hold other kinds. */
export interface StoredAttachment {
  type: string;
  base64: string;
  [field: string]: unknown;
}

export const isPicture = (item: StoredAttachment): item is StoredAttachment & Attachment =>
  item.type === 'image';

/** The fields of a stored reminder, read defensively: rows from the server may lack any of them. */
export interface ReminderData {
  type: ReminderType;
  subject: string;
  date: string;
  note: string;
  attachment: StoredAttachment[];
  userId?: string;
}

function isAttachment(item: unknown): item is StoredAttachment {
  return (
    typeof item === 'object' &&
    item !== null &&
    typeof (item as StoredAttachment).type === 'string' &&
    typeof (item as StoredAttachment).base64 === 'string'
  );
}

export function readReminder(data: unknown): ReminderData {
  const record = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const reminder: ReminderData = {
    type: reminderType(record.type),
    subject: text(record.subject),
    date: text(record.date),
    note: text(record.note),
    attachment: Array.isArray(record.attachment) ? record.attachment.filter(isAttachment) : [],
  };
  if (typeof record.userId === 'string') reminder.userId = record.userId;
  return reminder;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The local calendar day of an instant as "YYYY-MM-DD". */
export function dateText(ms: number): string {
  const day = new Date(ms);
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** Local midnight of a "YYYY-MM-DD" day, or null when the text is not such a day. */
export function localMidnight(date: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const value = new Date(year, month - 1, day);
  if (value.getFullYear() !== year || value.getMonth() !== month - 1 || value.getDate() !== day)
    return null;
  return value.getTime();
}

export type FieldProblem = 'subjectBlank' | 'subjectTooLong' | 'noteTooLong';

/**
 * What is wrong with the typed fields, as language keys, by the rules the server applies; empty
 * when the form may be saved. An empty subject is no problem to show (the save button waits for
 * one), a subject of spaces only is.
 */
export function fieldProblems(subject: string, note: string): FieldProblem[] {
  const problems: FieldProblem[] = [];
  const subjectWrong = subjectProblem(subject);
  if (subjectWrong === 'blank-subject' && subject !== '') problems.push('subjectBlank');
  if (subjectWrong === 'subject-too-long') problems.push('subjectTooLong');
  if (noteProblem(note) !== null) problems.push('noteTooLong');
  return problems;
}

/** Whether the form's subject is one the server takes (not blank, not too long). */
export const subjectAccepted = (subject: string): boolean => subjectProblem(subject) === null;

/** The character count the limit messages show. */
export const shownLength = characterCount;

/** The subjects of the given reminders, once each (exact text), in character-code order. */
export function subjectSuggestions(rows: readonly { data: unknown }[]): string[] {
  const subjects = new Set<string>();
  for (const row of rows) {
    const subject = (row.data as { subject?: unknown } | null)?.subject;
    if (typeof subject === 'string' && subject !== '') subjects.add(subject);
  }
  return [...subjects].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Whether one of the group's reminders on the same day has the same subject, regardless of letter
 * case, and the same type.
 */
export function hasDuplicate(
  sameDayRows: readonly { data: unknown }[],
  subject: string,
  type: ReminderType,
): boolean {
  const wanted = subject.toLowerCase();
  return sameDayRows.some((row) => {
    const stored = (row.data as { subject?: unknown } | null)?.subject;
    if (typeof stored !== 'string') return false;
    return readReminder(row.data).type === type && stored.toLowerCase() === wanted;
  });
}

export interface FormValues {
  /** "private" or a group's id. */
  groupId: string;
  type: ReminderType;
  subject: string;
  /** The chosen instant, milliseconds. */
  timestamp: number;
  note: string;
  attachment: Attachment[];
  /** The edited reminder's row id; absent when creating. */
  reminderId?: string;
}

export interface PrivateSave {
  road: 'private';
  rowId: string | null;
  data: {
    subject: string;
    date: string;
    note: string;
    attachment: Attachment[];
    type: ReminderType;
  };
}

export interface GroupSave {
  road: 'group';
  /** Only new group reminders are checked for duplicates. */
  checkDuplicate: boolean;
  request:
    | ({ type: 'newReminder' } & GroupRequestParams['newReminder'])
    | ({ type: 'editReminder' } & GroupRequestParams['editReminder'] & { groupId: string });
}

/** Which road a save takes and what it writes or sends. */
export function planSave(form: FormValues): PrivateSave | GroupSave {
  const date = dateText(form.timestamp);
  const attachment = form.attachment.map((item) => ({ ...item }));
  if (form.groupId === 'private') {
    return {
      road: 'private',
      rowId: form.reminderId ?? null,
      data: { subject: form.subject, date, note: form.note, attachment, type: form.type },
    };
  }
  const fields = {
    reminderType: form.type,
    subject: form.subject,
    date,
    note: form.note,
    attachment,
    groupId: form.groupId,
  };
  const request: GroupSave['request'] =
    form.reminderId === undefined
      ? { type: 'newReminder', ...fields }
      : { type: 'editReminder', ...fields, reminderId: form.reminderId };
  return { road: 'group', checkDuplicate: form.reminderId === undefined, request };
}
