/*
 * Exercises the push outbox against a real test database in each dialect: recording, listing, the
 * escaped page, refusal of bad input and the live event stream. Every test gets its own database
 * site and Fastify server, held in shared variables that the hooks fill and clear away. Most
 * requests are injected, but the stream test listens on a real port.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PlatformDb } from '../db/platformDb.ts';
import { createTestDatabaseSite, DIALECTS, type TestDatabaseSite } from '../testing/databases.ts';
import { createPushOutbox, type PushOutbox } from './pushOutbox.ts';

let site: TestDatabaseSite;
let db: PlatformDb;
let app: FastifyInstance;
let outbox: PushOutbox;
/**
 * The outbox reads this variable through a closure, so a test moves time forward by adding to it.
 */
let clock = 1_700_000_000_000;

/**
 * Opens whatever database the current site holds, so calling it again after closing the app and
 * the database acts as a restart with the stored rows kept.
 */
async function start(): Promise<void> {
  db = await site.open();
  outbox = await createPushOutbox({ db, now: () => clock });
  app = Fastify();
  await app.register(async (scope) => outbox.register(scope));
  await app.ready();
}

describe.each(DIALECTS)('on %s', (dialect) => {
  beforeEach(async () => {
    site = await createTestDatabaseSite(dialect);
    clock = 1_700_000_000_000;
    await start();
  });
  afterEach(async () => {
    // The server goes first, then the connection it uses, and last the site beneath both.
    await app.close();
    await db.close();
    await site.remove();
  });

  test('sent messages are listed newest first, as JSON and as an escaped page, after a restart too', async () => {
    await outbox.sendPush('device-1', {
      title: 'New reminder',
      body: 'Maths',
      data: { notifType: 'newReminder' },
    });
    // One second later gives the second message its own time, 1_700_000_001_000; the listing order
    // itself comes from the ids.
    clock += 1000;
    await outbox.sendPush('device-<2>', {
      title: '<script>alert(1)</script>',
      body: 'Tom & "Jerry"',
      data: { notifType: '<b>test</b>' },
    });
    // The site is not removed, so the second start runs the migrations against a database that
    // already has the table and must still find both rows.
    await app.close();
    await db.close();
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
    // Escaping writes numeric character references: "<" has code 60 and becomes &#60;.
    expect(page.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(page.body).toContain('Tom &#38; &#34;Jerry&#34;');
    expect(page.body).toContain('device-&#60;2&#62;');
    // The message sent last has to appear earlier in the markup, which checks the page's order as
    // well as the JSON's.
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
    // The cast lets malformed messages past the type checker, so the check at run time is what
    // gets tested.
    await expect(outbox.sendPush(token, message as never)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await outbox.list()).toEqual([]);
  });

  /** Reads server-sent events from a real connection until `count` "push" events have come. */
  async function readPushEvents(url: string, count: number, onListening: () => Promise<void>) {
    // The promise resolves once the headers arrive, while the body stays open for events still to
    // come.
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    if (!response.body) throw new Error('the stream has no body');
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    const events: { id: string; data: unknown }[] = [];
    let buffer = '';
    let told = false;
    while (events.length < count) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += value;
      let end: number;
      // A chunk can hold part of an event or several, so text waits in the buffer until a blank
      // line ends a block.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Messages are sent only after this first comment line, since a subscription hears nothing
        // recorded before it. The flag keeps the callback from running twice.
        if (block.startsWith(': listening') && !told) {
          told = true;
          await onListening();
        }
        // Comment lines are dropped, then each line splits at its first colon and skips the space
        // after it: "id: 3" gives the key id and the value 3. A keep-alive block ends up with no
        // fields and is not counted as an event.
        const fields: Record<string, string> = Object.fromEntries(
          block
            .split('\n')
            .filter((line) => !line.startsWith(':'))
            .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
        );
        if (fields.event === 'push') {
          events.push({ id: fields.id ?? '', data: JSON.parse(fields.data ?? 'null') });
        }
      }
    }
    // Cancelling ends the client's side of the stream, which otherwise would stay open after the
    // wanted events.
    await reader.cancel();
    return events;
  }

  test("the stream hands a device only its own token's messages, as they are recorded", async () => {
    // Port 0 lets the system choose a free port. A real connection is needed because the stream
    // does not end by itself, and an injected request answers only when the response is complete.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const events = await readPushEvents(
      `${address}/__/push/stream?token=${encodeURIComponent('phone a')}`,
      2,
      async () => {
        await outbox.sendPush('phone a', { title: 'A1', body: 'b', data: { notifType: 'test' } });
        await outbox.sendPush('phone b', { title: 'B1', body: 'b', data: { notifType: 'test' } });
        await outbox.sendPush('phone a', { title: 'A2', body: 'b', data: { page: 'home' } });
      },
    );
    // Ids are shared by all tokens, so the message for phone b takes 2 and this device sees 1 and
    // 3.
    expect(events).toEqual([
      {
        id: '1',
        data: expect.objectContaining({
          token: 'phone a',
          message: expect.objectContaining({ title: 'A1' }),
        }),
      },
      {
        id: '3',
        data: expect.objectContaining({
          token: 'phone a',
          message: expect.objectContaining({ title: 'A2', data: { page: 'home' } }),
        }),
      },
    ]);
  });

  test('a stream without a token is refused, and a closed stream stops listening', async () => {
    expect((await app.inject('/__/push/stream')).statusCode).toBe(400);
    // Emitting calls listeners synchronously inside sendPush, so a listener that was still
    // attached would throw there and make the send reject.
    const stop = outbox.subscribe('x', () => {
      throw new Error('no message was sent to x after it stopped');
    });
    stop();
    await outbox.sendPush('x', { title: 't', body: 'b', data: {} });
    // A message is recorded even when nobody listens for its token.
    expect(await outbox.list()).toHaveLength(1);
  });
});
