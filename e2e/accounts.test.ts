import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO, latestSmsCode, openPhone, signInDemo, storyPerFile, topWindow } from './harness'
import { storyHelpers } from './story-page'
import { W } from '../app/core/windows'

describe('accounts', () => {
  const story = storyPerFile()
  let context: BrowserContext | undefined
  let page: Page | undefined

  async function start(name: string) {
    await context?.close()
    page = await openPhone(story, name)
    context = page.context()
    return page
  }
  const { win, onTop, toast } = storyHelpers(() => page)

  async function openLoginFromUserCentre() {
    await page!.locator('.main-frame__tabbar').getByText('我的', { exact: true }).click()
    await win(W.userCentre).locator('.user-centre__identity').click()
    await onTop(W.login)
  }

  async function userCentreShows(account: string) {
    await page!.locator('.main-frame__tabbar').getByText('我的', { exact: true }).click()
    await expect.poll(() => win(W.userCentre).locator('.user-centre__account').textContent()).toBe(`账号：${account}`)
  }

  it('a new member registers with the texted code, signs out from settings and signs in again', async () => {
    await start('register')
    const number = '13912345678'
    await openLoginFromUserCentre()
    await win(W.login).getByRole('button', { name: '注册账号' }).click()
    await onTop(W.register)
    await win(W.register).locator('input[name="mobile"]').fill(number)
    await win(W.register).getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => page!.getByText(`+86 ${number}`).isVisible()).toBe(true)
    await page!.getByRole('button', { name: '继续', exact: true }).click()
    await onTop(W.registerCode)

    const form = win(W.registerCode)
    await form.locator('input[name="verify_code"]').fill(await latestSmsCode(story.server, number))
    await form.locator('input[name="password"]').fill('new_member1')
    await form.locator('input[name="confirm_password"]').fill('new_member1')
    await form.getByRole('button', { name: '提交' }).click()
    await onTop(W.main)
    await userCentreShows(number)
    expect(await win(W.userCentre).locator('.user-centre__name').textContent()).toBe('会员5678')

    // Sign out: the login window is left alone, with no way back.
    await win(W.userCentre).locator('.user-centre__gear').click()
    await onTop(W.setHome)
    await win(W.setHome).getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => page!.locator('.win--top').count()).toBe(1)
    await onTop(W.login)
    expect(await win(W.login).locator('.app-header__back').count()).toBe(0)

    await signInDemo(page!, story.server, number, 'new_member1')
    await userCentreShows(number)
  })

  it('a member resets a forgotten password by SMS code and signs in with the new one', async () => {
    await start('reset')
    await openLoginFromUserCentre()
    await win(W.login).getByRole('button', { name: '忘记密码' }).click()
    await onTop(W.forgetPassword)
    await win(W.forgetPassword).locator('input[name="mobile"]').fill(DEMO.member)
    await win(W.forgetPassword).getByRole('button', { name: '下一步' }).click()
    await page!.getByRole('button', { name: '继续', exact: true }).click()
    await onTop(W.forgetCode)

    await win(W.forgetCode)
      .locator('input[name="verify_code"]')
      .fill(await latestSmsCode(story.server, DEMO.member))
    await win(W.forgetCode).getByRole('button', { name: '提交' }).click()
    await onTop(W.setPassword)
    await win(W.setPassword).locator('input[name="newpwd"]').fill('reset_pass9')
    await win(W.setPassword).locator('input[name="renewpwd"]').fill('reset_pass9')
    await win(W.setPassword).getByRole('button', { name: '下一步' }).click()
    await onTop(W.login)

    // The old password no longer signs in; the new one does.
    const login = win(W.login)
    await login.locator('input[name="account"]').fill(DEMO.member)
    await login.locator('input[name="passwd"]').fill(DEMO.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await toast('账号或密码错误')
    await signInDemo(page!, story.server, DEMO.member, 'reset_pass9')
    await userCentreShows(DEMO.member)
  })

  it("a wrong password shows the server's message and keeps the member on the login window", async () => {
    await start('wrong-password')
    await openLoginFromUserCentre()
    const login = win(W.login)
    await login.locator('input[name="account"]').fill(DEMO.agent)
    await login.locator('input[name="passwd"]').fill('not_the_one')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await toast('账号或密码错误')
    expect(await topWindow(page!)).toBe(W.login)
    expect(await login.locator('input[name="passwd"]').inputValue()).toBe('not_the_one')
  })
  it('a member sends feedback with a ready phrase, a screenshot and a contact', async () => {
    await start('feedback')
    await signInDemo(page!, story.server, DEMO.agent)
    await page!.locator('.main-frame__tabbar').getByText('我的', { exact: true }).click()
    await win(W.userCentre).locator('.user-centre__gear').click()
    await win(W.setHome).getByText('意见反馈').click()
    await onTop(W.feedback)
    const form = win(W.feedback)

    await form.getByRole('button', { name: '快捷输入' }).click()
    await page!.locator('.van-action-sheet').getByText('界面显示错乱', { exact: true }).click()
    await expect.poll(() => form.locator('textarea').inputValue()).toBe('界面显示错乱')

    const chooser = page!.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    )
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => form.locator('.feedback-page__picture').count()).toBe(1)

    await form.locator('.feedback-page__contact input').fill('12345@qq.com')
    await form.getByRole('button', { name: '发送' }).click()
    await toast('感谢您的反馈，我们会尽快处理')
    await onTop(W.setHome)
  })
})
