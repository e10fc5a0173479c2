/*
 * Adds the failed sign-in counter, push devices, and feedback with its pictures. The members these
 * rows belong to live in the users table of the first migration, so that one must have run
 * already. Within this step, feedback has to exist before feedback_pictures can reference it, and
 * the rollback takes them in the opposite order.
 */
import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // Failed sign-ins are counted per account as typed, registered or not, so a
  // lock says nothing about whether an account exists.
  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('account', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('failures', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('first_failed_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('locked_until', 'varchar(32)')
    .execute()

  // The unique user_id allows one device row per member, so a change of phone has to update the
  // row; a second insert fails.
  await db.schema
    .createTable('push_devices')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().unique().references('users.id'))
    .addColumn('client_id', 'varchar(128)', (col) => col.notNull())
    .addColumn('device_token', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('system', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
    .execute()

  // user_id may be null here, so feedback can be stored without a member behind it.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.references('users.id'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('contact', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()

  // The image bytes sit in the row itself. size is whatever the writer passes in; no constraint
  // compares it with the length of data.
  await db.schema
    .createTable('feedback_pictures')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('feedback_id', 'integer', (col) => col.notNull().references('feedback.id'))
    .addColumn('mimetype', 'varchar(32)', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('data', 'blob', (col) => col.notNull())
    .execute()
  // Finds the pictures of one feedback entry without reading through rows that carry image data.
  await db.schema.createIndex('feedback_pictures_feedback').on('feedback_pictures').column('feedback_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // feedback_pictures must go before feedback, which it references.
  for (const table of ['feedback_pictures', 'feedback', 'push_devices', 'login_failures']) {
    await db.schema.dropTable(table).execute()
  }
}
