import { createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { MINUTE } from '../../clock'
import { paymentProvidersFor } from '../../providers/payments'
import { askOpenBills } from '../../services/provider-bills'
import { PAYER_KEPT_MS } from '../../services/wechatpay-payers'
import { parseSettings } from '../../settings'
import { madeUpSecret } from '../../test-fixtures'
import { newStandInAccount, startOAuthStandIn, type OAuthStandIn } from '../../test-providers/oauth-stand-in'
import type { NoticeChange, WechatPayNotice, WechatPayStandIn } from '../../test-providers/wechatpay-stand-in'
import { databaseDigest, signIn } from '../../test-support'
import {
  balanceFen,
  billRequest,
  closeStarted,
  expectConfirmedPaid,
  expectPaidOnline,
  keyFolder,
  MEMBER,
  orderTwoMugs,
  PHONE_BROWSER,
  recharge,
  rechargeRow,
  RETURN_URL,
  signInMember,
  startShop,
  stopAfterTest,
  sweepNow,
  WECHATPAY_APP_ID as APP_ID,
  WECHATPAY_MCH_ID as MCH_ID,
  WECHATPAY_NOTIFY_URL as NOTIFY_URL,
  wechatPayAccount,
  type Payer,
} from './pay-test-support'

type BillReply = { result_code: number; result_msg: string; err_detail: string } & Record<string, string | undefined>

const OPENID = 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o'
const WECHAT_BROWSER =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN'

interface Shop extends Payer {
  wechatpay: WechatPayStandIn
  /** The merchant's public key, as registered with WeChat Pay. */
  merchantPublicKey: KeyObject
  /** What must never reach a log line: the API v3 key and a line of the merchant's private key. */
  secrets: string[]
  logLines: string[]
}

/**
 * A shop paid through the WeChat Pay stand-in, every key made here. `signWith` is the key the shop signs
 * with when it is not the one registered with WeChat Pay.
 */
async function wechatPayShop(
  options: {
    keyForm?: 'pkcs1' | 'pkcs8'
    signWith?: KeyObject
    signInAppId?: string
    oauth?: OAuthStandIn
    trustProxy?: string[]
  } = {},
): Promise<Shop> {
  const account = await wechatPayAccount(keyFolder('corvane-wechatpay-'), options)
  const settings = parseSettings({
    DATABASE_URL: ':memory:',
    ...account.env,
    // WeChat sign-in at the same AppID unless told: the openid it binds is then the member's at the merchant's.
    WECHAT_APP_ID: options.signInAppId ?? APP_ID,
    WECHAT_APP_SECRET: options.oauth?.wechat.appSecret ?? madeUpSecret(),
    ...(options.oauth ? { WECHAT_OPEN_URL: options.oauth.url, WECHAT_API_URL: options.oauth.url } : {}),
  })
  const logLines: string[] = []
  const t = await startShop({
    settings: { wechatPay: settings.wechatPay, wechat: settings.wechat, trustProxy: options.trustProxy ?? [] },
    logLines,
  })
  account.keepTime(t.clock)
  const keyLine = (account.signingKey.export({ type: 'pkcs8', format: 'pem' }) as string).split('\n')[1]!
  return {
    ...(await signInMember(t)),
    wechatpay: account.wechatpay,
    merchantPublicKey: account.merchantPublicKey,
    secrets: [account.apiV3Key, keyLine],
    logLines,
  }
}

afterEach(closeStarted)

/** WeChat's OAuth at the merchant's AppID, for the silent authorisation of a member paying inside WeChat. */
async function wechatOAuth() {
  const stand = await startOAuthStandIn({ wechatAppId: APP_ID })
  stopAfterTest(() => stand.close())
  return stand
}

/** The client's bill request (`payData`) for the WeChat Pay row. */
function payData(billNo: string, cents: number, title?: string) {
  return billRequest('WX_APP', billNo, cents, title)
}

/**
 * A browser's cookies, kept as a browser keeps them: taken from the Set-Cookie headers of its replies,
 * sent to the paths they are for.
 */
function cookieJar() {
  const kept = new Map<string, { value: string; path: string }>()
  return {
    take(headers: Record<string, unknown>) {
      const lines = headers['set-cookie']
      for (const line of [lines ?? []].flat() as string[]) {
        const [pair, ...attributes] = line.split(';').map((part) => part.trim())
        const [name, value] = pair!.split('=') as [string, string]
        const path = attributes.find((a) => a.startsWith('Path='))?.slice('Path='.length) ?? '/'
        if (attributes.includes('Max-Age=0')) kept.delete(name)
        else kept.set(name, { value, path })
      }
    },
    /** The Cookie header for a request to `url`. */
    for(url: string): string {
      const sent = [...kept].filter(([, { path }]) => url.startsWith(path))
      return sent.map(([name, { value }]) => `${name}=${value}`).join('; ')
    },
    names: () => [...kept.keys()],
  }
}
type CookieJar = ReturnType<typeof cookieJar>

async function postBill(shop: Shop, data: Record<string, unknown>, userAgent = PHONE_BROWSER, jar?: CookieJar) {
  const url = '/pay/gateway/2/rest/bill'
  const cookie = jar?.for(url)
  const res = await shop.t.app.inject({
    method: 'POST',
    url,
    payload: data,
    headers: { 'user-agent': userAgent, ...(cookie ? { cookie } : {}) },
    remoteAddress: '203.0.113.7',
  })
  expect(res.statusCode).toBe(200)
  jar?.take(res.headers)
  return Object.assign(res.json<BillReply>(), { setCookie: res.headers['set-cookie'] })
}

/** Bill placed and paid at WeChat's cashier: the transaction a notice or the query is about. */
async function paidAtWechat(shop: Shop, billNo: string, cents: number, title?: string) {
  const bill = await postBill(shop, payData(billNo, cents, title))
  expect(bill.result_code).toBe(0)
  return shop.wechatpay.pay(billNo)
}

async function notify(shop: Shop, notice: WechatPayNotice) {
  const res = await shop.t.app.inject({
    method: 'POST',
    url: '/pay/notify/wechatpay',
    headers: notice.headers,
    payload: notice.body,
  })
  return { status: res.statusCode, body: res.body }
}

/** The member signed in with WeChat once: the openid the sign-in bound. */
async function bindWechat(shop: Shop) {
  await shop.t.db
    .insertInto('oauth_accounts')
    .values({ user_id: shop.userId, service: 'weixin', openid: OPENID, created_at: shop.t.clock().toISOString() })
    .execute()
}

const verifies = (key: KeyObject, message: string, signature: string) =>
  createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')

describe('WeChat Pay bills', () => {
  it.each(['pkcs1', 'pkcs8'] as const)(
    'places an H5 bill signed with a %s merchant key and answers the h5_url the member goes to',
    async (keyForm) => {
      const shop = await wechatPayShop({ keyForm })
      const order = await recharge(shop, '12.34')
      const bill = await postBill(shop, payData(order.order_sn, 1234))
      expect(bill).toMatchObject({ result_code: 0, result_msg: 'OK', err_detail: '' })

      const [placed] = shop.wechatpay.placed
      expect(placed).toMatchObject({
        kind: 'h5',
        body: {
          appid: APP_ID,
          mchid: MCH_ID,
          description: '用户在线充值',
          out_trade_no: order.order_sn,
          notify_url: NOTIFY_URL,
          amount: { total: 1234, currency: 'CNY' },
          scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
        },
      })
      expect(placed!.body.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
      expect(bill.h5_url).toBe(placed!.h5Url)
      // The cashier sends the member back to the shop's return address.
      expect(bill.order_string).toBe(`${placed!.h5Url}&redirect_url=${encodeURIComponent(RETURN_URL)}`)
      // The stand-in checked our signature with the public key registered for our certificate.
      expect(shop.wechatpay.requests).toEqual([{ method: 'POST', url: '/v3/pay/transactions/h5', verified: true }])
    },
  )

  it('is refused by WeChat Pay when signed with a key other than the registered one, and says so plainly', async () => {
    const shop = await wechatPayShop({ signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey })
    const order = await recharge(shop, '12.34')
    const bill = await postBill(shop, payData(order.order_sn, 1234))
    expect(bill).toMatchObject({ result_code: 8, result_msg: 'PROVIDER_FAILED' })
    expect(bill.order_string).toBeUndefined()
    expect(shop.wechatpay.requests).toEqual([{ method: 'POST', url: '/v3/pay/transactions/h5', verified: false }])
  })

  it("inside WeChat's browser answers JSAPI parameters for getBrandWCPayRequest whose paySign verifies", async () => {
    const shop = await wechatPayShop()
    await bindWechat(shop)
    const order = await recharge(shop, '6.00')
    const bill = await postBill(shop, payData(order.order_sn, 600), WECHAT_BROWSER)
    expect(bill.result_code).toBe(0)

    const [placed] = shop.wechatpay.placed
    expect(placed).toMatchObject({ kind: 'jsapi', body: { payer: { openid: OPENID }, amount: { total: 600 } } })
    expect(bill).toMatchObject({
      app_id: APP_ID,
      package: `prepay_id=${placed!.prepayId}`,
      prepay_id: placed!.prepayId,
      partner_id: MCH_ID,
      sign_type: 'RSA',
      timestamp: String(Math.floor(shop.t.clock().getTime() / 1000)),
    })
    const message = `${APP_ID}\n${bill.timestamp}\n${bill.nonce_str}\n${bill.package}\n`
    expect(verifies(shop.merchantPublicKey, message, bill.pay_sign!)).toBe(true)
    // The signature covers the prepay id: the same parameters for another bill are not ours.
    expect(verifies(shop.merchantPublicKey, message.replace(placed!.prepayId, 'wx0000'), bill.pay_sign!)).toBe(false)
    expect(shop.wechatpay.requests).toEqual([{ method: 'POST', url: '/v3/pay/transactions/jsapi', verified: true }])
  })

  it.each([
    { case: 'not signed in with WeChat, whose sign-in is at another AppID', bound: false },
    { case: 'signed in with WeChat at another AppID', bound: true },
  ])("inside WeChat's browser $case falls back to H5", async ({ bound }) => {
    // An openid is the member's at one AppID: neither the sign-in's nor a silent authorisation's would pay here.
    const shop = await wechatPayShop({ signInAppId: 'wx00000000000000aa' })
    if (bound) await bindWechat(shop)
    const order = await recharge(shop, '6.00')
    const bill = await postBill(shop, payData(order.order_sn, 600), WECHAT_BROWSER)
    expect(bill).toMatchObject({ result_code: 0, h5_url: shop.wechatpay.placed[0]!.h5Url })
    expect(shop.wechatpay.placed.map((p) => p.kind)).toEqual(['h5'])
  })
})

describe("WeChat Pay inside WeChat's browser for a member without an openid", () => {
  /** The bill endpoint sends the browser to WeChat's authorisation; WeChat sends it on to our return address. */
  async function throughAuthorisation(shop: Shop, jar: CookieJar, billNo: string, cents: number, title?: string) {
    const bill = await postBill(shop, payData(billNo, cents, title), WECHAT_BROWSER, jar)
    expect(bill).toMatchObject({ result_code: 0, id: `wechatpay:${billNo}` })
    const agreed = await fetch(bill.order_string!, { redirect: 'manual' })
    expect(agreed.status).toBe(302)
    return new URL(agreed.headers.get('location')!)
  }

  async function comeBack(shop: Shop, jar: CookieJar, back: URL) {
    const cookie = jar.for(back.pathname)
    const res = await shop.t.app.inject({
      method: 'GET',
      url: `${back.pathname}${back.search}`,
      headers: { 'user-agent': WECHAT_BROWSER, ...(cookie ? { cookie } : {}) },
      remoteAddress: '203.0.113.7',
    })
    jar.take(res.headers)
    return res
  }

  /** The fields of the fragment the app is sent back with. */
  const fragmentOf = (location: string) =>
    Object.fromEntries(new URLSearchParams(new URL(location, 'https://x').hash.slice(1)))

  it('sends the member through the silent authorisation, then places the same bill as JSAPI by the openid it gave', async () => {
    const oauth = await wechatOAuth()
    const shop = await wechatPayShop({ oauth })
    const order = await recharge(shop, '6.00')
    const browser = cookieJar()
    const bill = await postBill(shop, payData(order.order_sn, 600), WECHAT_BROWSER, browser)

    // Nothing is placed at WeChat Pay yet: the member goes to WeChat's own page, which asks them nothing.
    expect(shop.wechatpay.placed).toEqual([])
    const authorize = new URL(bill.order_string!)
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${oauth.url}/connect/oauth2/authorize`)
    expect(authorize.hash).toBe('#wechat_redirect')
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      appid: APP_ID,
      scope: 'snsapi_base',
      response_type: 'code',
      redirect_uri: 'https://shop.example.com/pay/wechatpay/payer',
    })
    // The browser that sets out holds the trip's key, for the return alone and out of any script's reach.
    expect(String(bill.setCookie)).toMatch(
      /^wechatpay_trip=[A-Za-z0-9_-]{43}; Max-Age=600; Path=\/pay\/wechatpay\/payer; HttpOnly; SameSite=Lax$/,
    )

    const agreed = await fetch(bill.order_string!, { redirect: 'manual' })
    const back = new URL(agreed.headers.get('location')!)
    const returned = await comeBack(shop, browser, back)
    expect(returned.statusCode).toBe(302)
    const fragment = fragmentOf(returned.headers.location as string)
    expect(fragment.pay_return).toBe('1')
    const jsapi = JSON.parse(fragment.wxpay_jsapi!) as Record<string, string>

    const [placed] = shop.wechatpay.placed
    expect(placed).toMatchObject({
      kind: 'jsapi',
      body: { out_trade_no: order.order_sn, payer: { openid: oauth.account.openid }, amount: { total: 600 } },
    })
    expect(jsapi).toMatchObject({ app_id: APP_ID, package: `prepay_id=${placed!.prepayId}`, sign_type: 'RSA' })
    const message = `${APP_ID}\n${jsapi.timestamp}\n${jsapi.nonce_str}\n${jsapi.package}\n`
    expect(verifies(shop.merchantPublicKey, message, jsapi.pay_sign!)).toBe(true)
    // The exchange asked for the openid alone, never the user info.
    expect(oauth.requests.map((u) => u.pathname)).toEqual(['/connect/oauth2/authorize', '/sns/oauth2/access_token'])
    // The trip's key is spent; the browser now holds the key to its openid instead.
    expect(browser.names()).toEqual(['wechatpay_payer'])
    // Neither key reaches a log line: each is as good as the browser holding it.
    const keys = [bill.setCookie, returned.headers['set-cookie']]
      .flat()
      .map((line) => /^\w+=([\w-]{43});/.exec(String(line))?.[1])
    expect(keys.filter(Boolean)).toHaveLength(2)
    for (const key of keys.filter(Boolean)) expect(shop.logLines.join('\n')).not.toContain(key)
    expect(String(returned.headers['set-cookie'])).toMatch(
      /^wechatpay_trip=; Max-Age=0; Path=\/pay\/wechatpay\/payer; HttpOnly; SameSite=Lax,wechatpay_payer=[A-Za-z0-9_-]{43}; Max-Age=7776000; Path=\/pay\/; HttpOnly; SameSite=Lax$/,
    )

    // The same return again is a replay: it leads nowhere and places nothing.
    const replayed = await comeBack(shop, browser, back)
    expect(replayed.statusCode).toBe(403)
    expect(shop.wechatpay.placed).toHaveLength(1)

    // The next bill in this browser is JSAPI straight away, by the openid it brought back.
    const next = await recharge(shop, '7.00')
    expect(await postBill(shop, payData(next.order_sn, 700), WECHAT_BROWSER, browser)).toMatchObject({
      result_code: 0,
      package: `prepay_id=${shop.wechatpay.placed[1]!.prepayId}`,
    })
    expect(shop.wechatpay.placed[1]!.body.payer).toEqual({ openid: oauth.account.openid })
  })

  it("leaves the member's own bills as they were after a stranger's trip for the member's order", async () => {
    // Whoever knows an order's number can make its bill request, in their own WeChat, and finish the trip there.
    const oauth = await wechatOAuth()
    const shop = await wechatPayShop({ oauth })
    const order = await recharge(shop, '6.00')
    const stranger = cookieJar()
    oauth.account = newStandInAccount('路人')
    const returned = await comeBack(shop, stranger, await throughAuthorisation(shop, stranger, order.order_sn, 600))
    // The stranger's WeChat may pay the member's order, and nothing more.
    expect(fragmentOf(returned.headers.location as string).wxpay_jsapi).toBeDefined()
    expect(shop.wechatpay.placed[0]!.body.payer).toEqual({ openid: oauth.account.openid })

    // The member's own browser inside their own WeChat is sent to fetch its own openid.
    const member = cookieJar()
    const next = await recharge(shop, '7.00')
    const bill = await postBill(shop, payData(next.order_sn, 700), WECHAT_BROWSER, member)
    expect(bill.order_string).toMatch(new RegExp(`^${oauth.url}/connect/oauth2/authorize\\?`))
    expect(shop.wechatpay.placed).toHaveLength(1)
  })

  it('sends a browser whose openid has been kept for 90 days to fetch it again', async () => {
    const oauth = await wechatOAuth()
    const shop = await wechatPayShop({ oauth })
    const browser = cookieJar()
    const order = await recharge(shop, '6.00')
    await comeBack(shop, browser, await throughAuthorisation(shop, browser, order.order_sn, 600))
    shop.t.clock.advance(PAYER_KEPT_MS)
    shop.token = await signIn(shop.t.db, MEMBER, shop.t.clock)

    const next = await recharge(shop, '7.00')
    const bill = await postBill(shop, payData(next.order_sn, 700), WECHAT_BROWSER, browser)
    expect(bill.order_string).toMatch(new RegExp(`^${oauth.url}/connect/oauth2/authorize\\?`))
    expect(shop.wechatpay.placed).toHaveLength(1)
  })

  it('marks both cookies Secure when the browser came over HTTPS', async () => {
    const oauth = await wechatOAuth()
    const proxy = '10.0.0.2'
    const shop = await wechatPayShop({ oauth, trustProxy: [proxy] })
    const order = await recharge(shop, '6.00')
    const headers = { 'user-agent': WECHAT_BROWSER, 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.7' }
    const bill = await shop.t.app.inject({
      method: 'POST',
      url: '/pay/gateway/2/rest/bill',
      payload: payData(order.order_sn, 600),
      headers,
      remoteAddress: proxy,
    })
    const tripCookie = String(bill.headers['set-cookie'])
    expect(tripCookie).toMatch(/; Secure$/)
    const agreed = await fetch(bill.json<BillReply>().order_string!, { redirect: 'manual' })
    const back = new URL(agreed.headers.get('location')!)
    const returned = await shop.t.app.inject({
      method: 'GET',
      url: `${back.pathname}${back.search}`,
      headers: { ...headers, cookie: tripCookie.split(';')[0]! },
      remoteAddress: proxy,
    })
    expect(fragmentOf(returned.headers.location as string).wxpay_jsapi).toBeDefined()
    const set = returned.headers['set-cookie'] as string[]
    expect(set.map((line) => line.split('=')[0])).toEqual(['wechatpay_trip', 'wechatpay_payer'])
    for (const line of set) expect(line).toMatch(/; HttpOnly; SameSite=Lax; Secure$/)
  })

  it('credits an order paid through JSAPI once, whatever repeats its notice or asks after it', async () => {
    const oauth = await wechatOAuth()
    const shop = await wechatPayShop({ oauth })
    const order = await orderTwoMugs(shop)
    const before = await balanceFen(shop)
    const browser = cookieJar()
    const back = await throughAuthorisation(shop, browser, order.order_sn, 11980, '订单结算单')
    const returned = await comeBack(shop, browser, back)
    expect(fragmentOf(returned.headers.location as string).wxpay_jsapi).toBeDefined()
    expect(shop.wechatpay.placed.map((p) => p.kind)).toEqual(['jsapi'])

    shop.wechatpay.pay(order.order_sn)
    const genuine = shop.wechatpay.notice(order.order_sn)
    expect((await notify(shop, genuine)).status).toBe(204)
    const digest = await databaseDigest(shop.t.db)
    expect((await notify(shop, genuine)).status).toBe(204)
    expect(await databaseDigest(shop.t.db)).toBe(digest)
    await expectConfirmedPaid(shop, order)
    await sweepNow(shop)

    const payments = await shop.t.db
      .selectFrom('order_payments')
      .selectAll()
      .where('order_id', '=', order.order_id)
      .execute()
    expect(payments).toMatchObject([{ method: 'WX_APP', amount_fen: 11980 }])
    expect(await balanceFen(shop)).toBe(before)
  })

  it.each<{
    case: string
    forge?: boolean
    errcode?: number
    browser?: 'none' | 'another'
    status: number
    why?: string
  }>([
    { case: 'a state nobody set out with', forge: true, status: 403 },
    { case: 'a code WeChat refuses', errcode: 40029, status: 302, why: 'errcode 40029' },
    {
      case: 'a return without the cookie of the browser that set out',
      browser: 'none',
      status: 302,
      why: 'another browser',
    },
    { case: "a return with another browser's cookie", browser: 'another', status: 302, why: 'another browser' },
  ])('keeps no openid and places no bill after $case', async ({ forge, errcode, browser, status, why }) => {
    const oauth = await wechatOAuth()
    const shop = await wechatPayShop({ oauth })
    const order = await recharge(shop, '6.00')
    const setOut = cookieJar()
    const back = await throughAuthorisation(shop, setOut, order.order_sn, 600)
    if (forge) back.searchParams.set('state', 'A'.repeat(43))
    if (errcode) oauth.failNext('/sns/oauth2/access_token', { errcode, errmsg: 'invalid code' })
    // Another browser holds a trip key of its own, for a trip it set out on for another bill.
    const elsewhere = cookieJar()
    if (browser === 'another')
      await postBill(shop, payData((await recharge(shop, '1.00')).order_sn, 100), WECHAT_BROWSER, elsewhere)
    const comesBackIn = browser ? elsewhere : setOut
    const exchangesBefore = oauth.requests.filter((u) => u.pathname === '/sns/oauth2/access_token').length

    const returned = await comeBack(shop, comesBackIn, back)
    expect(returned.statusCode).toBe(status)
    // A refused code, or a return in a browser that never set out, still leads back to the app, which asks
    // whether the bill is paid.
    if (status === 302) expect(fragmentOf(returned.headers.location as string)).toEqual({ pay_return: '1' })
    if (why) expect(shop.logLines.join('\n')).toContain(why)
    // The log says what WeChat answered, never the app secret the exchange carried.
    expect(shop.logLines.join('\n')).not.toContain(oauth.wechat.appSecret)
    expect(shop.wechatpay.placed).toEqual([])
    expect(await shop.t.db.selectFrom('wechatpay_payers').selectAll().execute()).toEqual([])
    // A browser that never set out has WeChat's code asked about by nobody.
    const exchanges = oauth.requests.filter((u) => u.pathname === '/sns/oauth2/access_token').length
    if (browser) expect(exchanges).toBe(exchangesBefore)
    expect(comesBackIn.names()).not.toContain('wechatpay_payer')
  })
})

describe('WeChat Pay notices', () => {
  it('credits a recharge once: a repeat of the notice is answered 2xx and credits nothing more', async () => {
    const shop = await wechatPayShop()
    const order = await recharge(shop, '12.34')
    const before = await balanceFen(shop)
    await paidAtWechat(shop, order.order_sn, 1234)
    const genuine = shop.wechatpay.notice(order.order_sn)

    expect(await notify(shop, genuine)).toEqual({ status: 204, body: '' })
    expect(await balanceFen(shop)).toBe(before + 1234)
    expect(await rechargeRow(shop, order.order_sn)).toMatchObject({ status: 1, credited_fen: 1234 })

    const digest = await databaseDigest(shop.t.db)
    expect((await notify(shop, genuine)).status).toBe(204)
    expect(await databaseDigest(shop.t.db)).toBe(digest)
    const ledger = await shop.t.db.selectFrom('ledger').selectAll().where('ref', '=', order.order_sn).execute()
    expect(ledger).toHaveLength(1)
  })

  it("pays an order once, and the member's own confirmation finds it paid", async () => {
    const shop = await wechatPayShop()
    const order = await orderTwoMugs(shop)
    const before = await balanceFen(shop)
    await paidAtWechat(shop, order.order_sn, 11980, '订单结算单')

    const genuine = shop.wechatpay.notice(order.order_sn)
    expect((await notify(shop, genuine)).status).toBe(204)
    expect((await notify(shop, genuine)).status).toBe(204)

    await expectPaidOnline(shop, order, 'WX_APP', before)
  })

  it.each<{ forgery: string; change?: NoticeChange; billNo?: string; replayAfterMs?: number; status: number }>([
    {
      forgery: 'signed with another key',
      change: { signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey },
      status: 400,
    },
    { forgery: 'for another app id', change: { transaction: { appid: 'wx0000000000000001' } }, status: 400 },
    { forgery: 'for another merchant', change: { transaction: { mchid: '1900000001' } }, status: 400 },
    {
      forgery: 'for another amount',
      change: {
        transaction: { amount: { total: 300000, currency: 'CNY', payer_total: 300000, payer_currency: 'CNY' } },
      },
      status: 400,
    },
    { forgery: 'for an unknown order', billNo: 'R20250301000000999999', status: 400 },
    {
      forgery: 'under a serial that is not the public key id',
      change: { serial: 'PUB_KEY_ID_0000000000000000000000000001' },
      status: 400,
    },
    { forgery: 'with a timestamp six minutes old', change: { shiftSeconds: -6 * 60 }, status: 400 },
    { forgery: 'with a broken ciphertext', change: { breakCiphertext: true }, status: 400 },
    { forgery: 'sealed under another API v3 key', change: { apiV3Key: randomBytes(32) }, status: 400 },
    { forgery: 'a replay of a genuine one already credited', replayAfterMs: 0, status: 204 },
    { forgery: 'a replay of a genuine one after six minutes', replayAfterMs: 6 * MINUTE, status: 400 },
  ])(
    'credits nothing more for a notice $forgery (answered $status)',
    async ({ change, billNo, replayAfterMs, status }) => {
      const shop = await wechatPayShop()
      const order = await recharge(shop, '30.00')
      await paidAtWechat(shop, order.order_sn, 3000)
      let notice = shop.wechatpay.notice(billNo ?? order.order_sn, change)
      if (replayAfterMs !== undefined) {
        notice = shop.wechatpay.notice(order.order_sn)
        expect((await notify(shop, notice)).status).toBe(204)
        shop.t.clock.advance(replayAfterMs)
      }
      const before = await balanceFen(shop)
      const digest = await databaseDigest(shop.t.db)

      const answer = await notify(shop, notice)
      expect(answer.status).toBe(status)
      if (status === 400) expect(JSON.parse(answer.body)).toEqual({ code: 'FAIL', message: expect.any(String) })
      expect(await databaseDigest(shop.t.db)).toBe(digest)
      expect(await balanceFen(shop)).toBe(before)
    },
  )
})

describe('WeChat Pay secrets', () => {
  it('reach no log line: not the API v3 key, the merchant key, nor a signature we sent', async () => {
    const shop = await wechatPayShop()
    const order = await recharge(shop, '3.00')
    await paidAtWechat(shop, order.order_sn, 300)
    expect((await notify(shop, shop.wechatpay.notice(order.order_sn, { breakCiphertext: true }))).status).toBe(400)
    shop.wechatpay.failWith({ status: 500, code: 'SYSTEM_ERROR' })
    const providers = paymentProvidersFor(shop.t.settings, shop.t.clock)
    await askOpenBills(shop.t.db, providers, { clock: shop.t.clock, log: shop.t.app.log })
    expect((await notify(shop, shop.wechatpay.notice(order.order_sn))).status).toBe(204)

    const log = shop.logLines.join('')
    expect(log).toContain('payment notice refused')
    expect(log).toContain('SYSTEM_ERROR')
    for (const secret of shop.secrets) expect(log).not.toContain(secret)
    expect(log).not.toMatch(/WECHATPAY2-SHA256-RSA2048|signature="/)
  })
})

describe('WeChat Pay queries', () => {
  it('settles a bill whose notice never came by asking for its out_trade_no, once', async () => {
    const shop = await wechatPayShop()
    const order = await recharge(shop, '20.00')
    const before = await balanceFen(shop)
    await paidAtWechat(shop, order.order_sn, 2000)

    await sweepNow(shop)
    expect(await balanceFen(shop)).toBe(before + 2000)
    expect((await rechargeRow(shop, order.order_sn)).status).toBe(1)
    const queries = shop.wechatpay.requests.filter((r) => r.method === 'GET')
    expect(queries).toEqual([
      { method: 'GET', url: `/v3/pay/transactions/out-trade-no/${order.order_sn}?mchid=${MCH_ID}`, verified: true },
    ])

    await sweepNow(shop)
    expect(await balanceFen(shop)).toBe(before + 2000)
    const digest = await databaseDigest(shop.t.db)
    // The notice that comes late is taken and credits nothing more.
    expect((await notify(shop, shop.wechatpay.notice(order.order_sn))).status).toBe(204)
    expect(await databaseDigest(shop.t.db)).toBe(digest)
  })

  it('leaves an unpaid bill open, and closes it half an hour after its end', async () => {
    const shop = await wechatPayShop()
    const waiting = await recharge(shop, '5.00')
    expect((await postBill(shop, payData(waiting.order_sn, 500))).result_code).toBe(0)
    const never = await recharge(shop, '6.00')
    expect((await postBill(shop, payData(never.order_sn, 600))).result_code).toBe(0)
    // A bill WeChat Pay never heard of (the member never reached the cashier): ORDER_NOT_EXIST.
    shop.wechatpay.transactions.delete(never.order_sn)
    const state = async () =>
      Object.fromEntries(
        (await shop.t.db.selectFrom('provider_bills').select(['bill_no', 'state']).execute()).map((b) => [
          b.bill_no,
          b.state,
        ]),
      )

    await sweepNow(shop)
    expect(await state()).toEqual({ [waiting.order_sn]: 'open', [never.order_sn]: 'open' })
    shop.t.clock.advance(40 * MINUTE)
    await sweepNow(shop)
    expect(await state()).toEqual({ [waiting.order_sn]: 'closed', [never.order_sn]: 'closed' })
  })

  it.each([
    { answer: "WeChat Pay's SYSTEM_ERROR (500)", failure: { status: 500, code: 'SYSTEM_ERROR' } as const },
    { answer: 'FREQUENCY_LIMITED (429)', failure: { status: 429, code: 'FREQUENCY_LIMITED' } as const },
    {
      answer: "signed with a key that is not WeChat Pay's",
      failure: { signWith: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey },
    },
    { answer: 'paid for another amount', failure: { change: { amount: { total: 80000, currency: 'CNY' } } } as const },
    { answer: "about another merchant's transaction", failure: { change: { mchid: '1900000001' } } },
    { answer: "about another AppID's transaction", failure: { change: { appid: 'wx0000000000000001' } } },
  ])('credits nothing on an answer $answer, and asks again next time', async ({ failure }) => {
    const shop = await wechatPayShop()
    const order = await recharge(shop, '8.00')
    await paidAtWechat(shop, order.order_sn, 800)
    const before = await balanceFen(shop)

    shop.wechatpay.failWith(failure)
    await sweepNow(shop)
    expect(await balanceFen(shop)).toBe(before)
    expect((await rechargeRow(shop, order.order_sn)).status).toBe(0)

    shop.wechatpay.failWith(null)
    await sweepNow(shop)
    expect(await balanceFen(shop)).toBe(before + 800)
  })
})
