import { sql, type Kysely } from 'kysely';

// A user's opinion written for a reminder looks up their other opinions on it by (owner, index1);
// without this index the read walked every opinion of every user.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('sync_row_opinion_by_owner')
    .on('sync_row')
    .columns(['owner', 'index1'])
    .where(sql.ref('table_name'), '=', sql.lit('reminderOpinion'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sync_row_opinion_by_owner').execute();
}
