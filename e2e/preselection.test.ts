import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, signInDemo, storyPerFile } from './harness'
import { STORY_WAIT, storyHelpers } from './story-page'
import { W } from '../app/core/windows'
import { chooseInColumn } from './waiting'

describe('what a member with one address and one card finds chosen', () => {
  const story = storyPerFile()
  let page: Page | undefined
  const { win, onTop, tab, dialog, toast, entry, back, tapTo } = storyHelpers(() => page)

  async function bookScale() {
    await tab('产品')
    await win(W.prdHomeSub).locator('.prd-card').filter({ hasText: '智能体脂秤' }).click()
    await onTop(W.prdGoods)
    await win(W.prdGoods).getByRole('button', { name: '购买' }).click()
    await onTop(W.prdBooking)
    const booking = win(W.prdBooking)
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
    await onTop(W.userAddr)
    await win(W.userAddr).getByRole('button', { name: '增加地址' }).click()
    await onTop(W.userAddrAdd)
    const add = win(W.userAddrAdd)
    await add.locator('input[name="consignee"]').fill('林小满')
    await add.locator('input[name="mobile"]').fill('13966668888')
    await add.locator('input[name="region"]').click()
    await add.locator('.van-picker__confirm').click()
    await expect.poll(() => add.locator('input[name="region"]').inputValue()).toBe('北京市 北京市 东城区')
    await add.locator('input[name="address"]').fill('东直门南大街1号')
    await add.getByRole('button', { name: '保存' }).click()
    await dialog().getByRole('button', { name: '取消' }).click()
    await expect.poll(() => add.count(), STORY_WAIT).toBe(0)
    await back(W.userAddr)
    await back(W.prdBooking)
    await back(W.prdGoods)

    // The next booking has it on the line at once, and the order goes to it.
    booking = await bookScale()
    await expect
      .poll(() => booking.locator('.booking__address').textContent(), STORY_WAIT)
      .toContain('林小满13966668888北京市北京市东城区东直门南大街1号')
    expect(await win(W.userAddr).count()).toBe(0)
    await tapTo(booking.getByRole('button', { name: '提交订单' }), W.payClearingCenter)
    await expect.poll(() => win(W.payClearingCenter).textContent(), STORY_WAIT).toContain('79.90')
    await page.context().close()
  })

  it('withdraws to the only card, with the fee and the payout shown before and in the record', async () => {
    page = await openPhone(story, 'preselection-card')
    await signInDemo(page, story.server)
    await tab('我的')

    await entry('实名认证').click()
    await onTop(W.realId)
    const realId = win(W.realId)
    await realId.locator('input[name="real_name"]').fill('张三')
    await realId.locator('input[name="identity_card"]').fill('11010519491231002X')
    await realId.getByRole('button', { name: '认证', exact: true }).click()
    await dialog().getByRole('button', { name: '认证', exact: true }).click()
    await toast('恭喜您，实名认证完成')
    await onTop(W.main)

    await entry('绑定银行卡').click()
    await onTop(W.bankcardList)
    await win(W.bankcardList).locator('.wallet-add').click()
    await onTop(W.bankcardAdd)
    const add = win(W.bankcardAdd)
    await expect.poll(() => add.locator('input[name="idcard"]').inputValue(), STORY_WAIT).toBe('11010519491231002X')
    await add.locator('input[name="bankcard"]').fill('6222020200112345679')
    await add.locator('input[name="bank"]').click()
    const picker = page.locator('.van-picker:visible')
    await chooseInColumn(picker.locator('.van-picker-column').nth(1), '招商银行')
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => add.locator('input[name="bank"]').inputValue()).toBe('借记卡-招商银行')
    await add.getByRole('button', { name: '确定', exact: true }).click()
    await toast('恭喜您，银行卡绑定成功！')
    await onTop(W.bankcardList)
    await back(W.bankcardList)

    // The withdrawal window has the card on its line without the selection being opened.
    await win(W.userCentre).getByRole('button', { name: '提现', exact: true }).click()
    await onTop(W.conversion)
    const conversion = win(W.conversion)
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
    await onTop(W.withdraw)
    const record = win(W.withdrawSub).locator('.draw-row').first()
    await expect.poll(() => record.textContent(), STORY_WAIT).toContain('300.00')
    expect(await record.textContent()).toContain('手续费5.00元，到账295.00元')
    expect(await record.textContent()).toContain('审核中')
    expect(await record.textContent()).not.toContain('已到账')
    await page.context().close()
  })
})
