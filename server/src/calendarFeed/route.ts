/*
 * Ties a user to a feed through one `calendar_feed` row: the signed-in routes find it by user id,
 * the calendar download by the hash of the secret in its path. The secret leaves the server in the
 * answer to the POST and just its hash is stored, so a lost address can be replaced but not shown
 * again. A download goes from secret to user, then to that user's settings and reminders, and is
 * rendered in full before its ETag is compared.
 */
import { createHash } from 'node:crypto';
import type { RouteModule } from '../http/app.ts';
import { notFound } from '../http/errors.ts';
import { syncDb } from '../sync/db.ts';
import { reminderSettings } from '../dueReminders/userSettings.ts';
import { buildCalendar } from './calendar.ts';
import { feedReminders } from './feedEvents.ts';
import { feedAddresses, hashFeedSecret, isFeedSecret, newFeedSecret } from './secret.ts';

const ADDRESSES = {
  type: 'object',
  properties: { https: { type: 'string' }, webcal: { type: 'string' } },
} as const;

/** True when `header` (a list, possibly weak tags or "*") names `etag`. */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // The comparison is weak: `W/"a", "b"` becomes `"a"` and `"b"`, and either may match. Splitting
  // at commas cannot cut our own tag, as base64url has none.
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * The calendar feed of a user: `/calendarFeed` (with the ID token) tells whether there is one,
 * makes a new address (the old one stops working at once) or removes it; `/calendar/<secret>.ics`
 * serves it to calendar apps, which send no token, so the secret is the credential.
 */
export const registerCalendarFeedRoutes: RouteModule = (http, deps) => {
  const { auth, now, settings } = deps;
  const db = syncDb(deps.db);

  http.get(
    '/calendarFeed',
    {
      preHandler: auth.requireUser,
      schema: {
        response: { 200: { type: 'object', properties: { active: { type: 'boolean' } } } },
      },
    },
    async (request) => {
      const { uid } = auth.userOf(request);
      const row = await db
        .selectFrom('calendar_feed')
        .select('user_id')
        .where('user_id', '=', uid)
        .executeTakeFirst();
      return { active: row !== undefined };
    },
  );

  http.post(
    '/calendarFeed',
    { preHandler: auth.requireUser, schema: { response: { 201: ADDRESSES } } },
    async (request, reply) => {
      const { uid } = auth.userOf(request);
      const secret = newFeedSecret();
      const values = { secret_hash: hashFeedSecret(secret), created_at: now() };
      // A second POST hits the conflict on `user_id` and overwrites hash and time in the same row,
      // so the former secret's hash is no longer found.
      await db
        .insertInto('calendar_feed')
        .values({ user_id: uid, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
      return reply.status(201).send(feedAddresses(settings.publicUrl, secret));
    },
  );

  http.delete(
    '/calendarFeed',
    {
      preHandler: auth.requireUser,
      schema: { response: { 200: { type: 'object', properties: {} } } },
    },
    async (request) => {
      const { uid } = auth.userOf(request);
      // Deleting no row succeeds too, so a repeated request gets the same answer.
      await db.deleteFrom('calendar_feed').where('user_id', '=', uid).execute();
      return {};
    },
  );

  http.get<{ Params: { file: string } }>('/calendar/:file', async (request, reply) => {
    const file = request.params.file;
    // A well-formed name has 47 characters, 43 of secret and 4 of `.ics`. Other forms get the same
    // 404 as an unknown secret, before any query.
    const secret = file.endsWith('.ics') ? file.slice(0, -4) : '';
    if (!isFeedSecret(secret)) throw notFound('calendar-not-found');
    const feed = await db
      .selectFrom('calendar_feed')
      .select('user_id')
      .where('secret_hash', '=', hashFeedSecret(secret))
      .executeTakeFirst();
    if (feed === undefined) throw notFound('calendar-not-found');
    const uid = feed.user_id;
    // Read before the reminders, because the zone decides which day the feed starts from.
    const own = (await reminderSettings(db, [uid])).get(uid);
    if (own === undefined) throw notFound('calendar-not-found');
    const reminders = await feedReminders(db, uid, own.zone, now());
    const body = buildCalendar({
      reminders,
      language: own.language,
      choice: own.choice,
      publicUrl: settings.publicUrl,
    });
    const etag = `"${createHash('sha256').update(body).digest('base64url')}"`;
    // Set ahead of the 304 so that both answers carry them. `no-cache` lets a client keep its copy
    // but makes it ask again before using it.
    reply
      .header('etag', etag)
      .header('cache-control', 'private, no-cache')
      .header('x-content-type-options', 'nosniff');
    if (matches(request.headers['if-none-match'], etag)) return reply.status(304).send();
    return reply
      .status(200)
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('content-disposition', 'inline; filename="pelinta.ics"')
      .send(body);
  });
};
