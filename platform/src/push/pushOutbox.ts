/*
 * Records push messages in a database table instead of delivering them, and shows them as a page,
 * as JSON and as a live stream. A send is validated, inserted, and then emitted in memory under
 * its device token, which is how open streams hear of it. The page and the JSON read the table, so
 * they also show messages from before a restart, while a stream carries only what is recorded
 * after it subscribes. The migration has to finish before the table is used, which is why creating
 * the outbox is asynchronous.
 */
import { EventEmitter } from 'node:events';
import type { FastifyInstance } from 'fastify';
import { PlatformError, type PushMessage } from '../adminApi.ts';
import type { Clock } from '../context.ts';
import type { Generated } from 'kysely';
import type { PlatformDb } from '../db/platformDb.ts';

export interface RecordedPush {
  id: number;
  token: string;
  message: PushMessage;
  /** Milliseconds since 1970. */
  time: number;
}

export interface PushOutbox {
  /** Records what would have been sent to one device token. */
  sendPush(token: string, message: PushMessage): Promise<void>;
  /** Newest first. */
  list(limit?: number): Promise<RecordedPush[]>;
  /** Calls `listener` with every message recorded for `token` from now on; the answer stops it. */
  subscribe(token: string, listener: (push: RecordedPush) => void): () => void;
  /**
   * Adds the outbox page `/__/push`, its JSON form `/__/push.json`, and the stream
   * `/__/push/stream?token=<device token>`: server-sent events, one "push" event per message
   * recorded for that token, for a simulated device to receive them as they are sent.
   */
  register(app: FastifyInstance): void;
}

export const PUSH_PAGE_PATH = '/__/push';
export const PUSH_STREAM_PATH = `${PUSH_PAGE_PATH}/stream`;
/** A comment line this often keeps proxies and the browser from closing an idle stream. */
const STREAM_KEEPALIVE_MS = 15_000;

/**
 * Both dialects declare the same columns, with data kept as JSON text. Ids grow with each insert,
 * which the newest-first listing relies on. Postgres needs BIGINT for sent_at because milliseconds
 * such as 1_700_000_000_000 do not fit in 32 bits.
 */
const MIGRATIONS = [
  {
    sqlite: `CREATE TABLE push_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      token TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      data TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE push_messages (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      token TEXT NOT NULL,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      data TEXT NOT NULL,
      sent_at BIGINT NOT NULL
    )`,
  },
];
/**
 * Applies to sending and to subscribing alike, counted in UTF-16 units; a token of exactly 4096 is
 * still accepted.
 */
const MAX_TOKEN_LENGTH = 4096;
/**
 * The page and its JSON form use this default, so they show the latest 500 messages; older rows
 * stay in the table.
 */
const PAGE_LIMIT = 500;

/**
 * The policy blocks scripts and outside resources and permits just the page's inline style
 * element. No-store keeps message contents out of caches.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/**
 * Generated lets an insert leave out the id, while a select still yields it as a number.
 */
type Row = {
  id: Generated<number>;
  token: string;
  title: string;
  body: string;
  data: string;
  sent_at: number;
};

