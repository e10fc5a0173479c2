import { afterEach, describe, expect, it } from 'vitest'
import { createFakeOAuthService, fakeUserInfo } from '../../platform/fake'
import { W } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'
import { ok, profile, SESSION_DATA, tap, type } from './account-testing'
import type { OAuthAuth } from './oauth-auth'

const NUMBER = '13912345678'

describe('OAuth sign-in', () => {
  let app: MountedApp
  afterEach(() => app.unmount())

  async function openLogin(configure: (fake: MountedApp['fake']) => void = () => {}) {
    app = await mountApp()
    configure(app.fake)
    app.open(W.login)
    await app.settle()
  }
  const buttons = () =>
    [...(app.windowEl(W.login)?.querySelectorAll<HTMLElement>('.login-page__oauth-button') ?? [])].map(
      (b) => b.dataset.service,
    )
  const tapService = async (id: string) => {
    app.windowEl(W.login)!.querySelector<HTMLElement>(`[data-service="${id}"]`)!.click()
    await app.settle()
  }
  const oauthLogins = () => app.fake.http.requests.filter((r) => r.path.endsWith('/user/Account/oathLogin'))

  it.each([
    { name: 'WeChat and QQ', ids: ['weixin', 'qq'], shown: ['weixin', 'qq'] },
    { name: 'only WeChat', ids: ['weixin'], shown: ['weixin'] },
    { name: 'a service of another id besides QQ', ids: ['sinaweibo', 'qq'], shown: ['qq'] },
  ])('offers a button per sign-in service on a device with $name', async ({ ids, shown }) => {
    await openLogin((fake) => (fake.oauth.services = ids.map((id) => createFakeOAuthService(id))))
    expect(buttons()).toEqual(shown)
  })

  it('hides the area and says why when the services cannot be listed', async () => {
    await openLogin((fake) => (fake.oauth.services = { code: -1, message: '服务不可用' }))
    expect(buttons()).toEqual([])
    expect(app.fake.toasts).toEqual(['获取登录认证失败：服务不可用'])
  })

  it('signs a bound account in with the provider code and lands on the main frame', async () => {
    await openLogin()
    app.fake.http.replyOnce('/user/Account/oathLogin', ok(SESSION_DATA))
    app.fake.http.reply('/user/User/getUserInfo', ok(profile()))
    await tapService('weixin')
    const info = fakeUserInfo('weixin')
    expect(oauthLogins().map((r) => r.form)).toEqual([
      {
        from: 'weixin',
        code: 'code-weixin-1',
        open_id: info.openid,
        union_id: info.unionid,
        push_cid: '',
        push_token: '',
        push_system: '',
      },
    ])
    expect(JSON.parse(app.fake.stores.shared.getItem('$state')!)).toEqual(SESSION_DATA)
    expect(app.fake.windows.top()?.id).toBe(W.main)
  })

  it('goes on by itself with the service that came back from its own page', async () => {
    await openLogin((fake) => (fake.oauth.returned = 'qq'))
    expect(oauthLogins().map((r) => r.form?.from)).toEqual(['qq'])
    expect(app.fake.opened.at(-1)!.id).toBe(W.actAuthMobile)
  })

  it.each([
    {
      name: 'a refusal',
      script: (a: MountedApp) =>
        a.fake.http.replyOnce('/user/Account/oathLogin', { status: '0042123', msg: '未绑定', data: null }),
    },
    { name: 'a transport failure', script: (a: MountedApp) => a.fake.http.networkError('/user/Account/oathLogin') },
  ])('opens the mobile number window after $name, without a message', async ({ script }) => {
    await openLogin()
    script(app)
    await tapService('qq')
    expect(app.fake.toasts).toEqual([])
    const opened = app.fake.opened.at(-1)!
    expect(opened.id).toBe(W.actAuthMobile)
    expect((opened.extras.auth as OAuthAuth).id).toBe('qq')
  })

  it.each([
    {
      name: 'the authorisation',
      fail: (a: MountedApp) =>
        (a.fake.oauth.service('weixin').authorizeFailure = { code: -2, message: '用户取消授权' }),
      toast: '登录认证失败：用户取消授权',
    },
    {
      name: 'the user information',
      fail: (a: MountedApp) => (a.fake.oauth.service('weixin').userInfoFailure = { code: 9, message: '接口超时' }),
      toast: '获取用户信息失败：接口超时',
    },
  ])('stops with a toast when $name fails', async ({ fail, toast }) => {
    await openLogin()
    fail(app)
    await tapService('weixin')
    expect(app.fake.toasts).toEqual([toast])
    expect(oauthLogins()).toEqual([])
    expect(app.fake.waiting.shown).toBe(false)
  })

  describe('mobile binding', () => {
    const auth: OAuthAuth = {
      id: 'qq',
      description: 'QQ',
      authResult: { code: 'signed-code' },
      userInfo: fakeUserInfo('qq', { nickname: 'QQ昵称', sex: 2, headimgurl: '/static/avatars/a2.svg' }),
    }

    it('confirms the number, sends a "General" code and passes number and auth on', async () => {
      app = await mountApp()
      app.open(W.actAuthMobile, { auth })
      await app.settle()
      app.fake.http.replyOnce('/user/Account/sendMobileVerify', ok())
      type(app, W.actAuthMobile, { mobile: NUMBER })
      app.fake.answerConfirm(1)
      await tap(app, W.actAuthMobile, '下一步')
      expect(app.fake.http.requests.at(-1)!.form).toEqual({ mobile: NUMBER, act: 'General' })
      expect(app.fake.opened.at(-1)).toMatchObject({ id: W.actAuthCheckCode, extras: { mobile: NUMBER, auth } })
    })

    async function openCodeWindow() {
      app = await mountApp()
      app.open(W.actAuthCheckCode, { mobile: NUMBER, auth })
      await app.settle()
    }
    const registrations = () => app.fake.http.requests.filter((r) => r.path.endsWith('/user/Account/registerOauthUser'))

    it('creates the account with the number passed along and the service used, and signs in', async () => {
      await openCodeWindow()
      const member = { account: NUMBER, user_id: 40, token: 'oauth-token' }
      app.fake.http.replyOnce('/user/Account/registerOauthUser', ok(member))
      app.fake.http.reply('/user/User/getUserInfo', ok(profile({ account: NUMBER, user_id: 40 })))
      expect((app.windowEl(W.actAuthCheckCode)!.querySelector('input[readonly]') as HTMLInputElement).value).toBe(
        NUMBER,
      )
      type(app, W.actAuthCheckCode, { verify_code: '123456' })
      await tap(app, W.actAuthCheckCode, '提交')
      expect(registrations().map((r) => r.form)).toEqual([
        {
          from: 'qq',
          code: 'signed-code',
          mobile: NUMBER,
          verify_code: '123456',
          open_id: auth.userInfo.openid,
          user_name: 'QQ昵称',
          sex: '2',
          avatar: '/static/avatars/a2.svg',
          push_cid: '',
          push_token: '',
          push_system: '',
        },
      ])
      expect(JSON.parse(app.fake.stores.shared.getItem('$state')!)).toEqual(member)
      expect(app.fake.windows.top()?.id).toBe(W.main)
    })

    it.each([
      { name: 'a malformed code locally', code: '12a', reply: undefined, toast: '验证码输入错误' },
      {
        name: 'a registered number',
        code: '123456',
        reply: { status: '0041021', msg: 'x', data: null },
        toast: '该手机号码已经注册，请直接登录',
      },
      {
        name: "the server's refusal",
        code: '123456',
        reply: { status: '0041042', msg: '验证码不正确', data: null },
        toast: '验证码不正确',
      },
    ])('refuses $name', async ({ code, reply, toast }) => {
      await openCodeWindow()
      if (reply) app.fake.http.replyOnce('/user/Account/registerOauthUser', reply)
      type(app, W.actAuthCheckCode, { verify_code: code })
      await tap(app, W.actAuthCheckCode, '提交')
      expect(app.fake.toasts).toEqual([toast])
      expect(app.fake.stores.shared.getItem('$state')).toBeNull()
    })
  })
})
