/**
 * What the stories of paying at a provider's own cashier share: a port
 * named before the server starts, the story's own build of the client with
 * its gateway client posting to the server's /pay/gateway, an HTTPS front
 * for a provider that posts its notices only to https:// addresses, the
 * member's own view of the server, and the app's steps up to the cashier.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { STORY_WAIT, storyHelpers } from './story-page'
import { W } from '../app/core/windows'

const root = fileURLToPath(new URL('..', import.meta.url))

/** A free loopback port: the notice address has to name the server before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** Builds the client into `folder`/client with its gateway client posting its bills to `payGatewayUrl`. */
export function buildClient(folder: string, payGatewayUrl: string): string {
  const client = join(folder, 'client')
  // Vite's lock is one per project; the stories that build at the same time each write only their own folder.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', CLIENT_DIR: client, VITE_PAY_GATEWAY_URL: payGatewayUrl },
  })
  return client
}

export interface HttpsFront {
  /** The shop's address as the world reaches it: https://127.0.0.1:port. */
  url: string
  /** The certificate the front presents, self-signed: the authority a peer has to trust for it. */
  ca: string
  close(): Promise<void>
}

/**
 * An HTTPS front on loopback `port` passing every request on to the server
 * at `serverPort`, as the TLS proxy of a live shop does; its key and
 * certificate are made in `folder` for 127.0.0.1 and this story only.
 */
export async function startHttpsFront(folder: string, port: number, serverPort: number): Promise<HttpsFront> {
  const keyFile = join(folder, 'front-key.pem')
  const certFile = join(folder, 'front-cert.pem')
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  )
  const cert = readFileSync(certFile, 'utf8')
  const front = createHttpsServer({ key: readFileSync(keyFile), cert }, (request, response) => {
    const onward = httpRequest(
      {
        host: '127.0.0.1',
        port: serverPort,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'x-forwarded-proto': 'https' },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(response)
      },
    )
    onward.once('error', () => response.writeHead(502).end())
    request.pipe(onward)
  })
  await new Promise<void>((resolve) => front.listen(port, '127.0.0.1', resolve))
  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    close: () =>
      new Promise<void>((resolve) => {
        front.closeAllConnections()
        front.close(() => resolve())
      }),
  }
}

type Reply<D = unknown> = { status: string; msg: string; data: D }

/** The member's own view of the server at `serverUrl()`, with the session the app on `page()` holds. */
export function memberView(page: () => Page | undefined, serverUrl: () => string) {
  async function ask<D>(path: string, fields: Record<string, string | number> = {}): Promise<Reply<D>> {
    const token = await page()!.evaluate(
      () => (JSON.parse(localStorage.getItem('shared:$state') ?? '{}') as { token?: string }).token ?? '',
    )
    const query = new URLSearchParams({
      _tid: token,
      ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    })
    return (await (await fetch(`${serverUrl()}${path}?${query}`)).json()) as Reply<D>
  }
  return {
    ask,
    statement: async () =>
      (
        await ask<{ items: { order_desc: string; type_id: number; order_value: string }[] }>(
          '/user/Balance/getStatementList',
          { page: 1 },
        )
      ).data.items,
    balance: async () => (await ask<{ balance: string }>('/user/User/getUserInfo')).data.balance,
  }
}

