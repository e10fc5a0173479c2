import { afterEach, describe, expect, it } from 'vitest'
import { MINUTE } from '../clock'
import { build, signIn } from '../test-support'

type App = Awaited<ReturnType<typeof build>>

describe('sandbox payment gateway', () => {
  let t: App
  afterEach(() => t.app.close())

  const request = (appId: string, fields: Record<string, unknown> = {}) => ({
    app_id: appId,
    channel: 'WX_APP',
    title: '用户在线充值',
    total_fee: 10_000,
    bill_no: 'R20250301160000123456',
    optional: { order_type: 2, order_id: 1 },
    bill_timeout: 360,
    return_url: 'http://shop.test/order/PayNotify/clientNotify',
    ...fields,
  })
  const postBill = async (payload: unknown, contentType = 'application/json') =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/pay/sandbox/2/rest/bill',
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        headers: { 'content-type': contentType },
      })
    ).json<Record<string, unknown>>()

  it('answers the WeChat Pay fields, the timestamp as text, and the Alipay order string', async () => {
    t = await build()
    const wx = await postBill(request(t.settings.payAppId))
    expect(wx).toEqual({
      result_code: 0,
      result_msg: 'OK',
      err_detail: '',
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      app_id: expect.any(String),
      partner_id: expect.any(String),
      prepay_id: expect.stringMatching(/^sbx/),
      package: 'Sign=WXPay',
      nonce_str: expect.any(String),
      timestamp: String(Math.floor(t.clock().getTime() / 1000)),
      pay_sign: expect.stringMatching(/^[0-9A-F]{64}$/),
    })
    const ali = await postBill(request(t.settings.payAppId, { channel: 'ALI_APP' }))
    expect(ali.order_string).toMatch(
      /^partner="\d+"&out_trade_no="R20250301160000123456"&subject="[^"]+"&total_fee="100.00"&prepay_id="sbx[0-9a-f]+"&sign_type="HMAC-SHA256"&sign="[0-9a-f]{64}"$/,
    )
  })

  it.each([
    {
      name: 'a wrong application id',
      fields: { app_id: '00000000-0000-4000-8000-000000000000' },
      code: 1,
      msg: 'APP_INVALID',
    },
    { name: 'no bill number', fields: { bill_no: undefined }, code: 2, msg: 'MISS_PARAM' },
    { name: 'an amount in yuan with cents', fields: { total_fee: 100.5 }, code: 3, msg: 'PARAM_INVALID' },
    { name: 'an amount as text', fields: { total_fee: '10000' }, code: 3, msg: 'PARAM_INVALID' },
    { name: 'a zero amount', fields: { total_fee: 0 }, code: 3, msg: 'PARAM_INVALID' },
    { name: 'a bill number with symbols', fields: { bill_no: "R1'; drop table--" }, code: 3, msg: 'PARAM_INVALID' },
    { name: 'optional as text', fields: { optional: 'x' }, code: 3, msg: 'PARAM_INVALID' },
    { name: 'an unknown channel', fields: { channel: 'UN_APP' }, code: 4, msg: 'CHANNEL_INVALID' },
  ])('refuses a bill request with $name, naming the problem', async ({ fields, code, msg }) => {
    t = await build()
    const reply = await postBill({ ...request(t.settings.payAppId), ...fields })
    expect(reply).toEqual({ result_code: code, result_msg: msg, err_detail: expect.stringMatching(/\S/) })
  })

  it.each([
    { name: 'text that is no JSON', body: '{"app_id":', type: 'application/json' },
    { name: 'a list', body: '[1,2]', type: 'application/json' },
    { name: 'a form', body: 'app_id=x', type: 'application/x-www-form-urlencoded' },
  ])('answers $name with PARAM_INVALID, not an error page', async ({ body, type }) => {
    t = await build()
    expect(await postBill(body, type)).toMatchObject({ result_code: 3, result_msg: 'PARAM_INVALID' })
  })

  it('lets the cashier show and pay a bill once, and not after its time is up', async () => {
    t = await build()
    const first = await postBill(request(t.settings.payAppId))
    const view = await t.app.inject({ method: 'GET', url: `/pay/sandbox/cashier/bill?prepay_id=${first.prepay_id}` })
    expect(view.json()).toEqual({
      result_code: 0,
      result_msg: 'OK',
      title: '用户在线充值',
      total_fee: 10_000,
      channel: 'WX_APP',
      bill_no: 'R20250301160000123456',
    })
    const pay = async (prepayId: unknown) =>
      (await t.app.inject({ method: 'POST', url: '/pay/sandbox/cashier/pay', payload: { prepay_id: prepayId } })).json()
    expect(await pay(first.prepay_id)).toMatchObject({ result_code: 0, id: first.id })
    expect(await pay(first.prepay_id)).toMatchObject({ result_code: 5 })

    const late = await postBill(request(t.settings.payAppId, { bill_no: 'R20250301160000999999' }))
    t.clock.advance(6 * MINUTE + 1000)
    expect(await pay(late.prepay_id)).toMatchObject({ result_code: 7, result_msg: 'BILL_TIMEOUT' })
    expect(await pay('sbx-unknown')).toMatchObject({ result_code: 6 })
  })

  it('exists only while the sandbox setting is on; without a gateway nothing online is confirmed', async () => {
    t = await build({ settings: { paySandbox: false } })
    const bill = await t.app.inject({
      method: 'POST',
      url: '/pay/sandbox/2/rest/bill',
      payload: request(t.settings.payAppId),
    })
    expect(bill.statusCode).toBe(404)
    const token = await signIn(t.db, '13800000001', t.clock)
    const notify = await t.app.inject({
      method: 'GET',
      url: `/order/PayNotify/clientNotify?_tid=${token}&order_id=1&order_sn=2025&order_type=1&paid_amount=1&order_bill_no=2025`,
    })
    expect(notify.json()).toMatchObject({ status: '0044006', msg: '在线支付暂未开通' })
  })
})
