import type { Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
export async function up(db: Kysely<any>): Promise<void> {
  // An operator can stop an account: it keeps its data and money, but no sign-in or session opens it.
  await db.schema
    .alterTable('users')
    .addColumn('disabled', 'integer', (col) => col.notNull().defaultTo(0))
    .execute()
  await db.schema.alterTable('users').addColumn('disabled_at', 'varchar(32)').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['disabled_at', 'disabled']) await db.schema.alterTable('users').dropColumn(column).execute()
}
