/**
 * The server's tables, one interface each, collected in `Database`.
 *
 * Column types are kept portable between SQLite and PostgreSQL: text, integer (32-bit), bigint
 * for millisecond times (read back as numbers on both), integer 0/1 for truth values and text
 * holding JSON for structured data.
 */

/** A device push token registered by a signed-in user. One row per token. */
export interface PushTokenTable {
  token: string;
  user_id: string;
  app_version: string;
  device_model: string;
  device_platform: string;
  device_version: string;
  /** Milliseconds since 1970. */
  created_at: number;
  updated_at: number;
}

/** A user's display name as last seen in an ID token (or given at sign-up). */
export interface UserProfileTable {
  user_id: string;
  name: string;
  /** Milliseconds since 1970. */
  updated_at: number;
}

/** A due reminder sent to a user, kept so that it is sent once per user, reminder and day. */
export interface DueReminderSentTable {
  user_id: string;
  reminder_id: string;
  /** The reminder's date as YYYYMMDD. */
  due_day: number;
  /** Milliseconds since 1970. */
  sent_at: number;
}

/** A user's calendar feed: only the hash of the secret in its address. */
export interface CalendarFeedTable {
  user_id: string;
  secret_hash: string;
  /** Milliseconds since 1970. */
  created_at: number;
}

/** The last period a background job was claimed for (see `background/jobSlots.ts`). */
export interface JobSlotTable {
  job: string;
  /** The period's number: milliseconds since 1970 divided by the job's period. */
  slot: number;
}

/** One use counted by a rate limit (see `http/rateLimit.ts`), forgotten after `expires_at`. */
export interface RateUseTable {
  key: string;
  /** Milliseconds since 1970. */
  at: number;
  expires_at: number;
}

export interface Database {
  push_token: PushTokenTable;
  user_profile: UserProfileTable;
  due_reminder_sent: DueReminderSentTable;
  calendar_feed: CalendarFeedTable;
  job_slot: JobSlotTable;
  rate_use: RateUseTable;
  // The sync model's tables are typed in src/sync/tables.ts.
}
