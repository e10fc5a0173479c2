import { sql, type Kysely } from 'kysely'

// Migrations see the database as it was when they were written, not as schema.ts describes it today.
// Each member keeps its team's figures on its own row: how many users are below it, however deep, and
// their balances added up. The subordinate list reads them off the page's rows instead of walking every
// listed subordinate's team; the services change them in the transaction of whatever changes a team.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('team_size', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('team_balance_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // Every member paired with each user above it (64 levels at most: a parent loop in bad data ends
  // there), then each superior's pairs added up, in one statement.
  await sql`
    with recursive above(member_id, superior_id, depth) as (
      select id, parent_id, 1 from users where parent_id is not null
      union all
      select a.member_id, u.parent_id, a.depth + 1 from above a join users u on u.id = a.superior_id
      where u.parent_id is not null and a.depth < 64
    ),
    teams(superior_id, size, fen) as (
      select a.superior_id, count(*), sum(m.balance_fen) from above a join users m on m.id = a.member_id
      group by a.superior_id
    )
    update users set team_size = teams.size, team_balance_fen = teams.fen
    from teams where users.id = teams.superior_id`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('team_balance_fen').execute()
  await db.schema.alterTable('users').dropColumn('team_size').execute()
}
