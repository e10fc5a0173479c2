/**
 * SMS verification codes: issuing them under a per-number rate limit and
 * checking them for the steps that need one (registration, password reset,
 * mobile binding). Codes are stored salted and hashed; the clear code exists
 * only in the message handed to the sender.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsAct } from '../../contract/endpoints'
import { SMS_RESEND, type SmsWait } from '../../contract/rules'
import { addMs, HOUR, isoTime, MINUTE, systemClock, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import { AppError, E, type Refusal } from '../errors'
import { takeHit } from './rate-limits'

export const SMS_RULES = {
  codeLifetimeMs: 10 * MINUTE,
  /** Wrong entries a code survives; the last one kills it. */
  maxTries: 5,
  minIntervalMs: SMS_RESEND.intervalMs,
  perHour: 5,
  /**
   * Codes one client address may ask for, whatever the numbers: once a real
   * gateway sends them, each costs money, and one address must not text
   * hundreds of numbers.
   */
  perAddress: { limit: 10, windowMs: HOUR },
} as const

export interface SmsMessage {
  mobile: string
  act: SmsAct
  code: string
  text: string
  createdAt: Date
}

/**
 * Delivers a message to the phone. The embedded default is the sandbox outbox; a deployment plugs in a
 * provider (`providers/sms.ts`). A provider that does not take the message throws `SmsSendError`.
 */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/**
 * How a provider failed: `refused`, it answered and sent nothing; `unanswered`, no answer in time or
 * none it could read, so the text may still have gone out (and been billed).
 */
export type SmsSendOutcome = 'refused' | 'unanswered'

/** What a provider said, for the log: never the message, its parameters or the credentials. */
export interface SmsSendDetail {
  /** The provider's own error code (isv.BUSINESS_LIMIT_CONTROL, LimitExceeded.PhoneNumberDailyLimit ...). */
  code?: string
  requestId?: string
  /** The provider's text for the code, with the verification code masked should it quote it. */
  message?: string
}

/** Thrown by a sender whose provider did not take the message. */
export class SmsSendError extends Error {
  constructor(
    readonly provider: string,
    readonly outcome: SmsSendOutcome,
    readonly detail: SmsSendDetail = {},
  ) {
    super(
      outcome === 'refused'
        ? `${provider} refused the message (${detail.code ?? 'no code'})`
        : `${provider} did not answer`,
    )
    this.name = 'SmsSendError'
  }
}

export interface SmsOptions {
  clock?: Clock
}

export function smsText(code: string): string {
  return `【Corvane⁺】您的验证码是${code}，10分钟内有效，请勿告诉他人。`
}

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

function matches(code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$')
  if (!salt || !hash) return false
  return timingSafeEqual(Buffer.from(hashCode(code, salt), 'hex'), Buffer.from(hash, 'hex'))
}

/**
 * Issues a fresh code for the number and hands it to the sender. A newer
 * code replaces any live one for the same number and purpose.
 *
 * When the sender fails, the code dies with the attempt and the member is told
 * "短信发送失败" (`SmsSendError`; any other failure is passed on). The attempt still
 * holds the number's minute, so nobody can make the provider be asked for a
 * number faster than codes are issued. A provider's refusal sent nothing, so it
 * does not count toward the hourly five: a provider that refuses for a while does
 * not lock a member out for an hour. A send left unanswered may have reached the
 * phone (and cost money), so it counts like a sent code.
 */
