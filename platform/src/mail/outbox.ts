import type { Clock } from '../context.ts';
import type { PlatformDb } from '../db/platformDb.ts';

export interface Mail {
  id: number;
  recipient: string;
  subject: string;
  text: string;
  link: string;
  /** Milliseconds since 1970. */
  sentAt: number;
}

export interface Outbox {
  /** Records a mail as sent. */
  send(mail: Omit<Mail, 'id' | 'sentAt'>): Mail;
  /** Newest first. */
  list(limit?: number): Mail[];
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
];

export function createOutbox(db: PlatformDb, now: Clock): Outbox {
  db.migrate('mail', SCHEMA);
  const insert = db.sql.prepare(
    'INSERT INTO mails (recipient, subject, text, link, sent_at) VALUES (?, ?, ?, ?, ?)',
  );
  const list = db.sql.prepare<
    [number],
    { id: number; recipient: string; subject: string; text: string; link: string; sent_at: number }
  >('SELECT * FROM mails ORDER BY id DESC LIMIT ?');
  return {
    send(mail) {
      const sentAt = now();
      const id = Number(
        insert.run(mail.recipient, mail.subject, mail.text, mail.link, sentAt).lastInsertRowid,
      );
      return { ...mail, id, sentAt };
    },
    list(limit = 200) {
      return list.all(limit).map((row) => ({
        id: row.id,
        recipient: row.recipient,
        subject: row.subject,
        text: row.text,
        link: row.link,
        sentAt: row.sent_at,
      }));
    },
  };
}
