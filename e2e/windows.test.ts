import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { openPhone, signInDemo, storyPerFile } from './harness'
import { pressBack, storyHelpers } from './story-page'
import { settled } from './waiting'
import { W } from '../app/core/windows'

describe('windows', () => {
  let context: BrowserContext | undefined
  let page: Page | undefined
  // A database file, so the story can read back what the server recorded.
  const folder = mkdtempSync(join(tmpdir(), 'corvane-windows-'))
  const databaseFile = join(folder, 'app.db')

  // The order matters: the context closes while the server still runs, and the folder goes only
  // after the server has stopped using the database in it.
  const story = storyPerFile(
    { DATABASE_URL: databaseFile },
    { beforeStop: () => context?.close(), afterStop: () => rmSync(folder, { recursive: true, force: true }) },
  )

  async function start(name: string) {
    await context?.close()
    page = await openPhone(story, name)
    context = page.context()
    return page
  }
  const { win, onTop, tab, tapTo } = storyHelpers(() => page)

  it("after a sign-in the browser's back button leaves the main frame and its four tabs in place", async () => {
    await start('windows-back')
    await signInDemo(page!, story.server)

    await pressBack(page!)
    await settled(page!)

    await onTop(W.main)
    // The login window stays open beneath the frame, which back did not close.
    expect(
      await page!.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.win--top')].map((el) => el.dataset.windowId),
      ),
    ).toEqual([W.login, W.main])
    for (const [label, id] of [
      ['产品', W.prdHome],
      ['订单', W.ordList],
      ['我的', W.userCentre],
      ['首页', W.indHome],
    ] as const) {
      await tab(label)
      await expect.poll(() => win(id).isVisible()).toBe(true)
    }
    await expect.poll(() => win(W.userCentre).locator('.user-centre__account').textContent()).toBe('账号：13800000001')
  })

  it('two bank-transfer reports in one run each reach the server with their own amount and depositor', async () => {
    await start('windows-transfers')
    await signInDemo(page!, story.server)
    await tab('我的')
    await win(W.userCentre).getByRole('button', { name: '充值', exact: true }).click()
    await onTop(W.payRechargeCenter)

    for (const { amount, depositor } of [
      { amount: '300', depositor: '周一鸣' },
      { amount: '1200', depositor: '吴二娘' },
    ]) {
      await tapTo(win(W.payRechargeCenter).locator('.pay-method').filter({ hasText: '银行转账' }), W.payTransfer)
      const transfer = win(W.payTransfer)
      await transfer.locator('input[name="amount"]').fill(amount)
      await expect.poll(() => transfer.locator('.bank-account').count()).toBeGreaterThan(0)
      await transfer.locator('.bank-account').first().click()
      await onTop(W.payTransferAffirm)
      const report = win(W.payTransferAffirm)
      await expect.poll(() => report.locator('input[name="transfer_value"]').inputValue()).toBe(amount)
      await report.locator('input[name="transfer_user"]').fill(depositor)
      await report.locator('input[name="transfer_time"]').click()
      await page!.locator('.van-picker-group .van-picker__confirm').click()
      await page!.locator('.van-picker-group .van-picker__confirm').click()
      await report.getByRole('button', { name: '网银转账' }).click()
      await report.getByRole('button', { name: '我已转账' }).click()
      await onTop(W.payTransferSuccess)
      await win(W.payTransferSuccess).getByRole('button', { name: '确定' }).click()
      await onTop(W.payRechargeCenter)
    }

    const db = new Database(databaseFile, { readonly: true, fileMustExist: true })
    try {
      const rows = db
        .prepare('select amount_fen, transfer_user from recharges where charge_type = 2 order by id')
        .all() as { amount_fen: number; transfer_user: string }[]
      expect(rows).toEqual([
        { amount_fen: 30000, transfer_user: '周一鸣' },
        { amount_fen: 120000, transfer_user: '吴二娘' },
      ])
    } finally {
      db.close()
    }
  })
})
