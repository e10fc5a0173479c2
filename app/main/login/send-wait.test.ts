import { afterEach, describe, expect, it } from 'vitest'
import { SMS_RESEND } from '../../../contract/rules'
import { W, type WindowId } from '../../core/windows'
import { mountApp, type MountedApp } from '../../testing/mount-app'
import { ok, type } from './account-testing'

const NUMBER = '13912345678'
const OTHER = '13987654321'
const TOO_SOON = { status: '0041040', msg: '验证码发送过于频繁，请60秒后再试' }

describe('the wait between two SMS codes', () => {
  let app: MountedApp
  afterEach(() => app.unmount())
  const smsRequests = () => app.fake.http.requests.filter((r) => r.path.endsWith('/sendMobileVerify'))

  /** The window's send control: the button or link whose text starts with `text`. */
  function control(id: WindowId, text: string): HTMLButtonElement {
    const found = [...(app.windowEl(id)?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) =>
      b.textContent?.trim().startsWith(text),
    )
    if (!found) throw new Error(`no "${text}" in ${id}`)
    return found
  }
  const label = (id: WindowId, text: string) => control(id, text).textContent?.trim()

  async function pass(ms: number) {
    app.fake.timers.advance(ms)
    await app.settle()
  }

  describe.each([
    { id: W.registerCode, extras: { account: NUMBER } },
    { id: W.forgetCode, extras: { account: NUMBER } },
    { id: W.actAuthCheckCode, extras: { mobile: NUMBER } },
  ])('$id, opened just after a code was sent', ({ id, extras }) => {
    it('counts the minute down on "收不到验证码？" and offers it again at the end', async () => {
      app = await mountApp()
      app.open(id, extras)
      await app.settle()
      expect(label(id, '收不到验证码？')).toBe('收不到验证码？（60秒）')
      expect(control(id, '收不到验证码？').disabled).toBe(true)

      control(id, '收不到验证码？').click()
      await app.settle()
      expect(app.fake.confirms).toEqual([])

      await pass(1000)
      expect(label(id, '收不到验证码？')).toBe('收不到验证码？（59秒）')
      await pass(SMS_RESEND.intervalMs - 1001)
      expect(label(id, '收不到验证码？')).toBe('收不到验证码？（1秒）')
      await pass(1)
      expect(label(id, '收不到验证码？')).toBe('收不到验证码？')
      expect(control(id, '收不到验证码？').disabled).toBe(false)
      expect(app.fake.timers.pending()).toBe(0)
    })

    it('starts the minute again after the second code', async () => {
      app = await mountApp()
      app.open(id, extras)
      await app.settle()
      await pass(SMS_RESEND.intervalMs)
      app.fake.http.replyOnce('/user/Account/sendMobileVerify', ok())
      app.fake.answerConfirm(1)
      control(id, '收不到验证码？').click()
      await app.settle()
      expect(smsRequests()).toHaveLength(1)
      expect(label(id, '收不到验证码？')).toBe('收不到验证码？（60秒）')
    })
  })

  describe.each([
    { id: W.register, text: '注册' },
    { id: W.forgetPassword, text: '下一步' },
    { id: W.actAuthMobile, text: '下一步' },
  ])('$id', ({ id, text }) => {
    async function send(mobile: string, reply: object) {
      type(app, id, { mobile })
      app.fake.http.replyOnce('/user/Account/sendMobileVerify', reply)
      app.fake.answerConfirm(1)
      control(id, text).click()
      await app.settle()
    }

    it("counts down the seconds the server's refusal names, for that number only", async () => {
      app = await mountApp()
      app.open(id, { auth: {} })
      await app.settle()
      await send(NUMBER, { ...TOO_SOON, data: { wait_seconds: 42 } })
      expect(app.fake.toasts).toEqual([TOO_SOON.msg])
      expect(label(id, text)).toBe(`${text}（42秒）`)
      expect(control(id, text).disabled).toBe(true)

      type(app, id, { mobile: OTHER })
      await app.settle()
      expect(label(id, text)).toBe(text)
      type(app, id, { mobile: NUMBER })
      await pass(42_000)
      expect(label(id, text)).toBe(text)
      expect(control(id, text).disabled).toBe(false)
    })

    it('holds the number for the whole minute once its code went out', async () => {
      app = await mountApp()
      app.open(id, { auth: {} })
      await app.settle()
      await send(NUMBER, ok())
      expect(smsRequests()).toHaveLength(1)
      expect(label(id, text)).toBe(`${text}（60秒）`)
    })

    it('counts nothing down after a refusal that names no wait', async () => {
      app = await mountApp()
      app.open(id, { auth: {} })
      await app.settle()
      await send(NUMBER, { status: '0040100', msg: '短信发送失败', data: null })
      expect(label(id, text)).toBe(text)
      expect(control(id, text).disabled).toBe(false)
    })
  })
})
