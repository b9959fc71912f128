import type { RouteModule } from '../http/app.ts';
import { HttpError, notFound } from '../http/errors.ts';
import { keepNewestTokens, pushMessage, pushToUsers } from '../platform/push.ts';

// The widths of the push_token columns; PostgreSQL refuses longer texts, and NUL characters.
const NO_NUL = '^[^\\u0000]*$';
const TOKEN = { type: 'string', minLength: 1, maxLength: 4096, pattern: NO_NUL } as const;
const DEVICE_TEXT = { type: 'string', maxLength: 64, pattern: NO_NUL } as const;
const DEVICE_MODEL = { type: 'string', maxLength: 256, pattern: NO_NUL } as const;
const EMPTY = { type: 'object', properties: {} } as const;

/** The test message the app status page asks for; the app answers it by `notifType` alone. */
export const TEST_PUSH = pushMessage({ kind: 'test', text: 'Push notification test' });

/**
 * Device push tokens: POST registers (replacing `old`), DELETE forgets one at sign-out,
 * GET sends a test message to the user's devices.
 */
export const registerFcmTokenRoutes: RouteModule = (http, { db, platform, auth, now }) => {
  http.post(
    '/fcmToken',
    {
      bodyLimit: 64 * 1024,
      preHandler: auth.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['new'],
          properties: {
            new: TOKEN,
            old: { type: 'string', maxLength: 4096, pattern: NO_NUL },
            appVersion: DEVICE_TEXT,
            deviceModel: DEVICE_MODEL,
            devicePlatform: DEVICE_TEXT,
            deviceVersion: DEVICE_TEXT,
          },
        },
        response: { 201: EMPTY },
      } as const,
    },
    async (request, reply) => {
      const { uid } = auth.userOf(request);
      const body = request.body;
      const at = now();
      const device = {
        user_id: uid,
        app_version: body.appVersion ?? '',
        device_model: body.deviceModel ?? '',
        device_platform: body.devicePlatform ?? '',
        device_version: body.deviceVersion ?? '',
        updated_at: at,
      };
      await db.transaction().execute(async (trx) => {
        const old = body.old ?? '';
        if (old !== '' && old !== body.new) {
          // Only the user's own earlier token; someone else's device is not theirs to drop.
          await trx
            .deleteFrom('push_token')
            .where('token', '=', old)
            .where('user_id', '=', uid)
            .execute();
        }
        // A token names a device: whoever registers it last receives its messages.
        await trx
          .insertInto('push_token')
          .values({ token: body.new, ...device, created_at: at })
          .onConflict((oc) => oc.column('token').doUpdateSet(device))
          .execute();
        await keepNewestTokens(trx, uid);
      });
      return reply.status(201).send({});
    },
  );

  http.delete(
    '/fcmToken',
    {
      bodyLimit: 64 * 1024,
      schema: {
        body: { type: 'object', required: ['old'], properties: { old: TOKEN } },
        response: { 200: EMPTY },
      } as const,
    },
    async (request) => {
      // Sent without an ID token while the user signs out; knowing the token is the proof.
      await db.deleteFrom('push_token').where('token', '=', request.body.old).execute();
      return {};
    },
  );

  http.get(
    '/fcmToken',
    {
      preHandler: auth.requireUser,
      schema: {
        response: { 200: { type: 'object', properties: { sent: { type: 'integer' } } } },
      } as const,
    },
    async (request) => {
      const { uid } = auth.userOf(request);
      const outcome = await pushToUsers(db, platform, [uid], TEST_PUSH, request.log);
      if (outcome.sent > 0) return { sent: outcome.sent };
      if (outcome.failed > 0) throw new HttpError(502, 'push-failed');
      throw notFound('no-push-token');
    },
  );
};
