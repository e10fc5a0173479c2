import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { inTransaction, type Db } from '../db/database'
import * as teamFiguresMigration from '../db/migrations/0027-team-figures'
import { build, form } from '../test-support'
import { openSubAccount } from './agency-invites'
import { joinTeams, moveInTree, recountTeams } from './agency-teams'
import { credit, debit, LEDGER_KIND } from './wallet'

type App = Awaited<ReturnType<typeof build>>
type Envelope<D = unknown> = { status: string; msg: string; data: D }

const TOP = '13800000002'
const MID = '13800000011'
const LOW = '13800000021'
const AT = '2025-03-01T00:00:00.000Z'
const SHORT = { status: '0049999', msg: 'short' }

let t: App
beforeEach(async () => {
  t = await build()
})
afterEach(() => t.app.close())

const userOf = (account: string) =>
  t.db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirstOrThrow()

interface Figures {
  size: number
  fen: number
}

/** Every user's kept figures, and the same worked out by walking down from each user through the whole tree. */
async function keptAndWalked(db: Db): Promise<{ kept: Map<number, Figures>; walked: Map<number, Figures> }> {
  const users = await db
    .selectFrom('users')
    .select(['id', 'parent_id', 'balance_fen', 'team_size', 'team_balance_fen'])
    .execute()
  const below = new Map<number, number[]>()
  for (const u of users) if (u.parent_id !== null) below.set(u.parent_id, [...(below.get(u.parent_id) ?? []), u.id])
  const balance = new Map(users.map((u) => [u.id, Number(u.balance_fen)]))
  const kept = new Map<number, Figures>()
  const walked = new Map<number, Figures>()
  for (const u of users) {
    kept.set(u.id, { size: Number(u.team_size), fen: Number(u.team_balance_fen) })
    let size = 0
    let fen = 0
    let level = below.get(u.id) ?? []
    while (level.length > 0) {
      size += level.length
      fen += level.reduce((sum, id) => sum + balance.get(id)!, 0)
      level = level.flatMap((id) => below.get(id) ?? [])
    }
    walked.set(u.id, { size, fen })
  }
  return { kept, walked }
}

async function expectKeptAsWalked(db: Db = t.db) {
  const { kept, walked } = await keptAndWalked(db)
  expect(kept).toEqual(walked)
}

const move = (kind: (typeof LEDGER_KIND)[keyof typeof LEDGER_KIND], userId: number, amountFen: number) => ({
  userId,
  fund: 'balance' as const,
  amountFen,
  kind,
  ref: 'team-test',
  at: AT,
})

async function post<D = unknown>(url: string, fields: Record<string, string>) {
  const res = await t.app.inject({ method: 'POST', url, ...form(fields) })
  expect(res.statusCode).toBe(200)
  return res.json<Envelope<D>>()
}

/** A member registered by SMS code with `recommend` as its referrer, as the app registers one. */
async function register(mobile: string, recommend: string) {
  await post('/user/Account/sendMobileVerify', { mobile, act: 'register' })
  const code = (await t.outbox.latest(mobile))[0]!.code
  const reply = await post('/mobile/mobile/register', {
    mobile,
    verify_code: code,
    password: 'team_pw1',
    confirm_password: 'team_pw1',
    recommend,
  })
  expect(reply.status).toBe('0')
  return userOf(mobile)
}

