/** What the refund and reconciliation tests share: a shop paid through both providers' stand-ins, and its orders. */
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect } from 'vitest'
import { SANDBOX_APP_ID } from '../../../contract/endpoints/payments'
import { parseSettings } from '../../settings'
import { startAlipayStandIn, type AlipayStandIn } from '../../test-providers/alipay-stand-in'
import { startWechatPayStandIn, type WechatPayStandIn } from '../../test-providers/wechatpay-stand-in'
import { build, form, signIn } from '../../test-support'
import { consoleSignIn, placeOrder } from '../console/console-test-support'

type App = Awaited<ReturnType<typeof build>>

const ALIPAY_APP_ID = '2021000122671080'
const MCH_ID = '1900009191'
const WX_APP_ID = 'wx2421b1c4370ec43b'
const SERIAL_NO = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
const RETURN_URL = 'https://shop.example.com/order/PayNotify/clientNotify'
const MEMBER = '13800000001'
const PHONE_BROWSER =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'

export interface Shop {
  t: App
  alipay: AlipayStandIn
  wechatpay: WechatPayStandIn
  member: string
  operator: string
}

const open: { shop?: Shop; dir: string }[] = []

/** A shop paid through both providers' stand-ins, every key made here. */
export async function shopOfBoth(): Promise<Shop> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-refunds-'))
  const entry: { shop?: Shop; dir: string } = { dir }
  open.push(entry)
  const file = (name: string, text: string) => {
    writeFileSync(path.join(dir, name), text, { mode: 0o600 })
    return path.join(dir, name)
  }
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const apiV3Key = randomBytes(16).toString('hex')
  let clock = () => new Date()
  const alipay = await startAlipayStandIn({ appId: ALIPAY_APP_ID, appPublicKey: app.publicKey })
  const wechatpay = await startWechatPayStandIn({
    mchId: MCH_ID,
    appId: WX_APP_ID,
    serialNo: SERIAL_NO,
    merchantPublicKey: merchant.publicKey,
    apiV3Key: Buffer.from(apiV3Key),
    clock: () => clock(),
  })
  const settings = parseSettings({
    DATABASE_URL: ':memory:',
    ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: file('app-private.pem', app.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', alipay.publicKeyPem),
    ALIPAY_NOTIFY_URL: 'https://shop.example.com/pay/notify/alipay',
    ALIPAY_GATEWAY_URL: alipay.gatewayUrl,
    WECHATPAY_MCH_ID: MCH_ID,
    WECHATPAY_APP_ID: WX_APP_ID,
    WECHATPAY_API_V3_KEY: apiV3Key,
    WECHATPAY_PRIVATE_KEY_FILE: file(
      'apiclient_key.pem',
      merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    ),
    WECHATPAY_SERIAL_NO: SERIAL_NO,
    WECHATPAY_PUBLIC_KEY_FILE: file('pub_key.pem', wechatpay.publicKeyPem),
    WECHATPAY_PUBLIC_KEY_ID: wechatpay.publicKeyId,
    WECHATPAY_NOTIFY_URL: 'https://shop.example.com/pay/notify/wechatpay',
    WECHATPAY_BASE_URL: wechatpay.baseUrl,
  })
  const t = await build({ settings: { alipay: settings.alipay, wechatPay: settings.wechatPay } })
  clock = t.clock
  entry.shop = {
    t,
    alipay,
    wechatpay,
    member: await signIn(t.db, MEMBER, t.clock),
    operator: await consoleSignIn(t),
  }
  return entry.shop
}

/** Closes every shop made since the last call: each test's `afterEach`. */
export async function closeShops() {
  for (const { shop, dir } of open.splice(0)) {
    await shop?.t.app.close()
    await shop?.alipay.close()
    await shop?.wechatpay.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export type ProviderName = 'alipay' | 'wechatpay'

/** A member's order paid at `provider`'s cashier, its notice taken: its id, number and amount in fen. */
export async function paidAt(shop: Shop, provider: ProviderName) {
  const { order_id: id } = await placeOrder(shop.t, shop.member, { pay: false })
  const order = await shop.t.db
    .selectFrom('orders')
    .select(['order_sn', 'paid_amount_fen'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  const sn = order.order_sn
  const fen = Number(order.paid_amount_fen)
  const bill = await shop.t.app.inject({
    method: 'POST',
    url: '/pay/gateway/2/rest/bill',
    headers: { 'user-agent': PHONE_BROWSER },
    remoteAddress: '203.0.113.7',
    payload: {
      app_id: SANDBOX_APP_ID,
      channel: provider === 'alipay' ? 'ALI_APP' : 'WX_APP',
      title: '订单结算单',
      total_fee: fen,
      bill_no: sn,
      return_url: RETURN_URL,
    },
  })
  const fields = bill.json<{ result_code: number; order_string: string }>()
  expect(fields.result_code).toBe(0)
  if (provider === 'alipay') {
    shop.alipay.openCashier(fields.order_string)
    shop.alipay.pay(sn)
    const res = await shop.t.app.inject({ method: 'POST', url: '/pay/notify/alipay', ...form(shop.alipay.notice(sn)) })
    expect(res.body).toBe('success')
  } else {
    shop.wechatpay.pay(sn)
    const notice = shop.wechatpay.notice(sn)
    const res = await shop.t.app.inject({
      method: 'POST',
      url: '/pay/notify/wechatpay',
      headers: notice.headers,
      payload: notice.body,
    })
    expect(res.statusCode).toBe(204)
  }
  return { id, sn, fen }
}
