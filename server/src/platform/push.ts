import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isAdapterError, type PlatformAdapter, type PushMessage } from './types.ts';

/** Devices kept per user: registering an eleventh forgets the one registered longest ago. */
export const MAX_PUSH_TOKENS_PER_USER = 10;

/** The title of every push message the app is sent. */
export const PUSH_TITLE = 'Pelinta';

export interface PushOutcome {
  /** Devices the message went to. */
  sent: number;
  /** Tokens the push service no longer knows; they are forgotten. */
  dropped: number;
  /** Devices where sending failed for another reason (logged). */
  failed: number;
}

/** What pushing needs: the database with the tokens, the platform that sends, a log. */
export interface PushContext {
  db: Kysely<Database>;
  platform: PlatformAdapter;
  log: FastifyBaseLogger;
}

/** One message for one user, as the app reads it. */
export interface UserPush {
  /** The notification kind (`notifType`): "test" is the test message, anything else news. */
  kind: string;
  /** The line the phone shows, already in the user's language. */
  text: string;
  /** The page id a tap opens, e.g. "reminder=<id>" or "group=<id>"; "notifications" by default. */
  page?: string;
  /** More text members for the app; `notifType` and `page` are set from the fields above. */
  data?: Record<string, string>;
}

export function pushMessage(push: UserPush): PushMessage {
  return {
    title: PUSH_TITLE,
    body: push.text,
    data: { ...push.data, notifType: push.kind, page: push.page ?? 'notifications' },
  };
}

/**
 * Sends one push message to every registered device of one user. The one entry for anything
 * the server tells a user by push; a lost message is logged and never fails the caller's work.
 *
 * @example
 * await pushToUser({ db, platform, log }, uid, {
 *   kind: 'dueReminder',
 *   text: 'Maths homework is due tomorrow',
 *   page: `reminder=${encodeURIComponent(reminderId)}`,
 * });
 */
export function pushToUser(
  context: PushContext,
  userId: string,
  push: UserPush,
): Promise<PushOutcome> {
  return pushToUsers(context.db, context.platform, [userId], pushMessage(push), context.log);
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

/** Forgets a user's devices beyond the newest `MAX_PUSH_TOKENS_PER_USER` registrations. */
export async function keepNewestTokens(db: Kysely<Database>, userId: string): Promise<void> {
  const kept = await db
    .selectFrom('push_token')
    .select('token')
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('token')
    .limit(MAX_PUSH_TOKENS_PER_USER)
    .execute();
  if (kept.length < MAX_PUSH_TOKENS_PER_USER) return;
  await db
    .deleteFrom('push_token')
    .where('user_id', '=', userId)
    .where(
      'token',
      'not in',
      kept.map((row) => row.token),
    )
    .execute();
}
