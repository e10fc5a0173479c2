/*
 * Drives the web payment service against a fake HTTP client, with the cashier sheet rendered into
 * the test document. A paying case starts `request` without awaiting it, lets the sheet appear,
 * acts on it, then checks how the promise settled and what was posted. `service` replaces the
 * shared `http`, so a case registers its own replies after calling it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakeHttp, type FakeHttp } from '../fake/fake-http'
import { createManualClock } from '../fake/manual-clock'
import { createWebPayment, PAYMENT_CANCELLED, prepayIdOf } from './payment'

vi.mock('vant/es/button/style/index', () => ({}))
vi.mock('vant/es/popup/style/index', () => ({}))

const SANDBOX = 'http://shop.test/pay/sandbox'
/**
 * The fee written in this string is not what the sheet shows; the amount comes from the bill
 * reply.
 */
const ALI =
  'partner="2088"&out_trade_no="R1"&subject="%E8%AE%A2%E5%8D%95"&total_fee="119.80"&prepay_id="sbx123"&sign_type="HMAC-SHA256"&sign="ab"'
const WX = JSON.stringify({
  appid: 'wx1',
  noncestr: 'n',
  package: 'Sign=WXPay',
  partnerid: '19',
  prepayid: 'sbx456',
  timestamp: 1,
  sign: 'S',
})

/**
 * Five rounds of Vue's tick and a zero timer let the bill reply, the sheet's import and its first
 * render follow one another. The payment promise cannot be awaited for this, as it settles only
 * after the sheet closes.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise<void>((resolve) => setTimeout(resolve, 0))
  }
}
const sheet = () => document.querySelector<HTMLElement>('.cashier-sheet')
const button = (name: 'pay' | 'cancel') => document.querySelector<HTMLButtonElement>(`.cashier-sheet__${name}`)!

describe('browser payment service', () => {
  let http: FakeHttp
  // Loads the sheet beforehand, so the `import()` inside `request` finds it in the module cache
  // and finishes within the rounds `settled` waits.
  beforeAll(() => import('./cashier-sheet'))
  afterEach(() => {
    document.body.innerHTML = ''
  })

  function service(enabled?: string[]) {
    http = createFakeHttp(createManualClock())
    // The bill's fee counts hundredths: 11_980 appears on the sheet as ¥119.80.
    http.reply(/\/cashier\/bill\?prepay_id=sbx/, {
      result_code: 0,
      result_msg: 'OK',
      title: '订单结算单',
      total_fee: 11_980,
      channel: 'ALI_APP',
      bill_no: 'R1',
    })
    return createWebPayment({ http, sandboxUrl: SANDBOX, enabled })
  }

  it('lists Alipay and WeChat Pay, ready unless the setting leaves one out', async () => {
    expect(await service().getChannels()).toEqual([
      { id: 'alipay', description: '支付宝', serviceReady: true },
      { id: 'wxpay', description: '微信支付', serviceReady: true },
    ])
    expect((await service(['wxpay']).getChannels()).map((c) => [c.id, c.serviceReady])).toEqual([
      ['alipay', false],
      ['wxpay', true],
    ])
  })

  it.each([
    { channel: 'alipay', statement: ALI, prepayId: 'sbx123' },
    { channel: 'wxpay', statement: WX, prepayId: 'sbx456' },
  ])('shows the $channel bill in the cashier and pays it once', async ({ channel, statement, prepayId }) => {
    const payment = service()
    http.reply('/cashier/pay', { result_code: 0, result_msg: 'OK', err_detail: '', id: 'bill-1' })
    const paid = payment.request(channel, statement)
    await settled()
    expect(sheet()!.textContent).toContain('模拟支付')
    expect(sheet()!.querySelector('.cashier-sheet__amount')!.textContent).toBe('¥119.80')
    button('pay').click()
    // This click lands before the first payment has settled; the single post below shows that it
    // was ignored.
    button('pay').click()
    await expect(paid).resolves.toEqual({ channel, tradeno: 'bill-1', description: expect.any(String) })
    const posts = http.requests.filter((r) => r.path.endsWith('/cashier/pay'))
    expect(posts.map((r) => r.json)).toEqual([{ prepay_id: prepayId }])
  })

  it.each([
    { name: '"取消"', close: () => button('cancel').click() },
    { name: 'the back control', close: (p: ReturnType<typeof service>) => expect(p.dismissTop()).toBe(true) },
  ])('reports a cancel by $name with a code and a message, and pays nothing', async ({ close }) => {
    const payment = service()
    const paid = payment.request('alipay', ALI)
    await settled()
    close(payment)
    // Either way of closing leaves neither a result nor a refusal behind, so `request` falls
    // through to the cancel error.
    await expect(paid).rejects.toEqual(PAYMENT_CANCELLED)
    expect(PAYMENT_CANCELLED).toEqual({ code: expect.any(Number), message: '用户取消支付' })
    expect(http.requests.some((r) => r.path.endsWith('/cashier/pay'))).toBe(false)
  })

  it('hands on the sandbox refusal of a payment', async () => {
    const payment = service()
    http.reply('/cashier/pay', { result_code: 7, result_msg: 'BILL_TIMEOUT', err_detail: '支付单已超时，请重新下单' })
    const paid = payment.request('wxpay', WX)
    await settled()
    button('pay').click()
    // `ask` turns the non-zero code into an error, `pay` keeps it, and `request` throws it once
    // the sheet has closed, which happens here without a cancel click.
    await expect(paid).rejects.toEqual({ code: 7, message: '支付单已超时，请重新下单' })
  })

  it.each([
    { name: 'a channel switched off', channel: 'alipay', statement: ALI, enabled: ['wxpay'] },
    { name: 'an unknown channel', channel: 'unionpay', statement: ALI, enabled: undefined },
    { name: 'a statement without a prepay id', channel: 'wxpay', statement: '{"appid":"wx1"}', enabled: undefined },
  ])('refuses $name without showing the cashier', async ({ channel, statement, enabled }) => {
    await expect(service(enabled).request(channel, statement)).rejects.toMatchObject({
      code: expect.any(Number),
      message: expect.any(String),
    })
    // These refusals come before the bill is asked for, so opening the sheet is never reached.
    expect(sheet()).toBeNull()
  })

  it('reads the prepay id of either channel and nothing else', () => {
    expect(prepayIdOf('alipay', ALI)).toBe('sbx123')
    expect(prepayIdOf('wxpay', WX)).toBe('sbx456')
    // The last escape, `%A`, is cut off, so decoding throws and the id counts as absent.
    expect(prepayIdOf('alipay', 'prepay_id="%E0%A4%A"')).toBeUndefined()
    expect(prepayIdOf('wxpay', 'not json')).toBeUndefined()
  })
})
