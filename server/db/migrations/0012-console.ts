/*
 * Gives the operator console its storage: tables for its sign-ins and its action log, plus columns
 * on recharges, orders, feedback and after-sales requests for what operators decide. `up` only
 * adds, so existing rows survive; the added columns are nullable, except `status`, whose default
 * fills old feedback rows. `down` undoes the steps in reverse, and whatever those columns and
 * tables held is lost.
 */
import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // Console sign-ins live apart from members' sessions: a member token can never open the console.
  await db.schema
    .createTable('console_sessions')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('revoked', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // Both JSON columns are required, so an action with nothing before or after must still write
  // some text.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('actor_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('action', 'varchar(64)', (col) => col.notNull())
    .addColumn('target', 'varchar(64)', (col) => col.notNull())
    .addColumn('before_json', 'text', (col) => col.notNull())
    .addColumn('after_json', 'text', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  // Not unique: one target, such as "order:7", gathers a row per action.
  await db.schema.createIndex('audit_log_target').on('audit_log').column('target').execute()

  // No foreign key here, unlike `audit_log.actor_id`: the database does not check that the id
  // names a user.
  await db.schema.alterTable('recharges').addColumn('reviewed_by', 'integer').execute()
  await db.schema.alterTable('recharges').addColumn('reject_reason', 'varchar(200)').execute()

  // One column per statement, because SQLite's ALTER TABLE adds a single column at a time.
  await db.schema.alterTable('orders').addColumn('shipping_carrier', 'varchar(32)').execute()
  await db.schema.alterTable('orders').addColumn('tracking_no', 'varchar(40)').execute()
  await db.schema.alterTable('orders').addColumn('shipped_at', 'varchar(32)').execute()

  // The service desk answers (as a member message) and closes feedback and after-sales requests.
  await db.schema
    .alterTable('feedback')
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('open'))
    .execute()
  await db.schema.alterTable('feedback').addColumn('answer', 'text').execute()
  await db.schema.alterTable('after_sales_requests').addColumn('answer', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('after_sales_requests').dropColumn('answer').execute()
  for (const column of ['answer', 'status']) await db.schema.alterTable('feedback').dropColumn(column).execute()
  for (const column of ['shipped_at', 'tracking_no', 'shipping_carrier'])
    await db.schema.alterTable('orders').dropColumn(column).execute()
  for (const column of ['reject_reason', 'reviewed_by'])
    await db.schema.alterTable('recharges').dropColumn(column).execute()
  // Dropping the table also drops its `audit_log_target` index, so that needs no step of its own.
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('console_sessions').execute()
}
