/**
 * The team figures each member keeps on its own row: `team_size`, how many
 * users are below it however deep, and `team_balance_fen`, their balances
 * added up. They change in the transaction of whatever changes them: a member
 * joining below a superior, moving to another one, money moving in or out of
 * a balance. The subordinate list then reads every listed subordinate's team
 * off its own row, however large the team.
 */
import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/database'
import type { Database } from '../db/schema'

type Executor = Db | Transaction<Database>

/** Deeper than any real tree; stops a walk on a parent loop that bad data could hold. */
const MAX_DEPTH = 64

/**
 * Adds to the team figures of `superiorId` and of everyone above it, one row
 * at a time from the bottom up: the order in which a payment locks the
 * buyer's agents for their commissions, so two moves in one tree queue on
 * its rows instead of deadlocking over them.
 */
async function addToTeamsFrom(db: Executor, superiorId: number | null, size: number, fen: number): Promise<void> {
  if (size === 0 && fen === 0) return
  const seen = new Set<number>()
  for (let id = superiorId; id !== null && !seen.has(id) && seen.size < MAX_DEPTH;) {
    seen.add(id)
    const row = await db
      .updateTable('users')
      .set((eb) => ({ team_size: eb('team_size', '+', size), team_balance_fen: eb('team_balance_fen', '+', fen) }))
      .where('id', '=', id)
      .returning('parent_id')
      .executeTakeFirst()
    id = row?.parent_id ?? null
  }
}

/** What a member brings to every team above it: itself and its own team. */
async function carriedBy(db: Executor, userId: number) {
  const row = await db
    .selectFrom('users')
    .select(['parent_id', 'balance_fen', 'team_size', 'team_balance_fen'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return {
    parentId: row.parent_id === null ? null : Number(row.parent_id),
    size: 1 + Number(row.team_size),
    fen: Number(row.balance_fen) + Number(row.team_balance_fen),
  }
}

/**
 * Counts a member just written below its superior (`users.parent_id`) into
 * the teams above it, with its balance. Every insert of a user with a
 * superior is followed by this in the same transaction.
 */
export async function joinTeams(db: Executor, userId: number): Promise<void> {
  const member = await carriedBy(db, userId)
  await addToTeamsFrom(db, member.parentId, member.size, member.fen)
}

/**
 * Moves a member, with its whole team, below another superior (or to the top
 * of the tree, with `null`). A superior inside the member's own team would
 * make a loop, and is refused with a RangeError: callers check it first.
 */
export async function moveInTree(db: Transaction<Database>, userId: number, superiorId: number | null): Promise<void> {
  if (superiorId !== null && (await chainAbove(db, superiorId)).concat(superiorId).includes(userId))
    throw new RangeError(`user ${superiorId} is in the team of ${userId}`)
  const member = await carriedBy(db, userId)
  if (member.parentId === superiorId) return
  await addToTeamsFrom(db, member.parentId, -member.size, -member.fen)
  await db.updateTable('users').set({ parent_id: superiorId }).where('id', '=', userId).execute()
  await addToTeamsFrom(db, superiorId, member.size, member.fen)
}

/** Everyone above `userId`, nearest first. */
async function chainAbove(db: Executor, userId: number): Promise<number[]> {
  const found = await sql<{ id: number }>`
    with recursive chain(id, depth) as (
      select parent_id, 1 from users where id = ${userId} and parent_id is not null
      union all
      select u.parent_id, c.depth + 1 from users u join chain c on u.id = c.id
      where u.parent_id is not null and c.depth < ${MAX_DEPTH}
    )
    select id from chain order by depth`.execute(db)
  return found.rows.map((row) => Number(row.id))
}

/**
 * A balance move of a member whose superior is `superiorId`: the teams above
 * it hold that much more (or less, for a negative `signedFen`). The wallet
 * calls it with every move of a balance.
 */
export async function teamBalanceMoved(
  trx: Transaction<Database>,
  superiorId: number | null,
  signedFen: number,
): Promise<void> {
  await addToTeamsFrom(trx, superiorId, 0, signedFen)
}

/**
 * Works every member's team figures out afresh from the tree and the
 * balances: for writers that add users in bulk, beside the services (the
 * bench's large data).
 */
export async function recountTeams(db: Executor): Promise<void> {
  await db.updateTable('users').set({ team_size: 0, team_balance_fen: 0 }).execute()
  await sql`
    with recursive above(member_id, superior_id, depth) as (
      select id, parent_id, 1 from users where parent_id is not null
      union all
      select a.member_id, u.parent_id, a.depth + 1 from above a join users u on u.id = a.superior_id
      where u.parent_id is not null and a.depth < ${MAX_DEPTH}
    ),
    teams(superior_id, size, fen) as (
      select a.superior_id, count(*), sum(m.balance_fen) from above a join users m on m.id = a.member_id
      group by a.superior_id
    )
    update users set team_size = teams.size, team_balance_fen = teams.fen
    from teams where users.id = teams.superior_id`.execute(db)
}
