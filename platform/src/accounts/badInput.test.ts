import { sql } from 'kysely';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPlatformDb, platformDbOptions } from '../db/platformDb.ts';
import { startPlatformFixture, type PlatformFixture } from '../testing/platformFixture.ts';
import { DIALECTS } from '../testing/databases.ts';

let fixture: PlatformFixture;
let idToken: string;

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeAll(async () => {
    // Fuzzed sign-ins must not lock the seed account.
    fixture = await startPlatformFixture(
      {
        PLATFORM_ADMIN_TOKEN: 'admin-secret',
        SIGNIN_MAX_FAILURES: '100000',
      },
      { dialect },
    );
    await fixture.platform.admin.createUser({
      email: 'seed@example.com',
      password: 'seed-password',
      displayName: 'Seed',
    });
    const signedIn = await call('signInWithPassword', {
      email: 'seed@example.com',
      password: 'seed-password',
      returnSecureToken: true,
    });
    idToken = ((await signedIn.json()) as { idToken: string }).idToken;
  });

  afterAll(() => fixture.close());

  function call(method: string, body: unknown, init: RequestInit = {}) {
    return fetch(
      `${fixture.origin}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${fixture.settings.apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
        ...init,
      },
    );
  }

  /** Rows of the tables that bad requests must leave alone. */
  async function counts(): Promise<Record<string, number>> {
    const db = await openPlatformDb(platformDbOptions(fixture.settings));
    try {
      const count = async (table: string) =>
        Number(
          (
            await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(
              db.kysely,
            )
          ).rows[0]?.n,
        );
      return {
        accounts: await count('accounts'),
        codes: await count('action_codes'),
        mails: await count('mails'),
      };
    } finally {
      await db.close();
    }
  }

  async function expectServiceError(response: Response, status: number, message?: string | RegExp) {
    expect(response.status).toBe(status);
    const body = (await response.json()) as { error: { code: number; message: string } };
    expect(body.error.code).toBe(status);
    expect(typeof body.error.message).toBe('string');
    if (typeof message === 'string') expect(body.error.message).toBe(message);
    if (message instanceof RegExp) expect(body.error.message).toMatch(message);
  }

  describe('requests that cannot be read', () => {
    test.each([
      ['malformed JSON', '{"email": "a@b.co", ', /^INVALID_ARGUMENT : Invalid JSON/],
      ['an empty body', '', /^INVALID_ARGUMENT/],
      ['a JSON array', '[1, 2]', /^INVALID_ARGUMENT/],
      ['a JSON string', '"seed@example.com"', /^INVALID_ARGUMENT/],
      ['JSON null', 'null', /^INVALID_ARGUMENT/],
      ['a number as the address', '{"email": 5, "password": "x"}', /^INVALID_ARGUMENT/],
    ])('%s gets a clean 400', async (_name, body, message) => {
      await expectServiceError(await call('signUp', body), 400, message);
    });

    test('a body over the limit is refused unread', async () => {
      const body = JSON.stringify({ email: 'big@example.com', password: 'x'.repeat(300 * 1024) });
      await expectServiceError(await call('signUp', body), 413, /^INVALID_ARGUMENT/);
    });

    test('an unknown method is a 404 in the same format', async () => {
      await expectServiceError(await call('mintMoney', {}), 404, /^NOT_FOUND/);
      await expectServiceError(await call('constructor', {}), 404, /^NOT_FOUND/);
    });

    test('the API key must be the deployment one', async () => {
      const response = await fetch(
        `${fixture.origin}/identitytoolkit.googleapis.com/v1/accounts:createAuthUri?key=other`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ identifier: 'seed@example.com' }),
        },
      );
      await expectServiceError(response, 400, /API key not valid/);
    });
  });

  describe('refused input stores nothing', () => {
    test.each([
      ['signUp', { email: 'ctl\u0007@example.com', password: 'long-enough' }, 'INVALID_EMAIL'],
      ['signUp', { email: 'ok@example.com', password: '12345' }, /^WEAK_PASSWORD/],
      [
        'signUp',
        { email: 'ok@example.com', password: 'long-enough', displayName: 'a\u0000b' },
        'INVALID_DISPLAY_NAME',
      ],
      ['signUp', { email: 'ok@example.com' }, 'MISSING_PASSWORD'],
      ['signUp', { password: 'long-enough' }, 'MISSING_EMAIL'],
      ['signUp', { email: 'Seed@Example.com', password: 'long-enough' }, 'EMAIL_EXISTS'],
      [
        'sendOobCode',
        { requestType: 'PASSWORD_RESET', email: 'seed@example.com\n' },
        'INVALID_EMAIL',
      ],
      ['sendOobCode', { requestType: 'PASSWORD_RESET' }, 'MISSING_EMAIL'],
      ['sendOobCode', { requestType: 'SOMETHING', email: 'seed@example.com' }, 'INVALID_REQ_TYPE'],
      ['sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: 'x.y.z' }, 'INVALID_ID_TOKEN'],
      ['update', { idToken: 'not-a-token', displayName: 'X' }, 'INVALID_ID_TOKEN'],
      ['update', { oobCode: 'made-up-code' }, 'INVALID_OOB_CODE'],
      ['resetPassword', { oobCode: '', newPassword: 'long-enough' }, 'MISSING_OOB_CODE'],
      ['signInWithCustomToken', { token: 'a.b.c' }, 'INVALID_CUSTOM_TOKEN'],
      ['signInWithCustomToken', {}, 'MISSING_CUSTOM_TOKEN'],
      ['delete', { idToken: '' }, 'INVALID_ID_TOKEN'],
      ['createAuthUri', { identifier: 'a\u0000@example.com' }, 'INVALID_EMAIL'],
    ])('%s %j is refused with %s', async (method, body, message) => {
      const before = await counts();
      await expectServiceError(await call(method, body), 400, message);
      expect(await counts()).toEqual(before);
    });

    test('a display name with control characters leaves the name as it was', async () => {
      await expectServiceError(
        await call('update', { idToken, displayName: 'Seed\u001b[31m' }),
        400,
        'INVALID_DISPLAY_NAME',
      );
      const lookup = await call('lookup', { idToken });
      expect(
        ((await lookup.json()) as { users: { displayName: string }[] }).users[0]?.displayName,
      ).toBe('Seed');
    });
  });

  describe('admin paths', () => {
    const path = () =>
      `${fixture.origin}/identitytoolkit.googleapis.com/v1/projects/${fixture.settings.projectId}/accounts`;

    test.each([
      ['no credentials', {}],
      ['another token', { authorization: 'Bearer owner' }],
      ['an ID token', { authorization: 'Bearer ID' }],
    ])('with %s they are closed', async (_name, headers: Record<string, string>) => {
      const before = await counts();
      const response = await fetch(path(), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...Object.fromEntries(
            Object.entries(headers).map(([key, value]) => [key, value.replace('ID', idToken)]),
          ),
        },
        body: JSON.stringify({ email: 'admin-made@example.com', password: 'long-enough' }),
      });
      await expectServiceError(response, 403);
      expect(await counts()).toEqual(before);
    });

    test('with the admin token they create, look up and delete accounts', async () => {
      const headers = { 'content-type': 'application/json', authorization: 'Bearer admin-secret' };
      const created = await fetch(path(), {
        method: 'POST',
        headers,
        body: JSON.stringify({
          email: 'admin-made@example.com',
          password: 'long-enough',
          emailVerified: true,
        }),
      });
      expect(created.status).toBe(200);
      const { localId } = (await created.json()) as { localId: string };
      const lookup = await fetch(`${path()}:lookup`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ localId: [localId] }),
      });
      expect(await lookup.json()).toMatchObject({
        users: [{ localId, email: 'admin-made@example.com', emailVerified: true }],
      });
      const removed = await fetch(`${path()}:delete`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ localId }),
      });
      expect(removed.status).toBe(200);
      expect(await fixture.platform.admin.getUser(localId)).toBeNull();
    });
  });

  describe('cross-origin callers', () => {
    test('a preflight is answered and the answer carries the origin header', async () => {
      const preflight = await fetch(
        `${fixture.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=x`,
        {
          method: 'OPTIONS',
          headers: {
            origin: 'http://localhost:5173',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type,x-client-version,x-firebase-gmpid',
          },
        },
      );
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      expect(preflight.headers.get('access-control-allow-headers')).toBe(
        'content-type,x-client-version,x-firebase-gmpid',
      );
      const answer = await call(
        'createAuthUri',
        { identifier: 'seed@example.com' },
        {
          headers: { 'content-type': 'application/json', origin: 'http://localhost:5173' },
        },
      );
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    });
  });

  describe('fuzzed bodies', () => {
    const METHODS = [
      'createAuthUri',
      'signInWithPassword',
      'lookup',
      'update',
      'sendOobCode',
      'resetPassword',
      'signInWithCustomToken',
      'delete',
    ];
    const FIELDS = [
      'email',
      'password',
      'identifier',
      'idToken',
      'requestType',
      'newEmail',
      'oobCode',
      'newPassword',
      'displayName',
      'photoUrl',
      'deleteAttribute',
      'token',
      'localId',
      'returnSecureToken',
      'disableUser',
      '__proto__',
      'constructor',
    ];
    const value = fc.oneof(
      fc.string(),
      fc.string({ unit: 'grapheme' }),
      fc.constantFrom(
        'seed@example.com',
        'PASSWORD_RESET',
        'VERIFY_EMAIL',
        'VERIFY_AND_CHANGE_EMAIL',
        'a.b.c',
        '',
      ),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.string(), { maxLength: 3 }),
      fc.dictionary(fc.string(), fc.string(), { maxKeys: 2 }),
    );

    test('any object body gets a 200 or a service error, never a crash', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...METHODS),
          fc.dictionary(fc.constantFrom(...FIELDS), value, { maxKeys: 5 }),
          async (method, body) => {
            const response = await call(method, body);
            const answer = (await response.json()) as {
              error?: { code: number; message: unknown };
            };
            if (response.ok) return;
            expect([400, 403, 404]).toContain(response.status);
            expect(answer.error?.code).toBe(response.status);
            expect(typeof answer.error?.message).toBe('string');
          },
        ),
        { numRuns: 200 },
      );
      // The seed account is still there and still signs in.
      const signIn = await call('signInWithPassword', {
        email: 'seed@example.com',
        password: 'seed-password',
      });
      expect(signIn.status).toBe(200);
    });

    test('any text as a body gets a clean 400 or an answer', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...METHODS),
          fc.string({ unit: 'binary' }),
          async (method, text) => {
            const response = await call(method, text);
            expect(response.status).toBeLessThan(500);
            const answer = (await response.json()) as { error?: { code: number } };
            if (!response.ok) expect(answer.error?.code).toBe(response.status);
          },
        ),
        { numRuns: 150 },
      );
    });
  });
});
