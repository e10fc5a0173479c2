import { describe, expect, it, vi } from 'vitest'
import { createMemoryStore } from '../fake/memory-store'
import { createWindowStack } from '../window-stack'
import { takeOAuthReturn, TRIP_KEY } from './oauth-return'
import { PAY_TRIP_KEY, takePayReturn } from './pay-return'
import * as readers from './trip-readers'
import { carriesReturnMark, tripReturns } from './trip-returns'

const LOGIN = { id: 'login-html', page: 'main/login/login', extras: { from: 'user' }, styles: {} }
const RECHARGE = { id: 'pay-recharge-center-html', page: 'main/pay/pay_recharge_center', extras: {}, styles: {} }
const KEEP = { bill: { bill_no: 'R1' } }

describe('the look at the address that decides whether a start fetches the trip readers', () => {
  // Every address a reader would act on (wipe the address, take a trip) must carry a mark: a start without
  // one never fetches the readers, so a return the look missed would be lost.
  it.each([
    '',
    '#',
    '#/home',
    '#from=share',
    '#oauth_ticket=T1',
    '#oauth_service=weixin&oauth_ticket=T1',
    '#oauth_service=qq&oauth_error=denied',
    '#oauth_service',
    '#pay_return=1',
    '#pay_return',
    '#x=1&pay_return=1',
    '#pay_return=1&wxpay_jsapi=%7B%7D',
    'oauth_service=weixin',
    '#pay_returned=1',
  ])('%j', (hash) => {
    const storage = createMemoryStore()
    storage.setItem(TRIP_KEY, JSON.stringify({ service: 'weixin', windows: [] }))
    const acted = vi.fn()
    const place = { hash, pathname: '/', search: '' }
    const oauth = takeOAuthReturn(place, storage, acted)
    const paid = takePayReturn(place, storage, acted, () => {})
    expect(carriesReturnMark(hash)).toBe(acted.mock.calls.length > 0 || oauth !== null || paid !== null)
  })
})

describe('the way back from a trip, read with code fetched for it alone', () => {
  function frame() {
    const windows = createWindowStack()
    windows.open({ id: 'main-html', page: 'main/main', root: true })
    return windows
  }
  /** The readers as the app's, reading a start at `hash` with the trips written down in `storage`. */
  function readersAt(hash: string, storage = createMemoryStore()) {
    const place = { hash, pathname: '/', search: '' }
    const addresses: string[] = []
    const load = vi.fn(async () => ({
      ...readers,
      readOAuthReturn: () => takeOAuthReturn(place, storage, (a) => void addresses.push(a)),
      readPayReturn: () => takePayReturn(place, storage, (a) => void addresses.push(a)),
    }))
    return { load, storage, addresses }
  }

  it('an ordinary start fetches nothing, waits for nothing and has nothing to resume or take', async () => {
    const { load } = readersAt('')
    const windows = frame()
    const returns = tripReturns({ hash: '', windows, load, onLoadFailure: vi.fn() })
    await returns.read
    expect(load).not.toHaveBeenCalled()
    expect([returns.oauth.resume(), returns.payment.resume(), returns.payment.take(RECHARGE.id)]).toEqual([
      false,
      false,
      null,
    ])
    expect(returns.oauth.state.pending).toBeNull()
    expect(windows.all()).toHaveLength(1)
  })

  it('a sign-in return is read before the launch, its windows opened again once, its ticket pending', async () => {
    const { load, storage, addresses } = readersAt('#oauth_service=weixin&oauth_ticket=T1')
    storage.setItem(TRIP_KEY, JSON.stringify({ service: 'weixin', windows: [LOGIN] }))
    const windows = frame()
    const returns = tripReturns({
      hash: '#oauth_service=weixin&oauth_ticket=T1',
      windows,
      load,
      onLoadFailure: vi.fn(),
    })
    await returns.read
    expect(load).toHaveBeenCalledTimes(1)
    expect(addresses).toEqual(['/'])
    expect(returns.oauth.state.pending).toEqual({ service: 'weixin', windows: [LOGIN], ticket: 'T1' })
    expect([returns.oauth.resume(), returns.oauth.resume(), returns.payment.resume()]).toEqual([true, false, false])
    expect(windows.all().map((w) => w.id)).toEqual(['main-html', LOGIN.id])
  })

  it('a payment return hands its window the payment once', async () => {
    const { load, storage } = readersAt('#pay_return=1')
    storage.setItem(
      PAY_TRIP_KEY,
      JSON.stringify({ channel: 'alipay', windowId: RECHARGE.id, keep: KEEP, windows: [RECHARGE] }),
    )
    const windows = frame()
    const returns = tripReturns({ hash: '#pay_return=1', windows, load, onLoadFailure: vi.fn() })
    await returns.read
    expect(returns.payment.resume()).toBe(true)
    expect(windows.all().map((w) => w.id)).toEqual(['main-html', RECHARGE.id])
    expect(returns.payment.take('pay-clearing-center-html')).toBeNull()
    expect(returns.payment.take(RECHARGE.id)).toEqual({ channel: 'alipay', keep: KEEP })
    expect(returns.payment.take(RECHARGE.id)).toBeNull()
  })

  it('readers that cannot be fetched lose the return: told once, the start goes on with nothing to resume', async () => {
    const onLoadFailure = vi.fn()
    const windows = frame()
    const returns = tripReturns({
      hash: '#pay_return=1',
      windows,
      load: () => Promise.reject(new Error('offline')),
      onLoadFailure,
    })
    await expect(returns.read).resolves.toBeUndefined()
    expect(onLoadFailure).toHaveBeenCalledTimes(1)
    expect([returns.payment.resume(), returns.payment.take(RECHARGE.id)]).toEqual([false, null])
  })
})
