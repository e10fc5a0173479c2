/**
 * Paying through WeChat Pay's H5 cashier from a phone browser (not WeChat's
 * own): the browser leaves the app for the h5_url and comes back through
 * the redirect_url the shop added to it. Inside WeChat's browser (a
 * MicroMessenger user agent) the bill is a JSAPI one, paid at WeChat's
 * sheet on the page: a fake WeixinJSBridge hands getBrandWCPayRequest's
 * parameters to the stand-in, which checks their paySign under the
 * merchant's key, pays and notifies; a member who never signed in with
 * WeChat goes through WeChat's silent authorisation first, on a stand-in
 * of WeChat's OAuth at the merchant's AppID. A stand-in on a loopback port plays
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
import { newStandInAccount, startOAuthStandIn, type OAuthStandIn } from '../server/test-providers/oauth-stand-in'
import {
  startWechatPayStandIn,
  type BridgeMember,
  type BrandWcPayRequest,
  type WechatPayStandIn,
} from '../server/test-providers/wechatpay-stand-in'
import { openPhone, storyPerFile } from './harness'
import { buildClient, cashierSteps, freePort, memberView, startHttpsFront, type HttpsFront } from './provider-cashier'
import { registerBySms } from './register'
import { STORY_WAIT, storyHelpers } from './story-page'
import { W } from '../app/core/windows'

const MCH_ID = '1900009191'
const APP_ID = 'wx2421b1c4370ec43b'
const SERIAL_NO = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const MEMBER = '13955550022'
const WECHAT_MEMBER = '13955550023'
const WECHAT_BROWSER =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560 NetType/WIFI Language/zh_CN'

/**
 * WeChat's bridge as its pages get it: put on the page a moment after the page's own code starts, told by
 * WeixinJSBridgeReady. Paying hands the parameters to the stand-in through the story's binding.
 */
function fakeWeixinJSBridge() {
  type Answer = { err_msg: string }
  const pay = (window as unknown as { __wechatPayBridge: (name: string, params: unknown) => Promise<Answer> })
    .__wechatPayBridge
  const bridge = {
    invoke(name: string, params: unknown, callback: (answer: Answer) => void) {
      void pay(name, params).then(callback)
    },
  }
  document.addEventListener('DOMContentLoaded', () => {
    Object.assign(window, { WeixinJSBridge: bridge })
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
  })
}

