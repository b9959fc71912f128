import type { Kysely } from 'kysely';

// The due-reminder scheduler reads the reminders of the next days every minute; without this
// index that read walked every row.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('sync_row_by_due')
    .on('sync_row')
    .columns(['table_name', 'due'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sync_row_by_due').execute();
}
