import { sql, type KyselyPlugin } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { kickbackText } from '../../contract/endpoints/agency'
import { formatYuan } from '../../contract/money'
import type { Db } from '../db/database'
import { build } from '../test-support'
import { listSubUsers } from './agency'
import { joinTeams } from './agency-teams'
import { LEDGER_KIND } from './wallet'

type App = Awaited<ReturnType<typeof build>>

const TOP = '13800000002'
const AT = '2025-03-01T00:00:00.000Z'

let t: App
beforeEach(async () => {
  t = await build()
})
afterEach(() => t.app.close())

const userOf = (account: string) =>
  t.db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirstOrThrow()

/**
 * Twelve more subordinates of the demo agent, each with a team of its own
 * (two levels for some), recharges, balance and gateway payments, and
 * withdrawals, some given back; and a member outside the tree with money of
 * its own, which no row may count.
 */
async function growTree() {
  const top = await userOf(TOP)
  const order = await t.db.selectFrom('orders').select('id').executeTakeFirstOrThrow()
  let serial = 0
  const add = async (parent: number | null, i: number) => {
    const account = `1570000${String(serial++).padStart(4, '0')}`
    const row = await t.db
      .insertInto('users')
      .values({
        account,
        mobile: account,
        created_at: AT,
        parent_id: parent,
        balance_fen: 100 * i,
        is_agent: i % 2,
        agent_kickback_tenths: i % 5,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await joinTeams(t.db, row.id)
    return row.id
  }
  const ledger = (userId: number, kind: string, amount: number) => ({
    user_id: userId,
    fund: 'balance' as const,
    kind,
    amount_fen: amount,
    balance_after_fen: 0,
    created_at: AT,
  })
  const people = [...Array(12).keys()].map((i) => ({ i, parent: top.id }))
  people.push({ i: 99, parent: null as unknown as number })
  for (const { i, parent } of people) {
    const id = await add(parent, i)
    for (let k = 0; k < i % 4; k++) {
      const below = await add(id, k)
      if (k === 1) await add(below, k)
    }
    await t.db
      .insertInto('ledger')
      .values([
        ledger(id, LEDGER_KIND.rechargeOnline, 10_000 + i),
        ledger(id, LEDGER_KIND.rechargeTransfer, 500 * i),
        ledger(id, LEDGER_KIND.orderPay, -(300 + i)),
        ledger(id, LEDGER_KIND.withdrawal, -(200 * (i % 3))),
        ledger(id, LEDGER_KIND.withdrawalReturned, 100 * (i % 2)),
        ledger(id, LEDGER_KIND.agentCommission, 7),
      ])
      .execute()
    if (i % 3 === 0) {
      // A gateway payment counts; one from the balance or the prepayment is already in the ledger.
      for (const method of ['alipay', 'balance', 'imprest'])
        await t.db
          .insertInto('order_payments')
          .values({
            order_id: await orderFor(id, order.id, method),
            user_id: id,
            method,
            amount_fen: 1234,
            created_at: AT,
          })
          .execute()
    }
  }
}

/** A copy of a demo order for the member, since each order has one payment. */
async function orderFor(userId: number, templateId: number, tag: string): Promise<number> {
  const template = await t.db.selectFrom('orders').selectAll().where('id', '=', templateId).executeTakeFirstOrThrow()
  const { id: _id, ...rest } = template
  const row = await t.db
    .insertInto('orders')
    .values({ ...rest, user_id: userId, order_sn: `T${userId}${tag}` })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** What the list showed when it read each row's figures one user at a time: the reference. */
async function oneByOne(db: Db, userId: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  const own = await db
    .selectFrom('ledger')
    .select([
      sql<number>`coalesce(sum(case when kind = 'order_pay' then -amount_fen else 0 end), 0)`.as('betting'),
      sql<number>`coalesce(sum(case when kind in ('recharge_online', 'recharge_transfer') then amount_fen else 0 end), 0)`.as(
        'recharge',
      ),
      sql<number>`coalesce(sum(case when kind like 'withdraw%' then -amount_fen else 0 end), 0)`.as('drawcash'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const online = await db
    .selectFrom('order_payments')
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('n'))
    .where('user_id', '=', userId)
    .where('method', 'not in', ['balance', 'imprest'])
    .executeTakeFirstOrThrow()
  let team = 0
  let teamFen = 0
  let level = [userId]
  while (level.length > 0) {
    const below = await db.selectFrom('users').select(['id', 'balance_fen']).where('parent_id', 'in', level).execute()
    team += below.length
    teamFen += below.reduce((sum, row) => sum + Number(row.balance_fen), 0)
    level = below.map((row) => row.id)
  }
  return {
    user_id: user.id,
    mobile: user.mobile,
    is_agent: Number(user.is_agent) === 1 ? 1 : 0,
    agent_kickback: kickbackText(Number(user.agent_kickback_tenths)),
    sub_count: team,
    team_balance: formatYuan(teamFen),
    balance: formatYuan(Number(user.balance_fen)),
    total_betting: formatYuan(Number(own.betting) + Number(online.n)),
    total_recharge: formatYuan(Number(own.recharge)),
    total_drawcash: formatYuan(Math.max(0, Number(own.drawcash))),
  }
}

/** The database seen through a counter of the statements run on it. */
function counted(db: Db): { db: Db; count: () => number } {
  let statements = 0
  const counter: KyselyPlugin = {
    transformQuery: (args) => {
      statements++
      return args.node
    },
    transformResult: async (args) => args.result,
  }
  return { db: db.withPlugin(counter), count: () => statements }
}

describe('subordinate list', () => {
  it.each([{ size: 1 }, { size: 4 }, { size: 10 }, { size: 50 }])(
    'pages of $size show each subordinate as reading it alone does',
    async ({ size }) => {
      await growTree()
      const top = await userOf(TOP)
      const direct = await t.db.selectFrom('users').select('id').where('parent_id', '=', top.id).orderBy('id').execute()
      expect(direct.length).toBe(15)
      const expected = []
      for (const { id } of direct) expected.push(await oneByOne(t.db, id))
      const shown = []
      for (let page = 1; page <= Math.ceil(direct.length / size); page++) {
        const list = await listSubUsers(t.db, top, { page, var_page: size })
        expect(list.total_page).toBe(Math.ceil(direct.length / size))
        shown.push(...list.items)
      }
      expect(shown).toEqual(expected)
    },
  )

  it('shows a subordinate agent its own subordinates and their teams alike', async () => {
    await growTree()
    const top = await userOf(TOP)
    const mid = await userOf('13800000011')
    const list = await listSubUsers(t.db, top, { p_user_id: mid.id, var_page: 10 })
    const below = await t.db.selectFrom('users').select('id').where('parent_id', '=', mid.id).orderBy('id').execute()
    expect(list.items).toEqual(await Promise.all(below.map(({ id }) => oneByOne(t.db, id))))
    expect(list.items.map((row) => row.sub_count)).toContain(1)
  })

  it("adds up the balances of everyone below a subordinate as its team's, without its own", async () => {
    const top = await userOf(TOP)
    const add = async (account: string, parent: number, balance_fen: number) => {
      const { id } = await t.db
        .insertInto('users')
        .values({ account, mobile: account, created_at: AT, parent_id: parent, balance_fen })
        .returning('id')
        .executeTakeFirstOrThrow()
      await joinTeams(t.db, id)
      return id
    }
    const head = await add('15711110000', top.id, 500)
    const first = await add('15711110001', head, 100)
    await add('15711110002', first, 250)
    await add('15711110003', head, 0)
    const list = await listSubUsers(t.db, top, { search: '157111', var_page: 10 })
    expect(list.items.map(({ mobile, sub_count, team_balance }) => ({ mobile, sub_count, team_balance }))).toEqual([
      { mobile: '15711110000', sub_count: 3, team_balance: '3.50' },
    ])
    const below = await listSubUsers(t.db, top, { p_user_id: head, var_page: 10 })
    expect(below.items.map((row) => row.team_balance)).toEqual(['2.50', '0.00'])
  })

  it('reads a page in the same number of statements whatever its length', async () => {
    await growTree()
    const top = await userOf(TOP)
    const statements = []
    for (const size of [1, 5, 15]) {
      const { db, count } = counted(t.db)
      const list = await listSubUsers(db, top, { page: 1, var_page: size })
      expect(list.items.length).toBe(size)
      statements.push(count())
    }
    expect(new Set(statements).size).toBe(1)
    // Counted apart: the same figures read one row at a time took three statements a row.
    expect(statements[0]).toBeLessThanOrEqual(5)
  })
})
