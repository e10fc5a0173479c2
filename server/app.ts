/**
 * Builds the Fastify instance: logging, field parsing, the error envelope and
 * every route. It never listens and never opens the database; main.ts and the
 * tests hand it what it needs.
 */
import path from 'node:path'
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify'
import type { Logger } from 'pino'
import { systemClock, type Clock } from './clock'
import type { Db } from './db/database'
import {
  answerClientError,
  capConnectionsPerAddress,
  httpServerOptions,
  proxyMatcher,
} from './plugins/connection-guard'
import { registerErrorHandler } from './plugins/error-handler'
import { registerLoadShedding } from './plugins/load-shedding'
import { registerLifecycle } from './lifecycle'
import { registerFields } from './plugins/fields'
import { registerSecurityHeaders } from './plugins/security-headers'
import { lazySchemaController } from './plugins/lazy-validation'
import { AccessLog, createLogger } from './plugins/logging'
import type { ShopMetrics } from './plugins/metrics'
import type { AppDeps } from './deps'
import { registerRoutes } from './routes'
import { registerApiDocuments } from './openapi/documents'
import { NO_SMS_GATEWAY, SmsOutbox } from './sandbox/sms-outbox'
import type { OAuthProvider } from './services/oauth-provider'
import type { PaymentProviders } from './services/payment-providers'
import { paymentProvidersFor } from './providers/payments'
import { oauthProviderFor } from './services/oauth-setup'
import { countingSmsFailures, UNCOUNTED } from './services/provider-failures'
import type { SmsSender } from './services/sms'
import { REPO_ROOT, type Settings } from './settings'

export interface BuildOptions {
  db: Db
  settings: Settings
  /** @default the system clock */
  clock?: Clock
  /** @default the sandbox outbox in demo mode, else no gateway (nothing delivered or kept) */
  sms?: SmsSender
  /** @default a logger at `settings.logLevel` writing to standard output */
  logger?: Logger
  /** @default the sandbox provider while `settings.oauthSandbox` is on, else WeChat and QQ as far as their apps are set, else none */
  oauth?: OAuthProvider | null
  /** The built client. @default dist/ at the repository root */
  distDir?: string
  /** What this instance measures, while METRICS_PORT serves it. @default none: nothing is measured */
  metrics?: ShopMetrics
  /** @default the providers the settings set up (`providers/payments.ts`) */
  paymentProviders?: PaymentProviders
}

/** Form and JSON bodies are a handful of short fields; uploads have their own limits. */
const BODY_LIMIT = 256 * 1024

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const providerFailures = options.metrics ?? UNCOUNTED
  const deps: AppDeps = {
    db: options.db,
    settings: options.settings,
    clock: options.clock ?? systemClock,
    sms: countingSmsFailures(
      options.sms ?? (options.settings.demo ? new SmsOutbox(options.db) : NO_SMS_GATEWAY),
      providerFailures,
    ),
    oauth:
      options.oauth !== undefined
        ? options.oauth
        : oauthProviderFor(options.db, options.settings, options.clock ?? systemClock),
    providerFailures,
    paymentProviders: options.paymentProviders ?? paymentProvidersFor(options.settings, options.clock ?? systemClock),
  }
  // Typed as Fastify's logger so the instance is a plain FastifyInstance for every plugin and route.
  const logger: FastifyBaseLogger = options.logger ?? createLogger({ level: options.settings.logLevel })
  const connections = options.settings.connections
  const app = Fastify({
    loggerInstance: logger,
    // The client writes "/user/user/updateUserInfo" and "/user/User/getUserInfo" alike.
    routerOptions: { caseSensitive: false, ignoreTrailingSlash: true },
    bodyLimit: BODY_LIMIT,
    requestIdHeader: false,
    logController: new AccessLog(),
    schemaController: lazySchemaController,
    // Given to the HTTP server as it is made: set afterwards, Node's deadline sweep keeps its 30 s period.
    http: httpServerOptions(connections),
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    requestTimeout: connections.requestTimeoutMs,
    clientErrorHandler: answerClientError,
    // A request that still reaches a closing server (on a connection opened before) is served, not refused:
    // the stop waits for it anyway, and the database closes only after the last one.
    return503OnClosing: false,
    // Without a proxy named, X-Forwarded-For is the client's own say and is ignored: per-address limits
    // would otherwise count whatever address a caller writes there.
    trustProxy: options.settings.trustProxy.length > 0 ? options.settings.trustProxy : false,
  })
  // Beyond this, new connections are dropped at once instead of using up the process's file handles.
  app.server.maxConnections = connections.max
  capConnectionsPerAddress(app.server, {
    perAddress: connections.perAddress,
    isProxy: proxyMatcher(options.settings.trustProxy),
  })

  registerLifecycle(app)
  // Before every route and plugin, so that each reply is timed, the shedding's 503s and the 404s included.
  options.metrics?.watchRequests(app)
  await registerLoadShedding(app, options.settings.maxEventLoopDelayMs)

  registerErrorHandler(app)
  await registerSecurityHeaders(app)
  await registerFields(app)
  app.decorateRequest('member', null)
  // Before the routes: it learns each route's schemas as the route is added.
  await registerApiDocuments(app)
  await registerRoutes(app, deps, options.distDir ?? path.join(REPO_ROOT, 'dist'))
  return app
}
