import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isAdapterError, type PlatformAdapter, type PushMessage } from './types.ts';

export interface PushOutcome {
  /** Devices the message went to. */
  sent: number;
  /** Tokens the push service no longer knows; they are forgotten. */
  dropped: number;
  /** Devices where sending failed for another reason (logged). */
  failed: number;
}

/**
 * Sends one message to every registered device of the given users. A device whose token the
 * push service has invalidated is forgotten, so it is not tried again.
 */
export async function pushToUsers(
  db: Kysely<Database>,
  platform: PlatformAdapter,
  userIds: readonly string[],
  message: PushMessage,
  log: FastifyBaseLogger,
): Promise<PushOutcome> {
  const outcome: PushOutcome = { sent: 0, dropped: 0, failed: 0 };
  if (userIds.length === 0) return outcome;
  const devices = await db
    .selectFrom('push_token')
    .select('token')
    .where('user_id', 'in', [...userIds])
    .execute();
  await Promise.all(
    devices.map(async ({ token }) => {
      try {
        await platform.sendPush(token, message);
        outcome.sent += 1;
      } catch (error) {
        if (isAdapterError(error, 'unregistered-token')) {
          await db.deleteFrom('push_token').where('token', '=', token).execute();
          outcome.dropped += 1;
        } else {
          log.warn({ err: error }, 'push message not sent');
          outcome.failed += 1;
        }
      }
    }),
  );
  return outcome;
}
