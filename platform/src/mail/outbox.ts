import type { Clock } from '../context.ts';
import { sqliteConnectionOf, type PlatformDb } from '../db/platformDb.ts';

export interface Mail {
  id: number;
  recipient: string;
  subject: string;
  text: string;
  /** The same mail as a page; empty for mails kept before mails had one. */
  html: string;
  link: string;
  /** Milliseconds since 1970. */
  sentAt: number;
}

export interface Outbox {
  /** Records a mail as sent. */
  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail;
  /** Newest first. */
  list(limit?: number): Mail[];
  get(id: number): Mail | null;
}

const SCHEMA = [
  `CREATE TABLE mails (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    link TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  )`,
  "ALTER TABLE mails ADD COLUMN html TEXT NOT NULL DEFAULT ''",
];

interface MailRow {
  id: number;
  recipient: string;
  subject: string;
  text: string;
  html: string;
  link: string;
  sent_at: number;
}

function fromRow(row: MailRow): Mail {
  return {
    id: row.id,
    recipient: row.recipient,
    subject: row.subject,
    text: row.text,
    html: row.html,
    link: row.link,
    sentAt: row.sent_at,
  };
}

export async function createOutbox(db: PlatformDb, now: Clock): Promise<Outbox> {
  await db.migrate('mail', SCHEMA);
  const sql = sqliteConnectionOf(db);
  const insert = sql.prepare(
    'INSERT INTO mails (recipient, subject, text, html, link, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const list = sql.prepare<[number], MailRow>('SELECT * FROM mails ORDER BY id DESC LIMIT ?');
  const byId = sql.prepare<[number], MailRow>('SELECT * FROM mails WHERE id = ?');
  return {
    send(mail) {
      const sentAt = now();
      const id = Number(
        insert.run(mail.recipient, mail.subject, mail.text, mail.html, mail.link, sentAt)
          .lastInsertRowid,
      );
      return { ...mail, id, sentAt };
    },
    list(limit = 200) {
      return list.all(limit).map(fromRow);
    },
    get(id) {
      const row = byId.get(id);
      return row ? fromRow(row) : null;
    },
  };
}
