import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_SYS_BANK_ACCOUNTS } from '../../demo/seed-payments'
import { E } from '../../errors'
import { DAY } from '../../clock'
import { sweep } from '../../services/housekeeping'
import {
  MAX_PENDING_TRANSFERS,
  MAX_UNPAID_RECHARGES,
  RECHARGE_BILL_TTL_MS,
  RECHARGE_RATE,
  settleBill,
} from '../../services/payments'
import { build, databaseDigest, signIn } from '../../test-support'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

describe('recharges', () => {
  let t: App
  let token: string

  beforeEach(async () => {
    t = await build()
    token = await signIn(t.db, '13800000012', t.clock)
  })
  afterEach(() => t.app.close())

  async function get<D = unknown>(path: string, fields: Record<string, string | number> = {}, as = token) {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    const res = await t.app.inject({ method: 'GET', url: `${path}?_tid=${as}&${query}` })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  const recharges = () =>
    t.db
      .selectFrom('recharges')
      .select([
        'charge_type',
        'amount_fen',
        'status',
        'credited_fen',
        'bank_account_id',
        'transfer_time',
        'transfer_user',
        'transfer_type',
      ])
      .orderBy('id')
      .execute()

  it('takes a bounded number of recharges and transfer reports a member a day, then more the next day', async () => {
    const accounts = await get<{ items: { card_id: number }[] }>('/user/Bankcard/getSysBankcard')
    const report = (n: number) => ({
      bank_account_id: accounts.data.items[0]!.card_id,
      transfer_time: '2025-3-1 9:5:00',
      transfer_value: String(n + 1),
      transfer_user: '张三',
      transfer_type: 1,
    })
    const statuses: string[] = []
    for (let i = 0; i < RECHARGE_RATE.limit; i++) {
      const reply =
        i % 2
          ? await get('/user/Charge/bankTransfer', report(i))
          : await get('/user/charge/reCharge', { recharge_value: '10' })
      statuses.push(reply.status)
      // Settled as they come, so only the daily count can refuse, not the open ones.
      await t.db.updateTable('recharges').set({ status: 1 }).execute()
    }
    expect(statuses.every((s) => s === '0')).toBe(true)
    const before = (await recharges()).length
    expect(await get('/user/charge/reCharge', { recharge_value: '10' })).toMatchObject(E.rechargesTooMany)
    expect(await get('/user/Charge/bankTransfer', report(0))).toMatchObject(E.rechargesTooMany)
    expect(await recharges()).toHaveLength(before)
    t.clock.advance(RECHARGE_RATE.windowMs)
    expect((await get('/user/charge/reCharge', { recharge_value: '10' })).status).toBe('0')
  })

  describe('open recharges', () => {
    const report = async (value = '300') =>
      get('/user/Charge/bankTransfer', {
        bank_account_id: (await get<{ items: { card_id: number }[] }>('/user/Bankcard/getSysBankcard')).data.items[0]!
          .card_id,
        transfer_time: '2025-3-1 9:5:00',
        transfer_value: value,
        transfer_user: '张三',
        transfer_type: 1,
      })
    const recharge = () => get('/user/charge/reCharge', { recharge_value: '10' })

    it('keeps a bounded number of unpaid online bills open, racing or not, and counts an expired one no more', async () => {
      const replies = await Promise.all(Array.from({ length: 3 * MAX_UNPAID_RECHARGES }, recharge))
      expect(replies.filter((r) => r.status === '0')).toHaveLength(MAX_UNPAID_RECHARGES)
      expect(replies.filter((r) => r.status !== '0').every((r) => r.msg === E.rechargesUnpaidTooMany.msg)).toBe(true)
      expect(await recharges()).toHaveLength(MAX_UNPAID_RECHARGES)
      // Transfer reports have a count of their own.
      expect((await report()).status).toBe('0')
      t.clock.advance(RECHARGE_BILL_TTL_MS)
      expect((await recharge()).status).toBe('0')
    })

    it('keeps a bounded number of transfer reports waiting, and takes another once the shop decided one', async () => {
      const replies = await Promise.all(
        Array.from({ length: 3 * MAX_PENDING_TRANSFERS }, (_, i) => report(String(i + 1))),
      )
      expect(replies.filter((r) => r.status === '0')).toHaveLength(MAX_PENDING_TRANSFERS)
      const refusal = replies.find((r) => r.status !== '0')
      expect(refusal).toMatchObject(E.transfersPendingTooMany)
      // A waiting report does not expire: the money may well be on its way.
      t.clock.advance(7 * DAY)
      expect(await report()).toMatchObject(E.transfersPendingTooMany)
      // Which reports won the race is the database's choice, so the shop decides whichever waits first.
      const waiting = await t.db
        .selectFrom('recharges')
        .select('id')
        .where('status', '=', 0)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      await t.db.updateTable('recharges').set({ status: 1 }).where('id', '=', waiting.id).execute()
      expect((await report()).status).toBe('0')
      expect((await recharge()).status).toBe('0')
    })

    it('shows an expired bill as expired, and credits a payment that still arrives for it', async () => {
      const bill = (await get<{ order_sn: string }>('/user/charge/reCharge', { recharge_value: '10' })).data
      t.clock.advance(RECHARGE_BILL_TTL_MS)
      await sweep(t.db, t.clock())
      const list = await get<{ items: { status: number; statue_msg: string }[] }>('/user/Balance/getRechargeList', {
        page: 1,
        statement_type: 1,
      })
      expect(list.data.items).toEqual([expect.objectContaining({ status: 0, statue_msg: '已过期' })])
      const before = await t.db
        .selectFrom('users')
        .select('balance_fen')
        .where('account', '=', '13800000012')
        .executeTakeFirstOrThrow()
      const paid = { id: 'late-1', bill_no: bill.order_sn, channel: 'ALI_APP' as const, total_fee: 1_000, paid: true }
      expect(await settleBill(t.db, paid, t.clock)).toBe('recharge')
      expect(await recharges()).toEqual([expect.objectContaining({ status: 1, credited_fen: 1_000 })])
      const after = await t.db
        .selectFrom('users')
        .select('balance_fen')
        .where('account', '=', '13800000012')
        .executeTakeFirstOrThrow()
      expect(after.balance_fen - before.balance_fen).toBe(1_000)
    })
  })

  describe('/user/charge/reCharge', () => {
    it.each([
      { value: '100', fen: 10_000, paid: '100.00' },
      { value: '0.01', fen: 1, paid: '0.01' },
      { value: '12.3', fen: 1_230, paid: '12.30' },
      { value: '50000', fen: 5_000_000, paid: '50000.00' },
    ])('opens a pending online recharge of $value yuan', async ({ value, fen, paid }) => {
      const reply = await get<{ order_id: number; order_sn: string; paid_amount: string; user_id: number }>(
        '/user/charge/reCharge',
        {
          recharge_value: value,
        },
      )
      expect(reply).toMatchObject({ status: '0', data: { order_id: expect.any(Number), paid_amount: paid } })
      // Never one of the shop's order numbers, which are digits only.
      expect(reply.data.order_sn).toMatch(/^R\d{22}$/)
      expect(await recharges()).toEqual([
        expect.objectContaining({ charge_type: 1, amount_fen: fen, status: 0, credited_fen: 0 }),
      ])
    })

    it.each(['0', '0.001', '-5', '50000.01', '1e3', 'abc', ''])(
      'refuses recharge_value %j and records nothing',
      async (value) => {
        expect(await get('/user/charge/reCharge', { recharge_value: value })).toMatchObject({
          status: '0044004',
          msg: '充值金额为0.01-50000元',
        })
        expect(await recharges()).toEqual([])
      },
    )

    it('asks for a session first', async () => {
      expect(await get('/user/charge/reCharge', { recharge_value: '100' }, 'x'.repeat(43))).toMatchObject({
        status: '0041014',
      })
    })
  })

  describe('receiving accounts', () => {
    it('lists the accounts on offer in their order, under the names the windows read', async () => {
      await t.db.updateTable('sys_bank_accounts').set({ shown: 0 }).where('sort_order', '=', 2).execute()
      const reply = await get<{ items: Record<string, unknown>[] }>('/user/Bankcard/getSysBankcard')
      expect(reply.status).toBe('0')
      const [first, third] = [DEMO_SYS_BANK_ACCOUNTS[0], DEMO_SYS_BANK_ACCOUNTS[2]]
      expect(reply.data.items).toEqual([
        {
          card_id: expect.any(Number),
          bank_name: first.bank_name,
          card_no: first.card_no,
          cardholder: first.cardholder,
          bank_branch: first.bank_branch,
        },
        expect.objectContaining({ bank_name: third.bank_name }),
      ])
    })

    it('gives one account with its two fields renamed, and refuses one not on offer', async () => {
      const { items } = (await get<{ items: { card_id: number }[] }>('/user/Bankcard/getSysBankcard')).data
      const first = DEMO_SYS_BANK_ACCOUNTS[0]
      expect((await get('/user/Charge/getBankAccountDetail', { id: items[0]!.card_id })).data).toEqual({
        bank_name: first.bank_name,
        account: first.card_no,
        cardholder: first.cardholder,
        bank_addr: first.bank_branch,
      })
      await t.db.updateTable('sys_bank_accounts').set({ shown: 0 }).where('id', '=', items[0]!.card_id).execute()
      for (const id of [items[0]!.card_id, 999]) {
        expect(await get('/user/Charge/getBankAccountDetail', { id })).toMatchObject({
          status: '0044011',
          msg: '收款账户不存在，请重新选择',
        })
      }
    })
  })

  describe('/user/Charge/bankTransfer', () => {
    let accountId: number
    beforeEach(async () => {
      accountId = (await get<{ items: { card_id: number }[] }>('/user/Bankcard/getSysBankcard')).data.items[0]!.card_id
    })
    // The test clock stands at 2025-03-01 16:00 China time.
    const report = (fields: Record<string, string | number> = {}) =>
      get('/user/Charge/bankTransfer', {
        bank_account_id: accountId,
        transfer_time: '2025-3-1 9:5:00',
        transfer_value: '300',
        transfer_user: ' 张三 ',
        transfer_type: 5,
        ...fields,
      })

    it('records a pending bank-transfer recharge and moves no money', async () => {
      const before = await t.db
        .selectFrom('users')
        .select('balance_fen')
        .where('account', '=', '13800000012')
        .executeTakeFirstOrThrow()
      expect(await report()).toMatchObject({ status: '0' })
      expect(await recharges()).toEqual([
        {
          charge_type: 2,
          amount_fen: 30_000,
          status: 0,
          credited_fen: 0,
          bank_account_id: accountId,
          transfer_time: '2025-03-01 09:05:00',
          transfer_user: '张三',
          transfer_type: 5,
        },
      ])
      expect(
        await t.db
          .selectFrom('users')
          .select('balance_fen')
          .where('account', '=', '13800000012')
          .executeTakeFirstOrThrow(),
      ).toEqual(before)
      expect(await t.db.selectFrom('ledger').selectAll().where('kind', 'like', 'recharge%').execute()).toEqual([])
    })

    it.each([
      { field: 'transfer_value', value: '0', status: '0044012' },
      { field: 'transfer_value', value: '0.001', status: '0044012' },
      { field: 'transfer_user', value: '   ', status: '0044013' },
      { field: 'transfer_user', value: '名'.repeat(21), status: '0044013' },
      { field: 'transfer_time', value: '2025-2-30 10:00:00', status: '0044014' },
      { field: 'transfer_time', value: '2025-03-01 25:00:00', status: '0044014' },
      { field: 'transfer_time', value: '2025-03-02 09:00:00', status: '0044014' },
      { field: 'transfer_time', value: "1' or '1'='1", status: '0044014' },
      { field: 'transfer_type', value: '7', status: '0044015' },
      { field: 'transfer_type', value: 'ATM', status: '0044015' },
      { field: 'bank_account_id', value: '999', status: '0044011' },
    ])('refuses $field $value and records nothing', async ({ field, value, status }) => {
      const digest = await databaseDigest(t.db)
      expect(await report({ [field]: value })).toMatchObject({ status })
      expect(await databaseDigest(t.db)).toBe(digest)
    })

    it.each(['bank_account_id', 'transfer_time', 'transfer_value', 'transfer_user', 'transfer_type'])(
      'refuses a report without %s',
      async (field) => {
        const fields: Record<string, string | number> = {
          bank_account_id: accountId,
          transfer_time: '2025-03-01 09:05:00',
          transfer_value: '300',
          transfer_user: '张三',
          transfer_type: 1,
        }
        delete fields[field]
        expect((await get('/user/Charge/bankTransfer', fields)).status).not.toBe('0')
        expect(await recharges()).toEqual([])
      },
    )
  })
})
