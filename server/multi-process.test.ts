/**
 * Two real server processes (`node --import tsx server/main.ts`, as deployed)
 * started at the same moment on one fresh PostgreSQL database, with every
 * request of a burst alternating between them, as a load balancer would send
 * them. Runs only with TEST_DATABASE naming a PostgreSQL server.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsRow } from '../contract/console-catalogue'
import { SANDBOX_APP_ID } from '../contract/endpoints/payments'
import { openDatabase, type Db } from './db/database'
import { E } from './errors'
import { type ScratchDatabase, type ServerProcess, scratchDatabase, startServer, stopServer } from './test-processes'
import { testingPostgres } from './test-support'
import { ADDRESS_FIELDS } from './test-fixtures'

type Reply<D = unknown> = { status: string; msg: string; data: D }

const MEMBER = '13912340001'
const PASSWORD = 'multi_pw1'
/** Goods 106 of the demo catalogue: 59.90 a piece, the goods the payments buy. */
const MUG = 106
const MUG_FEN = 5_990
/** Goods 110: its stock is cut to a few pieces for the buying rush. */
const SCARCE = 110
/** Goods 101, whose price an operator changes. */
const EARBUDS = 101
/** How long a change made through one process may take to show on the other, by the caches' promise. */
const PROMISE_MS = 1000
/** Room for a loaded machine on top of the promise; the check is the promise, not a benchmark. */
const SLACK_MS = 1500

