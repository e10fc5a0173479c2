import { afterEach, describe, expect, it } from 'vitest'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { mountApp, type MountedApp } from '../testing/mount-app'
import { E } from './events'
import { BUSY_LIMIT_MS, TAP_SETTLE_MS, TAP_SLOP_PX, createTapGuard, type TapGuard } from './tap-guard'
import { W } from './windows'

/** A click as the guard sees it: dispatched until `end()`. */
function click(at: { clientX?: number; clientY?: number } = { clientX: 100, clientY: 300 }) {
  const event = { eventPhase: 2, ...at }
  return { event, end: () => void (event.eventPhase = 0) }
}

describe('createTapGuard', () => {
  let fake: FakePlatform
  let guard: TapGuard
  const key = (id: string) => fake.windows.get(id)!.key

  function start() {
    fake = createFakePlatform()
    fake.windows.open({ id: 'main-html', page: 'main/main' })
    guard = createTapGuard(fake.windows, fake.timers)
  }

  /** A tap on `id` that runs `handler` while it is dispatched; whether the page saw it. */
  function tap(id: string, handler: () => void = () => {}, at?: { clientX?: number; clientY?: number }): boolean {
    const { event, end } = click(at)
    const admitted = guard.admit(key(id), event)
    if (admitted) handler()
    end()
    return admitted
  }

  it('lets taps through on the top window only', () => {
    start()
    fake.windows.open({ id: 'login-html', page: 'main/login/login' })
    expect([tap('main-html'), tap('login-html')]).toEqual([false, true])
  })

  it.each([
    {
      case: 'opened',
      change: () => fake.windows.open({ id: 'login-html', page: 'main/login/login' }),
      next: 'login-html',
    },
    {
      case: 'closed',
      change: () => fake.windows.close('login-html'),
      next: 'main-html',
      before: () => fake.windows.open({ id: 'login-html', page: 'main/login/login' }),
    },
  ])('refuses taps for a moment after a tap $case a window', ({ change, next, before }) => {
    start()
    before?.()
    const first = fake.windows.top()!.id
    expect(tap(first, change)).toBe(true)

    fake.timers.advance(TAP_SETTLE_MS - 1)
    expect(tap(next)).toBe(false)
    fake.timers.advance(1)
    expect(tap(next)).toBe(true)
  })

  it.each([
    { case: 'a tap elsewhere on the screen', at: { clientX: 100, clientY: 300 + TAP_SLOP_PX + 1 }, admitted: true },
    { case: 'a tap at the same spot, a little off', at: { clientX: 110, clientY: 310 }, admitted: false },
    { case: 'a tap without a position', at: {}, admitted: false },
  ])('right after a tap opened a window, lets through $case: $admitted', ({ at, admitted }) => {
    start()
    tap('main-html', () => fake.windows.open({ id: 'login-html', page: 'main/login/login' }))
    expect(tap('login-html', undefined, at)).toBe(admitted)
  })

  it('lets the back control through right after a tap closed a window, at the same spot', () => {
    start()
    fake.windows.open({ id: 'login-html', page: 'main/login/login' })
    tap('login-html', () => fake.windows.close('login-html'))
    const { event, end } = click()
    expect(guard.admit(key('main-html'), event, true)).toBe(true)
    end()
  })

  it('takes taps at once on a window that something other than a tap brought forward', () => {
    start()
    tap('main-html')
    fake.windows.open({ id: 'pay-clearing-center-html', page: 'main/pay/pay_clearing_center' })
    expect(tap('pay-clearing-center-html')).toBe(true)
  })

  it("refuses the window's taps until the reply to a tap's request has been handled", () => {
    start()
    let reply: ((run?: () => void) => void) | undefined
    tap('main-html', () => (reply = guard.track()))
    expect([tap('main-html'), guard.isBusy(key('main-html'))]).toEqual([false, true])

    let chained: ((run?: () => void) => void) | undefined
    reply!(() => (chained = guard.track()))
    expect(tap('main-html')).toBe(false)

    chained!()
    expect(tap('main-html')).toBe(true)
  })

  it('counts no request sent outside a tap, as a page loading its data', () => {
    start()
    const { event, end } = click()
    guard.admit(key('main-html'), event)
    end()
    guard.track()
    expect(tap('main-html')).toBe(true)
  })

  it('lets taps through again once a reply never handed on has had its time', () => {
    start()
    tap('main-html', () => void guard.track())
    fake.timers.advance(BUSY_LIMIT_MS - 1)
    expect(tap('main-html')).toBe(false)
    fake.timers.advance(1)
    expect(tap('main-html')).toBe(true)
  })
})

