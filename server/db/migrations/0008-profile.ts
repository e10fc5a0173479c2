import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // One row per OAuth account a member signs in with. An account belongs to
  // one member only, and a member has at most one account of each service.
  await db.schema
    .createTable('oauth_accounts')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('service', 'varchar(16)', (col) => col.notNull())
    .addColumn('openid', 'varchar(64)', (col) => col.notNull())
    .addColumn('unionid', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('nickname', 'varchar(64)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('oauth_accounts_service_openid')
    .on('oauth_accounts')
    .columns(['service', 'openid'])
    .unique()
    .execute()
  await db.schema
    .createIndex('oauth_accounts_user_service')
    .on('oauth_accounts')
    .columns(['user_id', 'service'])
    .unique()
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('oauth_accounts').execute()
}
