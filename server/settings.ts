/**
 * Settings come from environment variables only, each with a working default.
 * Every known variable is validated strictly; a malformed value stops the
 * server with a message naming the variable and the value it got.
 */
import { createPublicKey, type KeyObject } from 'node:crypto'
import { isIP } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { SANDBOX_APP_ID } from '../contract/endpoints/payments'
import {
  ALIPAY_TIMEOUT_MS,
  DEFAULT_ALIPAY_GATEWAY_URL,
  isOwnPublicKey,
  readAlipayPrivateKey,
  readAlipayPublicKey,
  type AlipaySettings,
} from './providers/alipay-keys'
import {
  DEFAULT_WECHATPAY_BASE_URL,
  readWechatPayPrivateKey,
  readWechatPayPublicKey,
  WECHATPAY_TIMEOUT_MS,
  type WechatPaySettings,
} from './providers/wechatpay-keys'
import type { QqSettings, WechatSettings } from './services/oauth-links'

const HERE = path.dirname(fileURLToPath(import.meta.url))
/** The repository: above server/ when run from source, above build/server/ when run from the built bundle. */
export const REPO_ROOT = path.resolve(HERE, path.basename(path.dirname(HERE)) === 'build' ? '../..' : '..')

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** Where the data lives: a SQLite file (absolute, or ":memory:") or a PostgreSQL server. */
export type DatabaseLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

/** The location fit for a log line: a PostgreSQL password never leaves the settings. */
export function describeDatabase(location: DatabaseLocation): string {
  if (location.kind === 'sqlite') return location.file
  const url = new URL(location.url)
  if (url.password) url.password = '***'
  return url.toString()
}

export interface Settings {
  port: number
  /**
   * Where Prometheus reads this process's figures, on HOST but never on the
   * public port; null (unset) serves no figures and measures nothing.
   */
  metricsPort: number | null
  host: string
  database: DatabaseLocation
  /** Connections one process keeps to PostgreSQL at most; every process on the database has its own pool. */
  databasePoolSize: number
  databaseTimeouts: DatabaseTimeouts
  shutdown: ShutdownTimes
  demo: boolean
  demoPassword: string
  sessionTtlDays: number
  /** How long an operator console sign-in lasts, in hours. */
  consoleSessionHours: number
  logLevel: LogLevel
  /** The application id the payment gateway knows this shop by. */
  payAppId: string
  /** Shared with the payment gateway to sign its notices. Never logged, never sent to the client. */
  payAppSecret: string
  /** Whether the built-in payment gateway answers bills and runs the simulated cashier. */
  paySandbox: boolean
  /** Folder of the built client that the server serves; absolute. */
  clientDir: string
  /** Folder the members' uploaded pictures are kept in; absolute. */
  uploadDir: string
  /** Whether the built-in OAuth provider stands in for WeChat and QQ sign-in. */
  oauthSandbox: boolean
  /** WeChat's web authorisation (WECHAT_APP_ID and WECHAT_APP_SECRET); null while not set up. */
  wechat: WechatSettings | null
  /** QQ Connect (QQ_APP_ID and QQ_APP_KEY); null while not set up. */
  qq: QqSettings | null
  connections: ConnectionLimits
  /**
   * While the event loop lags behind by more than this on average, requests
   * are turned away at once with HTTP 503 rather than left to queue; 0 turns
   * the check off.
   */
  maxEventLoopDelayMs: number
  /** Folder the release packages are kept in and served from under "/release/"; absolute. */
  releaseDir: string
  /**
   * The Ed25519 private key (PEM) `npm run release` signs with; absolute. Only
   * the release script reads it; it lives outside the repository, never here.
   */
  releaseKeyFile: string | null
  /**
   * Pins the release key (base64 SPKI DER of the public key): a release whose
   * signature does not verify under it is neither registered nor offered.
   */
  releasePublicKey: string | null
  /**
   * The reverse proxies in front of the server (addresses, CIDR ranges, or
   * "loopback", "linklocal", "uniquelocal"): only a request arriving from one
   * of them is taken to come from the client its X-Forwarded-For names. Every
   * per-address limit counts that address; empty, the socket's own.
   */
  trustProxy: string[]
  addressLimits: AddressLimits
  cardChecks: CardCheckLimits
  /** The bank-card four-element check service (CARD_CHECK_URL and CARD_CHECK_KEY); null while none is set. */
  cardCheck: CardCheckLink | null
  /** Who delivers the SMS codes: the sandbox outbox (demo mode only) or a provider's account. */
  sms: SmsGateway
  /** Alipay paid directly (ALIPAY_APP_ID, the two key files and ALIPAY_NOTIFY_URL); null while not set up. */
  alipay: AlipaySettings | null
  /** WeChat Pay paid directly (API v3: the merchant, its key and certificate serial, WeChat Pay's public key); null while not set up. */
  wechatPay: WechatPaySettings | null
}

/**
 * The SMS provider and the account the shop sends with. `timeoutMs` bounds one
 * send: the member waits for it, and a provider that has not answered by then
 * has failed.
 */
