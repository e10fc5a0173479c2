/**
 * Shared parts of the reliability suites: members made with money that went
 * through the ledger, requests as the client sends them, and the books check
 * every suite ends with.
 */
import { sql } from 'kysely'
import { isoTime, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import type { Fund } from '../db/schema'
import { credit } from '../services/wallet'
import { registeredRoutes, type build } from '../test-support'

export type App = Awaited<ReturnType<typeof build>>
export type Reply<D = unknown> = { status: string; msg: string; data: D }

/** A figure setting of the suites: a whole number from the environment, or the default. */
export function suiteSetting(name: string, fallback: number): number {
  const value = Number(process.env[name])
  return Number.isSafeInteger(value) && value > 0 ? value : fallback
}

/** A member with the given funds; the opening money is credited through the ledger like any later move. */
export async function fundedMember(
  db: Db,
  account: string,
  funds: Partial<Record<Fund, number>>,
  clock: Clock,
): Promise<number> {
  const at = isoTime(clock())
  return inTransaction(db, async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({ account, mobile: account, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [fund, amountFen] of Object.entries(funds) as [Fund, number][]) {
      if (amountFen > 0)
        await credit(trx, { userId: user.id, fund, amountFen, kind: 'recharge_transfer', ref: 'suite', at })
    }
    return user.id
  })
}

export async function call<D = unknown>(
  app: App['app'],
  method: 'GET' | 'POST',
  path: string,
  token: string,
  fields: Record<string, string | number> = {},
): Promise<Reply<D>> {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `${path}?_tid=${token}&${query}` })
      : await app.inject({
          method,
          url: `${path}?_tid=${token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: query.toString(),
        })
  if (res.statusCode >= 500) throw new Error(`${path} answered HTTP ${res.statusCode}`)
  return res.json<Reply<D>>()
}

export interface Books {
  /** Funds below zero. */
  overdrafts: number
  /** An order paid, a bill credited or a withdrawal debited more than once. */
  doubleMoves: number
  /** Funds whose ledger does not sum to them, and rows of a move whose other half is missing. */
  ledgerMismatches: number
}

/**
 * Reads every member's books: funds against the sum of their ledger, moves
 * recorded twice, and moves with only one of their halves (a withdrawal
 * without its debit, a payment without its order row).
 */
export async function checkBooks(db: Db): Promise<Books> {
  const users = await db.selectFrom('users').select(['id', 'balance_fen', 'bonus_fen', 'imprest_fen']).execute()
  const sums = await db
    .selectFrom('ledger')
    .select(['user_id', 'fund', (eb) => eb.fn.sum<number | string>('amount_fen').as('total')])
    .groupBy(['user_id', 'fund'])
    .execute()
  const ledgerOf = new Map(sums.map((r) => [`${r.user_id}:${r.fund}`, Number(r.total)]))
  let overdrafts = 0
  let ledgerMismatches = 0
  for (const user of users) {
    for (const [fund, column] of [
      ['balance', 'balance_fen'],
      ['bonus', 'bonus_fen'],
      ['imprest', 'imprest_fen'],
    ] as const) {
      const value = Number(user[column])
      if (value < 0) overdrafts++
      if ((ledgerOf.get(`${user.id}:${fund}`) ?? 0) !== value) ledgerMismatches++
    }
  }

  const twice = async (kind: string) =>
    Number(
      (
        await sql<{ n: number | string }>`select count(*) as n from (select ref from ledger where kind = ${kind}
          group by ref having count(*) > 1) as twice`.execute(db)
      ).rows[0]!.n,
    )
  const paidTwice = Number(
    (
      await sql<{ n: number | string }>`select count(*) as n from (select order_id from order_payments
        group by order_id having count(*) > 1) as twice`.execute(db)
    ).rows[0]!.n,
  )
  const doubleMoves =
    paidTwice + (await twice('order_pay')) + (await twice('recharge_online')) + (await twice('withdrawal'))

  // Each half of a move names the other: a withdrawal row its debit ("W<id>"), a balance payment its order.
  const halves = await sql<{ n: number | string }>`select
      (select count(*) from withdrawals w where not exists
        (select 1 from ledger l where l.kind = 'withdrawal' and l.ref = ${sql.raw(`'W' || w.id`)}))
    + (select count(*) from ledger l where l.kind = 'withdrawal' and not exists
        (select 1 from withdrawals w where ${sql.raw(`'W' || w.id`)} = l.ref))
    + (select count(*) from order_payments p join orders o on o.id = p.order_id
        where p.method in ('balance', 'imprest') and p.amount_fen > 0 and not exists
        (select 1 from ledger l where l.kind = 'order_pay' and l.ref = o.order_sn))
    + (select count(*) from ledger l where l.kind = 'order_pay' and not exists
        (select 1 from orders o join order_payments p on p.order_id = o.id where o.order_sn = l.ref))
    as n`.execute(db)
  ledgerMismatches += Number(halves.rows[0]!.n)
  return { overdrafts, doubleMoves, ledgerMismatches }
}

/**
 * The business routes the app registered (module/Controller/action paths),
 * read from Fastify's printed tree, so a route added later is covered
 * without anyone listing it here. The sandboxes and developer pages stand in
 * for outside services and are left out.
 */
export function businessRoutes(app: App['app']): { method: 'GET' | 'POST'; url: string }[] {
  return registeredRoutes(app).filter(
    (route): route is { method: 'GET' | 'POST'; url: string } =>
      (route.method === 'GET' || route.method === 'POST') &&
      /^\/[a-z]+\/[a-z]+\/[a-z]+$/i.test(route.url) &&
      !/^\/(dev|oauth|sandbox)\//.test(route.url),
  )
}
