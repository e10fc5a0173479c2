import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// A refunded order's commissions are taken back from the agents they were credited to: when, and how much of
// each the agent still held (the rest, which the agent had spent, stays owed and shows as the difference).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('agent_commissions').addColumn('taken_back_at', 'text').execute()
  await db.schema.alterTable('agent_commissions').addColumn('taken_back_fen', 'bigint').execute()
  // The commission report counts what stands, newest first, still off an index alone.
  await db.schema
    .createIndex('agent_commissions_agent_standing')
    .on('agent_commissions')
    .columns(['agent_id', 'created_at', 'id'])
    .where(sql.ref('taken_back_at'), 'is', null)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('agent_commissions_agent_standing').execute()
  await db.schema.alterTable('agent_commissions').dropColumn('taken_back_fen').execute()
  await db.schema.alterTable('agent_commissions').dropColumn('taken_back_at').execute()
}
