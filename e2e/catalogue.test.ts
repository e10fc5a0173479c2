import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, storyPerFile } from './harness'
import { storyHelpers } from './story-page'
import { W } from '../app/core/windows'

describe('a visitor browses the shop', () => {
  const story = storyPerFile()
  let page: Page | undefined

  const { win } = storyHelpers(() => page)

  it('looks through the home tab and the product list, opens a product and is asked to sign in to buy it', async () => {
    page = await openPhone(story, 'catalogue-visitor')

    // Home tab: carousel with its looping copies, the new-product slots and the ticker, all from the demo catalogue.
    const home = win(W.indHome)
    await expect.poll(() => home.locator('.carousel__slide img').count()).toBe(5)
    await expect.poll(() => home.locator('.home__slot img').count()).toBe(4)
    await expect.poll(() => home.locator('.ticker__line').count()).toBeGreaterThanOrEqual(10)
    expect(await home.locator('.ticker').evaluate((el) => el.getBoundingClientRect().height)).toBe(
      5 *
        (await home
          .locator('.ticker__line')
          .first()
          .evaluate((el) => el.getBoundingClientRect().height)),
    )
    // Every picture on screen came back from the server.
    await expect
      .poll(() =>
        home
          .locator('.home__slot img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true)

    // The featured slot opens goods 121.
    await home.locator('.home__featured').click()
    const detail = win(W.prdGoods)
    await expect.poll(() => detail.locator('.goods-base__name').textContent()).toBe('智能中控屏')
    expect(await detail.locator('.goods-bar__amount').textContent()).toBe('¥599.00')
    await detail.locator('.app-header__back').click()
    await expect.poll(() => detail.count()).toBe(0)

    // Product tab: ten products, then more as the member scrolls down.
    await page.locator('.main-frame__tabbar').getByText('产品').click()
    const list = win(W.prdHomeSub)
    await expect.poll(() => list.locator('.prd-card').count()).toBe(10)
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => list.locator('.prd-card').count(), { timeout: 5000 }).toBe(20)

    const card = list.locator('.prd-card').nth(12)
    const name = (await card.locator('.prd-card__name').textContent())!
    const price = (await card.locator('.prd-card__price').textContent())!
    await card.click()
    await expect.poll(() => detail.locator('.goods-base__name').textContent()).toBe(name)
    expect(await detail.locator('.goods-base__price').textContent()).toBe(price.replace('¥', '￥'))
    await expect.poll(() => detail.locator('.goods-desc__picture').count()).toBe(2)
    expect(await detail.textContent()).toContain('没有内容了，已经到底')

    // Buying needs an account: the visitor is offered the login and declines for now.
    await detail.getByRole('button', { name: '购买' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.textContent()).toContain('现在是否需要注册或者登录？')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await win(W.prdBooking).count()).toBe(0)
    await page.context().close()
  })

  it('picks a category and sees its goods brought to the top', async () => {
    page = await openPhone(story, 'catalogue-categories')

    await page.locator('.main-frame__tabbar').getByText('产品').click()
    await page.getByRole('button', { name: '商品分类' }).click()
    const column = win(W.proMainSubLeft)
    const panel = win(W.proMainSubRight)
    await expect.poll(() => column.locator('.cat-column__entry').count()).toBe(5)
    await expect.poll(() => panel.locator('.cat-block').count()).toBe(5)

    await column.getByRole('button', { name: '智能家电' }).click()
    const offset = () =>
      panel
        .locator('#cat-block-4')
        .evaluate((block) =>
          Math.round(block.getBoundingClientRect().top - block.parentElement!.getBoundingClientRect().top),
        )
    await expect.poll(async () => Math.abs(await offset()), { timeout: 3000 }).toBe(0)

    await panel.locator('.cat-goods').filter({ hasText: '智能窗帘电机' }).click()
    await expect.poll(() => win(W.prdGoods).locator('.goods-base__name').textContent()).toBe('智能窗帘电机')
    await page.context().close()
  })

  it('switches the product tab to the compact list', async () => {
    page = await openPhone(story, 'catalogue-compact')

    await page.locator('.main-frame__tabbar').getByText('产品').click()
    await page.getByRole('button', { name: '切换为列表' }).click()
    const lines = win(W.goodsList).locator('.goods-line')
    await expect.poll(() => lines.count()).toBeGreaterThanOrEqual(5)
    expect(await lines.first().textContent()).toMatch(/编号:CV\d{6}\s*销售:\d+\s*￥\d+\.\d{2}/)
    await page.context().close()
  })
})
