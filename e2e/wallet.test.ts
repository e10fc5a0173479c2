import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, signInDemo, storyPerFile } from './harness'
import { storyHelpers } from './story-page'

describe('the wallet, as a member finding it for the first time', () => {
  const story = storyPerFile()
  let page: Page | undefined

  const { win, onTop, tab, dialog, toast, entry, back } = storyHelpers(() => page)

  it('certifies, binds a card, withdraws 100 yuan and finds it in the records and the wallet', async () => {
    page = await openPhone(story, 'wallet')
    await signInDemo(page, story.server)
    await tab('我的')
    await expect.poll(() => win('user-html').locator('.user-centre__balance-value').textContent()).toBe('10000.00')

    // Real-name certification.
    await entry('实名认证').click()
    await onTop('real-id-html')
    const realId = win('real-id-html')
    await realId.locator('input[name="real_name"]').fill('张三')
    await realId.locator('input[name="identity_card"]').fill('11010519491231002X')
    await realId.getByRole('button', { name: '认证', exact: true }).click()
    await expect.poll(() => dialog().textContent()).toContain('身份证：11010519491231002X')
    await dialog().getByRole('button', { name: '认证', exact: true }).click()
    await toast('恭喜您，实名认证完成')
    await onTop('main-html')
    await expect.poll(() => entry('实名认证').textContent()).toContain('已认证')

    // Bind a card: holder, mobile and identity number come from the certified profile.
    await entry('绑定银行卡').click()
    await onTop('bankcard-list-html')
    await expect.poll(() => win('bankcard-list-sub-html').locator('.empty-placeholder').count()).toBe(1)
    await win('bankcard-list-html').locator('.wallet-add').click()
    await onTop('bankcard-add-html')
    const add = win('bankcard-add-html')
    await expect.poll(() => add.locator('input[name="idcard"]').inputValue()).toBe('11010519491231002X')
    await add.locator('input[name="bankcard"]').fill('6222020200112345679')
    await add.locator('input[name="bank"]').click()
    const picker = page.locator('.van-picker:visible')
    await picker.locator('.van-picker-column').nth(1).getByText('招商银行', { exact: true }).click()
    await page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => add.locator('input[name="bank"]').inputValue()).toBe('借记卡-招商银行')
    await add.getByRole('button', { name: '确定', exact: true }).click()
    await toast('恭喜您，银行卡绑定成功！')
    await onTop('bankcard-list-html')
    await expect
      .poll(() => win('bankcard-list-sub-html').locator('.card-row__number').textContent(), { timeout: 10_000 })
      .toBe('6222--------5679')
    await back('bankcard-list-html')
    await onTop('main-html')
    await expect.poll(() => entry('绑定银行卡').textContent()).toContain('1张')

    // Withdraw 100 yuan of the balance to it.
    await win('user-html').getByRole('button', { name: '提现', exact: true }).click()
    await onTop('conversion-html')
    const conversion = win('conversion-html')
    await expect.poll(() => conversion.locator('.withdraw__maximum').textContent()).toContain('10000')
    await conversion.locator('.withdraw__card').click()
    await onTop('selectbank-html')
    const choice = win('selectbank-sub-html').locator('.card-row').first()
    await expect
      .poll(() => choice.locator('.card-row__number').textContent(), { timeout: 10_000 })
      .toBe('6222***********5679')
    // A window takes taps once it has settled on top (the tap guard's 400 ms).
    await page.waitForTimeout(600)
    await choice.click()
    await onTop('conversion-html')
    await expect.poll(() => conversion.locator('.withdraw__card-bank').textContent()).toBe('招商银行')
    await conversion.locator('input[name="amount"]').fill('100')
    await conversion.getByRole('button', { name: '确认提现，T+3到账' }).click()
    await expect.poll(() => dialog().textContent()).toContain('3个工作日内进行处理')
    await dialog().getByRole('button', { name: '确认', exact: true }).click()
    await toast('提现申请已提交，请等待审核')

    // The record waits in "提现明细", which opened on top.
    await onTop('withdraw-html')
    const record = win('withdraq-sub-html').locator('.draw-row').first()
    await expect.poll(() => record.textContent(), { timeout: 10_000 }).toContain('100.00')
    expect(await record.textContent()).toContain('审核中')
    expect(await record.textContent()).toContain('手续费5.00元，到账95.00元')
    expect(await record.textContent()).toContain('余额提现')
    await back('withdraw-html')
    await onTop('conversion-html')
    await back('conversion-html')
    await onTop('main-html')

    // The wallet shows the balance fallen by 100 and the withdrawal counted.
    await expect.poll(() => win('user-html').locator('.user-centre__balance-value').textContent()).toBe('9900.00')
    await entry('我的钱包').click()
    await onTop('act-sum-html')
    const summary = win('act-sum-sub-html')
    await expect.poll(() => summary.locator('.act-sum__balance').textContent(), { timeout: 10_000 }).toBe('9900.00')
    expect(await summary.locator('[data-figure="total_drawcash"]').textContent()).toBe('100.00')
    await summary.locator('.van-cell').filter({ hasText: '我的账户明细' }).click()
    await onTop('pay-deal-html')
    const statement = win('pay-deal-sub-html').locator('.statement-row').first()
    await expect.poll(() => statement.textContent(), { timeout: 10_000 }).toContain('-100.00')
    expect(await statement.textContent()).toContain('余额  9900.00')
  })

  it('the home channel "充值/提款" leads to the withdrawal through the recharge window', async () => {
    page = await openPhone(story, 'wallet-channel')
    await signInDemo(page, story.server)
    await tab('首页')
    await win('ind-home-html').getByText('充值/提款', { exact: true }).click()
    await onTop('pay-recharge-center-html')
    await page.waitForTimeout(600)
    await win('pay-recharge-center-html').getByRole('button', { name: '提现', exact: true }).click()
    await onTop('conversion-html')
    await expect.poll(() => win('conversion-html').locator('.withdraw__maximum').textContent()).toMatch(/\d00元/)
  })
})
