import { sql, type Kysely } from 'kysely';
import { PostgresAdapter } from 'kysely';

/**
 * The sync model: groups and their members, every row that travels in a catch-up page (with
 * deletions kept as rows whose data is null), who may see each notification, and the pictures
 * of reminders. See server/README.md, "Sync rules".
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const isPostgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema
    .createTable('sync_group')
    .addColumn('group_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_by', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('group_member')
    .addColumn('group_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(128)', (c) => c.notNull())
    // "admin", "member" or "pending"
    .addColumn('level', 'varchar(16)', (c) => c.notNull())
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_member_pk', ['group_id', 'user_id'])
    .execute();
  await db.schema.createIndex('group_member_user').on('group_member').column('user_id').execute();

  // One per scope ("u:<uid>" for a user's private rows, "g:<groupId>" for a group): the last
  // stamp given out, so that stamps are unique and rising within the scope.
  await db.schema
    .createTable('sync_scope')
    .addColumn('scope', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('last_stamp', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sync_row')
    .addColumn('scope', 'varchar(200)', (c) => c.notNull())
    .addColumn('row_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('table_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('stamp', 'bigint', (c) => c.notNull())
    .addColumn('index1', 'varchar(200)')
    // JSON text of the row's data; null marks a deletion.
    .addColumn('data', 'text')
    // Creator of a group reminder; the user of a private row.
    .addColumn('owner', 'varchar(128)')
    // The device's time of the change (seconds), for conflicts between devices.
    .addColumn('edit_time', 'bigint', (c) => c.notNull())
    // 1: only the users in sync_row_audience see the row.
    .addColumn('restricted', 'integer', (c) => c.notNull().defaultTo(0))
    // Reminders: the due date as YYYYMMDD, for the retention purge.
    .addColumn('due', 'integer')
    .addPrimaryKeyConstraint('sync_row_pk', ['scope', 'row_id'])
    .execute();
  await db.schema
    .createIndex('sync_row_stamp')
    .on('sync_row')
    .columns(['scope', 'stamp'])
    .unique()
    .execute();
  await db.schema.createIndex('sync_row_lookup').on('sync_row').columns(['row_id']).execute();

  await db.schema
    .createTable('sync_row_audience')
    .addColumn('scope', 'varchar(200)', (c) => c.notNull())
    .addColumn('row_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(128)', (c) => c.notNull())
    .addPrimaryKeyConstraint('sync_row_audience_pk', ['scope', 'row_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('attachment')
    // Hex SHA-256 of the JPEG bytes.
    .addColumn('attachment_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('content', isPostgres ? sql`bytea` : sql`blob`, (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('row_attachment')
    .addColumn('scope', 'varchar(200)', (c) => c.notNull())
    .addColumn('row_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('attachment_id', 'varchar(64)', (c) => c.notNull())
    .addPrimaryKeyConstraint('row_attachment_pk', ['scope', 'row_id', 'attachment_id'])
    .execute();
  await db.schema
    .createIndex('row_attachment_by_attachment')
    .on('row_attachment')
    .column('attachment_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'row_attachment',
    'attachment',
    'sync_row_audience',
    'sync_row',
    'sync_scope',
    'group_member',
    'sync_group',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
