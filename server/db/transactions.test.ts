import type { Transaction } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { freshDb, openSameDatabase, testingPostgres } from '../test-support'
import { E } from '../errors'
import { debit } from '../services/wallet'
import { inGuardedTransaction, inTransaction, lockRows, withStartupLock, type Db } from './database'
import type { Database } from './schema'
import { seedDemo } from '../demo/seed'

const raced = () => Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' })
const deadlock = () => Object.assign(new Error('deadlock detected'), { code: '40P01' })

async function balanceOf(db: Db, account: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select('balance_fen')
    .where('account', '=', account)
    .executeTakeFirstOrThrow()
  return row.balance_fen
}

describe('inTransaction', () => {
  let db: Db
  afterEach(async () => {
    await db.destroy()
  })

  it.each([
    { name: 'a serialization failure', failure: raced },
    { name: 'a deadlock', failure: deadlock },
  ])('runs the whole transaction again after $name, keeping nothing of the lost attempt', async ({ failure }) => {
    db = await freshDb()
    await seedDemo(db, { password: 'demo1234' })
    const before = await balanceOf(db, '13800000001')
    let attempts = 0
    const result = await inTransaction(db, async (trx) => {
      attempts++
      await trx
        .updateTable('users')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', 100) }))
        .where('account', '=', '13800000001')
        .execute()
      if (attempts === 1) throw failure()
      return 'done'
    })
    expect(result).toBe('done')
    expect(attempts).toBe(2)
    expect(await balanceOf(db, '13800000001')).toBe(before + 100)
  })

  it('passes any other failure on at once', async () => {
    db = await freshDb()
    const failure = new Error('no such thing')
    let attempts = 0
    await expect(
      inTransaction(db, async () => {
        attempts++
        throw failure
      }),
    ).rejects.toBe(failure)
    expect(attempts).toBe(1)
  })

  it('gives up after a few lost races rather than looping forever', async () => {
    db = await freshDb()
    let attempts = 0
    await expect(
      inTransaction(db, async () => {
        attempts++
        throw raced()
      }),
    ).rejects.toMatchObject({ code: '40001' })
    expect(attempts).toBe(30)
  })

  // Read, check, then write: SQLite runs one such transaction at a time; on PostgreSQL the
  // serializable transactions collide, lose, run again, and still add up exactly.
  it('keeps concurrent read-then-write transactions exact', async () => {
    db = await freshDb()
    await seedDemo(db, { password: 'demo1234' })
    const before = await balanceOf(db, '13800000001')
    await Promise.all(
      Array.from({ length: 12 }, () =>
        inTransaction(db, async (trx) => {
          const row = await trx
            .selectFrom('users')
            .select('balance_fen')
            .where('account', '=', '13800000001')
            .executeTakeFirstOrThrow()
          await trx
            .updateTable('users')
            .set({ balance_fen: row.balance_fen + 1 })
            .where('account', '=', '13800000001')
            .execute()
        }),
      ),
    )
    expect(await balanceOf(db, '13800000001')).toBe(before + 12)
  })
})

/** Resolves for every caller once `count` callers are waiting, so each has read before any writes. */
function meeting(count: number): () => Promise<void> {
  let arrived = 0
  let open!: () => void
  const all = new Promise<void>((resolve) => (open = resolve))
  return () => {
    if (++arrived === count) open()
    return all
  }
}

