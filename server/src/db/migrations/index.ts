import type { Migration } from 'kysely';
import * as sync from './0001_sync.ts';
import * as pushTokens from './0002_push_tokens.ts';
import * as userProfiles from './0003_user_profiles.ts';
import * as longDisplayNames from './0004_long_display_names.ts';
import * as syncRowByIndex1 from './0005_sync_row_by_index1.ts';
import * as dueReminders from './0006_due_reminders_and_calendar_feeds.ts';
import * as syncRowByDue from './0007_sync_row_by_due.ts';
import * as jobSlots from './0008_job_slots.ts';
import * as rateUses from './0009_rate_uses.ts';
import * as opinionsByReminder from './0010_opinions_by_reminder.ts';
import * as opinionsByOwner from './0011_opinions_by_owner.ts';

/**
 * Every migration, by name; names sort in the order they run. Add new ones here.
 */
export const migrations: Record<string, Migration> = {
  '0001_sync': sync,
  '0002_push_tokens': pushTokens,
  '0003_user_profiles': userProfiles,
  '0004_long_display_names': longDisplayNames,
  '0005_sync_row_by_index1': syncRowByIndex1,
  '0006_due_reminders_and_calendar_feeds': dueReminders,
  '0007_sync_row_by_due': syncRowByDue,
  '0008_job_slots': jobSlots,
  '0009_rate_uses': rateUses,
  '0010_opinions_by_reminder': opinionsByReminder,
  '0011_opinions_by_owner': opinionsByOwner,
};