describe.runIf(testingPostgres)('two server processes on one PostgreSQL database', () => {
  let scratch: ScratchDatabase | undefined
  let url: string
  let db: Db
  let clientDir: string
  let servers: ServerProcess[] = []
  let token: string
  let userId: number
  let home: string

  beforeAll(async () => {
    // An empty database: both processes find it unmigrated and unseeded, and start at once.
    scratch = await scratchDatabase('procs')
    url = scratch.url
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-procs-client-'))
    const env = {
      DATABASE_URL: url,
      // Small pools: the bursts below wait for connections instead of opening more.
      DATABASE_POOL_SIZE: '4',
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO: '1',
      DEMO_PASSWORD: 'demo1234',
      LOG_LEVEL: 'warn',
      CLIENT_DIR: clientDir,
    }
    const started = await Promise.allSettled([startServer(env), startServer(env)])
    servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    for (const s of started) if (s.status === 'rejected') throw s.reason
    db = openDatabase({ kind: 'postgres', url })
  }, 120_000)

  afterAll(async () => {
    await Promise.all(servers.map(stopServer))
    await db?.destroy()
    await scratch?.drop()
    if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true })
  }, 60_000)

  /** A request to server `on` (taken modulo two, so request i of a burst goes to server i % 2). */
  async function call<D = unknown>(
    on: number,
    method: 'GET' | 'POST',
    route: string,
    fields: Record<string, string | number> = {},
    as: string | undefined = token,
  ): Promise<Reply<D>> {
    const query = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
    if (as) query.set('_tid', as)
    const base = servers[on % servers.length]!.url
    const res =
      method === 'GET'
        ? await fetch(`${base}${route}?${query}`)
        : await fetch(`${base}${route}${as ? `?_tid=${as}` : ''}`, {
            method: 'POST',
            body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])),
          })
    // A lost serialization race is retried inside the server: it must never surface as a fault.
    expect(res.status).toBe(200)
    const reply = (await res.json()) as Reply<D>
    expect(reply.status).not.toBe(E.internal.status)
    return reply
  }
  async function gateway<D = Record<string, unknown>>(on: number, route: string, body?: unknown): Promise<D> {
    const res = await fetch(`${servers[on % servers.length]!.url}/pay/sandbox${route}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    expect(res.status).toBe(200)
    return (await res.json()) as D
  }

  async function consoleCall<D = unknown>(on: number, route: string, body: unknown, headers: Record<string, string>) {
    const res = await fetch(`${servers[on % servers.length]!.url}/admin/api/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })
    expect(res.status).toBe(200)
    return (await res.json()) as Reply<D>
  }
  async function consoleSignIn(on: number): Promise<string> {
    const reply = await consoleCall<{ token: string }>(
      on,
      'session/signIn',
      { account: '13800000003', password: 'demo1234' },
      {},
    )
    expect(reply.status).toBe('0')
    return reply.data.token
  }

  const funds = () =>
    db.selectFrom('users').select(['balance_fen', 'imprest_fen']).where('id', '=', userId).executeTakeFirstOrThrow()
  /** The balance moved exactly by its ledger rows, the last of which names what it holds. */
  async function expectLedgerMatchesBalance() {
    const { balance_fen } = await funds()
    const rows = await db
      .selectFrom('ledger')
      .select(['amount_fen', 'balance_after_fen'])
      .where('user_id', '=', userId)
      .where('fund', '=', 'balance')
      .orderBy('id')
      .execute()
    expect(rows.reduce((sum, row) => sum + row.amount_fen, 0)).toBe(balance_fen)
    if (rows.length) expect(rows.at(-1)!.balance_after_fen).toBe(balance_fen)
    expect(balance_fen).toBeGreaterThanOrEqual(0)
  }
  async function buy(on: number, goods = MUG, pieces = 1) {
    return call<{ order_id: number; order_sn: string }>(on, 'POST', '/order/Order/buyNowOrder', {
      goods_id: goods,
      goods_number: pieces,
      address_id: home,
    })
  }
  /** An online recharge: the order on one server, the bill on the other, paid in the first one's cashier. */
  async function rechargeOnline(on: number, yuan: number) {
    const recharge = await call<{ order_sn: string }>(on, 'GET', '/user/charge/reCharge', { recharge_value: yuan })
    expect(recharge.status).toBe('0')
    const bill = await gateway<{ result_code: number; prepay_id: string }>(on + 1, '/2/rest/bill', {
      app_id: SANDBOX_APP_ID,
      channel: 'WX_APP',
      title: '用户在线充值',
      total_fee: yuan * 100,
      bill_no: recharge.data.order_sn,
    })
    expect(bill.result_code).toBe(0)
    // The member taps "pay" twice, and each tap reaches another server.
    const paid = await Promise.all([
      gateway<{ result_code: number }>(on, '/cashier/pay', { prepay_id: bill.prepay_id }),
      gateway<{ result_code: number }>(on + 1, '/cashier/pay', { prepay_id: bill.prepay_id }),
    ])
    expect(paid.map((p) => p.result_code).sort()).toEqual([0, 5])
    return recharge.data.order_sn
  }

  it('both migrated and seeded the empty database at once, without an error, and each demo account once', async () => {
    const accounts = await db.selectFrom('users').select('account').execute()
    expect(accounts.map((a) => a.account)).toContain('13800000001')
    expect(new Set(accounts.map((a) => a.account)).size).toBe(accounts.length)
    const migrations = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute()
    expect(new Set(migrations).size).toBe(migrations.length)
    for (const server of servers) expect(server.output.join('\n')).not.toMatch(/error|fail/i)
  })

  it('registers a member on one with the code the other sent, read from its own /dev/ outbox', async () => {
    expect(
      (await call(0, 'POST', '/user/Account/sendMobileVerify', { mobile: MEMBER, act: 'register' }, '')).status,
    ).toBe('0')
    const res = await fetch(`${servers[1]!.url}/dev/sms?mobile=${MEMBER}`)
    const [sent] = (await res.json()) as { code: string }[]
    expect(sent?.code).toMatch(/^\d{6}$/)
    const registered = await call<{ token: string; user_id: number }>(
      1,
      'POST',
      '/user/Account/register',
      { account: MEMBER, verify_code: sent!.code, password: PASSWORD, confirm_password: PASSWORD },
      '',
    )
    expect(registered.status).toBe('0')
    token = registered.data.token
    userId = registered.data.user_id
    const address = await call<{ address_id: number }>(0, 'POST', '/user/Address/addAddress', ADDRESS_FIELDS)
    expect(address.status).toBe('0')
    home = String(address.data.address_id)
  })

  it('credits concurrent online recharges once each, bills made by one server paid through the other', async () => {
    const numbers = await Promise.all([0, 1, 2].map((i) => rechargeOnline(i, 100)))
    // The phone's own notification reaches both servers too, after the gateway's notice; it changes nothing.
    await Promise.all(
      numbers.flatMap((sn, i) =>
        [0, 1].map((on) =>
          call(on + i, 'GET', '/order/PayNotify/clientNotify', {
            order_id: 0,
            order_sn: sn,
            order_type: 2,
            paid_amount: '100.00',
            order_bill_no: sn,
          }),
        ),
      ),
    )
    expect((await funds()).balance_fen).toBe(30_000)
    const credits = await db
      .selectFrom('ledger')
      .select('ref')
      .where('user_id', '=', userId)
      .where('kind', '=', 'recharge_online')
      .execute()
    expect(credits.map((c) => c.ref).sort()).toEqual([...numbers].sort())
    await expectLedgerMatchesBalance()
  }, 60_000)

  it('pays at most what the balance holds when many orders are paid at once, each tap on either server, each order once', async () => {
    const orders = await Promise.all(Array.from({ length: 8 }, (_, i) => buy(i)))
    expect(orders.map((o) => o.status)).toEqual(orders.map(() => '0'))
    // Two taps per order, the two on different servers: 16 payments racing for 300.00, each order 59.90.
    const replies = await Promise.all(
      orders.flatMap((o, i) =>
        [0, 1].map((tap) =>
          call(i + tap, 'GET', '/order/Payment/orderPay', { order_id: o.data.order_id, pay_id: 3, pay_type: 1 }),
        ),
      ),
    )
    // Every refusal is one a member may meet: the balance is short, or the other tap paid the order first.
    const allowed = new Set(['0', E.balanceShort.status, E.orderNotPayable.status])
    for (const reply of replies) expect(allowed.has(reply.status)).toBe(true)
    const paid = await db
      .selectFrom('order_payments')
      .innerJoin('orders', 'orders.id', 'order_payments.order_id')
      .select('orders.id')
      .where('orders.user_id', '=', userId)
      .execute()
    expect(new Set(paid.map((p) => p.id)).size).toBe(paid.length)
    expect(paid).toHaveLength(Math.floor(30_000 / MUG_FEN))
    expect(replies.filter((r) => r.status === '0')).toHaveLength(paid.length)
    expect((await funds()).balance_fen).toBe(30_000 - paid.length * MUG_FEN)
    await expectLedgerMatchesBalance()
  }, 60_000)

  it('sells scarce stock once while payments and recharges of the same member race on both servers', async () => {
    await db.updateTable('goods').set({ stock: 4 }).where('id', '=', SCARCE).execute()
    const open = await Promise.all([buy(0), buy(1), buy(0)])
    const before = (await funds()).balance_fen
    const [rush, payments, recharged] = await Promise.all([
      Promise.all(Array.from({ length: 16 }, (_, i) => buy(i, SCARCE))),
      Promise.all(
        open.flatMap((o, i) =>
          [0, 1].map((tap) =>
            call(i + tap, 'GET', '/order/Payment/orderPay', { order_id: o.data.order_id, pay_id: 3, pay_type: 1 }),
          ),
        ),
      ),
      Promise.all([rechargeOnline(0, 50), rechargeOnline(1, 50)]),
    ])
    expect(rush.filter((r) => r.status === '0')).toHaveLength(4)
    expect(rush.filter((r) => r.status !== '0').map((r) => r.msg)).toEqual(
      Array.from({ length: 12 }, () => E.orderStockShort.msg),
    )
    const { stock } = await db.selectFrom('goods').select('stock').where('id', '=', SCARCE).executeTakeFirstOrThrow()
    expect(stock).toBe(0)
    const sold = await db
      .selectFrom('order_goods')
      .select((eb) => eb.fn.sum<number>('goods_number').as('n'))
      .where('goods_id', '=', SCARCE)
      .executeTakeFirstOrThrow()
    expect(Number(sold.n)).toBe(4)

    const paidNow = payments.filter((r) => r.status === '0').length
    expect(paidNow).toBeLessThanOrEqual(open.length)
    expect(recharged).toHaveLength(2)
    expect((await funds()).balance_fen).toBe(before + 2 * 5_000 - paidNow * MUG_FEN)
    for (const o of open) {
      const rows = await db.selectFrom('order_payments').select('id').where('order_id', '=', o.data.order_id).execute()
      expect(rows.length).toBeLessThanOrEqual(1)
    }
    await expectLedgerMatchesBalance()
  }, 60_000)

  it('refuses on the other server, within a second, a token signed out on one', async () => {
    const signedIn = await call<{ token: string }>(
      0,
      'POST',
      '/user/Account/login',
      { account: MEMBER, passwd: PASSWORD },
      '',
    )
    expect(signedIn.status).toBe('0')
    const session = signedIn.data.token
    // The other server has just seen the token alive, so any lookup it keeps is warm.
    expect((await call(1, 'GET', '/user/User/getUserInfo', {}, session)).status).toBe('0')
    expect((await call(0, 'POST', '/user/Account/logout', {}, session)).status).toBe('0')
    const signedOutAt = Date.now()
    let refusedAfter: number | undefined
    while (Date.now() - signedOutAt < PROMISE_MS + SLACK_MS) {
      if ((await call(1, 'GET', '/user/User/getUserInfo', {}, session)).status === E.relogin.status) {
        refusedAfter = Date.now() - signedOutAt
        break
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(refusedAfter).toBeDefined()
    expect(refusedAfter!).toBeLessThanOrEqual(PROMISE_MS + SLACK_MS)
  }, 30_000)

  it('shows a price an operator changed through one server there at once, and on the other within a second', async () => {
    const price = async (on: number) =>
      (await call<{ shop_price: string }>(on, 'GET', '/order/Goods/getGoodsInfo', { goods_id: EARBUDS }, '')).data
        .shop_price
    // Both servers have just answered the old price, so any reply they keep holds it.
    const before = await price(1)
    expect(await price(0)).toBe(before)
    const operator = { 'x-console-token': await consoleSignIn(0) }
    const list = await consoleCall<{ items: GoodsRow[] }>(0, 'goods/list', { page: 1, page_size: 100 }, operator)
    const { id, cat_name: _category, home_slot: _slot, ...fields } = list.data.items.find((g) => g.id === EARBUDS)!
    const saved = await consoleCall(
      0,
      'goods/update',
      { id, ...fields, price: '279.00', stock_was: fields.stock },
      operator,
    )
    expect(saved.status).toBe('0')
    const changedAt = Date.now()
    expect(await price(0)).toBe('279.00')
    let shownAfter: number | undefined
    while (Date.now() - changedAt < PROMISE_MS + SLACK_MS) {
      if ((await price(1)) !== before) {
        shownAfter = Date.now() - changedAt
        break
      }
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    expect(shownAfter).toBeDefined()
    expect(await price(1)).toBe('279.00')
  }, 30_000)

  it("answers an operator's retried transfer match on the other server with the first reply, crediting it once", async () => {
    const accounts = await call<{ items: { card_id: number }[] }>(0, 'GET', '/user/Bankcard/getSysBankcard')
    const report = await call(1, 'GET', '/user/Charge/bankTransfer', {
      bank_account_id: accounts.data.items[0]!.card_id,
      transfer_time: '2025-3-1 9:5:00',
      transfer_value: '300',
      transfer_user: '张三',
      transfer_type: 1,
    })
    expect(report.status).toBe('0')
    const { id } = await db
      .selectFrom('recharges')
      .select('id')
      .where('user_id', '=', userId)
      .where('charge_type', '=', 2)
      .executeTakeFirstOrThrow()
    const operator = await consoleSignIn(1)
    const before = (await funds()).balance_fen
    const headers = { 'x-console-token': operator, 'idempotency-key': randomBytes(16).toString('hex') }
    // The operator's click, and the console's retry of it after a lost reply, reach different servers at once.
    const replies = await Promise.all(
      [0, 1, 2, 3].map((on) => consoleCall<{ balance: string }>(on, 'transfers/match', { id }, headers)),
    )
    expect(replies.map((r) => r.status)).toEqual(['0', '0', '0', '0'])
    expect(new Set(replies.map((r) => r.data.balance)).size).toBe(1)
    expect((await funds()).balance_fen).toBe(before + 30_000)
    await expectLedgerMatchesBalance()
  }, 30_000)

  it('accepts on either server the OAuth sandbox code the other signed', async () => {
    const authorized = await fetch(`${servers[0]!.url}/oauth/sandbox/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ service: 'weixin', device: 'device-key-0123456789' }),
    })
    const { code } = (await authorized.json()) as { code: string }
    const profile = await fetch(`${servers[1]!.url}/oauth/sandbox/userinfo?code=${encodeURIComponent(code)}`)
    expect(await profile.json()).toMatchObject({ errcode: 0, openid: expect.stringMatching(/^o/) })
  })

  it('never shows a lost serialization race or a deadlock in either server log', () => {
    const logs = servers.map((s) => s.output.join('\n')).join('\n')
    expect(logs).not.toMatch(/could not serialize|deadlock detected|"code":"40001"|"code":"40P01"|"level":[56]0/)
  })
})
