/*
 * Stores mails in a database table for later reading; sending here means inserting a row, and
 * nothing is delivered. createOutbox brings the table up to date before it returns, so the outbox
 * it hands out can be used at once. Its methods share the database handle, and fromRow turns rows
 * into the Mail shape that callers see.
 */
import type { Generated, Selectable } from 'kysely';
import type { Clock } from '../context.ts';
import type { PlatformDb } from '../db/platformDb.ts';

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
  send(mail: Omit<Mail, 'id' | 'sentAt'>): Promise<Mail>;
  /** Newest first. */
  list(limit?: number): Promise<Mail[]>;
  get(id: number): Promise<Mail | null>;
}

/**
 * The html column comes in a second step, and its default gives rows written before that step a
 * value, as NOT NULL demands.
 */
const SCHEMA = [
  {
    sqlite: `CREATE TABLE mails (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      text TEXT NOT NULL,
      link TEXT NOT NULL,
      sent_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE mails (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      text TEXT NOT NULL,
      link TEXT NOT NULL,
      sent_at BIGINT NOT NULL
    )`,
  },
  "ALTER TABLE mails ADD COLUMN html TEXT NOT NULL DEFAULT ''",
];

type MailRow = {
  /**
   * Generated lets an insert leave the id out, since the database assigns it.
   */
  id: Generated<number>;
  recipient: string;
  subject: string;
  text: string;
  html: string;
  link: string;
  sent_at: number;
};

export async function createOutbox(db: PlatformDb, now: Clock): Promise<Outbox> {
  await db.migrate('mail', SCHEMA);
  const tables = db.kysely.withTables<{ mails: MailRow }>();
  const fromRow = (row: Selectable<MailRow>): Mail => ({
    id: row.id,
    recipient: row.recipient,
    subject: row.subject,
    text: row.text,
    html: row.html,
    link: row.link,
    sentAt: row.sent_at,
  });
  return {
    async send(mail) {
      // Read once, so the stored row and the returned mail carry the same time.
      const sentAt = now();
      const { id } = await tables
        .insertInto('mails')
        .values({
          recipient: mail.recipient,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          link: mail.link,
          sent_at: sentAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { ...mail, id, sentAt };
    },
    async list(limit = 200) {
      // Sorted by id and not by time, so mails sent within the same millisecond still come out in
      // a definite order.
      const rows = await tables
        .selectFrom('mails')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(fromRow);
    },
    async get(id) {
      const row = await tables
        .selectFrom('mails')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      // Kysely gives undefined when no row matches; the interface promises null.
      return row ? fromRow(row) : null;
    },
  };
}
