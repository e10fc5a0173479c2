import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { setupCore } from './core-testing'
import { E } from './events'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { createNavigator, PREFETCH_WITHIN_MS, resolvePage } from './navigation'
import { W } from './windows'

const GATE = { message: '现在是否需要注册或者登录？', title: '登录提示', buttons: ['确认', '取消'] }

describe('openWebview', () => {
  describe('the login gate', () => {
    it.each([W.actSum, W.secModifypassword])('asks before opening %s without a session', async (id) => {
      const { fake, core } = setupCore()

      const shown = core.openWebview(id)
      await fake.flush()

      expect(shown).toBeUndefined()
      expect(fake.confirms).toEqual([GATE])
      expect(fake.opened).toEqual([])
    })

    it('opens the login window on "确认", and not the window asked for', async () => {
      const { fake, core } = setupCore()
      fake.answerConfirm(0)

      core.openWebview(W.payTransfer, '/main/pay/pay_transfer.html', { extras: { amount: 30000 } })
      await fake.flush()

      expect(fake.opened).toEqual([expect.objectContaining({ id: 'login-html', page: 'main/login/login', extras: {} })])
      expect(fake.opened[0]!.styles).toEqual({ popGesture: 'close', statusbarBackground: '#E44346' })
    })

    it.each([
      { answer: 1, how: '"取消"' },
      { answer: -1, how: 'dismissal' },
    ])('opens nothing on $how', async ({ answer }) => {
      const { fake, core } = setupCore()
      fake.answerConfirm(answer)

      core.openWebview(W.actSum)
      await fake.flush()

      expect(fake.opened).toEqual([])
    })

    it.each([
      { session: { token: 'only-a-token' }, holds: 'only a token' },
      { session: { user_id: 25 }, holds: 'only a user id' },
    ])('lets a gated window open with a session holding $holds', async ({ session }) => {
      const { fake, core } = setupCore({ session })

      core.openWebview(W.actSum)
      await fake.flush()

      expect(fake.confirms).toEqual([])
      expect(fake.opened.map((o) => o.id)).toEqual(['act-sum-html'])
    })

    it.each([
      { session: undefined, state: 'no session' },
      { session: {}, state: 'an empty session' },
      { session: { account: '13800000001', token: '' }, state: 'an account with an empty token' },
    ])('treats $state as signed out', ({ session }) => {
      const { core } = setupCore({ session })
      expect(core.checkPageLogin(W.actSum)).toBe(false)
    })

    it.each([W.conversionPacket, W.payPrepay, W.agencyMain, W.login, W.prdGoods])(
      'opens %s without a session',
      (id) => {
        const { fake, core } = setupCore()
        core.openWebview(id)
        expect(fake.confirms).toEqual([])
        expect(fake.opened.map((o) => o.id)).toEqual([id])
      },
    )
  })

  describe('window options', () => {
    it('opens with the defaults and the values passed along', () => {
      const { core } = setupCore()

      const shown = core.openWebview(W.prdGoods, '/main/product/prd_goods.html', { extras: { goods_id: 7 } })

      expect(shown).toMatchObject({ id: 'prd-goods-html', page: 'main/product/prd_goods', extras: { goods_id: 7 } })
      expect(shown!.styles).toEqual({ popGesture: 'close', statusbarBackground: '#E44346' })
      expect(shown!.lastAnimation).toEqual({ aniShow: 'pop-in', duration: 200 })
    })

    it("replaces the default styles as a whole with the caller's", () => {
      const { fake, core } = setupCore({
        windowId: W.userManagement,
        page: 'main/agency/user_management/user_management',
      })

      core.openWebview(W.subStatement, '../statement/statement.html', {
        extras: { user_id: 31, user_token: '138****0001' },
        styles: { statusbarBackground: '#222' },
        createNew: true,
      })
      core.openWebview(W.subStatement, '/main/agency/statement/statement.html', { createNew: true })

      expect(fake.opened[0]!.styles).toEqual({ statusbarBackground: '#222' })
      expect(fake.opened.map((o) => o.created)).toEqual([true, true])
      expect(fake.windows.all().filter((w) => w.id === 'statement-html-1')).toHaveLength(2)
    })

    it('shows a window that is open instead of creating a second one', () => {
      const { fake, core } = setupCore({ windowId: W.forgetCode, page: 'main/login/forget-code' })
      core.openWebview(W.forgetCode, 'forget-code.html', { extras: { account: '13800000001' } })

      core.openWebview(W.forgetCode, 'forget-code.html', { extras: { account: '13800000002' } })

      expect(fake.opened.map((o) => o.created)).toEqual([true, false])
      expect(fake.windows.all().filter((w) => w.id === 'forget-code-html')).toHaveLength(1)
    })
  })

  describe('page addresses', () => {
    it.each([
      { href: 'register.html', from: 'main/login/login', page: 'main/login/register' },
      { href: '/main/login/login.html', from: 'main/user/user', page: 'main/login/login' },
      { href: 'main.html', from: 'main/welcome', page: 'main/main' },
      { href: '../pay/pay_deal.html', from: 'main/user/account/act_sum', page: 'main/user/pay/pay_deal' },
      { href: './act_sum_sub.html?x=1', from: 'main/user/account/act_sum', page: 'main/user/account/act_sum_sub' },
      { href: '../../../../x.html', from: 'main/user/user', page: undefined },
      { href: '', from: 'main/user/user', page: undefined },
    ])('resolves $href from $from to $page', ({ href, from, page }) => {
      expect(resolvePage(href, from)).toBe(page)
    })

    it("opens a relative address against the calling window's folder", () => {
      const { fake, core } = setupCore({ windowId: W.login, page: 'main/login/login' })

      core.openWebview(W.register, 'register.html')

      expect(fake.opened.map((o) => o.page)).toEqual(['main/login/register'])
    })

    it.each([
      { case: 'a relative address', href: 'regster.html' },
      { case: 'an address from the root', href: '/main/user/setting/set_hom.html' },
    ])('toasts $case that names no page without showing it, logs it and opens nothing', ({ href }) => {
      const { fake, core } = setupCore({ windowId: W.login, page: 'main/login/login' })

      core.openWebview(W.register, href)

      expect(fake.toasts).toEqual(['页面不存在'])
      expect(fake.log.lines.filter((line) => line.includes(href))).toHaveLength(1)
      expect(fake.opened).toEqual([])
    })
  })
})

