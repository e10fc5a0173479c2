import { afterEach, describe, expect, it, vi } from 'vitest'
import { E } from '../../core/events'
import { W } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'
import { ok, profile, tap, type } from './account-testing'

const NUMBER = '13912345678'
const PASSWORD_RULE = '密码为6-20个字母、数字、下划线'
const NEW_MEMBER = { account: NUMBER, user_id: 31, token: 'new-token' }

describe('registration', () => {
  let app: MountedApp
  afterEach(() => app.unmount())
  const smsRequests = () => app.fake.http.requests.filter((r) => r.path.endsWith('/sendMobileVerify'))
  const registerRequests = () => app.fake.http.requests.filter((r) => r.path.endsWith('/user/Account/register'))

  describe('number window', () => {
    async function openRegister(extras: Record<string, unknown> = {}) {
      app = await mountApp()
      app.open(W.register, extras)
      await app.settle()
    }

    it('refuses "12" with a toast and no dialog', async () => {
      await openRegister()
      type(app, W.register, { mobile: '12' })
      await tap(app, W.register, '注册')
      expect(app.fake.toasts).toEqual(['请输入正确的手机号码'])
      expect(app.fake.confirms).toEqual([])
    })

    it('asks to confirm the number; "取消" sends nothing and opens nothing', async () => {
      await openRegister()
      type(app, W.register, { mobile: NUMBER })
      await tap(app, W.register, '注册')
      expect(app.fake.confirms).toEqual([
        {
          title: '确认手机号码',
          message: `我们将发送验证码短信到这个号码：\r\n+86 ${NUMBER}`,
          buttons: ['取消', '继续'],
        },
      ])
      app.fake.pendingConfirm!.answer(0)
      await app.settle()
      expect(smsRequests()).toEqual([])
      expect(app.fake.windows.top()?.id).toBe(W.register)
    })

    it('on "继续" asks for a "register" code and opens the code window with the number', async () => {
      await openRegister()
      app.fake.http.replyOnce('/user/Account/sendMobileVerify', ok(null, '验证码已发送'))
      type(app, W.register, { mobile: NUMBER })
      app.fake.answerConfirm(1)
      await tap(app, W.register, '注册')
      expect(smsRequests().map((r) => r.form)).toEqual([{ mobile: NUMBER, act: 'register' }])
      expect(app.fake.opened.at(-1)).toMatchObject({ id: W.registerCode, extras: { account: NUMBER } })
    })

    it("shows the server's refusal of the code and stays", async () => {
      await openRegister()
      app.fake.http.replyOnce('/user/Account/sendMobileVerify', {
        status: '0041021',
        msg: '该手机号码已经注册，请直接登录',
        data: null,
      })
      type(app, W.register, { mobile: NUMBER })
      app.fake.answerConfirm(1)
      await tap(app, W.register, '注册')
      expect(app.fake.toasts).toEqual(['该手机号码已经注册，请直接登录'])
      expect(app.fake.windows.get(W.registerCode)).toBeUndefined()
    })

    it('passes the referrer of a registration link on to the code window', async () => {
      await openRegister({ recommend: '13800000002' })
      app.fake.http.replyOnce('/user/Account/sendMobileVerify', ok())
      type(app, W.register, { mobile: NUMBER })
      app.fake.answerConfirm(1)
      await tap(app, W.register, '注册')
      expect(app.fake.opened.at(-1)?.extras).toEqual({ account: NUMBER, recommend: '13800000002' })
    })

    it('links to the member terms', async () => {
      await openRegister()
      await tap(app, W.register, '《Corvane语言会员服务条款》')
      const terms = app.windowEl(W.actUserClause)!
      expect(terms.querySelector('.app-header__title')!.textContent).toBe('会员服务条款')
      expect(terms.querySelectorAll('.terms-page__section')).toHaveLength(9)
    })
  })

  describe('code window', () => {
    async function openCode(extras: Record<string, unknown> = { account: NUMBER }) {
      app = await mountApp()
      app.open(W.registerCode, extras)
      await app.settle()
    }
    const fill = (values: Partial<Record<'verify_code' | 'password' | 'confirm_password', string>>) =>
      type(app, W.registerCode, { verify_code: '123456', password: 'abc_123', confirm_password: 'abc_123', ...values })

    it('shows the number it was opened with, read-only', async () => {
      await openCode()
      const number = app.windowEl(W.registerCode)!.querySelector<HTMLInputElement>('input[readonly]')!
      expect(number.value).toBe(NUMBER)
    })

    it.each([
      {
        name: 'a code of letters, before the passwords',
        values: { verify_code: 'abcd', password: 'x' },
        toast: '验证码输入错误',
      },
      { name: 'a short password', values: { password: 'abc12', confirm_password: 'abc12' }, toast: PASSWORD_RULE },
      { name: 'a bad confirmation that also differs', values: { confirm_password: 'ab' }, toast: PASSWORD_RULE },
      {
        name: 'two passwords that both pass the form test but differ',
        values: { confirm_password: 'abc_124' },
        toast: '两次输入的密码不一致',
      },
    ])('refuses $name locally and sends nothing', async ({ values, toast }) => {
      await openCode()
      fill(values)
      await tap(app, W.registerCode, '提交')
      expect(app.fake.toasts).toEqual([toast])
      expect(registerRequests()).toEqual([])
    })

    it.each([
      { status: '0041021', msg: '账号已存在', toast: '该手机号码已经注册，请直接登录' },
      { status: '0041042', msg: '验证码不正确，请重新输入', toast: '验证码不正确，请重新输入' },
    ])('answers status $status with "$toast"', async ({ status, msg, toast }) => {
      await openCode()
      app.fake.http.replyOnce('/user/Account/register', { status, msg, data: null })
      fill({})
      await tap(app, W.registerCode, '提交')
      expect(app.fake.toasts).toEqual([toast])
      expect(app.fake.stores.shared.getItem('$state')).toBeNull()
    })

    it('registers, signs in and shows the main frame, telling only the user centre', async () => {
      await openCode({ account: NUMBER, recommend: '13800000002' })
      app.open(W.userCentre)
      app.open(W.ordListSub)
      app.fake.windows.show(W.registerCode)
      await app.settle()
      const fired = vi.spyOn(app.fake.windows, 'fire')
      app.fake.http.replyOnce('/user/Account/register', ok(NEW_MEMBER, '注册成功'))
      app.fake.http.reply('/user/User/getUserInfo', ok(profile({ user_id: 31, account: NUMBER })))
      fill({})
      await tap(app, W.registerCode, '提交')

      expect(registerRequests()[0]!.form).toEqual({
        account: NUMBER,
        verify_code: '123456',
        password: 'abc_123',
        confirm_password: 'abc_123',
        push_cid: '',
        push_token: '',
        push_system: '',
        recommend: '13800000002',
      })
      expect(JSON.parse(app.fake.stores.shared.getItem('$state')!)).toEqual(NEW_MEMBER)
      expect(JSON.parse(app.fake.stores.shared.getItem('$localUser')!).user_id).toBe(31)
      expect(fired.mock.calls.map(([target, event]) => [target, event])).toEqual([[W.userCentre, E.userPage]])
      expect(app.fake.windows.top()?.id).toBe(W.main)
    })

    it('stays on the code window when the profile cannot be fetched after registering', async () => {
      await openCode()
      app.fake.http.replyOnce('/user/Account/register', ok(NEW_MEMBER))
      app.fake.http.networkError('/user/User/getUserInfo')
      fill({})
      await tap(app, W.registerCode, '提交')
      expect(JSON.parse(app.fake.stores.shared.getItem('$state')!)).toEqual(NEW_MEMBER)
      expect(app.fake.windows.top()?.id).toBe(W.registerCode)
    })

    it('"收不到验证码？" asks for a "General" code and stays on the same window', async () => {
      await openCode()
      app.fake.http.replyOnce('/user/Account/sendMobileVerify', ok())
      app.fake.answerConfirm(1)
      await tap(app, W.registerCode, '收不到验证码？')
      expect(smsRequests().map((r) => r.form)).toEqual([{ mobile: NUMBER, act: 'General' }])
      expect(app.fake.windows.all().filter((w) => w.id === W.registerCode)).toHaveLength(1)
      expect(app.fake.opened.filter((o) => o.id === W.registerCode).map((o) => o.created)).toEqual([true, false])
    })
  })
})
