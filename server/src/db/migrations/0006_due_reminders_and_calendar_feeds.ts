import type { Kysely } from 'kysely';

/**
 * What the due-reminder scheduler has sent (one row per user, reminder and due day, so a second
 * instance or a restarted one cannot send it again), and each user's calendar feed secret.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('due_reminder_sent')
    .addColumn('user_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('reminder_id', 'varchar(128)', (c) => c.notNull())
    // The due date as YYYYMMDD: a reminder moved to another day is due again.
    .addColumn('due_day', 'integer', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('due_reminder_sent_pk', ['user_id', 'reminder_id', 'due_day'])
    .execute();
  await db.schema
    .createIndex('due_reminder_sent_day')
    .on('due_reminder_sent')
    .column('due_day')
    .execute();

  await db.schema
    .createTable('calendar_feed')
    .addColumn('user_id', 'varchar(128)', (c) => c.primaryKey())
    // Hex SHA-256 of the secret in the feed's address; the secret itself is not kept.
    .addColumn('secret_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('calendar_feed').execute();
  await db.schema.dropTable('due_reminder_sent').execute();
}
