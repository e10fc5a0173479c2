import { afterEach, describe, expect, it } from 'vitest'
import { connectionFigures, inTransaction, type Db } from '../db/database'
import { start, type RunningServer } from '../main'
import { NOTICE_PATH } from '../services/payments-gateway'
import { freshDb, testingPostgres } from '../test-support'
import { ADDRESS_FIELDS } from '../test-fixtures'
import { ShopMetrics, UNMATCHED_ROUTE } from './metrics'

type Reply<D = unknown> = { status: string; data: D }

/** Goods 106 of the demo catalogue: 59.90 a piece. */
const MUG = 106

interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

/** The samples of Prometheus text, comments left out. */
function samplesOf(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      const [, name, labelText = '', value] = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)!
      const labels = Object.fromEntries([...labelText.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]))
      return { name: name!, labels, value: Number(value) }
    })
}

/** The one sample of `name` whose labels include `labels`; undefined when there is none. */
function valueOf(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  const found = samples.filter(
    (s) => s.name === name && Object.entries(labels).every(([key, value]) => s.labels[key] === value),
  )
  expect(found.length, `${name} ${JSON.stringify(labels)}`).toBeLessThanOrEqual(1)
  return found[0]?.value
}

describe('the metrics port', () => {
  let server: RunningServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  async function scrape(): Promise<Sample[]> {
    const res = await fetch(server!.metricsUrl!)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    return samplesOf(await res.text())
  }

  async function call<D>(method: 'GET' | 'POST', path: string, fields: Record<string, string>): Promise<Reply<D>> {
    const query = new URLSearchParams(fields)
    const res =
      method === 'GET'
        ? await fetch(`${server!.url}${path}?${query}`)
        : await fetch(`${server!.url}${path}`, { method, body: query })
    return (await res.json()) as Reply<D>
  }

  it('reports requests by route pattern and status, lag, connections, money moves, queues and provider failures', async () => {
    const lines: string[] = []
    server = await start({ PORT: '0', METRICS_PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent' }, (line) =>
      lines.push(line),
    )
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
    expect(server.metricsUrl).not.toContain(`${new URL(server.url).port}/`)
    expect(lines).toContain(`metrics: ${server.metricsUrl}`)
    const before = await scrape()

    const signIn = await call<{ token: string }>('POST', '/user/Account/login', {
      account: '13800000001',
      passwd: 'demo1234',
      push_cid: '',
      push_token: '',
      push_system: '',
    })
    expect(signIn.status).toBe('0')
    const _tid = signIn.data.token
    const address = await call<{ address_id: number }>('POST', `/user/Address/addAddress?_tid=${_tid}`, ADDRESS_FIELDS)
    const order = await call<{ order_id: number }>('POST', `/order/Order/buyNowOrder?_tid=${_tid}`, {
      goods_id: String(MUG),
      goods_number: '2',
      address_id: String(address.data.address_id),
    })
    const paid = await call('GET', '/order/Payment/orderPay', {
      _tid,
      order_id: String(order.data.order_id),
      pay_id: '3',
      pay_type: '1',
    })
    expect(paid.status).toBe('0')
    for (const path of ['/no/such/page', '/wp-login.php?user=admin', '/user/Account/nothing?_tid=secret'])
      expect((await fetch(`${server.url}${path}`)).status).toBe(404)
    // A notice the gateway never signed: a failed provider notice.
    expect((await call('POST', NOTICE_PATH, { bill_no: 'forged' })).status).not.toBe('0')

    const after = await scrape()
    const duration = 'http_request_duration_seconds_count'
    expect(valueOf(after, duration, { route: '/user/Account/login', status: '200' })).toBe(1)
    expect(valueOf(after, duration, { route: '/order/Payment/orderPay', status: '200' })).toBe(1)
    expect(valueOf(after, duration, { route: UNMATCHED_ROUTE, status: '404' })).toBe(3)
    const routes = after.filter((s) => s.name === duration).map((s) => s.labels.route!)
    expect(routes.filter((route) => /[?]|secret|wp-login|no\/such/.test(route))).toEqual([])
    expect(valueOf(after, 'http_request_duration_seconds_bucket', { route: UNMATCHED_ROUTE, le: '+Inf' })).toBe(3)

    for (const name of ['mean', 'p99', 'max'])
      expect(valueOf(after, `nodejs_eventloop_lag_${name}_seconds`)).toBeGreaterThanOrEqual(0)
    // SQLite: its one connection, idle between the requests.
    expect(valueOf(after, 'db_pool_connections_open')).toBe(1)
    expect(valueOf(after, 'db_pool_connections_in_use')).toBe(0)
    expect(valueOf(after, 'db_pool_waiting')).toBe(0)

    const grown = (name: string, labels: Record<string, string>) =>
      valueOf(after, name, labels)! - valueOf(before, name, labels)!
    expect(grown('shop_money_moves_total', { kind: 'order_pay' })).toBe(1)
    expect(grown('shop_money_moved_fen_total', { kind: 'order_pay' })).toBe(11_980)
    expect(grown('shop_money_moves_total', { kind: 'withdrawal' })).toBe(0)
    expect(valueOf(after, 'shop_money_moves_total', { kind: 'withdrawal' })).toBe(0)
    expect(grown('shop_queue_depth', { queue: 'shipping' })).toBe(1)
    expect(grown('shop_queue_depth', { queue: 'transfers' })).toBe(0)
    expect(valueOf(after, 'shop_queue_depth', { queue: 'withdrawals' })).toBeGreaterThanOrEqual(0)
    expect(grown('shop_provider_failures_total', { failure: 'payment_notice' })).toBe(1)
    expect(valueOf(after, 'shop_provider_failures_total', { failure: 'sms_send' })).toBe(0)
  })

  it('serves no figures on the public port, and only /metrics on its own', async () => {
    server = await start({ PORT: '0', METRICS_PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent' }, () => {})
    const publicly = await fetch(`${server.url}/metrics`)
    expect(publicly.status).toBe(404)
    expect(await publicly.text()).not.toContain('http_request_duration_seconds')
    const metricsOrigin = new URL(server.metricsUrl!).origin
    expect((await fetch(`${metricsOrigin}/`)).status).toBe(404)
    expect((await fetch(server.metricsUrl!, { method: 'POST' })).status).toBe(405)
  })

  it('closes with the app, even with a scraper keeping its connection open', async () => {
    server = await start({ PORT: '0', METRICS_PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent' }, () => {})
    const metricsUrl = server.metricsUrl!
    expect((await fetch(metricsUrl, { headers: { connection: 'keep-alive' } })).status).toBe(200)
    await server.close()
    server = undefined
    await expect(fetch(metricsUrl)).rejects.toThrow()
  })

  it('is off without METRICS_PORT', async () => {
    const lines: string[] = []
    server = await start({ PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent' }, (line) => lines.push(line))
    expect(server.metricsUrl).toBeNull()
    expect(lines.filter((line) => line.startsWith('metrics:'))).toEqual([])
  })
})

describe('connection figures', () => {
  let db: Db
  let metrics: ShopMetrics | undefined
  afterEach(async () => {
    metrics?.close()
    await db.destroy()
  })

  it(`report ${testingPostgres ? "PostgreSQL's pool" : "SQLite's one connection"}, busy while a transaction holds it`, async () => {
    db = await freshDb()
    metrics = new ShopMetrics(db)
    let seen: ReturnType<typeof connectionFigures> | undefined
    let scrape: Promise<string> | undefined
    await inTransaction(db, async (trx) => {
      await trx.selectFrom('users').select('id').execute()
      seen = connectionFigures(db)
      // The connection figures are read as the scrape begins; its queue counts wait for SQLite's one
      // connection, which this transaction holds until it ends.
      scrape = metrics!.text()
    })
    const scraped = samplesOf(await scrape!)
    expect(seen).toMatchObject({ inUse: 1 })
    expect(seen!.open).toBeGreaterThanOrEqual(1)
    expect(valueOf(scraped, 'db_pool_connections_in_use')).toBeGreaterThanOrEqual(1)
    expect(connectionFigures(db)).toMatchObject({ inUse: 0, waiting: 0 })
  })
})