describe('kept team figures', () => {
  it('match a fresh walk of the tree after joins, balance moves and moves', async () => {
    await expectKeptAsWalked()
    const top = await userOf(TOP)
    const low = await userOf(LOW)

    // Joins: an account an agent opens, one below a subordinate agent, a registration with a referrer.
    const opened = await openSubAccount(t.db, top, { mobile: '15700000001', is_agent: 1, kickback: '1' }, t.clock)
    const openedUser = await userOf('15700000001')
    await openSubAccount(t.db, openedUser, { mobile: '15700000002', is_agent: 0, kickback: '0' }, t.clock)
    await openSubAccount(t.db, await userOf(MID), { mobile: '15700000003', is_agent: 0, kickback: '0' }, t.clock)
    const registered = await register('15700000004', LOW)
    await expectKeptAsWalked()
    expect((await userOf(TOP)).team_size).toBe(Number(top.team_size) + 4)

    // Balance moves in and out, deep in the tree and near its top; other funds stay out of the teams.
    await inTransaction(t.db, async (trx) => {
      await credit(trx, move(LEDGER_KIND.rechargeOnline, registered.id, 12_345))
      await credit(trx, move(LEDGER_KIND.rechargeTransfer, opened.user_id, 700))
      await debit(trx, move(LEDGER_KIND.orderPay, registered.id, 45), SHORT)
      await credit(trx, { ...move(LEDGER_KIND.agentCommission, low.id, 999), fund: 'bonus' })
    })
    await expect(
      inTransaction(t.db, (trx) => debit(trx, move(LEDGER_KIND.withdrawal, opened.user_id, 701), SHORT)),
    ).rejects.toMatchObject({ refusal: SHORT })
    await expectKeptAsWalked()
    expect(Number((await userOf(TOP)).team_balance_fen)).toBe(12_345 + 700 - 45)

    // Moves: a subordinate agent with its team to another branch, a member to the top of the tree, and back.
    await inTransaction(t.db, (trx) => moveInTree(trx, low.id, opened.user_id))
    await expectKeptAsWalked()
    await inTransaction(t.db, (trx) => moveInTree(trx, registered.id, null))
    await expectKeptAsWalked()
    await inTransaction(t.db, (trx) => moveInTree(trx, registered.id, low.id))
    await expectKeptAsWalked()
    expect(Number((await userOf('15700000001')).team_size)).toBe(4)
  })

  it.each([
    { case: 'below itself', target: TOP, below: TOP },
    { case: 'below its own subordinate', target: TOP, below: MID },
    { case: 'below a member deep in its team', target: MID, below: '13800000031' },
  ])('refuses to move a member $case, changing nothing', async ({ target, below }) => {
    const [member, superior] = [await userOf(target), await userOf(below)]
    await expect(inTransaction(t.db, (trx) => moveInTree(trx, member.id, superior.id))).rejects.toThrow(RangeError)
    expect((await userOf(target)).parent_id).toBe(member.parent_id)
    await expectKeptAsWalked()
  })

  it('keeps every balance of many members paying at once', async () => {
    const top = await userOf(TOP)
    const ids: number[] = []
    for (let i = 0; i < 12; i++) {
      const { user_id } = await openSubAccount(
        t.db,
        i < 6 ? top : await userOf(MID),
        { mobile: `157000020${String(i).padStart(2, '0')}`, is_agent: 0, kickback: '0' },
        t.clock,
      )
      ids.push(user_id)
    }
    await Promise.all(
      ids.map((id, i) =>
        inTransaction(t.db, async (trx) => {
          await credit(trx, move(LEDGER_KIND.rechargeOnline, id, 1000 + i))
          await debit(trx, move(LEDGER_KIND.orderPay, id, 10 * i + 1), SHORT)
        }),
      ),
    )
    await expectKeptAsWalked()
  })

  it('are worked out afresh, by the migration and for bulk writers, from rows written around them', async () => {
    const top = await userOf(TOP)
    const rows = async (parent: number, n: number, balance: number) => {
      const ids = []
      for (let i = 0; i < n; i++) {
        const account = `1580000${String(balance + i).padStart(4, '0')}`
        const row = await t.db
          .insertInto('users')
          .values({ account, mobile: account, created_at: AT, parent_id: parent, balance_fen: balance + i })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(row.id)
      }
      return ids
    }
    const [head] = await rows(top.id, 3, 100)
    await rows((await rows(head!, 2, 200))[1]!, 2, 300)
    await recountTeams(t.db)
    await expectKeptAsWalked()

    // The migration, run again on rows that never had the figures.
    await teamFiguresMigration.down(t.db)
    await rows(head!, 2, 400)
    await teamFiguresMigration.up(t.db)
    await expectKeptAsWalked()
    expect(Number((await userOf(TOP)).team_size)).toBeGreaterThan(9)
  })

  it('count a member written below its superior with what it already holds', async () => {
    const top = await userOf(TOP)
    const row = await t.db
      .insertInto('users')
      .values({ account: '15900000001', mobile: '15900000001', created_at: AT, parent_id: top.id, balance_fen: 250 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await joinTeams(t.db, row.id)
    await expectKeptAsWalked()
  })
})
