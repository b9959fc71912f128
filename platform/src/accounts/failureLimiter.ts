import type { Clock } from '../context.ts';

export interface FailureLimiter {
  /** True while the key has used up its failures in the current window. */
  isLocked(key: string): boolean;
  recordFailure(key: string): void;
  clear(key: string): void;
  /** How many addresses are being counted. */
  tracked(): number;
}

/**
 * Counts failed password checks per address in a sliding window. Kept in memory: a restart
 * lifts the locks, which only ever errs on the user's side. At most `maxTracked` addresses are
 * counted; beyond that, counts that have not reached the limit are given up first, those quiet
 * longest before the others.
 */
export function createFailureLimiter(
  maxFailures: number,
  windowMs: number,
  now: Clock,
  maxTracked = 10_000,
): FailureLimiter {
  // In order of each address's latest failure, oldest first.
  const failures = new Map<string, number[]>();

  function recent(key: string): number[] {
    const since = now() - windowMs;
    const times = (failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) failures.delete(key);
    else failures.set(key, times);
    return times;
  }

  /** Shrinks the table to three quarters of its bound, so this full pass runs only now and then. */
  function prune(): void {
    const target = Math.floor((maxTracked * 3) / 4);
    const since = now() - windowMs;
    for (const [key, times] of failures) {
      if ((times.at(-1) ?? 0) <= since) failures.delete(key);
    }
    for (const [key, times] of failures) {
      if (failures.size <= target) return;
      if (times.filter((time) => time > since).length < maxFailures) failures.delete(key);
    }
    for (const key of failures.keys()) {
      if (failures.size <= target) return;
      failures.delete(key);
    }
  }

  return {
    isLocked: (key) => recent(key).length >= maxFailures,
    recordFailure(key) {
      const times = recent(key);
      times.push(now());
      failures.delete(key);
      failures.set(key, times.slice(-maxFailures));
      if (failures.size > maxTracked) prune();
    },
    clear(key) {
      failures.delete(key);
    },
    tracked: () => failures.size,
  };
}