export type SmsGateway =
  | { provider: 'outbox' }
  | { provider: 'aliyun'; timeoutMs: number; aliyun: AliyunSmsAccount }
  | { provider: 'tencent'; timeoutMs: number; tencent: TencentSmsAccount }

export const SMS_PROVIDERS = ['outbox', 'aliyun', 'tencent'] as const

export interface AliyunSmsAccount {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** The API's origin: https://dysmsapi.aliyuncs.com unless set. */
  endpoint: string
}

export interface TencentSmsAccount {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  /** The API's origin: https://sms.tencentcloudapi.com unless set. */
  endpoint: string
}

/** Where the bank-card check service answers and the key it knows the shop by. */
export interface CardCheckLink {
  /** HTTPS, or plain HTTP to a loopback address only (a stand-in on this machine). */
  url: string
  /** Sent in the request's Authorization header only; never logged, never in a message. */
  key: string
  /** How long a check may take; a card whose check runs longer is not bound. */
  timeoutMs: number
}

/**
 * How many cards may be put to the check service within a day: every check is
 * paid for, so neither one member nor one client address may run up the bill.
 */
export interface CardCheckLimits {
  perMemberDay: number
  /** Counts members and whoever holds their sessions alike; many members behind one address may need more. */
  perAddressDay: number
}

/** Time a card check may take before the member is told to try again later. */
export const CARD_CHECK_TIMEOUT_MS = 5_000

/**
 * How long a query may wait for PostgreSQL. While the database is away a
 * request fails within these and is answered "busy", instead of waiting with
 * every request behind it.
 */
export interface DatabaseTimeouts {
  /** Opening a connection, or waiting for one of the pool's to come free. */
  connectMs: number
  /** One statement, after which the database cancels it. */
  statementMs: number
}

/** How a stopping process (SIGTERM, SIGINT) lets its requests finish. */
export interface ShutdownTimes {
  /**
   * How long /readyz answers 503 before the listener closes, so that a load
   * balancer polling it stops sending here first; the process serves meanwhile.
   */
  delayMs: number
  /** How long requests in flight may take to finish after that; then their connections are cut. */
  timeoutMs: number
}

/**
 * What one client address may do in an hour. Many members behind one
 * address (a campus or office network, a carrier's NAT) may need more.
 */
export interface AddressLimits {
  /** SMS codes, whatever the numbers. */
  smsPerHour: number
  /** New accounts. */
  registrationsPerHour: number
  /** Feedback, from visitors and members alike. */
  feedbackPerHour: number
}

/**
 * How long a client may hold a connection and how many may be open at once:
 * without them idle sockets pile up until the process runs out of file handles.
 */
export interface ConnectionLimits {
  /** A socket with no traffic at all for this long is closed. */
  idleTimeoutMs: number
  /** The time a client has to send its request headers. */
  headersTimeoutMs: number
  /** The time a client has to send a whole request, body included (a 2 MB picture on a slow line). */
  requestTimeoutMs: number
  /** How long a kept-alive connection waits for the next request. */
  keepAliveTimeoutMs: number
  /** Connections beyond this many are refused at once. */
  max: number
  /**
   * Connections one client address may hold at once, so that one client
   * cannot use up `max`. Trusted proxies are not held to it.
   */
  perAddress: number
}

export const KNOWN_SETTINGS = [
  'PORT',
  'METRICS_PORT',
  'HOST',
  'DATABASE_URL',
  'DATABASE_POOL_SIZE',
  'DATABASE_CONNECT_TIMEOUT_MS',
  'DATABASE_STATEMENT_TIMEOUT_MS',
  'SHUTDOWN_DELAY_MS',
  'SHUTDOWN_TIMEOUT_MS',
  'TRUST_PROXY',
  'SMS_PER_ADDRESS_HOUR',
  'REGISTER_PER_ADDRESS_HOUR',
  'FEEDBACK_PER_ADDRESS_HOUR',
  'CARD_CHECKS_PER_MEMBER_DAY',
  'CARD_CHECKS_PER_ADDRESS_DAY',
  'DEMO',
  'DEMO_PASSWORD',
  'SESSION_TTL_DAYS',
  'CONSOLE_SESSION_HOURS',
  'LOG_LEVEL',
  'PAY_APP_ID',
  'PAY_APP_SECRET',
  'PAY_SANDBOX',
  'CLIENT_DIR',
  'UPLOAD_DIR',
  'OAUTH_SANDBOX',
  'WECHAT_APP_ID',
  'WECHAT_APP_SECRET',
  'WECHAT_OPEN_URL',
  'WECHAT_API_URL',
  'QQ_APP_ID',
  'QQ_APP_KEY',
  'QQ_GRAPH_URL',
  'IDLE_TIMEOUT_MS',
  'HEADERS_TIMEOUT_MS',
  'REQUEST_TIMEOUT_MS',
  'KEEP_ALIVE_TIMEOUT_MS',
  'MAX_CONNECTIONS',
  'MAX_CONNECTIONS_PER_ADDRESS',
  'MAX_EVENT_LOOP_DELAY_MS',
  'RELEASE_DIR',
  'RELEASE_KEY_FILE',
  'RELEASE_PUBLIC_KEY',
  'CARD_CHECK_URL',
  'CARD_CHECK_KEY',
  'SMS_PROVIDER',
  'SMS_TIMEOUT_MS',
  'ALIYUN_ACCESS_KEY_ID',
  'ALIYUN_ACCESS_KEY_SECRET',
  'ALIYUN_SMS_SIGN_NAME',
  'ALIYUN_SMS_TEMPLATE_CODE',
  'ALIYUN_SMS_ENDPOINT',
  'TENCENT_SECRET_ID',
  'TENCENT_SECRET_KEY',
  'TENCENT_SMS_SDK_APP_ID',
  'TENCENT_SMS_SIGN_NAME',
  'TENCENT_SMS_TEMPLATE_ID',
  'TENCENT_SMS_REGION',
  'TENCENT_SMS_ENDPOINT',
  'ALIPAY_APP_ID',
  'ALIPAY_PRIVATE_KEY_FILE',
  'ALIPAY_PUBLIC_KEY_FILE',
  'ALIPAY_NOTIFY_URL',
  'ALIPAY_GATEWAY_URL',
  'WECHATPAY_MCH_ID',
  'WECHATPAY_APP_ID',
  'WECHATPAY_API_V3_KEY',
  'WECHATPAY_PRIVATE_KEY_FILE',
  'WECHATPAY_SERIAL_NO',
  'WECHATPAY_PUBLIC_KEY_FILE',
  'WECHATPAY_PUBLIC_KEY_ID',
  'WECHATPAY_NOTIFY_URL',
  'WECHATPAY_BASE_URL',
] as const

