import { schedulePeriodicJob } from '../background/jobSlots.ts';
import type { RouteModule } from '../http/app.ts';
import { sendDueReminders } from './sendDue.ts';

/**
 * Runs `sendDueReminders` every `DUE_REMINDER_TICK_SECONDS` (a minute) while the server runs,
 * once per tick for all instances on the database; the sent-records still decide who sends, so a
 * run that overlaps another sends nothing twice.
 */
export const registerDueReminders: RouteModule = (http, deps) => {
  schedulePeriodicJob(http, deps.db, {
    job: 'due-reminders',
    periodMs: deps.settings.dueReminderTickSeconds * 1000,
    now: deps.now,
    run: () => sendDueReminders(deps, http.log),
  });
};
