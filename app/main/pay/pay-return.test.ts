import { afterEach, describe, expect, it } from 'vitest'
import { payData, type PayKind } from '../../core/pay-gateway'
import { E } from '../../core/events'
import { W } from '../../core/windows'
import { mountApp, TEST_API_URL, type MountedApp } from '../../testing/mount-app'

const SESSION = {
  $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
  $localUser: JSON.stringify({ user_id: 7, account: '13800000001' }),
}
const PROFILE = {
  status: '0',
  msg: '',
  data: { user_id: 7, account: '13800000001', balance: '10000.00', imprest_balance: '0.00' },
}
const NOTIFY = '/order/PayNotify/clientNotify'
const PAID = { status: '0', msg: '支付成功', data: null }
const UNPAID = { status: '0044005', msg: '暂未收到支付结果，请稍后查看订单状态', data: null }
const FAILED = {
  title: '支付失败：0044005',
  message: '您的订单付款失败，请确认订单信息是否正确或者联系客服人员进行处理……',
}

/** The two windows that pay online, the bill each sends, and what each says when it is paid. */
const WINDOWS = [
  {
    name: 'recharge window',
    id: W.payRechargeCenter,
    kind: 'recharge' as PayKind,
    order: { order_id: 31, order_sn: 'R20270103040000123456', paid_amount: '12.34', user_id: 7 },
    extras: {},
    paidTitle: '充值成功',
    opened: [],
    paidEvent: { to: W.userCentre, event: E.userPage, detail: {} },
  },
  {
    name: 'order payment window',
    id: W.payClearingCenter,
    kind: 'order' as PayKind,
    order: { order_id: 5, order_sn: '20270103040000123456', paid_amount: '169.70', user_id: 7 },
    extras: { order_id: 5 },
    paidTitle: '支付成功',
    opened: [{ to: W.order, event: E.refreshEvent, detail: { refresh: true } }],
    paidEvent: { to: W.order, event: E.refreshEvent, detail: {} },
  },
]

describe.each(WINDOWS)('the $name back from the provider’s cashier', (w) => {
  let app: MountedApp
  let heard: { to: string; event: string; detail: unknown }[]
  afterEach(() => app.unmount())

  const config = { apiUrl: TEST_API_URL, payAppId: 'app', payGatewayUrl: `${TEST_API_URL}/pay/gateway` }
  const bill = payData({ config: config as never, channel: 'ALI_APP', kind: w.kind, order: w.order })

  /** The start that comes back: the payment's window is opened again and finds its return. */
  async function comeBack(answer: unknown, returned: { windowId: string; keep: Record<string, unknown> } | null) {
    app = await mountApp({ stores: { shared: SESSION } })
    heard = []
    for (const { to, event } of [w.paidEvent]) {
      app.fake.windows.open({ id: to, page: 'main/test/listener' })
      app.fake.windows.on(to, event, (detail) => void heard.push({ to, event, detail }))
    }
    app.fake.http.reply('/user/User/getUserInfo', PROFILE)
    app.fake.http.reply('/order/Order/getOrderInfo', { status: '0', msg: '', data: { ...w.order, pay_status: 0 } })
    app.fake.http.reply(NOTIFY, answer)
    app.fake.payment.returned = returned && { channel: 'alipay', ...returned }
    app.open(w.id, w.extras)
    await app.settle()
  }
  const asked = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path))

  it('shows the payment paid when the server says so, and goes on as after paying', async () => {
    await comeBack(PAID, { windowId: w.id, keep: { bill } })
    // The server is asked about this bill, by its number and the order's or recharge's id.
    expect(asked(NOTIFY).map((r) => r.query)).toEqual([
      {
        order_id: String(w.order.order_id),
        order_sn: w.order.order_sn,
        order_type: '1',
        paid_amount: w.order.paid_amount,
        order_bill_no: w.order.order_sn,
        _tid: 'member-token',
      },
    ])
    expect(app.fake.alerts).toEqual([{ title: w.paidTitle, message: '感谢您对我们产品的支持。' }])
    expect(heard).toEqual([...w.opened, w.paidEvent])
    expect(app.fake.windows.get(w.id)).toBeUndefined()
    // Nothing is paid twice: no new bill, no new recharge order, no second notification.
    expect([asked('/2/rest/bill'), asked('/reCharge'), asked(NOTIFY).length]).toEqual([[], [], 1])
  })

  it('shows the payment failed when the server says it is not paid, and stays for another try', async () => {
    await comeBack(UNPAID, { windowId: w.id, keep: { bill } })
    expect(app.fake.alerts).toEqual([FAILED])
    expect(heard).toEqual(w.opened)
    expect(app.fake.windows.get(w.id)).toBeDefined()
  })

  it('asks nothing and shows nothing when it was opened without coming back, or another window came back', async () => {
    await comeBack(PAID, {
      windowId: w.id === W.payRechargeCenter ? W.payClearingCenter : W.payRechargeCenter,
      keep: { bill },
    })
    await app.settle()
    expect(asked(NOTIFY)).toEqual([])
    expect(app.fake.alerts).toEqual([])
  })
})