// At READ COMMITTED two transactions may both read a balance before either writes: only a condition carried by
// the write itself (or a row lock) decides on the figure the other committed. SQLite never runs them at once.
describe.runIf(testingPostgres)('inGuardedTransaction on PostgreSQL', () => {
  let db: Db
  afterEach(async () => {
    await db.destroy()
  })

  const take = 6_000
  /** Two withdrawals of 60.00 from 100.00, each handed the balance it read before either wrote. */
  async function racedDebits(
    withdraw: (trx: Transaction<Database>, read: { id: number; balance_fen: number }) => Promise<void>,
  ) {
    db = await freshDb()
    await seedDemo(db, { password: 'demo1234' })
    await db.updateTable('users').set({ balance_fen: 10_000 }).where('account', '=', '13800000001').execute()
    const bothRead = meeting(2)
    const outcomes = await Promise.allSettled(
      [1, 2].map(() =>
        inGuardedTransaction(db, async (trx) => {
          const read = await trx
            .selectFrom('users')
            .select(['id', 'balance_fen'])
            .where('account', '=', '13800000001')
            .executeTakeFirstOrThrow()
          await bothRead()
          await withdraw(trx, read)
        }),
      ),
    )
    return {
      taken: outcomes.filter((o) => o.status === 'fulfilled').length * take,
      left: await balanceOf(db, '13800000001'),
    }
  }

  it('lets a read-then-write take a balance twice, which is why no money move is written so', async () => {
    const { taken, left } = await racedDebits(async (trx, read) => {
      if (read.balance_fen < take) throw new Error('short')
      await trx
        .updateTable('users')
        .set({ balance_fen: read.balance_fen - take })
        .where('id', '=', read.id)
        .execute()
    })
    expect({ taken, left }).toEqual({ taken: 2 * take, left: 10_000 - take })
  })

  it('holds a racing debit by its own condition: one is taken, the other refused for the balance it committed', async () => {
    const { taken, left } = await racedDebits(async (trx, read) => {
      await debit(
        trx,
        {
          userId: read.id,
          fund: 'balance',
          amountFen: take,
          kind: 'withdrawal',
          ref: 'race',
          at: '2025-03-01T08:00:00.000Z',
        },
        E.drawBalanceShort,
      )
    })
    expect({ taken, left }).toEqual({ taken: take, left: 10_000 - take })
  })

  it('locks a row it read without waiting for a ledger insert that names it, so neither side deadlocks', async () => {
    db = await freshDb()
    await seedDemo(db, { password: 'demo1234' })
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('account', '=', '13800000001')
      .executeTakeFirstOrThrow()
    const bothStarted = meeting(2)
    let attempts = 0
    const addToBalance = (trx: Transaction<Database>) =>
      trx
        .updateTable('users')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', 1) }))
        .where('id', '=', user.id)
        .execute()
    await Promise.all([
      // A payment: its debit updates the row, then its commission walk locks the row it reads.
      inGuardedTransaction(db, async (trx) => {
        attempts++
        await addToBalance(trx)
        await bothStarted()
        await lockRows(trx, trx.selectFrom('users').select('id').where('id', '=', user.id)).execute()
      }),
      // A withdrawal: its record names the member before its debit updates the row.
      inGuardedTransaction(db, async (trx) => {
        attempts++
        await trx
          .insertInto('ledger')
          .values({
            user_id: user.id,
            fund: 'balance',
            kind: 'withdrawal',
            amount_fen: 0,
            balance_after_fen: 0,
            ref: 'lock',
            created_at: '2025-03-01T08:00:00.000Z',
          })
          .execute()
        await bothStarted()
        await addToBalance(trx)
      }),
    ])
    // A deadlock would have run one of them again.
    expect(attempts).toBe(2)
  })
})

describe.runIf(testingPostgres)('on PostgreSQL', () => {
  let db: Db
  afterEach(async () => {
    await db.destroy()
  })

  it('keeps money in bigint columns and reads it, and counts, back as numbers', async () => {
    db = await freshDb()
    await seedDemo(db, { password: 'demo1234' })
    const column = await db
      .selectFrom('information_schema.columns' as never)
      .select('data_type' as never)
      .where('table_name' as never, '=', 'users' as never)
      .where('column_name' as never, '=', 'balance_fen' as never)
      .executeTakeFirstOrThrow()
    expect(column).toEqual({ data_type: 'bigint' })
    const big = 2 ** 40
    await db.updateTable('users').set({ balance_fen: big }).where('account', '=', '13800000001').execute()
    expect(await balanceOf(db, '13800000001')).toBe(big)
    const { n } = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(typeof n).toBe('number')
  })

  it('numbers new goods after the seeded catalogue, whose ids were written by hand', async () => {
    db = await freshDb()
    await seedDemo(db, { password: 'demo1234' })
    const highest = await db
      .selectFrom('goods')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirstOrThrow()
    const category = await db.selectFrom('categories').select('id').executeTakeFirstOrThrow()
    const added = await db
      .insertInto('goods')
      .values({
        cat_id: category.id,
        goods_sn: 'CV-NEW',
        name: '新品',
        price_fen: 100,
        former_price_fen: 0,
        stock: 1,
        picture: '',
        thumb: '',
        gallery: '[]',
        description: '[]',
        created_at: '2025-03-01T08:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(added.id).toBeGreaterThan(Number(highest.id))
  })

  it('lets two processes starting at once seed the demo data once, without an error', async () => {
    db = await freshDb()
    const other = openSameDatabase(db)
    try {
      await Promise.all(
        [db, other].map((each) => withStartupLock(each, (locked) => seedDemo(locked, { password: 'demo1234' }))),
      )
    } finally {
      await other.destroy()
    }
    const accounts = await db.selectFrom('users').select('account').execute()
    expect(accounts.length).toBeGreaterThan(0)
    expect(new Set(accounts.map((a) => a.account)).size).toBe(accounts.length)
  })
})
