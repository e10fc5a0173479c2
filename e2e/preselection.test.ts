import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, signInDemo, storyPerFile } from './harness'
import { STORY_WAIT, storyHelpers } from './story-page'

describe('what a member with one address and one card finds chosen', () => {
  const story = storyPerFile()
  let page: Page | undefined
  const { win, onTop, tab, dialog, toast, entry, back } = storyHelpers(() => page)

  async function bookScale() {
    await tab('产品')
    await win('prd-home-sub-html').locator('.prd-card').filter({ hasText: '智能体脂秤' }).click()
    await onTop('prd-goods-html')
    await win('prd-goods-html').getByRole('button', { name: '购买' }).click()
    await onTop('prd-booking-html')
    const booking = win('prd-booking-html')
    await expect.poll(() => booking.locator('.booking__name').textContent(), STORY_WAIT).toBe('智能体脂秤')
    return booking
  }

  it('books with the only address of the book without opening it', async () => {
    page = await openPhone(story, 'preselection-address')
    await signInDemo(page, story.server)

    // An empty book: the booking asks for an address, and the member adds the first one there.
    let booking = await bookScale()
    expect(await booking.locator('.booking__address').textContent()).toContain('请选择收货地址')
    await booking.locator('.booking__address').click()
    await onTop('user-addr-html')
    await win('user-addr-html').getByRole('button', { name: '增加地址' }).click()
    await onTop('user-addr-add-html')
    const add = win('user-addr-add-html')
    await add.locator('input[name="consignee"]').fill('林小满')
    await add.locator('input[name="mobile"]').fill('13966668888')
    await add.locator('input[name="region"]').click()
    await add.locator('.van-picker__confirm').click()
    await expect.poll(() => add.locator('input[name="region"]').inputValue()).toBe('北京市 北京市 东城区')
    await add.locator('input[name="address"]').fill('东直门南大街1号')
    await add.getByRole('button', { name: '保存' }).click()
    await dialog().getByRole('button', { name: '取消' }).click()
    await expect.poll(() => add.count(), STORY_WAIT).toBe(0)
    await back('user-addr-html')
    await back('prd-booking-html')
    await back('prd-goods-html')

    // The next booking has it on the line at once, and the order goes to it.
    booking = await bookScale()
    await expect
      .poll(() => booking.locator('.booking__address').textContent(), STORY_WAIT)
      .toContain('林小满13966668888北京市北京市东城区东直门南大街1号')
    expect(await win('user-addr-html').count()).toBe(0)
    // A window takes taps once it has settled on top (the tap guard's 400 ms).
    await page.waitForTimeout(600)
    await booking.getByRole('button', { name: '提交订单' }).click()
    await onTop('pay-clearing-center-html')
    await expect.poll(() => win('pay-clearing-center-html').textContent(), STORY_WAIT).toContain('79.90')
    await page.context().close()
  })

  it('withdraws to the only card, with the fee and the payout shown before and in the record', async () => {
    page = await openPhone(story, 'preselection-card')
    await signInDemo(page, story.server)
    await tab('我的')

    await entry('实名认证').click()
    await onTop('real-id-html')
    const realId = win('real-id-html')
    await realId.locator('input[name="real_name"]').fill('张三')
    await realId.locator('input[name="identity_card"]').fill('11010519491231002X')
    await realId.getByRole('button', { name: '认证', exact: true }).click()
    await dialog().getByRole('button', { name: '认证', exact: true }).click()
    await toast('恭喜您，实名认证完成')
    await onTop('main-html')

    await entry('绑定银行卡').click()
    await onTop('bankcard-list-html')
    await win('bankcard-list-html').locator('.wallet-add').click()
    await onTop('bankcard-add-html')
    const add = win('bankcard-add-html')
    await expect.poll(() => add.locator('input[name="idcard"]').inputValue(), STORY_WAIT).toBe('11010519491231002X')
    await add.locator('input[name="bankcard"]').fill('6222020200112345679')
    await add.locator('input[name="bank"]').click()
    const picker = page.locator('.van-picker:visible')
    await picker.locator('.van-picker-column').nth(1).getByText('招商银行', { exact: true }).click()
    // The column settles on the bank after its scroll animation.
    await page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => add.locator('input[name="bank"]').inputValue()).toBe('借记卡-招商银行')
    await add.getByRole('button', { name: '确定', exact: true }).click()
    await toast('恭喜您，银行卡绑定成功！')
    await onTop('bankcard-list-html')
    await back('bankcard-list-html')

    // The withdrawal window has the card on its line without the selection being opened.
    await win('user-html').getByRole('button', { name: '提现', exact: true }).click()
    await onTop('conversion-html')
    const conversion = win('conversion-html')
    await expect.poll(() => conversion.locator('.withdraw__card-bank').textContent(), STORY_WAIT).toBe('招商银行')
    expect(await conversion.locator('.withdraw__card-no').textContent()).toBe('6222***********5679')
    await expect.poll(() => conversion.locator('.withdraw__maximum').textContent(), STORY_WAIT).toContain('10000')

    // The fee and what reaches the card show as the amount is typed, before anything is confirmed.
    const amount = conversion.locator('input[name="amount"]')
    await amount.fill('150')
    expect(await conversion.locator('.withdraw__fee').count()).toBe(0)
    await amount.fill('300')
    await expect
      .poll(() => conversion.locator('.withdraw__fee').textContent(), STORY_WAIT)
      .toBe('手续费5.00元，实际到账295.00元')
    await conversion.getByRole('button', { name: '确认提现，T+3到账' }).click()
    await expect.poll(() => dialog().textContent(), STORY_WAIT).toContain('3个工作日内进行处理')
    await dialog().getByRole('button', { name: '确认', exact: true }).click()
    await toast('提现申请已提交，请等待审核')

    // The record waits for the shop's review, its fee and payout beside the amount.
    await onTop('withdraw-html')
    const record = win('withdraq-sub-html').locator('.draw-row').first()
    await expect.poll(() => record.textContent(), STORY_WAIT).toContain('300.00')
    expect(await record.textContent()).toContain('手续费5.00元，到账295.00元')
    expect(await record.textContent()).toContain('审核中')
    expect(await record.textContent()).not.toContain('已到账')
    await page.context().close()
  })
})
