import { describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import type { PaymentError, PaymentResult } from '../platform/types'
import { createConfig } from './config'
import {
  createPayGateway,
  offeredChannels,
  payData,
  TRANSPORT_CODE,
  type PayData,
  type PayFailure,
} from './pay-gateway'

const config = {
  ...createConfig({ env: {}, origin: 'http://shop.test' }),
  payAppId: '0f0e0d0c-0b0a-4909-8807-060504030201',
}
const BILL = 'http://shop.test/pay/sandbox/2/rest/bill'
const RECHARGE = { order_id: 31, order_sn: 'R20250301160000123456', paid_amount: '100.00', user_id: 7 }

describe('payData', () => {
  it('builds a recharge bill with every field in the gateway order, amounts in cents', () => {
    expect(JSON.stringify(payData({ config, channel: 'ALI_APP', kind: 'recharge', order: RECHARGE }))).toBe(
      JSON.stringify({
        app_id: '0f0e0d0c-0b0a-4909-8807-060504030201',
        channel: 'ALI_APP',
        title: '用户在线充值',
        total_fee: 10000,
        bill_no: 'R20250301160000123456',
        optional: {
          order_type: 2,
          order_id: 31,
          order_sn: 'R20250301160000123456',
          paid_amount: 10000,
          order_bill_no: 'R20250301160000123456',
          content: '用户充值：用户：7；充值金额：10000',
        },
        bill_timeout: 360,
        return_url: 'http://shop.test/order/PayNotify/clientNotify',
      }),
    )
  })

  it('builds an order bill with its own title and content and the same optional order_type 2', () => {
    const data = payData({
      config,
      channel: 'WX_APP',
      kind: 'order',
      order: { order_id: 5, order_sn: '2025030116000012', paid_amount: '179.70', user_id: 7 },
    })
    expect(data).toMatchObject({
      channel: 'WX_APP',
      title: '订单结算单',
      total_fee: 17970,
      bill_no: '2025030116000012',
      optional: { order_type: 2, order_id: 5, paid_amount: 17970, content: '产品订单：用户：7；订单金额：17970' },
    })
  })

  it.each([
    { yuan: '0.29', cents: 29 },
    { yuan: '1.15', cents: 115 },
    { yuan: '59.90', cents: 5990 },
    { yuan: 0.1 + 0.2, cents: 30 },
    { yuan: '100.005', cents: 10001 },
    { yuan: '12', cents: 1200 },
  ])('turns $yuan yuan into $cents whole cents, in total_fee and optional alike', ({ yuan, cents }) => {
    const data = payData({ config, channel: 'ALI_APP', kind: 'recharge', order: { ...RECHARGE, paid_amount: yuan } })
    expect([data.total_fee, data.optional.paid_amount]).toEqual([cents, cents])
    expect(data.optional.content).toBe(`用户充值：用户：7；充值金额：${cents}`)
  })
})

describe('doPay', () => {
  function setUp() {
    const fake = createFakePlatform()
    const gateway = createPayGateway({ platform: fake, config })
    gateway.setChannels([
      { id: 'alipay', description: '支付宝', serviceReady: true },
      { id: 'wxpay', description: '微信', serviceReady: true },
    ])
    const outcomes: { ok?: PaymentResult; failed?: PayFailure }[] = []
    const run = (data: PayData) =>
      gateway.doPay(
        data,
        (ok) => void outcomes.push({ ok }),
        (failed) => void outcomes.push({ failed }),
      )
    return { fake, gateway, outcomes, run }
  }
  const ali = payData({ config, channel: 'ALI_APP', kind: 'recharge', order: RECHARGE })
  const wx = payData({ config, channel: 'WX_APP', kind: 'recharge', order: RECHARGE })

  it('posts the bill as JSON and hands the Alipay order string to the platform unchanged', async () => {
    const { fake, outcomes, run } = setUp()
    fake.http.reply(BILL, {
      result_code: 0,
      result_msg: 'OK',
      err_detail: '',
      order_string: 'partner="1"&prepay_id="sbx1"&sign="x"',
    })
    run(ali)
    expect(fake.waiting.shown).toBe(true)
    await fake.flush()
    expect(fake.http.requests[0]).toMatchObject({ method: 'POST', json: ali })
    expect(fake.waiting.shown).toBe(false)
    expect(fake.payment.requests).toEqual([{ channel: 'alipay', statement: 'partner="1"&prepay_id="sbx1"&sign="x"' }])
    fake.payment.pending!.succeed({ tradeno: 'T1' })
    await fake.flush()
    expect(outcomes).toEqual([{ ok: { channel: 'alipay', tradeno: 'T1', description: '' } }])
  })

  it('builds the WeChat Pay statement in its field order with a numeric timestamp', async () => {
    const { fake, run } = setUp()
    fake.http.reply(BILL, {
      result_code: '0',
      app_id: 'wx1',
      nonce_str: 'n1',
      package: 'Sign=WXPay',
      partner_id: '19',
      prepay_id: 'sbx2',
      timestamp: '1740816000',
      pay_sign: 'SIGN',
    })
    run(wx)
    await fake.flush()
    expect(fake.payment.requests[0]!.statement).toBe(
      '{"appid":"wx1","noncestr":"n1","package":"Sign=WXPay","partnerid":"19","prepayid":"sbx2","timestamp":1740816000,"sign":"SIGN"}',
    )
  })

  it('drops a second call while one is in flight, then takes the next once the reply is in', async () => {
    const { fake, gateway, outcomes, run } = setUp()
    fake.http.reply(BILL, { result_code: 1, result_msg: 'APP_INVALID', err_detail: '应用ID不正确' }, { delay: 100 })
    run(ali)
    run(wx)
    expect(gateway.inFlight).toBe(true)
    fake.timers.advance(100)
    await fake.flush()
    expect(fake.http.requests).toHaveLength(1)
    expect(outcomes).toHaveLength(1)
    expect(gateway.inFlight).toBe(false)
    run(wx)
    fake.timers.advance(100)
    await fake.flush()
    expect(fake.http.requests).toHaveLength(2)
  })

  it('gives a gateway refusal its code and "msg:detail" as the message', async () => {
    const { fake, outcomes, run } = setUp()
    fake.http.reply(BILL, {
      result_code: 3,
      result_msg: 'PARAM_INVALID',
      err_detail: 'total_fee须为正整数（单位：分）',
    })
    run(ali)
    await fake.flush()
    expect(outcomes).toEqual([{ failed: { code: 3, message: 'PARAM_INVALID:total_fee须为正整数（单位：分）' } }])
    expect(fake.payment.requests).toEqual([])
  })

  it('ends silently when the platform does not list the channel of the bill', async () => {
    const { fake, gateway, outcomes, run } = setUp()
    gateway.setChannels([{ id: 'alipay', description: '支付宝', serviceReady: true }])
    fake.http.reply(BILL, { result_code: 0, prepay_id: 'sbx3', timestamp: '1' })
    run(wx)
    await fake.flush()
    expect(outcomes).toEqual([])
    expect(fake.payment.requests).toEqual([])
    expect([fake.waiting.shown, gateway.inFlight]).toEqual([false, false])
  })

  it.each([
    { name: 'a transport failure', script: (f: FakePlatform) => f.http.networkError(BILL) },
    { name: 'a reply that is no record', script: (f: FakePlatform) => f.http.reply(BILL, ['ok']) },
  ])('reports $name with a code of its own and clears the mark', async ({ script }) => {
    const { fake, gateway, outcomes, run } = setUp()
    script(fake)
    run(ali)
    await fake.flush()
    expect(outcomes).toEqual([{ failed: { code: TRANSPORT_CODE, message: expect.any(String) } }])
    expect([fake.waiting.shown, gateway.inFlight]).toEqual([false, false])
  })

  it("passes on the platform's payment error", async () => {
    const { fake, outcomes, run } = setUp()
    fake.http.reply(BILL, { result_code: 0, order_string: 's' })
    run(ali)
    await fake.flush()
    const cancelled: PaymentError = { code: -2, message: '用户取消支付' }
    fake.payment.pending!.fail(cancelled)
    await fake.flush()
    expect(outcomes).toEqual([{ failed: cancelled }])
  })
})

describe('a trip to the provider’s own cashier', () => {
  const CASHIER = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=abc'
  const WINDOW = 'pay-recharge-center-html'
  const bill = payData({ config, channel: 'ALI_APP', kind: 'recharge', order: { ...RECHARGE, paid_amount: '12.34' } })

  function setUp() {
    const fake = createFakePlatform()
    const gateway = createPayGateway({ platform: fake, config, windowId: WINDOW })
    gateway.setChannels([
      { id: 'alipay', description: '支付宝', serviceReady: true },
      { id: 'wxpay', description: '微信', serviceReady: true },
    ])
    const outcomes: { ok?: PaymentResult; bill?: PayData; failed?: PayFailure }[] = []
    const asked: unknown[][] = []
    const resume = (reply: unknown) =>
      gateway.resumeReturn(
        ((...args: unknown[]) => {
          asked.push(args)
          return Promise.resolve(reply)
        }) as never,
        (ok, paid) => void outcomes.push({ ok, bill: paid }),
        (failed) => void outcomes.push({ failed }),
      )
    return { fake, gateway, outcomes, asked, resume }
  }

  it.each([
    { channel: 'ALI_APP' as const, platform: 'alipay' },
    // WeChat Pay's H5 page comes in the same field; no statement is built from the missing app fields.
    { channel: 'WX_APP' as const, platform: 'wxpay' },
  ])('hands a $channel cashier address to the platform with the window and its bill', async ({ channel, platform }) => {
    const { fake, gateway } = setUp()
    fake.http.reply(BILL, { result_code: 0, result_msg: 'OK', err_detail: '', order_string: CASHIER })
    const data = { ...bill, channel }
    gateway.doPay(
      data,
      () => {},
      () => {},
    )
    await fake.flush()
    expect(fake.payment.requests).toEqual([{ channel: platform, statement: CASHIER }])
    expect(fake.payment.pending!.trip).toEqual({ windowId: WINDOW, keep: { bill: data } })
  })

  it.each([
    {
      name: 'paid, as the server says',
      reply: { status: '0', msg: '支付成功', data: null },
      expected: [{ ok: { channel: 'alipay', tradeno: '', description: '' }, bill }],
    },
    {
      name: 'not paid, as the server says',
      reply: { status: '0044005', msg: '暂未收到支付结果，请稍后查看订单状态', data: null },
      expected: [{ failed: { code: '0044005', message: '暂未收到支付结果，请稍后查看订单状态' } }],
    },
    { name: 'unknown, no reply', reply: false, expected: [{ failed: { code: TRANSPORT_CODE, message: '网络错误' } }] },
  ])('after coming back asks the server about the bill kept, and answers $name', async ({ reply, expected }) => {
    const { fake, outcomes, asked, resume } = setUp()
    fake.payment.returned = { windowId: WINDOW, channel: 'alipay', keep: { bill } }
    expect(resume(reply)).toBe(true)
    await fake.flush()
    expect(asked).toEqual([
      [
        '/order/PayNotify/clientNotify',
        {
          data: {
            order_id: 31,
            order_sn: RECHARGE.order_sn,
            order_type: 1,
            paid_amount: '12.34',
            order_bill_no: RECHARGE.order_sn,
          },
        },
      ],
    ])
    expect(outcomes).toEqual(expected)
    // Taken once: a second start of the page asks nothing.
    expect(resume(reply)).toBe(false)
  })

  it.each([
    { name: 'no return at all', returned: null },
    { name: 'the return of another window', returned: { windowId: 'pay-clearing-center-html', keep: { bill } } },
    {
      name: 'a kept bill not in the form written',
      returned: { windowId: WINDOW, keep: { bill: { bill_no: '../x' } } },
    },
  ])('asks nothing after $name', async ({ returned }) => {
    const { fake, outcomes, asked, resume } = setUp()
    fake.payment.returned = returned && { channel: 'alipay', ...returned }
    expect(resume({ status: '0', msg: '', data: null })).toBe(false)
    await fake.flush()
    expect([asked, outcomes]).toEqual([[], []])
  })
})

describe('offeredChannels', () => {
  it('offers ready, supported channels in the platform order and keeps the whole list for the gateway', async () => {
    const fake = createFakePlatform()
    fake.payment.channels = [
      { id: 'wxpay', description: '微信', serviceReady: true },
      { id: 'unionpay', description: '银联', serviceReady: true },
      { id: 'alipay', description: '支付宝', serviceReady: false },
    ]
    const gateway = createPayGateway({ platform: fake, config })
    expect(await offeredChannels(fake, config, gateway)).toEqual([
      { id: 'wxpay', label: '微信支付', gatewayChannel: 'WX_APP' },
    ])
  })

  it.each([
    { DEBUG: true, lines: ['获取支付渠道信权限失败:payment service unavailable'] },
    { DEBUG: false, lines: [] },
  ])(
    'offers none when the platform cannot list them, telling only the debug log (DEBUG $DEBUG)',
    async ({ DEBUG, lines }) => {
      const fake = createFakePlatform()
      fake.payment.channels = { code: 1, message: 'payment service unavailable' }
      const gateway = createPayGateway({ platform: fake, config: { ...config, DEBUG } })
      expect(await offeredChannels(fake, { ...config, DEBUG }, gateway)).toEqual([])
      expect(fake.log.lines).toEqual(lines)
      expect(fake.toasts).toEqual([])
    },
  )
})
