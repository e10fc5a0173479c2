import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// A bill handed to a payment provider (Alipay's out_trade_no), so that a notice is weighed against what we
// asked for and a bill whose notice never came can be asked about before it is given up.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('provider_bills')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('bill_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('asked_at', 'text')
    .addColumn('settled_at', 'text')
    .addUniqueConstraint('provider_bills_number', ['provider', 'bill_no'])
    .execute()
  await db.schema.createIndex('provider_bills_open').on('provider_bills').columns(['state', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('provider_bills').execute()
}
