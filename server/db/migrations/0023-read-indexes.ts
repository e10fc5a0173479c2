import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// Indexes for the reads that grew with the shop: each serves a filter together with the order its
// list is read in, so a page comes off the index instead of a sort over every matching row.
export async function up(db: Kysely<any>): Promise<void> {
  // The console's order queue by state, newest first (orders_queue leads with the shipping time too).
  await db.schema.createIndex('orders_state_newest').on('orders').columns(['order_status', 'id']).execute()
  // "Unshipped" across every state: a small index, since shipped orders leave it.
  await db.schema
    .createIndex('orders_unshipped')
    .on('orders')
    .column('id')
    .where(sql.ref('shipped_at'), 'is', null)
    .execute()
  // A member's gateway payments, summed in the agency's totals (it read the whole table per member).
  await db.schema.createIndex('order_payments_user').on('order_payments').columns(['user_id', 'created_at']).execute()
  // The commission report of a range, newest first, read off the index in that order.
  await db.schema
    .createIndex('agent_commissions_agent_newest')
    .on('agent_commissions')
    .columns(['agent_id', 'created_at', 'id'])
    .execute()
  await db.schema.dropIndex('agent_commissions_agent').execute()
  // A superior's direct subordinates in id order (PostgreSQL keeps no row id in the index to order by).
  await db.schema.createIndex('users_parent_id').on('users').columns(['parent_id', 'id']).execute()
  await db.schema.dropIndex('users_parent').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('users_parent').on('users').column('parent_id').execute()
  await db.schema.dropIndex('users_parent_id').execute()
  await db.schema
    .createIndex('agent_commissions_agent')
    .on('agent_commissions')
    .columns(['agent_id', 'created_at'])
    .execute()
  for (const name of [
    'agent_commissions_agent_newest',
    'order_payments_user',
    'orders_unshipped',
    'orders_state_newest',
  ])
    await db.schema.dropIndex(name).execute()
}
