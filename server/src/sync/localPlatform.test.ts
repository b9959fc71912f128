/*
 * Runs sync through HTTP requests injected into a local server, with accounts made and signed in
 * by the same server. The first test follows a picture all the way round: sent as base64 inside a
 * group reminder, returned as an address in the catch-up row, then fetched from that address byte
 * for byte. The second sends a token the platform did not issue. Both tests share one server, so
 * what one stores is still there for the other.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLocalServer, type LocalServer } from '../testing/localServer.ts';

// Sync as the stack runs it: real ID tokens of the local platform, routes under /api.
describe('sync over the local platform', () => {
  let local: LocalServer;
  let http: FastifyInstance;

  beforeAll(async () => {
    local = await startLocalServer('http://localhost:4321');
    ({ http } = local);
  });
  afterAll(async () => {
    await local.close();
  });

  async function account(name: string, email: string): Promise<string> {
    const created = await http.inject({
      method: 'POST',
      url: '/api/user',
      payload: { name, password: 'secret1', email },
    });
    expect(created.statusCode).toBe(201);
    return local.signIn(email, 'secret1');
  }

  // The three fields are JSON texts inside a JSON body, so the group request is encoded twice; a
  // null request travels as the text "null".
  const sync = (token: string, groupRequest: unknown) =>
    http.inject({
      method: 'POST',
      url: '/api/sync',
      headers: { 'X-idToken': token, 'content-type': 'application/json' },
      payload: {
        lastTimeSynced: '{}',
        saved: '[]',
        groupRequest: JSON.stringify(groupRequest),
      },
    });

  test('a shared reminder’s picture is served at the address its row carries', async () => {
    const token = await account('Ana', 'ana@example.com');
    const made = await sync(token, { type: 'newGroup', name: '7A' });
    expect(made.statusCode).toBe(201);
    const { groupId } = made.json<{ groupRequest: { groupId: string } }>().groupRequest;

    // The first three bytes are the JPEG signature, matching the declared type; the other 97 are
    // filler.
    const picture = Buffer.alloc(100, 7);
    picture.set([0xff, 0xd8, 0xff]);
    const posted = await sync(token, {
      type: 'newReminder',
      groupId,
      reminderType: 'exam',
      subject: 'Biology',
      date: '2026-02-01',
      note: '',
      attachment: [
        { type: 'image', base64: `data:image/jpeg;base64,${picture.toString('base64')}` },
      ],
    });
    const body = posted.json<{
      catchUp: { tableName: string; data: string | null }[];
      groups: unknown[];
    }>();
    expect(body.groups).toEqual([{ groupId, name: '7A', level: 'admin' }]);
    // With no such row the fallback gives an undefined `attachment`, and the comparison below
    // fails with a readable difference.
    const row = body.catchUp.find((e) => e.tableName === 'reminder');
    const { attachment } = JSON.parse(row?.data ?? '{}') as { attachment: { base64: string }[] };
    // The hash is taken over the decoded bytes, not the base64 text, and it names the file in the
    // address.
    const hash = createHash('sha256').update(picture).digest('hex');
    expect(attachment).toEqual([
      { type: 'image', base64: `http://localhost:4321/api/attachment/${hash}.jpg` },
    ]);

    // Injected requests take a path, so the host is cut off the address. No token header is sent,
    // and the picture is served all the same.
    const served = await http.inject({
      method: 'GET',
      url: new URL(attachment[0]?.base64 ?? '').pathname,
    });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(picture)).toBe(true);
  });

  test('a token that is not the platform’s is refused', async () => {
    const answer = await sync('forged.token.value', null);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({ code: 'invalid-token' });
  });
});
