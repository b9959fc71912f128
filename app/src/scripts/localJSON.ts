/**
 * The local key-value store: small JSON records ("files") kept in local storage under
 * "plover-<file>", which survive restarts. Each call reads and writes the whole file.
 */
import { projectId } from '../globals.ts';

export type JSONValue =
  string | number | boolean | null | JSONValue[] | { [key: string]: JSONValue };
export type JSONRecord = Record<string, JSONValue>;

function storageKey(file: string): string {
  return `${projectId}-${file}`;
}

function read(file: string): JSONRecord {
  const text = localStorage.getItem(storageKey(file)) ?? '{}';
  try {
    const value: unknown = JSON.parse(text);
    // Damaged or foreign content reads as an empty record and is overwritten by the next put.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as JSONRecord;
    }
  } catch {
    // falls through to the empty record
  }
  return {};
}

export const localJSON = {
  /** The whole record, or the value of member `id` (undefined when absent). */
  get(file: string, id?: string | null): JSONValue | JSONRecord | undefined {
    const record = read(file);
    if (id === undefined || id === null) return record;
    return Object.hasOwn(record, id) ? record[id] : undefined;
  },

  /** Sets member `id`; null or absent removes it, and writes nothing when it was not there. */
  put(file: string, id: string, value?: JSONValue): void {
    let record = read(file);
    if (value === null || value === undefined) {
      if (!Object.hasOwn(record, id) || record[id] === null) return;
      record = Object.fromEntries(Object.entries(record).filter(([key]) => key !== id));
    } else {
      // Defined, not assigned, so that a key such as "__proto__" stays an ordinary member.
      Object.defineProperty(record, id, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    localStorage.setItem(storageKey(file), JSON.stringify(record));
  },

  delete(file: string, id: string): void {
    this.put(file, id, null);
  },

  /** Removes the whole file. */
  drop(file: string): void {
    localStorage.removeItem(storageKey(file));
  },
};
