/*
 * Prepares bank cards and members for payouts, then creates the withdrawals table. It alters
 * tables that may already hold rows, so the new bankcards columns carry defaults that fill the
 * existing cards, and the new users column may be null. The rollback removes the ledger index, the
 * withdrawals and the added columns, leaving the earlier tables themselves in place.
 */
import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // A bound card keeps its full number for the payout only; lists read the masked copy.
  await db.schema
    .alterTable('bankcards')
    .addColumn('card_no_masked', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .execute()
  // Columns are added one per statement because SQLite accepts a single added column in each ALTER
  // TABLE. The default matters as well: a not-null column without one cannot be added to a table
  // that already has rows.
  await db.schema
    .alterTable('bankcards')
    .addColumn('card_type', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('bankcards')
    .addColumn('holder_name', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('bankcards')
    .addColumn('bank_mobile', 'varchar(16)', (col) => col.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('bankcards')
    .addColumn('certified', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // A deleted card keeps its row: withdrawals point at it.
  await db.schema
    .alterTable('bankcards')
    .addColumn('deleted', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Members who were already verified also start with null here, so identity_is_verify can be 1
  // while this time is missing.
  await db.schema.alterTable('users').addColumn('identity_verified_at', 'varchar(32)').execute()

  // The payout must equal the amount less the fee: 10000 with a fee of 100 is accepted only with a
  // payout of 9900. The bank name and masked number are copied from the card, so a withdrawal can
  // be listed without reading it. reviewed_by and reviewed_at remain null until a review is
  // recorded.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('fund', 'varchar(16)', (col) => col.notNull())
    .addColumn('bankcard_id', 'integer', (col) => col.notNull().references('bankcards.id'))
    .addColumn('bank_name', 'varchar(64)', (col) => col.notNull())
    .addColumn('card_no_masked', 'varchar(32)', (col) => col.notNull())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('fee_fen', 'bigint', (col) => col.notNull())
    .addColumn('payout_fen', 'bigint', (col) => col.notNull())
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('pending'))
    .addColumn('remark', 'varchar(200)', (col) => col.notNull().defaultTo(''))
    .addColumn('reviewed_by', 'integer', (col) => col.references('users.id'))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('reviewed_at', 'varchar(32)')
    .addCheckConstraint('withdrawals_status_known', sql`status in ('pending', 'paid', 'refused')`)
    .addCheckConstraint(
      'withdrawals_amounts',
      sql`amount_fen > 0 and fee_fen >= 0 and payout_fen = amount_fen - fee_fen`,
    )
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
  // With user and fund fixed, the highest id is the latest ledger entry of that fund, found
  // without sorting.
  await db.schema.createIndex('ledger_user_fund').on('ledger').columns(['user_id', 'fund', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The ledger table outlives this rollback, so its index has to be dropped by name;
  // withdrawals_user goes with its table.
  await db.schema.dropIndex('ledger_user_fund').execute()
  await db.schema.dropTable('withdrawals').execute()
  // Takes the columns off in the reverse order of their addition, one per statement. Their
  // contents are lost, while card_number stays because it came with the first migration.
  for (const column of ['deleted', 'certified', 'bank_mobile', 'holder_name', 'card_type', 'card_no_masked'])
    await db.schema.alterTable('bankcards').dropColumn(column).execute()
  await db.schema.alterTable('users').dropColumn('identity_verified_at').execute()
}
