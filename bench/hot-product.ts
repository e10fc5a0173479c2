/**
 * Hot-product rows: many members buying one product at once, each order a
 * buy-now and its balance payment, against real server processes on
 * PostgreSQL in 1, 2 and 4 processes (one database, the requests spread over
 * the processes as a balancer would), and against SQLite in one process, the
 * anchor. Every order races for the one product's stock; each member's
 * balance and orders are its own. A reply that is not HTTP 200 with the
 * success envelope, or no reply, is an error: the goal is none.
 *
 *   BENCH_PG=1 node --import tsx bench/hot-product.ts     (a throwaway cluster, scripts/pg-test-cluster.sh)
 *   BENCH_DATABASE=postgres://user@127.0.0.1:5432/postgres node --import tsx bench/hot-product.ts
 *
 * Alone it writes bench/results-postgres.md and .json (BENCH_OUT=<stem> elsewhere). With BENCH_DATABASE a
 * database of its own (bench_hot_product) is made afresh and dropped at the end; BENCH_PG=1 starts a
 * cluster in a temporary folder on BENCH_PG_PORT (default 54339) and stops it. BENCH_HOT_SECONDS (default 5)
 * and BENCH_HOT_ROUNDS (default 3) set how long each process count is loaded; BENCH_HOT_ROOT runs the server
 * of another checkout (a worktree of an older commit, to measure it the same way).
 */
import { execFileSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os, { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { openDatabase } from '../server/db/database'
import type { DatabaseLocation } from '../server/settings'
import { median, type Figure } from './figures'
import { ROOT, startProcess, type Running } from './processes'

const SECONDS = Number(process.env.BENCH_HOT_SECONDS ?? 5)
const ROUNDS = Number(process.env.BENCH_HOT_ROUNDS ?? 3)
const WARM_UP_SECONDS = 1
/** Members buying at once, each on a connection of its own, whatever the number of processes. */
const BUYERS = 100
const PROCESS_COUNTS = [1, 2, 4] as const
const DEMO_PASSWORD = 'demo1234'
/** PostgreSQL's rate in one process against SQLite's, and the most errors, as goals. */
const SINGLE_RATIO_GOAL = 0.5
/** More processes must add orders: each doubling at least this much more than the count before it. */
const SCALE_GOAL = 1.2

interface Shop {
  buyers: { token: string; addressId: number; goodsId: number }[]
}

/**
 * `BUYERS` members, each signed in with an address and money, and what they buy: all the same product, or
 * with `spread` every product on sale, buyer i the i-th of them (round and round), each with stock for every
 * order of the run.
 */
async function prepareShop(location: DatabaseLocation, spread: boolean): Promise<Shop> {
  const db = openDatabase(location)
  try {
    const goods = await db
      .selectFrom('goods')
      .select('id')
      .where('on_sale', '=', 1)
      .orderBy('id')
      .limit(spread ? BUYERS : 1)
      .execute()
    await db
      .updateTable('goods')
      .set({ stock: 1_000_000_000 })
      .where(
        'id',
        'in',
        goods.map((g) => g.id),
      )
      .execute()
    const now = new Date()
    const at = now.toISOString()
    const expires = new Date(now.getTime() + 86_400_000).toISOString()
    const buyers: Shop['buyers'] = []
    for (let i = 0; i < BUYERS; i++) {
      const account = `1390000${String(i).padStart(4, '0')}`
      const user = await db
        .insertInto('users')
        .values({ account, mobile: account, balance_fen: 1_000_000_000_00, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      const address = await db
        .insertInto('addresses')
        .values({
          user_id: user.id,
          consignee: '测试',
          mobile: account,
          province: '广东省',
          city: '深圳市',
          district: '南山区',
          address: '科技园一路 1 号',
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const token = randomBytes(32).toString('base64url')
      await db
        .insertInto('sessions')
        .values({
          token_hash: createHash('sha256').update(token).digest('hex'),
          user_id: user.id,
          created_at: at,
          expires_at: expires,
        })
        .execute()
      buyers.push({ token, addressId: address.id, goodsId: goods[i % goods.length]!.id })
    }
    return { buyers }
  } finally {
    await db.destroy()
  }
}

interface Load {
  orders: number
  errors: number
  /** Orders a second over the measured time. */
  rate: number
  /** Of an order's two requests together, in milliseconds. */
  p99: number
}

function send(
  agent: http.Agent,
  url: string,
  method: 'GET' | 'POST',
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
      },
    )
    req.setTimeout(30_000, () => req.destroy(new Error('no reply within 30 s')))
    req.on('error', reject)
    req.end(body)
  })
}

/** The reply's data when it is HTTP 200 with the success envelope; undefined for anything else. */
function success(reply: { status: number; text: string }): Record<string, unknown> | undefined {
  if (reply.status !== 200) return undefined
  try {
    const envelope = JSON.parse(reply.text) as { status?: string; data?: Record<string, unknown> }
    return envelope.status === '0' ? (envelope.data ?? {}) : undefined
  } catch {
    return undefined
  }
}

/** Threads sending the orders: one would spend more time on its HTTP clients than four server processes on theirs. */
const LOAD_THREADS = 4

interface LoadSlice {
  urls: string[]
  /** Each buyer with its place among all buyers, which picks its process. */
  buyers: { index: number; token: string; addressId: number; goodsId: number }[]
  /** Wall-clock times (ms) the measured orders start and end, the same for every thread. */
  startAt: number
  endAt: number
}

interface SliceResult {
  times: number[]
  errors: number
  firstErrors: string[]
}

/**
 * The buyers of one thread order again and again until `endAt`, buyer i through process i mod n, each order a
 * buy-now and then its balance payment. Orders that finish after the time are not counted; their errors are.
 */
async function orderUntilTheEnd(slice: LoadSlice): Promise<SliceResult> {
  const agents = slice.urls.map(() => new http.Agent({ keepAlive: true, maxSockets: BUYERS }))
  const result: SliceResult = { times: [], errors: 0, firstErrors: [] }
  const fail = (what: string) => {
    result.errors++
    if (result.firstErrors.length < 3) result.firstErrors.push(what)
  }
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, slice.startAt - Date.now())))
  await Promise.all(
    slice.buyers.map(async (buyer) => {
      const url = slice.urls[buyer.index % slice.urls.length]!
      const agent = agents[buyer.index % slice.urls.length]!
      const body = `goods_id=${buyer.goodsId}&goods_number=1&address_id=${buyer.addressId}`
      while (Date.now() < slice.endAt) {
        const at = performance.now()
        try {
          const bought = await send(agent, `${url}/order/Order/buyNowOrder?_tid=${buyer.token}`, 'POST', body)
          const order = success(bought)
          if (!order) {
            fail(`buy-now: HTTP ${bought.status} ${bought.text.slice(0, 120)}`)
            continue
          }
          const paid = await send(
            agent,
            `${url}/order/Payment/orderPay?_tid=${buyer.token}&order_id=${String(order.order_id)}&pay_id=3&pay_type=1`,
            'GET',
          )
          if (!success(paid)) {
            fail(`payment: HTTP ${paid.status} ${paid.text.slice(0, 120)}`)
            continue
          }
          if (Date.now() <= slice.endAt) result.times.push(performance.now() - at)
        } catch (err) {
          fail((err as Error).message)
        }
      }
    }),
  )
  for (const agent of agents) agent.destroy()
  return result
}

