import { afterEach, describe, expect, it } from 'vitest'
import type { UserProfile } from '../../../contract/endpoints'
import { E } from '../../core/events'
import { W, pageOf, type PageWindowId } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'
import { ok, pagesWith, profile, SESSION_DATA } from '../login/account-testing'
import defaultAvatar from '../../assets/avatar-default.svg'
import { LEVEL_BADGES } from './level-badges'
import { TAP_SETTLE_MS } from '../../core/tap-guard'
import UserPage from './user.vue'

const ENTRIES: PageWindowId[] = [
  W.setHome,
  W.secIndex,
  W.login,
  W.payRechargeCenter,
  W.conversion,
  W.actSum,
  W.realId,
  W.bankcardList,
  W.ordHome,
  W.agencyMain,
  W.actMessage,
  W.actIcard,
]
const pages = pagesWith({ './main/user/user.vue': UserPage }, ENTRIES.map(pageOf))

const signedIn = (user: Partial<UserProfile> = {}) => ({
  $state: JSON.stringify(SESSION_DATA),
  $localUser: JSON.stringify(profile(user)),
})

describe('user centre', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openCentre(shared: Record<string, string>, live?: Partial<UserProfile> | 'hang') {
    app = await mountApp({ stores: { shared }, pages })
    if (live === 'hang') app.fake.http.hang('/user/User/getUserInfo')
    else if (live) app.fake.http.replyOnce('/user/User/getUserInfo', ok(live))
    app.open(W.userCentre)
    await app.settle()
  }
  const el = () => app.windowEl(W.userCentre)!
  const text = (selector: string) => el().querySelector(selector)?.textContent?.trim()
  const entry = (id: string) => el().querySelector<HTMLElement>(`[data-entry="${id}"]`)!
  const hint = (id: string) => entry(id).querySelector('.van-cell__value')?.textContent ?? ''
  const profileRequests = () => app.fake.http.requests.filter((r) => r.path.endsWith('/getUserInfo'))
  const img = (selector: string) => el().querySelector<HTMLImageElement>(selector)?.getAttribute('src') ?? null

  it('fetches the code of the messages and of the agency area with its centre in an idle moment, not before', async () => {
    await openCentre(signedIn(), {})
    const ahead = [pageOf(W.actMessage), pageOf(W.agencyMain), pageOf(W.agencyCenter)]
    expect(app.pagesAsked().filter((page) => ahead.includes(page))).toEqual([])
    app.fake.code.runIdle()
    expect(app.pagesAsked().filter((page) => ahead.includes(page))).toEqual(ahead)
  })

  it('shows a visitor the signed-out look and asks the server nothing', async () => {
    await openCentre({})
    expect(text('.app-header__title')).toBe('用户中心')
    expect(text('.user-centre__name')).toBe('注册/登陆')
    expect(text('.user-centre__account')).toBe('点击进行注册或登陆')
    expect(img('.user-centre__avatar-img')).toBe(defaultAvatar)
    expect(img('.user-centre__badge')).toBeNull()
    expect(text('.user-centre__balance-value')).toBe('0.00')
    expect(profileRequests()).toEqual([])
  })

  it('shows the member from the cached profile and the live figures as the server formats them', async () => {
    await openCentre(signedIn({ avatar: '/static/avatars/7.png' }), {
      balance: '10000.50',
      identity_is_verify: 1,
      bankcard_number: 2,
    })
    expect(text('.user-centre__name')).toBe('演示会员')
    expect(text('.user-centre__account')).toBe('账号：13800000001')
    expect(img('.user-centre__avatar-img')).toBe('http://shop.test/static/avatars/7.png')
    expect(text('.user-centre__balance-value')).toBe('10000.50')
    expect(hint(W.realId)).toBe('已认证')
    expect(hint(W.bankcardList)).toBe('2张')
  })

  it.each(['001', '002', '003', '004', '010', '020', '030'])(
    'shows the badge of level %s over the default avatar',
    async (code) => {
      await openCentre(signedIn({ user_level: code, avatar: '' }), 'hang')
      expect(img('.user-centre__avatar-img')).toBe(defaultAvatar)
      expect(img('.user-centre__badge')).toBe(LEVEL_BADGES[code])
    },
  )

  it('shows no badge for a level it has no picture of', async () => {
    await openCentre(signedIn({ user_level: '999' }), 'hang')
    expect(img('.user-centre__badge')).toBeNull()
  })

  it('keeps "0.00" and empty hints until the first answer', async () => {
    await openCentre(signedIn(), 'hang')
    expect(text('.user-centre__balance-value')).toBe('0.00')
    expect([hint(W.realId), hint(W.bankcardList)]).toEqual(['', ''])
  })

  it('reads 0 cards as "0张" and leaves the hint alone when the answer lacks the count', async () => {
    await openCentre(signedIn(), { balance: '1.00', bankcard_number: 0 })
    expect(hint(W.bankcardList)).toBe('0张')
    app.fake.http.replyOnce('/user/User/getUserInfo', ok({ balance: '2.00' }))
    app.fake.fire(W.userCentre, E.userPage)
    await app.settle()
    expect(text('.user-centre__balance-value')).toBe('2.00')
    expect(hint(W.bankcardList)).toBe('0张')
  })

  it('keeps what it shows when the live read fails', async () => {
    await openCentre(signedIn(), { balance: '5.00', bankcard_number: 1 })
    app.fake.http.networkError('/user/User/getUserInfo', { once: true })
    app.fake.fire(W.userCentre, E.userPage)
    await app.settle()
    expect([text('.user-centre__balance-value'), hint(W.bankcardList)]).toEqual(['5.00', '1张'])
    expect(app.fake.toasts).toEqual([])
  })

  describe('real-name entry', () => {
    it('opens the certification window before the certification is done', async () => {
      await openCentre(signedIn(), { identity_is_verify: 0 })
      entry(W.realId).click()
      await app.settle()
      expect(app.fake.windows.top()?.id).toBe(W.realId)
    })

    it.each([1, '1'])('once the server reports %j, only says it is done and opens nothing', async (flag) => {
      await openCentre(signedIn(), { identity_is_verify: flag as number })
      entry(W.realId).click()
      await app.settle()
      expect(app.fake.toasts).toEqual(['您已完成认证，请勿重复操作'])
      expect(app.fake.windows.get(W.realId)).toBeUndefined()
    })

    it('lets the next member certify after a member who had certified signed out', async () => {
      await openCentre(signedIn(), { identity_is_verify: 1 })
      app.fake.stores.shared.removeItem('$state')
      app.fake.fire(W.userCentre, E.userPage)
      await app.settle()
      app.fake.stores.shared.setItem('$state', JSON.stringify({ ...SESSION_DATA, user_id: 8 }))
      app.fake.http.replyOnce(
        '/user/User/getUserInfo',
        ok({ identity_is_verify: 0, balance: '0.00', bankcard_number: 0 }),
      )
      app.fake.fire(W.userCentre, E.userPage)
      await app.settle()
      expect(hint(W.realId)).toBe('')
      entry(W.realId).click()
      await app.settle()
      expect(app.fake.windows.top()?.id).toBe(W.realId)
    })
  })

  it('on "user-page-event" follows the session: signed out it shows no figures of the member who left', async () => {
    await openCentre(signedIn(), { balance: '10000.00', identity_is_verify: 1, bankcard_number: 2 })
    // Sign-out removes the session only; the cached profile stays.
    app.fake.stores.shared.removeItem('$state')
    app.fake.http.replyOnce('/user/User/getUserInfo', { status: '0041014', msg: '登录已失效，请重新登录', data: null })
    app.fake.fire(W.userCentre, E.userPage)
    await app.settle()
    expect(text('.user-centre__name')).toBe('注册/登陆')
    expect(text('.user-centre__balance-value')).toBe('0.00')
    expect([hint(W.realId), hint(W.bankcardList)]).toEqual(['', ''])
  })

  it('on "user-page-event" after sign-in shows the new member', async () => {
    await openCentre({})
    app.fake.stores.shared.setItem('$state', JSON.stringify(SESSION_DATA))
    app.fake.stores.shared.setItem('$localUser', JSON.stringify(profile({ user_name: '新会员' })))
    app.fake.http.replyOnce('/user/User/getUserInfo', ok({ balance: '8.00' }))
    app.fake.fire(W.userCentre, E.userPage)
    await app.settle()
    expect(text('.user-centre__name')).toBe('新会员')
    expect(text('.user-centre__balance-value')).toBe('8.00')
  })

  it('reads the figures afresh each time the member comes back from a window above it', async () => {
    await openCentre(signedIn(), { balance: '10.00', bankcard_number: 0 })
    app.open(W.conversion)
    await app.settle()
    // Credited in the console meanwhile: nothing told the centre.
    app.fake.http.replyOnce('/user/User/getUserInfo', ok({ balance: '510.00', bankcard_number: 1 }))
    app.fake.windows.close(W.conversion)
    await app.settle()
    expect(text('.user-centre__balance-value')).toBe('510.00')
    expect(hint(W.bankcardList)).toBe('1张')
    expect(profileRequests()).toHaveLength(2)
  })

  it('asks nothing for a visitor who comes back', async () => {
    await openCentre({})
    app.open(W.login)
    await app.settle()
    app.fake.windows.close(W.login)
    await app.settle()
    expect(profileRequests()).toEqual([])
  })

  describe('reload icon', () => {
    it('shows "0.00" at once, then the fresh balance', async () => {
      await openCentre(signedIn(), { balance: '10.00' })
      app.fake.http.replyOnce('/user/User/getUserInfo', ok({ balance: '12.00' }), { delay: 300 })
      el().querySelector<HTMLElement>('.user-centre__reload')!.click()
      await app.settle()
      expect(text('.user-centre__balance-value')).toBe('0.00')
      app.fake.timers.advance(300)
      await app.settle()
      expect(text('.user-centre__balance-value')).toBe('12.00')
    })

    it('asks nothing while no profile is cached', async () => {
      await openCentre({})
      el().querySelector<HTMLElement>('.user-centre__reload')!.click()
      await app.settle()
      expect(text('.user-centre__balance-value')).toBe('0.00')
      expect(profileRequests()).toEqual([])
    })
  })

  describe('signed out', () => {
    const gated = [
      W.setHome,
      W.payRechargeCenter,
      W.conversion,
      W.actSum,
      W.secIndex,
      W.realId,
      W.bankcardList,
      W.ordHome,
      W.actMessage,
    ]

    it('offers the login prompt for every gated entry and opens none of them', async () => {
      await openCentre({})
      const taps: (() => void)[] = [
        () => el().querySelector<HTMLElement>('.user-centre__gear')!.click(),
        ...[...el().querySelectorAll<HTMLElement>('.user-centre__shortcut')].map((b) => () => b.click()),
        ...[...el().querySelectorAll<HTMLElement>('[data-entry]')].map((cell) => () => cell.click()),
      ]
      for (const tapIt of taps) {
        tapIt()
        await app.settle()
        app.fake.pendingConfirm!.answer(1)
        await app.settle()
      }
      expect(app.fake.confirms).toHaveLength(11)
      expect(new Set(app.fake.confirms.map((c) => c.message))).toEqual(new Set(['现在是否需要注册或者登录？']))
      expect(app.fake.windows.all().map((w) => w.id)).toEqual([W.userCentre])
      expect(gated.every((id) => !app.fake.opened.some((o) => o.id === id))).toBe(true)
    })

    it('opens the login window straight from the identity block', async () => {
      await openCentre({})
      el().querySelector<HTMLElement>('.user-centre__identity')!.click()
      await app.settle()
      expect(app.fake.confirms).toEqual([])
      expect(app.fake.windows.top()?.id).toBe(W.login)
    })
  })

  it.each([
    { name: 'the gear', selector: '.user-centre__gear', opens: W.setHome },
    { name: 'the identity block', selector: '.user-centre__identity', opens: W.secIndex },
    { name: 'the QR icon of the identity block', selector: '.user-centre__qr', opens: W.actIcard },
    { name: '充值', selector: '.user-centre__shortcut:nth-child(1)', opens: W.payRechargeCenter },
    { name: '提现', selector: '.user-centre__shortcut:nth-child(2)', opens: W.conversion },
  ])('signed in, $name opens $opens', async ({ selector, opens }) => {
    await openCentre(signedIn(), 'hang')
    el().querySelector<HTMLElement>(selector)!.click()
    await app.settle()
    expect(app.fake.opened.at(-1)).toMatchObject({ id: opens, extras: {} })
  })

  it('lists the menu in order, each entry opening its window', async () => {
    await openCentre(signedIn(), 'hang')
    const cells = [...el().querySelectorAll<HTMLElement>('[data-entry]')]
    expect(cells.map((c) => c.querySelector('.van-cell__title')!.textContent)).toEqual([
      '我的钱包',
      '个人中心',
      '实名认证',
      '绑定银行卡',
      '我的收益',
      '代理中心',
      '我的信息',
      '设置',
    ])
    for (const cell of cells) {
      cell.click()
      await app.settle()
      // Back to the centre before the next entry: taps reach only the window on top.
      app.fake.windows.back()
      app.fake.timers.advance(TAP_SETTLE_MS)
    }
    expect(app.fake.opened.filter((o) => o.id !== W.userCentre).map((o) => o.id)).toEqual([
      W.actSum,
      W.secIndex,
      W.realId,
      W.bankcardList,
      W.ordHome,
      W.agencyMain,
      W.actMessage,
      W.setHome,
    ])
  })
})