/** The app's moves on `page()` that both cashier stories make. */
export function cashierSteps(page: () => Page | undefined, view: ReturnType<typeof memberView>) {
  const { win, onTop, tab, dialog } = storyHelpers(page)
  /** Waits for the alert of the payment's outcome, titled `title`, and closes it. */
  async function outcome(title: string, message: string) {
    const shown = dialog().filter({ hasText: message })
    await expect.poll(() => shown.locator('.van-dialog__header').textContent(), STORY_WAIT).toBe(title)
    await shown.getByRole('button', { name: '确定' }).click()
  }
  return {
    outcome,

    /** From the user centre to the recharge window, and off to pay `amount` by the row `method`. */
    async recharge(amount: string, method: string) {
      await tab('我的')
      await win(W.userCentre).getByRole('button', { name: '充值', exact: true }).click()
      await onTop(W.payRechargeCenter)
      const recharge = win(W.payRechargeCenter)
      await expect.poll(() => recharge.locator('input[name="balance"]').inputValue(), STORY_WAIT).toBe('0.00')
      await recharge.locator('input[name="amount"]').fill(amount)
      await recharge.locator('.pay-method').filter({ hasText: method }).click()
    },

    /**
     * Back from the cashier in a new start of the app: the recharge window above the user centre, the fragment
     * gone, the outcome told; then the user centre and the server show `amount` credited once.
     */
    async rechargedOnce(amount: string) {
      await onTop(W.payRechargeCenter)
      expect(new URL(page()!.url()).hash).toBe('')
      await outcome('充值成功', '感谢您对我们产品的支持。')
      await expect.poll(() => win(W.payRechargeCenter).count(), STORY_WAIT).toBe(0)
      // The main frame of the new start shows its first tab.
      await tab('我的')
      await expect
        .poll(() => win(W.userCentre).locator('.user-centre__balance-value').textContent(), STORY_WAIT)
        .toBe(amount)
      // The notice and the app's question after it settle one bill.
      expect(await view.balance()).toBe(amount)
      expect((await view.statement()).filter((e) => e.order_desc === '在线充值')).toEqual([
        expect.objectContaining({ type_id: 1, order_value: amount }),
      ])
    },

    /**
     * Books the body-fat scale with a new address for `consignee`; resolves on the payment
     * window with the order's id and number, and a question for its pay_status.
     */
    async bookScale(consignee: string, mobile: string) {
      await tab('产品')
      const product = win(W.prdHomeSub).locator('.prd-card').filter({ hasText: '智能体脂秤' })
      await expect.poll(() => product.count(), STORY_WAIT).toBe(1)
      await product.click()
      await win(W.prdGoods).getByRole('button', { name: '购买' }).click()
      const booking = win(W.prdBooking)
      await expect.poll(() => booking.locator('.booking__name').textContent(), STORY_WAIT).toBe('智能体脂秤')
      await booking.locator('.booking__address').click()
      await onTop(W.userAddr)
      await win(W.userAddr).getByRole('button', { name: '增加地址' }).click()
      const add = win(W.userAddrAdd)
      await expect.poll(() => add.isVisible(), STORY_WAIT).toBe(true)
      await add.locator('input[name="consignee"]').fill(consignee)
      await add.locator('input[name="mobile"]').fill(mobile)
      await add.locator('input[name="region"]').click()
      await add.locator('.van-picker__confirm').click()
      await add.locator('input[name="address"]').fill('建国门外大街2号')
      await add.getByRole('button', { name: '保存' }).click()
      await dialog().filter({ hasText: '添加完成，是否继续添加' }).getByRole('button', { name: '取消' }).click()
      const line = win(W.userAddrSub).locator('.addr-line').filter({ hasText: consignee })
      await expect.poll(() => line.count(), STORY_WAIT).toBe(1)
      await line.locator('.addr-line__info').click()
      await expect.poll(() => booking.locator('.booking__address').textContent(), STORY_WAIT).toContain(consignee)
      await booking.getByRole('button', { name: '提交订单' }).click()
      await onTop(W.payClearingCenter)
      const payment = win(W.payClearingCenter)
      await expect.poll(() => payment.locator('.pay-page__amount').textContent(), STORY_WAIT).toBe('订单金额￥79.90')
      const orders = await view.ask<{ items: { order_id: number; order_sn: string }[] }>('/order/Order/getOrderList', {
        page: 1,
      })
      const { order_id: orderId, order_sn: orderSn } = orders.data.items[0]!
      const payStatus = async () =>
        Number(
          (await view.ask<{ pay_status: number }>('/order/Order/getOrderInfo', { order_id: orderId })).data.pay_status,
        )
      return { orderId, orderSn, payStatus }
    },
  }
}
