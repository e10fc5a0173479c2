/*
 * Adds what the agent scheme stores: a rate on each member, the invite codes agents hand out, and
 * the commissions paid on orders. Both new tables reference users, and agent_commissions also
 * references orders, so the migrations that create those must have run before. Rates are integers
 * in tenths of a percent throughout, so 125 means 12.5%.
 */
import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // Tenths of a percent: the differences commissions are paid on stay whole numbers.
  await db.schema
    .alterTable('users')
    .addColumn('agent_kickback_tenths', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()

  // A code is unique across all agents, so looking it up leads to one agent_id. It carries its own
  // is_agent and kickback_tenths, separate from those of the agent who owns it.
  await db.schema
    .createTable('invite_codes')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('code', 'varchar(16)', (col) => col.notNull().unique())
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('is_agent', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('kickback_tenths', 'integer', (col) => col.notNull().defaultTo(0))
    // 1 generated and not yet submitted, 0 enabled, 2 disabled.
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  // Lists one agent's codes, narrowed by status when needed.
  await db.schema.createIndex('invite_codes_agent').on('invite_codes').columns(['agent_id', 'status']).execute()

  // One order can pay several agents but each of them only once: a second row with the same
  // order_id and agent_id is refused, so a repeated run cannot credit twice. The rate is stored
  // beside the result, so a later change to the agent's rate leaves old rows explainable: 10000
  // fen at 25 tenths, or 2.5%, gives 250 fen.
  await db.schema
    .createTable('agent_commissions')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
    .addColumn('order_sn', 'varchar(32)', (col) => col.notNull())
    .addColumn('buyer_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('paid_fen', 'bigint', (col) => col.notNull())
    .addColumn('rate_tenths', 'integer', (col) => col.notNull())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addUniqueConstraint('agent_commissions_once', ['order_id', 'agent_id'])
    .execute()
  // Supports reading or summing one agent's commissions over a span of time.
  await db.schema
    .createIndex('agent_commissions_agent')
    .on('agent_commissions')
    .columns(['agent_id', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The two tables do not reference each other, so their order is free. Dropping the column
  // discards every member's rate.
  await db.schema.dropTable('agent_commissions').execute()
  await db.schema.dropTable('invite_codes').execute()
  await db.schema.alterTable('users').dropColumn('agent_kickback_tenths').execute()
}
