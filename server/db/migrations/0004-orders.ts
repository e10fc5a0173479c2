/*
 * Creates delivery addresses, orders and the lines of each order. An order copies the address it
 * ships to, and a line copies the name, pictures and price of the goods, so later edits to an
 * address or to the catalogue leave past orders unchanged. Orders and addresses reference users
 * from the first migration, and order_goods references orders, so orders must be created before
 * its lines and dropped after them.
 */
import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // district and house_number default to an empty string, so an address without them can be saved,
  // while consignee, mobile, province, city and address have to be supplied.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('consignee', 'varchar(32)', (col) => col.notNull())
    .addColumn('mobile', 'varchar(16)', (col) => col.notNull())
    .addColumn('province', 'varchar(32)', (col) => col.notNull())
    .addColumn('city', 'varchar(32)', (col) => col.notNull())
    .addColumn('district', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('address', 'varchar(128)', (col) => col.notNull())
    .addColumn('sex', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('house_number', 'varchar(32)', (col) => col.notNull().defaultTo(''))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
    .execute()
  // Reads one member's addresses in id order straight from the index.
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()

  // order_status has no default, so an insert must name one of 1 to 4; 0 or 5 is refused. Payment
  // is kept apart in pay_status, which starts at 0. Either amount may be 0, and the check does not
  // compare the two. Unlike in addresses, district has no default here, so an order for an address
  // without one has to pass the empty string explicitly. The paid, cancelled and received times
  // stay null until they are set.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('order_sn', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('order_status', 'integer', (col) => col.notNull())
    .addColumn('pay_status', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('admin_ensure', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('order_amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('paid_amount_fen', 'bigint', (col) => col.notNull())
    .addColumn('integral', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('postscript', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    // No reference: the member may delete the address later; the order keeps its own copy below.
    .addColumn('address_id', 'integer')
    .addColumn('consignee', 'varchar(32)', (col) => col.notNull())
    .addColumn('mobile', 'varchar(16)', (col) => col.notNull())
    .addColumn('province', 'varchar(32)', (col) => col.notNull())
    .addColumn('city', 'varchar(32)', (col) => col.notNull())
    .addColumn('district', 'varchar(32)', (col) => col.notNull())
    .addColumn('address', 'varchar(128)', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('updated_at', 'varchar(32)', (col) => col.notNull())
    .addColumn('paid_at', 'varchar(32)')
    .addColumn('cancelled_at', 'varchar(32)')
    .addColumn('received_at', 'varchar(32)')
    .addCheckConstraint('orders_status_known', sql`order_status in (1, 2, 3, 4)`)
    .addCheckConstraint('orders_amounts_not_negative', sql`order_amount_fen >= 0 and paid_amount_fen >= 0`)
    .execute()
  // Serves a member's order list: with user_id fixed, ids can be walked backwards for newest
  // first, and paging can continue from the last id seen.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute()

  // shop_price_fen is the price of a single piece at the time of sale: 2 pieces at 1990 fen stay
  // 3980 fen even if the catalogue price later becomes 2490. A line may be free but must hold at
  // least one piece.
  await db.schema
    .createTable('order_goods')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
    // No reference either: a line records what was sold, even after the goods leave the catalogue.
    .addColumn('goods_id', 'integer', (col) => col.notNull())
    .addColumn('goods_name', 'varchar(128)', (col) => col.notNull())
    .addColumn('goods_img', 'varchar(255)', (col) => col.notNull())
    .addColumn('goods_thumb', 'varchar(255)', (col) => col.notNull())
    .addColumn('shop_price_fen', 'bigint', (col) => col.notNull())
    .addColumn('goods_number', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addCheckConstraint('order_goods_line_valid', sql`shop_price_fen >= 0 and goods_number > 0`)
    .execute()
  // Loads the lines of one order without scanning those of all the others.
  await db.schema.createIndex('order_goods_order').on('order_goods').column('order_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The lines go before the orders they reference. addresses could be dropped at any point, since
  // orders.address_id is a plain number without a reference.
  for (const table of ['order_goods', 'orders', 'addresses']) {
    await db.schema.dropTable(table).execute()
  }
}
