import { generateKeyPairSync } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { MINUTE } from '../../clock'
import { parseSettings } from '../../settings'
import type { AlipayStandIn } from '../../test-providers/alipay-stand-in'
import { build, databaseDigest, form } from '../../test-support'
import {
  ALIPAY_APP_ID as APP_ID,
  ALIPAY_NOTIFY_URL as NOTIFY_URL,
  alipayAccount,
  balanceFen,
  billRequest,
  closeStarted,
  expectPaidOnline,
  keyFolder,
  orderTwoMugs,
  recharge,
  rechargeRow,
  RETURN_URL,
  signInMember,
  startShop,
  sweepNow,
  type Payer,
} from './pay-test-support'

interface Shop extends Payer {
  alipay: AlipayStandIn
}

/** A shop paid through the Alipay stand-in, its private key in `keyForm`, every key made here. */
async function alipayShop(keyForm: 'pkcs1' | 'pkcs8' = 'pkcs8'): Promise<Shop> {
  const { alipay, env } = await alipayAccount(keyFolder('corvane-alipay-'), keyForm)
  const settings = parseSettings({ DATABASE_URL: ':memory:', ...env })
  const t = await startShop({ settings: { alipay: settings.alipay } })
  return { ...(await signInMember(t)), alipay }
}

afterEach(closeStarted)

/** The client's bill request (`payData`) for an order or a recharge of `cents`. */
function payData(billNo: string, cents: number, title?: string, change?: Record<string, unknown>) {
  return billRequest('ALI_APP', billNo, cents, title, change)
}

async function postBill(shop: Shop, data: Record<string, unknown>) {
  const res = await shop.t.app.inject({ method: 'POST', url: '/pay/gateway/2/rest/bill', payload: data })
  expect(res.statusCode).toBe(200)
  return res.json<{ result_code: number; result_msg: string; err_detail: string; order_string?: string }>()
}

/** Bill, cashier opened, paid at Alipay: the trade the notice or the question is about. */
async function paidAtAlipay(shop: Shop, billNo: string, cents: number, title?: string) {
  const bill = await postBill(shop, payData(billNo, cents, title))
  expect(bill.result_code).toBe(0)
  shop.alipay.openCashier(bill.order_string!)
  return shop.alipay.pay(billNo)
}

async function notify(shop: Shop, fields: Record<string, string>) {
  const res = await shop.t.app.inject({ method: 'POST', url: '/pay/notify/alipay', ...form(fields) })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain/)
  return res.body
}

describe.each(['pkcs1', 'pkcs8'] as const)('Alipay with a %s private key', (keyForm) => {
  it('answers an order_string on ALIPAY_GATEWAY_URL whose signed parameters verify with our public key', async () => {
    const shop = await alipayShop(keyForm)
    const order = await recharge(shop, '12.34')
    const bill = await postBill(shop, payData(order.order_sn, 1234))
    expect(bill).toMatchObject({ result_code: 0, result_msg: 'OK', err_detail: '' })

    const params = shop.alipay.verifyCashier(bill.order_string!)
    expect(params).toBeDefined()
    expect(params).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      notify_url: NOTIFY_URL,
      return_url: RETURN_URL,
    })
    expect(JSON.parse(params!.biz_content!)).toMatchObject({
      out_trade_no: order.order_sn,
      total_amount: '12.34',
      subject: '用户在线充值',
      product_code: 'QUICK_WAP_WAY',
    })
    // The signature covers the amount: the same address for another one is not ours.
    const forged = bill.order_string!.replace(/total_amount%22%3A%2212\.34/, 'total_amount%22%3A%220.01')
    expect(forged).not.toBe(bill.order_string)
    expect(shop.alipay.verifyCashier(forged)).toBeUndefined()
  })

  it('settles a bill whose notice never came by asking alipay.trade.query, once', async () => {
    const shop = await alipayShop(keyForm)
    const order = await recharge(shop, '20.00')
    const before = await balanceFen(shop)
    await paidAtAlipay(shop, order.order_sn, 2000)

    await sweepNow(shop)
    expect(await balanceFen(shop)).toBe(before + 2000)
    expect((await rechargeRow(shop, order.order_sn)).status).toBe(1)
    // The stand-in checked our signature on the question; it answered, so it held.
    expect(shop.alipay.asked.filter((p) => p.method === 'alipay.trade.query')).toHaveLength(1)

    await sweepNow(shop)
    expect(await balanceFen(shop)).toBe(before + 2000)
    const digest = await databaseDigest(shop.t.db)
    // The notice that comes late is taken and credits nothing more.
    expect(await notify(shop, shop.alipay.notice(order.order_sn))).toBe('success')
    expect(await balanceFen(shop)).toBe(before + 2000)
    expect(await databaseDigest(shop.t.db)).toBe(digest)
  })
})

