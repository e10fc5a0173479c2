/*
 * Adds the member-facing extras: messages, announcements, service chat, points, favourites,
 * after-sales requests and regional agents with their bonuses. Most of these hang directly on
 * users, and some also on goods or orders, so it relies on the earlier migrations for all three.
 * Inside this step the one dependency is regional_agent_bonuses on regional_agents. Where an index
 * ends in id, it lets the rows of one owner be read in the order they were added.
 */
import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_messages')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('msg_type', 'integer', (col) => col.notNull())
    .addColumn('msg_title', 'varchar(64)', (col) => col.notNull())
    .addColumn('msg_content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  // msg_type sits between user_id and id so that one type of message can be listed newest first,
  // or its latest one fetched, directly from the index.
  await db.schema
    .createIndex('user_messages_user_type')
    .on('user_messages')
    .columns(['user_id', 'msg_type', 'id'])
    .execute()

  // There is no user_id, so an announcement is shared by everyone and nothing here records who has
  // read it. Setting shown to 0 can hide one without deleting it.
  await db.schema
    .createTable('announcements')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('content', 'varchar(128)', (col) => col.notNull())
    // Rich text written by the shop's staff; the client sanitizes it before showing it.
    .addColumn('detail_content', 'text', (col) => col.notNull())
    .addColumn('shown', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()

  // Both sides of a conversation are stored under the member's user_id, so type is what tells the
  // writers apart. Replies from the service desk carry the member's id too, and no column says
  // which employee wrote them.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    // 1 the member wrote it, 2 the service desk.
    .addColumn('type', 'integer', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('chat_messages_user').on('chat_messages').columns(['user_id', 'id']).execute()

  // No running total is stored in a row, so a member's points are the sum of the entries: 100, 50
  // and -30 make 120. No constraint stops that sum from going below zero, so spending has to be
  // checked before the entry is written.
  await db.schema
    .createTable('integral_entries')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('source', 'varchar(64)', (col) => col.notNull())
    // Signed: points given are positive, points spent negative.
    .addColumn('integral_value', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('integral_entries_user').on('integral_entries').columns(['user_id', 'id']).execute()

  // Adding the same goods twice for one member fails on the unique pair, so the caller has to
  // expect that or check first. Because user_id leads the pair, its index also serves the member's
  // own list. goods_id is a real reference here, unlike in order_goods, so a favourite can hold
  // back the deletion of its goods.
  await db.schema
    .createTable('favourites')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id'))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addUniqueConstraint('favourites_user_goods', ['user_id', 'goods_id'])
    .execute()

  // order_id is not unique, so one order can have several requests. The return fields and the
  // contact fields are separate sets, and all of them must be filled in. A new request starts as
  // "pending", but no check limits the later values of status.
  await db.schema
    .createTable('after_sales_requests')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
    .addColumn('service_type', 'integer', (col) => col.notNull())
    .addColumn('description', 'text', (col) => col.notNull())
    .addColumn('return_consignee', 'varchar(32)', (col) => col.notNull())
    .addColumn('return_mobile', 'varchar(16)', (col) => col.notNull())
    .addColumn('return_address', 'varchar(255)', (col) => col.notNull())
    .addColumn('contact_name', 'varchar(32)', (col) => col.notNull())
    .addColumn('contact_tel', 'varchar(16)', (col) => col.notNull())
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('pending'))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  await db.schema.createIndex('after_sales_requests_order').on('after_sales_requests').column('order_id').execute()

  // A member can hold one application, because user_id is unique, but several members may apply
  // for the same region_code. Both margin amounts start at 0, so an application can be saved
  // before either is known.
  await db.schema
    .createTable('regional_agents')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().unique().references('users.id'))
    .addColumn('region_code', 'varchar(6)', (col) => col.notNull())
    .addColumn('region_name', 'varchar(96)', (col) => col.notNull())
    .addColumn('contact_name', 'varchar(32)', (col) => col.notNull())
    .addColumn('contact_tel', 'varchar(16)', (col) => col.notNull())
    // "pending" until the shop approves the application.
    .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('pending'))
    .addColumn('original_margin_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('paid_margin_fen', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()

  // agent_id is the id of a regional_agents row, not of a user, so code that starts from a member
  // must look up that row first. Nothing makes agent and date unique, so a bonus and its later
  // withdrawal can stand as two rows for the same day, told apart by bonus_type.
  await db.schema
    .createTable('regional_agent_bonuses')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('agent_id', 'integer', (col) => col.notNull().references('regional_agents.id'))
    // The China date ("yyyy-MM-dd") of the sales the bonus was counted on.
    .addColumn('count_date', 'varchar(10)', (col) => col.notNull())
    .addColumn('order_total_fen', 'bigint', (col) => col.notNull())
    // 0 paid to the agent, 1 taken back.
    .addColumn('bonus_type', 'integer', (col) => col.notNull())
    .addColumn('bonus_value_fen', 'bigint', (col) => col.notNull())
    .addColumn('source', 'varchar(64)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  await db.schema
    .createIndex('regional_agent_bonuses_agent')
    .on('regional_agent_bonuses')
    .columns(['agent_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // regional_agent_bonuses has to go before regional_agents, which it references. The other tables
  // do not depend on one another and simply follow in reverse order of creation.
  for (const table of [
    'regional_agent_bonuses',
    'regional_agents',
    'after_sales_requests',
    'favourites',
    'integral_entries',
    'chat_messages',
    'announcements',
    'user_messages',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
