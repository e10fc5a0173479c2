import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, openConsole, openPhone, readSms, signInDemo, storyPerFile } from './harness'
import { seenText, storyHelpers } from './story-page'
import { W } from '../app/core/windows'

describe('the operator console, as an administrator looking after a member', () => {
  const story = storyPerFile()
  let phone: Page | undefined
  let desk: Page | undefined

  const { win, onTop } = storyHelpers(() => phone)
  const messageBox = () => desk!.locator('.el-message-box').last()

  it('finds the member, stops the account (the app signs out and cannot sign in), restarts it and texts a reset code', async () => {
    phone = await openPhone(story, 'console-members-phone')
    await signInDemo(phone, story.server)

    desk = await openConsole(story, 'console-members-desk')
    await seenText(desk, '今日概况')

    // The member's page: found by the start of the number, with the money the member holds.
    await desk.locator('.el-menu-item').filter({ hasText: '会员管理' }).click()
    await desk.getByPlaceholder('会员手机号').fill(DEMO.member.slice(0, 9))
    await desk.getByRole('button', { name: '查询' }).click()
    const row = desk.locator('.el-table__row').filter({ hasText: DEMO.member })
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
    await row.getByRole('button', { name: '查看' }).click()
    await expect.poll(() => desk!.locator('[data-fund="balance"]').textContent(), { timeout: 10_000 }).toBe('10000.00')
    await expect.poll(() => desk!.locator('[data-fund="imprest"]').textContent()).toBe('500.00')
    await expect.poll(() => desk!.locator('[data-fund="bonus"]').textContent()).toBe('300.00')

    // Stopped with a reason: the member's next request ends the session, and signing in is refused.
    await desk.getByRole('button', { name: '停用账号' }).click()
    await messageBox().getByRole('textbox').fill('疑似盗号')
    await messageBox().getByRole('button', { name: '停用' }).click()
    await seenText(desk, '账号已停用')
    await phone.locator('.main-frame__tabbar').getByText('我的', { exact: true }).click()
    await win(W.userCentre).locator('.van-cell').filter({ hasText: '我的钱包' }).first().click()
    await onTop(W.login)
    await win(W.login).locator('input[name="account"]').fill(DEMO.member)
    await win(W.login).locator('input[name="passwd"]').fill(DEMO.password)
    await win(W.login).getByRole('button', { name: '登录', exact: true }).click()
    await seenText(phone, '该账号已停用，如有疑问请联系客服')
    await onTop(W.login)

    // Restarted: the member signs in again; the reset code reaches the member's phone, not the console.
    await desk.getByRole('button', { name: '启用账号' }).click()
    await messageBox().getByRole('button', { name: '启用' }).click()
    await seenText(desk, '账号已启用')
    await signInDemo(phone, story.server)
    const before = (await readSms(story.server, DEMO.member)).length
    await desk.getByRole('button', { name: '发送重置密码验证码' }).click()
    await messageBox().getByRole('button', { name: '发送' }).click()
    await seenText(desk, '验证码已发送')
    await expect.poll(async () => (await readSms(story.server, DEMO.member)).length).toBe(before + 1)
    expect((await readSms(story.server, DEMO.member))[0]!.act).toBe('General')
    expect(await desk.content()).not.toContain((await readSms(story.server, DEMO.member))[0]!.code)

    // The history of the member's page tells who did what.
    await desk.getByRole('tab', { name: '操作记录' }).click()
    const history = desk.locator('.member__history .el-table__row')
    await expect.poll(() => history.count(), { timeout: 10_000 }).toBe(3)
    await expect.poll(() => history.first().textContent()).toContain('发送重置验证码')

    await phone.context().close()
    await desk.context().close()
  })
})
