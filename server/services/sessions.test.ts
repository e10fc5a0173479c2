import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DAY } from '../clock'
import type { Db } from '../db/database'
import { fakeClock, freshDb, type FakeClock } from '../test-support'
import { hashPassword, verifyPassword } from './passwords'
import { createSession, findSessionUser, hashToken, revokeSession, revokeUserSessions } from './sessions'

describe('passwords', () => {
  it('verifies the password it hashed and refuses another', async () => {
    const stored = await hashPassword('demo1234')
    expect(await verifyPassword('demo1234', stored)).toBe(true)
    expect(await verifyPassword('demo1235', stored)).toBe(false)
  })

  it('salts every hash', async () => {
    expect(await hashPassword('same_pw')).not.toBe(await hashPassword('same_pw'))
  })

  it.each([null, '', 'plain-text', 'scrypt$x$8$1$c2FsdA$aGFzaA', 'md5$1$2$3$4$5'])(
    'refuses any password against stored value %j',
    async (stored) => {
      expect(await verifyPassword('demo1234', stored)).toBe(false)
    },
  )
})

describe('sessions', () => {
  let db: Db
  let clock: FakeClock
  let userId: number

  beforeEach(async () => {
    db = await freshDb()
    clock = fakeClock()
    const user = await db
      .insertInto('users')
      .values({ account: '13900000001', mobile: '13900000001', password_hash: null, created_at: clock().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = user.id
  })
  afterEach(() => db.destroy())

  it('issues a 256-bit token and stores only its hash', async () => {
    const token = await createSession(db, userId, { ttlDays: 30, clock })
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    const rows = await db.selectFrom('sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.token_hash).toBe(hashToken(token))
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('finds the member until the session expires', async () => {
    const token = await createSession(db, userId, { ttlDays: 30, clock })
    clock.advance(30 * DAY - 1)
    expect((await findSessionUser(db, token, { clock }))?.id).toBe(userId)
    clock.advance(1)
    expect(await findSessionUser(db, token, { clock })).toBeUndefined()
  })

  it('ends one session at sign-out and leaves the others', async () => {
    const phone = await createSession(db, userId, { ttlDays: 30, clock })
    const tablet = await createSession(db, userId, { ttlDays: 30, clock })
    await revokeSession(db, phone)
    expect(await findSessionUser(db, phone, { clock })).toBeUndefined()
    expect(await findSessionUser(db, tablet, { clock })).toBeDefined()
  })

  it('ends every session of the member on a password change', async () => {
    const tokens = [
      await createSession(db, userId, { ttlDays: 30, clock }),
      await createSession(db, userId, { ttlDays: 30, clock }),
    ]
    await revokeUserSessions(db, userId)
    for (const token of tokens) expect(await findSessionUser(db, token, { clock })).toBeUndefined()
  })

  it.each(['', 'short', 'x'.repeat(200), "' OR 1=1 --"])('never matches a malformed token %j', async (token) => {
    expect(await findSessionUser(db, token, { clock })).toBeUndefined()
  })
})