/** Where push messages go on this platform: a table, and a page that lists it. */
export async function createPushOutbox(context: {
  db: PlatformDb;
  now: Clock;
}): Promise<PushOutbox> {
  const { db } = context;
  await db.migrate('push', MIGRATIONS);
  const tables = db.kysely.withTables<{ push_messages: Row }>();

  // Events are named by device token, so a listener hears only its own. The emitter lives in
  // memory, and therefore messages recorded through another outbox instance do not reach it.
  const recorded = new EventEmitter();
  // Every simulated device holds one listener; the count is not a leak.
  recorded.setMaxListeners(0);

  function subscribe(token: string, listener: (push: RecordedPush) => void): () => void {
    recorded.on(token, listener);
    // Removal needs the same function reference that was added, which this closure keeps.
    return () => recorded.off(token, listener);
  }

  async function list(limit = PAGE_LIMIT): Promise<RecordedPush[]> {
    // Sorting by id rather than by sent_at keeps the order definite when two messages share a
    // millisecond or the clock moves back.
    const rows = await tables
      .selectFrom('push_messages')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      id: row.id,
      token: row.token,
      message: {
        title: row.title,
        body: row.body,
        data: JSON.parse(row.data) as Record<string, string>,
      },
      time: row.sent_at,
    }));
  }

  return {
    async sendPush(token, message) {
      // Both checks come before the insert, so a refused push leaves no row and reaches no
      // subscriber.
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
        throw new PlatformError('invalid-argument', 'A push needs a device token');
      }
      if (!isMessage(message)) {
        throw new PlatformError('invalid-argument', 'A push has a title, a body and text data');
      }
      const time = context.now();
      // The database assigns the id, and returning it here spares a second query; the stream uses
      // it as the event id.
      const { id } = await tables
        .insertInto('push_messages')
        .values({
          token,
          title: message.title,
          body: message.body,
          data: JSON.stringify(message.data),
          sent_at: time,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The data is copied, so a listener that changes it does not alter the caller's message.
      const push: RecordedPush = {
        id,
        token,
        message: { title: message.title, body: message.body, data: { ...message.data } },
        time,
      };
      // Emitting after the insert means subscribers hear only of messages that were stored.
      // Listeners run synchronously, so one that throws makes this send reject although its row
      // exists.
      recorded.emit(token, push);
    },

    list,
    subscribe,

    register(app) {
      app.get(`${PUSH_PAGE_PATH}.json`, async () => ({ messages: await list() }));
      app.get(PUSH_PAGE_PATH, async (_request, reply) => {
        return reply.headers(PAGE_HEADERS).send(pushPage(await list()));
      });
      app.get<{ Querystring: { token?: string } }>(PUSH_STREAM_PATH, (request, reply) => {
        const token = request.query.token;
        // A repeated token parameter is parsed as an array and fails the string test. The refusal
        // has to come before the hijack, while Fastify still sends the reply.
        if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
          return reply.code(400).send({ code: 'missing-token' });
        }
        // From here on Fastify leaves the response alone, so it can stay open after the handler
        // returns and is written to directly.
        reply.hijack();
        const out = reply.raw;
        out.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          connection: 'keep-alive',
        });
        // The first line tells the subscriber that it is listening, so it can tell when to act.
        out.write(': listening\n\n');
        // Subscribing happens in the same synchronous run as the line above, so no send can slip
        // in between them. JSON.stringify escapes line breaks, which keeps the payload on one data
        // line; a raw break would split the event.
        const stop = subscribe(token, (push) => {
          out.write(`event: push\nid: ${push.id}\ndata: ${JSON.stringify(push)}\n\n`);
        });
        const keepAlive = setInterval(() => out.write(': keep-alive\n\n'), STREAM_KEEPALIVE_MS);
        // Without this, the timer and the listener would outlive the connection and keep writing
        // to a closed response.
        request.raw.on('close', () => {
          clearInterval(keepAlive);
          stop();
        });
      });
    },
  };
}

/**
 * Arrays are excluded by name because typeof reports them as objects too. Empty strings pass, and
 * so does an empty data object, since every() is true when there is nothing to test.
 */
function isMessage(value: unknown): value is PushMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { title, body, data } = value as Record<string, unknown>;
  return (
    typeof title === 'string' &&
    typeof body === 'string' &&
    typeof data === 'object' &&
    data !== null &&
    !Array.isArray(data) &&
    Object.values(data).every((item) => typeof item === 'string')
  );
}

/**
 * Builds the whole page as one string, so each token, title, body, data key and data value is
 * escaped where it is inserted.
 */
function pushPage(messages: readonly RecordedPush[]): string {
  const rows = messages
    .map((push) => {
      // The machine-readable attribute keeps the full ISO form; the visible text swaps the T for a
      // space and keeps 19 characters, which cuts off the milliseconds and the Z.
      const time = new Date(push.time).toISOString();
      const data = Object.entries(push.message.data)
        .map(([key, value]) => `<div><b>${escapeHtml(key)}</b>: ${escapeHtml(value)}</div>`)
        .join('');
      return `<tr>
<td><time datetime="${time}">${escapeHtml(time.replace('T', ' ').slice(0, 19))}</time></td>
<td class="token">${escapeHtml(push.token)}</td>
<td class="title">${escapeHtml(push.message.title)}</td>
<td class="body">${escapeHtml(push.message.body)}</td>
<td class="data">${data}</td>
</tr>`;
    })
    .join('\n');
  const content = messages.length
    ? `<table>
<thead><tr><th>Sent (UTC)</th><th>Device token</th><th>Title</th><th>Body</th><th>Data</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`
    : '<p>No push message has been sent yet.</p>';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Push messages</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; color: #222; }
table { border-collapse: collapse; width: 100%; }
th, td { border-bottom: 1px solid #ddd; padding: 0.4rem 0.6rem; text-align: left; vertical-align: top; }
td.token { font-family: monospace; word-break: break-all; max-width: 16rem; }
</style>
</head>
<body>
<h1>Push messages</h1>
${content}
</body>
</html>`;
}

/**
 * One pass replaces all five characters, so the ampersands it writes are not escaped again: "&"
 * becomes &#38; and stays that way.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
