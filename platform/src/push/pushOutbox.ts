import type { FastifyInstance } from 'fastify';
import { PlatformError, type PushMessage } from '../adminApi.ts';
import type { Clock } from '../context.ts';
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
  list(limit?: number): RecordedPush[];
  /** Adds the outbox page `/__/push` and its JSON form `/__/push.json`. */
  register(app: FastifyInstance): void;
}

export const PUSH_PAGE_PATH = '/__/push';

const MIGRATIONS = [
  `CREATE TABLE push_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    token TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  )`,
];
const MAX_TOKEN_LENGTH = 4096;
const PAGE_LIMIT = 500;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

interface Row {
  id: number;
  token: string;
  title: string;
  body: string;
  data: string;
  sent_at: number;
}

/** Where push messages go on this platform: a table, and a page that lists it. */
export function createPushOutbox(context: { db: PlatformDb; now: Clock }): PushOutbox {
  const { db } = context;
  db.migrate('push', MIGRATIONS);
  const insert = db.sql.prepare(
    'INSERT INTO push_messages (token, title, body, data, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const select = db.sql.prepare<[number], Row>(
    'SELECT * FROM push_messages ORDER BY id DESC LIMIT ?',
  );

  function list(limit = PAGE_LIMIT): RecordedPush[] {
    return select.all(limit).map((row) => ({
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
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
        throw new PlatformError('invalid-argument', 'A push needs a device token');
      }
      if (!isMessage(message)) {
        throw new PlatformError('invalid-argument', 'A push has a title, a body and text data');
      }
      insert.run(token, message.title, message.body, JSON.stringify(message.data), context.now());
    },

    list,

    register(app) {
      app.get(`${PUSH_PAGE_PATH}.json`, async () => ({ messages: list() }));
      app.get(PUSH_PAGE_PATH, async (_request, reply) => {
        return reply.headers(PAGE_HEADERS).send(pushPage(list()));
      });
    },
  };
}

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

function pushPage(messages: readonly RecordedPush[]): string {
  const rows = messages
    .map((push) => {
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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
