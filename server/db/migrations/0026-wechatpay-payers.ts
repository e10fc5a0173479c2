import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// WeChat Pay's JSAPI pays by the member's openid at the merchant's AppID. A member who never signed in with
// WeChat there is asked for it by WeChat's silent authorisation (snsapi_base) when paying inside WeChat:
// the trip's state, spent at its return with the bill it was for, and the openid it brought back.
export async function up(db: Kysely<any>): Promise<void> {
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

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wechatpay_payers').execute()
  await db.schema.dropTable('wechatpay_payer_trips').execute()
}
