/** The checks of a reminder's fields, shared by the form and the server. */
import { MAX_PICTURES, NOTE_MAX, SUBJECT_MAX } from './limits.ts';
import { isBlank, withinCharacters } from './text.ts';

export type ReminderType = 'homework' | 'exam';

/** Every stored type other than "homework" counts as an exam, wherever a reminder is shown. */
export function reminderType(value: unknown): ReminderType {
  return value === 'homework' ? 'homework' : 'exam';
}

/** Why a reminder (or one of its fields) is refused. */
export type ReminderProblem =
  | 'invalid-type'
  | 'blank-subject'
  | 'subject-too-long'
  | 'invalid-date'
  | 'note-too-long'
  | 'too-many-pictures'
  | 'invalid-attachment';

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

export function subjectProblem(subject: unknown): 'blank-subject' | 'subject-too-long' | null {
  if (typeof subject !== 'string' || isBlank(subject)) return 'blank-subject';
  return withinCharacters(subject, SUBJECT_MAX) ? null : 'subject-too-long';
}

export function noteProblem(note: unknown): 'note-too-long' | null {
  if (note === undefined || note === null) return null;
  return typeof note === 'string' && withinCharacters(note, NOTE_MAX) ? null : 'note-too-long';
}

export interface ReminderInput {
  type?: unknown;
  subject?: unknown;
  date?: unknown;
  note?: unknown;
  attachment?: unknown;
}

/**
 * Everything wrong with a reminder, in field order; empty when it may be stored. The pictures
 * are only counted here: what each one must be is the server's attachment intake's to decide.
 */
export function reminderProblems(input: ReminderInput): ReminderProblem[] {
  const problems: ReminderProblem[] = [];
  if (input.type !== 'homework' && input.type !== 'exam') problems.push('invalid-type');
  const subject = subjectProblem(input.subject);
  if (subject !== null) problems.push(subject);
  if (dueDay(input.date) === null) problems.push('invalid-date');
  const note = noteProblem(input.note);
  if (note !== null) problems.push(note);
  const attachment = input.attachment ?? [];
  if (!Array.isArray(attachment)) problems.push('invalid-attachment');
  else if (attachment.length > MAX_PICTURES) problems.push('too-many-pictures');
  return problems;
}
