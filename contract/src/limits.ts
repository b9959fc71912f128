/** Every field limit and retention period the app and the server share. */

/** Characters (see `characterCount`). */
export const SUBJECT_MAX = 50;
export const NOTE_MAX = 2000;
export const GROUP_NAME_MAX = 50;
export const DISPLAY_NAME_MAX = 50;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;
export const EMAIL_MAX = 254;
/** UTF-16 units: ids are ASCII. */
export const ROW_ID_MAX = 128;
export const SETTING_VALUE_MAX = 200;

/** Entries one sync request may carry; a device with more sends them in parts. */
export const MAX_SYNC_ENTRIES = 500;

/** Rows (reminders, opinions, settings, deletions kept) a user may hold among the private rows. */
export const MAX_PRIVATE_ROWS = 10_000;

/** Pictures of one reminder, and the largest one (JPEG bytes). */
export const MAX_PICTURES = 10;
export const MAX_PICTURE_BYTES = 1024 * 1024;

/**
 * How long rows are kept. A device drops reminders dated more than `reminderDays` back and
 * notifications older than `notificationDays`; the server keeps both one day longer
 * (`serverMarginDays`), for devices in other time zones.
 */
export const RETENTION = {
  reminderDays: 7,
  notificationDays: 2,
  serverMarginDays: 1,
  /** Deletion records on the server. */
  deletionDays: 30,
  /** Opinions on the server whose reminder is gone. */
  opinionDays: 7,
  /** Pictures on the server that no row refers to. */
  pictureDays: 1,
} as const;

/**
 * How long the server waits for a picture a reminder names before it refuses the reminder. The
 * device uploads pictures before it sends the row; this covers an upload that is still on its
 * way on another instance or was retried.
 */
export const MISSING_PICTURE_GRACE_MS = 10 * 60 * 1000;
