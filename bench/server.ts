/**
 * The server's rows of the bench table. Real processes on 127.0.0.1 under
 * autocannon, each figure set against an anchor measured in the same run and
 * interleaved with it round by round, so a machine that slows down midway
 * slows both; every figure is the median of its rounds.
 *
 *   node --import tsx bench/server.ts      (these rows alone; builds the server first)
 *
 * Anchors: a bare Fastify route, the goods list straight from raw prepared
 * better-sqlite3 statements over the same database file, one raw INSERT per
 * request into that file (same journal and sync settings), and the start of a
 * bare Fastify process. BENCH_ROUNDS (default 5) and BENCH_SECONDS (default 3)
 * set how long it runs; BENCH_SERVER=tsx measures the server run from source.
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
import { median, type Figure } from './figures'
import { growthFigures } from './growth'
import { ROOT, startProcess, type Running } from './processes'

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
  const result = await autocannon({ workers: WORKERS, connections: CONNECTIONS, duration: SECONDS, ...options })
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    const statuses = Object.entries(result.statusCodeStats ?? {})
      .map(([code, { count }]) => `${count} × HTTP ${code}`)
      .join(', ')
    throw new Error(
      `${options.url}: ${result.errors} errors, ${result.non2xx} non-2xx (${statuses}), ${result.timeouts} timeouts`,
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

/** A reply must be the success envelope, or the figure would measure refusals. */
async function expectOk(url: string, init?: { method?: string; body?: string }): Promise<void> {
  const text = await request(url, init)
  const status = (JSON.parse(text) as { status?: string }).status
  if (status !== '0') throw new Error(`${url} answered ${text.slice(0, 200)}`)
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
 * A demo database with what the order row needs: a member's session token, an address of theirs and goods
 * with stock enough for every order the bench places.
 */
function prepareOrders(file: string): { token: string; goodsId: number; addressId: number } {
  const db = new SQLite(file)
  try {
    const user = db.prepare("select id from users where account = '13800000001'").get() as { id: number }
    const goods = db.prepare('select id from goods where on_sale = 1 order by id limit 1').get() as { id: number }
    db.prepare('update goods set stock = 1000000000 where id = ?').run(goods.id)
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
    return { token, goodsId: goods.id, addressId: Number(address.lastInsertRowid) }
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
    const insertFile = join(dir, 'insert.db')
    copyFileSync(dbFile, insertFile)
    const rawInsert = await startProcess(['bench/anchor-server.mjs', 'insert', insertFile], {}, join(dir, 'insert.log'))
    running.push(rawInsert)
    const server = await startProcess(serverArgs(), serverEnv, join(dir, 'server.log'))
    running.push(server)

    const buyBody = `goods_id=${orders.goodsId}&goods_number=1&address_id=${orders.addressId}`
    const buyUrl = `${server.url}/order/Order/buyNowOrder?_tid=${orders.token}`
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    await expectOk(`${bare.url}/bare`)
    await expectOk(`${rawList.url}/list?page=1&var_page=10`)
    await expectOk(`${rawInsert.url}/insert`, { method: 'POST' })
    await expectOk(`${server.url}${LIST_PATH}`)
    await expectOk(buyUrl, { method: 'POST', body: buyBody })

    const runs = {
      bare: () => load({ url: `${bare.url}/bare` }),
      rawList: () => load({ url: `${rawList.url}/list?page=1&var_page=10` }),
      list: () => load({ url: `${server.url}${LIST_PATH}` }),
      rawInsert: () => load({ url: `${rawInsert.url}/insert`, method: 'POST' }),
      buy: () => load({ url: buyUrl, method: 'POST', headers: form, body: buyBody }),
      // At full load every figure of a one-writer database is its queue: 200 connections over ~2,000
      // commits a second wait ~100 ms on average, whatever each takes. The same order at a tenth of
      // the connections shows what one order costs.
      buyLight: () => load({ url: buyUrl, method: 'POST', headers: form, body: buyBody, connections: LIGHT }),
      rawInsertLight: () => load({ url: `${rawInsert.url}/insert`, method: 'POST', connections: LIGHT }),
      listUnderLogins: async () => {
        const logins = runLogins(server.url)
        // Let the sign-ins fill the hashing pool before the list is measured under them.
        await new Promise((resolve) => setTimeout(resolve, 300))
        try {
          return await load({ url: `${server.url}${LIST_PATH}` })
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
      const b = await startProcess(['bench/anchor-server.mjs', 'bare'], {}, join(dir, 'bare-start.log'))
      starts.bare.push(b.startMs)
      await b.stop()
      const s = await startProcess(serverArgs(), serverEnv, join(dir, 'server-start.log'))
      starts.server.push(s.startMs)
      await s.stop()
    }

    const m = (name: Name, key: keyof Load) => median(results[name].map((r) => r[key]))
    const listRatio = m('list', 'rps') / m('bare', 'rps')
    const rawListRatio = m('rawList', 'rps') / m('bare', 'rps')
    const listTail = median(results.list.map((r) => r.p99 / Math.max(r.p50, 1)))
    const buyRatio = m('buy', 'rps') / m('rawInsert', 'rps')
    // Each round's list under sign-ins against the same round's idle list.
    const underLogins = median(results.listUnderLogins.map((r, i) => r.p99 / Math.max(results.list[i]!.p99, 1)))
    const startRatio = median(starts.server) / median(starts.bare)
    const growth: Figure[] = []
    if (BENCH_DATA === 'large') {
      const postgres = process.env.BENCH_DATABASE
      growth.push(...(await growthFigures({ serverArgs: serverArgs() })))
      if (postgres) growth.push(...(await growthFigures({ databaseUrl: postgres, serverArgs: serverArgs() })))
    }
    return [
      {
        name: 'goods list, 10 rows',
        value: `${fmt(listRatio)} × (${rate(m('list', 'rps'))})`,
        anchor: `bare Fastify ${rate(m('bare', 'rps'))}; raw prepared statements ${fmt(rawListRatio)} ×`,
        ratio: listRatio,
        goal: '≥ 0.50 ×',
        holds: listRatio >= 0.5,
      },
      {
        name: 'goods list, p99 / p50',
        value: `${fmt(listTail, 1)} × (p99 ${m('list', 'p99')} ms, p50 ${m('list', 'p50')} ms)`,
        anchor: '',
        ratio: listTail,
        goal: '≤ 4 ×',
        holds: listTail <= 4,
      },
      {
        name: 'buy-now order',
        value: `${fmt(buyRatio)} × (${rate(m('buy', 'rps'))})`,
        anchor: `one raw INSERT ${rate(m('rawInsert', 'rps'))}`,
        ratio: buyRatio,
        goal: '≥ 0.30 ×',
        holds: buyRatio >= 0.3,
      },
      {
        name: 'buy-now order, p99',
        // Little's law: with each connection waiting for its reply before it sends again, the mean
        // latency is the connections over the rate however fair the queue; a fair queue keeps p50 and
        // p99 near it, a p99 far above it is something else than the queue.
        value: `${m('buy', 'p99')} ms (p50 ${m('buy', 'p50')} ms; mean by Little's law ${CONNECTIONS} connections / rate ≈ ${Math.round((CONNECTIONS / m('buy', 'rps')) * 1000)} ms)`,
        anchor: `one raw INSERT p99 ${m('rawInsert', 'p99')} ms`,
        goal: '≤ 25 ms',
        holds: m('buy', 'p99') <= 25,
      },
      {
        name: `buy-now order, p99 at ${WORKERS} × ${LIGHT / WORKERS} connections`,
        value: `${m('buyLight', 'p99')} ms (p50 ${m('buyLight', 'p50')} ms, ${rate(m('buyLight', 'rps'))})`,
        anchor: `one raw INSERT p99 ${m('rawInsertLight', 'p99')} ms`,
        goal: '≤ 25 ms',
        holds: m('buyLight', 'p99') <= 25,
      },
      {
        name: `goods list p99 while ${LOGINS} logins run`,
        value: `${fmt(underLogins, 1)} × idle (p99 ${m('listUnderLogins', 'p99')} ms)`,
        anchor: `idle p99 ${m('list', 'p99')} ms`,
        ratio: underLogins,
        goal: '≤ 2 ×',
        holds: underLogins <= 2,
      },
      {
        name: 'server cold start',
        value: `${fmt(startRatio)} × (${Math.round(median(starts.server))} ms)`,
        anchor: `bare Fastify start ${Math.round(median(starts.bare))} ms`,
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
