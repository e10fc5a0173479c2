import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, signInDemo, storyPerFile } from './harness'
import { storyHelpers } from './story-page'
import { W } from '../app/core/windows'
import { chooseInColumn } from './waiting'

describe('the wallet, as a member finding it for the first time', () => {
  const story = storyPerFile()
  let page: Page | undefined

  const { win, onTop, tab, dialog, toast, entry, back, tapTo } = storyHelpers(() => page)

  it('certifies, binds a card, withdraws 100 yuan and finds it in the records and the wallet', async () => {
    page = await openPhone(story, 'wallet')
    await signInDemo(page, story.server)
    await tab('我的')
    await expect.poll(() => win(W.userCentre).locator('.user-centre__balance-value').textContent()).toBe('10000.00')

    // Real-name certification.
    await entry('实名认证').click()
    await onTop(W.realId)
    const realId = win(W.realId)
    await realId.locator('input[name="real_name"]').fill('张三')
    await realId.locator('input[name="identity_card"]').fill('11010519491231002X')
    await realId.getByRole('button', { name: '认证', exact: true }).click()
    await expect.poll(() => dialog().textContent()).toContain('身份证：11010519491231002X')
    await dialog().getByRole('button', { name: '认证', exact: true }).click()
    await toast('恭喜您，实名认证完成')
    await onTop(W.main)
    await expect.poll(() => entry('实名认证').textContent()).toContain('已认证')

    // Bind a card: holder, mobile and identity number come from the certified profile.
    await entry('绑定银行卡').click()
    await onTop(W.bankcardList)
    await expect.poll(() => win(W.bankcardListSub).locator('.empty-placeholder').count()).toBe(1)
    await win(W.bankcardList).locator('.wallet-add').click()
    await onTop(W.bankcardAdd)
    const add = win(W.bankcardAdd)
    await expect.poll(() => add.locator('input[name="idcard"]').inputValue()).toBe('11010519491231002X')
    await add.locator('input[name="bankcard"]').fill('6222020200112345679')
    await add.locator('input[name="bank"]').click()
    const picker = page.locator('.van-picker:visible')
    await chooseInColumn(picker.locator('.van-picker-column').nth(1), '招商银行')
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => add.locator('input[name="bank"]').inputValue()).toBe('借记卡-招商银行')
    await add.getByRole('button', { name: '确定', exact: true }).click()
    await toast('恭喜您，银行卡绑定成功！')
    await onTop(W.bankcardList)
    await expect
      .poll(() => win(W.bankcardListSub).locator('.card-row__number').textContent(), { timeout: 10_000 })
      .toBe('6222--------5679')
    await back(W.bankcardList)
    await onTop(W.main)
    await expect.poll(() => entry('绑定银行卡').textContent()).toContain('1张')

    // Withdraw 100 yuan of the balance to it.
    await win(W.userCentre).getByRole('button', { name: '提现', exact: true }).click()
    await onTop(W.conversion)
    const conversion = win(W.conversion)
    await expect.poll(() => conversion.locator('.withdraw__maximum').textContent()).toContain('10000')
    await conversion.locator('.withdraw__card').click()
    await onTop(W.selectbank)
    const choice = win(W.selectbankSub).locator('.card-row').first()
    await expect
      .poll(() => choice.locator('.card-row__number').textContent(), { timeout: 10_000 })
      .toBe('6222***********5679')
    await tapTo(choice, W.conversion)
    await expect.poll(() => conversion.locator('.withdraw__card-bank').textContent()).toBe('招商银行')
    await conversion.locator('input[name="amount"]').fill('100')
    await conversion.getByRole('button', { name: '确认提现，T+3到账' }).click()
    await expect.poll(() => dialog().textContent()).toContain('3个工作日内进行处理')
    await dialog().getByRole('button', { name: '确认', exact: true }).click()
    await toast('提现申请已提交，请等待审核')

    // The record waits in "提现明细", which opened on top.
    await onTop(W.withdraw)
    const record = win(W.withdrawSub).locator('.draw-row').first()
    await expect.poll(() => record.textContent(), { timeout: 10_000 }).toContain('100.00')
    expect(await record.textContent()).toContain('审核中')
    expect(await record.textContent()).toContain('手续费5.00元，到账95.00元')
    expect(await record.textContent()).toContain('余额提现')
    await back(W.withdraw)
    await onTop(W.conversion)
    await back(W.conversion)
    await onTop(W.main)

    // The wallet shows the balance fallen by 100 and the withdrawal counted.
    await expect.poll(() => win(W.userCentre).locator('.user-centre__balance-value').textContent()).toBe('9900.00')
    await entry('我的钱包').click()
    await onTop(W.actSum)
    const summary = win(W.actSumSub)
    await expect.poll(() => summary.locator('.act-sum__balance').textContent(), { timeout: 10_000 }).toBe('9900.00')
    expect(await summary.locator('[data-figure="total_drawcash"]').textContent()).toBe('100.00')
    await summary.locator('.van-cell').filter({ hasText: '我的账户明细' }).click()
    await onTop(W.payDeal)
    const statement = win(W.payDealSub).locator('.statement-row').first()
    await expect.poll(() => statement.textContent(), { timeout: 10_000 }).toContain('-100.00')
    expect(await statement.textContent()).toContain('余额  9900.00')
  })

  it('the home channel "充值/提款" leads to the withdrawal through the recharge window', async () => {
    page = await openPhone(story, 'wallet-channel')
    await signInDemo(page, story.server)
    await tab('首页')
    await win(W.indHome).getByText('充值/提款', { exact: true }).click()
    await onTop(W.payRechargeCenter)
    await tapTo(win(W.payRechargeCenter).getByRole('button', { name: '提现', exact: true }), W.conversion)
    await expect.poll(() => win(W.conversion).locator('.withdraw__maximum').textContent()).toMatch(/\d00元/)
  })
})
