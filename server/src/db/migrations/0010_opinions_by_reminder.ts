import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Only opinions are looked up by index1 (their reminder's id). On SQLite, where statements run
// on the server's thread, only opinions are kept in that index: every reminder written kept it up
// to date for nothing, about a third of the cost of storing one. PostgreSQL keeps the full index:
// there the sync load measured slower with the partial one.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await db.schema.dropIndex('sync_row_by_index1').execute();
  await db.schema
    .createIndex('sync_row_opinion_by_reminder')
    .on('sync_row')
    // The table's name again, although every row here has the same: SQLite then matches a
    // query's terms (scope, table, index1) as it did with the index this one replaces.
    .columns(['scope', 'table_name', 'index1'])
    .where(sql.ref('table_name'), '=', sql.lit('reminderOpinion'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  await db.schema.dropIndex('sync_row_opinion_by_reminder').execute();
  await db.schema
    .createIndex('sync_row_by_index1')
    .on('sync_row')
    .columns(['scope', 'table_name', 'index1'])
    .execute();
}
