import { afterEach, describe, expect, it, vi } from 'vitest'
import { E } from '../../core/events'
import { W, pageOf } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'
import { ok, profile, SESSION_DATA, tap, type } from './account-testing'

const PASSWORD_RULE = '密码为6-20个字母、数字、下划线'

describe('login window', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openLogin(shared: Record<string, string> = {}) {
    app = await mountApp({ stores: { shared } })
    app.open(W.login)
    await app.settle()
  }
  const loginRequests = () => app.fake.http.requests.filter((r) => r.path.endsWith('/user/Account/login'))
  const backVisible = () => app.fake.windows.get(W.login)!.backVisible

  it.each([
    {
      name: 'an account of letters, before the password is looked at',
      account: 'abcdefghijk',
      passwd: 'x',
      toast: '请正确输入手机号码',
    },
    { name: 'an account of ten digits', account: '1380000000', passwd: 'abc_123', toast: '请正确输入手机号码' },
    { name: 'a password of 5 characters', account: '13800000001', passwd: 'abc12', toast: PASSWORD_RULE },
    { name: 'a password with a space', account: '13800000001', passwd: 'abc 123', toast: PASSWORD_RULE },
  ])('refuses $name locally and sends nothing', async ({ account, passwd, toast }) => {
    await openLogin()
    type(app, W.login, { account, passwd })
    await tap(app, W.login, '登录')
    expect(app.fake.toasts).toEqual([toast])
    expect(loginRequests()).toEqual([])
  })

  it("shows the server's refusal and keeps what was typed", async () => {
    await openLogin()
    app.fake.http.replyOnce('/user/Account/login', { status: '0042104', msg: '账号或密码错误', data: null })
    type(app, W.login, { account: '13800000001', passwd: 'wrong_pw' })
    await tap(app, W.login, '登录')
    expect(app.fake.toasts).toEqual(['账号或密码错误'])
    expect(app.fake.stores.shared.getItem('$state')).toBeNull()
    expect((app.windowEl(W.login)!.querySelector('input[name="passwd"]') as HTMLInputElement).value).toBe('wrong_pw')
  })

  it('signs in: session and profile kept, open windows told, the open main frame shown again', async () => {
    await openLogin()
    app.open(W.main)
    app.open(W.userCentre)
    app.fake.windows.show(W.login)
    await app.settle()
    const fired = vi.spyOn(app.fake.windows, 'fire')
    app.fake.http.replyOnce('/user/Account/login', ok(SESSION_DATA, '登录成功'))
    app.fake.http.reply('/user/User/getUserInfo', ok(profile()))

    type(app, W.login, { account: '13800000001', passwd: 'demo1234' })
    await tap(app, W.login, '登录')

    expect(loginRequests()[0]!.form).toEqual({
      account: '13800000001',
      passwd: 'demo1234',
      push_cid: '',
      push_token: '',
      push_system: '',
    })
    expect(JSON.parse(app.fake.stores.shared.getItem('$state')!)).toEqual(SESSION_DATA)
    // The cached profile is the reply without the identity-card number, which screens read live.
    const { identity_card: _idCard, ...cached } = profile()
    expect(JSON.parse(app.fake.stores.shared.getItem('$localUser')!)).toEqual(cached)
    // The orders list is not open, so only the user centre hears of it.
    expect(fired.mock.calls.map(([target, event]) => [target, event])).toEqual([[W.userCentre, E.userPage]])
    expect(app.fake.windows.top()?.id).toBe(W.main)
    expect(app.fake.windows.all().filter((w) => w.id === W.main)).toHaveLength(1)
    // The login window stays open beneath the frame, without the password in it.
    expect(
      app.fake.windows
        .all()
        .filter((w) => w.parentId === null)
        .map((w) => w.id),
    ).toEqual([W.userCentre, W.login, W.main])
    expect((app.windowEl(W.login)!.querySelector('input[name="passwd"]') as HTMLInputElement).value).toBe('')
  })

  it('tells the orders list too when it is open', async () => {
    await openLogin()
    // As in the app: the list lives inside the main frame, beneath the login window.
    app.open(W.main)
    app.fake.windows.openSub(W.main, { id: W.ordListSub, page: pageOf(W.ordListSub) })
    app.fake.windows.show(W.login)
    const heard: string[] = []
    app.fake.windows.on(W.ordListSub, E.orderPage, () => void heard.push(E.orderPage))
    app.fake.http.replyOnce('/user/Account/login', ok(SESSION_DATA))
    app.fake.http.reply('/user/User/getUserInfo', ok(profile()))
    type(app, W.login, { account: '13800000001', passwd: 'demo1234' })
    await tap(app, W.login, '登录')
    expect(heard).toEqual([E.orderPage])
  })

  it('stays on the login window when the profile cannot be fetched, with the session written', async () => {
    await openLogin()
    app.fake.http.replyOnce('/user/Account/login', ok(SESSION_DATA))
    app.fake.http.networkError('/user/User/getUserInfo')
    type(app, W.login, { account: '13800000001', passwd: 'demo1234' })
    await tap(app, W.login, '登录')
    expect(JSON.parse(app.fake.stores.shared.getItem('$state')!)).toEqual(SESSION_DATA)
    expect(app.fake.opened.some((o) => o.id === W.main)).toBe(false)
    expect(app.fake.windows.top()?.id).toBe(W.login)

    // A second tap goes through once the profile comes.
    app.fake.http.reset()
    app.fake.http.replyOnce('/user/Account/login', ok(SESSION_DATA))
    app.fake.http.reply('/user/User/getUserInfo', ok(profile()))
    await tap(app, W.login, '登录')
    expect(app.fake.windows.top()?.id).toBe(W.main)
  })

  it.each<{ name: string; shared: Record<string, string>; back: boolean }>([
    { name: 'a visitor', shared: {}, back: false },
    { name: 'an emptied session', shared: { $state: '{}' }, back: false },
    { name: 'a signed-in member', shared: { $state: JSON.stringify(SESSION_DATA) }, back: true },
  ])('starts for $name with the back control shown: $back', async ({ shared, back }) => {
    await openLogin(shared)
    expect(backVisible()).toBe(back)
    expect(app.windowEl(W.login)!.querySelector('.app-header__back') !== null).toBe(back)
  })

  it('on "LoginOut" hides its back control and closes every other window, the main frame included', async () => {
    await openLogin({ $state: JSON.stringify(SESSION_DATA) })
    app.open(W.main)
    app.open(W.setHome)
    await app.settle()
    type(app, W.login, { account: '13800000001', passwd: 'demo1234' })
    app.fake.fire(W.login, E.loginOut)
    await app.settle()
    expect(app.fake.windows.all().map((w) => w.id)).toEqual([W.login])
    expect(backVisible()).toBe(false)
    expect((app.windowEl(W.login)!.querySelector('input[name="passwd"]') as HTMLInputElement).value).toBe('')
  })

  it.each([
    { link: '注册账号', opens: W.register },
    { link: '忘记密码', opens: W.forgetPassword },
  ])('"$link" opens $opens with nothing passed along', async ({ link, opens }) => {
    await openLogin()
    await tap(app, W.login, link)
    expect(app.fake.opened.at(-1)).toMatchObject({ id: opens, extras: {} })
    expect(app.fake.windows.top()?.id).toBe(opens)
  })
})
