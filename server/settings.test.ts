import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { madeUpSecret } from './test-fixtures'
import { CARD_CHECK_TIMEOUT_MS, DEFAULT_PAY_APP_ID, describeDatabase, parseSettings, SettingsError } from './settings'

const ROOT = '/srv/shop'

/** A complete SMS provider account made up for the tests: outside demo mode one must be set. */
const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_ACCESS_KEY_ID: madeUpSecret(24),
  ALIYUN_ACCESS_KEY_SECRET: madeUpSecret(30),
  ALIYUN_SMS_SIGN_NAME: 'Corvane商城',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909',
}
const TENCENT = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SECRET_ID: madeUpSecret(36),
  TENCENT_SECRET_KEY: madeUpSecret(32),
  TENCENT_SMS_SDK_APP_ID: '1400006666',
  TENCENT_SMS_SIGN_NAME: 'Corvane商城',
  TENCENT_SMS_TEMPLATE_ID: '449739',
}
/** What a live shop sets besides: demo off, a provider named. */
const LIVE = { DEMO: '0', ...ALIYUN }

function problemsOf(env: Record<string, string | undefined>): string[] {
  try {
    parseSettings(env, ROOT)
  } catch (err) {
    if (err instanceof SettingsError) return err.problems
    throw err
  }
  throw new Error('settings were accepted')
}