describe('events', () => {
  it('delivers a payload to the window it is sent to', async () => {
    const { fake, core } = setupCore({ windowId: W.prdBooking, page: 'main/product/prd_booking' })
    fake.windows.open({ id: W.prdBooking, page: 'main/product/prd_booking' })
    const picked = vi.fn()
    core.onEvent(E.selectAddressBack, picked)

    const address = {
      userAddrId: 4,
      userName: '张三',
      userAddr: '广东省 深圳市 南山区 科技园',
      userPhone: '13800000001',
    }
    core.fire(W.prdBooking, E.selectAddressBack, address)
    await fake.flush()

    expect(picked).toHaveBeenCalledExactlyOnceWith(address)
  })

  it('drops an event for a window that is not open, and changes nothing', async () => {
    const { fake, core } = setupCore({ windowId: W.payClearingCenter, page: 'main/pay/pay_clearing_center' })
    fake.windows.open({ id: W.payClearingCenter, page: 'main/pay/pay_clearing_center' })
    const before = fake.windows.all()

    expect(() => core.fire(W.order, E.refreshEvent, { refresh: true })).not.toThrow()
    await fake.flush()

    expect(fake.windows.all()).toEqual(before)
    expect(fake.toasts).toEqual([])
  })

  it('stops listening when the scope that listened goes', async () => {
    const { fake, core } = setupCore({ windowId: W.userCentre })
    fake.windows.open({ id: W.userCentre, page: 'main/user/user' })
    const refresh = vi.fn()
    const scope = effectScope()
    scope.run(() => core.onEvent(E.userPage, refresh))

    core.fire(W.userCentre, E.userPage)
    await fake.flush()
    scope.stop()
    core.fire(W.userCentre, E.userPage)
    await fake.flush()

    expect(refresh).toHaveBeenCalledTimes(1)
  })
})

describe('prefetchWindows', () => {
  function prefetching() {
    const fake = createFakePlatform()
    const fetched: string[] = []
    const pages = { has: () => true, prefetch: (page: string) => void fetched.push(page) }
    return { fake, fetched, navigator: createNavigator({ platform: fake, page: 'main/user/user', pages }) }
  }

  it("fetches the windows' pages at once", () => {
    const { fetched, navigator } = prefetching()
    navigator.prefetchWindows([W.actMessage, W.agencyCenter])
    expect(fetched).toEqual(['main/user/account/act_message', 'main/agency/agency_center/agency_center'])
  })

  it.each([
    { how: 'an idle moment', wait: (fake: FakePlatform) => fake.code.runIdle() },
    { how: `${PREFETCH_WITHIN_MS} ms`, wait: (fake: FakePlatform) => fake.timers.advance(PREFETCH_WITHIN_MS) },
  ])('with idle, waits for $how', ({ wait }) => {
    const { fake, fetched, navigator } = prefetching()
    navigator.prefetchWindows([W.agencyMain], { idle: true })
    fake.timers.advance(PREFETCH_WITHIN_MS - 1)
    expect(fetched).toEqual([])
    wait(fake)
    expect(fetched).toEqual(['main/agency/agency_main'])
  })

  it('does nothing with a page index that cannot fetch ahead', () => {
    const fake = createFakePlatform()
    const navigator = createNavigator({ platform: fake, page: 'main/user/user', pages: { has: () => true } })
    expect(() => navigator.prefetchWindows([W.actMessage])).not.toThrow()
  })
})
