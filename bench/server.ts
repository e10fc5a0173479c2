/**
 * The server's rows of the bench table. Real processes on 127.0.0.1 under
 * autocannon, each figure set against an anchor measured in the same run and
 * interleaved with it round by round, so a machine that slows down midway
 * slows both; every figure is the median of its rounds.
 *
 *   node --import tsx bench/server.ts      (these rows alone; builds the server first)
 *
 * Anchors: a bare Fastify route, the goods list straight from raw prepared
 * better-sqlite3 statements over the same database file, an order placed and
 * paid from the balance by the equivalent raw statements in one transaction
 * on a copy of that file (same journal and sync settings), and the start of a
 * bare Fastify process to its first reply. BENCH_ROUNDS (default 5) and
 * BENCH_SECONDS (default 3) set how long it runs; BENCH_SERVER=tsx measures
 * the server run from source.
 *
 * The server's figures are what a member meets: the goods list read from the
 * database each time (the 1 s reply cache has a row of its own), buy-now
 * followed by the balance payment of the order it placed, and a start timed
 * to the first success envelope of a real endpoint. Every reply measured must
 * be a success envelope ("0"): the shop answers refusals with HTTP 200 too.
 *
 * BENCH_DATA=large adds the growth rows (`growth.ts`): each console read and
 * the members' lists at the demo data and at a million orders, 100k goods,
 * 100k members and a 10k-member agency tree, on SQLite, and on PostgreSQL too
 * when BENCH_DATABASE names a server.
 */
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import { PAY_ID } from '../contract/endpoints/payments'
import { median, type Figure } from './figures'
import { growthFigures } from './growth'
import { ROOT, startProcess, type Running } from './processes'

/** Hooks autocannon's load threads load by path (a function can't be handed to a worker thread). */
const hook = (name: string) => join(ROOT, 'bench', 'load-hooks', `${name}.cjs`)

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const FROM_SOURCE = process.env.BENCH_SERVER === 'tsx'
const BENCH_DATA = process.env.BENCH_DATA ?? ''
if (!['', 'default', 'large'].includes(BENCH_DATA))
  throw new Error(`BENCH_DATA must be default or large, not "${BENCH_DATA}"`)
/** 4 load threads × 50 connections each. */
const WORKERS = 4
const CONNECTIONS = 200
/** Sign-ins kept running at once while the goods list is measured under them. */
const LOGINS = 50
/** 4 load threads × 5 connections: the order row's latency apart from queueing. */
const LIGHT = 20
const DEMO_PASSWORD = 'demo1234'
const LIST_PATH = '/order/Goods/getGoodsList?page=1&var_page=10'

interface Load {
  rps: number
  p50: number
  p99: number
}

async function load(options: autocannon.Options): Promise<Load> {
  const result = await autocannon({
    workers: WORKERS,
    connections: CONNECTIONS,
    duration: SECONDS,
    verifyBody: hook('reply-is-ok'),
    ...options,
  })
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0 || result.mismatches > 0) {
    const statuses = Object.entries(result.statusCodeStats ?? {})
      .map(([code, { count }]) => `${count} × HTTP ${code}`)
      .join(', ')
    throw new Error(
      `${options.url}: ${result.errors} errors, ${result.non2xx} non-2xx (${statuses}), ${result.timeouts} timeouts, ${result.mismatches} replies other than "0"`,
    )
  }
  // Requests still queued when the run ended are answered after it; let them go before the next run.
  await new Promise((resolve) => setTimeout(resolve, 500))
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
}

function request(
  url: string,
  { method = 'GET', body, localAddress }: { method?: string; body?: string; localAddress?: string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        localAddress,
        agent: false,
        headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** A reply must be the success envelope, or the figure would measure refusals. Answers its `data`. */
async function expectOk(url: string, init?: { method?: string; body?: string }): Promise<unknown> {
  const text = await request(url, init)
  const reply = JSON.parse(text) as { status?: string; data?: unknown }
  if (reply.status !== '0') throw new Error(`${url} answered ${text.slice(0, 200)}`)
  return reply.data
}

/**
 * A start as a client meets it: from the spawn to the first HTTP 200 with a success envelope from
 * `path`, asked again at once until it comes (the "listening on" line comes before the first
 * request has been served: lazily compiled checks, statements prepared on first use, cold code).
 */
async function startToFirstReply(
  args: string[],
  env: Record<string, string>,
  logFile: string,
  path: string,
): Promise<number> {
  const started = performance.now()
  const running = await startProcess(args, env, logFile)
  try {
    for (;;) {
      const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        http
          .get(`${running.url}${path}`, { agent: false }, (res) => {
            const chunks: Buffer[] = []
            res.on('data', (chunk: Buffer) => chunks.push(chunk))
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
          })
          .on('error', reject)
      })
      if (status === 200 && (JSON.parse(text) as { status?: string }).status === '0') return performance.now() - started
      if (performance.now() - started > 60_000) throw new Error(`${path} answered no success within a minute: ${text}`)
    }
  } finally {
    await running.stop()
  }
}

