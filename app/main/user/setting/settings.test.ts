import { afterEach, describe, expect, it, vi } from 'vitest'
import { E } from '../../../core/events'
import { W, pageOf } from '../../../core/windows'
import type { OperatingSystem } from '../../../platform/types'
import { mountApp, type MountedApp } from '../../../testing/mount-app'
import { ok, pagesWith, profile, SESSION_DATA, tap } from '../../login/account-testing'
import LoginPage from '../../login/login.vue'
import UserPage from '../user.vue'
import AboutPage from './set_about_me.vue'
import HelpPage from './set_help_center.vue'
import SettingsPage from './set_home.vue'

const pages = pagesWith(
  {
    './main/login/login.vue': LoginPage,
    './main/user/user.vue': UserPage,
    './main/user/setting/set_home.vue': SettingsPage,
    './main/user/setting/set_about_me.vue': AboutPage,
    './main/user/setting/set_help_center.vue': HelpPage,
  },
  [pageOf(W.main), pageOf(W.ordListSub), pageOf(W.aboutUs), pageOf(W.feedback)],
)
const SIGNED_IN = { $state: JSON.stringify(SESSION_DATA), $localUser: JSON.stringify(profile()) }

describe('settings', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openSettings(options: { os?: OperatingSystem; debug?: boolean; behind?: string[] } = {}) {
    app = await mountApp({
      stores: { shared: SIGNED_IN },
      pages,
      os: options.os,
      config: { DEBUG: options.debug ?? false },
    })
    app.fake.http.reply('/user/User/getUserInfo', ok(profile()))
    app.fake.http.reply('/user/Account/logout', ok(null, '已退出登录'))
    for (const id of options.behind ?? []) app.fake.windows.open({ id, page: pageOf(id as typeof W.login) })
    app.open(W.setHome)
    await app.settle()
  }
  const entries = () => [...app.windowEl(W.setHome)!.querySelectorAll('.van-cell__title')].map((c) => c.textContent)

  it.each([
    { os: 'Android' as const, debug: false, shown: ['关于我们', '意见反馈', '版本检测与更新'] },
    { os: 'iOS' as const, debug: true, shown: ['关于我们', '意见反馈', '版本检测与更新'] },
    { os: 'iOS' as const, debug: false, shown: ['关于我们', '意见反馈'] },
  ])('on $os with DEBUG $debug lists $shown', async ({ os, debug, shown }) => {
    await openSettings({ os, debug })
    expect(entries()).toEqual(shown)
    expect(app.windowEl(W.setHome)!.querySelector('.setting-page__logout')!.textContent).toBe('退出登录')
  })

  it.each([
    { entry: '关于我们', opens: W.setAboutMe },
    { entry: '意见反馈', opens: W.feedback },
    { entry: '版本检测与更新', opens: W.aboutUs },
  ])('"$entry" opens $opens with nothing passed along', async ({ entry, opens }) => {
    await openSettings()
    await tap(app, W.setHome, entry)
    expect(app.fake.opened.at(-1)).toMatchObject({ id: opens, extras: {} })
  })

  describe('sign-out', () => {
    it('ends the session, tells only the open windows and leaves the login window alone without a back control', async () => {
      await openSettings({ behind: [W.login, W.main, W.userCentre] })
      const fired = vi.spyOn(app.fake.windows, 'fire')
      await tap(app, W.setHome, '退出登录')

      const logout = app.fake.http.requests.find((r) => r.path.endsWith('/user/Account/logout'))!
      expect(logout.query._tid).toBe('member-token')
      expect(app.fake.stores.shared.getItem('$state')).toBeNull()
      expect(app.fake.stores.shared.getItem('$localUser')).not.toBeNull()
      // The orders list is not open, so it is not sent anything.
      expect(fired.mock.calls.map(([target, event]) => [target, event])).toEqual([
        [W.userCentre, E.userPage],
        [W.login, E.loginOut],
      ])
      expect(app.fake.windows.all().map((w) => w.id)).toEqual([W.login])
      expect(app.fake.windows.get(W.login)!.backVisible).toBe(false)
      expect(app.windowEl(W.login)!.querySelector('.app-header__back')).toBeNull()
    })

    it('sends all three events when all three windows are open', async () => {
      await openSettings({ behind: [W.login, W.main, W.userCentre, W.ordListSub] })
      const fired = vi.spyOn(app.fake.windows, 'fire')
      await tap(app, W.setHome, '退出登录')
      expect(fired.mock.calls.map(([target, event]) => [target, event])).toEqual([
        [W.userCentre, E.userPage],
        [W.login, E.loginOut],
        [W.ordListSub, E.orderPage],
      ])
    })

    it('without a login window open, opens one without a back control and leaves the rest in place', async () => {
      await openSettings({ behind: [W.main] })
      await tap(app, W.setHome, '退出登录')
      expect(app.fake.windows.top()?.id).toBe(W.login)
      expect(app.fake.windows.get(W.login)!.backVisible).toBe(false)
      // The windows behind it stay open, out of reach without a back control; a sign-in shows the frame again.
      expect(app.fake.windows.all().map((w) => w.id)).toEqual([W.main, W.setHome, W.login])
    })
  })
})

describe('about', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  it('shows the installed version and dials the service line at once', async () => {
    app = await mountApp({ pages, identity: { versionName: '2.1.21' }, config: { serviceTel: '400-123-4567' } })
    app.open(W.setAboutMe)
    await app.settle()
    const el = app.windowEl(W.setAboutMe)!
    expect(el.querySelector('.app-header__title')!.textContent).toBe('关于我们')
    expect(el.querySelector('.about-page__version')!.textContent).toBe('当前版本 2.1.21')
    await tap(app, W.setAboutMe, '客服电话400-123-4567')
    expect(app.fake.dialled).toEqual(['400-123-4567'])
    expect(app.fake.confirms).toEqual([])
  })
})

describe('help centre', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  it('opens and closes its three groups of the same four entries', async () => {
    app = await mountApp({ pages })
    app.open(W.setHelpCenter)
    await app.settle()
    const el = app.windowEl(W.setHelpCenter)!
    expect(el.querySelector('.van-search input')!.getAttribute('placeholder')).toBe('搜索')
    const titles = [...el.querySelectorAll<HTMLElement>('.van-collapse-item__title')]
    expect(titles.map((t) => t.textContent?.trim())).toEqual(['核心服务', '常见问题', '活动问题'])
    const expanded = () => titles.map((t) => t.classList.contains('van-collapse-item__title--expanded'))
    expect(expanded()).toEqual([false, false, false])
    titles[1]!.click()
    await app.settle()
    expect(expanded()).toEqual([false, true, false])
    const items = [
      ...titles[1]!.closest('.van-collapse-item')!.querySelectorAll('.van-collapse-item__content .van-cell__title'),
    ].map((c) => c.textContent)
    expect(items).toEqual(['1. 保障(保障服务以及条款)', '2. 服务(7x24小时服务)', '3. 主题活动', '4. 优惠活动'])
    titles[1]!.click()
    await app.settle()
    expect(expanded()).toEqual([false, false, false])
  })
})
