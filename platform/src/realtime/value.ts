import { isValidKey } from './path.ts';

/** A stored value; absence is null and is never stored. */
export type DbValue = string | number | boolean | { [key: string]: DbValue };
export type DbObject = { [key: string]: DbValue };

export class InvalidValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidValueError';
  }
}

const MAX_DEPTH = 32;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isServerTimestamp(value: unknown): boolean {
  return isObject(value) && Object.keys(value).length === 1 && value['.sv'] === 'timestamp';
}

/**
 * Turns what a client sent into a stored value: arrays become objects keyed by index, nulls and
 * empty objects vanish, `{".sv":"timestamp"}` becomes `now`. Throws InvalidValueError for keys or
 * numbers the database cannot hold, or for server values other than the timestamp.
 */
export function toStoredValue(input: unknown, now: number, depth = 0): DbValue | null {
  if (depth > MAX_DEPTH) throw new InvalidValueError('Value is nested too deeply');
  if (input === null || input === undefined) return null;
  if (typeof input === 'string' || typeof input === 'boolean') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new InvalidValueError('Numbers must be finite');
    return input;
  }
  if (isServerTimestamp(input)) return now;
  let entries: [string, unknown][];
  if (Array.isArray(input)) entries = input.map((item, index) => [String(index), item]);
  else if (isObject(input)) entries = Object.entries(input);
  else throw new InvalidValueError(`Values of type ${typeof input} cannot be stored`);
  const result: DbObject = {};
  for (const [key, child] of entries) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) throw new InvalidValueError(`Invalid key "${key}"`);
    const stored = toStoredValue(child, now, depth + 1);
    if (stored !== null) result[key] = stored;
  }
  return Object.keys(result).length === 0 ? null : result;
}

/** True when the value is exactly the server-timestamp placeholder. */
export function isServerTimestampValue(value: unknown): boolean {
  return isServerTimestamp(value);
}
