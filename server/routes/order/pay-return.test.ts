import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { settleBill } from '../../services/payments'
import { build, signIn } from '../../test-support'
import { BACK_TO_APP } from './pay-notify'

type App = Awaited<ReturnType<typeof build>>
type Reply<D = unknown> = { status: string; msg: string; data: D }

const RETURN = '/order/PayNotify/clientNotify'
/** What Alipay puts in the return address of alipay.trade.wap.pay: read by nobody. */
const ALIPAY_RETURN_QUERY =
  'charset=utf-8&out_trade_no=R20270103040000123456&method=alipay.trade.wap.pay.return&total_amount=99999.00' +
  '&sign=forged&trade_no=2027010322001400000000000001&auth_app_id=2021000122671080&version=1.0' +
  '&app_id=2021000122671080&sign_type=RSA2&seller_id=2088102119685838&timestamp=2027-01-03+12%3A00%3A00'

describe('the return address of a provider’s cashier', () => {
  let t: App
  let token: string
  let other: string
  beforeEach(async () => {
    t = await build()
    token = await signIn(t.db, '13800000012', t.clock)
    other = await signIn(t.db, '13800000013', t.clock)
  })
  afterEach(() => t.app.close())

  it.each([
    { name: 'a navigation', headers: { 'sec-fetch-mode': 'navigate', accept: '*/*' } },
    { name: 'a browser without fetch metadata', headers: { accept: 'text/html,application/xhtml+xml;q=0.9' } },
  ])('sends $name back to the app with nothing of the provider’s query', async ({ headers }) => {
    const res = await t.app.inject({ method: 'GET', url: `${RETURN}?${ALIPAY_RETURN_QUERY}`, headers })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe(BACK_TO_APP)
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it.each([
    { name: 'the app’s own request', url: `${RETURN}?${ALIPAY_RETURN_QUERY}`, headers: { accept: '*/*' } },
    {
      name: 'a navigation with a session',
      url: `${RETURN}?_tid=x&${ALIPAY_RETURN_QUERY}`,
      headers: { 'sec-fetch-mode': 'navigate' },
    },
  ])('answers $name as the client notification', async ({ url, headers }) => {
    const res = await t.app.inject({ method: 'GET', url, headers })
    expect(res.statusCode).toBe(200)
    expect(res.json<Reply>().status).toBe('0041014')
  })

  async function get<D = unknown>(path: string, fields: Record<string, string | number>, as = token) {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    const res = await t.app.inject({ method: 'GET', url: `${path}?_tid=${as}&${query}` })
    expect(res.statusCode).toBe(200)
    return res.json<Reply<D>>()
  }

  it('answers for an online recharge whether it is credited, to its own member only', async () => {
    const recharge = (
      await get<{ order_id: number; order_sn: string; paid_amount: string }>('/user/charge/reCharge', {
        recharge_value: '12.34',
      })
    ).data
    const ask = (as = token) =>
      get(
        RETURN,
        {
          order_id: recharge.order_id,
          order_sn: recharge.order_sn,
          order_type: 1,
          paid_amount: recharge.paid_amount,
          order_bill_no: recharge.order_sn,
        },
        as,
      )
    expect(await ask()).toMatchObject({ status: '0044005' })
    const bill = {
      id: 'alipay:T1',
      bill_no: recharge.order_sn,
      channel: 'ALI_APP' as const,
      total_fee: 1234,
      paid: true,
    }
    expect(await settleBill(t.db, bill, t.clock)).toBe('recharge')
    expect(await ask()).toMatchObject({ status: '0', msg: '支付成功' })
    expect(await ask(other)).toMatchObject({ status: '0044005' })
  })
})
