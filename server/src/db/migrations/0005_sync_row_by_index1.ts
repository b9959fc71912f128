import type { Kysely } from 'kysely';

// A reminder that returns after its deletion looks up its opinions by (scope, table, index1);
// without this index that read walked every row of the scope.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('sync_row_by_index1')
    .on('sync_row')
    .columns(['scope', 'table_name', 'index1'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sync_row_by_index1').execute();
}
