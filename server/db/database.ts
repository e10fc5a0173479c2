import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, sql, SqliteDialect, type Transaction } from 'kysely'
import type { DatabaseLocation } from '../settings'
import { migrationProvider } from './migrations'
import { postgresDialect, WatchedPostgresAdapter, type PoolFigures, type PostgresPoolOptions } from './postgres'
import { cachingStatements } from './statement-cache'
import type { Database } from './schema'

export type Db = Kysely<Database>

export interface OpenOptions extends Omit<PostgresPoolOptions, 'max'> {
  /** PostgreSQL connections one process keeps at most. */
  poolSize?: number
}

/**
 * Opens the database named by the settings: a SQLite file (its folder created, WAL
 * journaling) or a pool of at most `poolSize` connections to a PostgreSQL server.
 */
export function openDatabase(location: DatabaseLocation, { poolSize, ...pool }: OpenOptions = {}): Db {
  if (location.kind === 'postgres')
    return new Kysely<Database>({ dialect: postgresDialect(location.url, { max: poolSize, ...pool }) })
  const file = location.file
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  // WAL lets readers run while a write commits; it means nothing for an in-memory database.
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  // Under WAL the default (NORMAL) may lose the last commits on a power cut, though never on a crash
  // of the process; a money move that was answered must survive both, so every commit syncs the log.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) })
}

/** Brings the schema up to date; throws (and so stops start-up) when a migration fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` in migration ${failed.migrationName}` : ''
    throw new Error(`database migration failed${name}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** PostgreSQL's codes for "this transaction lost a race; run it again": serialization failure, deadlock. */
const RETRYABLE_CODES = new Set(['40001', '40P01'])
// Many requests on one hot row (64 withdrawals of one member at once) lose to each other
// for a while; each round lets at least one through, so the bound is generous.
const MAX_ATTEMPTS = 30
const MAX_WAIT_MS = 50

export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRYABLE_CODES.has(code)
}

/**
 * Runs `work` in one transaction that behaves as if it ran alone. SQLite gives that for
 * free (one writer at a time); PostgreSQL serves many connections at once, so there the
 * transaction is serializable: a service may read, check and then write, as it does on
 * SQLite, and PostgreSQL refuses whichever of two overlapping transactions would make
 * that unsafe. Such a refusal (or a deadlock) is the database asking for another try,
 * not an error to show anyone: the whole transaction runs again after a short random
 * wait. `work` must therefore do nothing outside the database that cannot be repeated.
 *
 * Serializable transactions racing for one row lose to each other and run again, many
 * times over on a busy row; the money moves, which all race for a few rows (a popular
 * product's stock, a member's balance), run in `inGuardedTransaction` instead.
 */
export function inTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return runTransaction(db, 'serializable', work)
}

/**
 * Runs `work` in one transaction that is safe without being serializable, because
 * every decision it makes is held by the database until it commits:
 * - a check and its write are one conditional update (`stock = stock - n where
 *   stock >= n`, `status = 'paid' where status = 'unpaid'`), or an insert that a
 *   unique key refuses; or
 * - a row the decision reads is locked first (`lockRows`), and rows are locked in
 *   one order: an order, then its buyer, then the buyer's agents upwards.
 * Plain reads are only of what does not change once written (an order's number and
 * amount) or of what only words an answer.
 *
 * SQLite runs it as `inTransaction` does. PostgreSQL runs it at READ COMMITTED: a
 * conditional update that finds its row locked waits for the other transaction and
 * then checks its condition against what that one committed, so racing requests queue
 * on the row, each deciding on the latest figure, instead of failing and starting
 * again. Deadlocks (bad luck across tables, a row order some other transaction does
 * not keep) still run the whole transaction again.
 */
export function inGuardedTransaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return runTransaction(db, 'read committed', work)
}

