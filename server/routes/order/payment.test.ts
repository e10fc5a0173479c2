import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signNotice, NOTICE_PATH, type UnsignedNotice } from '../../services/payments-gateway'
import { build, databaseDigest, form, signIn } from '../../test-support'
import { ADDRESS_FIELDS } from '../../test-fixtures'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

/** Goods 106 of the demo catalogue: 59.90 a piece. */
const MUG = 106
const MEMBER = '13800000001'

describe('order payment', () => {
  let t: App
  let token: string
  let userId: number
  let home: string

  /** A fresh app with the demo member signed in and an address; `dropNotices` loses every gateway notice on the way. */
  async function start({
    dropNotices = false,
    settings = {},
  }: { dropNotices?: boolean; settings?: Partial<App['settings']> } = {}) {
    t = await build({ settings })
    if (dropNotices) {
      t.app.addHook('onRequest', async (request, reply) => {
        if (request.url === NOTICE_PATH) await reply.code(503).send()
      })
    }
    token = await signIn(t.db, MEMBER, t.clock)
    userId = (await t.db.selectFrom('users').select('id').where('account', '=', MEMBER).executeTakeFirstOrThrow()).id
    home = String((await post<{ address_id: number }>('/user/Address/addAddress', ADDRESS_FIELDS)).data.address_id)
  }
  beforeEach(() => start())
  afterEach(() => t.app.close())

  async function post<D = unknown>(path: string, fields: Record<string, string>, as = token) {
    const res = await t.app.inject({ method: 'POST', url: `${path}?_tid=${as}`, ...form(fields) })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  async function get<D = unknown>(path: string, fields: Record<string, string | number> = {}, as = token) {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    const res = await t.app.inject({ method: 'GET', url: `${path}?_tid=${as}&${query}` })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }
  async function buy(pieces: number, as = token, address = home) {
    const reply = await post<{ order_id: number; order_sn: string }>(
      '/order/Order/buyNowOrder',
      { goods_id: String(MUG), goods_number: String(pieces), address_id: address },
      as,
    )
    expect(reply.status).toBe('0')
    return reply.data
  }
  const pay = (orderId: number, payId = 3) =>
    get('/order/Payment/orderPay', { order_id: orderId, pay_id: payId, pay_type: 1 })
  const funds = async () =>
    t.db.selectFrom('users').select(['balance_fen', 'imprest_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
  const ledger = async (kind?: string) => {
    let rows = t.db
      .selectFrom('ledger')
      .select(['fund', 'kind', 'amount_fen', 'balance_after_fen', 'ref'])
      .where('user_id', '=', userId)
    if (kind) rows = rows.where('kind', '=', kind)
    return rows.orderBy('id').execute()
  }
  const orderState = async (orderId: number) =>
    t.db.selectFrom('orders').select(['order_status', 'pay_status']).where('id', '=', orderId).executeTakeFirstOrThrow()
  const setBalance = (fen: number) =>
    t.db.updateTable('users').set({ balance_fen: fen }).where('id', '=', userId).execute()

  describe('from the balance or the prepayment', () => {
    it.each([
      { payId: 3, fund: 'balance', column: 'balance_fen' as const, before: 1_000_000 },
      { payId: 4, fund: 'imprest', column: 'imprest_fen' as const, before: 50_000 },
    ])(
      'pay_id $payId debits the $fund, moves the order on and writes one statement entry',
      async ({ payId, fund, column, before }) => {
        const order = await buy(2)
        expect(await pay(order.order_id, payId)).toMatchObject({ status: '0' })
        expect((await funds())[column]).toBe(before - 11_980)
        expect(await orderState(order.order_id)).toEqual({ order_status: 2, pay_status: 2 })
        expect(await ledger('order_pay')).toEqual([
          { fund, kind: 'order_pay', amount_fen: -11_980, balance_after_fen: before - 11_980, ref: order.order_sn },
        ])
      },
    )

    it('twenty concurrent taps on one order charge it once', async () => {
      const order = await buy(3)
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => pay(order.order_id, i % 2 ? 4 : 3)))
      expect(replies.filter((r) => r.status === '0')).toHaveLength(1)
      expect(new Set(replies.filter((r) => r.status !== '0').map((r) => r.msg))).toEqual(
        new Set(['订单状态已变更，无法支付']),
      )
      const after = await funds()
      // Whichever fund the winning tap named paid; the other is untouched.
      expect(after.balance_fen + after.imprest_fen).toBe(1_000_000 + 50_000 - 17_970)
      expect(await ledger('order_pay')).toHaveLength(1)
      expect(await t.db.selectFrom('order_payments').selectAll().execute()).toHaveLength(1)
    })

    it('twenty concurrent payments of two orders whose sum exceeds the balance pay exactly one', async () => {
      await setBalance(20_000)
      const [a, b] = [await buy(2), await buy(2)]
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => pay(i % 2 ? a.order_id : b.order_id)))
      expect(replies.filter((r) => r.status === '0')).toHaveLength(1)
      expect(replies.some((r) => r.msg === '账户余额不足，请先充值')).toBe(true)
      expect((await funds()).balance_fen).toBe(20_000 - 11_980)
      const entries = await ledger('order_pay')
      expect(entries).toHaveLength(1)
      const states = [await orderState(a.order_id), await orderState(b.order_id)]
      expect(states).toEqual(
        expect.arrayContaining([
          { order_status: 2, pay_status: 2 },
          { order_status: 1, pay_status: 0 },
        ]),
      )
      expect(entries[0]!.ref).toBe(states[0]!.pay_status === 2 ? a.order_sn : b.order_sn)
    })

    it('refuses a payment the fund cannot cover and changes nothing', async () => {
      await setBalance(11_979)
      const order = await buy(2)
      const digest = await databaseDigest(t.db)
      expect(await pay(order.order_id)).toMatchObject({ status: '0044002', msg: '账户余额不足，请先充值' })
      expect(await databaseDigest(t.db)).toBe(digest)
    })

    it.each([
      {
        name: 'another member',
        fields: (id: number) => ({ order_id: id, pay_id: 3, pay_type: 1 }),
        as: 'other',
        msg: '订单不存在',
      },
      {
        name: 'an unknown pay_id',
        fields: (id: number) => ({ order_id: id, pay_id: 5, pay_type: 1 }),
        as: 'self',
        msg: '请选择正确的支付方式',
      },
      {
        name: 'no pay_type',
        fields: (id: number) => ({ order_id: id, pay_id: 3 }),
        as: 'self',
        msg: '请选择正确的支付方式',
      },
    ])('refuses the order of $name', async ({ fields, as, msg }) => {
      const order = await buy(1)
      const other = await signIn(t.db, '13800000012', t.clock)
      const digest = await databaseDigest(t.db)
      const reply = await get('/order/Payment/orderPay', fields(order.order_id), as === 'other' ? other : token)
      expect(reply).toMatchObject({ msg })
      expect(await databaseDigest(t.db)).toBe(digest)
    })

    it('refuses a cancelled order', async () => {
      const order = await buy(1)
      expect((await get('/order/Order/concelOrder', { order_id: order.order_id })).status).toBe('0')
      expect(await pay(order.order_id)).toMatchObject({ msg: '订单状态已变更，无法支付' })
      expect(await ledger('order_pay')).toEqual([])
    })
  })

  describe('online, through the sandbox gateway', () => {
    const appId = () => t.settings.payAppId
    async function bill(billNo: string, totalFee: number, channel = 'ALI_APP') {
      const res = await t.app.inject({
        method: 'POST',
        url: '/pay/sandbox/2/rest/bill',
        payload: {
          app_id: appId(),
          channel,
          title: '订单结算单',
          total_fee: totalFee,
          bill_no: billNo,
          bill_timeout: 360,
        },
      })
      const reply = res.json<{ result_code: number; id: string; order_string?: string; prepay_id?: string }>()
      expect(reply.result_code).toBe(0)
      const prepayId = reply.prepay_id ?? /prepay_id="([^"]+)"/.exec(reply.order_string!)![1]!
      return { id: reply.id, prepayId }
    }
    const cashierPay = async (prepayId: string) =>
      (await t.app.inject({ method: 'POST', url: '/pay/sandbox/cashier/pay', payload: { prepay_id: prepayId } })).json<{
        result_code: number
      }>()
    const clientNotify = (order: { order_id: number; order_sn: string }, paidAmount = '119.80') =>
      get('/order/PayNotify/clientNotify', {
        order_id: order.order_id,
        order_sn: order.order_sn,
        order_type: 1,
        paid_amount: paidAmount,
        order_bill_no: order.order_sn,
      })
    const notice = (fields: Partial<UnsignedNotice> = {}, secret = t.settings.payAppSecret) =>
      signNotice(
        {
          app_id: appId(),
          bill_id: 'b'.repeat(32),
          bill_no: 'R00000000000000000001',
          channel: 'WX_APP',
          total_fee: 10_000,
          trade_success: true,
          timestamp: Math.floor(t.clock().getTime() / 1000),
          ...fields,
        },
        secret,
      )
    const sendNotice = async (body: unknown) =>
      (await t.app.inject({ method: 'POST', url: NOTICE_PATH, payload: body as object })).json<Reply>()

    it('a bill paid in the cashier pays the order without touching the balance; the client notification then confirms it', async () => {
      const order = await buy(2)
      const { prepayId } = await bill(order.order_sn, 11_980, 'WX_APP')
      expect(await cashierPay(prepayId)).toMatchObject({ result_code: 0 })
      expect(await orderState(order.order_id)).toEqual({ order_status: 2, pay_status: 2 })
      expect((await funds()).balance_fen).toBe(1_000_000)
      const digest = await databaseDigest(t.db)
      expect(await clientNotify(order)).toMatchObject({ status: '0' })
      expect(await clientNotify(order)).toMatchObject({ status: '0' })
      expect(await databaseDigest(t.db)).toBe(digest)
    })

    it.each([
      { name: 'no bill at all', makeBill: false },
      { name: 'a bill nobody paid', makeBill: true },
    ])('a client notification with $name credits nothing', async ({ makeBill }) => {
      const order = await buy(2)
      if (makeBill) await bill(order.order_sn, 11_980)
      const digest = await databaseDigest(t.db)
      expect(await clientNotify(order, '99999')).toMatchObject({ status: '0044005' })
      expect(await databaseDigest(t.db)).toBe(digest)
    })

    it('the client notification settles a paid bill whose notice was lost, once', async () => {
      await t.app.close()
      await start({ dropNotices: true })
      const order = await buy(2)
      expect(await cashierPay((await bill(order.order_sn, 11_980)).prepayId)).toMatchObject({ result_code: 0 })
      expect(await orderState(order.order_id)).toEqual({ order_status: 1, pay_status: 0 })
      const replies = await Promise.all([clientNotify(order), clientNotify(order), clientNotify(order)])
      expect(replies.map((r) => r.status)).toEqual(['0', '0', '0'])
      expect(await orderState(order.order_id)).toEqual({ order_status: 2, pay_status: 2 })
      expect(await t.db.selectFrom('order_payments').select(['method', 'amount_fen']).execute()).toEqual([
        { method: 'ALI_APP', amount_fen: 11_980 },
      ])
      expect(await t.db.selectFrom('gateway_receipts').select('outcome').execute()).toEqual([{ outcome: 'order' }])
    })

    it('a bill for less than the order leaves the order payable and returns the money to the balance', async () => {
      const order = await buy(2)
      const { prepayId } = await bill(order.order_sn, 1)
      await cashierPay(prepayId)
      expect(await orderState(order.order_id)).toEqual({ order_status: 1, pay_status: 0 })
      expect(await ledger('payment_returned')).toEqual([
        { fund: 'balance', kind: 'payment_returned', amount_fen: 1, balance_after_fen: 1_000_001, ref: order.order_sn },
      ])
      expect(await clientNotify(order)).toMatchObject({ status: '0044005' })
    })

    it('an order paid from the balance is not paid again online: the gateway money goes back to the balance', async () => {
      const order = await buy(2)
      const { prepayId } = await bill(order.order_sn, 11_980)
      expect(await pay(order.order_id)).toMatchObject({ status: '0' })
      await cashierPay(prepayId)
      expect((await funds()).balance_fen).toBe(1_000_000)
      expect(await t.db.selectFrom('order_payments').select('method').execute()).toEqual([{ method: 'balance' }])
    })

    it('an order paid online refuses a balance payment and a second bill', async () => {
      const order = await buy(2)
      await cashierPay((await bill(order.order_sn, 11_980)).prepayId)
      expect(await pay(order.order_id)).toMatchObject({ msg: '订单状态已变更，无法支付' })
      const second = await t.app.inject({
        method: 'POST',
        url: '/pay/sandbox/2/rest/bill',
        payload: {
          app_id: appId(),
          channel: 'ALI_APP',
          title: '订单结算单',
          total_fee: 11_980,
          bill_no: order.order_sn,
        },
      })
      expect(second.json()).toMatchObject({ result_code: 5, result_msg: 'BILL_PAID' })
      expect((await funds()).balance_fen).toBe(1_000_000)
    })

    it('a signed notice credits a recharge once, however often it is replayed', async () => {
      const recharge = await get<{ order_sn: string }>('/user/charge/reCharge', { recharge_value: '100' })
      const signed = notice({ bill_no: recharge.data.order_sn })
      const replies = await Promise.all(Array.from({ length: 5 }, () => sendNotice(signed)))
      expect(replies.every((r) => r.status === '0')).toBe(true)
      expect((await funds()).balance_fen).toBe(1_010_000)
      expect(await ledger('recharge_online')).toHaveLength(1)
    })

    it.each([
      { name: 'the built-in key without the sandbox', settings: { paySandbox: false }, credited: false },
      {
        name: 'a key of its own without the sandbox',
        settings: { paySandbox: false, payAppSecret: 'a-deployment-notice-key' },
        credited: true,
      },
    ])('a signed notice with $name credits the recharge: $credited', async ({ settings, credited }) => {
      await t.app.close()
      await start({ settings })
      const [recharge] = await t.db
        .insertInto('recharges')
        .values({
          order_sn: 'R00000000000000000002',
          user_id: userId,
          charge_type: 1,
          amount_fen: 10_000,
          status: 0,
          created_at: t.clock().toISOString(),
        })
        .returning('order_sn')
        .execute()
      const reply = await sendNotice(notice({ bill_no: recharge!.order_sn }))
      expect(reply.status === '0').toBe(credited)
      expect((await funds()).balance_fen).toBe(credited ? 1_010_000 : 1_000_000)
    })

    it.each([
      { name: 'a bad signature', body: (billNo: string) => ({ ...notice({ bill_no: billNo }), sign: 'f'.repeat(64) }) },
      { name: 'the wrong key', body: (billNo: string) => notice({ bill_no: billNo }, 'someone-elses-notice-key') },
      {
        name: 'another application id',
        body: (billNo: string) => notice({ bill_no: billNo, app_id: '00000000-0000-4000-8000-000000000000' }),
      },
      {
        name: 'a raised amount',
        body: (billNo: string) => ({ ...notice({ bill_no: billNo, total_fee: 1 }), total_fee: 1_000_000 }),
      },
      { name: 'an unpaid bill', body: (billNo: string) => notice({ bill_no: billNo, trade_success: false }) },
      {
        name: 'a stale timestamp',
        body: (billNo: string) => notice({ bill_no: billNo, timestamp: Math.floor(t.clock().getTime() / 1000) - 3600 }),
      },
      { name: 'a missing field', body: (billNo: string) => ({ ...notice({ bill_no: billNo }), bill_id: undefined }) },
      // Signed over the same text as the number: only the field's type tells them apart, and nothing turns it into one.
      {
        name: 'its amount as text',
        body: (billNo: string) => ({ ...notice({ bill_no: billNo }), total_fee: '10000' }),
      },
      { name: 'a list for a body', body: (billNo: string) => [notice({ bill_no: billNo })] },
    ])('a gateway notice with $name credits nothing', async ({ name, body }) => {
      const recharge = await get<{ order_sn: string }>('/user/charge/reCharge', { recharge_value: '100' })
      const digest = await databaseDigest(t.db)
      const reply = await sendNotice(body(recharge.data.order_sn))
      // An unpaid bill is a well-signed notice of nothing: taken, and ignored.
      expect(reply.status === '0').toBe(name === 'an unpaid bill')
      expect(await databaseDigest(t.db)).toBe(digest)
    })
  })
})
