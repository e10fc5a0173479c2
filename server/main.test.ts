import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { start, type RunningServer } from './main'

/** A raw connection to the server that sends nothing, and when the server hung up on it. */
function idleConnection(url: string): { socket: Socket; closed: Promise<number> } {
  const { hostname, port } = new URL(url)
  const opened = Date.now()
  const socket = connect(Number(port), hostname)
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)))
  socket.on('error', () => {})
  return { socket, closed }
}

describe('start', () => {
  let server: RunningServer | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
  })

  it('listens on a free port with PORT=0 and prints the address a test harness reads', async () => {
    const lines: string[] = []
    server = await start(
      { PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', DEMO_PASSWORD: 'custom_pw1' },
      (line) => lines.push(line),
    )
    const listening = lines.find((line) => /^listening on http:\/\/127\.0\.0\.1:\d+$/.test(line))
    expect(listening).toBeDefined()
    const url = listening!.slice('listening on '.length)
    expect(url).not.toMatch(/:0$/)
    expect(lines).toContain(`Corvane⁺ shop server at ${url}`)
    expect(lines).toContain(`SMS codes: ${url}/dev/ and this console`)
    expect(lines.join('\n')).not.toContain('custom_pw1')

    const res = await fetch(`${url}/user/Account/sendMobileVerify`, {
      method: 'POST',
      body: new URLSearchParams({ mobile: '13800000001', act: 'register' }),
    })
    expect(await res.json()).toMatchObject({ status: '0041021' })
  })

  it('echoes SMS codes on the console in demo mode', async () => {
    const lines: string[] = []
    server = await start({ PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent' }, (line) => lines.push(line))
    await fetch(`${server.url}/user/Account/sendMobileVerify`, {
      method: 'POST',
      body: new URLSearchParams({ mobile: '13912345678', act: 'register' }),
    })
    const [entry] = await (await fetch(`${server.url}/dev/sms?mobile=13912345678`)).json()
    expect(lines).toContain(`[sms] SMS to 13912345678 (register): ${entry.code}`)
  })

  it('starts without demo data or developer pages when DEMO is off', async () => {
    const lines: string[] = []
    server = await start({ PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', DEMO: '0' }, (line) =>
      lines.push(line),
    )
    expect(lines.join('\n')).not.toContain('13800000001')
    expect((await fetch(`${server.url}/dev/sms?mobile=13800000001`)).status).toBe(404)
  })

  it('hangs up on a connection that sends nothing', async () => {
    server = await start({ PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', IDLE_TIMEOUT_MS: '300' }, () => {})
    const idle = idleConnection(server.url)
    // Without a limit the socket stays open for minutes; the race only keeps a failing test short.
    const outcome = await Promise.race([
      idle.closed.then(() => 'closed'),
      new Promise((r) => setTimeout(r, 5000, 'open')),
    ])
    idle.socket.destroy()
    expect(outcome).toBe('closed')
  })

  it('refuses connections beyond MAX_CONNECTIONS and serves again once one goes', async () => {
    server = await start(
      {
        PORT: '0',
        DATABASE_URL: ':memory:',
        LOG_LEVEL: 'silent',
        MAX_CONNECTIONS: '2',
        MAX_CONNECTIONS_PER_ADDRESS: '2',
      },
      () => {},
    )
    const held = [idleConnection(server.url), idleConnection(server.url)]
    await new Promise((r) => setTimeout(r, 100))
    const third = idleConnection(server.url)
    const outcome = await Promise.race([
      third.closed.then(() => 'closed'),
      new Promise((r) => setTimeout(r, 3000, 'open')),
    ])
    expect(outcome).toBe('closed')
    for (const c of held) c.socket.destroy()
    await Promise.all(held.map((c) => c.closed))
    const res = await fetch(`${server.url}/order/Goods/getGoodsList?page=1`, { headers: { connection: 'close' } })
    expect(res.status).toBe(200)
  })
})
