import { afterEach, describe, expect, it } from 'vitest'
import type { Order } from '../../../contract/endpoints/orders'
import { E } from '../../core/events'
import { W } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'

const SESSION = {
  $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
  $localUser: JSON.stringify({ user_id: 7 }),
}
const PROFILE = { status: '0', msg: '', data: { user_id: 7, balance: '10000.00', imprest_balance: '500.00' } }
const BILL = '/pay/sandbox/2/rest/bill'

function order(overrides: Partial<Order> = {}): Order {
  return {
    order_id: 5,
    order_sn: '20250301160000123456',
    user_id: 7,
    order_status: 1,
    pay_status: 0,
    admin_ensure: 0,
    create_time: '2025-03-01 16:00:00',
    order_amount: '179.70',
    paid_amount: '169.70',
    goods_number: 3,
    consignee: '张三',
    mobile: '13912345678',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    address: '科技园',
    postscript: '',
    goods: [],
    shipped: 0,
    shipping_carrier: '',
    tracking_no: '',
    ...overrides,
  }
}

describe('order payment window', () => {
  let app: MountedApp
  let heard: { to: string; event: string; detail: unknown }[]
  afterEach(() => app.unmount())

  /** Opens the window for order 5; the order list, the user centre and an order window listen. */
  async function open(info: unknown = { status: '0', msg: '', data: order() }) {
    app = await mountApp({ stores: { shared: SESSION } })
    heard = []
    for (const [id, event] of [
      [W.ordListSub, E.orderPage],
      [W.userCentre, E.userPage],
      [W.order, E.refreshEvent],
    ] as const) {
      app.fake.windows.open({ id, page: 'main/test/listener' })
      app.fake.windows.on(id, event, (detail) => void heard.push({ to: id, event, detail }))
    }
    app.fake.http.reply('/user/User/getUserInfo', PROFILE)
    app.fake.http.reply('/order/Order/getOrderInfo', info)
    app.open(W.payClearingCenter, { order_id: 5 })
    await app.settle()
  }
  const el = () => app.windowEl(W.payClearingCenter)!
  const row = (method: string) => el().querySelector<HTMLElement>(`.pay-method[data-method="${method}"]`)!
  const requests = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path))
  const tap = async (method: string) => {
    row(method).click()
    await app.settle()
  }

  it('shows the order amount and both balances, tells an order window to refresh, and offers the ready channels', async () => {
    await open()
    expect(heard).toEqual([{ to: W.order, event: E.refreshEvent, detail: { refresh: true } }])
    expect(el().querySelector('.app-header__title')!.textContent).toBe('支付')
    expect(el().querySelector('.pay-page__amount')!.textContent).toBe('订单金额￥179.70')
    expect([...el().querySelectorAll('.pay-method')].map((r) => r.textContent)).toEqual([
      '余额支付当前账户余额：10000.00',
      '预付款支付预付款余额：500.00',
      '支付宝支付安全快捷，方便快捷',
      '微信支付安全快捷，方便快捷',
    ])
    expect(requests('/getOrderInfo')[0]!.query.order_id).toBe('5')
  })

  it.each([
    { method: 'balance', payId: '3' },
    { method: 'imprest', payId: '4' },
  ])(
    'the $method row pays with pay_id $payId, thanks, then tells the order list and the user centre and closes',
    async ({ method, payId }) => {
      await open()
      heard = []
      app.fake.http.replyOnce('/order/Payment/orderPay', { status: '0', msg: '支付成功', data: null })
      await tap(method)
      expect(requests('/orderPay')[0]!.query).toMatchObject({ order_id: '5', pay_id: payId, pay_type: '1' })
      expect(app.fake.alerts).toEqual([{ title: '支付成功', message: '感谢您对我们产品的支持。' }])
      expect(heard.map((h) => [h.to, h.event])).toEqual([
        [W.ordListSub, E.orderPage],
        [W.userCentre, E.userPage],
      ])
      expect(app.fake.windows.get(W.payClearingCenter)).toBeUndefined()
    },
  )

  it('a refused balance payment toasts the reason after its prefix and stays', async () => {
    await open()
    app.fake.http.replyOnce('/order/Payment/orderPay', { status: '0044002', msg: '账户余额不足，请先充值', data: null })
    await tap('balance')
    expect(app.fake.toasts).toEqual(['您的订单付款失败，账户余额不足，请先充值'])
    expect(app.fake.windows.get(W.payClearingCenter)).toBeDefined()
  })

  it('a balance tap before the order has arrived still sends the payment, and a second tap meanwhile sends nothing', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/User/getUserInfo', PROFILE)
    app.fake.http.hang('/order/Order/getOrderInfo')
    app.fake.http.hang('/order/Payment/orderPay')
    app.open(W.payClearingCenter, { order_id: 5 })
    await app.settle()
    await tap('balance')
    await tap('balance')
    expect(requests('/orderPay').map((r) => r.query.order_id)).toEqual(['5'])
  })

  it('pays online for paid_amount in cents, thanks, then notifies the server in yuan with order_type 1', async () => {
    await open()
    heard = []
    app.fake.http.replyOnce(BILL, { result_code: 0, order_string: 'partner="1"&prepay_id="sbx1"' })
    app.fake.http.reply('/order/PayNotify/clientNotify', { status: '0', msg: '', data: null })
    await tap('alipay')
    expect(requests(BILL)[0]!.json).toMatchObject({
      title: '订单结算单',
      total_fee: 16970,
      bill_no: '20250301160000123456',
      optional: {
        order_type: 2,
        order_id: 5,
        order_sn: '20250301160000123456',
        paid_amount: 16970,
        order_bill_no: '20250301160000123456',
        content: '产品订单：用户：7；订单金额：16970',
      },
    })
    app.fake.payment.pending!.succeed()
    await app.settle()
    expect(app.fake.alerts).toEqual([{ title: '支付成功', message: '感谢您对我们产品的支持。' }])
    expect(requests('/clientNotify')[0]!.query).toEqual({
      _tid: 'member-token',
      order_id: '5',
      order_sn: '20250301160000123456',
      order_type: '1',
      paid_amount: '169.70',
      order_bill_no: '20250301160000123456',
    })
    // No word to the order list or the user centre after an online payment; only the order window hears.
    expect(heard).toEqual([{ to: W.order, event: E.refreshEvent, detail: {} }])
    expect(app.fake.windows.get(W.payClearingCenter)).toBeUndefined()
  })

  it('a failed online payment shows the failure alert with the code and stays', async () => {
    await open()
    app.fake.http.replyOnce(BILL, { result_code: 0, prepay_id: 'sbx1', timestamp: '1' })
    await tap('wxpay')
    app.fake.payment.pending!.fail({ code: -2, message: '用户取消支付' })
    await app.settle()
    expect(app.fake.alerts).toEqual([
      { title: '支付失败：-2', message: '您的订单付款失败，请确认订单信息是否正确或者联系客服人员进行处理……' },
    ])
    expect(requests('/clientNotify')).toEqual([])
    expect(app.fake.windows.get(W.payClearingCenter)).toBeDefined()
  })

  it.each([
    { name: 'confirmed by the shop', data: order({ admin_ensure: 1 }), toast: '订单状态异常，无法进行支付。' },
    { name: 'paid already', data: order({ pay_status: 2 }), toast: '订单状态异常，无法进行支付。' },
  ])('refuses to pay online an order $name, sending nothing', async ({ data, toast }) => {
    await open({ status: '0', msg: '', data })
    await tap('alipay')
    expect(app.fake.toasts).toEqual([toast])
    expect(requests(BILL)).toEqual([])
  })

  it('with the order refused by the server: toasts its reason, stays, and online rows ask to order again', async () => {
    await open({ status: '0043206', msg: '订单不存在', data: null })
    expect(app.fake.toasts).toEqual(['订单不存在'])
    await tap('wxpay')
    expect(app.fake.toasts).toEqual(['订单不存在', '获取订单信息失败，请返回重新提交订单'])
    expect(app.fake.windows.get(W.payClearingCenter)).toBeDefined()
    expect(requests(BILL)).toEqual([])
  })

  it('closes with a toast when the order comes back empty', async () => {
    await open({ status: '0', msg: '', data: null })
    expect(app.fake.toasts).toEqual(['获取订单信息失败'])
    expect(app.fake.windows.get(W.payClearingCenter)).toBeUndefined()
  })
})
