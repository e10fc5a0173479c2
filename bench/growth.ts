/**
 * Growth rows: the p99 of each read at the demo data and at the large data
 * (`seed-large.ts`: a million orders, 100k goods, 100k members, a 10k-member
 * agency tree), one request at a time, and the ratio of the two. A read that
 * grows with the tables it reads shows here long before it shows in a
 * shop's first months.
 *
 *   node --import tsx bench/growth.ts      (this table alone, on SQLite)
 *   BENCH_DATABASE=postgres://user@127.0.0.1:5432/postgres node --import tsx bench/growth.ts
 *
 * With BENCH_DATABASE naming a PostgreSQL server, two databases of its own
 * (bench_growth_default, bench_growth_large) are made afresh and dropped at
 * the end. BENCH_GROWTH_REQUESTS (default 200) sets the requests of each
 * read at each size; BENCH_GROWTH_READS (words of the reads' names, comma
 * separated: "subordinate,goods") measures only the reads it names; the
 * server runs from source unless given its arguments.
 */
import { createHash, randomBytes } from 'node:crypto'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openDatabase, type Db } from '../server/db/database'
import type { DatabaseLocation } from '../server/settings'
import type { Figure } from './figures'
import { startProcess } from './processes'
import { LARGE, seedLarge } from './seed-large'

const REQUESTS = Number(process.env.BENCH_GROWTH_REQUESTS ?? 200)
const ONLY = (process.env.BENCH_GROWTH_READS ?? '')
  .split(',')
  .map((word) => word.trim())
  .filter(Boolean)
const WARM_UP = 20
const DEMO_PASSWORD = 'demo1234'
/** What a console read may take at the large data. */
const CONSOLE_P99_MS = 50
/** A member's read is flat when the large data costs it at most this much more. */
const FLAT_RATIO = 2

type Who = 'member' | 'agent' | 'operator'

interface Read {
  name: string
  who: Who
  /** A member read, judged by its ratio; a console read by its p99 at the large data. */
  console: boolean
  method: 'GET' | 'POST'
  path: string
  /** Query fields of a GET, the JSON body of a POST. */
  fields: Record<string, string | number | boolean>
}

/** China's calendar day `daysBack` days before today. */
function chinaDay(daysBack: number): string {
  return new Date(Date.now() + 8 * 3_600_000 - daysBack * 86_400_000).toISOString().slice(0, 10)
}

export function growthReads(): Read[] {
  const page = { page: 1, page_size: 20 }
  return [
    {
      name: 'console order queue, page 1',
      who: 'operator',
      console: true,
      method: 'POST',
      path: '/admin/api/orders/list',
      fields: page,
    },
    {
      name: 'console order queue, unshipped, one mobile',
      who: 'operator',
      console: true,
      method: 'POST',
      path: '/admin/api/orders/list',
      fields: { ...page, unshipped: true, mobile: '13800000001' },
    },
    {
      name: 'console member search, 7 digits',
      who: 'operator',
      console: true,
      method: 'POST',
      path: '/admin/api/members/list',
      fields: { ...page, mobile: '1380000' },
    },
    {
      name: 'console member search, 3 digits',
      who: 'operator',
      console: true,
      method: 'POST',
      path: '/admin/api/members/list',
      fields: { ...page, mobile: '139' },
    },
    {
      name: 'commission report, 10 days',
      who: 'agent',
      console: true,
      method: 'GET',
      path: '/user/user/agentExpectStat',
      fields: { begin: chinaDay(9), end: chinaDay(0), page: 1, page_size: 10 },
    },
    {
      name: 'goods list',
      who: 'member',
      console: false,
      method: 'GET',
      path: '/order/Goods/getGoodsList',
      fields: { page: 1, var_page: 10 },
    },
    {
      name: 'order list',
      who: 'member',
      console: false,
      method: 'GET',
      path: '/order/Order/getOrderList',
      fields: { page: 1, var_page: 10 },
    },
    {
      name: 'statements',
      who: 'member',
      console: false,
      method: 'GET',
      path: '/user/Balance/getStatementList',
      fields: { page: 1, var_page: 10 },
    },
    {
      name: 'messages',
      who: 'member',
      console: false,
      method: 'GET',
      path: '/user/UserMessage/getUserMessageList',
      fields: { page: 1, var_page: 10, msg_type: 1 },
    },
    {
      name: 'subordinate list',
      who: 'agent',
      console: false,
      method: 'GET',
      path: '/user/Agent/getSubUserList',
      fields: { page: 1, var_page: 10 },
    },
  ]
}

