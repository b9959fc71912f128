import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { createPlatform, readPlatformSettings, type LocalPlatform } from '@pelinta/platform';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createAppServer, readServerSettings, type AppServer } from '../index.ts';

// Sync as the stack runs it: real ID tokens of the local platform, routes under /api.
describe('sync over the local platform', () => {
  let dir: string;
  let platform: LocalPlatform;
  let server: AppServer;
  let http: FastifyInstance;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pelinta-sync-'));
    const env = { DATA_DIR: dir };
    platform = await createPlatform(readPlatformSettings(env, 'http://localhost:4321'));
    server = await createAppServer(
      readServerSettings(env, 'http://localhost:4321'),
      platform.admin,
    );
    http = Fastify({ logger: false });
    await http.register(platform.routes);
    await http.register(server.routes, { prefix: '/api' });
    await http.ready();
  });
  afterAll(async () => {
    await http.close();
    await server.close();
    await platform.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function account(name: string, email: string): Promise<string> {
    const created = await http.inject({
      method: 'POST',
      url: '/api/user',
      payload: { name, password: 'secret1', email },
    });
    expect(created.statusCode).toBe(201);
    const answer = await http.inject({
      method: 'POST',
      url: `/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${platform.clientConfig.firebase.apiKey}`,
      payload: { email, password: 'secret1', returnSecureToken: true },
    });
    return answer.json<{ idToken: string }>().idToken;
  }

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
    const row = body.catchUp.find((e) => e.tableName === 'reminder');
    const { attachment } = JSON.parse(row?.data ?? '{}') as { attachment: { base64: string }[] };
    const hash = createHash('sha256').update(picture).digest('hex');
    expect(attachment).toEqual([
      { type: 'image', base64: `http://localhost:4321/api/attachment/${hash}.jpg` },
    ]);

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