describe('parseSettings', () => {
  it('has working defaults for every setting', () => {
    expect(parseSettings({}, ROOT)).toEqual({
      port: 8080,
      metricsPort: null,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: path.join(ROOT, 'data/app.db') },
      databasePoolSize: 10,
      databaseTimeouts: { connectMs: 5_000, statementMs: 10_000 },
      shutdown: { delayMs: 0, timeoutMs: 10_000 },
      demo: true,
      demoPassword: 'demo1234',
      sessionTtlDays: 30,
      consoleSessionHours: 8,
      logLevel: 'info',
      payAppId: DEFAULT_PAY_APP_ID,
      payAppSecret: expect.any(String),
      paySandbox: true,
      clientDir: path.join(ROOT, 'dist'),
      uploadDir: path.join(ROOT, 'data/uploads'),
      oauthSandbox: true,
      wechat: null,
      qq: null,
      connections: {
        idleTimeoutMs: 30_000,
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 60_000,
        keepAliveTimeoutMs: 5_000,
        max: 4096,
        perAddress: 256,
      },
      maxEventLoopDelayMs: 500,
      releaseDir: path.join(ROOT, 'data/releases'),
      releaseKeyFile: null,
      releasePublicKey: null,
      trustProxy: [],
      addressLimits: { smsPerHour: 10, registrationsPerHour: 5, feedbackPerHour: 20 },
      cardChecks: { perMemberDay: 10, perAddressDay: 30 },
      cardCheck: null,
      sms: { provider: 'outbox' },
      alipay: null,
      wechatPay: null,
    })
  })

  it('reads the per-address limits a deployment sets, and refuses ones that allow nothing', () => {
    const env = { SMS_PER_ADDRESS_HOUR: '200', REGISTER_PER_ADDRESS_HOUR: '50', FEEDBACK_PER_ADDRESS_HOUR: '100' }
    expect(parseSettings(env, ROOT).addressLimits).toEqual({
      smsPerHour: 200,
      registrationsPerHour: 50,
      feedbackPerHour: 100,
    })
    expect(problemsOf({ SMS_PER_ADDRESS_HOUR: '0' })[0]).toMatch(/^SMS_PER_ADDRESS_HOUR must be a whole number/)
    expect(problemsOf({ FEEDBACK_PER_ADDRESS_HOUR: 'lots' })[0]).toMatch(/^FEEDBACK_PER_ADDRESS_HOUR must be/)
  })

  it('reads the daily card checks a member and an address may run, and refuses limits that allow none', () => {
    const env = { CARD_CHECKS_PER_MEMBER_DAY: '3', CARD_CHECKS_PER_ADDRESS_DAY: '500' }
    expect(parseSettings(env, ROOT).cardChecks).toEqual({ perMemberDay: 3, perAddressDay: 500 })
    expect(problemsOf({ CARD_CHECKS_PER_MEMBER_DAY: '0' })[0]).toMatch(/^CARD_CHECKS_PER_MEMBER_DAY must be a whole/)
    expect(problemsOf({ CARD_CHECKS_PER_ADDRESS_DAY: '1e3' })[0]).toMatch(/^CARD_CHECKS_PER_ADDRESS_DAY must be/)
  })

  it.each([
    { raw: '127.0.0.1', proxies: ['127.0.0.1'] },
    { raw: '10.0.0.0/8, ::1,loopback', proxies: ['10.0.0.0/8', '::1', 'loopback'] },
    { raw: 'fd00::/8', proxies: ['fd00::/8'] },
  ])('reads TRUST_PROXY=$raw', ({ raw, proxies }) => {
    expect(parseSettings({ TRUST_PROXY: raw }, ROOT).trustProxy).toEqual(proxies)
  })

  it.each(['true', '*', '10.0.0.0/33', 'proxy.example.com', '10.0.0.1,,10.0.0.2', '1.2.3.4/8/1'])(
    'refuses TRUST_PROXY=%j',
    (raw) => {
      expect(problemsOf({ TRUST_PROXY: raw })[0]).toMatch(/^TRUST_PROXY must be proxy addresses/)
    },
  )

  it.each([
    { env: { IDLE_TIMEOUT_MS: '50' }, problem: 'IDLE_TIMEOUT_MS must be a whole number of milliseconds' },
    { env: { MAX_CONNECTIONS: '0' }, problem: 'MAX_CONNECTIONS must be a whole number of connections' },
    { env: { HEADERS_TIMEOUT_MS: '90000' }, problem: 'HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS' },
    {
      env: { MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '200' },
      problem: 'MAX_CONNECTIONS_PER_ADDRESS must not be more than MAX_CONNECTIONS',
    },
    { env: { MAX_CONNECTIONS_PER_ADDRESS: '0' }, problem: 'MAX_CONNECTIONS_PER_ADDRESS must be a whole number' },
    {
      env: { MAX_EVENT_LOOP_DELAY_MS: '20' },
      problem: 'MAX_EVENT_LOOP_DELAY_MS must be a whole number of milliseconds',
    },
  ])('refuses connection limits $env', ({ env, problem }) => {
    expect(() => parseSettings(env, ROOT)).toThrow(problem)
  })

  it.each([
    { env: {}, perAddress: 256 },
    { env: { MAX_CONNECTIONS: '40' }, perAddress: 10 },
    { env: { MAX_CONNECTIONS: '2' }, perAddress: 1 },
    { env: { MAX_CONNECTIONS: '40', MAX_CONNECTIONS_PER_ADDRESS: '40' }, perAddress: 40 },
  ])('leaves no address all the connections with $env', ({ env, perAddress }) => {
    expect(parseSettings(env, ROOT).connections.perAddress).toBe(perAddress)
  })

  it.each([
    { env: {}, oauthSandbox: true },
    { env: LIVE, oauthSandbox: false },
    { env: { ...LIVE, OAUTH_SANDBOX: 'on' }, oauthSandbox: true },
    { env: { OAUTH_SANDBOX: 'off' }, oauthSandbox: false },
  ])('runs the sandbox OAuth provider with $env', ({ env, oauthSandbox }) => {
    expect(parseSettings(env, ROOT).oauthSandbox).toBe(oauthSandbox)
  })

  it('ignores variables it does not own', () => {
    expect(parseSettings({ PATH: '/bin', HOME: '/root', NODE_ENV: 'whatever' }, ROOT).port).toBe(8080)
  })

  it('treats an empty variable as unset', () => {
    expect(parseSettings({ PORT: '', DEMO: '' }, ROOT)).toMatchObject({ port: 8080, demo: true })
  })

  it.each([
    { value: '0', port: 0 },
    { value: '3000', port: 3000 },
    { value: '65535', port: 65535 },
  ])('accepts PORT=$value', ({ value, port }) => {
    expect(parseSettings({ PORT: value }, ROOT).port).toBe(port)
  })

  it.each(['abc', '65536', '-1', '80.5', ' 80', '1e3'])('refuses PORT=%j with a message naming the value', (value) => {
    expect(problemsOf({ PORT: value })).toEqual([`PORT must be a port number 0–65535, got ${JSON.stringify(value)}`])
  })

  it.each([
    { env: { METRICS_PORT: '9464' }, metricsPort: 9464 },
    { env: { METRICS_PORT: '0' }, metricsPort: 0 },
    { env: { PORT: '0', METRICS_PORT: '0' }, metricsPort: 0 },
    { env: { METRICS_PORT: '' }, metricsPort: null },
  ])('reads the metrics port from $env', ({ env, metricsPort }) => {
    expect(parseSettings(env, ROOT).metricsPort).toBe(metricsPort)
  })

  it.each([
    { env: { METRICS_PORT: '65536' }, problem: 'METRICS_PORT must be a port number 0–65535, got "65536"' },
    { env: { METRICS_PORT: 'on' }, problem: 'METRICS_PORT must be a port number 0–65535, got "on"' },
    { env: { METRICS_PORT: '8080' }, problem: 'METRICS_PORT must not be the same as PORT' },
    { env: { PORT: '9000', METRICS_PORT: '9000' }, problem: 'METRICS_PORT must not be the same as PORT' },
  ])('refuses the metrics port of $env', ({ env, problem }) => {
    expect(problemsOf(env)).toEqual([problem])
  })

  it.each([
    { value: '1', demo: true },
    { value: 'true', demo: true },
    { value: 'ON', demo: true },
    { value: '0', demo: false },
    { value: 'false', demo: false },
    { value: 'off', demo: false },
  ])('reads DEMO=$value as $demo', ({ value, demo }) => {
    expect(parseSettings({ ...ALIYUN, DEMO: value }, ROOT).demo).toBe(demo)
  })

  it.each(['2', 'maybe', 'enabled'])('refuses DEMO=%j', (value) => {
    expect(problemsOf({ DEMO: value })[0]).toMatch(/^DEMO must be one of .*, got /)
  })

  it.each([
    { url: ':memory:', file: ':memory:' },
    { url: 'sqlite::memory:', file: ':memory:' },
    { url: 'var/shop.db', file: path.join(ROOT, 'var/shop.db') },
    { url: '/tmp/shop.db', file: '/tmp/shop.db' },
    { url: 'sqlite:var/shop.db', file: path.join(ROOT, 'var/shop.db') },
    { url: 'sqlite:///tmp/shop.db', file: '/tmp/shop.db' },
  ])('reads DATABASE_URL=$url', ({ url, file }) => {
    expect(parseSettings({ DATABASE_URL: url }, ROOT).database).toEqual({ kind: 'sqlite', file })
  })

  it.each(['postgres://shop:pw@localhost:5433/shop', 'postgresql://localhost/shop'])('reads DATABASE_URL=%s', (url) => {
    expect(parseSettings({ DATABASE_URL: url }, ROOT).database).toEqual({ kind: 'postgres', url })
  })

  it.each([
    { url: 'postgres://localhost', problem: /^DATABASE_URL must name the database/ },
    { url: 'postgres://[bad', problem: /^DATABASE_URL must be a valid postgres:/ },
  ])('refuses DATABASE_URL=$url', ({ url, problem }) => {
    expect(problemsOf({ DATABASE_URL: url })[0]).toMatch(problem)
  })

  it('never shows a PostgreSQL password when naming the database', () => {
    const shown = describeDatabase({ kind: 'postgres', url: 'postgres://shop:s3cret@db.internal:5432/shop' })
    expect(shown).not.toContain('s3cret')
    expect(shown).toContain('db.internal:5432/shop')
  })

  it('refuses a database scheme it does not speak', () => {
    expect(problemsOf({ DATABASE_URL: 'mysql://localhost/shop' })[0]).toMatch(
      /^DATABASE_URL must be a SQLite file path/,
    )
  })

  it.each([
    { env: { SESSION_TTL_DAYS: '0' }, problem: /^SESSION_TTL_DAYS must be a whole number of days/ },
    { env: { SESSION_TTL_DAYS: '7.5' }, problem: /^SESSION_TTL_DAYS must be a whole number of days/ },
    { env: { CONSOLE_SESSION_HOURS: '0' }, problem: /^CONSOLE_SESSION_HOURS must be a whole number of hours/ },
    { env: { CONSOLE_SESSION_HOURS: '25' }, problem: /^CONSOLE_SESSION_HOURS must be a whole number of hours/ },
    { env: { DATABASE_POOL_SIZE: '0' }, problem: /^DATABASE_POOL_SIZE must be a whole number of connections 1–200/ },
    { env: { DATABASE_POOL_SIZE: '201' }, problem: /^DATABASE_POOL_SIZE must be a whole number of connections 1–200/ },
    { env: { LOG_LEVEL: 'verbose' }, problem: /^LOG_LEVEL must be one of fatal, error/ },
    { env: { HOST: 'local host' }, problem: /^HOST must be a host name or IP address/ },
    { env: { SHOP_PORT: '9000' }, problem: /^SHOP_PORT is not a setting of this server/ },
    { env: { CORVANE_DEMO: '0' }, problem: /^CORVANE_DEMO is not a setting of this server/ },
  ])('refuses $env', ({ env, problem }) => {
    expect(problemsOf(env)[0]).toMatch(problem)
  })

  it('reads the database timeouts and the shutdown times a deployment sets', () => {
    const settings = parseSettings(
      {
        DATABASE_CONNECT_TIMEOUT_MS: '1500',
        DATABASE_STATEMENT_TIMEOUT_MS: '30000',
        SHUTDOWN_DELAY_MS: '5000',
        SHUTDOWN_TIMEOUT_MS: '20000',
      },
      ROOT,
    )
    expect(settings.databaseTimeouts).toEqual({ connectMs: 1_500, statementMs: 30_000 })
    expect(settings.shutdown).toEqual({ delayMs: 5_000, timeoutMs: 20_000 })
    expect(parseSettings({ SHUTDOWN_DELAY_MS: '0' }, ROOT).shutdown.delayMs).toBe(0)
  })

  it.each([
    {
      env: { DATABASE_CONNECT_TIMEOUT_MS: '0' },
      problem: /^DATABASE_CONNECT_TIMEOUT_MS must be a whole number of milli/,
    },
    {
      env: { DATABASE_STATEMENT_TIMEOUT_MS: '2.5s' },
      problem: /^DATABASE_STATEMENT_TIMEOUT_MS must be a whole number/,
    },
    {
      env: { SHUTDOWN_DELAY_MS: '50' },
      problem: /^SHUTDOWN_DELAY_MS must be a whole number of milliseconds, at least 100/,
    },
    { env: { SHUTDOWN_TIMEOUT_MS: '0' }, problem: /^SHUTDOWN_TIMEOUT_MS must be a whole number of milliseconds/ },
  ])('refuses $env', ({ env, problem }) => {
    expect(problemsOf(env)[0]).toMatch(problem)
  })

  it('refuses a demo password the client could never send, without echoing it', () => {
    const problems = problemsOf({ DEMO_PASSWORD: 'no spaces!' })
    expect(problems).toEqual(['DEMO_PASSWORD must be 6–20 letters, digits or underscores'])
  })

  it.each([
    { env: {}, sandbox: true },
    { env: LIVE, sandbox: false },
    { env: { ...LIVE, PAY_SANDBOX: '1' }, sandbox: true },
    { env: { PAY_SANDBOX: 'off' }, sandbox: false },
  ])('runs the payment sandbox with $env only when asked or in demo mode', ({ env, sandbox }) => {
    expect(parseSettings(env, ROOT).paySandbox).toBe(sandbox)
  })

  it.each([
    {
      env: { PAY_APP_ID: '6F1C2A8E-3B4D-4E5F-9A7B-2C8D1E0F4A63' },
      problem: /^PAY_APP_ID must be a UUID in lower case, got /,
    },
    { env: { PAY_APP_ID: 'shop-app' }, problem: /^PAY_APP_ID must be a UUID/ },
    { env: { PAY_SANDBOX: 'sometimes' }, problem: /^PAY_SANDBOX must be one of / },
  ])('refuses $env', ({ env, problem }) => {
    expect(problemsOf(env)[0]).toMatch(problem)
  })

  it('refuses a short notice key without echoing it', () => {
    expect(problemsOf({ PAY_APP_SECRET: 'tiny-secret' })).toEqual(['PAY_APP_SECRET must be 16–256 characters'])
    expect(parseSettings({ PAY_APP_SECRET: 'a-much-longer-notice-key' }, ROOT).payAppSecret).toBe(
      'a-much-longer-notice-key',
    )
  })

  it('takes a release key pin that is an Ed25519 public key and refuses any other', () => {
    const ed25519 = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 })
      .publicKey.export({ type: 'spki', format: 'der' })
      .toString('base64')
    expect(parseSettings({ RELEASE_PUBLIC_KEY: ed25519 }, ROOT).releasePublicKey).toBe(ed25519)
    for (const value of [rsa, 'not a key'])
      expect(problemsOf({ RELEASE_PUBLIC_KEY: value })).toEqual([
        expect.stringMatching(/^RELEASE_PUBLIC_KEY must be an Ed25519/),
      ])
  })

  it.each([
    'https://bankcard4c.shumaidata.com/bankcard4c',
    'http://127.0.0.1:8123/bankcard4c',
    'http://localhost:8123/bankcard4c',
    'http://[::1]:8123/bankcard4c',
  ])('links the card check at %s with its key', (url) => {
    const key = madeUpSecret()
    expect(parseSettings({ CARD_CHECK_URL: url, CARD_CHECK_KEY: key }, ROOT).cardCheck).toEqual({
      url,
      key,
      timeoutMs: CARD_CHECK_TIMEOUT_MS,
    })
  })

  it.each([
    { url: 'http://bankcard4c.shumaidata.com/bankcard4c', problem: /^CARD_CHECK_URL must be an https:\/\/ address/ },
    { url: 'http://10.0.0.5/bankcard4c', problem: /^CARD_CHECK_URL must be an https:\/\/ address/ },
    { url: 'ftp://127.0.0.1/check', problem: /^CARD_CHECK_URL must be an https:\/\/ address/ },
    { url: 'not an address', problem: /^CARD_CHECK_URL must be a full https:\/\/ address/ },
    { url: 'https://shop:s3cret-pass@check.example.com/', problem: /^CARD_CHECK_URL must not carry a user name/ },
    { url: 'https://check.example.com/bankcard4c?appcode=s3cret-pass', problem: /must not carry a query/ },
  ])('refuses CARD_CHECK_URL=$url without echoing it', ({ url, problem }) => {
    const problems = problemsOf({ CARD_CHECK_URL: url, CARD_CHECK_KEY: madeUpSecret() })
    expect(problems).toEqual([expect.stringMatching(problem)])
    expect(problems.join('\n')).not.toContain('s3cret')
  })

  it.each(['short', 'has a space in it', 'line\r\nX-Injected: 1'])(
    'refuses CARD_CHECK_KEY=%j without echoing it',
    (key) => {
      const problems = problemsOf({ CARD_CHECK_URL: 'https://check.example.com/bankcard4c', CARD_CHECK_KEY: key })
      expect(problems).toEqual(['CARD_CHECK_KEY must be 8–256 printable characters without spaces'])
    },
  )

  it.each([{ CARD_CHECK_URL: 'https://check.example.com/bankcard4c' }, { CARD_CHECK_KEY: madeUpSecret(16) }])(
    'refuses one of the card check settings without the other: %j',
    (env) => {
      expect(problemsOf(env)).toEqual(['CARD_CHECK_URL and CARD_CHECK_KEY must be set together'])
    },
  )

  it.each([
    { env: { DEMO: '0' }, problem: /^SMS_PROVIDER must be set outside demo mode \(DEMO=0\)/ },
    { env: { DEMO: '0', SMS_PROVIDER: 'outbox' }, problem: /^SMS_PROVIDER=outbox .* demo mode only$/ },
    { env: { SMS_PROVIDER: 'twilio' }, problem: /^SMS_PROVIDER must be one of outbox, aliyun, tencent, got "twilio"$/ },
    { env: { ...ALIYUN, SMS_TIMEOUT_MS: '60000' }, problem: /^SMS_TIMEOUT_MS must be a whole number of milliseconds/ },
    { env: { ...TENCENT, TENCENT_SMS_REGION: 'Guangzhou' }, problem: /^TENCENT_SMS_REGION must be a region/ },
    { env: { ...TENCENT, TENCENT_SMS_SDK_APP_ID: 'app-1' }, problem: /^TENCENT_SMS_SDK_APP_ID must be the/ },
  ])('refuses the SMS settings $env', ({ env, problem }) => {
    expect(problemsOf(env)).toEqual([expect.stringMatching(problem)])
  })

  it.each([
    {
      env: LIVE,
      sms: {
        provider: 'aliyun',
        timeoutMs: 5_000,
        aliyun: {
          accessKeyId: ALIYUN.ALIYUN_ACCESS_KEY_ID,
          accessKeySecret: ALIYUN.ALIYUN_ACCESS_KEY_SECRET,
          signName: 'Corvane商城',
          templateCode: 'SMS_154950909',
          endpoint: 'https://dysmsapi.aliyuncs.com',
        },
      },
    },
    {
      env: { ...TENCENT, DEMO: '0', SMS_TIMEOUT_MS: '3000', TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:4431' },
      sms: {
        provider: 'tencent',
        timeoutMs: 3_000,
        tencent: {
          secretId: TENCENT.TENCENT_SECRET_ID,
          secretKey: TENCENT.TENCENT_SECRET_KEY,
          sdkAppId: '1400006666',
          signName: 'Corvane商城',
          templateId: '449739',
          region: 'ap-guangzhou',
          endpoint: 'http://127.0.0.1:4431',
        },
      },
    },
    // A demo server may send through a real provider too, to try the account before going live.
    { env: { ...TENCENT, TENCENT_SMS_REGION: 'ap-beijing' }, sms: expect.objectContaining({ provider: 'tencent' }) },
  ])('reads the SMS provider of $env.SMS_PROVIDER', ({ env, sms }) => {
    expect(parseSettings(env, ROOT).sms).toEqual(sms)
  })

  it.each([
    { provider: ALIYUN, missing: 'ALIYUN_ACCESS_KEY_SECRET' },
    { provider: ALIYUN, missing: 'ALIYUN_SMS_TEMPLATE_CODE' },
    { provider: TENCENT, missing: 'TENCENT_SECRET_KEY' },
    { provider: TENCENT, missing: 'TENCENT_SMS_SIGN_NAME' },
  ])('names $missing when SMS_PROVIDER=$provider.SMS_PROVIDER lacks it', ({ provider, missing }) => {
    const env: Record<string, string> = { ...provider, DEMO: '0' }
    delete env[missing]
    expect(problemsOf(env)).toEqual([`${missing} must be set for SMS_PROVIDER=${provider.SMS_PROVIDER}`])
  })

  it.each([
    { name: 'ALIYUN_ACCESS_KEY_SECRET', value: 'secret with spaces' },
    { name: 'TENCENT_SECRET_KEY', value: 'short' },
  ])('refuses a malformed $name without echoing it', ({ name, value }) => {
    const env = { ...(name.startsWith('ALIYUN') ? ALIYUN : TENCENT), [name]: value }
    const problems = problemsOf(env)
    expect(problems).toEqual([`${name} must be 8–256 printable characters without spaces`])
  })

  it.each([
    { url: 'http://dysmsapi.aliyuncs.com', problem: /must be an https:\/\/ address/ },
    { url: 'https://dysmsapi.aliyuncs.com/v1/send', problem: /address alone, without a path/ },
    { url: 'https://key:s3cret@dysmsapi.aliyuncs.com', problem: /must not carry a user name or password/ },
    { url: 'dysmsapi.aliyuncs.com', problem: /must be a full https:\/\/ address/ },
  ])('refuses ALIYUN_SMS_ENDPOINT=$url without echoing it', ({ url, problem }) => {
    const problems = problemsOf({ ...ALIYUN, ALIYUN_SMS_ENDPOINT: url })
    expect(problems).toEqual([expect.stringMatching(problem)])
    expect(problems.join('\n')).not.toContain('aliyuncs')
  })

  describe('WeChat and QQ sign-in', () => {
    // Made up for the tests, in the forms the providers give out.
    const WECHAT = { WECHAT_APP_ID: 'wx0a1b2c3d4e5f6789', WECHAT_APP_SECRET: madeUpSecret() }
    const QQ = { QQ_APP_ID: '101234567', QQ_APP_KEY: madeUpSecret() }

    it('links each app whose id and secret are set, at the providers’ own addresses unless told', () => {
      const settings = parseSettings({ ...WECHAT, ...QQ, QQ_GRAPH_URL: 'http://127.0.0.1:4001' }, ROOT)
      expect(settings.wechat).toEqual({
        appId: WECHAT.WECHAT_APP_ID,
        appSecret: WECHAT.WECHAT_APP_SECRET,
        openUrl: 'https://open.weixin.qq.com',
        apiUrl: 'https://api.weixin.qq.com',
      })
      expect(settings.qq).toEqual({ appId: QQ.QQ_APP_ID, appKey: QQ.QQ_APP_KEY, graphUrl: 'http://127.0.0.1:4001' })
      expect(parseSettings(QQ, ROOT).wechat).toBeNull()
    })

    it.each([
      {
        env: { WECHAT_APP_ID: WECHAT.WECHAT_APP_ID },
        problem: 'WECHAT_APP_ID and WECHAT_APP_SECRET must be set together',
      },
      { env: { QQ_APP_KEY: QQ.QQ_APP_KEY }, problem: 'QQ_APP_ID and QQ_APP_KEY must be set together' },
      {
        env: { ...WECHAT, WECHAT_APP_ID: 'wx-not-an-app' },
        problem: 'WECHAT_APP_ID must be the app\'s AppID: wx and 16 hexadecimal digits, got "wx-not-an-app"',
      },
      { env: { ...QQ, QQ_APP_ID: 'abc' }, problem: 'QQ_APP_ID must be the app\'s APP ID: 6–12 digits, got "abc"' },
    ])('refuses $env', ({ env, problem }) => {
      expect(problemsOf(env)).toEqual([problem])
    })

    it.each([
      {
        env: { ...WECHAT, WECHAT_APP_SECRET: 'short-s3cret' },
        problem: "WECHAT_APP_SECRET must be the app's AppSecret: 32 letters and digits",
      },
      {
        env: { ...QQ, QQ_APP_KEY: 's3cret with spaces' },
        problem: "QQ_APP_KEY must be the app's APP Key: 32 letters and digits",
      },
    ])('refuses a malformed secret without echoing it: $problem', ({ env, problem }) => {
      expect(problemsOf(env)).toEqual([problem])
    })

    it.each([
      { name: 'WECHAT_API_URL', value: 'http://api.weixin.qq.com', problem: /must be an https:\/\/ address/ },
      { name: 'WECHAT_OPEN_URL', value: 'https://open.weixin.qq.com/connect', problem: /without a path/ },
      { name: 'QQ_GRAPH_URL', value: 'https://graph.qq.com/?k=1', problem: /must not carry a query/ },
      { name: 'QQ_GRAPH_URL', value: 'graph.qq.com', problem: /must be a full https:\/\/ address/ },
    ])('refuses $name=$value', ({ name, value, problem }) => {
      expect(problemsOf({ ...WECHAT, ...QQ, [name]: value })).toEqual([expect.stringMatching(problem)])
    })
  })

  describe('Alipay', () => {
    // Every key is made here; none is anyone's.
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-alipay-settings-'))
    afterAll(() => rmSync(dir, { recursive: true, force: true }))
    const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const file = (name: string, text: string | Buffer) => {
      const at = path.join(dir, name)
      writeFileSync(at, text, { mode: 0o600 })
      return at
    }
    const pkcs1 = file('app-pkcs1.pem', app.privateKey.export({ type: 'pkcs1', format: 'pem' }))
    const pkcs8 = file('app-pkcs8.pem', app.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const alipayPem = file('alipay.pem', alipay.publicKey.export({ type: 'spki', format: 'pem' }))
    const ACCOUNT = {
      ALIPAY_APP_ID: '2021000122671080',
      ALIPAY_PRIVATE_KEY_FILE: pkcs8,
      ALIPAY_PUBLIC_KEY_FILE: alipayPem,
      ALIPAY_NOTIFY_URL: 'https://shop.example.com/pay/notify/alipay',
    }
    const keyText = (key: KeyObject) => (key.export({ type: 'pkcs1', format: 'pem' }) as string).split('\n')[1]!

    it.each([
      { form: 'PKCS#1', keyFile: pkcs1 },
      { form: 'PKCS#8', keyFile: pkcs8 },
    ])("reads a $form private key and Alipay's public key, at Alipay's gateway unless told", ({ keyFile }) => {
      const settings = parseSettings({ ...ACCOUNT, ALIPAY_PRIVATE_KEY_FILE: keyFile }, ROOT).alipay!
      expect(settings).toMatchObject({
        appId: ACCOUNT.ALIPAY_APP_ID,
        notifyUrl: ACCOUNT.ALIPAY_NOTIFY_URL,
        gatewayUrl: 'https://openapi.alipay.com/gateway.do',
      })
      expect(settings.privateKey.equals(app.privateKey)).toBe(true)
      expect(settings.publicKey.equals(alipay.publicKey)).toBe(true)
      expect(parseSettings({}, ROOT).alipay).toBeNull()
    })

    it("reads Alipay's public key as the one line of base64 its console shows", () => {
      const line = file('alipay.txt', alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'))
      const settings = parseSettings({ ...ACCOUNT, ALIPAY_PUBLIC_KEY_FILE: line }, ROOT).alipay!
      expect(settings.publicKey.equals(alipay.publicKey)).toBe(true)
    })

    it.each([
      {
        case: 'a missing key file',
        env: { ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'nowhere.pem') },
        problem: /^ALIPAY_PRIVATE_KEY_FILE names no file/,
      },
      {
        case: 'a folder for a key file',
        env: { ALIPAY_PUBLIC_KEY_FILE: dir },
        problem: /^ALIPAY_PUBLIC_KEY_FILE cannot be read \(EISDIR\)/,
      },
      {
        case: 'a public key for the private one',
        env: { ALIPAY_PRIVATE_KEY_FILE: alipayPem },
        problem: /^ALIPAY_PRIVATE_KEY_FILE must be a PEM private key/,
      },
      {
        case: 'an encrypted private key',
        env: {
          ALIPAY_PRIVATE_KEY_FILE: file(
            'encrypted.pem',
            app.privateKey.export({ type: 'pkcs8', format: 'pem', cipher: 'aes-256-cbc', passphrase: 'pass-phrase' }),
          ),
        },
        problem: /^ALIPAY_PRIVATE_KEY_FILE holds an encrypted key/,
      },
      {
        case: 'a 1024-bit key',
        env: {
          ALIPAY_PRIVATE_KEY_FILE: file(
            'short.pem',
            generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs1', format: 'pem' }),
          ),
        },
        problem: /^ALIPAY_PRIVATE_KEY_FILE must hold an RSA key of at least 2048 bits/,
      },
      {
        case: 'an EC key',
        env: {
          ALIPAY_PUBLIC_KEY_FILE: file(
            'ec.pem',
            generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }),
          ),
        },
        problem: /^ALIPAY_PUBLIC_KEY_FILE must hold an RSA key/,
      },
      {
        case: "our own public key for Alipay's",
        env: { ALIPAY_PUBLIC_KEY_FILE: file('own.pem', app.publicKey.export({ type: 'spki', format: 'pem' })) },
        problem: /^ALIPAY_PUBLIC_KEY_FILE holds the public half of ALIPAY_PRIVATE_KEY_FILE/,
      },
      {
        case: 'an APPID of another form',
        env: { ALIPAY_APP_ID: 'alipay-app' },
        problem: /^ALIPAY_APP_ID must be the application's APPID: 16 digits/,
      },
      {
        case: 'a notice address without its path',
        env: { ALIPAY_NOTIFY_URL: 'https://shop.example.com' },
        problem: /^ALIPAY_NOTIFY_URL must be the full address/,
      },
      {
        case: 'a plain-HTTP gateway',
        env: { ALIPAY_GATEWAY_URL: 'http://openapi.alipay.com/gateway.do' },
        problem: /^ALIPAY_GATEWAY_URL must be an https:\/\/ address/,
      },
      {
        case: 'the account without its keys',
        env: { ALIPAY_PRIVATE_KEY_FILE: undefined },
        problem:
          /^ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE and ALIPAY_NOTIFY_URL must be set together$/,
      },
    ])('refuses $case, naming the setting and never the key', ({ env, problem }) => {
      const problems = problemsOf({ ...ACCOUNT, ...env })
      expect(problems).toEqual([expect.stringMatching(problem)])
      for (const key of [app.privateKey, alipay.privateKey]) expect(problems.join('\n')).not.toContain(keyText(key))
    })

    it('refuses a gateway address with a password in it without echoing it', () => {
      const problems = problemsOf({
        ...ACCOUNT,
        ALIPAY_GATEWAY_URL: 'https://shop:s3cret-pass@openapi.alipay.com/gateway.do',
      })
      expect(problems).toEqual([expect.stringMatching(/^ALIPAY_GATEWAY_URL must not carry a user name or password/)])
      expect(problems.join('\n')).not.toContain('s3cret-pass')
    })
  })

  describe('WeChat Pay', () => {
    // Every key is made here; none is anyone's.
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-wechatpay-settings-'))
    afterAll(() => rmSync(dir, { recursive: true, force: true }))
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const wechatpay = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const file = (name: string, text: string | Buffer) => {
      const at = path.join(dir, name)
      writeFileSync(at, text, { mode: 0o600 })
      return at
    }
    const pkcs8 = file('apiclient_key.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const publicPem = file('pub_key.pem', wechatpay.publicKey.export({ type: 'spki', format: 'pem' }))
    const API_V3_KEY = madeUpSecret()
    const ACCOUNT = {
      WECHATPAY_MCH_ID: '1900009191',
      WECHATPAY_APP_ID: 'wx2421b1c4370ec43b',
      WECHATPAY_API_V3_KEY: API_V3_KEY,
      WECHATPAY_PRIVATE_KEY_FILE: pkcs8,
      WECHATPAY_SERIAL_NO: '5157f09efdc096de15ebe81a47057a7232f1b8e1',
      WECHATPAY_PUBLIC_KEY_FILE: publicPem,
      WECHATPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
      WECHATPAY_NOTIFY_URL: 'https://shop.example.com/pay/notify/wechatpay',
    }
    const keyText = (key: KeyObject) => (key.export({ type: 'pkcs1', format: 'pem' }) as string).split('\n')[1]!

    it.each([
      { form: 'PKCS#1', type: 'pkcs1' as const },
      { form: 'PKCS#8', type: 'pkcs8' as const },
    ])("reads a $form merchant key and WeChat Pay's public key, at WeChat Pay's API unless told", ({ type }) => {
      const keyFile = file(`merchant-${type}.pem`, merchant.privateKey.export({ type, format: 'pem' }))
      const settings = parseSettings({ ...ACCOUNT, WECHATPAY_PRIVATE_KEY_FILE: keyFile }, ROOT).wechatPay!
      expect(settings).toMatchObject({
        mchId: '1900009191',
        appId: ACCOUNT.WECHATPAY_APP_ID,
        serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
        publicKeyId: ACCOUNT.WECHATPAY_PUBLIC_KEY_ID,
        notifyUrl: ACCOUNT.WECHATPAY_NOTIFY_URL,
        baseUrl: 'https://api.mch.weixin.qq.com',
      })
      expect(settings.apiV3Key.equals(Buffer.from(API_V3_KEY))).toBe(true)
      expect(settings.privateKey.equals(merchant.privateKey)).toBe(true)
      expect(settings.publicKey.equals(wechatpay.publicKey)).toBe(true)
      expect(parseSettings({}, ROOT).wechatPay).toBeNull()
    })

    it.each([
      {
        case: 'a missing key file',
        env: { WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'nowhere.pem') },
        problem: /^WECHATPAY_PRIVATE_KEY_FILE names no file/,
      },
      {
        case: 'a private key for the public one',
        env: { WECHATPAY_PUBLIC_KEY_FILE: pkcs8 },
        problem: /^WECHATPAY_PUBLIC_KEY_FILE must be a PEM public key/,
      },
      {
        case: 'a 1024-bit key',
        env: {
          WECHATPAY_PRIVATE_KEY_FILE: file(
            'short.pem',
            generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
          ),
        },
        problem: /^WECHATPAY_PRIVATE_KEY_FILE must hold an RSA key of at least 2048 bits/,
      },
      {
        case: "our own public key for WeChat Pay's",
        env: { WECHATPAY_PUBLIC_KEY_FILE: file('own.pem', merchant.publicKey.export({ type: 'spki', format: 'pem' })) },
        problem: /^WECHATPAY_PUBLIC_KEY_FILE holds the public half of WECHATPAY_PRIVATE_KEY_FILE/,
      },
      {
        case: 'an API v3 key of 31 characters',
        env: { WECHATPAY_API_V3_KEY: API_V3_KEY.slice(1) },
        problem: /^WECHATPAY_API_V3_KEY must be the API v3 key: 32 letters and digits$/,
      },
      {
        case: 'a merchant number of another form',
        env: { WECHATPAY_MCH_ID: 'mch-1900' },
        problem: /^WECHATPAY_MCH_ID must be the merchant number/,
      },
      {
        case: 'an AppID of another form',
        env: { WECHATPAY_APP_ID: '2021000122671080' },
        problem: /^WECHATPAY_APP_ID must be the AppID bound to the merchant/,
      },
      {
        case: 'a serial number that is not hexadecimal',
        env: { WECHATPAY_SERIAL_NO: 'serial-1' },
        problem: /^WECHATPAY_SERIAL_NO must be the merchant API certificate's serial number/,
      },
      {
        case: 'a certificate serial for the public key id',
        env: { WECHATPAY_PUBLIC_KEY_ID: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' },
        problem: /^WECHATPAY_PUBLIC_KEY_ID must be WeChat Pay's public key id/,
      },
      {
        case: 'a plain-HTTP notice address',
        env: { WECHATPAY_NOTIFY_URL: 'http://localhost/pay/notify/wechatpay' },
        problem: /^WECHATPAY_NOTIFY_URL must be an https:\/\/ address$/,
      },
      {
        case: 'an API address with a path',
        env: { WECHATPAY_BASE_URL: 'https://api.mch.weixin.qq.com/v3' },
        problem: /^WECHATPAY_BASE_URL must be the provider's address alone/,
      },
      {
        case: 'the account without its API v3 key',
        env: { WECHATPAY_API_V3_KEY: undefined },
        problem: /^WECHATPAY_MCH_ID, .*WECHATPAY_API_V3_KEY, .* and WECHATPAY_NOTIFY_URL must be set together$/,
      },
    ])('refuses $case, naming the setting and never a key', ({ env, problem }) => {
      const problems = problemsOf({ ...ACCOUNT, ...env })
      expect(problems).toEqual([expect.stringMatching(problem)])
      const text = problems.join('\n')
      for (const key of [merchant.privateKey, wechatpay.privateKey]) expect(text).not.toContain(keyText(key))
      expect(text).not.toContain(API_V3_KEY.slice(1))
    })
  })

  it('reports every bad setting at once', () => {
    expect(problemsOf({ PORT: 'abc', DEMO: 'maybe', LOG_LEVEL: 'loud' })).toHaveLength(3)
  })
})
