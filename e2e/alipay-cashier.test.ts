/**
 * Paying through Alipay's own cashier on a live shop: the browser leaves the
 * app for the cashier page and comes back through the bill's return
 * address. A stand-in on a loopback port plays Alipay's gateway (the
 * cashier page, the signed notice, alipay.trade.query); the server runs
 * with ALIPAY_* pointing at it, and the client is built with its gateway
 * client posting to the server's own /pay/gateway. Every key is made here.
 */
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAlipayStandIn, type AlipayStandIn } from '../server/test-providers/alipay-stand-in'
import { openPhone, storyPerFile } from './harness'
import { registerBySms } from './register'
import { STORY_WAIT, storyHelpers } from './story-page'

const root = fileURLToPath(new URL('..', import.meta.url))
const APP_ID = '2021000122671080'
const MEMBER = '13955550021'

/** A free loopback port: the notice address has to name the server before it starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

type Reply<D = unknown> = { status: string; msg: string; data: D }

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
    const client = join(folder, 'client')
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        CLIENT_DIR: client,
        VITE_PAY_GATEWAY_URL: `${origin}/pay/gateway`,
      },
    })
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
  const { win, onTop, tab, dialog } = storyHelpers(() => page)

  /** The member's own view of the server, with the session the app holds. */
  async function ask<D>(path: string, fields: Record<string, string | number> = {}): Promise<Reply<D>> {
    const token = await page!.evaluate(
      () => (JSON.parse(localStorage.getItem('shared:$state') ?? '{}') as { token?: string }).token ?? '',
    )
    const query = new URLSearchParams({
      _tid: token,
      ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    })
    return (await (await fetch(`${story.server.url}${path}?${query}`)).json()) as Reply<D>
  }
  const statement = async () =>
    (
      await ask<{ items: { order_desc: string; type_id: number; order_value: string }[] }>(
        '/user/Balance/getStatementList',
        { page: 1 },
      )
    ).data.items
  const balance = async () => (await ask<{ balance: string }>('/user/User/getUserInfo')).data.balance

  /** Pays on the cashier page the app has left for, and waits for the app to start again. */
  async function payAtCashier(amount: string) {
    await page!.waitForURL((url) => url.href.startsWith(alipay.gatewayUrl), STORY_WAIT)
    await expect.poll(() => page!.locator('.amount').textContent(), STORY_WAIT).toBe(`￥${amount}`)
    await page!.getByRole('button', { name: '确认付款' }).click()
    await page!.waitForURL((url) => url.href.startsWith(story.server.url), STORY_WAIT)
  }

  async function outcome(title: string, message: string) {
    const shown = dialog().filter({ hasText: message })
    await expect.poll(() => shown.locator('.van-dialog__header').textContent(), STORY_WAIT).toBe(title)
    await shown.getByRole('button', { name: '确定' }).click()
  }

  it('recharges 12.34 at the cashier, and comes back to the recharge window, credited once', async () => {
    page = await openPhone(story, 'alipay-cashier-recharge')
    await registerBySms(page, story, MEMBER, 'pay_member21')
    await tab('我的')
    await win('user-html').getByRole('button', { name: '充值', exact: true }).click()
    await onTop('pay-recharge-center-html')
    const recharge = win('pay-recharge-center-html')
    await expect.poll(() => recharge.locator('input[name="balance"]').inputValue(), STORY_WAIT).toBe('0.00')
    await recharge.locator('input[name="amount"]').fill('12.34')
    await recharge.locator('.pay-method').filter({ hasText: '支付宝支付' }).click()

    await payAtCashier('12.34')
    expect(alipay.noticeAnswers).toEqual(['success'])
    // A new start of the app: the recharge window is back above the user centre, and the fragment is gone.
    await onTop('pay-recharge-center-html')
    expect(new URL(page.url()).hash).toBe('')
    await outcome('充值成功', '感谢您对我们产品的支持。')
    await expect.poll(() => recharge.count(), STORY_WAIT).toBe(0)
    // The main frame of the new start shows its first tab.
    await tab('我的')
    await expect
      .poll(() => win('user-html').locator('.user-centre__balance-value').textContent(), STORY_WAIT)
      .toBe('12.34')

    // The server credited it once: the notice and the app's question after it settle one bill.
    expect(await balance()).toBe('12.34')
    expect((await statement()).filter((e) => e.order_desc === '在线充值')).toEqual([
      expect.objectContaining({ type_id: 1, order_value: '12.34' }),
    ])
  })

  it('pays an order at the cashier: a forged return shows it unpaid, paying shows it paid, once', async () => {
    // Book a product with a new address; the payment window takes over.
    await tab('产品')
    const product = win('prd-home-sub-html').locator('.prd-card').filter({ hasText: '智能体脂秤' })
    await expect.poll(() => product.count(), STORY_WAIT).toBe(1)
    await product.click()
    await win('prd-goods-html').getByRole('button', { name: '购买' }).click()
    const booking = win('prd-booking-html')
    await expect.poll(() => booking.locator('.booking__name').textContent(), STORY_WAIT).toBe('智能体脂秤')
    await booking.locator('.booking__address').click()
    await onTop('user-addr-html')
    await win('user-addr-html').getByRole('button', { name: '增加地址' }).click()
    const add = win('user-addr-add-html')
    await expect.poll(() => add.isVisible(), STORY_WAIT).toBe(true)
    await add.locator('input[name="consignee"]').fill('周一鸣')
    await add.locator('input[name="mobile"]').fill(MEMBER)
    await add.locator('input[name="region"]').click()
    await add.locator('.van-picker__confirm').click()
    await add.locator('input[name="address"]').fill('建国门外大街2号')
    await add.getByRole('button', { name: '保存' }).click()
    await dialog().filter({ hasText: '添加完成，是否继续添加' }).getByRole('button', { name: '取消' }).click()
    const line = win('user-addr-sub-html').locator('.addr-line').filter({ hasText: '周一鸣' })
    await expect.poll(() => line.count(), STORY_WAIT).toBe(1)
    await line.locator('.addr-line__info').click()
    await expect.poll(() => booking.locator('.booking__address').textContent(), STORY_WAIT).toContain('周一鸣')
    await booking.getByRole('button', { name: '提交订单' }).click()
    await onTop('pay-clearing-center-html')
    const payment = win('pay-clearing-center-html')
    await expect.poll(() => payment.locator('.pay-page__amount').textContent(), STORY_WAIT).toBe('订单金额￥79.90')
    const orders = await ask<{ items: { order_id: number; order_sn: string }[] }>('/order/Order/getOrderList', {
      page: 1,
    })
    const { order_id: orderId, order_sn: orderSn } = orders.data.items[0]!
    const payStatus = async () =>
      Number((await ask<{ pay_status: number }>('/order/Order/getOrderInfo', { order_id: orderId })).data.pay_status)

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
    await onTop('pay-clearing-center-html')
    await outcome('支付失败：0044005', '您的订单付款失败，请确认订单信息是否正确或者联系客服人员进行处理……')
    expect(await payStatus()).toBe(0)
    // The windows of the purchase came back with it, the payment window still open for another try.
    expect(await win('prd-booking-html').count()).toBe(1)

    await payment.locator('.pay-method').filter({ hasText: '支付宝支付' }).click()
    await payAtCashier('79.90')
    await onTop('pay-clearing-center-html')
    await outcome('支付成功', '感谢您对我们产品的支持。')
    await expect.poll(() => payment.count(), STORY_WAIT).toBe(0)

    // Paid once, by Alipay: the order is paid and the balance neither paid it nor got it back.
    expect(alipay.noticeAnswers).toEqual(['success', 'success'])
    expect(await payStatus()).toBe(2)
    expect(await balance()).toBe('12.34')
    expect((await statement()).map((e) => e.order_desc)).toEqual(['在线充值'])
  })
})
