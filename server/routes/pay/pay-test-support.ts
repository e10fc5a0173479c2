/**
 * What the payment provider tests share: each provider's stand-in started for
 * keys made in the test, the settings that point a shop at it, the signed-in
 * member and what the member buys. Everything started here is stopped, and
 * every key file removed, by `closeStarted` (each test's `afterEach`).
 */
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect } from 'vitest'
import { SANDBOX_APP_ID } from '../../../contract/endpoints/payments'
import { paymentProvidersFor } from '../../providers/payments'
import { sweepOnce, SWEEP_EVERY_MS } from '../../services/housekeeping'
import { askOpenBills } from '../../services/provider-bills'
import { startAlipayStandIn, type AlipayStandIn } from '../../test-providers/alipay-stand-in'
import { startWechatPayStandIn, type WechatPayStandIn } from '../../test-providers/wechatpay-stand-in'
import { ADDRESS_FIELDS } from '../../test-fixtures'
import { build, form, signIn } from '../../test-support'

export type App = Awaited<ReturnType<typeof build>>
export type Reply<D = unknown> = { status: string; msg: string; data: D }

export const ALIPAY_APP_ID = '2021000122671080'
export const ALIPAY_NOTIFY_URL = 'https://shop.example.com/pay/notify/alipay'
export const WECHATPAY_MCH_ID = '1900009191'
export const WECHATPAY_APP_ID = 'wx2421b1c4370ec43b'
export const WECHATPAY_SERIAL_NO = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
export const WECHATPAY_NOTIFY_URL = 'https://shop.example.com/pay/notify/wechatpay'
/** The client's return address after a cashier. */
export const RETURN_URL = 'https://shop.example.com/order/PayNotify/clientNotify'
/** The demo member who pays. */
export const MEMBER = '13800000001'
/** Goods 106 of the demo catalogue: 59.90 a piece. */
export const MUG = 106
export const PHONE_BROWSER =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1'

const started: (() => unknown)[] = []

/** Stops `stop` at the next `closeStarted`, before whatever was started earlier. */
export function stopAfterTest(stop: () => unknown): void {
  started.push(stop)
}

/** Stops everything started since the last call, the latest first: apps before the stand-ins they call. */
export async function closeStarted(): Promise<void> {
  for (const stop of started.splice(0).reverse()) await stop()
}

/** A folder of its own for a shop's key files; `file` writes one there and answers its path. */
export function keyFolder(prefix: string): { file(name: string, text: string): string } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix))
  stopAfterTest(() => rmSync(dir, { recursive: true, force: true }))
  return {
    file(name, text) {
      writeFileSync(path.join(dir, name), text, { mode: 0o600 })
      return path.join(dir, name)
    },
  }
}

type KeyFiles = ReturnType<typeof keyFolder>

/** The Alipay stand-in for an application key made here, and the settings that point a shop at it. */
export async function alipayAccount(keys: KeyFiles, keyForm: 'pkcs1' | 'pkcs8' = 'pkcs8') {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const privateKeyFile = keys.file('app-private.pem', privateKey.export({ type: keyForm, format: 'pem' }) as string)
  const alipay: AlipayStandIn = await startAlipayStandIn({ appId: ALIPAY_APP_ID, appPublicKey: publicKey })
  stopAfterTest(() => alipay.close())
  const env = {
    ALIPAY_APP_ID,
    ALIPAY_PRIVATE_KEY_FILE: privateKeyFile,
    ALIPAY_PUBLIC_KEY_FILE: keys.file('alipay-public.pem', alipay.publicKeyPem),
    ALIPAY_NOTIFY_URL,
    ALIPAY_GATEWAY_URL: alipay.gatewayUrl,
  }
  return { alipay, env }
}

/**
 * The WeChat Pay stand-in for a merchant key made here, and the settings that point a shop at it.
 * `signWith` is the key the shop signs with when it is not the one registered with WeChat Pay.
 */
export async function wechatPayAccount(
  keys: KeyFiles,
  options: { keyForm?: 'pkcs1' | 'pkcs8'; signWith?: KeyObject } = {},
) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const signingKey = options.signWith ?? privateKey
  const privateKeyFile = keys.file(
    'apiclient_key.pem',
    signingKey.export({ type: options.keyForm ?? 'pkcs8', format: 'pem' }) as string,
  )
  const apiV3Key = randomBytes(16).toString('hex')
  // WeChat Pay's time is the shop's clock, which exists once the shop does: `keepTime` hands it over.
  let clock = () => new Date()
  const wechatpay: WechatPayStandIn = await startWechatPayStandIn({
    mchId: WECHATPAY_MCH_ID,
    appId: WECHATPAY_APP_ID,
    serialNo: WECHATPAY_SERIAL_NO,
    merchantPublicKey: publicKey,
    apiV3Key: Buffer.from(apiV3Key),
    clock: () => clock(),
  })
  stopAfterTest(() => wechatpay.close())
  const env = {
    WECHATPAY_MCH_ID,
    WECHATPAY_APP_ID,
    WECHATPAY_API_V3_KEY: apiV3Key,
    WECHATPAY_PRIVATE_KEY_FILE: privateKeyFile,
    WECHATPAY_SERIAL_NO,
    WECHATPAY_PUBLIC_KEY_FILE: keys.file('pub_key.pem', wechatpay.publicKeyPem),
    WECHATPAY_PUBLIC_KEY_ID: wechatpay.publicKeyId,
    WECHATPAY_NOTIFY_URL,
    WECHATPAY_BASE_URL: wechatpay.baseUrl,
  }
  return {
    wechatpay,
    env,
    merchantPublicKey: publicKey,
    signingKey,
    apiV3Key,
    keepTime: (shopClock: () => Date) => void (clock = shopClock),
  }
}

