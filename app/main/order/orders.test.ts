import { afterEach, describe, expect, it } from 'vitest'
import type { Order, OrderGoods } from '../../../contract/endpoints/orders'
import { E } from '../../core/events'
import { W, pageOf } from '../../core/windows'
import type { RecordedRequest } from '../../platform/fake'
import type { MountedApp } from '../../testing/mount-app'
import { mountStubbedApp } from './stubbed-app'

const SESSION = JSON.stringify({ user_id: 7, token: 'member-token' })
const STUBS = [pageOf(W.payClearingCenter), pageOf(W.afterSalesService), pageOf(W.login)]

function goods(name: string, overrides: Partial<OrderGoods> = {}): OrderGoods {
  return {
    goods_id: 106,
    goods_name: name,
    goods_img: `/static/goods/${name}.svg`,
    goods_thumb: '',
    shop_price: '25.00',
    goods_number: 2,
    create_time: '2025-03-01 16:00:00',
    ...overrides,
  }
}

function order(id: number, order_status: number, overrides: Partial<Order> = {}): Order {
  return {
    order_id: id,
    order_sn: `2025030116000000000${id}`,
    user_id: 7,
    order_status: order_status as Order['order_status'],
    pay_status: 0,
    admin_ensure: 0,
    create_time: '2025-03-01 16:00:00',
    order_amount: '50.00',
    paid_amount: '50.00',
    goods_number: 2,
    consignee: '张三',
    mobile: '13912345678',
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    address: '科技园1号',
    postscript: '',
    goods: [goods(`商品${id}`)],
    // The shop ships every paid order in these lists unless a test says otherwise.
    shipped: order_status === 2 || order_status === 3 ? 1 : 0,
    shipping_carrier: order_status === 2 || order_status === 3 ? '顺丰速运' : '',
    tracking_no: order_status === 2 || order_status === 3 ? 'SF1234567890' : '',
    ...overrides,
  }
}

/** Pages of orders as the server hands them out. */
function serve(pages: Order[][]) {
  return (request: RecordedRequest) => ({
    status: '0',
    msg: '',
    data: { items: pages[Number(request.query.page) - 1] ?? [], total_page: pages.length },
  })
}

type ListWindow = typeof W.ordListSub | typeof W.order

const LISTS: ReadonlyArray<{
  name: string
  open: typeof W.ordList | typeof W.orderCentre
  list: ListWindow
  card: string
}> = [
  { name: 'order tab', open: W.ordList, list: W.ordListSub, card: '.ord-card' },
  { name: 'order centre', open: W.orderCentre, list: W.order, card: '.centre-card' },
]