/**
 * `query` locking the rows it reads until the transaction ends, on PostgreSQL, as strongly as
 * an update of them would (`for no key update`): another transaction's update of such a row
 * waits, while an insert whose foreign key names the row (a ledger row of the member) goes
 * on. `for update` would wait for those inserts, and deadlock with a transaction that
 * inserted one before its own update of the row. SQLite knows no such clause and needs
 * none: its transactions run one at a time.
 */
export function lockRows<Q extends { forNoKeyUpdate(): Q }>(trx: Transaction<Database>, query: Q): Q {
  return isPostgres(trx) ? query.forNoKeyUpdate() : query
}

async function runTransaction<T>(
  db: Db,
  isolation: 'serializable' | 'read committed',
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  const postgres = isPostgres(db)
  let hooks: CommitHook[] = []
  const run = async (trx: Transaction<Database>) => {
    // Each run starts afresh: what a run rolled back or run again asked for is dropped with it.
    hooks = []
    commitHooks.set(trx, hooks)
    try {
      return await work(trx)
    } finally {
      commitHooks.delete(trx)
    }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      const value = postgres
        ? await db.transaction().setIsolationLevel(isolation).execute(run)
        : await inSharedCommit(db, run)
      runCommitHooks(db, hooks)
      return value
    } catch (err) {
      if (!isRetryable(err) || attempt >= MAX_ATTEMPTS) throw err
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(MAX_WAIT_MS, 2 ** attempt)))
    }
  }
}

type CommitHook = (db: Db) => void

/**
 * The hooks asked for by the transaction running on each `trx` now. The transactions of a
 * shared SQLite commit take their turns on one `trx`, one after another, never at once.
 */
const commitHooks = new WeakMap<Transaction<Database>, CommitHook[]>()

/**
 * Runs `hook` once the transaction of `trx` has committed: never for a transaction rolled
 * back, and once for one run again. Only `inTransaction` knows when that is; a hook asked
 * for in a transaction opened some other way is dropped.
 */
export function afterCommit(trx: Transaction<Database>, hook: CommitHook): void {
  commitHooks.get(trx)?.push(hook)
}

function runCommitHooks(db: Db, hooks: CommitHook[]): void {
  for (const hook of hooks) {
    try {
      hook(db)
    } catch (err) {
      // The transaction has committed; a hook's fault must not make its caller believe otherwise.
      process.emitWarning(err as Error)
    }
  }
}

type Work = (trx: Transaction<Database>) => Promise<unknown>

interface Queued {
  work: Work
  resolve(value: unknown): void
  reject(error: unknown): void
}

/** Transactions that share one commit at most; beyond it the rest wait for the next. */
const SHARED_COMMIT_MAX = 64
const commitQueues = new WeakMap<Db, { waiting: Queued[]; running: boolean }>()

/**
 * How busy the database's connections are: PostgreSQL's pool, or SQLite's one
 * connection, in use while a shared commit runs, and the transactions waiting for it.
 */
export function connectionFigures(db: Db): PoolFigures {
  const adapter = db.getExecutor().adapter
  if (adapter instanceof WatchedPostgresAdapter) return adapter.figures()
  if (isPostgres(db)) return { open: 0, inUse: 0, waiting: 0 }
  const queue = commitQueues.get(db)
  return { open: 1, inUse: queue?.running ? 1 : 0, waiting: queue?.waiting.length ?? 0 }
}

/**
 * SQLite: transactions that arrive while another runs share one commit. A
 * commit waits for the disk (every commit syncs the log, so an answered money
 * move survives a power cut), and that wait, not the work, bounds how many
 * transactions a second one connection gets through. So each transaction waits
 * its turn, runs alone in a savepoint of a shared transaction (a refusal rolls
 * back to its savepoint and undoes only its own writes), and is answered once
 * the commit that holds it has reached the disk. They still run one after
 * another, each seeing everything the earlier ones wrote, as before, in the
 * order they arrived; between two of them the event loop gets a turn, and what
 * arrives meanwhile joins the same commit behind the others.
 */
