import { randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { start, type RunningServer } from './main'
import { SettingsError } from './settings'
import { startTencentSmsStandIn, type TencentSmsStandIn } from './test-providers/tencent-sms-stand-in'

/** Tencent Cloud SMS settings pointing at a stand-in, with keys made for this run. */
async function tencentStandIn(): Promise<{ standIn: TencentSmsStandIn; env: Record<string, string> }> {
  const account = {
    secretId: `AKID${randomBytes(12).toString('hex')}`,
    secretKey: randomBytes(16).toString('hex'),
    sdkAppId: '1400006666',
    signName: 'Corvane商城',
    templateId: '449739',
  }
  const standIn = await startTencentSmsStandIn(account)
  const env = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SECRET_ID: account.secretId,
    TENCENT_SECRET_KEY: account.secretKey,
    TENCENT_SMS_SDK_APP_ID: account.sdkAppId,
    TENCENT_SMS_SIGN_NAME: account.signName,
    TENCENT_SMS_TEMPLATE_ID: account.templateId,
    TENCENT_SMS_ENDPOINT: standIn.url,
  }
  return { standIn, env }
}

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
  let standIn: TencentSmsStandIn | undefined
  afterEach(async () => {
    await server?.close()
    server = undefined
    await standIn?.close()
    standIn = undefined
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
    const [entry] = (await (await fetch(`${server.url}/dev/sms?mobile=13912345678`)).json()) as { code: string }[]
    expect(lines).toContain(`[sms] SMS to 13912345678 (register): ${entry.code}`)
  })

  it('starts without demo data or developer pages when DEMO is off', async () => {
    const lines: string[] = []
    const provider = await tencentStandIn()
    standIn = provider.standIn
    server = await start(
      { PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', DEMO: '0', ...provider.env },
      (line) => lines.push(line),
    )
    expect(lines.join('\n')).not.toContain('13800000001')
    expect((await fetch(`${server.url}/dev/sms?mobile=13800000001`)).status).toBe(404)
  })

  it('registers a member with a code its SMS provider delivered when DEMO is off', async () => {
    const lines: string[] = []
    const provider = await tencentStandIn()
    standIn = provider.standIn
    server = await start(
      { PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', DEMO: '0', ...provider.env },
      (line) => lines.push(line),
    )
    expect(lines).toContain(`SMS codes: sent through tencent at ${standIn.url}`)
    const post = async (path: string, fields: Record<string, string>) =>
      (await fetch(`${server!.url}${path}`, { method: 'POST', body: new URLSearchParams(fields) })).json()
    expect(await post('/user/Account/sendMobileVerify', { mobile: '13912345678', act: 'register' })).toMatchObject({
      status: '0',
    })
    const [sms] = standIn.sent
    expect(sms).toMatchObject({ mobile: '13912345678', signName: 'Corvane商城', template: '449739' })
    const registered = await post('/user/Account/register', {
      account: '13912345678',
      verify_code: sms!.code,
      password: 'live_pass1',
      confirm_password: 'live_pass1',
    })
    expect(registered).toMatchObject({ status: '0', msg: '注册成功' })
    expect(lines.join('\n')).not.toContain(sms!.code)
  })

  it.each([
    { env: { DEMO: '0' }, problem: /SMS_PROVIDER must be set outside demo mode/ },
    { env: { DEMO: '0', SMS_PROVIDER: 'outbox' }, problem: /SMS_PROVIDER=outbox/ },
    { env: { DEMO: '0', SMS_PROVIDER: 'aliyun' }, problem: /ALIYUN_ACCESS_KEY_ID must be set for SMS_PROVIDER=aliyun/ },
  ])('refuses to start with $env, naming the setting', async ({ env, problem }) => {
    const started = start({ PORT: '0', DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', ...env }, () => {})
    await expect(started).rejects.toBeInstanceOf(SettingsError)
    await expect(started).rejects.toThrow(problem)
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
