import type { FastifyBaseLogger } from 'fastify';
import type { ServerDeps } from '../http/deps.ts';
import { removeUserData } from './removeUserData.ts';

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
  uid: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const { leftGroups, removedGroups } = await removeUserData(deps.db, uid, deps.now());
  await deps.db.deleteFrom('push_token').where('user_id', '=', uid).execute();
  await deps.profiles.forget(uid);
  await Promise.all(profilePictures(uid).map((path) => deps.platform.deleteFile(path)));

  // Wake the other members' devices; a lost signal only delays their next sync.
  const signals = [...leftGroups, ...removedGroups].map((groupId) =>
    deps.platform.writeServerTimestamp(`group/${groupId}/lastChange`),
  );
  signals.push(deps.platform.setUserGroups(uid, []));
  for (const outcome of await Promise.allSettled(signals)) {
    if (outcome.status === 'rejected') log.warn({ err: outcome.reason }, 'change signal not sent');
  }

  await deps.platform.deleteUser(uid);
}
