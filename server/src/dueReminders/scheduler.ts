import type { RouteModule } from '../http/app.ts';
import { sendDueReminders } from './sendDue.ts';

/**
 * Runs `sendDueReminders` every `DUE_REMINDER_TICK_SECONDS` (a minute) while the server runs. Each instance may run it: the
 * sent-records decide who sends. A run still going when the next is due is not doubled.
 */
export const registerDueReminders: RouteModule = (http, deps) => {
  let running: Promise<void> | null = null;
  const tick = (): void => {
    if (running !== null) return;
    running = sendDueReminders(deps, http.log)
      .then(() => undefined)
      .catch((error: unknown) => http.log.error({ err: error }, 'due reminders failed'))
      .finally(() => {
        running = null;
      });
  };
  let timer: NodeJS.Timeout | null = null;
  http.addHook('onReady', async () => {
    timer = setInterval(tick, deps.settings.dueReminderTickSeconds * 1000);
    timer.unref();
  });
  http.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
    await running;
  });
};
