import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// Files every server process serves, wherever it runs: a file's bytes in chunks, so that one is sent
// while the next is read, and no process holds a whole release package in memory.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('stored_files')
    .addColumn('name', 'varchar(160)', (col) => col.primaryKey())
    .addColumn('media_type', 'varchar(64)', (col) => col.notNull())
    .addColumn('size', 'bigint', (col) => col.notNull())
    .addColumn('sha256', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  await db.schema
    .createTable('stored_file_chunks')
    .addColumn('name', 'varchar(160)', (col) => col.notNull().references('stored_files.name').onDelete('cascade'))
    .addColumn('seq', 'integer', (col) => col.notNull())
    .addColumn('data', 'blob', (col) => col.notNull())
    .addPrimaryKeyConstraint('stored_file_chunks_key', ['name', 'seq'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('stored_file_chunks').execute()
  await db.schema.dropTable('stored_files').execute()
}
