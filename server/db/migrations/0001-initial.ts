/*
 * Lays the base schema: members, their sessions, SMS codes, the money ledger and bank cards, with
 * a rollback that drops them all. The users table has to come first because sessions, ledger and
 * bankcards reference users.id; sms_codes is tied to a mobile number alone. Every statement is
 * awaited before the next one starts, so a table exists by the time its index is built. Amounts
 * are whole numbers in bigint columns, yes/no values are integers starting at 0, and times are
 * stored as text.
 */
import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // The check makes the database refuse a write that would take one of the three balances below
  // zero: with balance_fen at 500, subtracting 600 would give -100, so the statement fails and the
  // row stays as it was. Only account is unique, so two members may share a mobile number.
  // parent_id points back into this same table and is null for a member without a parent.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('account', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('mobile', 'varchar(32)', (col) => col.notNull())
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('user_name', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('user_level', 'varchar(8)', (col) => col.notNull().defaultTo('001'))
    .addColumn('weixin_is_verify', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('collect', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('real_name', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('identity_card', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('identity_is_verify', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('balance_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('bonus_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('imprest_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('is_agent', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('role', 'varchar(16)', (col) => col.notNull().defaultTo('member'))
    .addColumn('parent_id', 'integer', (col) => col.references('users.id'))
    .addColumn('failed_logins', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('locked_until', 'varchar(32)')
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addCheckConstraint('users_balances_not_negative', sql`balance_fen >= 0 and bonus_fen >= 0 and imprest_fen >= 0`)
    .execute()
  // Lets a search for the members under one parent avoid scanning the whole users table.
  await db.schema.createIndex('users_parent').on('users').column('parent_id').execute()

  // The unique token_hash means a lookup by hash finds at most one session. The revoked column
  // lets a session be ended while its row stays, so a reader has to look at both revoked and
  // expires_at.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('revoked', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // A code can be stored for a number that no member has, since nothing here references users.
  // Several rows may exist for the same mobile and act, so a reader has to pick one by time, tries
  // and used.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('mobile', 'varchar(32)', (col) => col.notNull())
    .addColumn('act', 'varchar(32)', (col) => col.notNull())
    .addColumn('code_hash', 'varchar(128)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('used', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  // Mobile comes first, so the codes of one number can be read in time order or counted within a
  // time window. Times are compared as text here, which works only while they are written in one
  // format that sorts chronologically.
  await db.schema.createIndex('sms_codes_mobile_created').on('sms_codes').columns(['mobile', 'created_at']).execute()

  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('fund', 'varchar(16)', (col) => col.notNull())
    .addColumn('kind', 'varchar(32)', (col) => col.notNull())
    .addColumn('amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('balance_after_fen', 'bigint', (col) => col.notNull())
    .addColumn('ref', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('ledger_user_created').on('ledger').columns(['user_id', 'created_at']).execute()

  await db.schema
    .createTable('bankcards')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('bank_name', 'varchar(64)', (col) => col.notNull())
    .addColumn('card_number', 'varchar(32)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('bankcards_user').on('bankcards').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before users, because a database that enforces foreign keys can refuse
  // to drop a table that others still point at. The indexes disappear along with their tables.
  for (const table of ['bankcards', 'ledger', 'sms_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
