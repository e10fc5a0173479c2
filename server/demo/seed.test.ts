import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../services/passwords'
import { fakeClock, freshDb } from '../test-support'
import type { Db } from '../db/database'
import { DEMO_ACCOUNTS, seedDemo } from './seed'

async function counts(db: Db) {
  const tables = ['users', 'ledger', 'sessions', 'sms_codes', 'bankcards'] as const
  const entries = await Promise.all(
    tables.map(async (table) => [
      table,
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    ]),
  )
  return Object.fromEntries(entries)
}

describe('seedDemo', () => {
  let db: Db
  const clock = fakeClock()
  beforeEach(async () => {
    db = await freshDb()
  })
  afterEach(() => db.destroy())

  it('is idempotent: a second run adds nothing', async () => {
    await seedDemo(db, { password: 'demo1234', clock })
    const first = await counts(db)
    await seedDemo(db, { password: 'demo1234', clock })
    expect(await counts(db)).toEqual(first)
    expect(first.users).toBe(DEMO_ACCOUNTS.length)
  })

  it('adds a demo account that went missing without touching the others', async () => {
    await seedDemo(db, { password: 'demo1234', clock })
    await db.updateTable('users').set({ balance_fen: 1 }).where('account', '=', '13800000001').execute()
    await db.deleteFrom('users').where('account', '=', '13800000003').execute()
    await seedDemo(db, { password: 'demo1234', clock })
    const rows = await db
      .selectFrom('users')
      .select(['account', 'balance_fen'])
      .where('account', 'in', ['13800000001', '13800000003'])
      .execute()
    expect(rows).toEqual(
      expect.arrayContaining([
        { account: '13800000001', balance_fen: 1 },
        expect.objectContaining({ account: '13800000003' }),
      ]),
    )
  })

  it('gives the demo member its balances, each matched by an opening ledger row', async () => {
    await seedDemo(db, { password: 'demo1234', clock })
    const member = await db
      .selectFrom('users')
      .selectAll()
      .where('account', '=', '13800000001')
      .executeTakeFirstOrThrow()
    expect(member).toMatchObject({ balance_fen: 1_000_000, imprest_fen: 50_000, bonus_fen: 30_000 })
    const ledger = await db
      .selectFrom('ledger')
      .select(['fund', 'amount_fen', 'balance_after_fen'])
      .where('user_id', '=', member.id)
      .execute()
    expect(ledger).toEqual(
      expect.arrayContaining([
        { fund: 'balance', amount_fen: 1_000_000, balance_after_fen: 1_000_000 },
        { fund: 'imprest', amount_fen: 50_000, balance_after_fen: 50_000 },
        { fund: 'bonus', amount_fen: 30_000, balance_after_fen: 30_000 },
      ]),
    )
  })

  it('puts two levels of subordinates under the demo agent', async () => {
    await seedDemo(db, { password: 'demo1234', clock })
    const users = await db.selectFrom('users').select(['id', 'account', 'parent_id', 'is_agent', 'role']).execute()
    const byId = new Map(users.map((u) => [u.id, u]))
    const parentOf = (account: string) => byId.get(users.find((u) => u.account === account)!.parent_id!)?.account
    expect(users.find((u) => u.account === '13800000002')!.is_agent).toBe(1)
    expect(users.find((u) => u.account === '13800000003')!.role).toBe('admin')
    expect(['13800000011', '13800000012', '13800000013'].map(parentOf)).toEqual([
      '13800000002',
      '13800000002',
      '13800000002',
    ])
    expect(['13800000021', '13800000022'].map(parentOf)).toEqual(['13800000011', '13800000011'])
  })

  it('sets the given password on every demo account', async () => {
    await seedDemo(db, { password: 'other_pw9', clock })
    const rows = await db.selectFrom('users').select('password_hash').execute()
    // The demo accounts share one hash; each distinct one is checked once, at its full cost.
    const hashes = new Set(rows.map((row) => row.password_hash))
    for (const hash of hashes) expect(await verifyPassword('other_pw9', hash)).toBe(true)
  })
})
