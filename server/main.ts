/**
 * Starts the server: settings, database, demo data, listen, banner, and a
 * clean shutdown on SIGINT/SIGTERM. `start()` is also what dev.ts runs.
 */
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { migrateToLatest, openDatabase, withStartupLock } from './db/database'
import { isConnectionFault } from './db/faults'
import { DEMO_ACCOUNTS, seedDemo } from './demo/seed'
import { moveFilesIntoDatabase } from './services/file-migration'
import { ShopMetrics } from './plugins/metrics'
import { serveMetrics } from './plugins/metrics-port'
import { describeSmsGateway, providerSmsSender } from './providers/sms'
import { SmsOutbox } from './sandbox/sms-outbox'
import { describeCardCheck } from './services/card-verifier'
import { sweepOnce, SWEEP_EVERY_MS } from './services/housekeeping'
import { paymentProvidersFor } from './providers/payments'
import { askOpenBills } from './services/provider-bills'
import { askPendingRefunds } from './services/refunds'
import { reconcileOnce } from './services/reconciliation'
import { stopGracefully } from './lifecycle'
import { describeDatabase, parseSettings, SettingsError } from './settings'

export interface RunningServer {
  app: FastifyInstance
  /** The address actually listened on, with the real port when PORT was 0. */
  url: string
  /** Where Prometheus scrapes, with the real port when METRICS_PORT was 0; null without METRICS_PORT. */
  metricsUrl: string | null
  /** Closes at once: the listener, every connection, the database. */
  close(): Promise<void>
  /** Stops as SIGTERM asks: not ready, then drained within SHUTDOWN_TIMEOUT_MS, then closed. */
  stop(): Promise<void>
}

/** How long start-up waits between tries while the database cannot be reached. */
const START_RETRY_MS = 1000

export async function start(
  env: Record<string, string | undefined> = process.env,
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<RunningServer> {
  const settings = parseSettings(env)
  // The pool is opened before the app whose log hears of its lost connections.
  const logTo: { app?: FastifyInstance } = {}
  const db = openDatabase(settings.database, {
    poolSize: settings.databasePoolSize,
    connectTimeoutMs: settings.databaseTimeouts.connectMs,
    statementTimeoutMs: settings.databaseTimeouts.statementMs,
    onConnectionError: (err) => logTo.app?.log.warn({ message: err.message }, 'database connection lost'),
  })
  // A database that is away (restarting, not up yet) is waited for: every process comes up once it is back.
  for (;;) {
    try {
      await migrateToLatest(db)
      if (settings.demo) await withStartupLock(db, (locked) => seedDemo(locked, { password: settings.demoPassword }))
      const moved = await moveFilesIntoDatabase(db, settings)
      if (moved > 0) print(`files moved from this machine's folders into the database: ${moved}`)
      break
    } catch (err) {
      if (!isConnectionFault(err)) {
        await db.destroy()
        throw err
      }
      print(`database unavailable (${(err as Error).message}); trying again`)
      await new Promise((resolve) => setTimeout(resolve, START_RETRY_MS))
    }
  }

  // Demo codes go to the shared outbox (the /dev/ pages) and this console; a live shop's go through its provider,
  // whose failures are told to the app's log.
  const sms =
    settings.sms.provider === 'outbox'
      ? new SmsOutbox(db, { print: (line) => print(`[sms] ${line}`) })
      : providerSmsSender(settings.sms, { log: () => logTo.app?.log })
  const metrics = settings.metricsPort === null ? undefined : new ShopMetrics(db)
  const paymentProviders = paymentProvidersFor(settings)
  const app = await buildApp({ db, settings, sms, distDir: settings.clientDir, metrics, paymentProviders })
  const metricsPort = metrics && (await serveMetrics(metrics, { host: settings.host, port: settings.metricsPort! }))
  logTo.app = app
  // A failed sweep is tried again at the next tick; it must never stop the server. Among processes on one
  // PostgreSQL database the ticks take turns: one sweep at a time, not one per process.
  const sweeper = setInterval(
    () =>
      void sweepOnce(db, new Date(), async (conn) => {
        await askOpenBills(conn, paymentProviders, { clock: () => new Date(), log: app.log, failures: metrics })
        await askPendingRefunds(conn, { providers: paymentProviders, clock: () => new Date(), log: app.log })
      })
        .catch((err) => app.log.warn({ err }, 'sweep failed'))
        // The reconciliation is a job of its own: a failed sweep does not keep it from its turn.
        .then(() =>
          reconcileOnce(db, paymentProviders, { clock: () => new Date(), log: app.log, minGapMs: SWEEP_EVERY_MS / 2 }),
        )
        .catch((err) => app.log.warn({ err }, 'reconciliation failed')),
    SWEEP_EVERY_MS,
  )
  sweeper.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    await metricsPort?.close()
    metrics?.close()
    await db.destroy()
  })
  await app.listen({ host: settings.host, port: settings.port })

  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  const url = `http://${host}:${port}`

  print(`Corvane⁺ shop server at ${url}`)
  print(`listening on ${url}`)
  print(`database: ${describeDatabase(settings.database)}`)
  if (metricsPort) print(`metrics: ${metricsPort.url}`)
  if (settings.demo) {
    print('demo mode: on (DEMO=0 turns it off)')
    print('demo accounts, password: the DEMO_PASSWORD setting (default demo1234)')
    for (const demo of DEMO_ACCOUNTS.filter((a) => a.about)) print(`  ${demo.account}  ${demo.about}`)
  } else {
    print('demo mode: off')
  }
  print(describeSmsGateway(settings.sms, url))
  print(describeCardCheck(settings))

  return {
    app,
    url,
    metricsUrl: metricsPort?.url ?? null,
    close: () => app.close(),
    stop: () => stopGracefully(app, settings.shutdown),
  }
}

async function main(): Promise<void> {
  let server: RunningServer | undefined
  let stopping = false
  const stop = () => {
    if (!server) return
    server.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`shutdown failed: ${(err as Error).message}\n`)
        process.exit(1)
      },
    )
  }
  // Handlers go in first: a signal during start-up waits for it and then shuts down cleanly.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal means the first shutdown hangs; leave at once.
      if (stopping) process.exit(1)
      stopping = true
      stop()
    })
  }
  // A query that fails because the database went away is answered where it ran; one nobody awaited must not
  // end the process with it. Any other such error is a fault of ours, and still does.
  const keepUpOnDatabaseFault = (err: unknown) => {
    if (isConnectionFault(err)) {
      process.stderr.write(`database unavailable: ${(err as Error).message}\n`)
      return
    }
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
    process.exit(1)
  }
  process.on('unhandledRejection', keepUpOnDatabaseFault)
  process.on('uncaughtException', keepUpOnDatabaseFault)
  try {
    server = await start()
  } catch (err) {
    process.stderr.write(`${err instanceof SettingsError ? err.message : (err as Error).stack}\n`)
    process.exit(1)
  }
  if (stopping) stop()
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
