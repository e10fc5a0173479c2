import { createServer, type Server, type Socket } from 'node:net'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app'
import { E } from '../errors'
import { testSettings } from '../settings'
import { build, TEST_DATABASE, testingPostgres } from '../test-support'
import { inTransaction, openDatabase, type Db } from './database'
import { isConnectionFault } from './faults'

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code })

describe('isConnectionFault', () => {
  it.each([
    { name: 'an administrator shutdown (57P01)', err: withCode('57P01', 'terminating connection') },
    { name: 'a crash shutdown (57P02)', err: withCode('57P02') },
    { name: '"cannot connect now" (57P03)', err: withCode('57P03', 'the database system is starting up') },
    { name: 'a connection exception (08006)', err: withCode('08006') },
    { name: 'a connection never made (08001)', err: withCode('08001') },
    { name: 'too many connections (53300)', err: withCode('53300') },
    { name: 'the statement timeout (57014)', err: withCode('57014', 'canceling statement due to statement timeout') },
    { name: 'a refused socket', err: withCode('ECONNREFUSED') },
    { name: 'a reset socket', err: withCode('ECONNRESET') },
    { name: 'a closed socket', err: new Error('Connection terminated unexpectedly') },
    { name: 'the connect timeout', err: new Error('Connection terminated due to connection timeout') },
    { name: 'the wait for a pooled connection', err: new Error('timeout exceeded when trying to connect') },
    {
      name: 'a client already broken',
      err: new Error('Client has encountered a connection error and is not queryable'),
    },
    { name: 'a wrapped refusal', err: new Error('database migration failed', { cause: withCode('ECONNREFUSED') }) },
    {
      name: 'every address of a host refused',
      err: Object.assign(new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), {}),
    },
  ])('counts $name', ({ err }) => {
    expect(isConnectionFault(err)).toBe(true)
  })

  it.each([
    { name: 'SQLite busy', err: withCode('SQLITE_BUSY', 'database is locked') },
    { name: 'a unique violation', err: withCode('23505') },
    { name: 'a serialization failure, which is retried instead', err: withCode('40001') },
    { name: 'a syntax error', err: withCode('42601') },
    { name: 'a plain error', err: new Error('boom') },
    { name: 'a thrown string', err: 'Connection terminated' },
    { name: 'nothing', err: undefined },
  ])('does not count $name', ({ err }) => {
    expect(isConnectionFault(err)).toBe(false)
  })
})

/** A port nothing listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** A "database" that takes connections and never says a word, as a host cut off behind a firewall. */
async function silentDatabase(): Promise<{ port: number; server: Server; sockets: Set<Socket> }> {
  const sockets = new Set<Socket>()
  const server = createServer((socket) => {
    sockets.add(socket)
    socket.on('error', () => {})
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: (server.address() as { port: number }).port, server, sockets }
}

const BUSY = { status: E.busy.status, msg: E.busy.msg, data: null }

describe('an app whose database cannot be reached', () => {
  let db: Db | undefined
  let silent: Awaited<ReturnType<typeof silentDatabase>> | undefined
  afterEach(async () => {
    await db?.destroy().catch(() => {})
    db = undefined
    for (const socket of silent?.sockets ?? []) socket.destroy()
    silent?.server.close()
    silent = undefined
  })

  async function appOver(port: number, connectTimeoutMs = 5_000) {
    db = openDatabase({ kind: 'postgres', url: `postgres://shop@127.0.0.1:${port}/shop` }, { connectTimeoutMs })
    return buildApp({ db, settings: testSettings(), distDir: '/nonexistent-dist' })
  }

  it.each([
    { name: 'a public list', url: '/order/Goods/getGoodsList?page=1' },
    { name: 'a member route (the session lookup)', url: '/user/User/getUserInfo?_tid=' + 'a'.repeat(64) },
    { name: 'a sign-in', url: '/user/Account/login?account=13800000001&passwd=demo1234' },
  ])('answers $name with HTTP 503 and the busy envelope, not 500', async ({ url }) => {
    const app = await appOver(await closedPort())
    const res = await app.inject({ method: url.includes('login') ? 'POST' : 'GET', url })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual(BUSY)
    expect(res.headers['retry-after']).toBeDefined()
    await app.close()
  })

  it('answers within the connect timeout when the database takes the connection and never answers', async () => {
    silent = await silentDatabase()
    const app = await appOver(silent.port, 300)
    const asked = Date.now()
    const res = await app.inject({ method: 'GET', url: '/order/Goods/getGoodsList?page=1' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual(BUSY)
    // Without the bound the request waits as long as the host stays silent.
    expect(Date.now() - asked).toBeLessThan(3_000)
    await app.close()
  })

  it('is alive on /healthz and not ready on /readyz', async () => {
    const app = await appOver(await closedPort())
    const healthy = await app.inject({ method: 'GET', url: '/healthz' })
    expect([healthy.statusCode, healthy.json()]).toEqual([200, { status: 'ok' }])
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json()]).toEqual([503, { status: 'unavailable', reason: 'database' }])
    await app.close()
  })
})

describe.runIf(testingPostgres)('PostgreSQL connections ended under a query', () => {
  let admin: pg.Pool
  let t: Awaited<ReturnType<typeof build>>
  let db: Db
  beforeAll(async () => {
    admin = new pg.Pool({ connectionString: TEST_DATABASE, max: 1 })
    t = await build()
    db = t.db
  })
  afterAll(async () => {
    await t?.app.close()
    await admin?.end()
  })

  /** The first query after the cut may still meet an idle connection whose end has not arrived yet. */
  async function servesAgain(): Promise<boolean> {
    for (const until = Date.now() + 2_000; Date.now() < until;) {
      try {
        await sql`select 1`.execute(db)
        return true
      } catch (err) {
        if (!isConnectionFault(err)) throw err
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    }
    return false
  }

  /** Ends, as `pg_ctl restart -m fast` does (57P01), every other connection to the test's database. */
  async function terminateOthers() {
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(db)
    await admin.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [rows[0]!.name],
    )
  }

  it('fails the query on a connection that was lent out, without an unhandled error, and serves again', async () => {
    const running = sql`select pg_sleep(5)`.execute(db)
    const outcome = running.then(
      () => 'answered',
      (err: unknown) => (isConnectionFault(err) ? 'connection fault' : String(err)),
    )
    await new Promise((resolve) => setTimeout(resolve, 200))
    await terminateOthers()
    expect(await outcome).toBe('connection fault')
    expect(await servesAgain()).toBe(true)
  })

  it('rolls back a money move whose connection ended inside it, and tries it once', async () => {
    const before = await db.selectFrom('users').select(['id', 'balance_fen']).orderBy('id').executeTakeFirstOrThrow()
    let attempts = 0
    const moved = inTransaction(db, async (trx) => {
      attempts++
      await trx
        .updateTable('users')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', 100) }))
        .where('id', '=', before.id)
        .execute()
      await sql`select pg_sleep(5)`.execute(trx)
    })
    const outcome = moved.then(
      () => 'committed',
      (err: unknown) => (isConnectionFault(err) ? 'connection fault' : String(err)),
    )
    await new Promise((resolve) => setTimeout(resolve, 300))
    await terminateOthers()
    expect(await outcome).toBe('connection fault')
    expect(attempts).toBe(1)
    expect(await servesAgain()).toBe(true)
    const after = await db
      .selectFrom('users')
      .select('balance_fen')
      .where('id', '=', before.id)
      .executeTakeFirstOrThrow()
    expect(after.balance_fen).toBe(before.balance_fen)
  })
})
