/**
 * Lets the event loop answer other requests (a health check, another user's sign-in) before
 * going on. SQLite runs every statement on this thread, so a large sync pauses between steps;
 * a promise chain alone never lets waiting I/O in.
 */
export function pauseForOthers(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
