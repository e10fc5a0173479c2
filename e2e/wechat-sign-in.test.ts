/**
 * WeChat sign-in on a live server: the browser leaves the app for WeChat's
 * own page and comes back. A stand-in on a loopback port plays
 * open.weixin.qq.com (the member agrees at once) and api.weixin.qq.com;
 * the server runs with the sandbox off and WECHAT_* pointing at it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startOAuthStandIn, newStandInAccount, type OAuthStandIn } from '../server/test-providers/oauth-stand-in'
import { latestSmsCode, openApp, screenshotOnFailure, storyPerFile } from './harness'
import { storyHelpers } from './story-page'
import { W } from '../app/core/windows'

const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560 NetType/WIFI Language/zh_CN'

describe('WeChat sign-in through its own page', () => {
  let standIn: OAuthStandIn
  // Filled in once the stand-in listens; the story's server is started after this hook with these values.
  const env: Record<string, string> = { OAUTH_SANDBOX: '0', LOG_LEVEL: 'debug' }
  beforeAll(async () => {
    standIn = await startOAuthStandIn()
    Object.assign(env, {
      WECHAT_APP_ID: standIn.wechat.appId,
      WECHAT_APP_SECRET: standIn.wechat.appSecret,
      WECHAT_OPEN_URL: standIn.url,
      WECHAT_API_URL: standIn.url,
    })
  })
  afterAll(() => standIn?.close())

  let context: BrowserContext | undefined
  let page: Page | undefined
  const story = storyPerFile(env, { beforeStop: () => context?.close() })
  const { win, onTop, tab } = storyHelpers(() => page)

  async function phone(browser: Browser, name: string, userAgent: string) {
    await context?.close()
    context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      userAgent,
    })
    page = await openApp(context, story.server)
    screenshotOnFailure(() => page, name)
    await page.locator('.main-frame__tabbar').waitFor()
    return page
  }

  async function tapWeixinOnLogin() {
    await tab('我的')
    await win(W.userCentre).locator('.user-centre__identity').click()
    await onTop(W.login)
    await win(W.login).locator('[data-service="weixin"]').click()
  }

  const pagesAsked = () => standIn.requests.map((url) => url.pathname).filter((path) => path.startsWith('/connect/'))

  it('inside WeChat a new account binds a number, then the same WeChat account signs in at once', async () => {
    standIn.account = newStandInAccount('微信用户')
    await phone(story.browser, 'wechat-web-authorisation', WECHAT_UA)
    await tapWeixinOnLogin()

    // There and back: the app starts again, the login window is put back and the sign-in goes on.
    await onTop(W.actAuthMobile)
    expect(pagesAsked()).toEqual(['/connect/oauth2/authorize'])
    const agreed = standIn.requests.find((url) => url.pathname === '/connect/oauth2/authorize')!
    expect(agreed.searchParams.get('scope')).toBe('snsapi_userinfo')
    // The ticket is gone from the address bar.
    expect(new URL(page!.url()).hash).toBe('')

    const number = '13987650101'
    await win(W.actAuthMobile).locator('input[name="mobile"]').fill(number)
    await win(W.actAuthMobile).getByRole('button', { name: '下一步' }).click()
    await page!.getByRole('button', { name: '继续', exact: true }).click()
    await onTop(W.actAuthCheckCode)
    await win(W.actAuthCheckCode)
      .locator('input[name="verify_code"]')
      .fill(await latestSmsCode(story.server, number))
    await win(W.actAuthCheckCode).getByRole('button', { name: '提交' }).click()
    await onTop(W.main)
    await tab('我的')
    await expect.poll(() => win(W.userCentre).locator('.user-centre__account').textContent()).toBe(`账号：${number}`)
    expect(await win(W.userCentre).locator('.user-centre__name').textContent()).toBe(standIn.account.nickname)

    // Signed out, the same WeChat account signs in with no number to bind.
    await win(W.userCentre).locator('.user-centre__gear').click()
    await onTop(W.setHome)
    await win(W.setHome).getByRole('button', { name: '退出登录' }).click()
    await onTop(W.login)
    await win(W.login).locator('[data-service="weixin"]').click()
    await onTop(W.main)
    await tab('我的')
    await expect.poll(() => win(W.userCentre).locator('.user-centre__account').textContent()).toBe(`账号：${number}`)
    expect(pagesAsked()).toEqual(['/connect/oauth2/authorize', '/connect/oauth2/authorize'])

    // The server's log, access lines included, never held the app secret; the page never saw it.
    expect(story.server.output()).toContain('/oauth/weixin/callback')
    expect(story.server.output()).not.toContain(standIn.wechat.appSecret)
    expect(await page!.content()).not.toContain(standIn.wechat.appSecret)
  })

  it('in another browser goes by the website QR login, and a forged return is refused plainly', async () => {
    standIn.account = newStandInAccount('微信用户')
    const asked = pagesAsked().length
    const phonePage = await phone(
      story.browser,
      'wechat-qr-login',
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    )
    await tapWeixinOnLogin()
    await onTop(W.actAuthMobile)
    expect(pagesAsked().slice(asked)).toEqual(['/connect/qrconnect'])

    // A return this browser never set out on: someone else's code and state in a link.
    const forged = `${story.server.url}/oauth/weixin/callback?code=0123456789abcdef&state=${'F'.repeat(43)}`
    const reply = await phonePage.goto(forged)
    expect(reply!.status()).toBe(403)
    expect(await phonePage.locator('body').textContent()).toBe('授权已失效，请重新授权')
    expect(new URL(phonePage.url()).pathname).toBe('/oauth/weixin/callback')
  })
})