/** A shop's app, stopped after the test. */
export async function startShop(options: Parameters<typeof build>[0]): Promise<App> {
  const t = await build(options)
  stopAfterTest(() => t.app.close())
  return t
}

/** The member paying in a shop, signed in. */
export interface Payer {
  t: App
  token: string
  userId: number
}

/** `MEMBER` signed in at `t`. */
export async function signInMember(t: App): Promise<Payer> {
  const token = await signIn(t.db, MEMBER, t.clock)
  const { id } = await t.db.selectFrom('users').select('id').where('account', '=', MEMBER).executeTakeFirstOrThrow()
  return { t, token, userId: id }
}

/** A member's GET, signed in. */
export async function get<D = unknown>(shop: Payer, url: string, fields: Record<string, string | number>) {
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
  const res = await shop.t.app.inject({ method: 'GET', url: `${url}?_tid=${shop.token}&${query}` })
  return res.json<Reply<D>>()
}

/** A pending online recharge of `yuan`, made through the member's own route. */
export async function recharge(shop: Payer, yuan: string) {
  const reply = await get<{ order_id: number; order_sn: string }>(shop, '/user/charge/reCharge', {
    recharge_value: yuan,
  })
  expect(reply.status).toBe('0')
  return reply.data
}

/** A buy-now order of two mugs (119.80), through the order routes. */
export async function orderTwoMugs(shop: Payer) {
  const address = await shop.t.app.inject({
    method: 'POST',
    url: `/user/Address/addAddress?_tid=${shop.token}`,
    ...form(ADDRESS_FIELDS),
  })
  const addressId = String(address.json<Reply<{ address_id: number }>>().data.address_id)
  const bought = await shop.t.app.inject({
    method: 'POST',
    url: `/order/Order/buyNowOrder?_tid=${shop.token}`,
    ...form({ goods_id: String(MUG), goods_number: '2', address_id: addressId }),
  })
  return bought.json<Reply<{ order_id: number; order_sn: string }>>().data
}

/** The client's bill request (`payData`) on `channel` for an order or a recharge of `cents`. */
export function billRequest(
  channel: string,
  billNo: string,
  cents: number,
  title = '用户在线充值',
  change: Record<string, unknown> = {},
) {
  return {
    app_id: SANDBOX_APP_ID,
    channel,
    title,
    total_fee: cents,
    bill_no: billNo,
    optional: { order_type: 2, order_id: 1, order_sn: billNo, paid_amount: cents, order_bill_no: billNo, content: '' },
    bill_timeout: 360,
    return_url: RETURN_URL,
    ...change,
  }
}

export async function balanceFen(shop: Payer) {
  const row = await shop.t.db
    .selectFrom('users')
    .select('balance_fen')
    .where('id', '=', shop.userId)
    .executeTakeFirstOrThrow()
  return Number(row.balance_fen)
}

export async function rechargeRow(shop: Payer, orderSn: string) {
  return shop.t.db.selectFrom('recharges').selectAll().where('order_sn', '=', orderSn).executeTakeFirstOrThrow()
}

/** The running server's next sweep, asking the providers about open bills as main.ts has it do. */
export async function sweepNow(shop: Payer) {
  const providers = paymentProvidersFor(shop.t.settings, shop.t.clock)
  shop.t.clock.advance(SWEEP_EVERY_MS)
  const outcome = await sweepOnce(shop.t.db, shop.t.clock(), (db) =>
    askOpenBills(db, providers, { clock: shop.t.clock }),
  )
  expect(outcome).toBe('ran')
}

/**
 * `order` (two mugs) paid once at the provider by `method`: paid in full, one payment row, the balance as it
 * was `before`, and the member's own confirmation finds it paid.
 */
export async function expectPaidOnline(
  shop: Payer,
  order: { order_id: number; order_sn: string },
  method: string,
  before: number,
) {
  const paid = await shop.t.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', order.order_id)
    .executeTakeFirstOrThrow()
  expect(Number(paid.pay_status)).toBe(2)
  const payments = await shop.t.db
    .selectFrom('order_payments')
    .selectAll()
    .where('order_id', '=', order.order_id)
    .execute()
  expect(payments).toMatchObject([{ method, amount_fen: 11980 }])
  expect(await balanceFen(shop)).toBe(before)
  await expectConfirmedPaid(shop, order)
}

/** The member's own confirmation (`clientNotify`) finds `order` (two mugs) paid. */
export async function expectConfirmedPaid(shop: Payer, order: { order_id: number; order_sn: string }) {
  const confirmed = await get(shop, '/order/PayNotify/clientNotify', {
    order_id: order.order_id,
    order_sn: order.order_sn,
    order_type: 1,
    paid_amount: '119.80',
    order_bill_no: order.order_sn,
  })
  expect(confirmed.status).toBe('0')
}
