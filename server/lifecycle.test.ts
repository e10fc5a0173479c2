import http from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { stopGracefully } from './lifecycle'
import { build } from './test-support'

type App = Awaited<ReturnType<typeof build>>['app']

/** One GET over its own connection: status, the Connection header and the body, or the socket's error code. */
function get(base: string, path: string): Promise<{ status: number; connection?: string; body: string } | string> {
  return new Promise((resolve) => {
    const req = http.get(`${base}${path}`, { agent: new http.Agent({ keepAlive: true }) }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection, body }))
      res.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message))
    })
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message))
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** An app with a route that answers after `?ms=`, listening on loopback. */
async function listening(): Promise<{ app: App; base: string }> {
  const { app } = await build()
  app.get('/test/slow', async (request) => {
    await sleep(Number((request.query as { ms: string }).ms))
    return { done: true }
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, base: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` }
}

describe('stopGracefully', () => {
  let app: App | undefined
  afterEach(async () => {
    if (app && !app.lifecycle.stopping) await app.close()
    app = undefined
  })

  it('is ready until the stop, then not ready, finishes the request in flight with Connection: close, and closes', async () => {
    const server = await listening()
    app = server.app
    expect(await get(server.base, '/readyz')).toMatchObject({ status: 200, body: '{"status":"ok"}' })

    const inFlight = get(server.base, '/test/slow?ms=600')
    await sleep(100)
    const stopped = stopGracefully(app, { delayMs: 300, timeoutMs: 5_000 })
    // During the delay the process still answers, and says it is not to be sent more.
    expect(await get(server.base, '/readyz')).toMatchObject({
      status: 503,
      connection: 'close',
      body: '{"status":"unavailable","reason":"stopping"}',
    })
    expect(await get(server.base, '/healthz')).toMatchObject({ status: 200 })
    expect(await inFlight).toMatchObject({ status: 200, connection: 'close', body: '{"done":true}' })
    await stopped
    expect(await get(server.base, '/healthz')).toBe('ECONNREFUSED')
  })

  it('cuts a request still running at the shutdown timeout, and closes', async () => {
    const server = await listening()
    app = server.app
    const stuck = get(server.base, '/test/slow?ms=20000')
    await sleep(100)
    const began = Date.now()
    await stopGracefully(app, { delayMs: 0, timeoutMs: 300 })
    // Bounded by the timeout, not by the request: without the cut the stop waits the full 20 s.
    expect(Date.now() - began).toBeLessThan(5_000)
    expect(await stuck).toMatch(/ECONNRESET|socket hang up/)
  })
})

describe('health routes', () => {
  it('answer while the event loop lags, when every other route is shed', async () => {
    const { app } = await build({ settings: { maxEventLoopDelayMs: 100 } })
    try {
      // The lag is sampled once a second; two seconds of it is sure to be seen.
      const end = Date.now() + 2_200
      while (Date.now() < end) {
        const slice = Date.now() + 250
        while (Date.now() < slice) {
          // busy
        }
        await new Promise((resolve) => setImmediate(resolve))
      }
      expect((await app.inject({ method: 'GET', url: '/order/Goods/getGoodsList?page=1' })).statusCode).toBe(503)
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  }, 15_000)

  it('say not ready while a migration this code knows has not run', async () => {
    const { app, db } = await build()
    try {
      await db
        .deleteFrom('kysely_migration' as never)
        .where('name' as never, '=', '0019-job-runs' as never)
        .execute()
      const res = await app.inject({ method: 'GET', url: '/readyz' })
      expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable', reason: 'migrations' }])
    } finally {
      await app.close()
    }
  })
})
