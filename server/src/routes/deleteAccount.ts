import type { FastifyBaseLogger } from 'fastify';
import type { ServerDeps } from '../http/deps.ts';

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
  _log: FastifyBaseLogger,
): Promise<void> {
  await deps.db.deleteFrom('push_token').where('user_id', '=', uid).execute();
  await deps.profiles.forget(uid);
  await Promise.all(profilePictures(uid).map((path) => deps.platform.deleteFile(path)));
  await deps.platform.deleteUser(uid);
}
