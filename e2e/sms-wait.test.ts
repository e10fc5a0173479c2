import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readSms, storyPerFile } from './harness'
import { STORY_WAIT, storyHelpers } from './story-page'

const NUMBER = '13912340001'
/** The seconds a send control shows while its number waits, or undefined when it shows none. */
const secondsOf = (text: string | null) => {
  const match = /（(\d+)秒）$/.exec(text?.trim() ?? '')
  return match ? Number(match[1]) : undefined
}

describe('the minute between two SMS codes', () => {
  const story = storyPerFile()
  let page: Page | undefined
  const { win, onTop, tab, back } = storyHelpers(() => page)

  it('counts down on the code window and on the way back, and a second phone is told the seconds left', async () => {
    page = await openPhone(story, 'sms-wait')
    await tab('我的')
    await win('user-html').locator('.user-centre__identity').click()
    await onTop('login-html')
    await win('login-html').getByRole('button', { name: '注册账号' }).click()
    await onTop('register-html')
    const register = win('register-html')
    await register.locator('input[name="mobile"]').fill(NUMBER)
    await register.getByRole('button', { name: '注册', exact: true }).click()
    await page.getByRole('button', { name: '继续', exact: true }).click()
    await onTop('register-code-html')

    // The code window holds "收不到验证码？" until the number's minute is over, and counts it down.
    const resend = win('register-code-html').locator('.account-page__resend')
    await expect.poll(() => resend.isDisabled(), STORY_WAIT).toBe(true)
    const first = secondsOf(await resend.textContent())
    expect(first).toBeGreaterThan(50)
    await expect.poll(async () => secondsOf(await resend.textContent()), STORY_WAIT).toBeLessThan(first!)
    await resend.click({ force: true })
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)

    // Back on the number window, "注册" waits for the same number only.
    await back('register-code-html')
    await onTop('register-html')
    const button = register.locator('.account-page__submit button')
    await expect.poll(() => button.isDisabled(), STORY_WAIT).toBe(true)
    expect(secondsOf(await button.textContent())).toBeGreaterThan(40)
    await register.locator('input[name="mobile"]').fill('13912340002')
    await expect.poll(() => button.textContent(), STORY_WAIT).toContain('注册')
    expect(secondsOf(await button.textContent())).toBeUndefined()
    expect(await button.isDisabled()).toBe(false)
    expect(await readSms(story.server, NUMBER)).toHaveLength(1)

    // Another phone knows nothing of the first code: the server's refusal says how long is left.
    const other = await openPhone(story, 'sms-wait-second-phone')
    const { win: otherWin, onTop: otherOnTop } = storyHelpers(() => other)
    await other.locator('.main-frame__tabbar').getByText('我的', { exact: true }).click()
    await otherWin('user-html').locator('.user-centre__identity').click()
    await otherOnTop('login-html')
    await otherWin('login-html').getByRole('button', { name: '忘记密码' }).click()
    await otherOnTop('forget-password-html')
    const forget = otherWin('forget-password-html')
    await forget.locator('input[name="mobile"]').fill(NUMBER)
    await forget.getByRole('button', { name: '下一步', exact: true }).click()
    await other.getByRole('button', { name: '继续', exact: true }).click()
    await expect
      .poll(() => other.locator('.van-toast').filter({ hasText: '请60秒后再试' }).count(), STORY_WAIT)
      .toBeGreaterThan(0)
    const next = forget.locator('.account-page__submit button')
    await expect.poll(async () => secondsOf(await next.textContent()), STORY_WAIT).toBeGreaterThan(30)
    expect(secondsOf(await next.textContent())).toBeLessThanOrEqual(60)
    expect(await next.isDisabled()).toBe(true)
    expect(await otherWin('forget-code-html').count()).toBe(0)
    expect(await readSms(story.server, NUMBER)).toHaveLength(1)
    await other.context().close()
    await page.context().close()
  })
})
