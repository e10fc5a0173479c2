/**
 * Crashes during money moves: the real server runs as a child process over
 * an SQLite file while workers pay orders (from the balance and through
 * gateway notices) and withdraw over HTTP; it is
 * killed with SIGKILL at a random moment, and before it starts again the
 * file must pass SQLite's integrity check, every fund must equal its ledger,
 * no move may be half done, and every move that was answered with success
 * must be there.
 *
 * CRASH_ROUNDS sets the number of kills (a long run: CRASH_ROUNDS=30). The
 * suite is about the SQLite file; a run on PostgreSQL (TEST_DATABASE) skips it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../db/database'
import { seedDemo } from '../demo/seed'
import { hashPassword } from '../services/passwords'
import { NOTICE_PATH, signNotice } from '../services/payments-gateway'
import { DEFAULT_PAY_APP_ID, DEFAULT_PAY_APP_SECRET } from '../settings'
import { testingPostgres } from '../test-support'
import { checkBooks, fundedMember, suiteSetting } from './suite-support'
import { ADDRESS_FIELDS, BANK_CARD_FIELDS, IDENTITY_FIELDS } from '../test-fixtures'

const ROUNDS = suiteSetting('CRASH_ROUNDS', 3)
const WORKERS = 8
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const ACCOUNT = '13700000002'
const PASSWORD = 'demo1234'

interface Child {
  process: ChildProcess
  url: string
}

function startServer(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO: '1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (match) {
        clearTimeout(timer)
        resolve({ process: child, url: match[1]! })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code}:\n${output}`))
    })
  })
}

function kill(child: Child): Promise<void> {
  if (child.process.exitCode !== null || child.process.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve())
    child.process.kill('SIGKILL')
  })
}

async function call(url: string, method: 'GET' | 'POST', route: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]))
  const res =
    method === 'GET'
      ? await fetch(`${url}${route}?${body}`)
      : await fetch(`${url}${route}`, {
          method,
          body,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
  return (await res.json()) as { status: string; msg: string; data: Record<string, unknown> | null }
}

describe.skipIf(testingPostgres)('money moves through SIGKILL and restart', () => {
  let dir: string
  let file: string
  let env: Record<string, string>
  let server: Child | undefined

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'corvane-crash-'))
    file = path.join(dir, 'shop.db')
    env = {
      DATABASE_URL: file,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      RELEASE_DIR: path.join(dir, 'releases'),
      CLIENT_DIR: path.join(dir, 'dist'),
    }
    // A member with money for many moves, and stock for many orders, before the server first starts.
    const db = openDatabase({ kind: 'sqlite', file })
    await migrateToLatest(db)
    await seedDemo(db, { password: PASSWORD })
    await fundedMember(db, ACCOUNT, { balance: 10_000_000_00, bonus: 1_000_000_00 }, () => new Date())
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(PASSWORD) })
      .where('account', '=', ACCOUNT)
      .execute()
    await db.updateTable('goods').set({ stock: 1_000_000 }).execute()
    await db.destroy()
  })
  afterAll(async () => {
    if (server) await kill(server)
    await rm(dir, { recursive: true, force: true })
  })

  it('loses no answered move and leaves the books whole', async () => {
    server = await startServer(env)
    const login = await call(server.url, 'POST', '/user/Account/login', { account: ACCOUNT, passwd: PASSWORD })
    expect(login.status).toBe('0')
    const token = String(login.data!.token)
    const member = (route: string, fields: Record<string, string | number>, method: 'GET' | 'POST' = 'GET') =>
      call(server!.url, method, route, { _tid: token, ...fields })
    expect((await member('/user/Verify/identityCertification', IDENTITY_FIELDS)).status).toBe('0')
    expect((await member('/user/Verify/bankCardCertification', BANK_CARD_FIELDS)).status).toBe('0')
    const card = ((await member('/user/Bankcard/getBankcardList', {})).data!.items as { bank_card_id: number }[])[0]!
      .bank_card_id
    const address = (await member('/user/Address/addAddress', ADDRESS_FIELDS, 'POST')).data!.address_id as number

    const paidOrders = new Set<number>()
    /** Gateway bills whose notice was answered, by the order they paid. */
    const noticed = new Map<string, number>()
    let bills = 0
    const answeredDraws = { balance: 0, bonus: 0 }
    const totals = { moves: 0, integrity: 0, overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0, lost: 0 }

    for (let round = 0; round < ROUNDS; round++) {
      let running = true
      // Each worker moves money until the server is gone; only what was answered with success is counted.
      const worker = async (n: number) => {
        for (let i = 0; running; i++) {
          try {
            if ((n + i) % 4 === 1) {
              const order = await member(
                '/order/Order/buyNowOrder',
                { goods_id: 106, goods_number: 1, address_id: address },
                'POST',
              )
              if (order.status !== '0') continue
              const billId = `crash-${process.pid}-${++bills}`
              const notice = signNotice(
                {
                  app_id: DEFAULT_PAY_APP_ID,
                  bill_id: billId,
                  bill_no: String(order.data!.order_sn),
                  channel: 'ALI_APP',
                  total_fee: 5_990,
                  trade_success: true,
                  timestamp: Math.floor(Date.now() / 1000),
                },
                DEFAULT_PAY_APP_SECRET,
              )
              const res = await fetch(`${server!.url}${NOTICE_PATH}`, {
                method: 'POST',
                body: JSON.stringify(notice),
                headers: { 'content-type': 'application/json' },
              })
              if (((await res.json()) as { status: string }).status === '0')
                noticed.set(billId, order.data!.order_id as number)
            } else if ((n + i) % 4 === 0) {
              const fund = i % 2 ? 'balance' : 'bonus'
              const reply =
                fund === 'balance'
                  ? await member('/user/Balance/drawCash', { order_value: 100, bank_card_id: card })
                  : await member('/user/Bonus/bonusDrawcash', { bonus: 100, bank_card_id: card })
              if (reply.status === '0') answeredDraws[fund]++
            } else {
              const order = await member(
                '/order/Order/buyNowOrder',
                { goods_id: 106, goods_number: 1, address_id: address },
                'POST',
              )
              if (order.status !== '0') continue
              const id = order.data!.order_id as number
              const paid = await member('/order/Payment/orderPay', { order_id: id, pay_id: 3, pay_type: 1 })
              if (paid.status === '0') paidOrders.add(id)
            }
          } catch {
            // The connection died with the server: that move was never answered.
          }
        }
      }
      const workers = Array.from({ length: WORKERS }, (_, n) => worker(n))
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 900))
      await kill(server)
      running = false
      await Promise.all(workers)

      // The file as the killed server left it, read before anything starts on it again.
      const db = openDatabase({ kind: 'sqlite', file })
      try {
        const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
        if (check.rows.map((r) => r.integrity_check).join() !== 'ok') totals.integrity++
        const books = await checkBooks(db)
        totals.overdrafts += books.overdrafts
        totals.doubleMoves += books.doubleMoves
        totals.ledgerMismatches += books.ledgerMismatches
        const userId = (
          await db.selectFrom('users').select('id').where('account', '=', ACCOUNT).executeTakeFirstOrThrow()
        ).id
        const paid = await db
          .selectFrom('orders')
          .innerJoin('order_payments', 'order_payments.order_id', 'orders.id')
          .select('orders.id')
          .where('orders.user_id', '=', userId)
          .where('orders.pay_status', '=', 2)
          .execute()
        const found = new Set(paid.map((r) => r.id))
        const lostPayments = [...paidOrders].filter((id) => !found.has(id)).length
        const receipts = new Set(
          (await db.selectFrom('gateway_receipts').select('bill_id').execute()).map((r) => r.bill_id),
        )
        const lostNotices = [...noticed].filter(([bill, order]) => !receipts.has(bill) || !found.has(order)).length
        const draws = await db
          .selectFrom('withdrawals')
          .select(['fund', (eb) => eb.fn.countAll<number | string>().as('n')])
          .where('user_id', '=', userId)
          .groupBy('fund')
          .execute()
        const drawn = (fund: string) => Number(draws.find((d) => d.fund === fund)?.n ?? 0)
        const lostDraws =
          Math.max(0, answeredDraws.balance - drawn('balance')) + Math.max(0, answeredDraws.bonus - drawn('bonus'))
        totals.lost += lostPayments + lostDraws + lostNotices
        totals.moves = paidOrders.size + noticed.size + answeredDraws.balance + answeredDraws.bonus
      } finally {
        await db.destroy()
      }
      server = await startServer(env)
      // The restarted server serves the same session and the same books.
      expect((await member('/user/User/getUserInfo', {})).status).toBe('0')
    }
    console.info(
      `crash: ${ROUNDS} SIGKILLs during ${totals.moves} answered money moves, integrity failures ${totals.integrity}, ` +
        `overdrafts ${totals.overdrafts}, double moves ${totals.doubleMoves}, ledger mismatches ${totals.ledgerMismatches}, ` +
        `answered but lost ${totals.lost}`,
    )
    expect([paidOrders.size, noticed.size, answeredDraws.balance]).not.toContain(0)
    expect(totals).toMatchObject({ integrity: 0, overdrafts: 0, doubleMoves: 0, ledgerMismatches: 0, lost: 0 })
  }, 180_000)
})
