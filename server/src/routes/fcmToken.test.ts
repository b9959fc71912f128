/*
 * Exercises the three `/fcmToken` routes over HTTP and then reads the `push_token` table to see
 * what was kept. The suite is repeated for every listed database dialect, and each test starts a
 * server of its own, which the exact row lists and push counts rely on. Users, sent pushes and
 * invalidated tokens are controlled through the server's platform object, and time through its
 * clock.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DIALECTS } from '../testing/databases.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

for (const dialect of DIALECTS) {
  describe(`/fcmToken on ${dialect}`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
    });
    afterEach(() => server.close());

    // The optional body fields shared by the registrations; tests spread it and override single
    // members where the value matters.
    const device = {
      appVersion: '1.0.0',
      deviceModel: 'samsung SM-A505F',
      devicePlatform: 'Android',
      deviceVersion: '11',
    };
    // With an undefined token the header is left out altogether, which is what the `missing-token`
    // case needs.
    const register = (token: string | undefined, body: object) =>
      server.http.inject({
        method: 'POST',
        url: '/fcmToken',
        headers: token === undefined ? {} : { 'X-idToken': token },
        payload: body,
      });
    // Sends no ID token, since the DELETE route has no user check.
    const unregister = (body: object) =>
      server.http.inject({ method: 'DELETE', url: '/fcmToken', payload: body });
    const testPush = (token: string) =>
      server.http.inject({ method: 'GET', url: '/fcmToken', headers: { 'X-idToken': token } });
    // Sorted by token, so that whole lists can be compared whatever order the rows were written
    // in.
    const stored = () =>
      server.database.db
        .selectFrom('push_token')
        .select(['token', 'user_id', 'device_model'])
        .orderBy('token')
        .execute();

    test('POST registers the device and a renewed token replaces the old one', async () => {
      const ana = server.platform.addUser({ name: 'Ana' });
      // An empty `old` means there is nothing to replace; the handler skips its delete.
      const first = await register(ana.token, { new: 'tok-1', old: '', ...device });
      expect(first.statusCode).toBe(201);
      expect(first.json()).toEqual({});
      expect(await stored()).toEqual([
        { token: 'tok-1', user_id: ana.uid, device_model: 'samsung SM-A505F' },
      ]);

      expect(
        (await register(ana.token, { new: 'tok-2', old: 'tok-1', ...device })).statusCode,
      ).toBe(201);
      expect(await stored()).toEqual([
        { token: 'tok-2', user_id: ana.uid, device_model: 'samsung SM-A505F' },
      ]);
    });

    test('registering the same token again keeps one row', async () => {
      const ana = server.platform.addUser({ name: 'Ana' });
      await register(ana.token, { new: 'tok-1', old: '', ...device });
      // The second insert conflicts on `token` and updates the row, so the new device model is
      // stored without adding a row.
      await register(ana.token, { new: 'tok-1', old: '', ...device, deviceModel: 'new model' });
      expect(await stored()).toEqual([
        { token: 'tok-1', user_id: ana.uid, device_model: 'new model' },
      ]);
    });

    test("`old` naming another user's device does not remove it", async () => {
      const ana = server.platform.addUser({ name: 'Ana' });
      const bo = server.platform.addUser({ name: 'Bo' });
      await register(bo.token, { new: 'bo-phone', old: '', ...device });
      // The handler's delete also matches on the user id, so Ana naming Bo's token removes
      // nothing, and her own registration still goes through.
      await register(ana.token, { new: 'ana-phone', old: 'bo-phone', ...device });
      expect((await stored()).map((row) => row.token)).toEqual(['ana-phone', 'bo-phone']);
    });

    test('a device registered by a second user now belongs to that user', async () => {
      const ana = server.platform.addUser({ name: 'Ana' });
      const bo = server.platform.addUser({ name: 'Bo' });
      await register(ana.token, { new: 'shared', old: '', ...device });
      // The conflict update overwrites `user_id` too, which moves the one row from Ana to Bo.
      await register(bo.token, { new: 'shared', old: '', ...device });
      expect((await stored()).map((row) => row.user_id)).toEqual([bo.uid]);
      // Ana has no row left, so nothing is sent and nothing fails, which the route answers with
      // 404.
      expect((await testPush(ana.token)).statusCode).toBe(404);
    });

    // Columns are the case name, the ID token, the body, the status and the error code. The
    // overlong texts exceed their limits by one character (257 against 256, 65 against 64), and
    // the 70,000 characters of padding exceed the 64 * 1024 = 65,536 byte body limit.
    test.each([
      ['no token', undefined, { new: 'tok' }, 401, 'missing-token'],
      ['a bad token', 'nope', { new: 'tok' }, 401, 'invalid-token'],
      ['no new token', 'valid', { old: '' }, 400, 'missing-new'],
      ['an empty new token', 'valid', { new: '' }, 400, 'invalid-new'],
      ['a new token with a NUL character', 'valid', { new: 't\u0000' }, 400, 'invalid-new'],
      [
        'a device model with a NUL character',
        'valid',
        { new: 't', deviceModel: 'm\u0000' },
        400,
        'invalid-device-model',
      ],
      [
        'an overlong device model',
        'valid',
        { new: 't', deviceModel: 'm'.repeat(257) },
        400,
        'invalid-device-model',
      ],
      [
        'an overlong appVersion',
        'valid',
        { new: 't', appVersion: 'v'.repeat(65) },
        400,
        'invalid-app-version',
      ],
      [
        'an overlong devicePlatform',
        'valid',
        { new: 't', devicePlatform: 'v'.repeat(65) },
        400,
        'invalid-device-platform',
      ],
      [
        'an overlong deviceVersion',
        'valid',
        { new: 't', deviceVersion: 'v'.repeat(65) },
        400,
        'invalid-device-version',
      ],
      [
        'an oversized body',
        'valid',
        { new: 't', padding: 'x'.repeat(70_000) },
        413,
        'body-too-large',
      ],
    ])('POST with %s is refused', async (_name, token, body, status, code) => {
      // The table is built before any server is running, so `valid` is a marker that is exchanged
      // here for the token of a newly added user.
      const idToken = token === 'valid' ? server.platform.addUser({ name: 'Ana' }).token : token;
      const answer = await register(idToken, body);
      expect(answer.statusCode).toBe(status);
      expect(answer.json()).toEqual({ code });
      // A refused request must leave no row behind.
      expect(await stored()).toEqual([]);
    });

    // The counterpart of the overlong cases above: exactly 64 and 256 characters pass the schema
    // and come back from the columns uncut.
    test('device texts of the longest accepted lengths are stored', async () => {
      const ana = server.platform.addUser({ name: 'Ana' });
      const longest = {
        appVersion: 'a'.repeat(64),
        deviceModel: 'm'.repeat(256),
        devicePlatform: 'p'.repeat(64),
        deviceVersion: 'v'.repeat(64),
      };
      expect((await register(ana.token, { new: 'tok', ...longest })).statusCode).toBe(201);
      expect(
        await server.database.db
          .selectFrom('push_token')
          .select(['app_version', 'device_model', 'device_platform', 'device_version'])
          .execute(),
      ).toEqual([
        {
          app_version: longest.appVersion,
          device_model: longest.deviceModel,
          device_platform: longest.devicePlatform,
          device_version: longest.deviceVersion,
        },
      ]);
    });

    test('DELETE without an ID token removes the named token only', async () => {
      const ana = server.platform.addUser({ name: 'Ana' });
      await register(ana.token, { new: 'tok-1', old: '', ...device });
      // With `old` empty, this adds a second device instead of replacing `tok-1`.
      await register(ana.token, { new: 'tok-2', old: '', ...device });
      const answer = await unregister({ old: 'tok-1' });
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({});
      expect((await stored()).map((row) => row.token)).toEqual(['tok-2']);
      // Removing it again is not an error: the device only wants it gone.
      expect((await unregister({ old: 'tok-1' })).statusCode).toBe(200);
    });

    test.each([
      ['no body', undefined, 'invalid-body'],
      ['no `old`', {}, 'missing-old'],
      ['an empty `old`', { old: '' }, 'invalid-old'],
      ['an `old` with a NUL character', { old: 't\u0000' }, 'invalid-old'],
    ])('DELETE with %s is 400', async (_name, body, code) => {
      // Calls `inject` directly because the missing-body case needs a JSON content type together
      // with an empty payload, which the `unregister` helper does not send.
      const answer = await server.http.inject({
        method: 'DELETE',
        url: '/fcmToken',
        headers: { 'content-type': 'application/json' },
        payload: body === undefined ? '' : JSON.stringify(body),
      });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ code });
    });

    // Bo's phone is registered first and is the oldest row of all, so it would be the one lost if
    // the limit counted devices across users.
    test('a user keeps the newest ten devices; re-registering one makes it new again', async () => {
      const ana = server.platform.addUser({ name: 'Ana' });
      const bo = server.platform.addUser({ name: 'Bo' });
      await register(bo.token, { new: 'bo-phone', old: '', ...device });
      for (let i = 1; i <= 10; i++) {
        // Each registration gets its own time, because `keepNewestTokens` orders by `updated_at`
        // first; with equal times the tie-breakers would decide which device goes.
        server.clock.now += 1000;
        await register(ana.token, { new: `ana-${i}`, old: '', ...device });
      }
      // The oldest, ana-1, comes back: now ana-2 is the one registered longest ago.
      server.clock.now += 1000;
      // This updates an existing row, so Ana still has ten devices and none is dropped; only the
      // time of `ana-1` moves forward.
      await register(ana.token, { new: 'ana-1', old: '', ...device });
      server.clock.now += 1000;
      // Now Ana briefly has eleven rows. Counted from the start, `ana-2` was registered at 2000
      // ms, `ana-3` at 3000, `ana-1` again at 11000 and `ana-11` at 12000, so the ten newest leave
      // out `ana-2`.
      await register(ana.token, { new: 'ana-11', old: '', ...device });
      const tokens = (await stored()).map((row) => row.token);
      // Ten devices of Ana plus Bo's phone.
      expect(tokens).toHaveLength(11);
      expect(tokens).not.toContain('ana-2');
      expect(tokens).toEqual(expect.arrayContaining(['ana-1', 'ana-3', 'ana-11', 'bo-phone']));
      expect((await testPush(ana.token)).json()).toEqual({ sent: 10 });
    });

    test("GET sends a test message to each of the user's devices and to nobody else", async () => {
      const ana = server.platform.addUser({ name: 'Ana' });
      const bo = server.platform.addUser({ name: 'Bo' });
      await register(ana.token, { new: 'ana-phone', old: '', ...device });
      await register(ana.token, { new: 'ana-tablet', old: '', ...device });
      await register(bo.token, { new: 'bo-phone', old: '', ...device });
      const answer = await testPush(ana.token);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ sent: 2 });
      // Sorted because the sends run in parallel, so their order is not part of what is tested.
      expect(server.platform.pushes.map((p) => p.token).sort()).toEqual([
        'ana-phone',
        'ana-tablet',
      ]);
      for (const push of server.platform.pushes) {
        // `pushMessage` turns the kind into `notifType` and fills in `notifications` when no page
        // is given.
        expect(push.message.data).toEqual({ notifType: 'test', page: 'notifications' });
      }
    });

    test('GET forgets devices the push service no longer knows', async () => {
      const ana = server.platform.addUser({ name: 'Ana' });
      await register(ana.token, { new: 'gone', old: '', ...device });
      await register(ana.token, { new: 'alive', old: '', ...device });
      server.platform.unregisteredPushTokens.add('gone');
      // The dropped device is not counted as sent, and one successful send is enough for a 200.
      expect((await testPush(ana.token)).json()).toEqual({ sent: 1 });
      expect((await stored()).map((row) => row.token)).toEqual(['alive']);

      // With the last device invalidated too, the outcome has no sent and no failed entries, so
      // the route reports 404 instead of 502.
      server.platform.unregisteredPushTokens.add('alive');
      const none = await testPush(ana.token);
      expect(none.statusCode).toBe(404);
      expect(none.json()).toEqual({ code: 'no-push-token' });
    });

    test('GET without any device is 404, a failing push service 502', async () => {
      const ana = server.platform.addUser({ name: 'Ana' });
      expect((await testPush(ana.token)).json()).toEqual({ code: 'no-push-token' });
      await register(ana.token, { new: 'tok', old: '', ...device });
      // A plain `Error` is not an `AdapterError`, so `pushToUsers` counts the device as failed
      // instead of forgetting it.
      server.platform.sendPush = async () => {
        throw new Error('push service down');
      };
      const answer = await testPush(ana.token);
      expect(answer.statusCode).toBe(502);
      expect(answer.json()).toEqual({ code: 'push-failed' });
      // The row survives a failed send, so a later push can still reach the device.
      expect(await stored()).toHaveLength(1);
    });
  });
}
