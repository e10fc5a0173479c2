import { describe, expect, it } from 'vitest'
import { freshDb } from '../test-support'
import { newRechargeSn } from './payments'
import { isUniqueClash, newSerialNumber, retryOnClash } from './serial-numbers'

const SECOND = new Date('2026-03-01T04:05:06.789Z')

describe('serial numbers', () => {
  it.each([
    { name: 'order numbers', make: newSerialNumber },
    { name: 'recharge numbers', make: newRechargeSn },
  ])('never repeat among the $name of one busy second', ({ make }) => {
    // Six random digits repeated within a few thousand numbers of one second.
    const numbers = Array.from({ length: 20_000 }, () => make(SECOND))
    expect(new Set(numbers).size).toBe(numbers.length)
    expect(numbers[0]).toMatch(/^R?20260301120506\d{8}$/)
  })

  it('retries a transaction whose new number another process took first', async () => {
    const db = await freshDb()
    try {
      await db.schema
        .createTable('numbered')
        .addColumn('order_sn', 'text', (c) => c.unique())
        .execute()
      await db
        .insertInto('numbered' as never)
        .values({ order_sn: 'taken' } as never)
        .execute()
      const tried: string[] = []
      const next = ['taken', 'free']
      await retryOnClash('order_sn', async () => {
        const sn = next[tried.length]!
        tried.push(sn)
        await db
          .insertInto('numbered' as never)
          .values({ order_sn: sn } as never)
          .execute()
      })
      expect(tried).toEqual(['taken', 'free'])
    } finally {
      await db.destroy()
    }
  })

  it('passes every other failure on at once', async () => {
    let calls = 0
    const failure = Object.assign(new Error('UNIQUE constraint failed: users.account'), {
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    })
    await expect(
      retryOnClash('order_sn', async () => {
        calls++
        throw failure
      }),
    ).rejects.toBe(failure)
    expect(calls).toBe(1)
    expect(isUniqueClash(failure, 'account')).toBe(true)
  })
})