const ACCOUNTS: Record<Who, string> = { member: '13800000001', agent: '13800000002', operator: '13800000003' }

/** A session of each kind written straight into the database, as a sign-in would leave it. */
async function sessions(db: Db): Promise<Record<Who, string>> {
  const now = new Date()
  const rows = {} as Record<Who, string>
  for (const who of Object.keys(ACCOUNTS) as Who[]) {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', ACCOUNTS[who])
      .executeTakeFirstOrThrow()
    const token = randomBytes(32).toString('base64url')
    const row = {
      token_hash: createHash('sha256').update(token).digest('hex'),
      user_id: user.id,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + 86_400_000).toISOString(),
    }
    await db
      .insertInto(who === 'operator' ? 'console_sessions' : 'sessions')
      .values(row)
      .execute()
    rows[who] = token
  }
  return rows
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })

function send(base: string, read: Read, token: string): Promise<{ ms: number; text: string }> {
  const url = new URL(read.path, base)
  let body: string | undefined
  const headers: Record<string, string> = {}
  if (read.method === 'GET') {
    for (const [key, value] of Object.entries(read.fields)) url.searchParams.set(key, String(value))
    url.searchParams.set('_tid', token)
  } else {
    body = JSON.stringify(read.fields)
    headers['content-type'] = 'application/json'
    headers['x-console-token'] = token
  }
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: read.method, agent, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ ms: performance.now() - started, text: Buffer.concat(chunks).toString('utf8') }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil(sorted.length * q) - 1)]!
}

interface Times {
  p50: number
  p99: number
}

/** Each read, `REQUESTS` times one after another; a reply that is not a success stops the bench. */
async function measure(base: string, tokens: Record<Who, string>, reads: Read[]): Promise<Times[]> {
  const figures: Times[] = []
  for (const read of reads) {
    const times: number[] = []
    for (let i = 0; i < WARM_UP + REQUESTS; i++) {
      const { ms, text } = await send(base, read, tokens[read.who])
      if ((JSON.parse(text) as { status?: string }).status !== '0')
        throw new Error(`${read.name}: ${read.path} answered ${text.slice(0, 200)}`)
      if (i >= WARM_UP) times.push(ms)
    }
    // The median beside the p99: on a busy machine one stall moves a p99 of a few milliseconds.
    figures.push({ p50: quantile(times, 0.5), p99: quantile(times, 0.99) })
  }
  return figures
}

interface Target {
  label: string
  defaultLocation: DatabaseLocation
  largeLocation: DatabaseLocation
  /** Makes the large database a copy of the default one, once that is migrated and seeded. */
  copy(): Promise<void>
  dispose(): Promise<void>
}

async function sqliteTarget(dir: string): Promise<Target> {
  const defaultFile = join(dir, 'default.db')
  const largeFile = join(dir, 'large.db')
  return {
    label: 'SQLite',
    defaultLocation: { kind: 'sqlite', file: defaultFile },
    largeLocation: { kind: 'sqlite', file: largeFile },
    copy: async () => copyFileSync(defaultFile, largeFile),
    dispose: async () => {},
  }
}

async function postgresTarget(serverUrl: string): Promise<Target> {
  const { default: pg } = await import('pg')
  const names = { default: 'bench_growth_default', large: 'bench_growth_large' }
  const at = (name: string) => {
    const url = new URL(serverUrl)
    url.pathname = `/${name}`
    return url.toString()
  }
  const admin = async (statements: string[]) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    try {
      for (const statement of statements) await client.query(statement)
    } finally {
      await client.end()
    }
  }
  const drop = () => admin(Object.values(names).map((name) => `drop database if exists ${name} with (force)`))
  await drop()
  // Stored times order as times only under the C collation.
  await admin([`create database ${names.default} template template0 encoding 'UTF8' locale 'C'`])
  return {
    label: 'PostgreSQL',
    defaultLocation: { kind: 'postgres', url: at(names.default) },
    largeLocation: { kind: 'postgres', url: at(names.large) },
    copy: () => admin([`create database ${names.large} template ${names.default}`]),
    dispose: drop,
  }
}

