import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { inTransaction, type Db } from '../db/database'
import { seedDemo } from '../demo/seed'
import { freshDb } from '../test-support'
import { onMoneyMoves, type CommittedMove } from './money-moves'
import { credit, LEDGER_KIND, type Move } from './wallet'

const raced = () => Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' })

describe('money moves as they commit', () => {
  let db: Db
  let heard: CommittedMove[]
  let userId: number
  const move = (amountFen: number): Move => ({
    userId,
    fund: 'balance',
    amountFen,
    kind: LEDGER_KIND.rechargeTransfer,
    ref: `R${amountFen}`,
    at: '2025-03-01T08:00:00.000Z',
  })

  beforeEach(async () => {
    db = await freshDb()
    await seedDemo(db, { password: 'demo1234' })
    userId = (await db.selectFrom('users').select('id').where('account', '=', '13800000001').executeTakeFirstOrThrow())
      .id
    heard = []
    onMoneyMoves(db, (m) => heard.push(m))
  })
  afterEach(async () => {
    await db.destroy()
  })

  it('tells a committed move once, with its kind and amount', async () => {
    await inTransaction(db, (trx) => credit(trx, move(100)))
    expect(heard).toEqual([{ kind: 'recharge_transfer', amountFen: 100 }])
  })

  it('never tells a move whose transaction rolled back', async () => {
    await expect(
      inTransaction(db, async (trx) => {
        await credit(trx, move(100))
        throw new Error('refused after the move')
      }),
    ).rejects.toThrow('refused after the move')
    expect(heard).toEqual([])
  })

  it('tells a transaction run again after a lost race once, as its last run made it', async () => {
    let attempts = 0
    await inTransaction(db, async (trx) => {
      attempts++
      await credit(trx, move(attempts * 100))
      if (attempts === 1) throw raced()
    })
    expect(heard).toEqual([{ kind: 'recharge_transfer', amountFen: 200 }])
  })

  it('tells only the moves of the transactions that kept theirs, among many committing at once', async () => {
    const outcomes = await Promise.allSettled(
      [1, 2, 3, 4, 5, 6].map((n) =>
        inTransaction(db, async (trx) => {
          await credit(trx, move(n))
          if (n % 2 === 0) throw new Error(`refused ${n}`)
        }),
      ),
    )
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
    ])
    expect(heard.map((m) => m.amountFen).sort()).toEqual([1, 3, 5])
  })

  it('stops telling a listener that stopped', async () => {
    const stop = onMoneyMoves(db, () => expect.unreachable('a stopped listener heard a move'))
    stop()
    await inTransaction(db, (trx) => credit(trx, move(100)))
    expect(heard).toHaveLength(1)
  })
})