export async function sendSmsCode(
  db: Db,
  request: { mobile: string; act: SmsAct },
  {
    sender,
    clock = systemClock,
    address,
    perAddress = SMS_RULES.perAddress.limit,
  }: SmsOptions & {
    sender: SmsSender
    address?: string
    /** Codes one address may ask for an hour. @default SMS_RULES.perAddress.limit */
    perAddress?: number
  },
): Promise<void> {
  const { mobile, act } = request
  if (act === 'register') {
    const existing = await db.selectFrom('users').select('id').where('account', '=', mobile).executeTakeFirst()
    if (existing) throw new AppError(E.mobileRegistered)
  }

  const now = clock()
  const rule = { limit: perAddress, windowMs: SMS_RULES.perAddress.windowMs }
  if (address !== undefined && !(await takeHit(db, `sms:address:${address}`, rule, now))) {
    throw new AppError(E.smsAddressLimit)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(8).toString('hex')

  // Check and insert in one transaction so two quick requests cannot both pass the limit.
  const id = await inTransaction(db, async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at', 'expires_at'])
      .where('mobile', '=', mobile)
      .where('created_at', '>', isoTime(addMs(now, -HOUR)))
      .orderBy('created_at', 'desc')
      .execute()
    const last = recent[0]
    if (last && last.created_at > isoTime(addMs(now, -SMS_RULES.minIntervalMs))) {
      const waitMs = Date.parse(last.created_at) + SMS_RULES.minIntervalMs - now.getTime()
      const wait: SmsWait = { wait_seconds: Math.max(1, Math.ceil(waitMs / 1000)) }
      throw new AppError(E.smsTooSoon, wait)
    }
    if (recent.filter((row) => !neverSent(row)).length >= SMS_RULES.perHour) throw new AppError(E.smsHourlyLimit)

    await trx
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('mobile', '=', mobile)
      .where('act', '=', act)
      .where('used', '=', 0)
      .execute()
    const row = await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        act,
        code_hash: `${salt}$${hashCode(code, salt)}`,
        created_at: isoTime(now),
        expires_at: isoTime(addMs(now, SMS_RULES.codeLifetimeMs)),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })

  try {
    await sender.send({ mobile, act, code, text: smsText(code), createdAt: now })
  } catch (err) {
    const refused = err instanceof SmsSendError && err.outcome === 'refused'
    // A refused code never lived: its expiry is set to its issue, which is also what keeps it out of the hourly count.
    await db
      .updateTable('sms_codes')
      .set(refused ? { used: 1, expires_at: isoTime(now) } : { used: 1 })
      .where('id', '=', id)
      .execute()
    if (err instanceof SmsSendError) throw new AppError(E.smsSendFailed)
    throw err
  }
}

/** A code whose provider refused it: it reached nobody and does not count toward the hourly limit. */
function neverSent(row: { created_at: string; expires_at: string }): boolean {
  return row.expires_at <= row.created_at
}

export type SmsCheck = { ok: true } | { ok: false; refusal: Refusal }

export interface VerifyOptions extends SmsOptions {
  /**
   * Whether an accepted code is used up. The password reset checks the code
   * on one screen and spends it on the next, so its first check keeps it.
   * @default true
   */
  consume?: boolean
}

/**
 * Checks the newest live code of the number for one of the given purposes.
 * Registration passes both "register" and "General": the client's "收不到验证码？"
 * on the registration screen asks for the second code with "General".
 * A refusal is returned, not thrown, because a wrong try must be counted
 * even when the caller then rolls its own work back.
 */
export async function verifySmsCode(
  db: Db,
  mobile: string,
  act: SmsAct | readonly SmsAct[],
  code: string,
  { clock = systemClock, consume = true }: VerifyOptions = {},
): Promise<SmsCheck> {
  const acts: readonly SmsAct[] = typeof act === 'string' ? [act] : act
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries'])
    .where('mobile', '=', mobile)
    .where('act', 'in', acts)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row || row.expires_at <= isoTime(clock())) return { ok: false, refusal: E.smsCodeExpired }

  // Each guess takes one of the code's tries before it is weighed, in one statement: guesses sent
  // at once cannot all read the same count and so try the code more often than it survives.
  const taken = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('tries', '<', SMS_RULES.maxTries)
    .returning('tries')
    .executeTakeFirst()
  if (!taken) return { ok: false, refusal: E.smsCodeExhausted }

  if (!matches(code, row.code_hash)) {
    const dead = Number(taken.tries) >= SMS_RULES.maxTries
    if (dead) await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).execute()
    return { ok: false, refusal: dead ? E.smsCodeExhausted : E.smsCodeWrong }
  }

  // A right code gives its try back; spent, it is used once, whoever else holds it.
  if (consume) {
    const spent = await db
      .updateTable('sms_codes')
      .set((eb) => ({ used: 1, tries: eb('tries', '-', 1) }))
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .returning('id')
      .executeTakeFirst()
    if (!spent) return { ok: false, refusal: E.smsCodeExpired }
  } else {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('id', '=', row.id)
      .execute()
  }
  return { ok: true }
}
