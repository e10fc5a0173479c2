import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// The shop lists goods on sale by sort order, newest first among equals; with the id in the index in
// that direction the database reads the page straight off the index instead of sorting every row.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('goods_listing_order')
    .on('goods')
    .expression(sql`on_sale, sort_order, id desc`)
    .execute()
  await db.schema.dropIndex('goods_listing').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('goods_listing').on('goods').columns(['on_sale', 'sort_order']).execute()
  await db.schema.dropIndex('goods_listing_order').execute()
}
