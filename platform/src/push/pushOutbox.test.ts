import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { openPlatformDb, type PlatformDb } from '../db/platformDb.ts';
import { createPushOutbox, type PushOutbox } from './pushOutbox.ts';

let dataDir: string;
let db: PlatformDb;
let app: FastifyInstance;
let outbox: PushOutbox;
let clock = 1_700_000_000_000;

async function start(): Promise<void> {
  db = openPlatformDb(dataDir);
  outbox = createPushOutbox({ db, now: () => clock });
  app = Fastify();
  await app.register(async (scope) => outbox.register(scope));
  await app.ready();
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pelinta-push-'));
  await start();
});
afterEach(async () => {
  await app.close();
  db.close();
  await rm(dataDir, { recursive: true, force: true });
});

test('sent messages are listed newest first, as JSON and as an escaped page, after a restart too', async () => {
  await outbox.sendPush('device-1', {
    title: 'New reminder',
    body: 'Maths',
    data: { notifType: 'newReminder' },
  });
  clock += 1000;
  await outbox.sendPush('device-<2>', {
    title: '<script>alert(1)</script>',
    body: 'Tom & "Jerry"',
    data: { notifType: '<b>test</b>' },
  });
  await app.close();
  db.close();
  await start();

  const json = (await app.inject('/__/push.json')).json();
  expect(json.messages).toEqual([
    {
      id: 2,
      token: 'device-<2>',
      message: {
        title: '<script>alert(1)</script>',
        body: 'Tom & "Jerry"',
        data: { notifType: '<b>test</b>' },
      },
      time: 1_700_000_001_000,
    },
    {
      id: 1,
      token: 'device-1',
      message: { title: 'New reminder', body: 'Maths', data: { notifType: 'newReminder' } },
      time: 1_700_000_000_000,
    },
  ]);

  const page = await app.inject('/__/push');
  expect(page.headers['content-type']).toMatch(/^text\/html/);
  expect(page.body).not.toContain('<script>');
  expect(page.body).not.toContain('<b>test');
  expect(page.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
  expect(page.body).toContain('Tom &#38; &#34;Jerry&#34;');
  expect(page.body).toContain('device-&#60;2&#62;');
  expect(page.body.indexOf('device-&#60;2&#62;')).toBeLessThan(page.body.indexOf('device-1'));
});

test('an empty outbox says so', async () => {
  expect((await app.inject('/__/push')).body).toContain('No push message has been sent yet.');
  expect((await app.inject('/__/push.json')).json()).toEqual({ messages: [] });
});

test.each([
  ['an empty token', '', { title: 't', body: 'b', data: {} }],
  ['data that is not text', 'device', { title: 't', body: 'b', data: { n: 1 } }],
  ['no title', 'device', { body: 'b', data: {} }],
])('a push with %s is refused and not recorded', async (_what, token, message) => {
  await expect(outbox.sendPush(token, message as never)).rejects.toMatchObject({
    code: 'invalid-argument',
  });
  expect(outbox.list()).toEqual([]);
});
