import type { Kysely } from 'kysely';

/**
 * The last period each background job ran for, so that of several instances on one database
 * only the first to claim a period does the work.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('job_slot')
    .addColumn('job', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('slot', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job_slot').execute();
}
