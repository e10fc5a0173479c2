/**
 * Paying through WeChat Pay's H5 cashier from a phone browser (not WeChat's
 * own): the browser leaves the app for the h5_url and comes back through
 * the redirect_url the shop added to it. A stand-in on a loopback port plays
 * WeChat Pay (API v3, the H5 cashier page, the signed and encrypted notice,
 * the query by out_trade_no). WeChat Pay posts its notices only to HTTPS,
 * so the shop is reached as a live one is, through an HTTPS front whose
 * certificate the stand-in and the phone are told to trust; the server runs
 * with WECHATPAY_* pointing at the stand-in and its notice address on the
 * front. Every key is made here.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startWechatPayStandIn, type WechatPayStandIn } from '../server/test-providers/wechatpay-stand-in'
import { openPhone, storyPerFile } from './harness'
import { buildClient, cashierSteps, freePort, memberView, startHttpsFront, type HttpsFront } from './provider-cashier'
import { registerBySms } from './register'
import { STORY_WAIT, storyHelpers } from './story-page'

const MCH_ID = '1900009191'
const APP_ID = 'wx2421b1c4370ec43b'
const SERIAL_NO = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const MEMBER = '13955550022'

// One member through both stories, in order: the order is paid after the recharge, on the same phone.
describe('paying at WeChat Pay’s H5 cashier', () => {
  let wechatpay: WechatPayStandIn
  let front: HttpsFront
  let folder: string
  // Filled in before the story's server starts with these values (the hook below runs first).
  const env: Record<string, string> = {}
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvane-wechatpay-story-'))
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    writeFileSync(join(folder, 'apiclient_key.pem'), privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
    })
    const apiV3Key = randomBytes(16).toString('hex')
    const [port, frontPort] = [await freePort(), await freePort()]
    front = await startHttpsFront(folder, frontPort, port)
    wechatpay = await startWechatPayStandIn({
      mchId: MCH_ID,
      appId: APP_ID,
      serialNo: SERIAL_NO,
      merchantPublicKey: publicKey,
      apiV3Key: Buffer.from(apiV3Key),
      clock: () => new Date(),
      noticeCa: front.ca,
    })
    writeFileSync(join(folder, 'pub_key.pem'), wechatpay.publicKeyPem)
    // This story's own build: the gateway client posts its bills to the server's provider gateway, on the front.
    const client = buildClient(folder, `${front.url}/pay/gateway`)
    Object.assign(env, {
      PORT: String(port),
      CLIENT_DIR: client,
      WECHATPAY_MCH_ID: MCH_ID,
      WECHATPAY_APP_ID: APP_ID,
      WECHATPAY_API_V3_KEY: apiV3Key,
      WECHATPAY_PRIVATE_KEY_FILE: join(folder, 'apiclient_key.pem'),
      WECHATPAY_SERIAL_NO: SERIAL_NO,
      WECHATPAY_PUBLIC_KEY_FILE: join(folder, 'pub_key.pem'),
      WECHATPAY_PUBLIC_KEY_ID: wechatpay.publicKeyId,
      WECHATPAY_NOTIFY_URL: `${front.url}/pay/notify/wechatpay`,
      WECHATPAY_BASE_URL: wechatpay.baseUrl,
    })
  })
  afterAll(async () => {
    await wechatpay?.close()
    await front?.close()
    if (folder) rmSync(folder, { recursive: true, force: true })
  })

  let page: Page | undefined
  const story = storyPerFile(env, { beforeStop: () => page?.context().close() })
  const { win, onTop, tab } = storyHelpers(() => page)
  const view = memberView(
    () => page,
    () => story.server.url,
  )
  const { statement, balance } = view
  const { outcome, recharge: goRecharge, bookScale } = cashierSteps(() => page, view)
  const atCashier = (url: URL) => url.href.startsWith(`${wechatpay.baseUrl}/cgi-bin/mmpayweb-bin/checkmweb?`)

  /** Pays on the H5 cashier page the app has left for, and waits for the app to start again. */
  async function payAtCashier(amount: string) {
    await page!.waitForURL(atCashier, STORY_WAIT)
    await expect.poll(() => page!.locator('.amount').textContent(), STORY_WAIT).toBe(`￥${amount}`)
    await page!.getByRole('button', { name: '确认支付' }).click()
    await page!.waitForURL((url) => url.href.startsWith(front.url), STORY_WAIT)
  }

  it('recharges 12.34 at the H5 cashier, and comes back to the recharge window, credited once', async () => {
    page = await openPhone(story, 'wechatpay-cashier-recharge', {
      url: front.url,
      context: { ignoreHTTPSErrors: true },
    })
    await registerBySms(page, story, MEMBER, 'pay_member22')
    await goRecharge('12.34', '微信支付')
    const recharge = win('pay-recharge-center-html')

    await payAtCashier('12.34')
    // The bill was an H5 one, for the member's phone browser, and WeChat Pay's notice was taken.
    expect(wechatpay.placed.map((bill) => bill.kind)).toEqual(['h5'])
    expect(wechatpay.noticeAnswers).toEqual([204])
    // A new start of the app: the recharge window is back above the user centre, and the fragment is gone.
    await onTop('pay-recharge-center-html')
    expect(new URL(page.url()).hash).toBe('')
    await outcome('充值成功', '感谢您对我们产品的支持。')
    await expect.poll(() => recharge.count(), STORY_WAIT).toBe(0)
    await tab('我的')
    await expect
      .poll(() => win('user-html').locator('.user-centre__balance-value').textContent(), STORY_WAIT)
      .toBe('12.34')

    // The server credited it once: the notice and the app's question after it settle one bill.
    expect(await balance()).toBe('12.34')
    expect((await statement()).filter((e) => e.order_desc === '在线充值')).toEqual([
      expect.objectContaining({ type_id: 1, order_value: '12.34' }),
    ])
    // Every request the server made to WeChat Pay's API was signed with the merchant's key.
    const api = wechatpay.requests.filter((r) => r.url.startsWith('/v3/'))
    expect(api.map((r) => r.method)).toContain('POST')
    expect(api.filter((r) => !r.verified)).toEqual([])
  })

  it('pays an order at the H5 cashier: a forged return shows it unpaid, paying shows it paid, once', async () => {
    // Book a product with a new address; the payment window takes over.
    const { orderSn, payStatus } = await bookScale('吴嘉禾', MEMBER)
    const payment = win('pay-clearing-center-html')

    // To the cashier, and back to the redirect address with a query saying paid, from nobody: the server says unpaid.
    await payment.locator('.pay-method').filter({ hasText: '微信支付' }).click()
    await page!.waitForURL(atCashier, STORY_WAIT)
    const forged = new URLSearchParams({
      out_trade_no: orderSn,
      trade_state: 'SUCCESS',
      transaction_id: '4200002027010312345678901234',
      total: '7990',
    })
    await page!.goto(`${front.url}/order/PayNotify/clientNotify?${forged}`)
    await onTop('pay-clearing-center-html')
    await outcome('支付失败：0044005', '您的订单付款失败，请确认订单信息是否正确或者联系客服人员进行处理……')
    expect(await payStatus()).toBe(0)
    // The windows of the purchase came back with it, the payment window still open for another try.
    expect(await win('prd-booking-html').count()).toBe(1)

    await payment.locator('.pay-method').filter({ hasText: '微信支付' }).click()
    await payAtCashier('79.90')
    await onTop('pay-clearing-center-html')
    await outcome('支付成功', '感谢您对我们产品的支持。')
    await expect.poll(() => payment.count(), STORY_WAIT).toBe(0)

    // Paid once, by WeChat Pay: the order is paid and the balance neither paid it nor got it back.
    expect(wechatpay.noticeAnswers).toEqual([204, 204])
    expect(wechatpay.transactions.get(orderSn)).toMatchObject({ trade_state: 'SUCCESS', amount: { total: 7990 } })
    expect(await payStatus()).toBe(2)
    expect(await balance()).toBe('12.34')
    expect((await statement()).map((e) => e.order_desc)).toEqual(['在线充值'])
  })
})
