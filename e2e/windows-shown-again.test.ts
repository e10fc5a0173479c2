/**
 * A window opened again is shown again and the others stay as they were: the
 * flows that end on the window they started from leave their own windows open
 * beneath it, and the browser's back button then walks them in that order.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO, latestSmsCode, openPhone, signInDemo, storyPerFile, topWindow } from './harness'
import { pressBack, storyHelpers } from './story-page'
import { settled } from './waiting'
import { W, type WindowId } from '../app/core/windows'

/** A member of the demo data the withdrawal story certifies and gives a card, through the API. */
const CARD = { bankcard: '6222020200112345679', card_type: '借记卡', bank_name: '招商银行' }
const HOLDER = { real_name: '张三', identity_card: '11010519491231002X' }

describe('windows shown again', () => {
  let context: BrowserContext | undefined
  let page: Page | undefined
  const story = storyPerFile({}, { beforeStop: () => context?.close() })

  async function start(name: string) {
    await context?.close()
    page = await openPhone(story, name)
    context = page.context()
    return page
  }
  const { win, onTop, tab, dialog, entry, tapTo } = storyHelpers(() => page)

  /** The top-level windows open now, bottom first, shown or not. */
  const openWindows = () =>
    page!.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.win--top')].map((el) => el.dataset.windowId ?? ''),
    )
  const stands = (ids: WindowId[]) => expect.poll(openWindows, { timeout: 10_000 }).toEqual(ids)
  /** Whether a back guard stands on the history: without one, the browser's back leaves the app. */
  const guarded = () =>
    page!.evaluate(() => (history.state as { corvaneBackGuard?: boolean } | null)?.corvaneBackGuard === true)

  /**
   * Presses the browser's back button where back closes nothing: a guard that code left standing
   * is spent without closing anything, none is armed again, and so the next press leaves the app.
   */
  async function backClosesNothing(stack: WindowId[]) {
    await stands(stack)
    if (await guarded()) {
      await pressBack(page!)
      await expect.poll(guarded).toBe(false)
    }
    await settled(page!)
    await stands(stack)
    expect(await guarded()).toBe(false)
  }

  /** Presses the browser's back button once and waits until `next` is on top. */
  async function browserBack(next: WindowId) {
    await pressBack(page!)
    await onTop(next)
    await settled(page!)
  }

  /** Presses back from the top window down to the last of `walk`, checking each window it reaches. */
  async function walkBack(walk: WindowId[]) {
    for (const id of walk) await browserBack(id)
  }

  it('after a sign-in the login window stays beneath the main frame, and back on the frame leaves the app', async () => {
    await start('shown-again-sign-in')
    await signInDemo(page!, story.server)
    await stands([W.login, W.main])
    await tab('我的')
    await expect
      .poll(() => win(W.userCentre).locator('.user-centre__account').textContent())
      .toBe(`账号：${DEMO.member}`)

    // Nothing on the frame for back to close: the browser's back leaves the app.
    await backClosesNothing([W.login, W.main])
    // A window above the frame arms one, and back closes that window, down to the frame.
    await entry('我的钱包').click()
    await onTop(W.actSum)
    await expect.poll(guarded).toBe(true)
    await browserBack(W.main)
    await stands([W.login, W.main])
    await expect.poll(guarded).toBe(false)
  })

  it('after "确定" on the transfer notice the three transfer windows stay beneath the recharge window, and back walks them', async () => {
    await start('shown-again-transfer')
    await signInDemo(page!, story.server)
    await tab('我的')
    await win(W.userCentre).getByRole('button', { name: '充值', exact: true }).click()
    await onTop(W.payRechargeCenter)
    await tapTo(win(W.payRechargeCenter).locator('.pay-method').filter({ hasText: '银行转账' }), W.payTransfer)
    const transfer = win(W.payTransfer)
    await transfer.locator('input[name="amount"]').fill('300')
    await expect.poll(() => transfer.locator('.bank-account').count()).toBeGreaterThan(0)
    await transfer.locator('.bank-account').first().click()
    await onTop(W.payTransferAffirm)
    const report = win(W.payTransferAffirm)
    await report.locator('input[name="transfer_user"]').fill('周一鸣')
    await report.locator('input[name="transfer_time"]').click()
    await page!.locator('.van-picker-group .van-picker__confirm').click()
    await page!.locator('.van-picker-group .van-picker__confirm').click()
    await report.getByRole('button', { name: '网银转账' }).click()
    await report.getByRole('button', { name: '我已转账' }).click()
    await onTop(W.payTransferSuccess)
    await tapTo(win(W.payTransferSuccess).getByRole('button', { name: '确定' }), W.payRechargeCenter)

    await stands([W.login, W.main, W.payTransfer, W.payTransferAffirm, W.payTransferSuccess, W.payRechargeCenter])
    // The report as the member left it.
    expect(await report.locator('input[name="transfer_user"]').inputValue()).toBe('周一鸣')
    await settled(page!)
    await walkBack([W.payTransferSuccess, W.payTransferAffirm, W.payTransfer, W.main])
    await stands([W.login, W.main])
  })

  it('after a password reset the reset windows stay behind the login window, and the sign-in shows the frame over them', async () => {
    await start('shown-again-reset')
    await tab('我的')
    await win(W.userCentre).locator('.user-centre__identity').click()
    await onTop(W.login)
    await tapTo(win(W.login).getByRole('button', { name: '忘记密码' }), W.forgetPassword)
    await win(W.forgetPassword).locator('input[name="mobile"]').fill(DEMO.agent)
    await win(W.forgetPassword).getByRole('button', { name: '下一步' }).click()
    await page!.getByRole('button', { name: '继续', exact: true }).click()
    await onTop(W.forgetCode)
    await win(W.forgetCode)
      .locator('input[name="verify_code"]')
      .fill(await latestSmsCode(story.server, DEMO.agent))
    await win(W.forgetCode).getByRole('button', { name: '提交' }).click()
    await onTop(W.setPassword)
    await win(W.setPassword).locator('input[name="newpwd"]').fill('reset_pass9')
    await win(W.setPassword).locator('input[name="renewpwd"]').fill('reset_pass9')
    await win(W.setPassword).getByRole('button', { name: '下一步' }).click()
    await onTop(W.login)

    // A visitor's login window has no back control: back leaves it where it is, and the app with it.
    expect(await win(W.login).locator('.app-header__back').count()).toBe(0)
    await backClosesNothing([W.main, W.forgetPassword, W.forgetCode, W.setPassword, W.login])

    await signInDemo(page!, story.server, DEMO.agent, 'reset_pass9')
    await backClosesNothing([W.forgetPassword, W.forgetCode, W.setPassword, W.login, W.main])
  })

  /** Certifies the member and binds a card through the API, as the wallet story does through the windows. */
  async function certifiedWithCard(account: string) {
    const form = new URLSearchParams({ account, passwd: DEMO.password, push_cid: '', push_token: '', push_system: '' })
    const login = await fetch(`${story.server.url}/user/Account/login`, { method: 'POST', body: form })
    const { data } = (await login.json()) as { data: { token: string } }
    const ask = async (path: string, fields: Record<string, string>) => {
      const query = new URLSearchParams({ ...fields, _tid: data.token })
      const reply = (await (await fetch(`${story.server.url}${path}?${query}`)).json()) as {
        status: string
        msg: string
      }
      expect(reply, path).toMatchObject({ status: '0' })
    }
    await ask('/user/Verify/identityCertification', HOLDER)
    await ask('/user/Verify/bankCardCertification', {
      ...CARD,
      realname: HOLDER.real_name,
      idcard: HOLDER.identity_card,
      mobile: account,
    })
  }

  it('the two withdrawal windows stay open by their header links, and a withdrawal leaves its window beneath the records', async () => {
    await certifiedWithCard(DEMO.member)
    await start('shown-again-withdraw')
    await signInDemo(page!, story.server)
    await tab('我的')
    await win(W.userCentre).getByRole('button', { name: '提现', exact: true }).click()
    await onTop(W.conversion)
    await tapTo(win(W.conversion).getByRole('button', { name: '红包提现', exact: true }), W.conversionPacket)
    await tapTo(win(W.conversionPacket).getByRole('button', { name: '余额提现', exact: true }), W.conversion)
    await stands([W.login, W.main, W.conversionPacket, W.conversion])

    const conversion = win(W.conversion)
    await expect.poll(() => conversion.locator('.withdraw__maximum').textContent()).toMatch(/\d00/)
    await tapTo(conversion.locator('.withdraw__card'), W.selectbank)
    const choice = win(W.selectbankSub).locator('.card-row').first()
    await expect.poll(() => choice.count(), { timeout: 10_000 }).toBe(1)
    await tapTo(choice, W.conversion)
    await expect.poll(() => conversion.locator('.withdraw__card-bank').textContent()).toBe(CARD.bank_name)
    await conversion.locator('input[name="amount"]').fill('100')
    await conversion.getByRole('button', { name: '确认提现，T+3到账' }).click()
    await expect.poll(() => dialog().textContent()).toContain('3个工作日内进行处理')
    await dialog().getByRole('button', { name: '确认', exact: true }).click()
    await onTop(W.withdraw)

    await stands([W.login, W.main, W.conversionPacket, W.conversion, W.withdraw])
    // The withdrawal window keeps its fields as they were.
    expect(await conversion.locator('input[name="amount"]').inputValue()).toBe('100')
    await settled(page!)
    await walkBack([W.conversion, W.conversionPacket, W.main])
    await stands([W.login, W.main])
  })

  it('a window opened again with other extras starts afresh with them', async () => {
    await start('shown-again-extras')
    await signInDemo(page!, story.server)
    await tab('我的')
    await win(W.userCentre).getByRole('button', { name: '充值', exact: true }).click()
    await onTop(W.payRechargeCenter)
    const report = win(W.payTransferAffirm)
    for (const amount of ['300', '1200']) {
      await tapTo(win(W.payRechargeCenter).locator('.pay-method').filter({ hasText: '银行转账' }), W.payTransfer)
      const transfer = win(W.payTransfer)
      await transfer.locator('input[name="amount"]').fill(amount)
      await expect.poll(() => transfer.locator('.bank-account').count()).toBeGreaterThan(0)
      await tapTo(transfer.locator('.bank-account').first(), W.payTransferAffirm)
      // The second time the report window is open still, beneath the recharge window; asked for
      // another amount, it starts afresh: that amount, and neither the depositor nor the time typed before.
      await expect.poll(() => report.locator('input[name="transfer_value"]').inputValue()).toBe(amount)
      expect(await report.locator('input[name="transfer_time"]').inputValue()).toBe('')
      expect(await report.locator('input[name="transfer_user"]').inputValue()).not.toBe('周一鸣')
      await report.locator('input[name="transfer_user"]').fill('周一鸣')
      await report.locator('input[name="transfer_time"]').click()
      await page!.locator('.van-picker-group .van-picker__confirm').click()
      await page!.locator('.van-picker-group .van-picker__confirm').click()
      await report.getByRole('button', { name: '网银转账' }).click()
      await report.getByRole('button', { name: '我已转账' }).click()
      await onTop(W.payTransferSuccess)
      await tapTo(win(W.payTransferSuccess).getByRole('button', { name: '确定' }), W.payRechargeCenter)
    }
    // One window of each id all along, the report window restarted in place.
    await stands([W.login, W.main, W.payTransfer, W.payTransferAffirm, W.payTransferSuccess, W.payRechargeCenter])
    expect(await topWindow(page!)).toBe(W.payRechargeCenter)
  })
})