/** `LOGINS` sign-ins at a time, each loop from a loopback address of its own (the limit per address stays out of the way). */
function runLogins(serverUrl: string): { stop(): Promise<number> } {
  let running = true
  let done = 0
  const loops = Array.from({ length: LOGINS }, async (_, i) => {
    const localAddress = `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`
    while (running) {
      const body = `account=13800000002&passwd=${DEMO_PASSWORD}`
      const text = await request(`${serverUrl}/user/Account/login`, { method: 'POST', body, localAddress })
      if ((JSON.parse(text) as { status?: string }).status !== '0') throw new Error(`login answered ${text}`)
      done++
    }
  })
  return {
    stop: async () => {
      running = false
      await Promise.all(loops)
      return done
    },
  }
}

function buildServer(): void {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' })
}

/** What `npm start` runs, after its builds. */
const serverArgs = () => (FROM_SOURCE ? ['--import', 'tsx', 'server/main.ts'] : ['build/server/main.js'])

/**
 * A demo database with what the order rows need: a member's session token, an address of theirs, goods
 * with stock enough for every order the bench places, and a balance enough to pay them all (written
 * straight into the bench's throwaway copy, whose books nobody reads).
 */
function prepareOrders(file: string): { token: string; userId: number; goodsId: number; addressId: number } {
  const db = new SQLite(file)
  try {
    const user = db.prepare("select id from users where account = '13800000001'").get() as { id: number }
    const goods = db.prepare('select id from goods where on_sale = 1 order by id limit 1').get() as { id: number }
    db.prepare('update goods set stock = 1000000000 where id = ?').run(goods.id)
    db.prepare('update users set balance_fen = 1000000000000000 where id = ?').run(user.id)
    const now = new Date()
    const at = now.toISOString()
    const address = db
      .prepare(
        `insert into addresses (user_id, consignee, mobile, province, city, district, address, created_at, updated_at)
         values (?, '测试', '13800000001', '广东省', '深圳市', '南山区', '科技园一路 1 号', ?, ?)`,
      )
      .run(user.id, at, at)
    const token = randomBytes(32).toString('base64url')
    db.prepare('insert into sessions (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)').run(
      createHash('sha256').update(token).digest('hex'),
      user.id,
      at,
      new Date(now.getTime() + 86_400_000).toISOString(),
    )
    return { token, userId: user.id, goodsId: goods.id, addressId: Number(address.lastInsertRowid) }
  } finally {
    db.close()
  }
}

