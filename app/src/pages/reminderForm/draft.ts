/**
 * What the reminder form holds, kept in the tab's session storage while it differs from what the
 * form opened with, so a reload brings it back; and the test whether there is anything to lose.
 */
import { reminderType, type Attachment, type ReminderType } from './rules.ts';

export interface FormDraft {
  groupId: string | null;
  groupName: string;
  type: ReminderType;
  subject: string;
  timestamp: number | null;
  note: string;
  attachment: Attachment[];
}

const keyPrefix = 'reminderFormDraft:';

function key(pageId: string): string {
  return `${keyPrefix}${pageId}`;
}

/** Whether two states of the form would save the same reminder. */
export function sameDraft(a: FormDraft, b: FormDraft): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Keeps the draft of the form `pageId`. Pictures can outgrow the storage quota; the draft is then
 * kept without them rather than not at all.
 */
export function keepDraft(storage: Storage, pageId: string, draft: FormDraft): void {
  for (const candidate of [draft, { ...draft, attachment: [] }]) {
    try {
      storage.setItem(key(pageId), JSON.stringify(candidate));
      return;
    } catch (error) {
      console.warn('reminderForm: the draft could not be kept whole', error);
    }
  }
}

export function dropDraft(storage: Storage, pageId: string): void {
  try {
    storage.removeItem(key(pageId));
  } catch {
    // Storage that cannot be reached holds no draft either.
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The kept draft of the form `pageId`, or null when there is none or it cannot be read. */
export function readDraft(storage: Storage, pageId: string): FormDraft | null {
  let raw: string | null;
  try {
    raw = storage.getItem(key(pageId));
  } catch {
    return null;
  }
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Record<string, unknown>;
  const attachment = Array.isArray(d.attachment)
    ? d.attachment.filter(
        (item): item is Attachment =>
          typeof item === 'object' &&
          item !== null &&
          typeof (item as { type?: unknown }).type === 'string' &&
          typeof (item as { base64?: unknown }).base64 === 'string',
      )
    : [];
  return {
    groupId: typeof d.groupId === 'string' ? d.groupId : null,
    groupName: text(d.groupName),
    type: reminderType(d.type),
    subject: text(d.subject),
    timestamp: typeof d.timestamp === 'number' && Number.isFinite(d.timestamp) ? d.timestamp : null,
    note: text(d.note),
    attachment,
  };
}
