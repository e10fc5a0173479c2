import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { addMs, MINUTE } from '../clock'
import type { Db } from '../db/database'
import { freshDb, openSameDatabase, testingPostgres } from '../test-support'
import { sweepOnce, SWEEP_EVERY_MS } from './housekeeping'
import { runOnce, type JobOutcome } from './jobs'

const NOW = new Date('2026-03-01T08:00:00.000Z')
const GAP = { now: NOW, minGapMs: 5 * MINUTE }

/** A promise with its resolve at hand, to hold a job in the middle of its work. */
function gate() {
  let open!: () => void
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

describe('runOnce on SQLite', () => {
  let db: Db | undefined
  afterEach(async () => db?.destroy())

  it.skipIf(testingPostgres)('runs the work at every turn, as the one process there is', async () => {
    db = await freshDb()
    let runs = 0
    const work = async () => void runs++
    expect(await runOnce(db, 'count', work, GAP)).toBe('ran')
    expect(await runOnce(db, 'count', work, GAP)).toBe('ran')
    expect(runs).toBe(2)
  })
})

// Each Db handle stands for a server process of its own: its own pool of connections to the same database.
describe.runIf(testingPostgres)('runOnce across processes on one PostgreSQL database', () => {
  const handles: Db[] = []
  afterEach(async () => {
    // The test's own database goes with the first handle, so the others close before it.
    for (const handle of handles.splice(0).reverse()) await handle.destroy().catch(() => {})
  })
  async function processes(n: number): Promise<Db[]> {
    const first = await freshDb()
    handles.push(first)
    for (let i = 1; i < n; i++) handles.push(openSameDatabase(first))
    return [...handles]
  }

  it.each([2, 4])('sweeps once when %i processes tick at the same moment', async (n) => {
    const dbs = await processes(n)
    const outcomes = await Promise.all(dbs.map((db) => sweepOnce(db, NOW)))
    expect(outcomes.filter((o) => o === 'ran')).toHaveLength(1)
    expect(outcomes.filter((o) => o !== 'ran').every((o) => o === 'busy' || o === 'recent')).toBe(true)
  })

  it('skips a turn soon after another process swept, and sweeps again a period later', async () => {
    const [a, b] = await processes(2)
    expect(await sweepOnce(a!, NOW)).toBe('ran')
    expect(await sweepOnce(b!, addMs(NOW, 3 * MINUTE))).toBe('recent')
    // A tick a little early on the first process's own timer still sweeps.
    expect(await sweepOnce(a!, addMs(NOW, SWEEP_EVERY_MS - 5_000))).toBe('ran')
  })

  it('lets another process run the job while it is held, and a second job whatever the first does', async () => {
    const [a, b] = await processes(2)
    const held = gate()
    const started = gate()
    const running = runOnce(
      a!,
      'slow',
      async () => {
        started.open()
        await held.opened
      },
      GAP,
    )
    await started.opened
    expect(await runOnce(b!, 'slow', async () => {}, GAP)).toBe('busy')
    expect(await runOnce(b!, 'other', async () => {}, GAP)).toBe('ran')
    held.open()
    expect(await running).toBe('ran')
    // Done, the lock is free; only the gap keeps the other process from running it now.
    expect(await runOnce(b!, 'slow', async () => {}, GAP)).toBe('recent')
  })

  it('does not count a run that failed: the next turn, in any process, runs it', async () => {
    const [a, b] = await processes(2)
    const failing = runOnce(
      a!,
      'fragile',
      async () => {
        throw new Error('disk full')
      },
      GAP,
    )
    await expect(failing).rejects.toThrow('disk full')
    expect(await runOnce(b!, 'fragile', async () => {}, GAP)).toBe('ran')
  })

  it('frees the lock of a process that died in the middle of a run', async () => {
    const [survivor, doomed] = await processes(2)
    const started = gate()
    let doomedPid = 0
    const dying = runOnce(
      doomed!,
      'sweep-like',
      async (conn) => {
        doomedPid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(conn)).rows[0]!.pid
        started.open()
        // Would outlast the test: the process dies first, in the middle of the statement.
        await sql`select pg_sleep(600)`.execute(conn)
      },
      GAP,
    )
    await started.opened
    expect(await runOnce(survivor!, 'sweep-like', async () => {}, GAP)).toBe<JobOutcome>('busy')

    // A killed process's connections end; PostgreSQL ends its session, and the session's locks with it.
    await sql`select pg_terminate_backend(${doomedPid})`.execute(survivor!)
    await expect(dying).rejects.toThrow()
    await expect.poll(() => runOnce(survivor!, 'sweep-like', async () => {}, GAP), { timeout: 5_000 }).toBe('ran')
  })
})
