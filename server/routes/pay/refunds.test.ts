import { afterEach, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '../../../contract/endpoints/orders'
import { E } from '../../errors'
import { paymentProvidersFor } from '../../providers/payments'
import { askPendingRefunds, REFUND_ASK_AGAIN_MS, refundNoOf } from '../../services/refunds'
import { build, signIn } from '../../test-support'
import { consoleCall, consoleSignIn, placeOrder } from '../console/console-test-support'
import { closeShops, paidAt, shopOfBoth, type ProviderName, type Shop } from './provider-shop'

type Reply<D = unknown> = { status: string; msg: string; data: D }
const MEMBER = '13800000001'

const refund = (shop: Shop, id: number, key?: string) =>
  shop.t.app
    .inject({
      method: 'POST',
      url: '/admin/api/orders/refund',
      headers: { 'x-console-token': shop.operator, ...(key ? { 'idempotency-key': key } : {}) },
      payload: { id },
    })
    .then((res) => res.json<Reply<{ state: string } | null>>())

/** What the provider's stand-in paid back for the order, in fen, over all its refunds. */
function refundedAt(shop: Shop, provider: ProviderName, sn: string): number {
  if (provider === 'alipay')
    return [...shop.alipay.refunds.values()]
      .filter((r) => r.out_trade_no === sn)
      .reduce((sum, r) => sum + Math.round(Number(r.refund_amount) * 100), 0)
  return [...shop.wechatpay.refunds.values()]
    .filter((r) => r.out_trade_no === sn)
    .reduce((sum, r) => sum + r.amount.refund, 0)
}

/** The order, its refund row, the audit trail's refund entries and the member's ledger rows of the order. */
async function recordsOf(shop: Shop, id: number, sn: string) {
  const { db } = shop.t
  const order = await db
    .selectFrom('orders')
    .select(['order_status', 'pay_status'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  const refund = await db.selectFrom('order_refunds').selectAll().where('order_id', '=', id).executeTakeFirst()
  const audit = await db
    .selectFrom('audit_log')
    .select('action')
    .where('target', '=', `order:${id}`)
    .orderBy('id')
    .execute()
  const ledger = await db.selectFrom('ledger').select(['kind', 'amount_fen']).where('ref', '=', sn).execute()
  return { order, refund, audit: audit.map((a) => a.action), ledger }
}

/** WeChat Pay pays the refund out and posts its REFUND.SUCCESS notice. */
async function wechatRefundPaidOut(shop: Shop, sn: string) {
  shop.wechatpay.settleRefund(refundNoOf(sn), 'SUCCESS')
  const notice = shop.wechatpay.refundNotice(refundNoOf(sn))
  const res = await shop.t.app.inject({
    method: 'POST',
    url: '/pay/notify/wechatpay',
    headers: notice.headers,
    payload: notice.body,
  })
  expect(res.statusCode).toBe(204)
}

afterEach(closeShops)

describe('refunds of paid orders the console cancels', () => {
  it('gives an Alipay payment back through alipay.trade.refund, settled by its answer', async () => {
    const shop = await shopOfBoth()
    const { id, sn, fen } = await paidAt(shop, 'alipay')
    const reply = await refund(shop, id)
    expect(reply).toMatchObject({ status: '0', data: { state: 'refunded' } })
    const asked = shop.alipay.asked.find((p) => p.method === 'alipay.trade.refund')!
    expect(JSON.parse(asked.biz_content!)).toMatchObject({
      out_trade_no: sn,
      out_request_no: refundNoOf(sn),
      refund_amount: (fen / 100).toFixed(2),
    })
    expect(refundedAt(shop, 'alipay', sn)).toBe(fen)
    expect(await recordsOf(shop, id, sn)).toMatchObject({
      order: { order_status: ORDER_STATUS.cancelled },
      refund: { state: 'refunded', provider: 'alipay', amount_fen: fen },
      audit: ['order.refund', 'order.refund.refunded'],
      // Paid at Alipay, given back at Alipay: the member's funds never held it.
      ledger: [],
    })
  })

  it('gives a WeChat Pay payment back through /v3/refund/domestic/refunds, pending until its REFUND.SUCCESS notice', async () => {
    const shop = await shopOfBoth()
    const { id, sn, fen } = await paidAt(shop, 'wechatpay')
    expect(await refund(shop, id)).toMatchObject({ status: '0', data: { state: 'pending' } })
    const made = shop.wechatpay.refunds.get(refundNoOf(sn))!
    expect(made).toMatchObject({ out_trade_no: sn, amount: { refund: fen, total: fen }, status: 'PROCESSING' })
    expect(made.notify_url).toBe('https://shop.example.com/pay/notify/wechatpay')
    // Still paid while WeChat Pay pays it out, and never shipped meanwhile.
    expect((await recordsOf(shop, id, sn)).order.order_status).toBe(ORDER_STATUS.awaitingReceipt)
    const ship = await consoleCall(
      shop.t,
      '/admin/api/orders/ship',
      { id, carrier: '顺丰', tracking_no: 'SF1' },
      shop.operator,
    )
    expect(ship.status).toBe(E.orderRefundPending.status)

    await wechatRefundPaidOut(shop, sn)
    await wechatRefundPaidOut(shop, sn)
    expect(await recordsOf(shop, id, sn)).toMatchObject({
      order: { order_status: ORDER_STATUS.cancelled },
      refund: { state: 'refunded', provider: 'wechatpay', provider_refund_id: made.refund_id },
      audit: ['order.refund', 'order.refund.refunded'],
    })
    expect(refundedAt(shop, 'wechatpay', sn)).toBe(fen)
  })

  it.each([
    { name: 'another refund number', change: { out_refund_no: 'RFO2025030199999999' } },
    { name: 'another merchant', change: { mchid: '1900000109' } },
  ])('refuses a REFUND.SUCCESS notice naming $name, settling nothing', async ({ change }) => {
    const shop = await shopOfBoth()
    const { id, sn } = await paidAt(shop, 'wechatpay')
    await refund(shop, id)
    shop.wechatpay.settleRefund(refundNoOf(sn), 'SUCCESS')
    const notice = shop.wechatpay.refundNotice(refundNoOf(sn), change)
    const res = await shop.t.app.inject({
      method: 'POST',
      url: '/pay/notify/wechatpay',
      headers: notice.headers,
      payload: notice.body,
    })
    expect(res.statusCode).toBe(400)
    expect(await recordsOf(shop, id, sn)).toMatchObject({
      order: { order_status: ORDER_STATUS.awaitingReceipt },
      refund: { state: 'pending' },
    })
  })

  it('settles a WeChat Pay refund whose notice never came by the sweep’s query', async () => {
    const shop = await shopOfBoth()
    const { id, sn } = await paidAt(shop, 'wechatpay')
    await refund(shop, id)
    shop.wechatpay.settleRefund(refundNoOf(sn), 'SUCCESS')
    const deps = { providers: paymentProvidersFor(shop.t.settings, shop.t.clock), clock: shop.t.clock }
    // Asked for a moment ago: the sweep leaves it to the request still on its way.
    await askPendingRefunds(shop.t.db, deps)
    expect((await recordsOf(shop, id, sn)).refund?.state).toBe('pending')
    shop.t.clock.advance(REFUND_ASK_AGAIN_MS)
    await askPendingRefunds(shop.t.db, deps)
    expect((await recordsOf(shop, id, sn)).order.order_status).toBe(ORDER_STATUS.cancelled)
  })

  it.each([
    { provider: 'alipay' as const, refusal: { code: '40004', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH' } as const },
    { provider: 'wechatpay' as const, refusal: { status: 403, code: 'NOT_ENOUGH' } as const },
  ])(
    'a $provider refusal leaves the order paid and the money unmoved; a retry refunds once',
    async ({ provider, refusal }) => {
      const shop = await shopOfBoth()
      const { id, sn, fen } = await paidAt(shop, provider)
      const code = 'sub_code' in refusal ? refusal.sub_code : refusal.code
      if (provider === 'alipay') shop.alipay.refundFailWith(refusal as never)
      else shop.wechatpay.refundFailWith(refusal as never)
      expect((await refund(shop, id)).status).toBe(E.refundFailed.status)
      expect(refundedAt(shop, provider, sn)).toBe(0)
      expect(await recordsOf(shop, id, sn)).toMatchObject({
        order: { order_status: ORDER_STATUS.awaitingReceipt },
        refund: { state: 'failed', failure: code },
        audit: ['order.refund', 'order.refund.failed'],
      })
      const list = await consoleCall<{ items: { id: number; refund_state: string; refund_failure: string }[] }>(
        shop.t,
        '/admin/api/orders/list',
        { page: 1, page_size: 20 },
        shop.operator,
      )
      expect(list.data.items.find((row) => row.id === id)).toMatchObject({
        refund_state: 'failed',
        refund_failure: code,
      })

      if (provider === 'alipay') shop.alipay.refundFailWith(null)
      else shop.wechatpay.refundFailWith(null)
      await refund(shop, id)
      if (provider === 'wechatpay') await wechatRefundPaidOut(shop, sn)
      expect(refundedAt(shop, provider, sn)).toBe(fen)
      expect(await recordsOf(shop, id, sn)).toMatchObject({
        order: { order_status: ORDER_STATUS.cancelled },
        refund: { state: 'refunded', attempts: 2, refund_no: refundNoOf(sn) },
      })
    },
  )

  it.each([
    { provider: 'alipay' as const, busy: { code: '20000', sub_code: 'ACQ.SYSTEM_ERROR', refunded: true } as const },
    { provider: 'wechatpay' as const, busy: { status: 500, code: 'SYSTEM_ERROR', refunded: true } as const },
  ])(
    'a $provider refund whose answer is lost stays pending and is settled by asking, never paid twice',
    async ({ provider, busy }) => {
      const shop = await shopOfBoth()
      const { id, sn, fen } = await paidAt(shop, provider)
      if (provider === 'alipay') shop.alipay.refundFailWith(busy as never)
      else shop.wechatpay.refundFailWith(busy as never)
      expect(await refund(shop, id)).toMatchObject({ status: '0', data: { state: 'pending' } })
      if (provider === 'alipay') shop.alipay.refundFailWith(null)
      else {
        shop.wechatpay.refundFailWith(null)
        shop.wechatpay.settleRefund(refundNoOf(sn), 'SUCCESS')
      }
      // The operator's second tap asks about the refund; it does not ask for another.
      expect(await refund(shop, id)).toMatchObject({ status: '0', data: { state: 'refunded' } })
      expect(refundedAt(shop, provider, sn)).toBe(fen)
      expect((await recordsOf(shop, id, sn)).order.order_status).toBe(ORDER_STATUS.cancelled)
    },
  )

  it.each(['alipay', 'wechatpay'] as const)('a double tap on a %s order refunds once', async (provider) => {
    const shop = await shopOfBoth()
    const { id, sn, fen } = await paidAt(shop, provider)
    const replies = await Promise.all([refund(shop, id), refund(shop, id), refund(shop, id, 'tap-key-0000000000001')])
    expect(replies.filter((r) => r.status === '0').length).toBeGreaterThan(0)
    if (provider === 'wechatpay') await wechatRefundPaidOut(shop, sn)
    expect(await refund(shop, id, 'tap-key-0000000000001')).toMatchObject({ status: '0' })
    expect((await refund(shop, id)).status).toBe(E.orderRefunded.status)
    expect(refundedAt(shop, provider, sn)).toBe(fen)
    const records = await recordsOf(shop, id, sn)
    expect(records.audit.filter((a) => a === 'order.refund')).toHaveLength(1)
    expect(records.order.order_status).toBe(ORDER_STATUS.cancelled)
  })
})

describe('refunds back to a fund', () => {
  it.each([
    { payId: 3, fund: 'balance_fen' as const },
    { payId: 4, fund: 'imprest_fen' as const },
  ])('gives an order paid with pay_id $payId back to $fund once, with its ledger row', async ({ payId, fund }) => {
    const t = await build()
    try {
      const member = await signIn(t.db, MEMBER, t.clock)
      const operator = await consoleSignIn(t)
      const { order_id: id } = await placeOrder(t, member, { pay: false })
      const funds = () =>
        t.db
          .selectFrom('users')
          .select(['balance_fen', 'imprest_fen'])
          .where('account', '=', MEMBER)
          .executeTakeFirstOrThrow()
      const before = await funds()
      const query = new URLSearchParams({ order_id: String(id), pay_id: String(payId), pay_type: '1', _tid: member })
      const paid = await t.app.inject({ method: 'GET', url: `/order/Payment/orderPay?${query}` })
      expect(paid.json<Reply>().status).toBe('0')
      const order = await t.db
        .selectFrom('orders')
        .select(['order_sn', 'paid_amount_fen'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      const stock = () =>
        t.db
          .selectFrom('goods')
          .innerJoin('order_goods', 'order_goods.goods_id', 'goods.id')
          .select('goods.stock')
          .where('order_goods.order_id', '=', id)
          .executeTakeFirstOrThrow()
      const stockPaid = Number((await stock()).stock)

      const replies = await Promise.all(
        [1, 2, 3].map(() => consoleCall(t, '/admin/api/orders/refund', { id }, operator)),
      )
      expect(replies.filter((r) => r.status === '0')).toHaveLength(1)
      expect(replies.filter((r) => r.status === E.orderRefunded.status)).toHaveLength(2)

      expect(Number((await funds())[fund])).toBe(Number(before[fund]))
      const ledger = await t.db
        .selectFrom('ledger')
        .select(['kind', 'amount_fen', 'fund'])
        .where('ref', '=', order.order_sn)
        .orderBy('id')
        .execute()
      const paidFen = Number(order.paid_amount_fen)
      expect(ledger.map((row) => [row.kind, Number(row.amount_fen)])).toEqual([
        ['order_pay', -paidFen],
        ['order_refund', paidFen],
      ])
      const audit = await t.db.selectFrom('audit_log').select('action').where('target', '=', `order:${id}`).execute()
      expect(audit.map((a) => a.action)).toEqual(['order.refund'])
      const cancelled = await t.db
        .selectFrom('orders')
        .select('order_status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(cancelled.order_status).toBe(ORDER_STATUS.cancelled)
      expect(Number((await stock()).stock)).toBe(stockPaid + 1)
    } finally {
      await t.app.close()
    }
  })

  it.each([
    { name: 'an unpaid order', pay: false, ship: false },
    { name: 'a shipped order', pay: true, ship: true },
  ])('refuses to refund $name and moves nothing', async ({ pay, ship }) => {
    const t = await build()
    try {
      const member = await signIn(t.db, MEMBER, t.clock)
      const operator = await consoleSignIn(t)
      const { order_id: id } = await placeOrder(t, member, { pay })
      if (ship)
        expect(
          (await consoleCall(t, '/admin/api/orders/ship', { id, carrier: '顺丰', tracking_no: 'SF1' }, operator))
            .status,
        ).toBe('0')
      const ledgerBefore = await t.db.selectFrom('ledger').select('id').execute()
      expect((await consoleCall(t, '/admin/api/orders/refund', { id }, operator)).status).toBe(
        E.orderNotRefundable.status,
      )
      expect(await t.db.selectFrom('ledger').select('id').execute()).toEqual(ledgerBefore)
      expect(await t.db.selectFrom('order_refunds').selectAll().execute()).toEqual([])
    } finally {
      await t.app.close()
    }
  })
})
