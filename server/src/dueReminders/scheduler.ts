import type { RouteModule } from '../http/app.ts';
import { sendDueReminders } from './sendDue.ts';

/** How often the scheduler looks for reminders that have come due. */
export const DUE_REMINDER_TICK_MS = 60_000;

/**
 * Runs `sendDueReminders` every minute while the server runs. Each instance may run it: the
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
    timer = setInterval(tick, DUE_REMINDER_TICK_MS);
    timer.unref();
  });
  http.addHook('onClose', async () => {
    if (timer !== null) clearInterval(timer);
    await running;
  });
};
