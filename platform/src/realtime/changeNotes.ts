import type { RealtimeChange } from './changes.ts';
import { parsePath, pathText, type DbPath } from './path.ts';
import { isObject, type DbValue } from './value.ts';

/**
 * NOTIFY carries at most 8000 bytes. A change that does not fit goes as its location (or its
 * user) alone, and whoever hears it reads the stored state there.
 */
export const MAX_NOTE_BYTES = 7900;

/** A change as heard: complete, or only where to read it. */
export type ChangeNote = { origin: string; seq: number } & (
  | { change: RealtimeChange }
  | { change?: undefined; kind: 'values'; base: DbPath }
  | { change?: undefined; kind: 'groups'; uid: string }
);

export function encodeChange(origin: string, seq: number, change: RealtimeChange): string {
  const full = JSON.stringify({ o: origin, s: seq, ...wire(change) });
  if (Buffer.byteLength(full, 'utf8') <= MAX_NOTE_BYTES) return full;
  // Only values and group lists grow; a user id, a path and the few sockets of one user closed
  // at once are bounded well below the limit.
  const where =
    change.kind === 'groups'
      ? { k: 'g', u: change.uid }
      : { k: 'v', b: pathText(change.kind === 'values' ? change.base : []) };
  return JSON.stringify({ o: origin, s: seq, r: 1, ...where });
}

function wire(change: RealtimeChange): Record<string, unknown> {
  switch (change.kind) {
    case 'values':
      return {
        k: 'v',
        b: pathText(change.base),
        m: change.merge ? 1 : 0,
        w: change.writes.map((write) => [pathText(write.path), write.value]),
      };
    case 'groups':
      return { k: 'g', u: change.uid, g: change.groupIds };
    case 'sessions':
      return { k: 's', u: change.uid, ...(change.before !== null ? { n: change.before } : {}) };
    case 'sockets':
      return { k: 'k', i: change.ids };
  }
}

/** The note in a payload, or null for anything this code did not write. */
export function decodeChange(payload: string): ChangeNote | null {
  let note: unknown;
  try {
    note = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isObject(note) || typeof note.o !== 'string' || !Number.isSafeInteger(note.s)) return null;
  const head = { origin: note.o, seq: note.s as number };
  const uid = typeof note.u === 'string' ? note.u : null;
  const base = note.k === 'v' ? parsePath(note.b) : null;
  if (note.r === 1) {
    if (note.k === 'g' && uid !== null) return { ...head, kind: 'groups', uid };
    if (base !== null) return { ...head, kind: 'values', base };
    return null;
  }
  if (note.k === 's' && uid !== null) {
    // Without a generation every sign-in of the user ends.
    const before = Number.isSafeInteger(note.n) ? (note.n as number) : null;
    return { ...head, change: { kind: 'sessions', uid, before } };
  }
  if (note.k === 'k' && Array.isArray(note.i)) {
    const ids = note.i.filter((id): id is string => typeof id === 'string');
    return { ...head, change: { kind: 'sockets', ids } };
  }
  if (note.k === 'g' && uid !== null && Array.isArray(note.g)) {
    const groupIds = note.g.filter((id): id is string => typeof id === 'string');
    return { ...head, change: { kind: 'groups', uid, groupIds } };
  }
  if (base !== null && Array.isArray(note.w)) {
    const writes = [];
    for (const entry of note.w as unknown[]) {
      if (!Array.isArray(entry)) return null;
      const path = parsePath(entry[0]);
      if (path === null) return null;
      writes.push({ path, value: (entry[1] ?? null) as DbValue | null });
    }
    return { ...head, change: { kind: 'values', base, writes, merge: note.m === 1 } };
  }
  return null;
}