describe('taps in the screens', () => {
  let app: MountedApp
  afterEach(() => app.unmount())
  const SESSION = {
    $state: JSON.stringify({ account: '13800000001', user_id: 7, token: 'member-token' }),
    $localUser: JSON.stringify({ user_id: 7 }),
  }
  const requests = (path: string) => app.fake.http.requests.filter((r) => r.path.endsWith(path))
  const find = (id: string, selector: string) => app.windowEl(id)!.querySelector<HTMLElement>(selector)!

  it('a double tap on "余额支付" pays once and shows one result', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/user/User/getUserInfo', {
      status: '0',
      msg: '',
      data: { user_id: 7, balance: '10000.00', imprest_balance: '500.00' },
    })
    app.fake.http.reply('/order/Order/getOrderInfo', {
      status: '0',
      msg: '',
      data: { order_id: 5, order_sn: 's', paid_amount: '9.90', order_amount: '9.90' },
    })
    app.fake.http.replyOnce('/order/Payment/orderPay', { status: '0', msg: '支付成功', data: null })
    app.fake.http.replyOnce('/order/Payment/orderPay', {
      status: '0044021',
      msg: '订单状态已变更，无法支付',
      data: null,
    })
    app.open(W.payClearingCenter, { order_id: 5 })
    await app.settle()

    find(W.payClearingCenter, '.pay-method[data-method="balance"]').click()
    find(W.payClearingCenter, '.pay-method[data-method="balance"]').click()
    await app.settle()

    expect(requests('/orderPay')).toHaveLength(1)
    expect(app.fake.alerts.map((a) => a.title)).toEqual(['支付成功'])
    expect(app.fake.toasts).toEqual([])
  })

  it('a double tap on an address picks it and does not open the address book again from the window beneath', async () => {
    app = await mountApp({ stores: { shared: SESSION } })
    app.fake.http.reply('/order/Goods/getGoodsInfo', {
      status: '0',
      msg: '',
      data: { goods_id: 106, goods_name: '杯', shop_price: '19.90', goods_number: 9 },
    })
    app.fake.http.reply('/user/Address/getAddrList', {
      status: '0',
      msg: '',
      data: {
        items: [
          {
            address_id: 31,
            consignee: '张三',
            mobile: '13912345678',
            province: '广东省',
            city: '深圳市',
            district: '南山区',
            address: '科技园1号',
            is_default: 0,
          },
        ],
        total_page: 1,
      },
    })
    app.open(W.prdBooking, { goods_id: '106' })
    await app.settle()
    find(W.prdBooking, '.booking__address').click()
    await app.settle()
    app.fake.timers.advance(TAP_SETTLE_MS)
    const picked: unknown[] = []
    app.fake.windows.on(W.prdBooking, E.selectAddressBack, (detail) => void picked.push(detail))

    // The second half of the double tap lands where the book was: on the booking window's address line.
    find(W.userAddrSub, '.addr-line__info').click()
    find(W.prdBooking, '.booking__address').click()
    await app.settle()

    expect(picked).toHaveLength(1)
    expect(app.fake.windows.get(W.userAddr)).toBeUndefined()
    expect(app.fake.windows.top()?.id).toBe(W.prdBooking)
  })
})
