/*
 * Walks one account through its life over HTTP: sign-up, sign-in, registering a push token,
 * uploading a picture and deletion. The steps form one long test because each builds on what
 * earlier ones left behind, such as the user id, the token or the stored picture. Requests go
 * through Fastify's inject, which needs no network port.
 */
import type { FastifyInstance } from 'fastify';
import type { LocalPlatform } from '@pelinta/platform';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLocalServer, type LocalServer } from './testing/localServer.ts';

// The server as the stack runs it: the real local platform in process, SQLite in DATA_DIR.
describe('app server over the local platform', () => {
  let local: LocalServer;
  let platform: LocalPlatform;
  let http: FastifyInstance;

  beforeAll(async () => {
    local = await startLocalServer('http://localhost');
    ({ platform, http } = local);
  });
  afterAll(async () => {
    await local.close();
  });

  test('sign-up, signed-in calls and account deletion', async () => {
    const created = await http.inject({
      method: 'POST',
      url: '/api/user',
      payload: { name: 'Ana Putri', password: 'secret1', email: 'ana@example.com' },
    });
    expect(created.statusCode).toBe(201);
    const { userId } = created.json<{ userId: string }>();

    // Same e-mail under another name: the address alone makes the conflict.
    const again = await http.inject({
      method: 'POST',
      url: '/api/user',
      payload: { name: 'Ana', password: 'secret1', email: 'ana@example.com' },
    });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ code: 'email-already-in-use' });

    const token = await local.signIn('ana@example.com', 'secret1');
    // Called three times with the same token, and the answer follows the account: 404 before a
    // device is registered, 200 after it, 401 once the account is deleted.
    const readPushToken = () =>
      http.inject({ method: 'GET', url: '/api/fcmToken', headers: { 'X-idToken': token } });
    const noDevice = await readPushToken();
    expect(noDevice.statusCode).toBe(404);
    expect(noDevice.json()).toEqual({ code: 'no-push-token' });

    const registered = await http.inject({
      method: 'POST',
      url: '/api/fcmToken',
      headers: { 'X-idToken': token },
      payload: { new: 'device-token-1', old: '', appVersion: '1.0.0' },
    });
    expect(registered.statusCode).toBe(201);
    const pushed = await readPushToken();
    expect(pushed.statusCode).toBe(200);
    expect(pushed.json()).toEqual({ sent: 1 });

    const picture = `profile_pic/${userId}.jpg`;
    const bucket = platform.clientConfig.firebase.storageBucket;
    // The upload and the reads must name the same object; encoding its slash as %2F keeps the name
    // in one path segment.
    const pictureUrl = `/v0/b/${bucket}/o/${encodeURIComponent(picture)}`;
    // A multipart/related body built by hand: a JSON part with the metadata, then the image bytes.
    // The b1 delimiters must match the boundary in the content-type header, and an empty line ends
    // the headers of each part.
    const head =
      `--b1\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
      `${JSON.stringify({ name: picture, contentType: 'image/jpeg' })}\r\n--b1\r\nContent-Type: image/jpeg\r\n\r\n`;
    const uploaded = await http.inject({
      method: 'POST',
      url: `/v0/b/${bucket}/o?name=${encodeURIComponent(picture)}`,
      headers: {
        authorization: `Firebase ${token}`,
        'content-type': 'multipart/related; boundary=b1',
        'x-goog-upload-protocol': 'multipart',
      },
      payload: Buffer.concat([
        Buffer.from(head),
        Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]),
        Buffer.from('\r\n--b1--'),
      ]),
    });
    expect(uploaded.statusCode).toBe(200);
    const readPicture = () =>
      http.inject({
        method: 'GET',
        url: pictureUrl,
        headers: { authorization: `Firebase ${token}` },
      });
    // Shows that the picture is readable first; without this, the later 404 could come from an
    // upload that was never stored.
    expect((await readPicture()).statusCode).toBe(200);

    const deleted = await http.inject({
      method: 'DELETE',
      url: '/api/user',
      headers: { 'X-idToken': token, 'content-type': 'application/json' },
    });
    expect(deleted.statusCode).toBe(200);
    expect(await platform.admin.getUser(userId)).toBeNull();
    // Ana's token is refused once her account is gone, so a second user asks for the picture; that
    // way the 404 tells that the file is gone, not that the caller was rejected.
    const other = await http.inject({
      method: 'POST',
      url: '/api/user',
      payload: { name: 'Bo', password: 'secret1', email: 'bo@example.com' },
    });
    const boToken = await local.signIn('bo@example.com', 'secret1');
    expect(other.statusCode).toBe(201);
    const gone = await http.inject({
      method: 'GET',
      url: pictureUrl,
      headers: { authorization: `Firebase ${boToken}` },
    });
    expect(gone.statusCode).toBe(404);
    const after = await readPushToken();
    expect(after.statusCode).toBe(401);
  });
});
