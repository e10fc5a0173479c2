/**
 * Starts the server: settings, database, demo data, listen, banner, and a
 * clean shutdown on SIGINT/SIGTERM. `start()` is also what dev.ts runs.
 */
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { migrateToLatest, openDatabase, withStartupLock } from './db/database'
import { DEMO_ACCOUNTS, seedDemo } from './db/seed'
import { NO_SMS_GATEWAY, SmsOutbox } from './sandbox/sms-outbox'
import { sweep, SWEEP_EVERY_MS } from './services/housekeeping'
import { describeDatabase, parseSettings, SettingsError } from './settings'

export interface RunningServer {
  app: FastifyInstance
  /** The address actually listened on, with the real port when PORT was 0. */
  url: string
  close(): Promise<void>
}

export async function start(
  env: Record<string, string | undefined> = process.env,
  print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<RunningServer> {
  const settings = parseSettings(env)
  const db = openDatabase(settings.database, { poolSize: settings.databasePoolSize })
  try {
    await migrateToLatest(db)
    if (settings.demo) await withStartupLock(db, (locked) => seedDemo(locked, { password: settings.demoPassword }))
  } catch (err) {
    await db.destroy()
    throw err
  }

  // Demo codes go to the shared outbox (the /dev/ pages) and this console; without demo mode no SMS gateway is
  // linked yet, and a code is neither delivered nor kept in the clear.
  const sms = settings.demo ? new SmsOutbox(db, { print: (line) => print(`[sms] ${line}`) }) : NO_SMS_GATEWAY
  const app = await buildApp({ db, settings, sms, distDir: settings.clientDir })
  // A failed sweep is tried again at the next tick; it must never stop the server.
  const sweeper = setInterval(
    () => void sweep(db, new Date()).catch((err) => app.log.warn({ err }, 'sweep failed')),
    SWEEP_EVERY_MS,
  )
  sweeper.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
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
  if (settings.demo) {
    print('demo mode: on (DEMO=0 turns it off)')
    print('demo accounts, password: the DEMO_PASSWORD setting (default demo1234)')
    for (const demo of DEMO_ACCOUNTS.filter((a) => a.about)) print(`  ${demo.account}  ${demo.about}`)
    print(`SMS codes: ${url}/dev/ and this console`)
  } else {
    print('demo mode: off; no SMS gateway is configured, so codes are not delivered')
  }

  return { app, url, close: () => app.close() }
}

async function main(): Promise<void> {
  let server: RunningServer | undefined
  let stopping = false
  const stop = () => {
    if (!server) return
    server.close().then(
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
  try {
    server = await start()
  } catch (err) {
    process.stderr.write(`${err instanceof SettingsError ? err.message : (err as Error).stack}\n`)
    process.exit(1)
  }
  if (stopping) stop()
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