describe('Alipay notices', () => {
  it('credits a recharge once: a repeat of the notice is answered "success" and credits nothing more', async () => {
    const shop = await alipayShop()
    const order = await recharge(shop, '12.34')
    const before = await balanceFen(shop)
    await paidAtAlipay(shop, order.order_sn, 1234)
    const genuine = shop.alipay.notice(order.order_sn)

    expect(await notify(shop, genuine)).toBe('success')
    expect(await balanceFen(shop)).toBe(before + 1234)
    const row = await rechargeRow(shop, order.order_sn)
    expect(row).toMatchObject({ status: 1, credited_fen: 1234 })

    const digest = await databaseDigest(shop.t.db)
    expect(await notify(shop, genuine)).toBe('success')
    expect(await databaseDigest(shop.t.db)).toBe(digest)
    const ledger = await shop.t.db.selectFrom('ledger').selectAll().where('ref', '=', order.order_sn).execute()
    expect(ledger).toHaveLength(1)
  })

  it('pays an order once, through the order routes', async () => {
    const shop = await alipayShop()
    const order = await orderTwoMugs(shop)
    const before = await balanceFen(shop)
    await paidAtAlipay(shop, order.order_sn, 11980, '订单结算单')

    const genuine = shop.alipay.notice(order.order_sn)
    expect(await notify(shop, genuine)).toBe('success')
    expect(await notify(shop, genuine)).toBe('success')

    // Paid at Alipay, not from the balance; the member's own confirmation finds it paid.
    await expectPaidOnline(shop, order, 'ALI_APP', before)
  })

  it.each([
    {
      forgery: 'signed with another key',
      make: (a: AlipayStandIn, billNo: string) =>
        a.notice(billNo, {}, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey),
    },
    {
      forgery: 'for another app id',
      make: (a: AlipayStandIn, billNo: string) => a.notice(billNo, { app_id: '2021000000000001' }),
    },
    {
      forgery: 'for another amount',
      make: (a: AlipayStandIn, billNo: string) => a.notice(billNo, { total_amount: '3000.00' }),
    },
    { forgery: 'for an unknown order', make: (a: AlipayStandIn) => a.notice('R20250301000000999999') },
    {
      forgery: 'with a field sent twice',
      make: (a: AlipayStandIn, billNo: string) => ({ ...a.notice(billNo), total_amount: ['30.00', '3000.00'] }),
    },
    { forgery: 'without a signature', make: (a: AlipayStandIn, billNo: string) => ({ ...a.notice(billNo), sign: '' }) },
  ])('answers a notice $forgery "failure" and credits nothing', async ({ make }) => {
    const shop = await alipayShop()
    const first = await recharge(shop, '10.00')
    await paidAtAlipay(shop, first.order_sn, 1000)
    expect(await notify(shop, shop.alipay.notice(first.order_sn))).toBe('success')
    // A second bill, paid at Alipay but not yet heard of: a forgery that passed would credit it.
    const second = await recharge(shop, '30.00')
    await paidAtAlipay(shop, second.order_sn, 3000)
    const balance = await balanceFen(shop)
    const digest = await databaseDigest(shop.t.db)

    const forged = make(shop.alipay, second.order_sn) as Record<string, string | string[]>
    const res = await shop.t.app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      payload: new URLSearchParams(
        Object.entries(forged).flatMap(([k, v]): [string, string][] =>
          Array.isArray(v) ? v.map((x) => [k, x]) : [[k, v]],
        ),
      ).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(res.body).toBe('failure')
    expect(await balanceFen(shop)).toBe(balance)
    expect(await databaseDigest(shop.t.db)).toBe(digest)
    expect((await rechargeRow(shop, second.order_sn)).status).toBe(0)
  })
})

