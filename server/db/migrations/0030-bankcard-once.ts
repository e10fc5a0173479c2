import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// A member holds a card number once among its live cards. Cards bound twice before this (two taps
// racing through the check) keep their first binding; the later ones are marked deleted rather
// than removed, since withdrawals may point at them.
export async function up(db: Kysely<any>): Promise<void> {
  // Numbers have always been kept without spaces; any that were not would slip past the index.
  await db
    .updateTable('bankcards')
    .set({ card_number: sql`replace(card_number, ' ', '')` })
    .where('card_number', 'like', '% %')
    .execute()
  await db
    .updateTable('bankcards')
    .set({ deleted: 1 })
    .where('deleted', '=', 0)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('bankcards as first')
          .select('first.id')
          .whereRef('first.user_id', '=', 'bankcards.user_id')
          .whereRef('first.card_number', '=', 'bankcards.card_number')
          .where('first.deleted', '=', 0)
          .whereRef('first.id', '<', 'bankcards.id'),
      ),
    )
    .execute()
  await db.schema
    .createIndex('bankcards_live_user_card_number')
    .unique()
    .on('bankcards')
    .columns(['user_id', 'card_number'])
    .where(sql.ref('deleted'), '=', 0)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('bankcards_live_user_card_number').execute()
}
