import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MINUTE } from '../clock'
import type { Db } from '../db/database'
import { AppError, E } from '../errors'
import { SmsOutbox } from '../sandbox/sms-outbox'
import { fakeClock, freshDb, type FakeClock } from '../test-support'
import { sendSmsCode, SMS_RULES, verifySmsCode } from './sms'

const MOBILE = '13912345678'

describe('SMS codes', () => {
  let db: Db
  let clock: FakeClock
  let outbox: SmsOutbox

  const send = (act: 'register' | 'General' = 'General', mobile = MOBILE) =>
    sendSmsCode(db, { mobile, act }, { sender: outbox, clock })
  const lastCode = async () => (await outbox.latest(MOBILE))[0]!.code
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  beforeEach(async () => {
    db = await freshDb()
    clock = fakeClock()
    outbox = new SmsOutbox(db)
  })
  afterEach(() => db.destroy())

  async function refusalOf(promise: Promise<unknown>) {
    try {
      await promise
    } catch (err) {
      if (err instanceof AppError) return err.refusal
      throw err
    }
    return undefined
  }

  async function waitOf(promise: Promise<unknown>) {
    const err: unknown = await promise.then(
      () => undefined,
      (e: unknown) => e,
    )
    return err instanceof AppError ? err.data : undefined
  }

  describe('sending', () => {
    it('sends a six-digit code and stores it only hashed', async () => {
      await send()
      const code = await lastCode()
      expect(code).toMatch(/^\d{6}$/)
      const rows = await db.selectFrom('sms_codes').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(JSON.stringify(rows)).not.toContain(code)
    })

    it('refuses "register" for a registered number and sends nothing', async () => {
      await db
        .insertInto('users')
        .values({ account: MOBILE, mobile: MOBILE, password_hash: null, created_at: clock().toISOString() })
        .execute()
      expect(await refusalOf(send('register'))).toBe(E.mobileRegistered)
      expect(await outbox.latest(MOBILE)).toEqual([])
      await send('General')
      expect(await outbox.latest(MOBILE)).toHaveLength(1)
    })

    it('allows one code a minute per number, whatever the purpose', async () => {
      await send('register')
      clock.advance(MINUTE - 1)
      expect(await refusalOf(send('General'))).toBe(E.smsTooSoon)
      expect(await waitOf(send('General'))).toEqual({ wait_seconds: 1 })
      expect(await refusalOf(send('General', '13987654321'))).toBeUndefined()
      clock.advance(1)
      expect(await refusalOf(send('General'))).toBeUndefined()
    })

    it(`allows ${SMS_RULES.perHour} codes an hour per number`, async () => {
      for (let i = 0; i < SMS_RULES.perHour; i++) {
        await send()
        clock.advance(MINUTE)
      }
      expect(await refusalOf(send())).toBe(E.smsHourlyLimit)
      // The first code of the hour leaves the window 60 minutes after it was sent.
      clock.advance(60 * MINUTE - SMS_RULES.perHour * MINUTE + 1)
      expect(await refusalOf(send())).toBeUndefined()
    })
  })

  describe('verifySmsCode', () => {
    it('accepts the code once', async () => {
      await send()
      const code = await lastCode()
      expect(await verifySmsCode(db, MOBILE, 'General', code, { clock })).toEqual({ ok: true })
      expect(await verifySmsCode(db, MOBILE, 'General', code, { clock })).toEqual({
        ok: false,
        refusal: E.smsCodeExpired,
      })
    })

    it('keeps the code for the next step when asked not to consume it', async () => {
      await send()
      const code = await lastCode()
      expect((await verifySmsCode(db, MOBILE, 'General', code, { clock, consume: false })).ok).toBe(true)
      expect((await verifySmsCode(db, MOBILE, 'General', code, { clock })).ok).toBe(true)
    })

    it('expires a code after ten minutes', async () => {
      await send()
      const code = await lastCode()
      clock.advance(10 * MINUTE - 1)
      expect((await verifySmsCode(db, MOBILE, 'General', code, { clock, consume: false })).ok).toBe(true)
      clock.advance(1)
      expect(await verifySmsCode(db, MOBILE, 'General', code, { clock })).toEqual({
        ok: false,
        refusal: E.smsCodeExpired,
      })
    })

    it('survives four wrong tries and dies on the fifth', async () => {
      await send()
      const code = await lastCode()
      for (let i = 1; i < SMS_RULES.maxTries; i++) {
        expect(await verifySmsCode(db, MOBILE, 'General', wrong(code), { clock })).toEqual({
          ok: false,
          refusal: E.smsCodeWrong,
        })
      }
      expect((await verifySmsCode(db, MOBILE, 'General', code, { clock, consume: false })).ok).toBe(true)

      expect(await verifySmsCode(db, MOBILE, 'General', wrong(code), { clock })).toEqual({
        ok: false,
        refusal: E.smsCodeExhausted,
      })
      expect(await verifySmsCode(db, MOBILE, 'General', code, { clock })).toEqual({
        ok: false,
        refusal: E.smsCodeExpired,
      })
    })

    it('accepts only the newest code of a number', async () => {
      await send()
      clock.advance(MINUTE)
      await send()
      const second = await lastCode()
      const rows = await db.selectFrom('sms_codes').select(['used']).orderBy('id').execute()
      expect(rows.map((r) => r.used)).toEqual([1, 0])
      expect((await verifySmsCode(db, MOBILE, 'General', second, { clock })).ok).toBe(true)
    })

    it('checks the purpose: a registration code does not reset a password', async () => {
      await send('register')
      const code = await lastCode()
      expect((await verifySmsCode(db, MOBILE, 'General', code, { clock })).ok).toBe(false)
      expect((await verifySmsCode(db, MOBILE, ['register', 'General'], code, { clock })).ok).toBe(true)
    })

    it('refuses a number that was never sent a code', async () => {
      expect(await verifySmsCode(db, '13900000000', 'General', '123456', { clock })).toEqual({
        ok: false,
        refusal: E.smsCodeExpired,
      })
    })
  })
})
