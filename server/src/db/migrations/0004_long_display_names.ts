import { PostgresAdapter, type Kysely } from 'kysely';

// Display names may be as long as the sign-in service allows (1024 characters on the local
// platform); PostgreSQL refused the longer ones, and with them every request of that user.
// SQLite does not enforce the declared width.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema
    .alterTable('user_profile')
    .alterColumn('name', (c) => c.setDataType('text'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema
    .alterTable('user_profile')
    .alterColumn('name', (c) => c.setDataType('varchar(200)'))
    .execute();
}
