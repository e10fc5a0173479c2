/*
 * Creates the shop's catalogue: categories, the goods in them, banners, and a list of showcase
 * purchases. The references form a chain, from showcase_purchases to goods to categories, which
 * fixes the order of creation and, reversed, of removal. The banners table stands apart from that
 * chain, and none of these tables refers to users.
 */
import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('name', 'varchar(32)', (col) => col.notNull())
    .addColumn('picture', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()

  // A price of 0 is refused, while a former price of 0 is allowed. The stock check stops
  // overselling at the database: with 2 in stock, taking off 3 would leave -1, so the update
  // fails. gallery and description start as '[]', which parses as an empty JSON list, so code that
  // parses them need not handle an empty string on a new row.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('cat_id', 'integer', (col) => col.notNull().references('categories.id'))
    .addColumn('goods_sn', 'varchar(32)', (col) => col.notNull().unique())
    .addColumn('name', 'varchar(128)', (col) => col.notNull())
    .addColumn('price_fen', 'bigint', (col) => col.notNull())
    .addColumn('former_price_fen', 'bigint', (col) => col.notNull())
    .addColumn('stock', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('picture', 'varchar(255)', (col) => col.notNull())
    .addColumn('thumb', 'varchar(255)', (col) => col.notNull())
    .addColumn('gallery', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('description', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('click_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('monthly_sales', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .addCheckConstraint('goods_price_positive', sql`price_fen > 0 and former_price_fen >= 0`)
    .addCheckConstraint('goods_stock_not_negative', sql`stock >= 0`)
    .execute()
  // With on_sale fixed to one value, the rows come out of this index already in sort_order, so a
  // listing needs no separate sort.
  await db.schema.createIndex('goods_listing').on('goods').columns(['on_sale', 'sort_order']).execute()
  await db.schema.createIndex('goods_category').on('goods').column('cat_id').execute()

  // Several banners may share a banner_pos, with sort_order to arrange them. A row inserted
  // without a value for shown gets 1.
  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('banner_pos', 'varchar(16)', (col) => col.notNull())
    .addColumn('picture', 'varchar(255)', (col) => col.notNull())
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('shown', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()

  // The name and avatar are plain text with no link to a member, whereas goods_id must match an
  // existing goods row. While foreign keys are enforced, goods listed here cannot be deleted until
  // the entry is gone.
  await db.schema
    .createTable('showcase_purchases')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('user_name', 'varchar(64)', (col) => col.notNull())
    .addColumn('avatar', 'varchar(255)', (col) => col.notNull().defaultTo(''))
    .addColumn('goods_id', 'integer', (col) => col.notNull().references('goods.id'))
    .addColumn('goods_number', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'varchar(32)', (col) => col.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Follows the reference chain from its far end: showcase_purchases before goods, and goods
  // before categories.
  for (const table of ['showcase_purchases', 'banners', 'goods', 'categories']) {
    await db.schema.dropTable(table).execute()
  }
}
