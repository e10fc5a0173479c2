/**
 * The connection limits as a client meets them: real sockets over loopback
 * against the server `start()` listens with, timed from the outside.
 */
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { start, type RunningServer } from './main'

interface Held {
  socket: Socket
  /** Milliseconds from the connect to the close the client saw, or 'open' if it saw none in time. */
  closed(withinMs: number): Promise<number | 'open'>
}

/**
 * A raw connection that sends `send` (nothing by default) and never reads, as
 * a careless or hostile client does: it learns of a close only from the end
 * of its stream, so a reply the server writes first keeps it unaware.
 */
function hold(url: string, { send, from }: { send?: string; from?: string } = {}): Held {
  const { hostname, port } = new URL(url)
  const opened = Date.now()
  const socket = connect({ port: Number(port), host: hostname, localAddress: from })
  if (send) socket.once('connect', () => socket.write(send))
  socket.on('error', () => {})
  const seen = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)))
  return {
    socket,
    closed: (withinMs) => Promise.race([seen, new Promise<'open'>((r) => setTimeout(r, withinMs, 'open'))]),
  }
}

/** One plain GET from a given local address, on a connection of its own; its HTTP status, or the error's code. */
function getFrom(url: string, from: string, timeoutMs: number): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(`${url}/order/Goods/getGoodsList?page=1`, { localAddress: from, agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('timed out'), { code: 'TIMEOUT' })))
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'ERROR'))
    req.end()
  })
}

const HALF_HEADER = 'GET /order/Goods/getGoodsList HTTP/1.1\r\nHost: shop\r\nX-Slow: '

describe('connection limits', () => {
  let server: RunningServer | undefined
  const held: Held[] = []
  afterEach(async () => {
    for (const h of held.splice(0)) h.socket.destroy()
    await server?.close()
    server = undefined
  })
  const launch = async (env: Record<string, string> = {}) => {
    server = await start({ PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', ...env }, () => {})
    return server.url
  }

  it('closes a connection that sends nothing within the header limit of the shipped settings', async () => {
    const url = await launch()
    const silent = hold(url)
    held.push(silent)
    // HEADERS_TIMEOUT_MS is 10 s by default; the sweep that enforces it runs every second.
    const closedAfter = await silent.closed(13_000)
    expect(closedAfter).not.toBe('open')
    expect(closedAfter).toBeGreaterThanOrEqual(9_900)
  }, 20_000)

  it('closes a request whose body stops coming at the idle limit', async () => {
    const url = await launch({ IDLE_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '1000' })
    const stalled = hold(url, {
      send: 'POST /user/Feedback/addFeedback HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"content":',
    })
    held.push(stalled)
    const closedAfter = await stalled.closed(5_000)
    expect(closedAfter).not.toBe('open')
    expect(closedAfter).toBeGreaterThanOrEqual(950)
  })

  it('closes every connection still sending its headers at the header limit, not at a sweep half a minute on', async () => {
    const url = await launch({ HEADERS_TIMEOUT_MS: '1000', MAX_CONNECTIONS_PER_ADDRESS: '400' })
    const slow = Array.from({ length: 300 }, () => hold(url, { send: HALF_HEADER }))
    held.push(...slow)
    // A client that reads hears 408; these do not read, so the count is of the sockets the server let go.
    await new Promise((r) => setTimeout(r, 2_500))
    const open = await connectionCount(server!)
    console.log(`connections slow headers: ${slow.length} sockets, HEADERS_TIMEOUT_MS 1000, open after 2.5 s: ${open}`)
    expect(open).toBe(0)
  })

  it.each([
    { sent: 'a header cut short', bytes: HALF_HEADER, status: 'HTTP/1.1 408 Request Timeout' },
    { sent: 'no HTTP at all', bytes: 'HELLO\r\n\r\n', status: 'HTTP/1.1 400 Bad Request' },
  ])('tells a client that sent $sent why it is let go', async ({ bytes, status }) => {
    const url = await launch({ HEADERS_TIMEOUT_MS: '500' })
    const { hostname, port } = new URL(url)
    const socket = connect(Number(port), hostname, () => socket.write(bytes))
    let heard = ''
    socket.on('data', (chunk) => (heard += String(chunk)))
    await new Promise((resolve) => socket.once('close', resolve))
    expect(heard.split('\r\n')[0]).toBe(status)
  })

  it('keeps one address from taking every connection: another address is still served', async () => {
    const url = await launch({ MAX_CONNECTIONS: '200', MAX_CONNECTIONS_PER_ADDRESS: '50' })
    const flood = Array.from({ length: 500 }, () => hold(url, { from: '127.0.0.2' }))
    held.push(...flood)
    await new Promise((r) => setTimeout(r, 500))
    const statuses = await Promise.all(Array.from({ length: 10 }, () => getFrom(url, '127.0.0.3', 3_000)))
    const flooderHolds = await connectionCount(server!)
    const served = statuses.filter((status) => status === 200).length
    console.log(
      `connections flood: ${flood.length} from one address (cap 50 of 200), held ${flooderHolds}; another address served ${served} of 10`,
    )
    expect(statuses).toEqual(Array(10).fill(200))
    expect(flooderHolds).toBeLessThanOrEqual(50)
  })

  it('holds a trusted proxy, which carries many clients, to the overall limit only', async () => {
    const url = await launch({ MAX_CONNECTIONS: '200', MAX_CONNECTIONS_PER_ADDRESS: '20', TRUST_PROXY: '127.0.0.2' })
    held.push(...Array.from({ length: 60 }, () => hold(url, { from: '127.0.0.2' })))
    held.push(...Array.from({ length: 60 }, () => hold(url, { from: '127.0.0.3' })))
    await new Promise((r) => setTimeout(r, 500))
    expect(await connectionCount(server!)).toBe(60 + 20)
  })
})

function connectionCount(server: RunningServer): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((err, count) => (err ? reject(err) : resolve(count))),
  )
}
