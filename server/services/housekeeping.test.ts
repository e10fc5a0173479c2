import { afterEach, describe, expect, it } from 'vitest'
import { addMs, DAY, isoTime, MINUTE } from '../clock'
import type { Db } from '../db/database'
import { freshDb } from '../test-support'
import { EXPIRED_RECHARGE_KEPT_MS, sweep } from './housekeeping'
import { RECHARGE_BILL_TTL_MS, RECHARGE_EXPIRED } from './payments'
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

  it('expires online bills nobody paid in time, drops them a week later, and keeps transfer reports waiting', async () => {
    db = await freshDb()
    const user = await db
      .insertInto('users')
      .values({ account: '13900000009', mobile: '13900000009', created_at: ago(60 * DAY) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const row = (sn: string, charge_type: 1 | 2, age: number, status = 0) => ({
      order_sn: sn,
      user_id: user.id,
      charge_type,
      amount_fen: 100,
      status,
      created_at: ago(age),
    })
    await db
      .insertInto('recharges')
      .values([
        row('R-fresh', 1, RECHARGE_BILL_TTL_MS - MINUTE),
        row('R-stale', 1, RECHARGE_BILL_TTL_MS),
        row('R-paid', 1, 30 * DAY, 1),
        row('R-expired-old', 1, EXPIRED_RECHARGE_KEPT_MS, RECHARGE_EXPIRED),
        row('R-transfer', 2, 30 * DAY),
      ])
      .execute()

    await sweep(db, NOW)

    const rows = await db.selectFrom('recharges').select(['order_sn', 'status']).orderBy('order_sn').execute()
    expect(rows).toEqual([
      { order_sn: 'R-fresh', status: 0 },
      { order_sn: 'R-paid', status: 1 },
      { order_sn: 'R-stale', status: RECHARGE_EXPIRED },
      { order_sn: 'R-transfer', status: 0 },
    ])
  })

  it('forgets sessions past their end and SMS codes a day past theirs', async () => {
    db = await freshDb()
    const user = await db
      .insertInto('users')
      .values({ account: '13900000008', mobile: '13900000008', created_at: ago(60 * DAY) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const session = (token_hash: string, expiresIn: number) => ({
      token_hash,
      user_id: user.id,
      created_at: ago(DAY),
      expires_at: ago(-expiresIn),
    })
    await db
      .insertInto('sessions')
      .values([session('ended', -MINUTE), session('live', MINUTE)])
      .execute()
    await db
      .insertInto('console_sessions')
      .values([session('ended', -MINUTE), session('live', MINUTE)])
      .execute()
    const code = (mobile: string, expiredFor: number) => ({
      mobile,
      act: 'register',
      code_hash: 'x',
      created_at: ago(expiredFor + 10 * MINUTE),
      expires_at: ago(expiredFor),
    })
    await db
      .insertInto('sms_codes')
      .values([code('13900000001', DAY), code('13900000002', DAY - MINUTE)])
      .execute()

    await sweep(db, NOW)

    expect((await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live'])
    expect((await db.selectFrom('console_sessions').select('token_hash').execute()).map((r) => r.token_hash)).toEqual([
      'live',
    ])
    expect((await db.selectFrom('sms_codes').select('mobile').execute()).map((r) => r.mobile)).toEqual(['13900000002'])
  })

  it('forgets sign-in trips and their tickets past their end', async () => {
    db = await freshDb()
    const hashes = ['ended', 'live']
    await db
      .insertInto('oauth_states')
      .values(
        hashes.map((h, i) => ({
          state_hash: h,
          service: 'weixin',
          expires_at: ago(i ? -MINUTE : MINUTE),
          used_at: null,
        })),
      )
      .execute()
    await db
      .insertInto('oauth_tickets')
      .values(
        hashes.map((h, i) => ({
          ticket_hash: h,
          service: 'qq',
          identity: '{}',
          expires_at: ago(i ? -MINUTE : MINUTE),
        })),
      )
      .execute()

    await sweep(db, NOW)

    expect((await db.selectFrom('oauth_states').select('state_hash').execute()).map((r) => r.state_hash)).toEqual([
      'live',
    ])
    expect((await db.selectFrom('oauth_tickets').select('ticket_hash').execute()).map((r) => r.ticket_hash)).toEqual([
      'live',
    ])
  })
})
