/**
 * The catch-up cursor. A device keeps, per `groupId` of the last page only, the largest
 * `updateTime` it saw, and sends that record back. So that a scope absent from a page is not
 * started again from the beginning, every page carries one extra deletion entry whose `groupId`
 * holds the whole cursor: "~cursor:" and `key=stamp` pairs (stamps in base 36). Its `rowId`
 * names no row, so applying it deletes nothing.
 *
 * Keys: "private" (the user's own rows), a group id (the group's rows, as a member) and
 * "p.<group id>" (the group row, sent while the user's join request is pending; kept apart so
 * that an accepted member still receives the group's whole history).
 */
import { CURSOR_PREFIX } from '@pelinta/contract';

export type CursorState = Map<string, number>;

export { CURSOR_PREFIX };
export const CURSOR_ROW_ID = '~cursor';
export const PAD_ROW_ID = '~pad';

const KEY = /^(?:private|p\.[A-Za-z0-9_]{1,64}|[A-Za-z0-9_]{1,64})$/;
const STAMP = /^[0-9a-z]{1,11}$/;

export const pendingKey = (groupId: string): string => `p.${groupId}`;

export function encodeCursor(state: CursorState): string {
  const parts = [...state.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, stamp]) => `${key}=${stamp.toString(36)}`);
  return CURSOR_PREFIX + parts.join(',');
}

/** The cursor in a device's `lastTimeSynced` record; empty when there is none or it is unreadable. */
export function decodeCursor(lastTimeSynced: Record<string, unknown>): CursorState {
  const state: CursorState = new Map();
  const key = Object.keys(lastTimeSynced).find((k) => k.startsWith(CURSOR_PREFIX));
  if (key === undefined) return state;
  const body = key.slice(CURSOR_PREFIX.length);
  if (body === '') return state;
  for (const part of body.split(',')) {
    const [name, stamp, extra] = part.split('=');
    if (extra !== undefined || name === undefined || stamp === undefined) return new Map();
    if (!KEY.test(name) || !STAMP.test(stamp)) return new Map();
    state.set(name, parseInt(stamp, 36));
  }
  return state;
}
