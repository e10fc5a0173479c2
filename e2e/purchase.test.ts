import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, signInDemo, storyPerFile, topWindow } from './harness'
import { storyHelpers } from './story-page'
import { W, type WindowId } from '../app/core/windows'

describe('a new customer buys a product', () => {
  const story = storyPerFile()
  let page: Page | undefined

  const { win } = storyHelpers(() => page)
  const visible = (id: WindowId) => win(id).isVisible()

  it('browses, signs in to buy, books three with a new address, and cancels the order from the order tab', async () => {
    page = await openPhone(story, 'purchase')

    // A visitor looks at the home tab, then the product list.
    await expect.poll(() => win(W.indHome).locator('.ticker__line').count()).toBeGreaterThan(0)
    await page.locator('.main-frame__tabbar').getByText('产品', { exact: true }).click()
    const product = win(W.prdHomeSub).locator('.prd-card').filter({ hasText: '智能体脂秤' })
    await expect.poll(() => product.count()).toBe(1)
    await product.click()
    const detail = win(W.prdGoods)
    await expect.poll(() => detail.locator('.goods-base__name').textContent()).toBe('智能体脂秤')
    expect(await detail.locator('.goods-base__price').textContent()).toBe('￥79.90')

    // Buying needs an account: the login prompt, then the login window.
    await detail.getByRole('button', { name: '购买' }).click()
    const prompt = page.locator('.van-dialog').filter({ hasText: '现在是否需要注册或者登录？' })
    await expect.poll(() => prompt.isVisible()).toBe(true)
    await prompt.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => topWindow(page!)).toBe(W.login)
    await signInDemo(page, story.server)

    // Signed in, the main frame is back; the member returns to the product and books it.
    await product.click()
    await expect.poll(() => visible(W.prdGoods)).toBe(true)
    await detail.getByRole('button', { name: '购买' }).click()
    const booking = win(W.prdBooking)
    await expect.poll(() => booking.locator('.booking__name').textContent()).toBe('智能体脂秤')
    expect(await booking.locator('.booking__address').textContent()).toContain('请选择收货地址')

    // The address book is empty: add an address there and pick it.
    await booking.locator('.booking__address').click()
    await expect.poll(() => visible(W.userAddr)).toBe(true)
    await win(W.userAddr).getByRole('button', { name: '增加地址' }).click()
    const add = win(W.userAddrAdd)
    await expect.poll(() => add.isVisible()).toBe(true)
    await add.locator('input[name="consignee"]').fill('林小满')
    await add.locator('input[name="mobile"]').fill('13966668888')
    await add.locator('input[name="region"]').click()
    await add.locator('.van-picker__confirm').click()
    await expect.poll(() => add.locator('input[name="region"]').inputValue()).toBe('北京市 北京市 东城区')
    await add.locator('input[name="address"]').fill('东直门南大街1号')
    await add.getByRole('button', { name: '保存' }).click()
    const saved = page.locator('.van-dialog').filter({ hasText: '添加完成，是否继续添加' })
    await expect.poll(() => saved.isVisible()).toBe(true)
    await saved.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => add.count()).toBe(0)

    const line = win(W.userAddrSub).locator('.addr-line').filter({ hasText: '林小满' })
    await expect.poll(() => line.count()).toBe(1)
    await line.locator('.addr-line__info').click()
    await expect.poll(() => win(W.userAddr).count()).toBe(0)
    await expect
      .poll(() => booking.locator('.booking__address').textContent())
      .toContain('林小满13966668888北京市北京市东城区东直门南大街1号')

    // Three pieces: 3 × 79.90, exactly.
    await booking.locator('.van-stepper__plus').click()
    await booking.locator('.van-stepper__plus').click()
    await expect.poll(() => booking.locator('.booking__total').textContent()).toBe('合计￥239.70')
    expect(await booking.locator('.booking__subtotal').textContent()).toBe('小计：￥239.70')
    await booking.getByRole('button', { name: '提交订单' }).click()

    // The order exists; the payment window takes over, and the member leaves it for now.
    await expect.poll(() => visible(W.payClearingCenter), { timeout: 10_000 }).toBe(true)
    await expect.poll(() => win(W.payClearingCenter).textContent()).toContain('239.70')
    for (const id of [W.payClearingCenter, W.prdBooking, W.prdGoods]) {
      await win(id).locator('.app-header__back').first().click()
      await expect.poll(() => win(id).count()).toBe(0)
    }

    // The order tab lists it with the right amount and the payment buttons.
    await page.locator('.main-frame__tabbar').getByText('订单', { exact: true }).click()
    const card = win(W.ordListSub).locator('.ord-card').first()
    await expect.poll(() => card.locator('.ord-card__sum').textContent()).toBe('共3件商品 实付金额：¥239.70')
    expect((await card.locator('.ord-card__goods').textContent())!.replace(/\s+/g, '')).toBe('智能体脂秤白色¥79.90x3')
    await expect.poll(() => card.locator('button').allTextContents()).toEqual(['取消', '付款'])

    // Cancelling it takes the payment buttons away.
    await card.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => page!.getByText('订单已经取消').isVisible()).toBe(true)
    await expect.poll(() => win(W.ordListSub).locator('.ord-card').first().locator('button').count()).toBe(0)
    expect(await win(W.ordListSub).locator('.ord-card').count()).toBe(1)
    await page.context().close()
  })
})
