import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// Each provider's daily statement compared with what the shop credited: one run per provider and day, and
// the differences it found, each open until an operator resolves it (which moves no money by itself).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reconciliations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('bill_date', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('lines', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('differences', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error', 'text')
    .addColumn('ran_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('reconciliations_day', ['provider', 'bill_date'])
    .execute()
  await db.schema
    .createTable('reconciliation_differences')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('bill_date', 'text', (c) => c.notNull())
    .addColumn('bill_no', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('provider_fen', 'bigint', (c) => c.notNull())
    .addColumn('ledger_fen', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('resolved_by', 'integer')
    .addColumn('resolved_at', 'text')
    .addColumn('found_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('reconciliation_differences_one', ['provider', 'trade_no', 'kind'])
    .execute()
  await db.schema
    .createIndex('reconciliation_differences_open')
    .on('reconciliation_differences')
    .columns(['state', 'bill_date'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reconciliation_differences').execute()
  await db.schema.dropTable('reconciliations').execute()
}
