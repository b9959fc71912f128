import type { DbPath } from './path.ts';
import { isServerTimestampValue } from './value.ts';

/** Who is asking: the uid of a verified ID token, or null before sign-in. */
export type Reader = string | null;

export interface MembershipLookup {
  isMember(uid: string, groupId: string): boolean;
}

/**
 * A signed-in user reads their own `user/<uid>` and the `group/<id>` of every group the app
 * server says they belong to, each with everything below it. Nothing else is readable.
 */
export function canRead(uid: Reader, path: DbPath, members: MembershipLookup): boolean {
  if (uid === null || path.length < 2) return false;
  const [area, id] = path as [string, string];
  if (area === 'user') return id === uid;
  if (area === 'group') return members.isMember(uid, id);
  return false;
}

/** The only thing a client may write: the server's time at its own `user/<uid>/lastChange`. */
export function canWrite(uid: Reader, path: DbPath, value: unknown): boolean {
  return (
    uid !== null &&
    path.length === 3 &&
    path[0] === 'user' &&
    path[1] === uid &&
    path[2] === 'lastChange' &&
    isServerTimestampValue(value)
  );
}
