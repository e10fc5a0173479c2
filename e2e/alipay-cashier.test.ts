/**
 * Paying through Alipay's own cashier on a live shop: the browser leaves the
 * app for the cashier page and comes back through the bill's return
 * address. A stand-in on a loopback port plays Alipay's gateway (the
 * cashier page, the signed notice, alipay.trade.query); the server runs
 * with ALIPAY_* pointing at it, and the client is built with its gateway
 * client posting to the server's own /pay/gateway. Every key is made here.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAlipayStandIn, type AlipayStandIn } from '../server/test-providers/alipay-stand-in'
import { openPhone, storyPerFile } from './harness'
import { buildClient, cashierSteps, freePort, memberView } from './provider-cashier'
import { registerBySms } from './register'
import { STORY_WAIT, storyHelpers } from './story-page'
import { W } from '../app/core/windows'

const APP_ID = '2021000122671080'
const MEMBER = '13955550021'

// One member through both stories, in order: the order is paid after the recharge, on the same phone.
describe('paying at Alipay’s own cashier', () => {
  let alipay: AlipayStandIn
  let folder: string
  // Filled in before the story's server starts with these values (the hook below runs first).
  const env: Record<string, string> = {}
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvane-alipay-story-'))
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    writeFileSync(join(folder, 'app-private.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
    })
    alipay = await startAlipayStandIn({ appId: APP_ID, appPublicKey: publicKey })
    writeFileSync(join(folder, 'alipay-public.pem'), alipay.publicKeyPem)
    const port = await freePort()
    const origin = `http://127.0.0.1:${port}`
    // This story's own build: the gateway client posts its bills to the server's provider gateway.
    const client = buildClient(folder, `${origin}/pay/gateway`)
    Object.assign(env, {
      PORT: String(port),
      CLIENT_DIR: client,
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: join(folder, 'app-private.pem'),
      ALIPAY_PUBLIC_KEY_FILE: join(folder, 'alipay-public.pem'),
      ALIPAY_NOTIFY_URL: `${origin}/pay/notify/alipay`,
      ALIPAY_GATEWAY_URL: alipay.gatewayUrl,
    })
  })
  afterAll(async () => {
    await alipay?.close()
    if (folder) rmSync(folder, { recursive: true, force: true })
  })

  let page: Page | undefined
  const story = storyPerFile(env, { beforeStop: () => page?.context().close() })
  const { win, onTop } = storyHelpers(() => page)
  const view = memberView(
    () => page,
    () => story.server.url,
  )
  const { statement, balance } = view
  const { outcome, recharge: goRecharge, rechargedOnce, bookScale } = cashierSteps(() => page, view)

  /** Pays on the cashier page the app has left for, and waits for the app to start again. */
  async function payAtCashier(amount: string) {
    await page!.waitForURL((url) => url.href.startsWith(alipay.gatewayUrl), STORY_WAIT)
    await expect.poll(() => page!.locator('.amount').textContent(), STORY_WAIT).toBe(`￥${amount}`)
    await page!.getByRole('button', { name: '确认付款' }).click()
    await page!.waitForURL((url) => url.href.startsWith(story.server.url), STORY_WAIT)
  }

  it('recharges 12.34 at the cashier, and comes back to the recharge window, credited once', async () => {
    page = await openPhone(story, 'alipay-cashier-recharge')
    await registerBySms(page, story, MEMBER, 'pay_member21')
    await goRecharge('12.34', '支付宝支付')
    await payAtCashier('12.34')
    expect(alipay.noticeAnswers).toEqual(['success'])
    await rechargedOnce('12.34')
  })

  it('pays an order at the cashier: a forged return shows it unpaid, paying shows it paid, once', async () => {
    // Book a product with a new address; the payment window takes over.
    const { orderSn, payStatus } = await bookScale('周一鸣', MEMBER)
    const payment = win(W.payClearingCenter)

    // To the cashier, and back by a return address whose query says paid, signed by nobody: the server says unpaid.
    await payment.locator('.pay-method').filter({ hasText: '支付宝支付' }).click()
    await page!.waitForURL((url) => url.href.startsWith(alipay.gatewayUrl), STORY_WAIT)
    const forged = new URLSearchParams({
      out_trade_no: orderSn,
      method: 'alipay.trade.wap.pay.return',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '79.90',
      trade_no: '2027010322001499999999999999',
      app_id: APP_ID,
      sign_type: 'RSA2',
      sign: 'forged',
    })
    await page!.goto(`${story.server.url}/order/PayNotify/clientNotify?${forged}`)
    await onTop(W.payClearingCenter)
    await outcome('支付失败：0044005', '您的订单付款失败，请确认订单信息是否正确或者联系客服人员进行处理……')
    expect(await payStatus()).toBe(0)
    // The windows of the purchase came back with it, the payment window still open for another try.
    expect(await win(W.prdBooking).count()).toBe(1)

    await payment.locator('.pay-method').filter({ hasText: '支付宝支付' }).click()
    await payAtCashier('79.90')
    await onTop(W.payClearingCenter)
    await outcome('支付成功', '感谢您对我们产品的支持。')
    await expect.poll(() => payment.count(), STORY_WAIT).toBe(0)

    // Paid once, by Alipay: the order is paid and the balance neither paid it nor got it back.
    expect(alipay.noticeAnswers).toEqual(['success', 'success'])
    expect(await payStatus()).toBe(2)
    expect(await balance()).toBe('12.34')
    expect((await statement()).map((e) => e.order_desc)).toEqual(['在线充值'])
  })
})
