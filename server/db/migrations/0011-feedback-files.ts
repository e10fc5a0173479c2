import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // Feedback pictures now live as files; rows written before stay in feedback_pictures.
  await db.schema
    .createTable('feedback_files')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('feedback_id', 'integer', (col) => col.notNull().references('feedback.id'))
    .addColumn('mimetype', 'varchar(32)', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('file_name', 'varchar(64)', (col) => col.notNull().unique())
    .execute()
  await db.schema.createIndex('feedback_files_feedback').on('feedback_files').column('feedback_id').execute()

  // Counters of fixed windows, shared by every server process on the database.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(128)', (col) => col.primaryKey())
    .addColumn('window_started_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('last_hit_at', 'varchar(32)', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute()
  await db.schema.dropTable('feedback_files').execute()
}
