import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// What waits for the console (transfer reports, withdrawals, paid orders to ship) is counted at every
// metrics scrape and listed oldest or newest first; without these each count read the whole table.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('recharges_queue').on('recharges').columns(['charge_type', 'status', 'id']).execute()
  await db.schema.createIndex('withdrawals_queue').on('withdrawals').columns(['status', 'id']).execute()
  await db.schema.createIndex('orders_queue').on('orders').columns(['order_status', 'shipped_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['recharges_queue', 'withdrawals_queue', 'orders_queue']) await db.schema.dropIndex(name).execute()
}
