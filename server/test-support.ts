/**
 * Helpers for server tests: a fresh in-memory database per app, a clock the
 * test moves, the SMS outbox to read codes from, and a signed-in member.
 */
import { createHash, randomBytes } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { Writable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import pg from 'pg'
import { afterAll } from 'vitest'
import { buildApp } from './app'
import type { Clock } from './clock'
import { migrateToLatest, openDatabase, type Db } from './db/database'
import { seedDemo } from './demo/seed'
import { createLogger } from './plugins/logging'
import { SmsOutbox } from './sandbox/sms-outbox'
import type { FileStore } from './services/file-store'
import { createSession } from './services/sessions'
import { findUserByAccount } from './services/users'
import { testSettings, type Settings } from './settings'
import { checkReplies } from './test-reply-schemas'

export interface FakeClock extends Clock {
  advance(ms: number): void
}

export function fakeClock(start = new Date('2025-03-01T08:00:00.000Z')): FakeClock {
  let now = start.getTime()
  const clock = (() => new Date(now)) as FakeClock
  clock.advance = (ms) => {
    now += ms
  }
  return clock
}

/**
 * The database the server tests run on: an in-memory SQLite database per test, or,
 * with TEST_DATABASE set to a PostgreSQL address (scripts/pg-test-cluster.sh prints
 * one), a database of its own per test on that server.
 */
export const TEST_DATABASE = process.env.TEST_DATABASE ?? ''
export const testingPostgres = /^postgres(ql)?:/i.test(TEST_DATABASE)

export async function freshDb(): Promise<Db> {
  if (testingPostgres) return freshPostgresDb()
  const db = openDatabase({ kind: 'sqlite', file: ':memory:' })
  await migrateToLatest(db)
  return db
}

// Migrating takes far longer than copying: each test file migrates one template
// database once and every test gets a copy of it, dropped with the test.
let admin: pg.Pool | undefined
let template: Promise<string> | undefined
const created: string[] = []
let copies = 0
const urls = new WeakMap<Db, string>()

function databaseUrl(name: string): string {
  const url = new URL(TEST_DATABASE)
  url.pathname = `/${name}`
  return url.toString()
}

async function freshPostgresDb(): Promise<Db> {
  const server = (admin ??= new pg.Pool({ connectionString: TEST_DATABASE, max: 2 }))
  const prefix = `shop_test_${process.pid}_${randomBytes(4).toString('hex')}`
  template ??= (async () => {
    const name = `${prefix}_template`
    await server.query(`create database "${name}"`)
    created.push(name)
    const db = openDatabase({ kind: 'postgres', url: databaseUrl(name) })
    try {
      await migrateToLatest(db)
    } finally {
      await db.destroy()
    }
    return name
  })()
  const source = await template
  const name = `${source.replace(/_template$/, '')}_${++copies}`
  await server.query(`create database "${name}" template "${source}" strategy file_copy`)
  created.push(name)
  const db = openDatabase({ kind: 'postgres', url: databaseUrl(name) })
  urls.set(db, databaseUrl(name))
  // A test's database goes with it, so a long file does not pile up copies until its end.
  const close = db.destroy.bind(db)
  db.destroy = async () => {
    await close()
    await server.query(`drop database if exists "${name}" with (force)`)
    created.splice(created.indexOf(name), 1)
  }
  return db
}

if (testingPostgres) {
  afterAll(async () => {
    if (!admin) return
    // Whatever a test left open, then the template, which no copy may still be using.
    for (const name of created.reverse()) await admin.query(`drop database if exists "${name}" with (force)`)
    await admin.end()
  }, 60_000)
}

export interface BuildTestOptions {
  settings?: Partial<Settings>
  /** Seed the demo accounts. @default true */
  seed?: boolean
  distDir?: string
  /** Collect log lines here (level trace) instead of discarding them. */
  logLines?: string[]
}

/** An app over a fresh in-memory database; `app.close()` also closes the database. */
export async function build(options: BuildTestOptions = {}) {
  const settings = testSettings(options.settings)
  const db = await freshDb()
  const clock = fakeClock()
  if (options.seed ?? true) await seedDemo(db, { password: settings.demoPassword, clock })
  const outbox = new SmsOutbox(db)
  const lines = options.logLines
  const logger = lines
    ? createLogger({
        level: 'trace',
        stream: new Writable({
          write(chunk, _encoding, done) {
            lines.push(String(chunk))
            done()
          },
        }),
      })
    : undefined
  const app = await buildApp({
    db,
    settings,
    clock,
    sms: outbox,
    logger,
    distDir: options.distDir ?? '/nonexistent-dist',
  })
  checkReplies(app)
  app.addHook('onClose', async () => db.destroy())
  return { app, db, clock, outbox, settings }
}

/** New connections of their own to a test's PostgreSQL database, as another process would open. */
export function openSameDatabase(db: Db): Db {
  const url = urls.get(db)
  if (!url) throw new Error('only a PostgreSQL test database (TEST_DATABASE) can be opened twice')
  return openDatabase({ kind: 'postgres', url })
}

/**
 * A second server over the same PostgreSQL database, as a second process behind the
 * same address would be: its own connections and its own memory, the same clock.
 */
export async function buildSecondServer(first: Awaited<ReturnType<typeof build>>) {
  const db = openSameDatabase(first.db)
  const app = await buildApp({
    db,
    settings: first.settings,
    clock: first.clock,
    sms: new SmsOutbox(db),
    distDir: '/nonexistent-dist',
  })
  checkReplies(app)
  app.addHook('onClose', async () => db.destroy())
  return { app, db }
}

/** A session token for an existing account. */
export async function signIn(db: Db, account: string, clock: Clock, ttlDays = 30): Promise<string> {
  const user = await findUserByAccount(db, account)
  if (!user) throw new Error(`no account ${account}`)
  return createSession(db, user.id, { ttlDays, clock })
}

/** A digest of every row of every table, to show that a request changed nothing. */
export async function databaseDigest(db: Db): Promise<string> {
  const tables = await db.introspection.getTables()
  const hash = createHash('sha256')
  for (const table of tables.sort((a, b) => a.name.localeCompare(b.name))) {
    // Tables keyed by something other than an id (rate-limit counters) sort by their first column.
    const key = table.columns.some((c) => c.name === 'id') ? 'id' : table.columns[0]!.name
    const rows = await db
      .selectFrom(table.name as 'users')
      .selectAll()
      .orderBy(key as 'id')
      .execute()
    hash.update(`${table.name}:${JSON.stringify(rows)}\n`)
  }
  return hash.digest('hex')
}

/** Form-encoded body, as the client posts it. */
export function form(fields: Record<string, string>) {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  }
}

