/**
 * The catch-up cursor inside a device's `lastTimeSynced` record: one key "~cursor:" followed by
 * `scope=stamp` pairs (stamps in base 36). The server reads and writes it; the device only ever
 * drops a scope from it, to have that scope's rows sent again from the beginning.
 */
export const CURSOR_PREFIX = '~cursor:';

/** The cursor key of the user's own rows. */
export const PRIVATE_CURSOR_KEY = 'private';

/** `lastTimeSynced` with the scope `key` left out of its cursor (so it is sent whole again). */
export function withoutCursorScope(
  lastTimeSynced: Record<string, unknown>,
  key: string,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(lastTimeSynced)) {
    if (!name.startsWith(CURSOR_PREFIX)) {
      out[name] = value;
      continue;
    }
    const kept = name
      .slice(CURSOR_PREFIX.length)
      .split(',')
      .filter((part) => part !== '' && part.split('=')[0] !== key);
    out[CURSOR_PREFIX + kept.join(',')] = value;
  }
  return out;
}