const fmt = (n: number, digits = 2) => n.toFixed(digits)
const rate = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`

export async function serverFigures(): Promise<Figure[]> {
  if (!FROM_SOURCE) buildServer()
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'))
  const dbFile = join(dir, 'shop.db')
  const serverEnv = { PORT: '0', HOST: '127.0.0.1', DATABASE_URL: dbFile, DEMO: '1', DEMO_PASSWORD }
  const running: Running[] = []
  try {
    // The first start migrates and seeds; every start measured afterwards opens an existing database.
    await (await startProcess(serverArgs(), serverEnv, join(dir, 'first.log'))).stop()
    const orders = prepareOrders(dbFile)

    const bare = await startProcess(['bench/anchor-server.mjs', 'bare'], {}, join(dir, 'bare.log'))
    running.push(bare)
    const rawList = await startProcess(['bench/anchor-server.mjs', 'list', dbFile], {}, join(dir, 'list.log'))
    running.push(rawList)
    // A copy of the file: two processes writing one SQLite file would lock each other out, and the
    // server is the one writer of its own.
    const buyFile = join(dir, 'buy.db')
    copyFileSync(dbFile, buyFile)
    const rawBuy = await startProcess(['bench/anchor-server.mjs', 'buy', buyFile], {}, join(dir, 'buy.log'))
    running.push(rawBuy)
    const server = await startProcess(serverArgs(), serverEnv, join(dir, 'server.log'))
    running.push(server)

    const buyBody = `goods_id=${orders.goodsId}&goods_number=1&address_id=${orders.addressId}`
    const buyPath = `/order/Order/buyNowOrder?_tid=${orders.token}`
    // The order's number comes from the buy-now reply before it (load-hooks/pay-kept-order.cjs).
    const payPath = `/order/Payment/orderPay?_tid=${orders.token}&pay_id=${PAY_ID.balance}&pay_type=1`
    const rawBuyUrl = `${rawBuy.url}/buy?user_id=${orders.userId}&goods_id=${orders.goodsId}&address_id=${orders.addressId}`
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    await expectOk(`${bare.url}/bare`)
    await expectOk(`${rawList.url}/list?page=1&var_page=10`)
    await expectOk(rawBuyUrl, { method: 'POST' })
    const cached = await expectOk(`${server.url}${LIST_PATH}`)
    // The list ignores `order_status` (the app sends one): a fresh key reads the very same page.
    const afresh = await expectOk(`${server.url}${LIST_PATH}&order_status=1`)
    if (JSON.stringify(afresh) !== JSON.stringify(cached))
      throw new Error('the goods list with an order_status is another list: the fresh-key runs would read other rows')
    const placed = (await expectOk(`${server.url}${buyPath}`, { method: 'POST', body: buyBody })) as {
      order_id: number
    }
    await expectOk(`${server.url}${payPath}&order_id=${placed.order_id}`)

    // A member's purchase: the order placed, then paid from the balance; two requests on each connection in turn.
    const buyAndPay = (connections = CONNECTIONS) =>
      load({
        url: server.url,
        connections,
        requests: [
          { method: 'POST', path: buyPath, headers: form, body: buyBody, onResponse: hook('keep-order') },
          { method: 'GET', path: payPath, setupRequest: hook('pay-kept-order') },
        ],
      })
    const runs = {
      bare: () => load({ url: `${bare.url}/bare` }),
      rawList: () => load({ url: `${rawList.url}/list?page=1&var_page=10` }),
      // Every request a key the reply cache does not hold: the list read from the database each time.
      listAfresh: () =>
        load({ url: server.url, requests: [{ path: LIST_PATH, setupRequest: hook('goods-list-afresh') }] }),
      listCached: () => load({ url: `${server.url}${LIST_PATH}` }),
      rawBuy: () => load({ url: rawBuyUrl, method: 'POST' }),
      buy: () => buyAndPay(),
      // At full load every figure of a one-writer database is its queue: 200 connections over ~2,000
      // commits a second wait ~100 ms on average, whatever each takes. The same purchase at a tenth of
      // the connections shows what one costs.
      buyLight: () => buyAndPay(LIGHT),
      rawBuyLight: () => load({ url: rawBuyUrl, method: 'POST', connections: LIGHT }),
      listUnderLogins: async () => {
        const logins = runLogins(server.url)
        // Let the sign-ins fill the hashing pool before the list is measured under them.
        await new Promise((resolve) => setTimeout(resolve, 300))
        try {
          return await load({
            url: server.url,
            requests: [{ path: LIST_PATH, setupRequest: hook('goods-list-afresh') }],
          })
        } finally {
          await logins.stop()
        }
      },
    }
    type Name = keyof typeof runs
    const results = Object.fromEntries(Object.keys(runs).map((name) => [name, [] as Load[]])) as Record<Name, Load[]>
    // One warm-up each (the JIT, the page cache, the statement caches), then the rounds, interleaved.
    for (const run of Object.values(runs)) await run()
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of Object.entries(runs) as [Name, () => Promise<Load>][]) results[name].push(await run())
    }
    await Promise.all(running.splice(0).map((r) => r.stop()))

    const starts = { bare: [] as number[], server: [] as number[] }
    for (let round = 0; round < ROUNDS; round++) {
      starts.bare.push(
        await startToFirstReply(['bench/anchor-server.mjs', 'bare'], {}, join(dir, 'bare-start.log'), '/bare'),
      )
      starts.server.push(await startToFirstReply(serverArgs(), serverEnv, join(dir, 'server-start.log'), LIST_PATH))
    }

    const m = (name: Name, key: keyof Load) => median(results[name].map((r) => r[key]))
    const listRatio = m('listAfresh', 'rps') / m('rawList', 'rps')
    const cachedRatio = m('listCached', 'rps') / m('bare', 'rps')
    const listTail = median(results.listAfresh.map((r) => r.p99 / Math.max(r.p50, 1)))
    // Two requests make one purchase; the anchor's one request is one.
    const purchases = (name: 'buy' | 'buyLight') => m(name, 'rps') / 2
    const buyRatio = purchases('buy') / m('rawBuy', 'rps')
    // Each round's list under sign-ins against the same round's idle list.
    const underLogins = median(results.listUnderLogins.map((r, i) => r.p99 / Math.max(results.listAfresh[i]!.p99, 1)))
    const startRatio = median(starts.server) / median(starts.bare)
    const growth: Figure[] = []
    if (BENCH_DATA === 'large') {
      const postgres = process.env.BENCH_DATABASE
      growth.push(...(await growthFigures({ serverArgs: serverArgs() })))
      if (postgres) growth.push(...(await growthFigures({ databaseUrl: postgres, serverArgs: serverArgs() })))
    }
    return [
      {
        name: 'goods list, 10 rows, read afresh',
        value: `${fmt(listRatio)} × (${rate(m('listAfresh', 'rps'))})`,
        anchor: `raw prepared statements ${rate(m('rawList', 'rps'))}`,
        ratio: listRatio,
        goal: '≥ 0.50 ×',
        holds: listRatio >= 0.5,
      },
      {
        name: 'goods list, 10 rows, from the 1 s reply cache',
        value: `${fmt(cachedRatio)} × (${rate(m('listCached', 'rps'))})`,
        anchor: `bare Fastify ${rate(m('bare', 'rps'))}`,
        ratio: cachedRatio,
        goal: '≥ 0.50 ×',
        holds: cachedRatio >= 0.5,
      },
      {
        name: 'goods list read afresh, p99 / p50',
        value: `${fmt(listTail, 1)} × (p99 ${m('listAfresh', 'p99')} ms, p50 ${m('listAfresh', 'p50')} ms)`,
        anchor: '',
        ratio: listTail,
        goal: '≤ 4 ×',
        holds: listTail <= 4,
      },
      {
        name: 'buy-now and its balance payment',
        value: `${fmt(buyRatio)} × (${rate(purchases('buy'))} purchases, two requests each)`,
        anchor: `raw statements in one transaction ${rate(m('rawBuy', 'rps'))}`,
        ratio: buyRatio,
        goal: '≥ 0.30 ×',
        holds: buyRatio >= 0.3,
      },
      {
        name: 'buy-now and its balance payment, p99 of a request',
        // Little's law: with each connection waiting for its reply before it sends again, the mean
        // latency is the connections over the rate however fair the queue; a fair queue keeps p50 and
        // p99 near it, a p99 far above it is something else than the queue.
        value: `${m('buy', 'p99')} ms (p50 ${m('buy', 'p50')} ms; mean by Little's law ${CONNECTIONS} connections / rate ≈ ${Math.round((CONNECTIONS / m('buy', 'rps')) * 1000)} ms)`,
        anchor: `raw transaction p99 ${m('rawBuy', 'p99')} ms`,
        goal: '≤ 25 ms',
        holds: m('buy', 'p99') <= 25,
      },
      {
        name: `buy-now and its balance payment, p99 of a request at ${WORKERS} × ${LIGHT / WORKERS} connections`,
        value: `${m('buyLight', 'p99')} ms (p50 ${m('buyLight', 'p50')} ms, ${rate(purchases('buyLight'))} purchases)`,
        anchor: `raw transaction p99 ${m('rawBuyLight', 'p99')} ms`,
        goal: '≤ 25 ms',
        holds: m('buyLight', 'p99') <= 25,
      },
      {
        name: `goods list read afresh, p99 while ${LOGINS} logins run`,
        value: `${fmt(underLogins, 1)} × idle (p99 ${m('listUnderLogins', 'p99')} ms)`,
        anchor: `idle p99 ${m('listAfresh', 'p99')} ms`,
        ratio: underLogins,
        goal: '≤ 2 ×',
        holds: underLogins <= 2,
      },
      {
        name: 'server cold start, to the first goods list',
        value: `${fmt(startRatio)} × (${Math.round(median(starts.server))} ms)`,
        anchor: `bare Fastify start to its first reply ${Math.round(median(starts.bare))} ms`,
        ratio: startRatio,
        goal: '≤ 2 ×',
        holds: startRatio <= 2,
      },
      ...growth,
    ]
  } catch (err) {
    // What the server logged as failed says more than the count of failed replies (stopped first, so
    // its log is written out).
    await Promise.all(running.splice(0).map((r) => r.stop()))
    const failures = readFileSync(join(dir, 'server.log'), 'utf8')
      .split('\n')
      .filter((line) => /"level":(50|60)/.test(line))
    if (failures.length > 0) process.stderr.write(`server failures:\n${failures.slice(0, 5).join('\n')}\n`)
    throw err
  } finally {
    await Promise.all(running.map((r) => r.stop()))
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await serverFigures()
  for (const f of figures) {
    console.log(`${f.holds ? 'holds' : 'MISS '}  ${f.name}: ${f.value}  [${f.anchor}]  goal ${f.goal}`)
  }
}
