import { afterEach, describe, expect, it } from 'vitest'
import type { Order } from '../../../contract/endpoints/orders'
import { E } from '../../core/events'
import { TAP_SETTLE_MS } from '../../core/tap-guard'
import { W, pageOf } from '../../core/windows'
import type { MountedApp } from '../../testing/mount-app'
import { mountStubbedApp } from './stubbed-app'

const SESSION = JSON.stringify({ user_id: 3, token: 'admin-token' })
const ok = (data: unknown = null, msg = '') => ({ status: '0', msg, data })

describe('after-sales windows', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function start() {
    app = await mountStubbedApp([pageOf(W.userAddr), pageOf(W.payClearingCenter)], {
      stores: { shared: { $state: SESSION } },
    })
  }
  const el = (id: string) => app.windowEl(id)!
  async function click(selector: string, id: string) {
    // Taps reach a window once it has settled on top.
    app.fake.timers.advance(TAP_SETTLE_MS)
    el(id).querySelector<HTMLElement>(selector)!.click()
    await app.settle()
  }
  async function fill(id: string, name: string, value: string) {
    const input = el(id).querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"], textarea`)!
    input.value = value
    input.dispatchEvent(new Event('input'))
    await app.settle()
  }
  const applied = () => app.fake.http.requests.filter((r) => r.path.endsWith('/AfterSales/apply'))

  it('step 1 without an order marks the tapped choice and opens nothing', async () => {
    await start()
    app.open(W.afterSalesService)
    await app.settle()
    await click('[data-service-type="2"]', W.afterSalesService)
    expect(el(W.afterSalesService).querySelector('.after-sales__choice--on')!.textContent!.trim()).toBe('换货')
    expect(app.fake.opened.map((o) => o.id)).toEqual([W.afterSalesService])
  })

  it('walks the three steps and records the service, description, return address and contact', async () => {
    await start()
    app.open(W.afterSalesService, { order_id: 31 })
    await app.settle()
    await click('[data-service-type="3"]', W.afterSalesService)
    expect(app.fake.opened.at(-1)).toMatchObject({ id: W.afterSalesInfo, extras: { order_id: 31, service_type: 3 } })
    await fill(W.afterSalesInfo, 'description', '开机无反应')
    await click('.after-sales__button', W.afterSalesInfo)
    expect(app.fake.opened.at(-1)).toMatchObject({
      id: W.afterSalesUser,
      extras: { order_id: 31, service_type: 3, description: '开机无反应' },
    })
    await click('[data-pick-address]', W.afterSalesUser)
    expect(app.fake.opened.at(-1)).toMatchObject({ id: W.userAddr, extras: { back_view_id: W.afterSalesUser } })
    // The address book sends its choice and closes.
    app.fake.windows.close(W.userAddr)
    app.fake.fire(W.afterSalesUser, E.selectAddressBack, {
      userAddrId: 8,
      userName: '李四',
      userAddr: '广东省深圳市南山区科技园1号',
      userPhone: '13912345678',
    })
    await app.settle()
    expect(el(W.afterSalesUser).querySelector('.after-sales__address')!.textContent).toContain(
      '广东省深圳市南山区科技园1号',
    )
    await fill(W.afterSalesUser, 'contact_name', '李四')
    await fill(W.afterSalesUser, 'contact_tel', '13912345678')
    app.fake.http.reply('/order/AfterSales/apply', ok({ after_sales_id: 1 }))
    await click('.after-sales__button', W.afterSalesUser)
    expect(applied().map((r) => r.form)).toEqual([
      {
        order_id: '31',
        service_type: '3',
        description: '开机无反应',
        address_id: '8',
        contact_name: '李四',
        contact_tel: '13912345678',
      },
    ])
    expect(app.fake.toasts.at(-1)).toBe('信息提交完成')
  })

  it.each([
    { case: 'no address, no contact', address: false, name: '', mobile: '', toast: '请选择回寄地址' },
    { case: 'empty contact fields', address: true, name: '', mobile: '', toast: '请填写收件姓名' },
    { case: 'a wrong mobile', address: true, name: '李四', mobile: '1391234', toast: '请填写正确的联系手机号码' },
  ])('"提交" in step 3 with $case toasts "$toast" and sends nothing', async ({ address, name, mobile, toast }) => {
    await start()
    app.open(W.afterSalesUser, { order_id: 31, service_type: 1, description: '' })
    await app.settle()
    if (address)
      app.fake.fire(W.afterSalesUser, E.selectAddressBack, {
        userAddrId: 8,
        userName: '李四',
        userAddr: '地址',
        userPhone: '',
      })
    await fill(W.afterSalesUser, 'contact_name', name)
    await fill(W.afterSalesUser, 'contact_tel', mobile)
    await click('.after-sales__button', W.afterSalesUser)
    expect(app.fake.toasts.at(-1)).toBe(toast)
    expect(applied()).toEqual([])
  })

  it('"提交" without the order it came for does nothing', async () => {
    await start()
    app.open(W.afterSalesUser, {})
    await app.settle()
    await click('.after-sales__button', W.afterSalesUser)
    expect(app.fake.toasts).toEqual([])
  })
})

