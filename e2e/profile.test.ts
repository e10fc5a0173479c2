import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { latestSmsCode, newPhoneContext, openPhone, screenshotOnFailure, storyPerFile } from './harness'
import { storyHelpers } from './story-page'
import { W } from '../app/core/windows'

/** A small picture as a phone's gallery would hand it over. */
function photo(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 4, background: { r: 30, g: 140, b: 220, alpha: 1 } } })
    .png()
    .toBuffer()
}

describe('profile', () => {
  let context: BrowserContext | undefined
  let page: Page | undefined

  const story = storyPerFile({}, { beforeStop: () => context?.close() })

  const { win, onTop } = storyHelpers(() => page)
  const myTab = () => page!.locator('.main-frame__tabbar').getByText('我的', { exact: true })

  it('a new user signs in through the sandbox WeChat, binds a number, changes nickname and avatar, and opens the referral card', async () => {
    page = await openPhone(story, 'profile')
    context = page.context()

    // Sign in with WeChat: the sandbox sheet stands in for the WeChat app.
    await myTab().click()
    await win(W.userCentre).locator('.user-centre__identity').click()
    await onTop(W.login)
    await win(W.login).locator('[data-service="weixin"]').click()
    await page.locator('.sandbox-sheet').getByRole('button', { name: '同意' }).click()

    // Nobody is bound to this WeChat account yet: bind a new number.
    await onTop(W.actAuthMobile)
    const number = '13987650001'
    await win(W.actAuthMobile).locator('input[name="mobile"]').fill(number)
    await win(W.actAuthMobile).getByRole('button', { name: '下一步' }).click()
    await page.getByRole('button', { name: '继续', exact: true }).click()
    await onTop(W.actAuthCheckCode)
    const code = await latestSmsCode(story.server, number)
    await win(W.actAuthCheckCode).locator('input[name="verify_code"]').fill(code)
    await win(W.actAuthCheckCode).getByRole('button', { name: '提交' }).click()
    await onTop(W.main)

    // Signed in: "我的" shows the new account with the WeChat nickname.
    await myTab().click()
    await expect.poll(() => win(W.userCentre).locator('.user-centre__account').textContent()).toBe(`账号：${number}`)

    // A new nickname.
    await win(W.userCentre).locator('.user-centre__identity').click()
    await onTop(W.secIndex)
    await expect.poll(() => win(W.secIndex).locator('.sec-page__weixin').textContent()).toContain('已绑定')
    await win(W.secIndex).locator('.sec-page__nickname').click()
    await onTop(W.secNickname)
    await win(W.secNickname).locator('input[name="user_name"]').fill('新昵称Ab')
    await win(W.secNickname).getByRole('button', { name: '确定' }).click()
    await onTop(W.secIndex)
    await expect.poll(() => win(W.secIndex).locator('.sec-page__nickname').textContent()).toContain('新昵称Ab')

    // A new avatar from the gallery: shrunk, uploaded and shown.
    await win(W.secIndex).locator('.sec-page__avatar-entry').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet__item').getByText('从相册获取').click()
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await photo() })
    await expect
      .poll(() => win(W.secIndex).locator('.sec-page__avatar').getAttribute('src'), { timeout: 15_000 })
      .toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    const avatar = await win(W.secIndex).locator('.sec-page__avatar').getAttribute('src')

    // "我的" shows both.
    await win(W.secIndex).locator('.app-header__back').click()
    await onTop(W.main)
    await expect.poll(() => win(W.userCentre).locator('.user-centre__name').textContent()).toBe('新昵称Ab')
    await expect.poll(() => win(W.userCentre).locator('.user-centre__avatar-img').getAttribute('src')).toBe(avatar)
    await expect
      .poll(() =>
        win(W.userCentre)
          .locator('.user-centre__avatar-img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(100)

    // The referral card from the identity block's QR icon, with the server's QR picture.
    await win(W.userCentre).locator('.user-centre__qr').click()
    await onTop(W.actIcard)
    const qr = win(W.actIcard).locator('.icard__qr-img')
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(100)
    expect(await qr.getAttribute('src')).toContain(`recommend=${number}`)
    await expect.poll(() => win(W.actIcard).locator('.icard__share-button').count()).toBe(2)
  })

  it('a friend follows a referral link, registers on its page by SMS code and can sign in', async () => {
    await context?.close()
    context = await newPhoneContext(story.browser)
    page = await context.newPage()
    screenshotOnFailure(() => page, 'referral-page')
    await page.goto(`${story.server.url}/mobile/mobile/register?recommend=13800000001`)
    await expect.poll(() => page!.locator('#referrer').textContent()).toContain('138****0001')

    const friend = '13987650002'
    await page.locator('#mobile').fill(friend)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.locator('#verify_code').fill(await latestSmsCode(story.server, friend))
    await page.locator('#password').fill('friend_pw1')
    await page.locator('#confirm_password').fill('friend_pw1')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => page!.locator('#message').textContent()).toContain('注册成功')

    const login = await fetch(`${story.server.url}/user/Account/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account: friend, passwd: 'friend_pw1' }).toString(),
    })
    expect(((await login.json()) as { status: string }).status).toBe('0')
  })
})
