/**
 * Signing up as a new member does: from the user centre to the login window,
 * on to registration, and through the texted code to the main frame.
 */
import type { Page } from 'playwright-core'
import { latestSmsCode, type Story } from './harness'
import { storyHelpers } from './story-page'
import { W } from '../app/core/windows'

/** Registers `mobile` with `password`; resolves on the main frame with the code the server texted (a secret too). */
export async function registerBySms(page: Page, story: Story, mobile: string, password: string): Promise<string> {
  const { win, onTop, tab } = storyHelpers(() => page)
  await tab('我的')
  await win(W.userCentre).locator('.user-centre__identity').click()
  await onTop(W.login)
  await win(W.login).getByRole('button', { name: '注册账号' }).click()
  await onTop(W.register)
  await win(W.register).locator('input[name="mobile"]').fill(mobile)
  await win(W.register).getByRole('button', { name: '注册', exact: true }).click()
  await page.getByRole('button', { name: '继续', exact: true }).click()
  await onTop(W.registerCode)
  const code = await latestSmsCode(story.server, mobile)
  const form = win(W.registerCode)
  await form.locator('input[name="verify_code"]').fill(code)
  await form.locator('input[name="password"]').fill(password)
  await form.locator('input[name="confirm_password"]').fill(password)
  await form.getByRole('button', { name: '提交' }).click()
  await onTop(W.main)
  return code
}
