import { describe, expect, it, vi } from 'vitest'
import { canGoBack, createWindowStack } from './window-stack'
import type { WindowManager } from './types'

/** Lets queued window events arrive. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

function ids(windows: WindowManager) {
  return windows.all().map((w) => w.id)
}

function withMainFrame() {
  const windows = createWindowStack()
  windows.open({ id: 'main-html', page: 'main/main' })
  windows.openSub('main-html', {
    id: 'ind-home-html',
    page: 'main/index/ind_home',
    styles: { top: '0', bottom: '51px' },
  })
  windows.openSub('main-html', { id: 'user-html', page: 'main/user/user', styles: { top: '0', bottom: '51px' } })
  return windows
}

describe('createWindowStack', () => {
  describe('opening', () => {
    it('creates a visible top-level window with its extras and the default show animation', () => {
      const windows = createWindowStack()
      const win = windows.open({ id: 'login-html', page: 'main/login/login', extras: { account: '13800000001' } })

      expect(win).toMatchObject({
        id: 'login-html',
        page: 'main/login/login',
        extras: { account: '13800000001' },
        parentId: null,
        parentKey: null,
        visible: true,
        generation: 0,
        backVisible: true,
        masked: false,
        lastAnimation: { aniShow: 'pop-in', duration: 200 },
      })
      expect(windows.top()?.key).toBe(win.key)
    })

    it('shows the open window again instead of creating a second one, with the show animation asked for', () => {
      const windows = createWindowStack()
      const first = windows.open({ id: 'forget-code-html', page: 'main/login/forget-code', extras: { account: '1' } })
      windows.hide('forget-code-html')

      const again = windows.open({
        id: 'forget-code-html',
        page: 'main/login/forget-code',
        extras: { account: '1' },
        show: { aniShow: 'fade-in', duration: 300 },
      })

      expect(ids(windows)).toEqual(['forget-code-html'])
      expect(again.key).toBe(first.key)
      expect(again).toMatchObject({
        visible: true,
        generation: 0,
        lastAnimation: { aniShow: 'fade-in', duration: 300 },
      })
      expect(again.showCount).toBe(first.showCount + 1)
      expect(windows.top()?.id).toBe('forget-code-html')
    })

    it('opens a second window under the same id with createNew; the newest answers to the id', () => {
      const windows = createWindowStack()
      const older = windows.open({
        id: 'statement-html-1',
        page: 'main/agency/statement/statement',
        extras: { uid: 1 },
      })
      const newer = windows.open({
        id: 'statement-html-1',
        page: 'main/agency/statement/statement',
        extras: { uid: 2 },
        createNew: true,
      })

      expect(ids(windows)).toEqual(['statement-html-1', 'statement-html-1'])
      expect(newer.key).not.toBe(older.key)
      expect(windows.get('statement-html-1')?.extras).toEqual({ uid: 2 })

      windows.close('statement-html-1')
      expect(windows.all().map((w) => w.key)).toEqual([older.key])
    })

    it('moves a window shown again to the top with its sub-windows, and the windows above it stay open', async () => {
      const windows = withMainFrame()
      windows.open({ id: 'login-html', page: 'main/login/login' })
      windows.open({ id: 'register-code-html', page: 'main/login/register-code' })
      windows.openSub('register-code-html', { id: 'inner', page: 'p' })
      const heard = vi.fn()
      windows.on('login-html', 'LoginOut', heard)

      windows.open({ id: 'main-html', page: 'main/main' })

      expect(ids(windows)).toEqual([
        'login-html',
        'register-code-html',
        'inner',
        'main-html',
        'ind-home-html',
        'user-html',
      ])
      expect(windows.top()?.id).toBe('main-html')
      expect(windows.get('login-html')).toMatchObject({ visible: true, generation: 0 })
      windows.fire('login-html', 'LoginOut')
      await delivered()
      expect(heard).toHaveBeenCalledOnce()
    })

    /** Opens `before` in order, then each of `then`; the ids of the top-level windows, bottom first. */
    function flow(before: string[], then: string[]) {
      const windows = createWindowStack()
      for (const id of before) windows.open({ id, page: id, root: id === 'main-html' })
      for (const id of then) windows.open({ id, page: id, root: id === 'main-html' })
      return windows
    }

    /** The top window after each back press, until back closes nothing more. */
    function walkBack(windows: WindowManager) {
      const seen: (string | undefined)[] = []
      while (canGoBack(windows)) {
        windows.back()
        seen.push(windows.top()?.id)
      }
      return seen
    }

    it.each([
      {
        case: 'the recharge window after a transfer report',
        before: [
          'main-html',
          'pay-recharge-center-html',
          'pay-transfer-html',
          'pay-transfer-affirm-html',
          'pay-transfer-success-html',
        ],
        then: ['pay-recharge-center-html'],
        open: [
          'main-html',
          'pay-transfer-html',
          'pay-transfer-affirm-html',
          'pay-transfer-success-html',
          'pay-recharge-center-html',
        ],
        back: ['pay-transfer-success-html', 'pay-transfer-affirm-html', 'pay-transfer-html', 'main-html'],
      },
      {
        case: 'the login window after a password reset',
        before: ['main-html', 'login-html', 'forget-password-html', 'forget-code-html', 'set-password-html'],
        then: ['login-html'],
        open: ['main-html', 'forget-password-html', 'forget-code-html', 'set-password-html', 'login-html'],
        back: ['set-password-html', 'forget-code-html', 'forget-password-html', 'main-html'],
      },
      {
        case: 'a withdrawal window by the header link of the other, then the records',
        before: ['main-html', 'conversion-html', 'conversion-packet-html'],
        then: ['conversion-html', 'withdraw-html'],
        open: ['main-html', 'conversion-packet-html', 'conversion-html', 'withdraw-html'],
        back: ['conversion-html', 'conversion-packet-html', 'main-html'],
      },
      {
        case: 'the main frame after a sign-in',
        before: ['main-html', 'login-html'],
        then: ['main-html'],
        open: ['login-html', 'main-html'],
        back: [],
      },
    ])('shows $case on top of the windows the flow left open, and back walks them', ({ before, then, open, back }) => {
      const windows = flow(before, then)

      expect(ids(windows)).toEqual(open)
      expect(windows.all().every((w) => w.visible && w.generation === 0)).toBe(true)
      expect(walkBack(windows)).toEqual(back)
    })

    it('moves nothing above a window brought forward by show', () => {
      const windows = withMainFrame()
      windows.open({ id: 'login-html', page: 'main/login/login' })

      windows.show('main-html')

      expect(ids(windows)).toEqual(['login-html', 'main-html', 'ind-home-html', 'user-html'])
    })
  })

  describe('extras of a window opened again', () => {
    function openedTwice(first: Record<string, unknown>, second: Record<string, unknown> | undefined) {
      const windows = createWindowStack()
      const before = windows.open({ id: 'set-password-html', page: 'main/login/set-password', extras: first })
      windows.openSub('set-password-html', { id: 'inner', page: 'p' })
      const listener = vi.fn()
      windows.on('set-password-html', 'ping', listener)
      const after = windows.open({ id: 'set-password-html', page: 'main/login/set-password', extras: second })
      return { windows, before, after, listener }
    }

    it.each([
      {
        case: 'other values',
        first: { account: 'a', verify: '111111' },
        second: { account: 'a', verify: '222222' },
        expected: { account: 'a', verify: '222222' },
      },
      {
        case: 'a value taken away',
        first: { amount: '100' },
        second: { amount: undefined },
        expected: { amount: undefined },
      },
      {
        case: 'a value added',
        first: { account: 'a' },
        second: { account: 'a', recommend: 'r' },
        expected: { account: 'a', recommend: 'r' },
      },
    ])('start the page afresh with them when they bring $case', async ({ first, second, expected }) => {
      const { windows, before, after, listener } = openedTwice(first, second)

      expect(after.key).toBe(before.key)
      expect(after.generation).toBe(before.generation + 1)
      expect(after.extras).toEqual(expected)
      expect(ids(windows)).toEqual(['set-password-html'])
      windows.fire('set-password-html', 'ping')
      await delivered()
      expect(listener).not.toHaveBeenCalled()
    })

    it.each([
      { case: 'no extras', first: { account: 'a' }, second: undefined },
      { case: 'empty extras', first: { account: 'a' }, second: {} },
      { case: 'the same values', first: { account: 'a', verify: '1' }, second: { verify: '1', account: 'a' } },
      { case: 'a part of its values', first: { account: 'a', recommend: 'r' }, second: { account: 'a' } },
      { case: 'an equal record', first: { ids: [1, 2] }, second: { ids: [1, 2] } },
    ])('leave the window as it is when they bring $case', ({ first, second }) => {
      const { windows, before, after } = openedTwice(first, second)

      expect(after).toMatchObject({ key: before.key, generation: before.generation, extras: first })
      expect(ids(windows)).toEqual(['set-password-html', 'inner'])
    })

    it('apply to a sub-window opened again as well', () => {
      const windows = withMainFrame()
      windows.openSub('main-html', { id: 'user-html', page: 'main/user/user', extras: { tab: 2 } })

      expect(windows.get('user-html')).toMatchObject({ generation: 1, extras: { tab: 2 }, parentId: 'main-html' })
    })
  })

  describe('root', () => {
    it('closes nothing when opened, and back never closes it', () => {
      const windows = createWindowStack()
      windows.open({ id: 'launch', page: 'main/index' })
      windows.open({ id: 'welcome-html', page: 'main/welcome' })

      windows.open({ id: 'main-html', page: 'main/main', root: true })

      expect(ids(windows)).toEqual(['launch', 'welcome-html', 'main-html'])
      expect(windows.get('main-html')?.root).toBe(true)
      expect(canGoBack(windows)).toBe(false)
      windows.back()
      expect(ids(windows)).toEqual(['launch', 'welcome-html', 'main-html'])
    })

    it('makes an open window the root where it stands, the windows around it left open', () => {
      const windows = createWindowStack()
      windows.open({ id: 'login-html', page: 'main/login/login' })
      windows.open({ id: 'main-html', page: 'main/main' })
      windows.open({ id: 'register-html', page: 'main/login/register' })

      windows.open({ id: 'main-html', page: 'main/main', root: true })

      expect(ids(windows)).toEqual(['login-html', 'register-html', 'main-html'])
      expect(windows.get('main-html')?.root).toBe(true)
      expect(windows.get('register-html')?.root).toBe(false)
    })

    it('is never closed by back, even with a window beneath it', () => {
      const windows = createWindowStack()
      windows.open({ id: 'main-html', page: 'main/main', root: true })
      windows.open({ id: 'login-html', page: 'main/login/login' })
      windows.show('main-html')

      expect(canGoBack(windows)).toBe(false)
      windows.back()
      expect(ids(windows)).toEqual(['login-html', 'main-html'])
    })

    it('lets back close the windows above it, down to it', () => {
      const windows = createWindowStack()
      windows.open({ id: 'login-html', page: 'main/login/login' })
      windows.open({ id: 'main-html', page: 'main/main', root: true })
      windows.open({ id: 'act-sum-html', page: 'main/user/account/act_sum' })

      windows.back()
      windows.back()

      expect(ids(windows)).toEqual(['login-html', 'main-html'])
    })
  })

  describe('sub-windows', () => {
    it('places a sub-window inside its parent, right after the parent and its earlier sub-windows', () => {
      const windows = withMainFrame()
      windows.open({ id: 'login-html', page: 'main/login/login' })
      windows.openSub('main-html', { id: 'ord-list-html', page: 'main/order/ord_list' })

      const main = windows.get('main-html')!
      expect(ids(windows)).toEqual(['main-html', 'ind-home-html', 'user-html', 'ord-list-html', 'login-html'])
      expect(windows.get('ord-list-html')).toMatchObject({
        parentId: 'main-html',
        parentKey: main.key,
        backVisible: false,
      })
      expect(windows.get('ind-home-html')?.styles).toEqual({ top: '0', bottom: '51px' })
      expect(windows.top()?.id).toBe('login-html')
    })

    it('refuses a sub-window for a parent that is not open', () => {
      const windows = createWindowStack()
      expect(() =>
        windows.openSub('pay-deal-html', { id: 'pay-deal-sub-html', page: 'main/pay/pay_deal_sub' }),
      ).toThrow(/pay-deal-html/)
    })

    it('closes every window inside a closed window, however deep', () => {
      const windows = withMainFrame()
      windows.openSub('user-html', { id: 'nested-html', page: 'main/user/nested' })
      windows.open({ id: 'login-html', page: 'main/login/login' })

      windows.close('main-html')

      expect(ids(windows)).toEqual(['login-html'])
    })

    it('drops the listeners of the windows it closes', async () => {
      const windows = withMainFrame()
      const handler = vi.fn()
      windows.on('user-html', 'user-page-event', handler)

      windows.close('main-html')
      windows.open({ id: 'user-html', page: 'main/user/user' })
      windows.fire('user-html', 'user-page-event')
      await delivered()

      expect(handler).not.toHaveBeenCalled()
    })

    it('keeps sub-windows in place when one of them is shown', () => {
      const windows = withMainFrame()
      windows.hide('ind-home-html')
      windows.show('ind-home-html', { aniShow: 'none' })

      expect(ids(windows)).toEqual(['main-html', 'ind-home-html', 'user-html'])
      expect(windows.get('ind-home-html')?.visible).toBe(true)
    })
  })

  describe('reload', () => {
    it('starts the page afresh with the same extras', () => {
      const windows = createWindowStack()
      windows.open({ id: 'order-html', page: 'main/order/order', extras: { order_status: 0 } })

      windows.reload('order-html')

      expect(windows.get('order-html')).toMatchObject({ generation: 1, extras: { order_status: 0 } })
    })

    it("drops the old page's sub-windows and listeners but keeps those that outlive the page", async () => {
      const windows = createWindowStack()
      windows.open({ id: 'pay-deal-html', page: 'main/pay/pay_deal' })
      windows.openSub('pay-deal-html', { id: 'pay-deal-sub-html', page: 'main/pay/pay_deal_sub' })
      const pageHandler = vi.fn()
      const rendererHandler = vi.fn()
      windows.on('pay-deal-html', 'refresh', pageHandler)
      windows.on('pay-deal-html', 'refresh', rendererHandler, { keepOnReload: true })

      windows.reload('pay-deal-html')
      windows.fire('pay-deal-html', 'refresh')
      await delivered()

      expect(ids(windows)).toEqual(['pay-deal-html'])
      expect(pageHandler).not.toHaveBeenCalled()
      expect(rendererHandler).toHaveBeenCalledOnce()
    })
  })

  describe('events', () => {
    it('arrive after the sender has moved on, in the order sent, with an empty detail by default', async () => {
      const windows = createWindowStack()
      windows.open({ id: 'user-html', page: 'main/user/user' })
      const received: unknown[] = []
      windows.on('user-html', 'user-page-event', (detail) => received.push(['user', detail]))
      windows.on('user-html', 'nickname', (detail) => received.push(['nick', detail]))

      windows.fire('user-html', 'user-page-event')
      windows.fire('user-html', 'nickname', { nickName: '小明' })
      windows.fire('user-html', 'user-page-event', { n: 2 })
      expect(received).toEqual([])

      await delivered()
      expect(received).toEqual([
        ['user', {}],
        ['nick', { nickName: '小明' }],
        ['user', { n: 2 }],
      ])
    })

    it('reach every listener of the id, and an event sent by a handler comes after the ones already queued', async () => {
      const windows = createWindowStack()
      windows.open({ id: 'agency-main-html', page: 'main/agency/agency_main' })
      const received: string[] = []
      windows.on('agency-main-html', 'showMask', () => {
        received.push('showMask 1')
        windows.fire('agency-main-html', 'closeMask')
      })
      windows.on('agency-main-html', 'showMask', () => received.push('showMask 2'))
      windows.on('agency-main-html', 'closeMask', () => received.push('closeMask'))
      windows.on('agency-main-html', 'add-user', () => received.push('add-user'))

      windows.fire('agency-main-html', 'showMask')
      windows.fire('agency-main-html', 'add-user')
      await delivered()

      expect(received).toEqual(['showMask 1', 'showMask 2', 'add-user', 'closeMask'])
    })

    it.each([
      { case: 'a window never opened', setup: (_w: WindowManager) => {} },
      {
        case: 'a closed window',
        setup: (w: WindowManager) => {
          w.open({ id: 'order-html', page: 'main/order/order' })
          w.on('order-html', 'RefreshEvent', () => {
            throw new Error('delivered to a closed window')
          })
          w.close('order-html')
        },
      },
    ])('to $case are dropped without a word', async ({ setup }) => {
      const windows = createWindowStack()
      windows.open({ id: 'pay-clearing-center-html', page: 'main/pay/pay_clearing_center' })
      setup(windows)
      const before = windows.all()
      const changes = vi.fn()
      windows.subscribe(changes)

      expect(() => windows.fire('order-html', 'RefreshEvent', { refresh: true })).not.toThrow()
      await delivered()

      expect(windows.all()).toBe(before)
      expect(changes).not.toHaveBeenCalled()
    })

    it('are dropped when the target closes before they arrive', async () => {
      const windows = createWindowStack()
      windows.open({ id: 'prd-booking-html', page: 'main/product/prd_booking' })
      const handler = vi.fn()
      windows.on('prd-booking-html', 'SelectAddressBack', handler)

      windows.fire('prd-booking-html', 'SelectAddressBack', { userAddrId: 7 })
      windows.close('prd-booking-html')
      windows.open({ id: 'prd-booking-html', page: 'main/product/prd_booking' })
      windows.on('prd-booking-html', 'SelectAddressBack', handler)
      await delivered()

      expect(handler).not.toHaveBeenCalled()
    })

    it('stop reaching a listener once it unsubscribes', async () => {
      const windows = createWindowStack()
      windows.open({ id: 'sec-index-html', page: 'main/user/security/sec_index' })
      const handler = vi.fn()
      const off = windows.on('sec-index-html', 'nickname', handler)

      windows.fire('sec-index-html', 'nickname', { nickName: 'a' })
      off()
      await delivered()

      expect(handler).not.toHaveBeenCalled()
    })

    it('still reach the other listeners when one handler throws, and the error surfaces', async () => {
      const windows = createWindowStack()
      windows.open({ id: 'user-html', page: 'main/user/user' })
      const good = vi.fn()
      windows.on('user-html', 'user-page-event', () => {
        throw new Error('broken handler')
      })
      windows.on('user-html', 'user-page-event', good)
      const surfaced = new Promise<unknown>((resolve) => {
        const original = globalThis.queueMicrotask
        vi.spyOn(globalThis, 'queueMicrotask').mockImplementationOnce((task) =>
          original(() => {
            try {
              task()
            } catch (error) {
              resolve(error)
            }
          }),
        )
      })

      windows.fire('user-html', 'user-page-event')

      expect(await surfaced).toEqual(new Error('broken handler'))
      expect(good).toHaveBeenCalledOnce()
      vi.restoreAllMocks()
    })
  })

  describe('back', () => {
    it('closes the top window with what it holds', () => {
      const windows = withMainFrame()
      windows.open({ id: 'pay-deal-html', page: 'main/pay/pay_deal' })
      windows.openSub('pay-deal-html', { id: 'pay-deal-sub-html', page: 'main/pay/pay_deal_sub' })

      windows.back()

      expect(ids(windows)).toEqual(['main-html', 'ind-home-html', 'user-html'])
    })

    it.each([
      { case: 'the only top-level window', extra: (_w: WindowManager) => {} },
      {
        case: 'a window with only hidden windows beneath',
        extra: (w: WindowManager) => {
          w.open({ id: 'login-html', page: 'main/login/login' })
          w.hide('main-html')
          w.show('login-html')
        },
      },
      {
        case: 'a window whose back control is hidden',
        extra: (w: WindowManager) => {
          w.open({ id: 'login-html', page: 'main/login/login' })
          w.setBackVisible('login-html', false)
        },
      },
    ])('does nothing on $case', ({ extra }) => {
      const windows = withMainFrame()
      extra(windows)
      const before = windows.all()

      expect(canGoBack(windows)).toBe(false)
      windows.back()

      expect(windows.all()).toBe(before)
    })

    it('closes the window again once its back control is shown', () => {
      const windows = withMainFrame()
      windows.open({ id: 'login-html', page: 'main/login/login' })
      windows.setBackVisible('login-html', false)
      windows.setBackVisible('login-html', true)

      windows.back()

      expect(windows.top()?.id).toBe('main-html')
    })
  })

  describe('state for renderers', () => {
    it('hides and shows by id, and the top is the highest visible top-level window', () => {
      const windows = withMainFrame()
      windows.open({ id: 'login-html', page: 'main/login/login' })

      windows.hide('login-html')
      expect(windows.top()?.id).toBe('main-html')

      windows.show('login-html')
      expect(windows.top()?.id).toBe('login-html')
      expect(windows.get('login-html')?.lastAnimation).toEqual({ aniShow: 'pop-in', duration: 200 })
    })

    it.each([
      { case: 'a named window', target: 'agency-main-html' as string | undefined, masked: 'agency-main-html' },
      { case: 'the top window', target: undefined, masked: 'login-html' },
    ])('dims $case and lifts the mask again', ({ target, masked }) => {
      const windows = createWindowStack()
      windows.open({ id: 'agency-main-html', page: 'main/agency/agency_main' })
      windows.open({ id: 'login-html', page: 'main/login/login' })

      windows.showMask(target)
      expect(
        windows
          .all()
          .filter((w) => w.masked)
          .map((w) => w.id),
      ).toEqual([masked])

      windows.closeMask(target)
      expect(windows.all().some((w) => w.masked)).toBe(false)
    })

    it('tells subscribers of each change with a fresh list, and keeps the old list as it was', () => {
      const windows = createWindowStack()
      const seen: (readonly string[])[] = []
      const unsubscribe = windows.subscribe(() => seen.push(windows.all().map((w) => `${w.id}:${w.visible}`)))

      const first = windows.all()
      windows.open({ id: 'main-html', page: 'main/main' })
      windows.hide('main-html')
      unsubscribe()
      windows.show('main-html')

      expect(seen).toEqual([['main-html:true'], ['main-html:false']])
      expect(first).toEqual([])
      expect(Object.isFrozen(windows.get('main-html'))).toBe(true)
    })

    it('gives every window its own key, even under a repeated id', () => {
      const windows = createWindowStack()
      windows.open({ id: 'a', page: 'p' })
      windows.open({ id: 'a', page: 'p', createNew: true })
      windows.close('a')
      windows.open({ id: 'a', page: 'p', createNew: true })

      const keys = windows.all().map((w) => w.key)
      expect(new Set(keys).size).toBe(keys.length)
    })
  })
})
