import { afterEach, describe, expect, it } from 'vitest'
import { addMs, DAY, isoTime, MINUTE } from '../clock'
import type { Db } from '../db/database'
import { freshDb } from '../test-support'
import { sweep } from './housekeeping'
import { takeHit } from './rate-limits'

const NOW = new Date('2026-03-01T08:00:00.000Z')
const ago = (ms: number) => isoTime(addMs(NOW, -ms))

describe('sweep', () => {
  let db: Db
  afterEach(() => db.destroy())

  it('forgets rate windows and wrong-password records that can no longer refuse anything, and keeps the rest', async () => {
    db = await freshDb()
    await takeHit(db, 'old', { limit: 1, windowMs: MINUTE }, addMs(NOW, -2 * DAY))
    await takeHit(db, 'live', { limit: 1, windowMs: DAY }, addMs(NOW, -MINUTE))
    await db
      .insertInto('login_failures')
      .values([
        { account: '13900000001', failures: 2, first_failed_at: ago(DAY), locked_until: null },
        { account: '13900000002', failures: 5, first_failed_at: ago(DAY), locked_until: ago(-5 * MINUTE) },
        { account: '13900000003', failures: 1, first_failed_at: ago(MINUTE), locked_until: null },
        { account: '13900000004', failures: 5, first_failed_at: ago(DAY), locked_until: ago(MINUTE) },
      ])
      .execute()

    await sweep(db, NOW)

    expect((await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)).toEqual(['live'])
    const accounts = await db.selectFrom('login_failures').select('account').orderBy('account').execute()
    // Still locked, and still counting: both stay.
    expect(accounts.map((r) => r.account)).toEqual(['13900000002', '13900000003'])
  })
})
