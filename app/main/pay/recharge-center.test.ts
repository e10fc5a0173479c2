import { afterEach, describe, expect, it } from 'vitest'
import { E } from '../../core/events'
import { W } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'

const SESSION = {
  $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
  $localUser: JSON.stringify({ user_id: 7, account: '13800000001' }),
}
const PROFILE = {
  status: '0',
  msg: '',
  data: { user_id: 7, account: '13800000001', balance: '10000.00', bonus: '300.00' },
}
const BILL = '/pay/sandbox/2/rest/bill'
const ORDER = { order_id: 31, order_sn: 'R20250301160000123456', paid_amount: '99.90', user_id: 7 }

describe('recharge window', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function open(options: { session?: boolean } = {}) {
    app = await mountApp({ stores: { shared: options.session === false ? {} : SESSION } })
    app.fake.http.reply('/user/User/getUserInfo', PROFILE)
    app.fake.windows.open({ id: W.userCentre, page: 'main/test/listener' })
    app.open(W.payRechargeCenter)
    await app.settle()
  }
  const el = () => app.windowEl(W.payRechargeCenter)!
  const field = (name: string) => el().querySelector<HTMLInputElement>(`input[name="${name}"]`)!
  const rows = () =>
    [...el().querySelectorAll<HTMLElement>('.pay-method')].map(
      (r) => r.querySelector('.van-cell__title > span')!.textContent,
    )
  const row = (method: string) => el().querySelector<HTMLElement>(`.pay-method[data-method="${method}"]`)!
  async function type(amount: string) {
    field('amount').value = amount
    field('amount').dispatchEvent(new Event('input'))
    await app.settle()
  }
  const requests = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path))

  it('shows the live account and balance and offers the bank transfer, then the ready channels in platform order', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.payment.channels = [
      { id: 'wxpay', description: '微信', serviceReady: true },
      { id: 'qqpay', description: 'QQ', serviceReady: true },
      { id: 'alipay', description: '支付宝', serviceReady: true },
    ]
    app.fake.http.reply('/user/User/getUserInfo', PROFILE)
    app.open(W.payRechargeCenter)
    await app.settle()
    expect(el().querySelector('.app-header__title')!.textContent).toBe('充值')
    expect([field('account').value, field('balance').value]).toEqual(['13800000001', '10000.00'])
    expect(field('amount').placeholder).toBe('金额不能低于0.01')
    expect(rows()).toEqual(['银行转账', '微信支付', '支付宝支付'])
    expect(el().querySelectorAll('.pay-method .van-cell__label')[1]!.textContent).toBe('安全快捷，方便快捷')
  })

  it.each([
    { name: 'neither channel is ready', channels: [{ id: 'alipay', description: '支付宝', serviceReady: false }] },
    { name: 'the platform cannot list its channels', channels: { code: 1, message: 'no payment service' } },
  ])('offers only the bank transfer when $name, and says nothing', async ({ channels }) => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.payment.channels = channels
    app.fake.http.reply('/user/User/getUserInfo', PROFILE)
    app.open(W.payRechargeCenter)
    await app.settle()
    expect(rows()).toEqual(['银行转账'])
    expect(app.fake.toasts).toEqual([])
  })

  it('leaves both fields empty without a session and asks nothing', async () => {
    app = await mountApp()
    app.fake.windows.open({ id: W.payRechargeCenter, page: 'main/pay/pay_recharge_center' })
    await app.settle()
    expect([field('account').value, field('balance').value]).toEqual(['', ''])
    expect(requests('/getUserInfo')).toEqual([])
  })

  it.each([
    { typed: '', amount: undefined },
    { typed: '12.5', amount: 12.5 },
    { typed: '0', amount: 0 },
    // Yuan as a decimal number, read back to the same fen by the transfer window.
    { typed: '0.29', amount: 0.29 },
    { typed: '999999999.99', amount: 999999999.99 },
    { typed: '1e3', amount: undefined },
  ])(
    '"银行转账" with "$typed" opens the bank transfer with amount $amount, checking nothing',
    async ({ typed, amount }) => {
      await open()
      app.fake.http.reply('/user/Bankcard/getSysBankcard', { status: '0', msg: '', data: { items: [] } })
      await type(typed)
      row('bank-transfer').click()
      await app.settle()
      const opened = app.fake.opened.find((o) => o.id === W.payTransfer)!
      expect(opened.extras).toEqual({ amount })
      expect(app.fake.toasts).toEqual([])
    },
  )

  it.each(['', '0', '-3'])(
    'an online channel with the amount "%s" asks for a proper amount and sends nothing',
    async (typed) => {
      await open()
      await type(typed)
      row('alipay').click()
      await app.settle()
      expect(app.fake.toasts).toEqual(['温馨提示：请正确输入充值金额'])
      expect(requests('/reCharge')).toEqual([])
    },
  )

  it.each([
    { typed: '100', sent: '100.00' },
    { typed: '100.00', sent: '100.00' },
    { typed: '12.', sent: '12.00' },
    { typed: '.5', sent: '0.50' },
    { typed: ' 12', sent: '12.00' },
    { typed: '０１', sent: '1.00' },
    { typed: '1e3', sent: undefined },
    { typed: '0x10', sent: undefined },
    { typed: '1.234', sent: undefined },
    { typed: '1,000', sent: undefined },
    { typed: '1 000', sent: undefined },
    { typed: '0.001', sent: undefined },
    { typed: '-3', sent: undefined },
  ])('reads the typed amount "$typed" as the member sees it: $sent', async ({ typed, sent }) => {
    await open()
    app.fake.http.reply('/user/charge/reCharge', { status: '0', msg: '', data: null })
    await type(typed)
    row('alipay').click()
    await app.settle()
    expect(requests('/reCharge').map((r) => r.query.recharge_value)).toEqual(sent === undefined ? [] : [sent])
    expect(app.fake.toasts).toEqual(sent === undefined ? ['温馨提示：请正确输入充值金额'] : ['获取订单信息失败'])
  })

  it("pays the server's recharge order through the gateway, then thanks, tells the user centre and closes", async () => {
    await open()
    const heard: string[] = []
    app.fake.windows.on(W.userCentre, E.userPage, () => void heard.push(E.userPage))
    app.fake.http.replyOnce('/user/charge/reCharge', { status: '0', msg: '', data: ORDER })
    app.fake.http.replyOnce(BILL, {
      result_code: 0,
      result_msg: 'OK',
      err_detail: '',
      order_string: 'partner="1"&prepay_id="sbx1"',
    })
    await type('100')
    row('alipay').click()
    await app.settle()

    expect(requests('/reCharge')[0]!.query).toMatchObject({ recharge_value: '100.00', _tid: 'member-token' })
    // The bill is for what the server's order says, not for what was typed.
    expect(requests(BILL)[0]!.json).toMatchObject({
      channel: 'ALI_APP',
      title: '用户在线充值',
      total_fee: 9990,
      bill_no: ORDER.order_sn,
      optional: { order_type: 2, order_id: 31, paid_amount: 9990, content: '用户充值：用户：7；充值金额：9990' },
      return_url: 'http://shop.test/order/PayNotify/clientNotify',
    })
    expect(app.fake.payment.requests).toEqual([{ channel: 'alipay', statement: 'partner="1"&prepay_id="sbx1"' }])
    app.fake.payment.pending!.succeed()
    await app.settle()
    expect(app.fake.alerts).toEqual([{ title: '充值成功', message: '感谢您对我们产品的支持。' }])
    expect(heard).toEqual([E.userPage])
    expect(app.fake.windows.get(W.payRechargeCenter)).toBeUndefined()
  })

  it.each([
    {
      name: 'the gateway refuses the bill',
      script: (a: MountedApp) =>
        a.fake.http.replyOnce(BILL, { result_code: 1, result_msg: 'APP_INVALID', err_detail: '应用ID不正确' }),
      finish: () => {},
      title: '支付失败：1',
    },
    {
      name: 'the member cancels in the cashier',
      script: (a: MountedApp) => a.fake.http.replyOnce(BILL, { result_code: 0, prepay_id: 'sbx2', timestamp: '1' }),
      finish: (a: MountedApp) => a.fake.payment.pending!.fail({ code: -2, message: '用户取消支付' }),
      title: '支付失败：-2',
    },
  ])('when $name, shows the failure alert and stays for another try', async ({ script, finish, title }) => {
    await open()
    app.fake.http.replyOnce('/user/charge/reCharge', { status: '0', msg: '', data: ORDER })
    script(app)
    await type('100')
    row('wxpay').click()
    await app.settle()
    finish(app)
    await app.settle()
    expect(app.fake.alerts).toEqual([
      { title, message: '您的订单付款失败，请确认订单信息是否正确或者联系客服人员进行处理……' },
    ])
    expect(app.fake.windows.get(W.payRechargeCenter)).toBeDefined()
  })

  it.each([
    {
      name: 'a refusal',
      reply: { status: '0044004', msg: '充值金额为0.01-50000元' },
      toast: '充值金额为0.01-50000元',
      closes: false,
    },
    {
      name: 'an order with no data',
      reply: { status: '0', msg: '', data: null },
      toast: '获取订单信息失败',
      closes: true,
    },
  ])('answers $name of the recharge order with a toast', async ({ reply, toast, closes }) => {
    await open()
    app.fake.http.replyOnce('/user/charge/reCharge', reply)
    await type('0.01')
    row('alipay').click()
    await app.settle()
    expect(requests('/reCharge')[0]!.query.recharge_value).toBe('0.01')
    expect(app.fake.toasts).toEqual([toast])
    expect(app.fake.windows.get(W.payRechargeCenter) === undefined).toBe(closes)
    expect(requests(BILL)).toEqual([])
  })

  it.each([
    { name: 'the recharge order', hang: '/user/charge/reCharge', bills: 0 },
    { name: 'the gateway bill', hang: BILL, bills: 1 },
  ])('a second tap while $name is on its way makes no second order, bill or dialog', async ({ hang, bills }) => {
    await open()
    app.fake.http.reply('/user/charge/reCharge', { status: '0', msg: '', data: ORDER })
    app.fake.http.hang(hang)
    await type('100')
    row('alipay').click()
    await app.settle()
    row('alipay').click()
    await app.settle()
    expect(requests('/reCharge')).toHaveLength(1)
    expect(requests(BILL)).toHaveLength(bills)
    expect(app.fake.alerts).toEqual([])
  })

  it('a double tap makes one recharge order', async () => {
    await open()
    app.fake.http.reply('/user/charge/reCharge', { status: '0', msg: '', data: ORDER })
    app.fake.http.reply(BILL, { result_code: 0, order_string: 'partner="1"&prepay_id="sbx1"' })
    await type('100')
    row('alipay').click()
    row('alipay').click()
    await app.settle()
    expect(requests('/reCharge')).toHaveLength(1)
    expect(app.fake.payment.requests).toHaveLength(1)
  })
})
