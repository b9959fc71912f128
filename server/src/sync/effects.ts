import type { FastifyBaseLogger } from 'fastify';
import { userLanguages } from '../notifications/languages.ts';
import { notificationPush, type PushedNotification } from '../notifications/pushTexts.ts';
import { pushToUser } from '../platform/push.ts';
import type { PlatformAdapter } from '../platform/types.ts';
import { groupsOfUser } from '../groups/membership.ts';
import type { SyncDb } from './db.ts';

/** Change signals owed once a transaction has committed. */
export interface Effects {
  /** Groups whose data changed: `group/<id>/lastChange`. */
  groups: Set<string>;
  /** Users whose membership changed through someone else: `user/<uid>/lastChange`. */
  wake: Set<string>;
  /** Users whose group list changed: the change-signal read rules follow it. */
  membership: Set<string>;
  /** Notifications made, for push messages to their audience's devices. */
  pushes: { audience: readonly string[]; notification: PushedNotification }[];
}

export const noEffects = (): Effects => ({
  groups: new Set(),
  wake: new Set(),
  membership: new Set(),
  pushes: [],
});

/**
 * Sends the signals. The data is already committed, so a failed signal is logged and does not
 * fail the request; members then see the change at their next sync.
 */
export async function signal(
  db: SyncDb,
  platform: PlatformAdapter,
  effects: Effects,
  log: FastifyBaseLogger,
): Promise<void> {
  const tasks: Promise<void>[] = [];
  for (const uid of effects.membership) {
    tasks.push(
      groupsOfUser(db, uid).then((groups) =>
        platform.setUserGroups(
          uid,
          groups.map((g) => g.groupId),
        ),
      ),
    );
  }
  // The read rules first: a woken member must be allowed to listen to the group.
  await settle(tasks, log);
  const writes: Promise<void>[] = [];
  for (const groupId of effects.groups) {
    writes.push(platform.writeServerTimestamp(`group/${groupId}/lastChange`));
  }
  for (const uid of effects.wake) {
    writes.push(platform.writeServerTimestamp(`user/${uid}/lastChange`));
  }
  await settle(writes, log);
  await settle([sendPushes(db, platform, effects.pushes, log)], log);
}

/** Each notification to each of its audience's devices, in that user's language. */
async function sendPushes(
  db: SyncDb,
  platform: PlatformAdapter,
  pushes: Effects['pushes'],
  log: FastifyBaseLogger,
): Promise<void> {
  if (pushes.length === 0) return;
  const languages = await userLanguages(db, [...new Set(pushes.flatMap((p) => p.audience))]);
  const context = { db, platform, log };
  const sends = pushes.flatMap(({ audience, notification }) =>
    audience.map((uid) =>
      pushToUser(context, uid, notificationPush(notification, languages.get(uid) ?? 'id')).then(
        () => undefined,
      ),
    ),
  );
  await settle(sends, log);
}

async function settle(tasks: Promise<void>[], log: FastifyBaseLogger): Promise<void> {
  for (const result of await Promise.allSettled(tasks)) {
    if (result.status === 'rejected') log.error({ err: result.reason }, 'change signal failed');
  }
}