// In order: one member pays at the H5 cashier, a recharge then an order, on a phone browser; another, on a
// phone's WeChat, pays an order then recharges through JSAPI.
describe('paying through WeChat Pay: its H5 cashier in a phone browser, JSAPI inside WeChat', () => {
  let wechatpay: WechatPayStandIn
  let oauth: OAuthStandIn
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
    // WeChat sign-in at the merchant's AppID: what lets the shop ask WeChat for a member's openid there.
    oauth = await startOAuthStandIn({ wechatAppId: APP_ID })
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
      WECHAT_APP_ID: APP_ID,
      WECHAT_APP_SECRET: oauth.wechat.appSecret,
      WECHAT_OPEN_URL: oauth.url,
      WECHAT_API_URL: oauth.url,
    })
  })
  afterAll(async () => {
    await wechatpay?.close()
    await oauth?.close()
    await front?.close()
    if (folder) rmSync(folder, { recursive: true, force: true })
  })

  let page: Page | undefined
  const story = storyPerFile(env, { beforeStop: () => page?.context().close() })
  const { win, onTop, dialog } = storyHelpers(() => page)
  const view = memberView(
    () => page,
    () => story.server.url,
  )
  const { statement, balance } = view
  const { outcome, recharge: goRecharge, rechargedOnce, bookScale } = cashierSteps(() => page, view)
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
    await payAtCashier('12.34')
    // The bill was an H5 one, for the member's phone browser, and WeChat Pay's notice was taken.
    expect(wechatpay.placed.map((bill) => bill.kind)).toEqual(['h5'])
    expect(wechatpay.noticeAnswers).toEqual([204])
    await rechargedOnce('12.34')
    // Every request the server made to WeChat Pay's API was signed with the merchant's key.
    const api = wechatpay.requests.filter((r) => r.url.startsWith('/v3/'))
    expect(api.map((r) => r.method)).toContain('POST')
    expect(api.filter((r) => !r.verified)).toEqual([])
  })

  it('pays an order at the H5 cashier: a forged return shows it unpaid, paying shows it paid, once', async () => {
    // Book a product with a new address; the payment window takes over.
    const { orderSn, payStatus } = await bookScale('吴嘉禾', MEMBER)
    const payment = win(W.payClearingCenter)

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
    await onTop(W.payClearingCenter)
    await outcome('支付失败：0044005', '您的订单付款失败，请确认订单信息是否正确或者联系客服人员进行处理……')
    expect(await payStatus()).toBe(0)
    // The windows of the purchase came back with it, the payment window still open for another try.
    expect(await win(W.prdBooking).count()).toBe(1)

    await payment.locator('.pay-method').filter({ hasText: '微信支付' }).click()
    await payAtCashier('79.90')
    await onTop(W.payClearingCenter)
    await outcome('支付成功', '感谢您对我们产品的支持。')
    await expect.poll(() => payment.count(), STORY_WAIT).toBe(0)

    // Paid once, by WeChat Pay: the order is paid and the balance neither paid it nor got it back.
    expect(wechatpay.noticeAnswers).toEqual([204, 204])
    expect(wechatpay.transactions.get(orderSn)).toMatchObject({ trade_state: 'SUCCESS', amount: { total: 7990 } })
    expect(await payStatus()).toBe(2)
    expect(await balance()).toBe('12.34')
    expect((await statement()).map((e) => e.order_desc)).toEqual(['在线充值'])
  })
  /** What WeChat's bridge was asked, and what the member at its sheet does next. */
  const bridge: { asked: { name: string; params: BrandWcPayRequest }[]; refused: string[]; member: BridgeMember } = {
    asked: [],
    refused: [],
    member: {},
  }

  /** A phone with WeChat's browser, its bridge the fake one; the app opened on the front. */
  async function wechatPhone() {
    await page?.context().close()
    page = await openPhone(story, 'wechatpay-jsapi', {
      url: front.url,
      context: { ignoreHTTPSErrors: true, userAgent: WECHAT_BROWSER },
    })
    await page
      .context()
      .exposeBinding('__wechatPayBridge', async (_source, name: string, params: BrandWcPayRequest) => {
        bridge.asked.push({ name, params })
        if (name !== 'getBrandWCPayRequest') return { err_msg: `${name}:fail` }
        const answer = await wechatpay.bridgePay(params, bridge.member)
        if (answer.refused) bridge.refused.push(answer.refused)
        return { err_msg: answer.err_msg }
      })
    await page.context().addInitScript(fakeWeixinJSBridge)
    await page.reload()
    await page.locator('.main-frame__tabbar').waitFor()
    return page
  }

  const jsapiBills = (billNo: string) =>
    wechatpay.placed.filter((p) => p.kind === 'jsapi' && p.body.out_trade_no === billNo)

  it('pays an order inside WeChat through JSAPI, after asking WeChat for the openid, and is credited once', async () => {
    oauth.account = newStandInAccount('微信用户')
    bridge.member = { openid: oauth.account.openid }
    await wechatPhone()
    await registerBySms(page!, story, WECHAT_MEMBER, 'pay_member23')
    const { orderSn, payStatus } = await bookScale('钱嘉禾', WECHAT_MEMBER)
    const noticesBefore = wechatpay.noticeAnswers.length

    await win(W.payClearingCenter).locator('.pay-method').filter({ hasText: '微信支付' }).click()
    // Through WeChat's silent authorisation (it asks nothing), back into the app, and to WeChat's sheet there.
    await expect.poll(() => bridge.asked.length, STORY_WAIT).toBe(1)
    const authorised = oauth.requests.filter((url) => url.pathname === '/connect/oauth2/authorize')
    expect(authorised.map((url) => url.searchParams.get('scope'))).toEqual(['snsapi_base'])
    const [bill] = jsapiBills(orderSn)
    expect(bill?.body.payer).toEqual({ openid: oauth.account.openid })
    expect(bridge.asked[0]).toMatchObject({
      name: 'getBrandWCPayRequest',
      params: { appId: APP_ID, package: `prepay_id=${bill!.prepayId}`, signType: 'RSA' },
    })
    // The paySign held under the merchant's key, and WeChat Pay's notice was taken.
    expect(bridge.refused).toEqual([])
    await expect.poll(() => wechatpay.noticeAnswers.slice(noticesBefore), STORY_WAIT).toEqual([204])

    // A new start of the app: the windows of the purchase are back, the payment window on top, and it says paid.
    await onTop(W.payClearingCenter)
    expect(await win(W.prdBooking).count()).toBe(1)
    await outcome('支付成功', '感谢您对我们产品的支持。')
    await expect.poll(() => win(W.payClearingCenter).count(), STORY_WAIT).toBe(0)
    expect(await payStatus()).toBe(2)
    expect(await balance()).toBe('0.00')
    expect(await statement()).toEqual([])
    expect(jsapiBills(orderSn)).toHaveLength(1)
  })

  it('recharges inside WeChat at the sheet straight away: a closed sheet shows unpaid, paying shows paid, once', async () => {
    const before = oauth.requests.length
    bridge.member = { openid: oauth.account.openid, cancel: true }
    // The same member on the same phone, the app opened afresh (the purchase's windows left behind).
    await page!.reload()
    await page!.locator('.main-frame__tabbar').waitFor()
    await goRecharge('8.88', '微信支付')
    await expect.poll(() => bridge.asked.length, STORY_WAIT).toBe(2)
    // The member closed the sheet; the server, asked on the way back, says the recharge is not paid.
    await onTop(W.payRechargeCenter)
    const failed = dialog().filter({ hasText: '您的订单付款失败' })
    await expect.poll(() => failed.locator('.van-dialog__header').textContent(), STORY_WAIT).toMatch(/^支付失败：/)
    await failed.getByRole('button', { name: '确定' }).click()
    expect(await balance()).toBe('0.00')

    bridge.member = { openid: oauth.account.openid }
    const recharge = win(W.payRechargeCenter)
    await recharge.locator('input[name="amount"]').fill('8.88')
    await recharge.locator('.pay-method').filter({ hasText: '微信支付' }).click()
    await expect.poll(() => bridge.asked.length, STORY_WAIT).toBe(3)
    await onTop(W.payRechargeCenter)
    await outcome('充值成功', '感谢您对我们产品的支持。')
    await expect.poll(() => recharge.count(), STORY_WAIT).toBe(0)

    // The openid was known: WeChat's authorisation was not asked again, and each bill was a JSAPI one.
    expect(oauth.requests.length).toBe(before)
    expect(wechatpay.placed.slice(-2).map((p) => p.kind)).toEqual(['jsapi', 'jsapi'])
    expect(bridge.refused).toEqual([])
    expect(await balance()).toBe('8.88')
    expect((await statement()).filter((e) => e.order_desc === '在线充值')).toEqual([
      expect.objectContaining({ type_id: 1, order_value: '8.88' }),
    ])
  })
})
