import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhoneContext, screenshotOnFailure, storyPerFile } from './harness'
import { W } from '../app/core/windows'
import { drawn } from './waiting'
import { swipeLeft } from './story-page'

describe('first start and main frame', () => {
  const story = storyPerFile()
  let page: Page | undefined

  it('shows the welcome slides once, then opens the main frame directly', async () => {
    const context = await newPhoneContext(story.browser)
    page = await context.newPage()
    screenshotOnFailure(() => page, 'welcome')
    await page.goto(story.server.url)

    const ready = page.getByRole('button', { name: '准备好了么' })
    await expect.poll(() => page!.locator('.welcome__slide').count()).toBe(3)
    // The start screen covers the slides until 2000 ms after the launch window is ready.
    await page.locator('#start-screen').waitFor({ state: 'detached' })
    // Swipe through to the last slide.
    for (let i = 0; i < 2; i++) {
      await swipeLeft(page, page.locator('.welcome'))
      // The next swipe starts once this one has brought its slide in.
      await expect
        .poll(() =>
          page!
            .locator('.van-swipe__indicator')
            .nth(i + 1)
            .getAttribute('class'),
        )
        .toContain('--active')
      await drawn(page)
    }
    await ready.click()

    await expect.poll(() => page!.locator(`[data-window-id="${W.main}"]`).count()).toBe(1)
    await expect.poll(() => page!.locator('.main-frame__tabbar').isVisible()).toBe(true)
    expect(await page.locator(`[data-window-id="${W.welcome}"]`).isVisible()).toBe(false)

    // The next start goes straight to the main frame.
    await page.reload()
    await expect.poll(() => page!.locator('.main-frame__tabbar').isVisible()).toBe(true)
    expect(await page.locator(`[data-window-id="${W.welcome}"]`).count()).toBe(0)
    await context.close()
  })

  it("paints the start screen before the app's stylesheet arrives, and runs the app only after it", async () => {
    const context = await newPhoneContext(story.browser)
    await context.addInitScript(() => localStorage.setItem('app:lauchFlag', 'true'))
    page = await context.newPage()
    screenshotOnFailure(() => page, 'start-paint')
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
      await held
      await route.continue()
    })
    await page.goto(story.server.url, { waitUntil: 'commit' })

    const painted = () => page!.evaluate(() => performance.getEntriesByName('first-contentful-paint').length > 0)
    await expect.poll(painted).toBe(true)
    // The page below the stylesheet, the app's script with it, waits for it: nothing is drawn unstyled.
    expect(await page.evaluate(() => document.getElementById('app')?.childElementCount ?? 0)).toBe(0)

    release()
    await expect.poll(() => page!.locator('.main-frame__tabbar').isVisible()).toBe(true)
    expect(await page.locator('.main-frame__tabbar').evaluate((bar) => getComputedStyle(bar).position)).toBe('absolute')
    await context.close()
  })

  it('switches between the four tabs', async () => {
    const context = await newPhoneContext(story.browser)
    await context.addInitScript(() => localStorage.setItem('app:lauchFlag', 'true'))
    page = await context.newPage()
    screenshotOnFailure(() => page, 'tabs')
    await page.goto(story.server.url)

    const tabs = [
      { label: '首页', id: W.indHome, title: '生活体验先行者' },
      { label: '产品', id: W.prdHome, title: '产品列表' },
      { label: '订单', id: W.ordList, title: '我的订单' },
      { label: '我的', id: W.userCentre, title: '用户中心' },
      { label: '首页', id: W.indHome, title: '生活体验先行者' },
    ]
    for (const tab of tabs) {
      await page.locator('.main-frame__tabbar').getByText(tab.label, { exact: true }).click()
      const win = page.locator(`[data-window-id="${tab.id}"]`)
      await expect.poll(() => win.isVisible()).toBe(true)
      await expect.poll(() => win.locator('.app-header__title').first().textContent()).toBe(tab.title)
    }
    await context.close()
  })
})
