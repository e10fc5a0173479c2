import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// A sign-in through WeChat's or QQ's own pages leaves the app and comes back: the state each trip
// set out with (spent at its return), and the account the provider's code stood for, which the
// sign-in and the binding of a mobile number then ask for by a ticket of ours.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('oauth_states')
    .addColumn('state_hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('service', 'varchar(16)', (col) => col.notNull())
    .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('used_at', 'varchar(32)')
    .execute()
  await db.schema
    .createTable('oauth_tickets')
    .addColumn('ticket_hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('service', 'varchar(16)', (col) => col.notNull())
    .addColumn('identity', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('oauth_tickets').execute()
  await db.schema.dropTable('oauth_states').execute()
}
