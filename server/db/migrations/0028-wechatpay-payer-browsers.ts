import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// The openid WeChat's silent authorisation brings back is that of the WeChat the browser is in, and the bill
// endpoint that sets out on the trip knows no session: it is kept for the browser that made the trip (the
// sha256 of a cookie's random value), no longer for the bill's member, and each trip keeps the hash of the
// cookie its return must carry. The openids kept for members so far prove nothing about the member and are
// dropped (the next payment inside WeChat asks again, silently); a trip in flight is dropped too.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wechatpay_payers').execute()
  await db.schema.dropTable('wechatpay_payer_trips').execute()
  await db.schema
    .createTable('wechatpay_payer_trips')
    .addColumn('state_hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('browser_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('bill', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('used_at', 'varchar(32)')
    .execute()
  await db.schema
    .createTable('wechatpay_payers')
    .addColumn('browser_hash', 'varchar(64)', (col) => col.notNull())
    .addColumn('app_id', 'varchar(32)', (col) => col.notNull())
    .addColumn('openid', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
    .addPrimaryKeyConstraint('wechatpay_payers_browser_app', ['browser_hash', 'app_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wechatpay_payers').execute()
  await db.schema.dropTable('wechatpay_payer_trips').execute()
  await db.schema
    .createTable('wechatpay_payer_trips')
    .addColumn('state_hash', 'varchar(64)', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('bill', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('used_at', 'varchar(32)')
    .execute()
  await db.schema
    .createTable('wechatpay_payers')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('app_id', 'varchar(32)', (col) => col.notNull())
    .addColumn('openid', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addPrimaryKeyConstraint('wechatpay_payers_member_app', ['user_id', 'app_id'])
    .execute()
}
