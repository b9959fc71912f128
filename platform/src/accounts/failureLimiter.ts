import type { Clock } from '../context.ts';
import type { AttemptStore } from './attemptStore.ts';

export interface FailureLimiter {
  /** True while the key has used up its failures in the current window. */
  isLocked(key: string): Promise<boolean>;
  /** Counts one failure; the function takes it back (the check it was counted for passed). */
  recordFailure(key: string): Promise<() => Promise<void>>;
  /**
   * Counts one failure ahead of a check unless the key is locked (null then), in one step, so
   * checks sent side by side cannot pass the limit; the function takes it back.
   */
  recordFailureUnlessLocked(key: string): Promise<(() => Promise<void>) | null>;
  clear(key: string): Promise<void>;
}

/**
 * Counts failures per key in a sliding window; the lock lifts when the oldest counted failure
 * leaves it. Every key is counted in the store, however many others fail meanwhile.
 */
export function createFailureLimiter(
  store: AttemptStore,
  keyPrefix: string,
  maxFailures: number,
  windowMs: number,
  now: Clock,
): FailureLimiter {
  const keyOf = (key: string) => `${keyPrefix}:${key}`;
  return {
    isLocked: async (key) => (await store.count(keyOf(key), now() - windowMs)) >= maxFailures,
    async recordFailure(key) {
      const time = now();
      const id = await store.add(keyOf(key), time, time + windowMs);
      return () => store.remove(id);
    },
    async recordFailureUnlessLocked(key) {
      const time = now();
      const id = await store.addIfUnder(
        keyOf(key),
        time - windowMs,
        maxFailures,
        time,
        time + windowMs,
      );
      return id === null ? null : () => store.remove(id);
    },
    clear: (key) => store.clear(keyOf(key)),
  };
}

export interface RateLimit {
  /** Counts one use of the key; false (and not counted) when the key used up its window. */
  take(key: string): Promise<boolean>;
}

/** At most `max` uses per key in a sliding window of `windowMs`. */
export function createRateLimit(
  store: AttemptStore,
  keyPrefix: string,
  max: number,
  windowMs: number,
  now: Clock,
): RateLimit {
  return {
    async take(key) {
      const time = now();
      const full = `${keyPrefix}:${key}`;
      return (await store.addIfUnder(full, time - windowMs, max, time, time + windowMs)) !== null;
    },
  };
}