function inSharedCommit<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  let queue = commitQueues.get(db)
  if (!queue) commitQueues.set(db, (queue = { waiting: [], running: false }))
  const ready = queue
  return new Promise<T>((resolve, reject) => {
    ready.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject })
    if (!ready.running) void runSharedCommits(db, ready)
  })
}

const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

async function runSharedCommits(db: Db, queue: { waiting: Queued[]; running: boolean }): Promise<void> {
  queue.running = true
  try {
    while (queue.waiting.length > 0) {
      // The driver runs statements, commits included, without giving the event loop a turn; one
      // turn here lets the requests that arrived meanwhile reach the queue and join this commit.
      await nextTurn()
      // Filled as the transactions run, in the order they arrived: those that arrive while the
      // shared transaction lets the event loop have a turn join it behind the ones already waiting.
      const batch: Queued[] = []
      const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = []
      // Which transaction of the batch runs: -1 before the first, batch.length at the commit.
      let at = -1
      try {
        await db.transaction().execute(async (trx) => {
          for (at = 0; at < SHARED_COMMIT_MAX; at++) {
            // A turn of the event loop between two transactions. Run in one go, a batch held the
            // loop for some 25 ms under load, and Node accepts one new connection per turn: a
            // client connecting then waited a turn for every connection ahead of it, seconds for
            // the last of a burst, while those already open were served.
            if (at > 0) await nextTurn()
            const next = queue.waiting.shift()
            if (!next) break
            batch.push(next)
            await sql`savepoint shared_commit`.execute(trx)
            try {
              outcomes.push({ ok: true, value: await batch[at]!.work(trx) })
              await sql`release shared_commit`.execute(trx)
            } catch (error) {
              outcomes[at] = { ok: false, error }
              // Should this fail too, the error ended the whole transaction: handled below.
              await sql`rollback to shared_commit`.execute(trx)
              await sql`release shared_commit`.execute(trx)
            }
          }
        })
      } catch (error) {
        if (at < 0 || at >= batch.length) {
          // The shared transaction could not begin, or its commit failed: nothing of the batch was kept.
          for (const item of batch) item.reject(error)
        } else {
          // One transaction's error ended the shared one: it is refused with its own error, and the
          // others (their writes lost, or never run) go again at the front of the queue.
          const failed = outcomes[at]
          batch[at]!.reject(failed && !failed.ok ? failed.error : error)
          queue.waiting.unshift(...batch.filter((_, i) => i !== at))
        }
        continue
      }
      batch.forEach((item, i) => {
        const outcome = outcomes[i]!
        if (outcome.ok) item.resolve(outcome.value)
        else item.reject(outcome.error)
      })
    }
  } finally {
    queue.running = false
  }
}

/**
 * After rows were written with ids of their own (the demo catalogue), PostgreSQL's identity
 * counter still stands where it was and the next ordinary insert would reuse an id; this
 * moves it past the highest id. SQLite always continues from the highest id by itself.
 */
export async function continueIdsAfterExplicit(db: Db, table: keyof Database & string): Promise<void> {
  if (!isPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(
    db,
  )
}

// Any fixed number: the lock is the server's own, not a row's.
const STARTUP_LOCK = 472_019_001

/**
 * Runs `work` while no other server process on the same PostgreSQL database runs its
 * own: two processes starting at once would otherwise both find the demo accounts
 * missing and both insert them. SQLite serves one process, so there it just runs.
 */
export async function withStartupLock<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work(db)
  return db.connection().execute(async (conn) => {
    // The other process may seed for longer than a statement may run; the wait is for it, not a stuck query.
    await sql`set statement_timeout = 0`.execute(conn)
    await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn)
    await sql`reset statement_timeout`.execute(conn)
    let failed = false
    try {
      return await work(conn)
    } catch (err) {
      failed = true
      throw err
    } finally {
      // A lost connection took the lock with it; the unlock's own failure must not hide why the work failed.
      await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn).catch((err: unknown) => {
        if (!failed) throw err
      })
    }
  })
}
