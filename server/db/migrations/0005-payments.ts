import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // The shop's own accounts that members transfer money to.
  await db.schema
    .createTable('sys_bank_accounts')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('bank_name', 'varchar(64)', (col) => col.notNull())
    .addColumn('card_no', 'varchar(32)', (col) => col.notNull())
    .addColumn('cardholder', 'varchar(64)', (col) => col.notNull())
    .addColumn('bank_branch', 'varchar(128)', (col) => col.notNull())
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('shown', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()

  await db.schema
    .createTable('recharges')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('order_sn', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('charge_type', 'integer', (col) => col.notNull())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('credited_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('balance_after_fen', 'bigint')
    // No unique index: a recharge order is credited by the first bill paid for it; the receipts table keeps bills unique.
    .addColumn('bill_id', 'varchar(64)')
    .addColumn('bank_account_id', 'integer', (col) => col.references('sys_bank_accounts.id'))
    .addColumn('transfer_time', 'varchar(32)')
    .addColumn('transfer_user', 'varchar(64)')
    .addColumn('transfer_type', 'integer')
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('completed_at', 'varchar(32)')
    .addCheckConstraint('recharges_charge_type_known', sql`charge_type in (1, 2)`)
    .addCheckConstraint('recharges_amounts_positive', sql`amount_fen > 0 and credited_fen >= 0`)
    .execute()
  await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'id']).execute()

  // One row per paid order: the unique order id is the last line of defence against paying an order twice.
  await db.schema
    .createTable('order_payments')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (col) => col.notNull().unique().references('orders.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('method', 'varchar(16)', (col) => col.notNull())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('bill_id', 'varchar(64)')
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()

  // Every paid gateway bill the server has acted on, once: the unique bill id makes a replayed notice a no-op.
  await db.schema
    .createTable('gateway_receipts')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('bill_id', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('bill_no', 'varchar(32)', (col) => col.notNull())
    .addColumn('channel', 'varchar(16)', (col) => col.notNull())
    .addColumn('total_fee_fen', 'bigint', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) => col.references('users.id'))
    .addColumn('outcome', 'varchar(16)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('gateway_receipts_bill_no').on('gateway_receipts').column('bill_no').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['gateway_receipts', 'order_payments', 'recharges', 'sys_bank_accounts']) {
    await db.schema.dropTable(table).execute()
  }
}
