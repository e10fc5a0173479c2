import { afterEach, describe, expect, it } from 'vitest'
import { TAP_SETTLE_MS } from '../../core/tap-guard'
import { W } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'
import { ok, tap, type } from './account-testing'

const NUMBER = '13800000001'
const PASSWORD_RULE = '密码为6-20个字母、数字、下划线'

describe('password reset', () => {
  let app: MountedApp
  afterEach(() => app.unmount())
  const requests = (action: string) => app.fake.http.requests.filter((r) => r.path.endsWith(`/user/Account/${action}`))

  async function start(
    id: typeof W.forgetPassword | typeof W.forgetCode | typeof W.setPassword,
    extras: Record<string, unknown> = {},
  ) {
    app = await mountApp()
    app.open(W.login)
    app.open(id, extras)
    await app.settle()
  }

  it('sends a "General" code to the confirmed number and opens the code window with it', async () => {
    await start(W.forgetPassword)
    app.fake.http.replyOnce('/user/Account/sendMobileVerify', ok())
    type(app, W.forgetPassword, { mobile: NUMBER })
    app.fake.answerConfirm(1)
    await tap(app, W.forgetPassword, '下一步')
    expect(app.fake.confirms[0]!.message).toBe(`我们将发送验证码短信到这个号码：\r\n+86 ${NUMBER}`)
    expect(requests('sendMobileVerify').map((r) => r.form)).toEqual([{ mobile: NUMBER, act: 'General' }])
    expect(app.fake.opened.at(-1)).toMatchObject({ id: W.forgetCode, extras: { account: NUMBER } })
  })

  it('refuses a malformed number before any dialog', async () => {
    await start(W.forgetPassword)
    type(app, W.forgetPassword, { mobile: '12' })
    await tap(app, W.forgetPassword, '下一步')
    expect(app.fake.toasts).toEqual(['请输入正确的手机号码'])
    expect(app.fake.confirms).toEqual([])
  })

  describe('code window', () => {
    it.each([
      { name: 'a code of letters', account: NUMBER, code: 'abcd', toast: '验证码输入错误' },
      { name: 'a number that is no mobile number', account: '123', code: '123456', toast: '请正确填写手机号码' },
    ])('refuses $name locally', async ({ account, code, toast }) => {
      await start(W.forgetCode, { account })
      type(app, W.forgetCode, { verify_code: code })
      await tap(app, W.forgetCode, '提交')
      expect(app.fake.toasts).toEqual([toast])
      expect(requests('verifyMobileCode')).toEqual([])
    })

    it("shows the server's refusal of a wrong code and opens no new password window", async () => {
      await start(W.forgetCode, { account: NUMBER })
      app.fake.http.replyOnce('/user/Account/verifyMobileCode', {
        status: '0041042',
        msg: '验证码不正确，请重新输入',
        data: null,
      })
      type(app, W.forgetCode, { verify_code: '123456' })
      await tap(app, W.forgetCode, '提交')
      expect(app.fake.toasts).toEqual(['验证码不正确，请重新输入'])
      expect(app.fake.windows.get(W.setPassword)).toBeUndefined()
    })

    it('has the code checked, then opens the new password window with the number and the code', async () => {
      await start(W.forgetCode, { account: NUMBER })
      app.fake.http.replyOnce('/user/Account/verifyMobileCode', ok(null, '验证成功'))
      type(app, W.forgetCode, { verify_code: '123456' })
      await tap(app, W.forgetCode, '提交')
      expect(requests('verifyMobileCode')[0]!.form).toEqual({ mobile: NUMBER, verify_code: '123456', act: 'General' })
      expect(app.fake.opened.at(-1)).toMatchObject({ id: W.setPassword, extras: { account: NUMBER, verify: '123456' } })
    })

    it('"收不到验证码？" sends another "General" code and shows the same window', async () => {
      await start(W.forgetCode, { account: NUMBER })
      app.fake.http.replyOnce('/user/Account/sendMobileVerify', ok())
      app.fake.answerConfirm(1)
      await tap(app, W.forgetCode, '收不到验证码？')
      expect(requests('sendMobileVerify').map((r) => r.form)).toEqual([{ mobile: NUMBER, act: 'General' }])
      expect(app.fake.windows.all().filter((w) => w.id === W.forgetCode)).toHaveLength(1)
    })
  })

  describe('new password window', () => {
    it.each([
      { name: 'a kept code that is malformed', verify: '', values: {}, toast: '验证码输入错误' },
      { name: 'a short password', verify: '123456', values: { newpwd: 'abc', renewpwd: 'abc' }, toast: PASSWORD_RULE },
      {
        name: 'two different passwords',
        verify: '123456',
        values: { renewpwd: 'new_pass2' },
        toast: '两次输入的密码不一致',
      },
    ])('refuses $name locally', async ({ verify, values, toast }) => {
      await start(W.setPassword, { account: NUMBER, verify })
      type(app, W.setPassword, { newpwd: 'new_pass1', renewpwd: 'new_pass1', ...values })
      await tap(app, W.setPassword, '下一步')
      expect(app.fake.toasts).toEqual([toast])
      expect(requests('resetPwd')).toEqual([])
    })

    it('never shows the kept code', async () => {
      await start(W.setPassword, { account: NUMBER, verify: '123456' })
      expect(app.windowEl(W.setPassword)!.innerHTML).not.toContain('123456')
    })

    it('shows a refusal and stays', async () => {
      await start(W.setPassword, { account: NUMBER, verify: '123456' })
      app.fake.http.replyOnce('/user/Account/resetPwd', {
        status: '0041043',
        msg: '验证码已失效，请重新获取',
        data: null,
      })
      type(app, W.setPassword, { newpwd: 'new_pass1', renewpwd: 'new_pass1' })
      await tap(app, W.setPassword, '下一步')
      expect(app.fake.toasts).toEqual(['验证码已失效，请重新获取'])
      expect(app.fake.windows.top()?.id).toBe(W.setPassword)
    })

    it('sets the password and shows the login window again, leaving the reset windows behind it', async () => {
      await start(W.setPassword, { account: NUMBER, verify: '123456' })
      app.fake.http.replyOnce('/user/Account/resetPwd', ok())
      type(app, W.setPassword, { newpwd: 'new_pass1', renewpwd: 'new_pass1' })
      await tap(app, W.setPassword, '下一步')
      expect(requests('resetPwd')[0]!.form).toEqual({
        account: NUMBER,
        verify_code: '123456',
        newpwd: 'new_pass1',
        renewpwd: 'new_pass1',
      })
      expect(app.fake.windows.top()?.id).toBe(W.login)
      expect(app.fake.windows.all().filter((w) => w.id === W.login)).toHaveLength(1)
      expect(app.fake.windows.all().map((w) => w.id)).toEqual([W.setPassword, W.login])
    })
  })

  it('resets twice in one run, each time with the code of its own SMS', async () => {
    app = await mountApp()
    app.open(W.login)
    await app.settle()
    app.fake.http.reply('/user/Account/sendMobileVerify', ok())
    app.fake.http.reply('/user/Account/verifyMobileCode', ok())
    app.fake.http.reply('/user/Account/resetPwd', ok())

    // Each step waits the moment a member's eye needs for the new window.
    const step = async (id: Parameters<typeof tap>[1], text: string) => {
      await tap(app, id, text)
      app.fake.timers.advance(TAP_SETTLE_MS)
    }
    for (const [code, password] of [
      ['111111', 'first_pass'],
      ['222222', 'second_pass'],
    ] as const) {
      await step(W.login, '忘记密码')
      type(app, W.forgetPassword, { mobile: NUMBER })
      app.fake.answerConfirm(1)
      await step(W.forgetPassword, '下一步')
      type(app, W.forgetCode, { verify_code: code })
      await step(W.forgetCode, '提交')
      type(app, W.setPassword, { newpwd: password, renewpwd: password })
      await step(W.setPassword, '下一步')
      expect(app.fake.windows.top()?.id).toBe(W.login)
    }

    expect(requests('verifyMobileCode').map((r) => r.form?.verify_code)).toEqual(['111111', '222222'])
    expect(requests('resetPwd').map((r) => [r.form?.verify_code, r.form?.newpwd])).toEqual([
      ['111111', 'first_pass'],
      ['222222', 'second_pass'],
    ])
  })
})
