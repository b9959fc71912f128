import type { Clock } from '../context.ts';

export interface FailureLimiter {
  /** True while the key has used up its failures in the current window. */
  isLocked(key: string): boolean;
  recordFailure(key: string): void;
  clear(key: string): void;
}

/**
 * Counts failed password checks per address in a sliding window. Kept in memory: a restart
 * lifts the locks, which only ever errs on the user's side.
 */
export function createFailureLimiter(
  maxFailures: number,
  windowMs: number,
  now: Clock,
): FailureLimiter {
  const failures = new Map<string, number[]>();

  function recent(key: string): number[] {
    const since = now() - windowMs;
    const times = (failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) failures.delete(key);
    else failures.set(key, times);
    return times;
  }

  function sweep(): void {
    const since = now() - windowMs;
    for (const [key, times] of failures) {
      if ((times.at(-1) ?? 0) <= since) failures.delete(key);
    }
  }

  return {
    isLocked: (key) => recent(key).length >= maxFailures,
    recordFailure(key) {
      if (failures.size > 10_000) sweep();
      const times = recent(key);
      times.push(now());
      failures.set(key, times.slice(-maxFailures));
    },
    clear(key) {
      failures.delete(key);
    },
  };
}
