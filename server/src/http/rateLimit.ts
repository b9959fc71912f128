/** At most `max` uses per key in a sliding window, in this process's memory. */
export interface RateLimit {
  /** Counts one use; the seconds to wait instead when the key used up its window. */
  take(key: string): { ok: true } | { ok: false; retryAfterSeconds: number };
}

/**
 * Keeps at most `maxKeys` keys; past that, those used least recently go first, so only a caller
 * with that many addresses of its own could reset another's count.
 */
export function createRateLimit(
  max: number,
  windowMs: number,
  now: () => number,
  maxKeys = 10_000,
): RateLimit {
  // In order of each key's latest use, oldest first.
  const uses = new Map<string, number[]>();
  return {
    take(key) {
      const time = now();
      const recent = (uses.get(key) ?? []).filter((at) => at > time - windowMs);
      uses.delete(key);
      if (recent.length >= max) {
        uses.set(key, recent);
        const wait = (recent[0] ?? time) + windowMs - time;
        return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
      }
      recent.push(time);
      uses.set(key, recent);
      if (uses.size > maxKeys) {
        const oldest = uses.keys().next().value;
        if (oldest !== undefined) uses.delete(oldest);
      }
      return { ok: true };
    },
  };
}
