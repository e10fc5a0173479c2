import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDb, testingPostgres } from '../test-support'
import { inTransaction, type Db } from './database'

// SQLite only: there concurrent transactions share one commit; PostgreSQL runs each on a connection of its own.
describe.skipIf(testingPostgres)('transactions sharing a commit', () => {
  let db: Db
  beforeEach(async () => {
    db = await freshDb()
  })
  afterEach(() => db.destroy())

  const note = (trx: Parameters<Parameters<typeof inTransaction>[1]>[0], n: number) =>
    trx
      .insertInto('rate_limits')
      .values({ key: `k${n}`, window_started_at: 'a', hits: n, last_hit_at: 'a' })
      .execute()
  const kept = async () =>
    (await db.selectFrom('rate_limits').select('hits').orderBy('hits').execute()).map((r) => Number(r.hits))

  it('answers each with its own result, undoes only a refused one, and each sees the writes before it', async () => {
    const seen: number[] = []
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, n) =>
        inTransaction(db, async (trx) => {
          seen.push((await trx.selectFrom('rate_limits').select('key').execute()).length)
          await note(trx, n)
          if (n % 5 === 3) throw new Error(`refused ${n}`)
          return n
        }),
      ),
    )
    results.forEach((r, n) => {
      if (n % 5 === 3) expect(r).toMatchObject({ status: 'rejected', reason: { message: `refused ${n}` } })
      else expect(r).toEqual({ status: 'fulfilled', value: n })
    })
    const expected = Array.from({ length: 20 }, (_, n) => n).filter((n) => n % 5 !== 3)
    expect(await kept()).toEqual(expected)
    // One after another: every transaction saw all the kept writes of those before it.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, n) => expected.filter((k) => k < n).length))
  })

  it('gives the event loop a turn between two transactions, and one arriving then joins the same commit behind the others', async () => {
    const events: string[] = []
    let late: Promise<unknown> | undefined
    const early = Array.from({ length: 3 }, (_, n) =>
      inTransaction(db, async (trx) => {
        await note(trx, n)
        events.push(`ran ${n}`)
        if (n === 0) {
          // What the loop does between transactions: a timer, a new connection, a request arriving.
          setImmediate(() => {
            events.push('turn')
            late = inTransaction(db, async (inner) => {
              await note(inner, 9)
              events.push('ran late')
            })
          })
        }
      }).then(() => events.push(`answered ${n}`)),
    )
    await Promise.all(early)
    await late
    // The late one ran after the ones already waiting, and the early ones were answered only with
    // the commit that holds it.
    expect(events).toEqual(['ran 0', 'turn', 'ran 1', 'ran 2', 'ran late', 'answered 0', 'answered 1', 'answered 2'])
    expect(await kept()).toEqual([0, 1, 2, 9])
  })

  it('runs the others again when one ends the shared transaction under them', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, (_, n) =>
        inTransaction(db, async (trx) => {
          await note(trx, n)
          if (n === 2) await sql`rollback`.execute(trx)
          return n
        }),
      ),
    )
    expect(results[2]!.status).toBe('rejected')
    expect(
      results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<number>).value),
    ).toEqual([0, 1, 3, 4, 5])
    expect(await kept()).toEqual([0, 1, 3, 4, 5])
  })
})
