import { describe, expect, it, vi } from 'vitest'
import { createFakeHttp } from '../fake/fake-http'
import { createManualClock } from '../fake/manual-clock'
import { createMemoryStore } from '../fake/memory-store'
import { createWindowStack } from '../window-stack'
import { PAY_TRIP_KEY, takePayReturn } from './pay-return'
import { createWebPayment } from './payment'
import {
  brandWcPayOfReply,
  brandWcPayOfStatement,
  payThenComeBack,
  type BrandWcPayAnswer,
  type BrandWcPayRequest,
  type BridgeHost,
} from './wechat-jsapi'

const IN_WECHAT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560'
const PHONE_BROWSER = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36'
const PARAMS: BrandWcPayRequest = {
  appId: 'wx2421b1c4370ec43b',
  timeStamp: '1798934400',
  nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  package: 'prepay_id=wx201410272009395522657a690389285100',
  signType: 'RSA',
  paySign:
    'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ/X+QBhcCYL21N7cHCTUxbQ+EAt6Uy+lwSN22f5YZvI45MLko8Pfso0jm46v5hqcVwrk6uddkGuT+Cdvu4WBqDzaDjnNa5UK3GfE1Wfl2gHxIIY5lLdUgWFts17D4WuolLLkiFZV+JSHMvH7eaLdT9N5GBovBwu5yYKUR7skR8Fu+LozcSqQixnlEZUfyE55feLOQTUYzLmR9pNtPbPsu6WVhbNHMS3Ss2+AehHvz+n64GDmXxbX++IOBvm2olHu3PsOUGRwhudhVf7UcGcunXt8cqNjKNqZLhLw4jq/xDg==',
}
const RECHARGE = { id: 'pay-recharge-center-html', page: 'main/pay/pay_recharge_center', extras: {}, styles: {} }
const KEEP = { bill: { bill_no: 'R20270103000001', total_fee: 600, optional: { order_id: 31 } } }

/** The statement the gateway client makes of a JSAPI bill's reply (`wxStatement`). */
const statementOf = (p: BrandWcPayRequest) =>
  JSON.stringify({
    appid: p.appId,
    noncestr: p.nonceStr,
    package: p.package,
    partnerid: '1900009191',
    prepayid: p.package.slice('prepay_id='.length),
    timestamp: Number(p.timeStamp),
    sign: p.paySign,
  })

/** A page inside WeChat (or not) whose bridge answers `answer`, arriving now or with `WeixinJSBridgeReady`. */
function pageWith(answer: BrandWcPayAnswer, { userAgent = IN_WECHAT, late = false } = {}) {
  const asked: BrandWcPayRequest[] = []
  const ready: (() => void)[] = []
  const bridge = {
    invoke: vi.fn((_name: string, params: BrandWcPayRequest, callback: (a: BrandWcPayAnswer) => void) => {
      asked.push(params)
      queueMicrotask(() => callback(answer))
    }),
  }
  const host: BridgeHost = {
    WeixinJSBridge: late ? undefined : bridge,
    navigator: { userAgent },
    document: { addEventListener: (_type: string, listener: () => void) => void ready.push(listener) } as never,
  }
  const arrive = () => {
    host.WeixinJSBridge = bridge
    for (const listener of ready.splice(0)) listener()
  }
  return { host, asked, bridge, arrive }
}

describe('WeChat Pay JSAPI parameters', () => {
  it('reads a JSAPI bill from the statement and from the reply names, as the server signed them', () => {
    expect(brandWcPayOfStatement(statementOf(PARAMS))).toEqual(PARAMS)
    const reply = {
      app_id: PARAMS.appId,
      timestamp: PARAMS.timeStamp,
      nonce_str: PARAMS.nonceStr,
      package: PARAMS.package,
      sign_type: 'RSA',
      pay_sign: PARAMS.paySign,
    }
    expect(brandWcPayOfReply(JSON.stringify(reply))).toEqual(PARAMS)
  })

  it.each([
    { name: "the sandbox's WeChat statement", change: { package: 'Sign=WXPay' } },
    { name: 'a statement without its signature', change: { sign: undefined } },
    { name: 'a timestamp that is not digits', change: { timestamp: '1798934400.5' } },
    { name: 'no appid', change: { appid: '' } },
  ])('takes $name for no JSAPI bill', ({ change }) => {
    const statement = { ...(JSON.parse(statementOf(PARAMS)) as Record<string, unknown>), ...change }
    expect(brandWcPayOfStatement(JSON.stringify(statement))).toBeUndefined()
  })
})