const urlOf = (location: DatabaseLocation) => (location.kind === 'sqlite' ? location.file : location.url)

/**
 * The growth rows on one database: SQLite in a folder of its own, or
 * PostgreSQL when `databaseUrl` names a server. `serverArgs` is how the
 * server is run (from source by default).
 */
export async function growthFigures(
  options: { databaseUrl?: string; serverArgs?: string[]; log?: (line: string) => void } = {},
): Promise<Figure[]> {
  const log = options.log ?? (() => {})
  const serverArgs = options.serverArgs ?? ['--import', 'tsx', 'server/main.ts']
  const dir = mkdtempSync(join(tmpdir(), 'shop-growth-'))
  const target = options.databaseUrl ? await postgresTarget(options.databaseUrl) : await sqliteTarget(dir)
  const env = (location: DatabaseLocation) => ({
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: urlOf(location),
    DEMO: '1',
    DEMO_PASSWORD,
  })
  const reads = growthReads().filter((read) => ONLY.length === 0 || ONLY.some((word) => read.name.includes(word)))
  if (reads.length === 0) throw new Error(`BENCH_GROWTH_READS names no read: ${ONLY.join(', ')}`)
  try {
    // The first start migrates and seeds the demo data; the large data goes on a copy of it.
    await (await startProcess(serverArgs, env(target.defaultLocation), join(dir, 'first.log'))).stop()
    await target.copy()
    const started = performance.now()
    const large = openDatabase(target.largeLocation, { statementTimeoutMs: 0 })
    try {
      await seedLarge(large, LARGE, log)
    } finally {
      await large.destroy()
    }
    log(`${target.label}: large data seeded in ${((performance.now() - started) / 1000).toFixed(0)} s`)

    const times: Record<'default' | 'large', Times[]> = { default: [], large: [] }
    for (const size of ['default', 'large'] as const) {
      const location = size === 'default' ? target.defaultLocation : target.largeLocation
      const db = openDatabase(location)
      const tokens = await sessions(db).finally(() => db.destroy())
      const server = await startProcess(serverArgs, env(location), join(dir, `${size}.log`))
      try {
        times[size] = await measure(server.url, tokens, reads)
      } finally {
        await server.stop()
      }
      log(`${target.label}: ${size} data measured`)
    }
    return reads.map((read, i) => {
      const demo = times.default[i]!
      const large = times.large[i]!
      const [before, after] = [demo.p99, large.p99]
      const ratio = after / Math.max(before, 0.1)
      return {
        name: `growth, ${target.label}: ${read.name}`,
        value: `${ratio.toFixed(2)} × (p99 ${after.toFixed(1)} ms)`,
        anchor: `demo data p99 ${before.toFixed(1)} ms`,
        ratio,
        goal: read.console ? `≤ ${CONSOLE_P99_MS} ms` : `≤ ${FLAT_RATIO} ×`,
        holds: read.console ? after <= CONSOLE_P99_MS : ratio <= FLAT_RATIO,
        detail: `p50 ${demo.p50.toFixed(1)} ms at the demo data, ${large.p50.toFixed(1)} ms at the large data; ${REQUESTS} requests one at a time after ${WARM_UP} to warm up, at each size; ${read.method} ${read.path}`,
      }
    })
  } finally {
    await target.dispose()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { formatTable } = await import('./report')
  const figures = await growthFigures({
    databaseUrl: process.env.BENCH_DATABASE || undefined,
    log: (line) => console.log(line),
  })
  console.log(`\n${formatTable(figures)}\n`)
  for (const figure of figures) console.log(`${figure.name}: ${figure.detail}`)
}
