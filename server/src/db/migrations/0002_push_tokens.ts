/*
 * Creates the table of push tokens, keyed by the token itself, so a token belongs to one user at a
 * time, and an index for finding the tokens of a user.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_token')
    .addColumn('token', 'varchar(4096)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('app_version', 'varchar(64)', (c) => c.notNull())
    .addColumn('device_model', 'varchar(256)', (c) => c.notNull())
    .addColumn('device_platform', 'varchar(64)', (c) => c.notNull())
    .addColumn('device_version', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Not unique: a user may have several devices, each with its token.
  await db.schema.createIndex('push_token_user').on('push_token').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index goes with its table.
  await db.schema.dropTable('push_token').execute();
}
