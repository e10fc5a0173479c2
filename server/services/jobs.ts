/**
 * Background jobs (the housekeeping sweep, which also expires unpaid bills;
 * later the reconciliation) run once across every process on the database,
 * not once in each. On PostgreSQL a job takes an advisory lock on a
 * connection of its own: a process that finds it taken skips its turn, and
 * the lock is the session's, so a process that dies mid-run lets it go with
 * its connection. Under the lock the job reads when it last ran to its end
 * (`job_runs`) and skips a turn that comes too soon after, so several
 * processes' timers share the work instead of each doing it. SQLite serves a
 * single process, whose timer is the only one: there the job just runs.
 */
import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { isoTime } from '../clock'
import { isPostgres, type Db } from '../db/database'

/**
 * The first key of every job lock; the second is the job's name, hashed.
 * Two-key advisory locks never meet the one-key startup lock of database.ts.
 */
const JOB_LOCK_CLASS = 472_019

export type JobOutcome =
  /** This call did the work. */
  | 'ran'
  /** Another process is doing it now. */
  | 'busy'
  /** Another process finished it less than `minGapMs` ago. */
  | 'recent'

export interface RunOnceOptions {
  /** When this turn starts; recorded as the job's last run once the work is done. */
  now: Date
  /**
   * A turn this close to the last completed run (either side, since the
   * processes' clocks differ a little) is skipped. Keep it well under the
   * timer's period, so that a process's own next tick is never skipped.
   */
  minGapMs: number
}

/** The second key of a job's lock: the same name gives the same key in every process. */
export function jobLockKey(name: string): number {
  return createHash('sha256').update(name).digest().readInt32BE(0)
}

/**
 * Runs `work` unless another process on the database is running the same job
 * or ran it to its end within `minGapMs`. `work` is given the lock's own
 * connection, so a job takes one connection from the pool, not two. A run
 * that fails is not recorded: the next turn, in any process, tries again.
 */
export async function runOnce(
  db: Db,
  name: string,
  work: (db: Db) => Promise<void>,
  { now, minGapMs }: RunOnceOptions,
): Promise<JobOutcome> {
  if (!isPostgres(db)) {
    await work(db)
    return 'ran'
  }
  const key = jobLockKey(name)
  return db.connection().execute(async (conn) => {
    const taken = await sql<{
      locked: boolean
    }>`select pg_try_advisory_lock(${JOB_LOCK_CLASS}, ${key}) as locked`.execute(conn)
    if (!taken.rows[0]?.locked) return 'busy'
    try {
      const last = await conn.selectFrom('job_runs').select('ran_at').where('name', '=', name).executeTakeFirst()
      if (last && Math.abs(now.getTime() - Date.parse(last.ran_at)) < minGapMs) return 'recent'
      await work(conn)
      const ranAt = isoTime(now)
      await conn
        .insertInto('job_runs')
        .values({ name, ran_at: ranAt })
        .onConflict((oc) => oc.column('name').doUpdateSet({ ran_at: ranAt }))
        .execute()
      return 'ran'
    } finally {
      // The connection goes back to the pool: left locked, it would keep the job from every process.
      await sql`select pg_advisory_unlock(${JOB_LOCK_CLASS}, ${key})`.execute(conn)
    }
  })
}