/**
 * Every route the app registered, with its full path, read from Fastify's
 * printed tree ("├── user/account/register (POST)", children indented under
 * it), so a route added later is covered without anyone listing it.
 */
export function registeredRoutes(app: { printRoutes(options: { commonPrefix: false }): string }): {
  method: string
  url: string
}[] {
  const stack: string[] = []
  const found: { method: string; url: string }[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line.replace(/\u00a0/g, ' '))
    if (!match) continue
    stack.length = match[1]!.length / 4
    stack.push(match[2]!)
    const url = `/${stack.join('').replace(/^\/+/, '')}`
    for (const method of (match[3] ?? '').split(', ')) if (method && method !== 'HEAD') found.push({ method, url })
  }
  return found
}

/**
 * The names of the files an area of the file store keeps, wherever it keeps
 * them: in its folder (SQLite) or in the database (PostgreSQL).
 */
export async function keptFiles(db: Db, folder: string, area: string): Promise<string[]> {
  const onDisk = await readdir(folder, { withFileTypes: true }).catch(() => [])
  const inDatabase = await db.selectFrom('stored_files').select('name').where('name', 'like', `${area}/%`).execute()
  return [
    ...onDisk.filter((entry) => entry.isFile()).map((entry) => entry.name),
    ...inDatabase.map((row) => row.name.slice(area.length + 1)),
  ].sort()
}

/** The bytes of a kept file, from whichever store keeps it. */
export async function keptBytes(store: FileStore, name: string): Promise<Buffer> {
  const file = await store.open(name)
  if (!file) throw new Error(`no file ${name} is kept`)
  return buffer(file.stream())
}
