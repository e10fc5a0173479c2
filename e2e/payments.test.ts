import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, storyPerFile } from './harness'
import { storyHelpers } from './story-page'
import { registerBySms } from './register'
import { W } from '../app/core/windows'

describe('money in and out, as a new member', () => {
  const story = storyPerFile()
  let page: Page | undefined

  const { win, onTop, tab } = storyHelpers(() => page)
  const dialog = (text: string) => page!.locator('.van-dialog').filter({ hasText: text })
  const balanceInUserCentre = async () => {
    await tab('我的')
    return win(W.userCentre).locator('.user-centre__balance-value')
  }

  const register = (number: string) => registerBySms(page!, story, number, 'pay_member1')

  it('recharges 100 yuan in the sandbox cashier, pays an order from the balance, and reports a bank transfer', async () => {
    page = await openPhone(story, 'payments')
    await register('13955550001')
    const balance = await balanceInUserCentre()
    await expect.poll(() => balance.textContent()).toBe('0.00')

    // Recharge 100 through Alipay: the simulated cashier shows the bill, and paying it credits the balance.
    await win(W.userCentre).getByRole('button', { name: '充值', exact: true }).click()
    await onTop(W.payRechargeCenter)
    const recharge = win(W.payRechargeCenter)
    await expect.poll(() => recharge.locator('input[name="balance"]').inputValue()).toBe('0.00')
    await recharge.locator('input[name="amount"]').fill('100')
    await recharge.locator('.pay-method').filter({ hasText: '支付宝支付' }).click()
    const cashier = page.locator('.cashier-sheet')
    await expect.poll(() => cashier.isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await cashier.textContent()).toContain('模拟支付')
    expect(await cashier.locator('.cashier-sheet__amount').textContent()).toBe('¥100.00')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => dialog('感谢您对我们产品的支持。').isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await dialog('感谢您对我们产品的支持。').locator('.van-dialog__header').textContent()).toBe('充值成功')
    await dialog('感谢您对我们产品的支持。').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => recharge.count()).toBe(0)
    await expect.poll(async () => (await balanceInUserCentre()).textContent()).toBe('100.00')

    // Book a product and pay it from the balance.
    await tab('产品')
    const product = win(W.prdHomeSub).locator('.prd-card').filter({ hasText: '智能体脂秤' })
    await expect.poll(() => product.count()).toBe(1)
    await product.click()
    await win(W.prdGoods).getByRole('button', { name: '购买' }).click()
    const booking = win(W.prdBooking)
    await expect.poll(() => booking.locator('.booking__name').textContent()).toBe('智能体脂秤')
    await booking.locator('.booking__address').click()
    await onTop(W.userAddr)
    await win(W.userAddr).getByRole('button', { name: '增加地址' }).click()
    const add = win(W.userAddrAdd)
    await expect.poll(() => add.isVisible()).toBe(true)
    await add.locator('input[name="consignee"]').fill('周一鸣')
    await add.locator('input[name="mobile"]').fill('13955550001')
    await add.locator('input[name="region"]').click()
    await add.locator('.van-picker__confirm').click()
    await add.locator('input[name="address"]').fill('建国门外大街2号')
    await add.getByRole('button', { name: '保存' }).click()
    await dialog('添加完成，是否继续添加').getByRole('button', { name: '取消' }).click()
    const line = win(W.userAddrSub).locator('.addr-line').filter({ hasText: '周一鸣' })
    await expect.poll(() => line.count()).toBe(1)
    await line.locator('.addr-line__info').click()
    await expect.poll(() => booking.locator('.booking__address').textContent()).toContain('周一鸣')
    await booking.getByRole('button', { name: '提交订单' }).click()

    await onTop(W.payClearingCenter)
    const payment = win(W.payClearingCenter)
    await expect.poll(() => payment.locator('.pay-page__amount').textContent()).toBe('订单金额￥79.90')
    await expect
      .poll(() => payment.locator('.pay-method').filter({ hasText: '余额支付' }).textContent())
      .toContain('当前账户余额：100.00')
    await payment.locator('.pay-method').filter({ hasText: '余额支付' }).click()
    await expect.poll(() => dialog('感谢您对我们产品的支持。').isVisible()).toBe(true)
    expect(await dialog('感谢您对我们产品的支持。').locator('.van-dialog__header').textContent()).toBe('支付成功')
    await dialog('感谢您对我们产品的支持。').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => payment.count()).toBe(0)
    for (const id of [W.prdBooking, W.prdGoods]) {
      await win(id).locator('.app-header__back').first().click()
      await expect.poll(() => win(id).count()).toBe(0)
    }

    // The order tab shows it paid: no longer "付款", and no receipt to confirm before the shop ships it.
    await tab('订单')
    const card = win(W.ordListSub).locator('.ord-card').first()
    await expect.poll(() => card.locator('.ord-card__sum').textContent()).toBe('共1件商品 实付金额：¥79.90')
    await expect.poll(() => card.locator('button').allTextContents()).toEqual([])
    await expect.poll(async () => (await balanceInUserCentre()).textContent()).toBe('20.10')

    // Report a bank transfer of 500 to one of the shop's accounts.
    await win(W.userCentre).getByRole('button', { name: '充值', exact: true }).click()
    await onTop(W.payRechargeCenter)
    await recharge.locator('.pay-method').filter({ hasText: '银行转账' }).click()
    await onTop(W.payTransfer)
    const transfer = win(W.payTransfer)
    await transfer.getByRole('button', { name: '500元' }).click()
    expect(await transfer.locator('input[name="amount"]').inputValue()).toBe('500')
    await expect.poll(() => transfer.locator('.bank-account').count()).toBeGreaterThan(0)
    await transfer.locator('.bank-account').filter({ hasText: '招商银行' }).click()
    await onTop(W.payTransferAffirm)
    const report = win(W.payTransferAffirm)
    await expect.poll(() => report.locator('.bank-account').textContent()).toContain('招商银行')
    expect(await report.locator('input[name="transfer_value"]').inputValue()).toBe('500')
    await report.locator('input[name="transfer_user"]').fill('周一鸣')
    await report.locator('input[name="transfer_time"]').click()
    await page.locator('.van-picker-group .van-picker__confirm').click()
    await page.locator('.van-picker-group .van-picker__confirm').click()
    await expect
      .poll(() => report.locator('input[name="transfer_time"]').inputValue())
      .toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/)
    await report.getByRole('button', { name: '手机银行转账' }).click()
    await report.getByRole('button', { name: '我已转账' }).click()

    await onTop(W.payTransferSuccess)
    const success = win(W.payTransferSuccess)
    await expect.poll(() => success.textContent()).toContain('银行转账信息提交成功')
    await success.getByRole('button', { name: '确定' }).click()
    await onTop(W.payRechargeCenter)
    // A report credits nothing by itself.
    await expect.poll(() => recharge.locator('input[name="balance"]').inputValue()).toBe('20.10')
    await page.context().close()
  })
})
