import { describe, expect, it, vi } from 'vitest'
import { createFakeHttp } from '../fake/fake-http'
import { createManualClock } from '../fake/manual-clock'
import { createMemoryStore } from '../fake/memory-store'
import { createWindowStack } from '../window-stack'
import { lazyPayment, onFirstUse } from './on-first-use'
import { PAY_TRIP_KEY, takePayReturn } from './pay-return'
import { createWebPayment } from './payment'
import { tripReturns } from './trip-returns'

const CASHIER = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&app_id=2021&sign=abc'
const RECHARGE = { id: 'pay-recharge-center-html', page: 'main/pay/pay_recharge_center', extras: {}, styles: {} }
const KEEP = { bill: { bill_no: 'R20270103000001', total_fee: 1234, optional: { order_id: 31 } } }
const TRIP = { channel: 'alipay', windowId: RECHARGE.id, keep: KEEP, windows: [RECHARGE] }

function comeBack(place: { hash: string; search?: string }, trip?: unknown) {
  const storage = createMemoryStore()
  if (trip !== undefined) storage.setItem(PAY_TRIP_KEY, JSON.stringify(trip))
  const addresses: string[] = []
  const back = takePayReturn({ pathname: '/', search: '', ...place }, storage, (a) => void addresses.push(a))
  return { back, addresses, storage }
}

describe('the way back from a provider’s cashier', () => {
  it.each([
    { name: 'the trip this tab set out on', hash: '#pay_return=1', search: '', trip: TRIP, expected: TRIP },
    {
      name: 'the same trip whatever the address claims of the payment',
      hash: '#pay_return=1',
      search: '?out_trade_no=R20270103000001&trade_status=TRADE_SUCCESS&total_amount=99999.00&sign=forged',
      trip: TRIP,
      expected: TRIP,
    },
    { name: 'a return this tab never set out on', hash: '#pay_return=1', search: '', trip: undefined, expected: null },
    {
      name: 'a trip written down without what its window kept',
      hash: '#pay_return=1',
      search: '',
      trip: { ...TRIP, keep: 'x' },
      expected: null,
    },
    { name: 'a trip in a broken form', hash: '#pay_return=1', search: '', trip: '[', expected: null },
  ])('takes $name', ({ hash, search, trip, expected }) => {
    const { back, addresses, storage } = comeBack({ hash, search }, trip)
    expect(back).toEqual(expected)
    // The mark leaves the address at once, so a reload is an ordinary start; the trip is gone from the tab.
    expect(addresses).toEqual([`/${search}`])
    expect(storage.getItem(PAY_TRIP_KEY)).toBeNull()
  })

  it('leaves an ordinary start, and a trip still under way, alone', () => {
    const { back, addresses, storage } = comeBack({ hash: '#oauth_service=weixin&oauth_ticket=T' }, TRIP)
    expect(back).toBeNull()
    expect(addresses).toEqual([])
    expect(storage.getItem(PAY_TRIP_KEY)).not.toBeNull()
  })
})

describe('a payment at the provider’s own cashier', () => {
  function shownBefore() {
    const windows = createWindowStack()
    windows.open({ id: 'main-html', page: 'main/main', root: true })
    windows.open({ id: 'user-html', page: 'main/user/user' })
    windows.open({ ...RECHARGE, extras: { from: 'user' } })
    windows.openSub('user-html', { id: 'user-sub-html', page: 'main/user/user_sub' })
    return windows
  }

  function setOut() {
    const trips = createMemoryStore()
    const navigate = vi.fn()
    const payment = createWebPayment({
      http: createFakeHttp(createManualClock()),
      enabled: ['alipay', 'wxpay'],
      windows: shownBefore(),
      trips,
      navigate,
    })
    return { trips, navigate, payment }
  }

  it.each(['alipay', 'wxpay'])('leaves the app for the %s cashier with the windows written down', async (channel) => {
    const { trips, navigate, payment } = setOut()
    let settled = false
    void payment.request(channel, CASHIER, { windowId: RECHARGE.id, keep: KEEP }).finally(() => (settled = true))
    await Promise.resolve()
    expect(navigate.mock.calls).toEqual([[CASHIER]])
    expect(JSON.parse(trips.getItem(PAY_TRIP_KEY)!)).toEqual({
      channel,
      windowId: RECHARGE.id,
      keep: KEEP,
      windows: [
        { id: 'main-html', page: 'main/main', extras: {}, styles: {} },
        { id: 'user-html', page: 'main/user/user', extras: {}, styles: {} },
        { ...RECHARGE, extras: { from: 'user' } },
      ],
    })
    await new Promise((resolve) => setTimeout(resolve, 0))
    // The page is on its way out: nothing here may say paid or failed.
    expect(settled).toBe(false)
  })

  it.each(['javascript:alert(1)', 'data:text/html,<p>pay</p>', '//evil.example/pay', 'http://cashier.example/pay'])(
    'never goes to %s, which is no cashier address',
    async (statement) => {
      const { navigate, payment } = setOut()
      await expect(payment.request('alipay', statement, { windowId: RECHARGE.id, keep: KEEP })).rejects.toMatchObject({
        code: -3,
      })
      expect(navigate).not.toHaveBeenCalled()
    },
  )

  it('comes back to the windows shown, and hands the payment to its window once, before its code is fetched', async () => {
    const { trips, payment } = setOut()
    void payment.request('alipay', CASHIER, { windowId: RECHARGE.id, keep: KEEP })
    await Promise.resolve()

    const after = createWindowStack()
    after.open({ id: 'main-html', page: 'main/main', root: true })
    // The start reads the return with the readers' code, as one whose address carries the mark.
    const readers = await import('./trip-readers')
    const returns = tripReturns({
      hash: '#pay_return=1',
      windows: after,
      load: async () => ({
        ...readers,
        readOAuthReturn: () => null,
        readPayReturn: () => takePayReturn({ hash: '#pay_return=1', pathname: '/', search: '' }, trips, () => {}),
      }),
      onLoadFailure: vi.fn(),
    })
    await returns.read
    const fetched = vi.fn(() => Promise.reject(new Error('not fetched in this test')))
    const lazy = lazyPayment(onFirstUse(fetched), vi.fn(), returns.payment)

    expect(lazy.resumeReturn()).toBe(true)
    expect(lazy.resumeReturn()).toBe(false)
    expect(after.all().map((w) => [w.id, w.extras, w.root])).toEqual([
      ['main-html', {}, true],
      ['user-html', {}, false],
      [RECHARGE.id, { from: 'user' }, false],
    ])
    expect(lazy.takeReturn('pay-clearing-center-html')).toBeNull()
    expect(lazy.takeReturn(RECHARGE.id)).toEqual({ channel: 'alipay', keep: KEEP })
    expect(lazy.takeReturn(RECHARGE.id)).toBeNull()
    expect(fetched).not.toHaveBeenCalled()
  })
})
