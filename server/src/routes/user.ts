/*
 * Opens and deletes accounts over HTTP, with both handlers working from the same injected
 * dependencies. A sign-up passes the body schema, the limiter and the address check, in that
 * order, before the platform creates the account and the name is remembered under the new uid. A
 * deletion needs a signed-in user and then a recent sign-in before deleteAccount is called.
 * Refusals leave the handlers as thrown errors, not as replies built by hand.
 */
import { clientAddress } from '@pelinta/platform';
import type { RouteModule } from '../http/app.ts';
import { requireRecentLogin } from '../http/auth.ts';
import { HttpError, badRequest, conflict } from '../http/errors.ts';
import { createRateLimit } from '../http/rateLimit.ts';
import { isAdapterError } from '../platform/types.ts';
import { deleteAccount } from './deleteAccount.ts';
import {
  checkAddress,
  DISPLAY_NAME_MAX,
  EMAIL_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
} from '@pelinta/contract';

/** POST /user creates an account; DELETE /user deletes the signed-in user's account and data. */
export const registerUserRoutes: RouteModule = (http, deps) => {
  const { platform, auth, settings, now } = deps;
  // Built once at registration, so all sign-ups count against the same named limit; the window of
  // 3,600,000 ms is the hour that signUpMaxPerHour speaks of.
  const signUps = createRateLimit(
    deps.db,
    deps.dialect,
    { name: 'signup', max: settings.signUpMaxPerHour, windowMs: 3_600_000 },
    now,
  );

  http.post(
    '/user',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password', 'email'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: DISPLAY_NAME_MAX },
            password: {
              type: 'string',
              minLength: PASSWORD_MIN,
              maxLength: PASSWORD_MAX,
            },
            email: { type: 'string', minLength: 1, maxLength: EMAIL_MAX },
          },
        },
        response: { 201: { type: 'object', properties: { userId: { type: 'string' } } } },
      } as const,
    },
    async (request, reply) => {
      const { name, password, email } = request.body;
      // Taken before the address check and the platform call, so a sign-up refused further down
      // has already gone through the limiter.
      const allowed = await signUps.take(clientAddress(request, settings.trustProxy));
      if (!allowed.ok) {
        reply.header('retry-after', String(allowed.retryAfterSeconds));
        throw new HttpError(429, 'too-many-requests');
      }
      // An address that cannot receive mail would make an account that can never be verified.
      if (checkAddress(email).kind === 'invalid') throw badRequest('invalid-email');
      try {
        const account = await platform.createUser({ email, password, displayName: name });
        await deps.profiles.remember(account.uid, name);
        return await reply.status(201).send({ userId: account.uid });
      } catch (error) {
        // Known adapter errors become answers the client can act on, such as invalid-display-name
        // turning into invalid-name; anything else is rethrown unchanged.
        if (isAdapterError(error, 'email-already-exists')) throw conflict('email-already-in-use');
        if (isAdapterError(error, 'invalid-email')) throw badRequest('invalid-email');
        if (isAdapterError(error, 'invalid-password')) throw badRequest('invalid-password');
        if (isAdapterError(error, 'invalid-display-name')) throw badRequest('invalid-name');
        throw error;
      }
    },
  );

  http.delete(
    '/user',
    {
      preHandler: auth.requireUser,
      schema: { response: { 200: { type: 'object', properties: {} } } } as const,
    },
    async (request) => {
      // The preHandler requireUser has run by now, which is what userOf relies on.
      const user = auth.userOf(request);
      // The app re-authenticates with the password right before; an old session may not delete.
      requireRecentLogin(user, settings.recentLoginSeconds, now());
      // Awaited, so the empty 200 goes out only after the deletion has finished.
      await deleteAccount(deps, user, request.log);
      return {};
    },
  );
};
