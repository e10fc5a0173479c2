import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { build, signIn } from '../../test-support'
import { consoleCall, consoleSignIn } from './console-test-support'
import { BANK_CARD_FIELDS, IDENTITY_FIELDS } from '../../test-fixtures'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

const MEMBER = '13800000001'
const ADMIN = '13800000003'
const FUNDS = ['balance', 'bonus', 'imprest'] as const

let t: App
let member: string
beforeEach(async () => {
  t = await build()
  member = await signIn(t.db, MEMBER, t.clock)
})
afterEach(() => t.app.close())

const desk = <D = unknown>(path: string, body: Record<string, unknown>, token: string) =>
  consoleCall<D>(t, path, body, token)
const consoleToken = () => consoleSignIn(t, ADMIN)
async function app(path: string, fields: Record<string, string | number>) {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
  const reply = (await t.app.inject({ method: 'GET', url: `${path}?_tid=${member}&${query}` })).json<Reply>()
  expect(reply.status, `${path}: ${reply.msg}`).toBe('0')
  return reply
}
const newest = async (table: 'recharges' | 'withdrawals') =>
  (await t.db.selectFrom(table).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id

async function reportTransfer(value: string) {
  const accounts = (await app('/user/Bankcard/getSysBankcard', {})) as Reply<{ items: { card_id: number }[] }>
  await app('/user/Charge/bankTransfer', {
    bank_account_id: accounts.data.items[0]!.card_id,
    transfer_time: '2025-3-1 9:5:00',
    transfer_value: value,
    transfer_user: '张三',
    transfer_type: 1,
  })
  return newest('recharges')
}
async function withdraw(amount: string) {
  const card = await t.db.selectFrom('bankcards').select('id').executeTakeFirstOrThrow()
  await app('/user/Balance/drawCash', { order_value: amount, bank_card_id: card.id })
  return newest('withdrawals')
}

/** For every account and fund: the ledger sums to what the account holds, and its last row says so. */
async function expectLedgerEqualsBalances() {
  const users = await t.db.selectFrom('users').select(['id', 'balance_fen', 'bonus_fen', 'imprest_fen']).execute()
  for (const user of users) {
    for (const fund of FUNDS) {
      const rows = await t.db
        .selectFrom('ledger')
        .select(['amount_fen', 'balance_after_fen'])
        .where('user_id', '=', user.id)
        .where('fund', '=', fund)
        .orderBy('id')
        .execute()
      const holds = Number(user[`${fund}_fen`])
      expect(
        rows.reduce((sum, row) => sum + Number(row.amount_fen), 0),
        `user ${user.id} ${fund}`,
      ).toBe(holds)
      if (rows.length) expect(Number(rows.at(-1)!.balance_after_fen), `user ${user.id} ${fund}`).toBe(holds)
    }
  }
}

describe('console money actions', () => {
  it('leave every ledger equal to its balance, however operators race on the same rows', async () => {
    await app('/user/Verify/identityCertification', IDENTITY_FIELDS)
    await app('/user/Verify/bankCardCertification', BANK_CARD_FIELDS)
    const [matched, disputed, single] = [
      await reportTransfer('500'),
      await reportTransfer('120.50'),
      await reportTransfer('80'),
    ]
    const [contested, refused, paid] = [await withdraw('200'), await withdraw('300'), await withdraw('100')]
    const [a, b] = [await consoleToken(), await consoleToken()]
    const by = (i: number) => (i % 2 ? a : b)

    const replies = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => desk('/admin/api/transfers/match', { id: matched }, by(i))),
      desk('/admin/api/transfers/match', { id: disputed }, a),
      desk('/admin/api/transfers/reject', { id: disputed, reason: '未到账' }, b),
      desk('/admin/api/transfers/match', { id: single }, a),
      desk('/admin/api/withdrawals/pay', { id: contested, payout_ref: 'P1' }, a),
      desk('/admin/api/withdrawals/refuse', { id: contested, reason: '户名不符' }, b),
      ...Array.from({ length: 4 }, (_, i) =>
        desk('/admin/api/withdrawals/refuse', { id: refused, reason: '卡号有误' }, by(i)),
      ),
      desk('/admin/api/withdrawals/pay', { id: paid, payout_ref: 'P3' }, b),
    ])
    // One verdict per report and per withdrawal: 6 of the 16 requests go through.
    expect(replies.filter((reply) => reply.status === '0')).toHaveLength(6)
    expect(await t.db.selectFrom('audit_log').select('id').execute()).toHaveLength(6)
    await expectLedgerEqualsBalances()

    // And the member's own statement says the same as the console's view of the member.
    const id = (await t.db.selectFrom('users').select('id').where('account', '=', MEMBER).executeTakeFirstOrThrow()).id
    const detail = await desk<{ balance: string }>('/admin/api/members/detail', { id }, a)
    const ledger = await desk<{ items: { balance_after: string }[] }>(
      '/admin/api/members/ledger',
      { id, page: 1, page_size: 10, fund: 'balance' },
      a,
    )
    expect(ledger.data.items[0]!.balance_after).toBe(detail.data.balance)
  })
})
