import type { FastifyBaseLogger } from 'fastify';
import type { ServerDeps } from '../http/deps.ts';
import type { VerifiedUser } from '../platform/types.ts';
import { syncDb } from '../sync/db.ts';
import { signal } from '../sync/effects.ts';
import { possibleSuccessors, removeUserData } from './removeUserData.ts';

/** The profile pictures of a user in file storage. */
export const profilePictures = (uid: string): string[] => [
  `profile_pic/${uid}.jpg`,
  `profile_pic/${uid}_small.jpg`,
];

/**
 * Deletes everything of an account. The account itself goes last: if a step before fails, the
 * user can still sign in and try again, and every step may run twice.
 */
export async function deleteAccount(
  deps: ServerDeps,
  user: VerifiedUser,
  log: FastifyBaseLogger,
): Promise<void> {
  const { uid } = user;
  // Names are looked up (and stored) before the transaction, which reads them from the table.
  const names = await deps.profiles.names([uid, ...(await possibleSuccessors(deps.db, uid))]);
  const name = user.name ?? names.get(uid) ?? '';
  const { effects } = await removeUserData(deps.db, uid, deps.now(), name);
  // Wakes the other members' devices, tells them, and clears the user's read rights at once
  // (a later step may fail); a lost signal is logged only and delays their next sync.
  await signal(syncDb(deps.db), deps.platform, effects, log);
  await deps.db.deleteFrom('push_token').where('user_id', '=', uid).execute();
  await deps.db.deleteFrom('calendar_feed').where('user_id', '=', uid).execute();
  await deps.db.deleteFrom('due_reminder_sent').where('user_id', '=', uid).execute();
  await deps.profiles.forget(uid);
  await Promise.all(profilePictures(uid).map((path) => deps.platform.deleteFile(path)));
  await deps.platform.deleteUser(uid);
}
