/** What the refund and reconciliation tests share: a shop paid through both providers' stand-ins, and its orders. */
import { expect } from 'vitest'
import { SANDBOX_APP_ID } from '../../../contract/endpoints/payments'
import { parseSettings } from '../../settings'
import type { AlipayStandIn } from '../../test-providers/alipay-stand-in'
import type { WechatPayStandIn } from '../../test-providers/wechatpay-stand-in'
import { form, signIn } from '../../test-support'
import { consoleSignIn, placeOrder } from '../console/console-test-support'
import {
  alipayAccount,
  closeStarted,
  keyFolder,
  MEMBER,
  PHONE_BROWSER,
  RETURN_URL,
  startShop,
  wechatPayAccount,
  type App,
} from './pay-test-support'

export interface Shop {
  t: App
  alipay: AlipayStandIn
  wechatpay: WechatPayStandIn
  member: string
  operator: string
}

/** A shop paid through both providers' stand-ins, every key made here. */
export async function shopOfBoth(): Promise<Shop> {
  const keys = keyFolder('corvane-refunds-')
  const { alipay, env: alipayEnv } = await alipayAccount(keys)
  const wechat = await wechatPayAccount(keys)
  const settings = parseSettings({ DATABASE_URL: ':memory:', ...alipayEnv, ...wechat.env })
  const t = await startShop({ settings: { alipay: settings.alipay, wechatPay: settings.wechatPay } })
  wechat.keepTime(t.clock)
  return {
    t,
    alipay,
    wechatpay: wechat.wechatpay,
    member: await signIn(t.db, MEMBER, t.clock),
    operator: await consoleSignIn(t),
  }
}

/** Closes every shop made since the last call: each test's `afterEach`. */
export const closeShops = closeStarted

export type ProviderName = 'alipay' | 'wechatpay'

/** A member's order paid at `provider`'s cashier, its notice taken: its id, number and amount in fen. */
export async function paidAt(shop: Shop, provider: ProviderName) {
  const { order_id: id } = await placeOrder(shop.t, shop.member, { pay: false })
  const order = await shop.t.db
    .selectFrom('orders')
    .select(['order_sn', 'paid_amount_fen'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  const sn = order.order_sn
  const fen = Number(order.paid_amount_fen)
  const bill = await shop.t.app.inject({
    method: 'POST',
    url: '/pay/gateway/2/rest/bill',
    headers: { 'user-agent': PHONE_BROWSER },
    remoteAddress: '203.0.113.7',
    payload: {
      app_id: SANDBOX_APP_ID,
      channel: provider === 'alipay' ? 'ALI_APP' : 'WX_APP',
      title: '订单结算单',
      total_fee: fen,
      bill_no: sn,
      return_url: RETURN_URL,
    },
  })
  const fields = bill.json<{ result_code: number; order_string: string }>()
  expect(fields.result_code).toBe(0)
  if (provider === 'alipay') {
    shop.alipay.openCashier(fields.order_string)
    shop.alipay.pay(sn)
    const res = await shop.t.app.inject({ method: 'POST', url: '/pay/notify/alipay', ...form(shop.alipay.notice(sn)) })
    expect(res.body).toBe('success')
  } else {
    shop.wechatpay.pay(sn)
    const notice = shop.wechatpay.notice(sn)
    const res = await shop.t.app.inject({
      method: 'POST',
      url: '/pay/notify/wechatpay',
      headers: notice.headers,
      payload: notice.body,
    })
    expect(res.statusCode).toBe(204)
  }
  return { id, sn, fen }
}
