/**
 * Rows that only matter for a while: counters of rate windows that are over,
 * wrong-password records whose window and lock have both ended, online
 * recharge bills nobody paid (expired, then dropped a week later), sessions
 * past their end and SMS codes a day past theirs. Anyone
 * can make such rows (a stranger's sign-in attempt, a visitor's feedback), so
 * without a sweep they grow for as long as the server runs.
 */
import { addMs, DAY, isoTime } from '../clock'
import type { Db } from '../db/database'
import { LOGIN_RULES } from './accounts'
import { CHARGE_TYPE } from '../../contract/endpoints/payments'
import { expireUnpaidRecharges, RECHARGE_EXPIRED } from './payments'
import { pruneIdempotency } from './idempotency'
import { pruneHits } from './rate-limits'
import { runOnce, type JobOutcome } from './jobs'

/** How often the running server sweeps. */
export const SWEEP_EVERY_MS = 10 * 60_000

/** The longest window any rate rule uses; counters older than this can no longer refuse anything. */
const LONGEST_RATE_WINDOW_MS = DAY

/** How long the member's recharge list still shows an expired bill. */
export const EXPIRED_RECHARGE_KEPT_MS = 7 * DAY

/**
 * The running server's sweep: one process at a time across the database, and
 * a turn within half a period of another process's completed sweep is
 * skipped. Half, because a process's own timer drifts: its next tick may come
 * a moment before a full period has passed since its last sweep.
 */
export function sweepOnce(db: Db, now: Date, askProviders?: AskProviders): Promise<JobOutcome> {
  return runOnce(db, 'housekeeping', (conn) => sweep(conn, now, askProviders), { now, minGapMs: SWEEP_EVERY_MS / 2 })
}

/** Asks the payment providers about the bills still open (`askOpenBills`); it settles what they report paid. */
export type AskProviders = (db: Db) => Promise<void>

export async function sweep(db: Db, now: Date, askProviders?: AskProviders): Promise<void> {
  await pruneHits(db, LONGEST_RATE_WINDOW_MS, now)
  const at = isoTime(now)
  await db
    .deleteFrom('login_failures')
    .where('first_failed_at', '<=', isoTime(addMs(now, -LOGIN_RULES.windowMs)))
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', at)]))
    .execute()
  await pruneIdempotency(db, now)
  // Before the expiry: a bill paid whose notice never came is credited, not expired.
  await askProviders?.(db)
  await expireUnpaidRecharges(db, now)
  await db
    .deleteFrom('recharges')
    .where('charge_type', '=', CHARGE_TYPE.online)
    .where('status', '=', RECHARGE_EXPIRED)
    .where('created_at', '<=', isoTime(addMs(now, -EXPIRED_RECHARGE_KEPT_MS)))
    .execute()
  // An ended session's token reads as unknown once its row is gone: refused all the same.
  await db.deleteFrom('sessions').where('expires_at', '<=', at).execute()
  await db.deleteFrom('console_sessions').where('expires_at', '<=', at).execute()
  // A sign-in trip past its minutes and a ticket past its own are refused whether their rows stay or not.
  await db.deleteFrom('oauth_states').where('expires_at', '<=', at).execute()
  await db.deleteFrom('oauth_tickets').where('expires_at', '<=', at).execute()
  await db.deleteFrom('wechatpay_payer_trips').where('expires_at', '<=', at).execute()
  await db.deleteFrom('wechatpay_payers').where('expires_at', '<=', at).execute()
  // The hourly count per number reads the last hour of codes; a day is far past it.
  await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<=', isoTime(addMs(now, -DAY)))
    .execute()
}