/** Every buyer ordering for `seconds`, the buyers shared among `LOAD_THREADS` threads. */
async function loadShop(servers: Running[], shop: Shop, seconds: number): Promise<Load> {
  const startAt = Date.now() + 500
  const slices: LoadSlice[] = Array.from({ length: LOAD_THREADS }, (_, thread) => ({
    urls: servers.map((s) => s.url),
    buyers: shop.buyers
      .map((buyer, index) => ({ index, ...buyer }))
      .filter((buyer) => buyer.index % LOAD_THREADS === thread),
    startAt,
    endAt: startAt + seconds * 1000,
  }))
  const results = await Promise.all(
    slices.map(
      (slice) =>
        new Promise<SliceResult>((resolve, reject) => {
          // A thread does not inherit the loader that runs TypeScript: it registers tsx before it loads this module.
          const worker = new Worker(
            `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}) })`,
            { eval: true, workerData: { hotProductSlice: slice } },
          )
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const firstErrors = results.flatMap((r) => r.firstErrors).slice(0, 3)
  if (firstErrors.length > 0) process.stderr.write(`hot product, first errors: ${firstErrors.join(' | ')}\n`)
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b)
  return {
    orders: times.length,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    rate: times.length / seconds,
    p99: times.length === 0 ? Number.NaN : times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]!,
  }
}

if (!isMainThread && (workerData as { hotProductSlice?: LoadSlice } | null)?.hotProductSlice) {
  parentPort!.postMessage(await orderUntilTheEnd((workerData as { hotProductSlice: LoadSlice }).hotProductSlice))
}

interface Database {
  location: DatabaseLocation
  dispose(): Promise<void>
}

async function postgresDatabase(serverUrl: string): Promise<Database> {
  const { default: pg } = await import('pg')
  const name = 'bench_hot_product'
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  await admin(`drop database if exists ${name} with (force)`)
  // Stored times order as times only under the C collation.
  await admin(`create database ${name} template template0 encoding 'UTF8' locale 'C'`)
  return {
    location: { kind: 'postgres', url: url.toString() },
    dispose: () => admin(`drop database if exists ${name} with (force)`),
  }
}

/** A throwaway cluster of scripts/pg-test-cluster.sh in a folder of its own; `stop` removes it. */
export function startThrowawayCluster(port = process.env.BENCH_PG_PORT ?? '54339'): { url: string; stop(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-pg-'))
  // Run as root, the script runs PostgreSQL as an unprivileged user, who must reach the data folder inside.
  chmodSync(dir, 0o755)
  const env = { ...process.env, PG_TEST_DIR: join(dir, 'data'), PG_TEST_PORT: port }
  const script = join(ROOT, 'scripts', 'pg-test-cluster.sh')
  let printed: string[]
  try {
    printed = execFileSync(script, ['start'], { env, encoding: 'utf8' }).trim().split('\n')
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    url: printed[printed.length - 1]!,
    stop: () => {
      execFileSync(script, ['stop'], { env, stdio: 'ignore' })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

const urlOf = (location: DatabaseLocation) => (location.kind === 'sqlite' ? location.file : location.url)

/**
 * Orders a second with `count` processes over `location`, of one product (or, `spread`, of every product on
 * sale): the median of the rounds, their errors added up.
 */
async function measure(
  location: DatabaseLocation,
  count: number,
  options: { serverArgs: string[]; cwd: string; dir: string; log: (line: string) => void },
  spread = false,
): Promise<Load & { rounds: Load[]; products: number }> {
  const env = { PORT: '0', HOST: '127.0.0.1', DATABASE_URL: urlOf(location), DEMO: '1', DEMO_PASSWORD }
  // The first start migrates and seeds; the processes measured open a database that is ready.
  const label = `${location.kind}-${count}${spread ? '-spread' : ''}`
  await (await startProcess(options.serverArgs, env, join(options.dir, `${label}-first.log`), options.cwd)).stop()
  const shop = await prepareShop(location, spread)
  const products = new Set(shop.buyers.map((b) => b.goodsId)).size
  const servers: Running[] = []
  try {
    for (let i = 0; i < count; i++)
      servers.push(await startProcess(options.serverArgs, env, join(options.dir, `${label}-${i}.log`), options.cwd))
    await loadShop(servers, shop, WARM_UP_SECONDS)
    const rounds: Load[] = []
    for (let round = 0; round < ROUNDS; round++) rounds.push(await loadShop(servers, shop, SECONDS))
    const result = {
      orders: rounds.reduce((sum, r) => sum + r.orders, 0),
      errors: rounds.reduce((sum, r) => sum + r.errors, 0),
      rate: median(rounds.map((r) => r.rate)),
      p99: median(rounds.map((r) => r.p99)),
      rounds,
      products,
    }
    options.log(
      `${products} product(s), ${location.kind}, ${count} process(es): ${Math.round(result.rate)} orders/s, p99 ${Math.round(result.p99)} ms, ${result.errors} errors`,
    )
    return result
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
  }
}

const orders = (n: number) => `${Math.round(n).toLocaleString('en-US')} orders/s`

/**
 * The rows: SQLite in one process, then PostgreSQL (the server `databaseUrl` names, or a throwaway
 * cluster) in 1, 2 and 4 processes, and in 4 again with the orders spread over every product on sale: what
 * the machine allows when no row is shared, the hot rows' anchor.
 */
export async function hotProductFigures(
  options: { databaseUrl?: string; serverArgs?: string[]; log?: (line: string) => void } = {},
): Promise<Figure[]> {
  const log = options.log ?? (() => {})
  const cwd = process.env.BENCH_HOT_ROOT || ROOT
  const serverArgs = options.serverArgs ?? ['--import', 'tsx', 'server/main.ts']
  const cluster = options.databaseUrl ? undefined : startThrowawayCluster()
  const dir = mkdtempSync(join(tmpdir(), 'shop-hot-'))
  try {
    const run = { serverArgs, cwd, dir, log }
    const sqlite = await measure({ kind: 'sqlite', file: join(dir, 'shop.db') }, 1, run)
    const postgres: (Awaited<ReturnType<typeof measure>> & { count: number })[] = []
    for (const count of PROCESS_COUNTS) {
      const database = await postgresDatabase(options.databaseUrl ?? cluster!.url)
      try {
        postgres.push({ count, ...(await measure(database.location, count, run)) })
      } finally {
        await database.dispose()
      }
    }
    const spreadCount = PROCESS_COUNTS[PROCESS_COUNTS.length - 1]
    const database = await postgresDatabase(options.databaseUrl ?? cluster!.url)
    const spread = await measure(database.location, spreadCount, run, true).finally(() => database.dispose())
    const detail = (load: Load & { rounds: Load[]; products: number }) =>
      `${BUYERS} members at once, each order a buy-now and its balance payment, of ${load.products === 1 ? 'one product' : `${load.products} products`}; ${ROUNDS} rounds of ${SECONDS} s (${load.rounds.map((r) => Math.round(r.rate)).join(', ')} orders/s), ${load.orders} orders, ${load.errors} errors; p99 of an order's two requests`
    const figures: Figure[] = [
      {
        name: 'hot product, SQLite, 1 process',
        value: `${orders(sqlite.rate)} (p99 ${Math.round(sqlite.p99)} ms, ${sqlite.errors} errors)`,
        anchor: '',
        goal: '0 errors',
        holds: sqlite.errors === 0,
        detail: detail(sqlite),
      },
    ]
    postgres.forEach((load, i) => {
      const before = i === 0 ? sqlite : postgres[i - 1]!
      const ratio = load.rate / before.rate
      const goal = i === 0 ? SINGLE_RATIO_GOAL : SCALE_GOAL
      figures.push({
        name: `hot product, PostgreSQL, ${load.count} process${load.count > 1 ? 'es' : ''}`,
        value: `${orders(load.rate)} (p99 ${Math.round(load.p99)} ms, ${load.errors} errors)`,
        anchor:
          i === 0
            ? `SQLite 1 process ${orders(sqlite.rate)}`
            : `PostgreSQL ${postgres[i - 1]!.count} process${i > 1 ? 'es' : ''} ${orders(before.rate)}`,
        ratio,
        goal: `≥ ${goal.toFixed(2)} ×, 0 errors`,
        holds: ratio >= goal && load.errors === 0,
        detail: `${detail(load)}; ${(load.rate / sqlite.rate).toFixed(2)} × SQLite in 1 process`,
      })
    })
    const hottest = postgres[postgres.length - 1]!
    figures.push({
      name: `${spread.products} products, PostgreSQL, ${spreadCount} processes`,
      value: `${orders(spread.rate)} (p99 ${Math.round(spread.p99)} ms, ${spread.errors} errors)`,
      anchor: `hot product ${orders(hottest.rate)} (${(hottest.rate / spread.rate).toFixed(2)} × this)`,
      goal: '0 errors',
      holds: spread.errors === 0,
      detail: `${detail(spread)}; no row shared, so what the machine allows: the hot product's row costs what it falls short of this`,
    })
    return figures
  } finally {
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (isMainThread && process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { formatTable, writeReport } = await import('./report')
  const databaseUrl = process.env.BENCH_DATABASE || undefined
  if (!databaseUrl && process.env.BENCH_PG !== '1')
    throw new Error('name a PostgreSQL server with BENCH_DATABASE=postgres://..., or BENCH_PG=1 for a throwaway one')
  const loadAtStart = os.loadavg()[0]!
  const figures = await hotProductFigures({ databaseUrl, log: (line) => console.log(line) })
  console.log(`\n${formatTable(figures)}\n`)
  const out = process.env.BENCH_OUT || join(ROOT, 'bench', 'results-postgres')
  writeReport(
    {
      date: new Date().toISOString(),
      machine: `${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, load average ${loadAtStart.toFixed(1)} at the start, ${os.loadavg()[0]!.toFixed(1)} at the end, Node ${process.version}`,
      settings: {
        BENCH_HOT_SECONDS: SECONDS,
        BENCH_HOT_ROUNDS: ROUNDS,
        ...(process.env.BENCH_HOT_ROOT ? { BENCH_HOT_ROOT: process.env.BENCH_HOT_ROOT } : {}),
      },
      figures,
    },
    `${out}.md`,
    `${out}.json`,
  )
  console.log(`written to ${out}.md and .json`)
}