describe('Alipay queries', () => {
  it('leaves a bill open while Alipay says WAIT_BUYER_PAY, and closes one never paid after its end', async () => {
    const shop = await alipayShop()
    const waiting = await recharge(shop, '5.00')
    const bill = await postBill(shop, payData(waiting.order_sn, 500))
    shop.alipay.openCashier(bill.order_string!)
    const never = await recharge(shop, '6.00')
    expect((await postBill(shop, payData(never.order_sn, 600))).result_code).toBe(0)
    const before = await balanceFen(shop)

    await sweepNow(shop)
    expect(await balanceFen(shop)).toBe(before)
    const states = async () =>
      Object.fromEntries(
        (await shop.t.db.selectFrom('provider_bills').select(['bill_no', 'state']).execute()).map((b) => [
          b.bill_no,
          b.state,
        ]),
      )
    expect(await states()).toEqual({ [waiting.order_sn]: 'open', [never.order_sn]: 'open' })
    expect((await rechargeRow(shop, waiting.order_sn)).status).toBe(0)

    // Past the bill's six minutes and the half hour after: nobody paid, nothing more to ask.
    shop.t.clock.advance(40 * MINUTE)
    await sweepNow(shop)
    expect(await states()).toEqual({ [waiting.order_sn]: 'closed', [never.order_sn]: 'closed' })
    expect(await balanceFen(shop)).toBe(before)
    const asked = shop.alipay.asked.length
    await sweepNow(shop)
    expect(shop.alipay.asked.length).toBe(asked)

    // Money that still arrives for a closed bill is Alipay's word all the same: its notice credits it.
    shop.alipay.pay(waiting.order_sn)
    expect(await notify(shop, shop.alipay.notice(waiting.order_sn))).toBe('success')
    expect(await balanceFen(shop)).toBe(before + 500)
  })

  it.each([
    { answer: "Alipay's system error (20000)", failure: { code: '20000', sub_code: 'isp.unknow-error' } as const },
    { answer: 'our signature refused (40002)', failure: { code: '40002', sub_code: 'isv.invalid-signature' } as const },
    {
      answer: 'signed with a key that is not Alipay’s',
      failure: { signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey },
    },
    { answer: 'paid for another amount', failure: { totalAmount: '800.00' } },
  ])('credits nothing on an answer $answer, and asks again next time', async ({ failure }) => {
    const shop = await alipayShop()
    const order = await recharge(shop, '8.00')
    await paidAtAlipay(shop, order.order_sn, 800)
    const before = await balanceFen(shop)

    shop.alipay.failWith(failure)
    await sweepNow(shop)
    expect(await balanceFen(shop)).toBe(before)
    expect((await rechargeRow(shop, order.order_sn)).status).toBe(0)

    shop.alipay.failWith(null)
    await sweepNow(shop)
    expect(await balanceFen(shop)).toBe(before + 800)
  })
})

describe('the provider bill endpoint', () => {
  it.each([
    { case: 'another application id', change: { app_id: '00000000-0000-4000-8000-000000000000' }, code: 1 },
    { case: 'another amount than the recharge', change: { total_fee: 1 }, code: 3 },
    { case: 'the amount written as text', change: { total_fee: '1234' }, code: 3 },
    { case: 'a return address of another site', change: { return_url: 'https://evil.example/steal' }, code: 3 },
    { case: 'an unknown number', change: { bill_no: 'R20250301000000999999' }, code: 6 },
    { case: 'an unknown channel', change: { channel: 'UN_WEB' }, code: 4 },
  ])('refuses $case and hands Alipay nothing', async ({ change, code }) => {
    const shop = await alipayShop()
    const order = await recharge(shop, '12.34')
    const reply = await postBill(shop, payData(order.order_sn, 1234, undefined, change))
    expect(reply.result_code).toBe(code)
    expect(reply.order_string).toBeUndefined()
    expect(await shop.t.db.selectFrom('provider_bills').selectAll().execute()).toEqual([])
  })

  it('hands a channel no provider collects to the sandbox while it runs, and refuses it otherwise', async () => {
    const shop = await alipayShop()
    const order = await recharge(shop, '2.00')
    const wechat = await postBill(shop, payData(order.order_sn, 200, undefined, { channel: 'WX_APP' }))
    expect(wechat).toMatchObject({ result_code: 0, package: 'Sign=WXPay' })

    for (const paySandbox of [true, false]) {
      const t = await build({ settings: { paySandbox } })
      try {
        const res = await t.app.inject({
          method: 'POST',
          url: '/pay/gateway/2/rest/bill',
          payload: payData('R2025030100000000001', 200),
        })
        const reply = res.json<{ result_code: number; order_string?: string }>()
        if (paySandbox) expect(reply.order_string).toMatch(/prepay_id="sbx/)
        else expect(reply).toMatchObject({ result_code: 4, result_msg: 'CHANNEL_INVALID' })
        // No provider, no notice address.
        expect((await t.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: {} })).statusCode).toBe(404)
      } finally {
        await t.app.close()
      }
    }
  })

  it('refuses a bill for a recharge already credited', async () => {
    const shop = await alipayShop()
    const order = await recharge(shop, '1.00')
    await paidAtAlipay(shop, order.order_sn, 100)
    expect(await notify(shop, shop.alipay.notice(order.order_sn))).toBe('success')
    expect((await postBill(shop, payData(order.order_sn, 100))).result_code).toBe(5)
  })
})