/**
 * Our names carry no prefix, so a variable with one of these prefixes is
 * someone guessing (`SHOP_PORT`); refusing it beats silently ignoring it.
 */
const RESERVED_PREFIXES = ['CORVANE_', 'SHOP_']

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`)
    this.name = 'SettingsError'
  }
}

type Env = Record<string, string | undefined>

/** The sandbox gateway's application id and notice key until a deployment sets its own. */
export const DEFAULT_PAY_APP_ID = SANDBOX_APP_ID
export const DEFAULT_PAY_APP_SECRET = 'corvane-sandbox-notice-key-2120'

/**
 * A phone holds a handful of connections; this many leaves room for a few
 * dozen members behind one carrier or office address. Shops whose members
 * mostly share an address without a trusted proxy in front may need more.
 */
const DEFAULT_CONNECTIONS_PER_ADDRESS = 256
/** A count no setting can give, for a default that depends on another setting. */
const UNSET = 0

const TRUE_WORDS = ['1', 'true', 'on', 'yes']
const FALSE_WORDS = ['0', 'false', 'off', 'no']

/** A parser's refusal: the reason, to be shown after the variable's name. */
class Refused {
  constructor(readonly reason: string) {}
}
const refuse = (reason: string) => new Refused(reason)

/** Settings whose values stay out of every message (a mistyped CARD_CHECK_URL may carry a password). */
const SECRET_SETTINGS: ReadonlySet<string> = new Set([
  'DEMO_PASSWORD',
  'PAY_APP_SECRET',
  'WECHAT_APP_SECRET',
  'QQ_APP_KEY',
  'CARD_CHECK_URL',
  'CARD_CHECK_KEY',
  'ALIYUN_ACCESS_KEY_SECRET',
  'TENCENT_SECRET_KEY',
  // An address pasted with a key in it would otherwise be echoed.
  'ALIYUN_SMS_ENDPOINT',
  'TENCENT_SMS_ENDPOINT',
  'ALIPAY_GATEWAY_URL',
  'ALIPAY_NOTIFY_URL',
  'WECHATPAY_API_V3_KEY',
  'WECHATPAY_BASE_URL',
  'WECHATPAY_NOTIFY_URL',
])

export function parseSettings(env: Env = process.env, root: string = REPO_ROOT): Settings {
  const problems: string[] = []
  function setting<T>(name: (typeof KNOWN_SETTINGS)[number], fallback: T, parse: (raw: string) => T | Refused): T {
    const raw = env[name]
    // An empty variable (`PORT=`) counts as unset: shells make it easy to export one by accident.
    if (raw === undefined || raw === '') return fallback
    const result = parse(raw)
    if (!(result instanceof Refused)) return result
    problems.push(
      SECRET_SETTINGS.has(name) ? `${name} ${result.reason}` : `${name} ${result.reason}, got ${JSON.stringify(raw)}`,
    )
    return fallback
  }

  const settings: Settings = {
    port: setting('PORT', 8080, portNumber),
    metricsPort: setting<number | null>('METRICS_PORT', null, portNumber),
    host: setting('HOST', '127.0.0.1', (raw) => {
      if (/^[A-Za-z0-9.:-]+$/.test(raw)) return raw
      if (/^\[[0-9A-Fa-f:.]+\]$/.test(raw)) return raw.slice(1, -1)
      return refuse('must be a host name or IP address')
    }),
    database: setting('DATABASE_URL', { kind: 'sqlite', file: path.resolve(root, 'data/app.db') }, (raw) =>
      parseDatabaseUrl(raw, root),
    ),
    databasePoolSize: setting('DATABASE_POOL_SIZE', 10, (raw) => {
      const n = /^\d{1,3}$/.test(raw) ? Number(raw) : NaN
      return n >= 1 && n <= 200 ? n : refuse('must be a whole number of connections 1–200')
    }),
    databaseTimeouts: {
      connectMs: setting('DATABASE_CONNECT_TIMEOUT_MS', 5_000, milliseconds),
      statementMs: setting('DATABASE_STATEMENT_TIMEOUT_MS', 10_000, milliseconds),
    },
    shutdown: {
      // Nothing to wait for without a balancer; behind one, its polling interval.
      delayMs: setting('SHUTDOWN_DELAY_MS', 0, (raw) => (raw === '0' ? 0 : milliseconds(raw))),
      timeoutMs: setting('SHUTDOWN_TIMEOUT_MS', 10_000, milliseconds),
    },
    demo: setting('DEMO', true, parseFlag),
    // The client refuses any other form before sending a password, so a demo account with one could never sign in.
    // The value itself is a secret and stays out of the message.
    demoPassword: setting('DEMO_PASSWORD', 'demo1234', (raw) =>
      /^\w{6,20}$/.test(raw) ? raw : refuse('must be 6–20 letters, digits or underscores'),
    ),
    sessionTtlDays: setting('SESSION_TTL_DAYS', 30, (raw) => {
      const n = /^\d{1,4}$/.test(raw) ? Number(raw) : NaN
      return n >= 1 && n <= 3650 ? n : refuse('must be a whole number of days 1–3650')
    }),
    consoleSessionHours: setting('CONSOLE_SESSION_HOURS', 8, (raw) => {
      const n = /^\d{1,2}$/.test(raw) ? Number(raw) : NaN
      return n >= 1 && n <= 24 ? n : refuse('must be a whole number of hours 1–24')
    }),
    logLevel: setting<LogLevel>('LOG_LEVEL', 'info', (raw) => {
      return (
        LOG_LEVELS.find((level) => level === raw.toLowerCase()) ?? refuse(`must be one of ${LOG_LEVELS.join(', ')}`)
      )
    }),
    payAppId: setting('PAY_APP_ID', DEFAULT_PAY_APP_ID, (raw) =>
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(raw)
        ? raw
        : refuse('must be a UUID in lower case'),
    ),
    payAppSecret: setting('PAY_APP_SECRET', DEFAULT_PAY_APP_SECRET, (raw) =>
      raw.length >= 16 && raw.length <= 256 ? raw : refuse('must be 16–256 characters'),
    ),
    paySandbox: false,
    // Where `vite build` wrote the client; the build reads the same variable.
    clientDir: setting('CLIENT_DIR', path.resolve(root, 'dist'), (raw) => path.resolve(root, raw)),
    uploadDir: setting('UPLOAD_DIR', path.resolve(root, 'data/uploads'), (raw) => path.resolve(root, raw)),
    oauthSandbox: false,
    wechat: null,
    qq: null,
    connections: {
      idleTimeoutMs: setting('IDLE_TIMEOUT_MS', 30_000, milliseconds),
      headersTimeoutMs: setting('HEADERS_TIMEOUT_MS', 10_000, milliseconds),
      requestTimeoutMs: setting('REQUEST_TIMEOUT_MS', 60_000, milliseconds),
      keepAliveTimeoutMs: setting('KEEP_ALIVE_TIMEOUT_MS', 5_000, milliseconds),
      max: setting('MAX_CONNECTIONS', 4096, connectionCount),
      perAddress: setting('MAX_CONNECTIONS_PER_ADDRESS', UNSET, connectionCount),
    },
    maxEventLoopDelayMs: setting('MAX_EVENT_LOOP_DELAY_MS', 500, (raw) => (raw === '0' ? 0 : milliseconds(raw))),
    releaseDir: setting('RELEASE_DIR', path.resolve(root, 'data/releases'), (raw) => path.resolve(root, raw)),
    releaseKeyFile: setting<string | null>('RELEASE_KEY_FILE', null, (raw) => path.resolve(root, raw)),
    releasePublicKey: setting<string | null>('RELEASE_PUBLIC_KEY', null, parseEd25519PublicKey),
    trustProxy: setting<string[]>('TRUST_PROXY', [], parseProxies),
    addressLimits: {
      smsPerHour: setting('SMS_PER_ADDRESS_HOUR', 10, wholeCount),
      registrationsPerHour: setting('REGISTER_PER_ADDRESS_HOUR', 5, wholeCount),
      feedbackPerHour: setting('FEEDBACK_PER_ADDRESS_HOUR', 20, wholeCount),
    },
    cardChecks: {
      perMemberDay: setting('CARD_CHECKS_PER_MEMBER_DAY', 10, wholeCount),
      perAddressDay: setting('CARD_CHECKS_PER_ADDRESS_DAY', 30, wholeCount),
    },
    cardCheck: null,
    sms: { provider: 'outbox' },
    alipay: null,
    wechatPay: null,
  }
  // The figures tell an outsider the shop's takings and queues; they must not share the members' port.
  if (settings.metricsPort !== null && settings.metricsPort !== 0 && settings.metricsPort === settings.port) {
    problems.push('METRICS_PORT must not be the same as PORT')
  }
  // Node refuses a headers limit longer than the whole request's.
  if (settings.connections.headersTimeoutMs > settings.connections.requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS')
  }
  const connections = settings.connections
  if (connections.perAddress === UNSET) {
    // The default share shrinks with a small overall limit, so that one address never takes them all.
    connections.perAddress = Math.min(DEFAULT_CONNECTIONS_PER_ADDRESS, Math.max(1, Math.floor(connections.max / 4)))
  } else if (connections.perAddress > connections.max) {
    problems.push('MAX_CONNECTIONS_PER_ADDRESS must not be more than MAX_CONNECTIONS')
  }
  // The simulated cashier lets anyone "pay" a bill, so it follows demo mode unless set either way.
  settings.paySandbox = setting('PAY_SANDBOX', settings.demo, parseFlag)
  // The sandbox provider vouches for whoever asks, so it too follows demo mode unless set either way.
  settings.oauthSandbox = setting('OAUTH_SANDBOX', settings.demo, parseFlag)
  settings.wechat = oauthAccount(setting, problems, 'WECHAT_APP_ID', 'WECHAT_APP_SECRET', (appId, appSecret) => ({
    appId,
    appSecret,
    openUrl: setting('WECHAT_OPEN_URL', 'https://open.weixin.qq.com', providerOrigin),
    apiUrl: setting('WECHAT_API_URL', 'https://api.weixin.qq.com', providerOrigin),
  }))
  settings.qq = oauthAccount(setting, problems, 'QQ_APP_ID', 'QQ_APP_KEY', (appId, appKey) => ({
    appId,
    appKey,
    graphUrl: setting('QQ_GRAPH_URL', 'https://graph.qq.com', providerOrigin),
  }))
  const cardCheckUrl = setting<string | null>('CARD_CHECK_URL', null, providerUrl)
  // Header-safe and without spaces: a key with a line break in it would end the header and start another.
  const cardCheckKey = setting<string | null>('CARD_CHECK_KEY', null, (raw) =>
    /^[\x21-\x7e]{8,256}$/.test(raw) ? raw : refuse('must be 8–256 printable characters without spaces'),
  )
  if (cardCheckUrl && cardCheckKey) {
    settings.cardCheck = { url: cardCheckUrl, key: cardCheckKey, timeoutMs: CARD_CHECK_TIMEOUT_MS }
  } else if (Boolean(env.CARD_CHECK_URL) !== Boolean(env.CARD_CHECK_KEY)) {
    problems.push('CARD_CHECK_URL and CARD_CHECK_KEY must be set together')
  }
  settings.sms = smsGateway(settings.demo, setting, problems)
  settings.alipay = alipayAccount(setting, problems, env, root)
  settings.wechatPay = wechatPayAccount(setting, problems, env, root)

  for (const name of Object.keys(env)) {
    if (RESERVED_PREFIXES.some((prefix) => name.toUpperCase().startsWith(prefix))) {
      problems.push(
        `${name} is not a setting of this server (settings have no prefix; known: ${KNOWN_SETTINGS.join(', ')})`,
      )
    }
  }

  if (problems.length > 0) throw new SettingsError(problems)
  return settings
}

type SettingReader = <T>(name: (typeof KNOWN_SETTINGS)[number], fallback: T, parse: (raw: string) => T | Refused) => T

/**
 * The SMS provider and its account, complete. The outbox keeps every code in the clear for the /dev/
 * pages, which only a demo server has: outside demo mode a provider must be named.
 */
function smsGateway(demo: boolean, setting: SettingReader, problems: string[]): SmsGateway {
  const provider = setting<(typeof SMS_PROVIDERS)[number] | null>(
    'SMS_PROVIDER',
    demo ? 'outbox' : null,
    (raw) => SMS_PROVIDERS.find((name) => name === raw) ?? refuse(`must be one of ${SMS_PROVIDERS.join(', ')}`),
  )
  const timeoutMs = setting('SMS_TIMEOUT_MS', 5_000, (raw) => {
    const ms = milliseconds(raw)
    return ms instanceof Refused || ms <= 30_000 ? ms : refuse('must be a whole number of milliseconds 100–30000')
  })
  if (provider === null) {
    problems.push('SMS_PROVIDER must be set outside demo mode (DEMO=0): aliyun or tencent, with its account')
    return { provider: 'outbox' }
  }
  if (provider === 'outbox') {
    if (!demo) problems.push('SMS_PROVIDER=outbox keeps the codes readable under /dev/, so it runs in demo mode only')
    return { provider }
  }
  const required = (name: (typeof KNOWN_SETTINGS)[number], parse: (raw: string) => string | Refused): string => {
    const before = problems.length
    const value = setting<string | null>(name, null, parse)
    if (value === null && problems.length === before) problems.push(`${name} must be set for SMS_PROVIDER=${provider}`)
    return value ?? ''
  }
  if (provider === 'aliyun') {
    return {
      provider,
      timeoutMs,
      aliyun: {
        accessKeyId: required('ALIYUN_ACCESS_KEY_ID', providerCredential),
        accessKeySecret: required('ALIYUN_ACCESS_KEY_SECRET', providerCredential),
        signName: required('ALIYUN_SMS_SIGN_NAME', smsSignName),
        templateCode: required('ALIYUN_SMS_TEMPLATE_CODE', (raw) =>
          /^[A-Za-z0-9_]{1,64}$/.test(raw) ? raw : refuse('must be a template code such as SMS_154950909'),
        ),
        endpoint: setting('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com', providerOrigin),
      },
    }
  }
  return {
    provider,
    timeoutMs,
    tencent: {
      secretId: required('TENCENT_SECRET_ID', providerCredential),
      secretKey: required('TENCENT_SECRET_KEY', providerCredential),
      sdkAppId: required('TENCENT_SMS_SDK_APP_ID', (raw) =>
        /^\d{1,20}$/.test(raw) ? raw : refuse("must be the application's SmsSdkAppId, digits such as 1400006666"),
      ),
      signName: required('TENCENT_SMS_SIGN_NAME', smsSignName),
      templateId: required('TENCENT_SMS_TEMPLATE_ID', (raw) =>
        /^\d{1,20}$/.test(raw) ? raw : refuse("must be the template's id, digits"),
      ),
      region: setting('TENCENT_SMS_REGION', 'ap-guangzhou', (raw) =>
        /^[a-z]{2}-[a-z]+$/.test(raw) ? raw : refuse('must be a region such as ap-guangzhou'),
      ),
      endpoint: setting('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com', providerOrigin),
    },
  }
}

/** Key ids and secrets: signed into requests, so nothing that could end a line or a header. */
function providerCredential(raw: string): string | Refused {
  return /^[\x21-\x7e]{8,256}$/.test(raw) ? raw : refuse('must be 8–256 printable characters without spaces')
}

function smsSignName(raw: string): string | Refused {
  return raw.trim() === raw && raw.length <= 32 ? raw : refuse('must be the approved sign name, at most 32 characters')
}

function parseEd25519PublicKey(raw: string): string | Refused {
  try {
    const key = createPublicKey({ key: Buffer.from(raw, 'base64'), format: 'der', type: 'spki' })
    if (key.asymmetricKeyType === 'ed25519') return raw
  } catch {
    // refused below
  }
  return refuse('must be an Ed25519 public key, base64 of its SPKI DER form')
}

/**
 * A provider's address. Secrets and members' numbers travel in its requests,
 * so over HTTPS; plain HTTP only to this machine, where tests run a stand-in.
 * No user, password, query or fragment: they would reach every place the
 * address is shown. With `originOnly` the address is the provider's host alone.
 */
function providerUrl(raw: string, { originOnly = false }: { originOnly?: boolean } = {}): string | Refused {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return refuse('must be a full https:// address')
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    return refuse('must be an https:// address (plain http:// only to localhost, 127.0.0.1 or [::1])')
  }
  if (url.username || url.password) return refuse('must not carry a user name or password')
  if (url.search || url.hash) return refuse('must not carry a query or fragment')
  if (originOnly && url.pathname !== '/') return refuse("must be the provider's address alone, without a path")
  return originOnly ? url.origin : url.toString()
}

const providerOrigin = (raw: string) => providerUrl(raw, { originOnly: true })

function portNumber(raw: string): number | Refused {
  const n = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN
  return n >= 0 && n <= 65535 ? n : refuse('must be a port number 0–65535')
}

function connectionCount(raw: string): number | Refused {
  const n = /^\d{1,7}$/.test(raw) ? Number(raw) : NaN
  return n >= 1 ? n : refuse('must be a whole number of connections, at least 1')
}

function wholeCount(raw: string): number | Refused {
  const n = /^\d{1,6}$/.test(raw) ? Number(raw) : NaN
  return n >= 1 ? n : refuse('must be a whole number, at least 1')
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function parseProxies(raw: string): string[] | Refused {
  const entries = raw.split(',').map((entry) => entry.trim())
  const valid = entries.every((entry) => {
    if (PROXY_NAMES.includes(entry)) return true
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address ?? '')
    if (family === 0 || rest.length > 0) return false
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
  })
  return valid
    ? entries
    : refuse('must be proxy addresses or CIDR ranges separated by commas (or loopback, linklocal, uniquelocal)')
}

function milliseconds(raw: string): number | Refused {
  const n = /^\d{1,8}$/.test(raw) ? Number(raw) : NaN
  return n >= 100 ? n : refuse('must be a whole number of milliseconds, at least 100')
}

function parseFlag(raw: string): boolean | Refused {
  const word = raw.toLowerCase()
  if (TRUE_WORDS.includes(word)) return true
  if (FALSE_WORDS.includes(word)) return false
  return refuse('must be one of 1/0, true/false, on/off, yes/no')
}

function parseDatabaseUrl(raw: string, root: string): DatabaseLocation | Refused {
  if (/^postgres(ql)?:/i.test(raw)) {
    // Parsed here so a typo stops start-up with this message rather than a driver error later.
    let url: URL
    try {
      url = new URL(raw)
    } catch {
      return refuse('must be a valid postgres://user:password@host:port/database address')
    }
    if (url.pathname.length <= 1) return refuse('must name the database after the host (postgres://host/database)')
    return { kind: 'postgres', url: raw }
  }
  let file = raw
  // "sqlite:///abs/file.db" and "sqlite:rel/file.db" both name a file.
  if (/^sqlite:/i.test(file)) file = file.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '')
  if (file === '') return refuse('needs a file path after "sqlite:"')
  if (file === ':memory:') return { kind: 'sqlite', file }
  // Anything else with a scheme is a database we do not speak; a Windows drive letter is not a scheme.
  if (/^[a-z][a-z0-9+.-]+:/i.test(file)) return refuse('must be a SQLite file path, sqlite:<path> or :memory:')
  return { kind: 'sqlite', file: path.resolve(root, file) }
}

/** Settings for tests: an in-memory database and demo mode, with any field overridden. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  // Uploads of a test run go to the system's temporary folder, never into the repository's data/.
  const uploadDir = path.join(os.tmpdir(), `corvane-test-uploads-${process.pid}`)
  // No shedding: a test that seeds or hashes for a second on end would have its next requests turned away.
  return {
    ...parseSettings({ DATABASE_URL: ':memory:' }),
    logLevel: 'silent',
    uploadDir,
    maxEventLoopDelayMs: 0,
    ...overrides,
  }
}

type OAuthSettingName = 'WECHAT_APP_ID' | 'WECHAT_APP_SECRET' | 'QQ_APP_ID' | 'QQ_APP_KEY'

const OAUTH_FORMS: Record<OAuthSettingName, [RegExp, string]> = {
  WECHAT_APP_ID: [/^wx[0-9a-f]{16}$/, "must be the app's AppID: wx and 16 hexadecimal digits"],
  WECHAT_APP_SECRET: [/^[0-9A-Za-z]{32}$/, "must be the app's AppSecret: 32 letters and digits"],
  QQ_APP_ID: [/^\d{6,12}$/, "must be the app's APP ID: 6–12 digits"],
  QQ_APP_KEY: [/^[0-9A-Za-z]{32}$/, "must be the app's APP Key: 32 letters and digits"],
}

type KeyReading = KeyObject | { reason: string }
const keyOrRefusal = (read: KeyReading) => ('reason' in read ? refuse(read.reason) : read)

/**
 * Alipay's account, complete: the APPID, both key files (read and checked
 * here, so a missing or wrong file stops the start with the setting's name)
 * and the notice address registered with Alipay; null while none is set.
 */
function alipayAccount(setting: SettingReader, problems: string[], env: Env, root: string): AlipaySettings | null {
  const before = problems.length
  const appId = setting<string | null>('ALIPAY_APP_ID', null, (raw) =>
    /^\d{16}$/.test(raw) ? raw : refuse("must be the application's APPID: 16 digits"),
  )
  const privateKey = setting<KeyObject | null>('ALIPAY_PRIVATE_KEY_FILE', null, (raw) =>
    keyOrRefusal(readAlipayPrivateKey(path.resolve(root, raw))),
  )
  const publicKey = setting<KeyObject | null>('ALIPAY_PUBLIC_KEY_FILE', null, (raw) =>
    keyOrRefusal(readAlipayPublicKey(path.resolve(root, raw))),
  )
  const notifyUrl = setting<string | null>('ALIPAY_NOTIFY_URL', null, parseNoticeAddress)
  const gatewayUrl = setting('ALIPAY_GATEWAY_URL', DEFAULT_ALIPAY_GATEWAY_URL, providerUrl)
  if (privateKey && publicKey && isOwnPublicKey(privateKey, publicKey)) {
    problems.push(
      "ALIPAY_PUBLIC_KEY_FILE holds the public half of ALIPAY_PRIVATE_KEY_FILE; it must be Alipay's public key",
    )
  }
  if (appId && privateKey && publicKey && notifyUrl) {
    return problems.length === before
      ? { appId, privateKey, publicKey, notifyUrl, gatewayUrl, timeoutMs: ALIPAY_TIMEOUT_MS }
      : null
  }
  const names = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY_FILE', 'ALIPAY_PUBLIC_KEY_FILE', 'ALIPAY_NOTIFY_URL']
  if (problems.length === before && [...names, 'ALIPAY_GATEWAY_URL'].some((name) => env[name])) {
    problems.push(`${names.slice(0, -1).join(', ')} and ${names.at(-1)} must be set together`)
  }
  return null
}

const WECHATPAY_REQUIRED = [
  'WECHATPAY_MCH_ID',
  'WECHATPAY_APP_ID',
  'WECHATPAY_API_V3_KEY',
  'WECHATPAY_PRIVATE_KEY_FILE',
  'WECHATPAY_SERIAL_NO',
  'WECHATPAY_PUBLIC_KEY_FILE',
  'WECHATPAY_PUBLIC_KEY_ID',
  'WECHATPAY_NOTIFY_URL',
] as const

/**
 * WeChat Pay's merchant account (API v3), complete: the merchant number and
 * its AppID, the API v3 key, the merchant's private key and its
 * certificate's serial number, WeChat Pay's public key and its id (the key
 * files read and checked here) and the notice address; null while none is set.
 */
function wechatPayAccount(
  setting: SettingReader,
  problems: string[],
  env: Env,
  root: string,
): WechatPaySettings | null {
  const before = problems.length
  const mchId = setting<string | null>('WECHATPAY_MCH_ID', null, (raw) =>
    /^\d{8,12}$/.test(raw) ? raw : refuse('must be the merchant number (mchid): 8–12 digits'),
  )
  const appId = setting<string | null>('WECHATPAY_APP_ID', null, (raw) =>
    /^wx[0-9a-f]{16}$/.test(raw)
      ? raw
      : refuse('must be the AppID bound to the merchant: wx and 16 hexadecimal digits'),
  )
  // AES-256 takes the key's 32 bytes as they are: the merchant platform has it set as 32 letters and digits.
  const apiV3Key = setting<Buffer | null>('WECHATPAY_API_V3_KEY', null, (raw) =>
    /^[0-9A-Za-z]{32}$/.test(raw) ? Buffer.from(raw, 'utf8') : refuse('must be the API v3 key: 32 letters and digits'),
  )
  const privateKey = setting<KeyObject | null>('WECHATPAY_PRIVATE_KEY_FILE', null, (raw) =>
    keyOrRefusal(readWechatPayPrivateKey(path.resolve(root, raw))),
  )
  const serialNo = setting<string | null>('WECHATPAY_SERIAL_NO', null, (raw) =>
    /^[0-9A-Fa-f]{8,64}$/.test(raw)
      ? raw.toUpperCase()
      : refuse("must be the merchant API certificate's serial number, in hexadecimal"),
  )
  const publicKey = setting<KeyObject | null>('WECHATPAY_PUBLIC_KEY_FILE', null, (raw) =>
    keyOrRefusal(readWechatPayPublicKey(path.resolve(root, raw))),
  )
  const publicKeyId = setting<string | null>('WECHATPAY_PUBLIC_KEY_ID', null, (raw) =>
    /^PUB_KEY_ID_[0-9A-Za-z]{1,64}$/.test(raw)
      ? raw
      : refuse("must be WeChat Pay's public key id: PUB_KEY_ID_ and its digits"),
  )
  const notifyUrl = setting<string | null>('WECHATPAY_NOTIFY_URL', null, (raw) => {
    const url = parseNoticeAddress(raw)
    // WeChat Pay posts only to HTTPS; an address it cannot post to would leave every bill to the sweep.
    if (typeof url === 'string' && !url.startsWith('https:')) return refuse('must be an https:// address')
    return url
  })
  const baseUrl = setting('WECHATPAY_BASE_URL', DEFAULT_WECHATPAY_BASE_URL, providerOrigin)
  if (privateKey && publicKey && isOwnPublicKey(privateKey, publicKey)) {
    problems.push(
      "WECHATPAY_PUBLIC_KEY_FILE holds the public half of WECHATPAY_PRIVATE_KEY_FILE; it must be WeChat Pay's public key",
    )
  }
  if (mchId && appId && apiV3Key && privateKey && serialNo && publicKey && publicKeyId && notifyUrl) {
    return problems.length === before
      ? {
          mchId,
          appId,
          apiV3Key,
          privateKey,
          serialNo,
          publicKey,
          publicKeyId,
          notifyUrl,
          baseUrl,
          timeoutMs: WECHATPAY_TIMEOUT_MS,
        }
      : null
  }
  if (problems.length === before && [...WECHATPAY_REQUIRED, 'WECHATPAY_BASE_URL'].some((name) => env[name])) {
    problems.push(`${WECHATPAY_REQUIRED.slice(0, -1).join(', ')} and ${WECHATPAY_REQUIRED.at(-1)} must be set together`)
  }
  return null
}

/** This server's own public address of a provider's notices (POST /pay/notify/<provider> behind any proxy). */
function parseNoticeAddress(raw: string): string | Refused {
  const url = providerUrl(raw)
  if (url instanceof Refused) return url
  return new URL(url).pathname === '/' ? refuse('must be the full address of the notice, path included') : url
}

/** An OAuth provider's app, id and secret set together; null while neither is. */
function oauthAccount<T>(
  setting: <V>(name: (typeof KNOWN_SETTINGS)[number], fallback: V, parse: (raw: string) => V | Refused) => V,
  problems: string[],
  idName: OAuthSettingName,
  secretName: OAuthSettingName,
  make: (id: string, secret: string) => T,
): T | null {
  const read = (name: OAuthSettingName) => {
    const [form, reason] = OAUTH_FORMS[name]
    return setting<string | null>(name, null, (raw) => (form.test(raw) ? raw : refuse(reason)))
  }
  const before = problems.length
  const id = read(idName)
  const secret = read(secretName)
  if (id !== null && secret !== null) return make(id, secret)
  if (problems.length === before && (id !== null || secret !== null)) {
    problems.push(`${idName} and ${secretName} must be set together`)
  }
  return null
}