describe('administrator orders', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  const order = (id: number, order_status: number): Order => ({
    order_id: id,
    order_sn: `sn${id}`,
    user_id: 9,
    order_status: order_status as Order['order_status'],
    pay_status: 2,
    admin_ensure: 0,
    create_time: '2025-03-01 16:00:00',
    order_amount: '149.00',
    paid_amount: '149.00',
    goods_number: 1,
    consignee: '一级会员乙',
    mobile: '13800000013',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    address: '科技园南区1栋101',
    postscript: '',
    goods: [
      {
        goods_id: 107,
        goods_name: '护眼LED台灯',
        goods_img: '/static/goods/107.svg',
        goods_thumb: '',
        shop_price: '149.00',
        goods_number: 1,
        create_time: '2025-03-01 16:00:00',
      },
    ],
    // The shop's own confirmation does not wait for the shipping.
    shipped: 0,
    shipping_carrier: '',
    tracking_no: '',
  })

  async function start(orders: Order[]) {
    app = await mountStubbedApp([pageOf(W.afterSalesService), pageOf(W.payClearingCenter)], {
      stores: { shared: { $state: SESSION } },
    })
    app.fake.http.reply('/order/Order/getAllOrderList', ok({ items: orders, total_page: 1 }))
    app.open(W.adminOrder)
    await app.settle()
  }
  const cards = () => [...app.windowEl(W.adminOrderSub)!.querySelectorAll<HTMLElement>('.admin-card')]
  const buttons = (card: HTMLElement) => [...card.querySelectorAll('button')].map((b) => b.textContent!.trim())

  it('shows the receiver, the joined address and the buttons of each state; a state 5 card none', async () => {
    await start([order(1, 1), order(2, 2), order(3, 3), order(4, 5)])
    expect(app.fake.http.requests[0]!.query).toMatchObject({ page: '1', var_page: '5', order_status: '0' })
    expect(cards().map(buttons)).toEqual([['取消', '付款'], ['确认收货'], ['申请售后'], []])
    expect(cards()[0]!.textContent).toContain('收件人：一级会员乙')
    expect(cards()[0]!.textContent).toContain('联系电话：13800000013')
    expect(cards()[0]!.textContent).toContain('收货地址：广东省深圳市南山区科技园南区1栋101')
  })

  it('"确认收货" asks with "取消" and "继续", and "继续" calls adminEnsure, never setRecivGoods', async () => {
    await start([order(2, 2)])
    app.fake.http.reply('/order/Order/adminEnsure', ok(null, '订单确认完成'))
    app.fake.answerConfirm(1)
    cards()[0]!.querySelector<HTMLElement>('button')!.click()
    await app.settle()
    expect(app.fake.confirms.at(-1)!.buttons).toEqual(['取消', '继续'])
    const paths = app.fake.http.requests.map((r) => r.path.replace(/^.*\/order\/Order\//, ''))
    expect(paths).toContain('adminEnsure')
    expect(paths).not.toContain('setRecivGoods')
    expect(app.fake.toasts.at(-1)).toBe('订单确认完成')
  })

  it('"申请售后" opens step 1 with the order', async () => {
    await start([order(3, 3)])
    cards()[0]!.querySelector<HTMLElement>('button')!.click()
    await app.settle()
    expect(app.fake.opened.at(-1)).toMatchObject({ id: W.afterSalesService, extras: { order_id: 3 } })
  })
})
