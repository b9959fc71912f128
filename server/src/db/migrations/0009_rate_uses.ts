import type { Kysely } from 'kysely';

/**
 * Uses counted by the server's rate limits, kept in the database so that every instance on it
 * counts the same uses.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_use')
    .addColumn('key', 'varchar(200)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_use_by_key').on('rate_use').columns(['key', 'at']).execute();
  await db.schema.createIndex('rate_use_by_expiry').on('rate_use').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_use').execute();
}