describe('order lists', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function start(open: typeof W.ordList | typeof W.orderCentre, pages: Order[][], signedIn = true) {
    app = await mountStubbedApp(STUBS, { stores: { shared: signedIn ? { $state: SESSION } : {} } })
    app.fake.http.reply('/order/Order/getOrderList', serve(pages))
    app.open(open)
    await app.settle()
  }
  const cards = (list: ListWindow, card: string) => [...app.windowEl(list)!.querySelectorAll<HTMLElement>(card)]
  const buttons = (el: HTMLElement) => [...el.querySelectorAll('button')].map((b) => b.textContent!.trim())
  const listPages = () =>
    app.fake.http.requests.filter((r) => r.path.endsWith('/getOrderList')).map((r) => r.query.page)
  const sent = (path: string) =>
    app.fake.http.requests.filter((r) => r.path.endsWith(path)).map((r) => r.query.order_id)
  async function tap(el: HTMLElement, text: string) {
    ;[...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent!.trim() === text)!.click()
    await app.settle()
  }

  it('the tab asks for ten a page; the centre for five with order_status 0', async () => {
    await start(W.ordList, [[order(1, 1)]])
    expect(app.fake.http.requests[0]!.query).toMatchObject({ page: '1', var_page: '10', _tid: 'member-token' })
    app.unmount()
    await start(W.orderCentre, [[order(1, 1)]])
    expect(app.fake.http.requests[0]!.query).toMatchObject({ page: '1', var_page: '5', order_status: '0' })
  })

  it.each([
    { state: 1, tab: ['取消', '付款'], centre: ['取消', '付款'] },
    { state: 2, tab: ['确认收货'], centre: ['确认收货'] },
    { state: 3, tab: ['已完成'], centre: ['申请售后'] },
    { state: 4, tab: [], centre: null },
  ])('an order in state $state shows $tab in the tab and $centre in the centre', async ({ state, tab, centre }) => {
    const pages = [[order(1, 1), order(2, state)]]
    await start(W.ordList, pages)
    expect(buttons(cards(W.ordListSub, '.ord-card')[1]!)).toEqual(tab)
    app.unmount()

    await start(W.orderCentre, pages)
    const shown = cards(W.order, '.centre-card')
    if (centre === null) expect(shown.map((c) => c.dataset.orderId)).toEqual(['1'])
    else expect(buttons(shown[1]!)).toEqual(centre)
  })

  it.each(LISTS)(
    '$name: an order awaiting receipt offers "确认收货" only once shipped, then shows its carrier and number',
    async ({ open, list, card }) => {
      const unshipped = order(1, 2, { shipped: 0, shipping_carrier: '', tracking_no: '' })
      await start(open, [[unshipped, order(2, 2)]])
      const [waiting, shipped] = cards(list, card)
      expect(buttons(waiting!)).toEqual([])
      expect(waiting!.textContent).not.toContain('SF1234567890')
      expect(buttons(shipped!)).toEqual(['确认收货'])
      expect(shipped!.textContent).toContain('顺丰速运 SF1234567890')
    },
  )

  it('the tab shows the first goods of an order and its sum; the centre every goods line with the order amount', async () => {
    const several = order(1, 1, {
      goods: [
        goods('保温壶', { shop_price: '25.00', goods_number: 2 }),
        goods('马克杯', { create_time: '2025-03-02 09:05:00' }),
      ],
      create_time: '2025-03-01 18:30:00',
      order_amount: '75.00',
      paid_amount: '50.00',
    })
    await start(W.ordList, [[several]])
    const card = cards(W.ordListSub, '.ord-card')[0]!
    expect(card.querySelector('.ord-card__time')!.textContent).toBe('2025-03-01 18:30:00')
    expect(card.querySelectorAll('.ord-card__goods')).toHaveLength(1)
    expect(card.querySelector('.ord-card__goods')!.textContent!.replace(/\s+/g, '')).toBe('保温壶白色¥25.00x2')
    expect(card.querySelector<HTMLImageElement>('.ord-card__picture')!.src).toBe(
      encodeURI('http://shop.test/static/goods/保温壶.svg'),
    )
    expect(card.querySelector('.ord-card__sum')!.textContent).toBe('共2件商品 实付金额：¥50.00')
    app.unmount()

    await start(W.orderCentre, [[several]])
    const centre = cards(W.order, '.centre-card')[0]!
    expect(centre.querySelector('.centre-card__time')!.textContent).toBe('2025-03-01 16:00:00')
    expect([...centre.querySelectorAll('.centre-card__goods')].map((g) => g.textContent!.replace(/\s+/g, ''))).toEqual([
      '保温壶颜色：白色￥75.00',
      '马克杯颜色：白色￥75.00',
    ])
  })

  it.each(LISTS)(
    '$name: "取消" on the third page sends once, toasts and reloads from page 1',
    async ({ open, list, card }) => {
      const size = list === W.order ? 5 : 10
      const pages = [0, 1, 2].map((p) => Array.from({ length: size }, (_, i) => order(p * size + i + 1, 1)))
      await start(open, pages)
      for (let i = 0; i < 2; i++) {
        await app.pullUp()
        app.fake.timers.advance(1500)
        await app.settle()
      }
      expect(listPages()).toEqual(['1', '2', '3'])
      expect(cards(list, card)).toHaveLength(3 * size)

      app.fake.http.replyOnce('/order/Order/concelOrder', { status: '0', msg: '订单已经取消', data: null })
      await tap(cards(list, card).at(-1)!, '取消')

      expect(sent('/concelOrder')).toEqual([String(3 * size)])
      expect(app.fake.toasts).toContain('订单已经取消')
      expect(listPages().slice(3)).toEqual(['1'])
      expect(cards(list, card)).toHaveLength(size)
    },
  )

  it.each(LISTS)('$name: a refused cancel shows the message and keeps the list', async ({ open, list, card }) => {
    await start(open, [[order(1, 1)]])
    app.fake.http.replyOnce('/order/Order/concelOrder', {
      status: '0043207',
      msg: '只有待付款的订单可以取消',
      data: null,
    })
    await tap(cards(list, card)[0]!, '取消')
    app.fake.http.networkError('/order/Order/concelOrder', { once: true })
    await tap(cards(list, card)[0]!, '取消')
    expect(app.fake.toasts).toEqual(['只有待付款的订单可以取消', '网络错误，请联系管理员'])
    expect(listPages()).toEqual(['1'])
  })

  it.each([
    { ...LISTS[0]!, buttons: ['确定', '取消'], confirm: 0, dismiss: 1 },
    { ...LISTS[1]!, buttons: ['取消', '继续'], confirm: 1, dismiss: 0 },
  ])(
    '$name: "确认收货" asks first; only $buttons.$confirm sends the receipt',
    async ({ open, list, card, buttons, confirm, dismiss }) => {
      await start(open, [[order(1, 2)]])
      app.fake.answerConfirm(dismiss)
      await tap(cards(list, card)[0]!, '确认收货')
      expect(app.fake.confirms[0]).toMatchObject({
        message: '确认货物已经收到，并且已对货物进行了验收，谢谢对我们产品的支持',
        buttons,
      })
      expect(sent('/setRecivGoods')).toEqual([])

      app.fake.http.replyOnce('/order/Order/setRecivGoods', { status: '0', msg: '订单确认完成', data: null })
      app.fake.answerConfirm(confirm)
      await tap(cards(list, card)[0]!, '确认收货')
      expect(sent('/setRecivGoods')).toEqual(['1'])
      expect(app.fake.toasts).toEqual(['订单确认完成'])
      expect(listPages()).toEqual(['1', '1'])
    },
  )

  it.each([
    { ...LISTS[0]!, state: 1, button: '付款', opens: W.payClearingCenter },
    { ...LISTS[1]!, state: 1, button: '付款', opens: W.payClearingCenter },
    { ...LISTS[1]!, state: 3, button: '申请售后', opens: W.afterSalesService },
  ])('$name: "$button" opens $opens with the order id', async ({ open, list, card, state, button, opens }) => {
    await start(open, [[order(8, state)]])
    await tap(cards(list, card)[0]!, button)
    expect(app.fake.opened.filter((o) => o.id === opens).map((o) => o.extras)).toEqual([{ order_id: 8 }])
  })

  it('"已完成" in the tab does nothing', async () => {
    await start(W.ordList, [[order(1, 3)]])
    const before = [app.fake.http.requests.length, app.fake.opened.length]
    await tap(cards(W.ordListSub, '.ord-card')[0]!, '已完成')
    expect([app.fake.http.requests.length, app.fake.opened.length, app.fake.confirms.length]).toEqual([...before, 0])
  })

  it('signed out, the tab invites to sign in and asks nothing; after sign-in it lists the orders', async () => {
    await start(W.ordList, [[order(1, 1)]], false)
    const sub = app.windowEl(W.ordListSub)!
    expect(sub.querySelector('.ord-guest__line')!.textContent).toBe('登陆后享受更多优惠去登陆')
    expect(sub.querySelector('.shop-title')!.textContent).toBe('猜你喜欢每一款都酷到没有朋友')
    expect(app.fake.http.requests).toEqual([])

    sub.querySelector<HTMLElement>('.ord-guest__login')!.click()
    await app.settle()
    expect(app.fake.windows.get(W.login)).toBeDefined()

    app.fake.stores.shared.setItem('$state', SESSION)
    app.fake.fire(W.ordListSub, E.orderPage)
    await app.settle()
    expect(listPages()).toEqual(['1'])
    expect(cards(W.ordListSub, '.ord-card')).toHaveLength(1)
  })

  it('an empty first page of the tab shows the placeholder; the centre toasts instead', async () => {
    await start(W.ordList, [[]])
    expect(app.windowEl(W.ordListSub)!.querySelector('.empty-placeholder')!.textContent).toContain('暂无数据')
    app.unmount()
    await start(W.orderCentre, [[]])
    expect(app.fake.toasts).toEqual(['没有更多数据了'])
    expect(app.windowEl(W.order)!.querySelector('.empty-placeholder')).toBeNull()
  })

  it('the centre goes on past a page whose orders it skips until its window is full; an end reached so says nothing', async () => {
    app = await mountStubbedApp(STUBS, { stores: { shared: { $state: SESSION } } })
    const first = [order(1, 1), order(2, 4), order(3, 2), order(4, 4), order(5, 3)]
    app.fake.http.reply('/order/Order/getOrderList', serve([first, [order(6, 1)]]), { delay: 100 })
    app.open(W.orderCentre)
    await app.settle()
    // The test document has no layout: a window 640 px high, cards of 150 px.
    const win = app.windowEl(W.order)!
    Object.defineProperty(win, 'clientHeight', { configurable: true, value: 640 })
    Object.defineProperty(win, 'scrollHeight', {
      configurable: true,
      get: () => Math.max(640, 150 * cards(W.order, '.centre-card').length),
    })

    for (let round = 0; round < 4; round++) {
      app.fake.timers.advance(1500)
      app.fake.timers.advance(100)
      await app.settle()
    }

    expect(listPages()).toEqual(['1', '2', '3'])
    expect(cards(W.order, '.centre-card').map((c) => c.dataset.orderId)).toEqual(['1', '3', '5', '6'])
    expect(app.fake.toasts).toEqual([])
  })

  it('an expired session on the tab shows the message and leaves no text to tap under the list', async () => {
    app = await mountStubbedApp(STUBS, { stores: { shared: { $state: SESSION } } })
    app.fake.http.reply('/order/Order/getOrderList', { status: '0041014', msg: '登录已失效，请重新登录', data: null })
    app.open(W.ordList)
    await app.settle()
    expect(app.fake.toasts).toEqual(['登录已失效，请重新登录'])
    expect(app.windowEl(W.ordListSub)!.querySelector('.van-list__error-text')).toBeNull()
  })

  it('the centre shows the sign-in hint when the server asks for a session, and reloads on "RefreshEvent"', async () => {
    app = await mountStubbedApp(STUBS, { stores: { shared: { $state: SESSION } } })
    app.fake.http.replyOnce('/order/Order/getOrderList', {
      status: '0041014',
      msg: '登录已失效，请重新登录',
      data: null,
    })
    app.fake.http.reply('/order/Order/getOrderList', serve([[order(1, 1)]]))
    app.open(W.orderCentre)
    await app.settle()
    const centre = app.windowEl(W.order)!
    expect(centre.querySelector('.centre-guest')!.textContent).toBe('此页面信息需要登录后才能访问')
    expect(app.fake.toasts).toEqual([])

    centre.querySelector<HTMLElement>('.centre-guest__login')!.click()
    await app.settle()
    expect(app.fake.windows.get(W.login)).toBeDefined()

    app.fake.fire(W.order, E.refreshEvent, { refresh: true })
    await app.settle()
    expect(cards(W.order, '.centre-card')).toHaveLength(1)
  })

  it('the tab header leads to the order centre', async () => {
    await start(W.ordList, [[order(1, 1)]])
    app.windowEl(W.ordList)!.querySelector<HTMLElement>('.ord-list__centre')!.click()
    await app.settle()
    expect(app.fake.windows.get(W.order)?.parentId).toBe(W.orderCentre)
    expect(app.windowEl(W.orderCentre)!.querySelector('.app-header__title')!.textContent).toBe('订单中心')
  })
})
