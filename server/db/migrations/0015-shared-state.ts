import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // The sandbox gateway's bills: one process makes a bill, the cashier served by another pays it.
  await db.schema
    .createTable('sandbox_bills')
    .addColumn('id', 'varchar(32)', (col) => col.primaryKey())
    .addColumn('prepay_id', 'varchar(40)', (col) => col.notNull().unique())
    .addColumn('bill_no', 'varchar(32)', (col) => col.notNull())
    .addColumn('channel', 'varchar(16)', (col) => col.notNull())
    .addColumn('title', 'varchar(128)', (col) => col.notNull())
    .addColumn('total_fee', 'bigint', (col) => col.notNull())
    .addColumn('optional_json', 'text', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('expires_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('paid', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sandbox_bills_bill_no').on('sandbox_bills').column('bill_no').execute()

  // The demo SMS outbox, so the /dev/ pages of every process show every code.
  await db.schema
    .createTable('sandbox_sms')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('mobile', 'varchar(32)', (col) => col.notNull())
    .addColumn('act', 'varchar(32)', (col) => col.notNull())
    .addColumn('code', 'varchar(16)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('sandbox_sms_mobile').on('sandbox_sms').columns(['mobile', 'id']).execute()

  // Keys a sandbox signs with, made once per database rather than once per process.
  await db.schema
    .createTable('sandbox_keys')
    .addColumn('name', 'varchar(32)', (col) => col.primaryKey())
    .addColumn('secret', 'varchar(128)', (col) => col.notNull())
    .execute()

  // The stored reply of a request sent with an Idempotency-Key, written in the request's own transaction.
  await db.schema
    .createTable('idempotency_records')
    .addColumn('scope', 'varchar(64)', (col) => col.notNull())
    .addColumn('idem_key', 'varchar(64)', (col) => col.notNull())
    .addColumn('fingerprint', 'varchar(64)', (col) => col.notNull())
    .addColumn('reply_json', 'text')
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addPrimaryKeyConstraint('idempotency_records_pk', ['scope', 'idem_key'])
    .execute()
  await db.schema.createIndex('idempotency_records_created').on('idempotency_records').column('created_at').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotency_records').execute()
  await db.schema.dropTable('sandbox_keys').execute()
  await db.schema.dropTable('sandbox_sms').execute()
  await db.schema.dropTable('sandbox_bills').execute()
}