describe("paying at WeChat's sheet", () => {
  it.each(['get_brand_wcpay_request:ok', 'get_brand_wcpay_request:cancel', 'get_brand_wcpay_request:fail'])(
    'comes back as from a cashier whatever the sheet says (%s)',
    async (errMsg) => {
      const { host, asked } = pageWith({ err_msg: errMsg })
      const comeBack = vi.fn()
      await payThenComeBack(PARAMS, comeBack, host)
      expect(asked).toEqual([PARAMS])
      expect(comeBack).toHaveBeenCalledOnce()
    },
  )

  it('waits for WeChat to put its bridge on the page', async () => {
    const { host, asked, arrive } = pageWith({ err_msg: 'get_brand_wcpay_request:ok' }, { late: true })
    const comeBack = vi.fn()
    const paying = payThenComeBack(PARAMS, comeBack, host)
    await Promise.resolve()
    expect(asked).toEqual([])
    arrive()
    await paying
    expect(asked).toEqual([PARAMS])
    expect(comeBack).toHaveBeenCalledOnce()
  })

  it('comes back at once, asking nothing, outside WeChat or without a bill to pay', async () => {
    const outside = pageWith({}, { userAgent: PHONE_BROWSER })
    const comeBack = vi.fn()
    await payThenComeBack(PARAMS, comeBack, outside.host)
    const inside = pageWith({})
    await payThenComeBack(undefined, comeBack, inside.host)
    expect(outside.bridge.invoke).not.toHaveBeenCalled()
    expect(inside.bridge.invoke).not.toHaveBeenCalled()
    expect(comeBack).toHaveBeenCalledTimes(2)
  })
})

describe('a JSAPI payment of the browser payment service', () => {
  function setOut(userAgent = IN_WECHAT) {
    const windows = createWindowStack()
    windows.open({ id: 'main-html', page: 'main/main', root: true })
    windows.open(RECHARGE)
    const trips = createMemoryStore()
    const page = pageWith({ err_msg: 'get_brand_wcpay_request:ok' }, { userAgent })
    const comeBack = vi.fn()
    const navigate = vi.fn()
    const payment = createWebPayment({
      http: createFakeHttp(createManualClock()),
      enabled: ['alipay', 'wxpay'],
      windows,
      trips,
      navigate,
      comeBack,
      bridgeHost: page.host,
    })
    return { trips, page, comeBack, navigate, payment }
  }

  it("pays at WeChat's sheet with the windows written down, and leaves the outcome to the start that comes back", async () => {
    const { trips, page, comeBack, navigate, payment } = setOut()
    let settled = false
    void payment
      .request('wxpay', statementOf(PARAMS), { windowId: RECHARGE.id, keep: KEEP })
      .finally(() => (settled = true))
    await vi.waitFor(() => expect(comeBack).toHaveBeenCalledOnce())
    expect(page.asked).toEqual([PARAMS])
    expect(navigate).not.toHaveBeenCalled()
    expect(JSON.parse(trips.getItem(PAY_TRIP_KEY)!)).toMatchObject({
      channel: 'wxpay',
      windowId: RECHARGE.id,
      keep: KEEP,
      windows: [{ id: 'main-html' }, { id: RECHARGE.id }],
    })
    // The sheet's ok is WeChat's page talking: the window hears nothing until the server is asked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(settled).toBe(false)
  })

  it('refuses a JSAPI bill outside WeChat, leaving nothing written down', async () => {
    const { trips, page, comeBack, payment } = setOut(PHONE_BROWSER)
    await expect(payment.request('wxpay', statementOf(PARAMS), { windowId: RECHARGE.id, keep: KEEP })).rejects.toEqual({
      code: -1,
      message: '支付服务未就绪',
    })
    expect(page.bridge.invoke).not.toHaveBeenCalled()
    expect(comeBack).not.toHaveBeenCalled()
    expect(trips.getItem(PAY_TRIP_KEY)).toBeNull()
  })
})

describe("the way back from WeChat's authorisation with the bill still to pay", () => {
  const TRIP = { channel: 'wxpay', windowId: RECHARGE.id, keep: KEEP, windows: [RECHARGE] }
  const JSAPI = JSON.stringify({ app_id: PARAMS.appId, package: PARAMS.package })

  it('shows the sheet first and keeps the trip for the return that follows', () => {
    const storage = createMemoryStore()
    storage.setItem(PAY_TRIP_KEY, JSON.stringify(TRIP))
    const addresses: string[] = []
    const payInWechat = vi.fn()
    const hash = `#pay_return=1&wxpay_jsapi=${encodeURIComponent(JSAPI)}`
    const back = takePayReturn({ hash, pathname: '/', search: '' }, storage, (a) => void addresses.push(a), payInWechat)
    expect(back).toBeNull()
    expect(payInWechat.mock.calls).toEqual([[JSAPI]])
    expect(addresses).toEqual(['/'])
    // The next start, marked by the sheet's end, is the return, with the windows written down before.
    expect(takePayReturn({ hash: '#pay_return=1', pathname: '/', search: '' }, storage, () => {}, payInWechat)).toEqual(
      TRIP,
    )
    expect(payInWechat).toHaveBeenCalledOnce()
  })

  it('shows no sheet for a link this tab never set out on', () => {
    const payInWechat = vi.fn()
    const hash = `#pay_return=1&wxpay_jsapi=${encodeURIComponent(JSAPI)}`
    expect(takePayReturn({ hash, pathname: '/', search: '' }, createMemoryStore(), () => {}, payInWechat)).toBeNull()
    expect(payInWechat).not.toHaveBeenCalled()
  })
})
