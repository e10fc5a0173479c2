import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, storyPerFile } from './harness'
import { storyHelpers } from './story-page'
import { W } from '../app/core/windows'

describe('paged lists on a phone', () => {
  const story = storyPerFile()
  let page: Page | undefined

  const { win } = storyHelpers(() => page)

  /** The name of the last product of the catalogue, as the server pages it five at a time. */
  async function lastGoodsName(): Promise<string> {
    type Page = { data: { items: { goods_name: string }[]; total_page: number } }
    const read = async (n: number) =>
      (await (
        await fetch(`${story.server.url}/order/Goods/getGoodsList?page=${n}&var_page=5&order_status=0`)
      ).json()) as Page
    const { data } = await read((await read(1)).data.total_page)
    return data.items.at(-1)!.goods_name
  }

  it('the compact goods list fills the screen by itself and reaches its last product by scrolling', async () => {
    const last = await lastGoodsName()
    page = await openPhone(story, 'lists-compact-goods')

    await page.locator('.main-frame__tabbar').getByText('产品').click()
    await win(W.prdHome).getByRole('button', { name: '切换为列表' }).click()
    const list = win(W.goodsList)
    const lines = list.locator('.goods-line')

    // Five lines leave the window short; the list asks on until the member has something to scroll.
    await expect.poll(() => lines.count(), { timeout: 5000 }).toBeGreaterThan(5)
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)

    // Each pull to the end asks the next page; the member pulls until the last product is in.
    await expect
      .poll(
        async () => {
          await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
          return lines.count()
        },
        { timeout: 30_000, interval: 300 },
      )
      .toBe(30)
    await lines.last().scrollIntoViewIfNeeded()
    expect(await lines.last().locator('.goods-line__name').textContent()).toBe(last)
    expect(await lines.last().isVisible()).toBe(true)

    // Past the end the member is told so, and nothing waits for a tap.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect
      .poll(() => page!.locator('.van-toast').filter({ hasText: '没有更多数据了' }).count(), { timeout: 5000 })
      .toBeGreaterThan(0)
    expect(await list.locator('.van-list__error-text').count()).toBe(0)
    expect(await lines.count()).toBe(30)
    await page.context().close()
  })
})
