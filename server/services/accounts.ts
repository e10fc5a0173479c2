/**
 * Becoming and being a member: password sign-in with a lock after repeated
 * failures, registration by SMS code, the password reset and sign-out.
 */
import type { PushFields, SessionData } from '../../contract/endpoints/accounts'
import { addMs, HOUR, isoTime, MINUTE, systemClock, type Clock } from '../clock'
import { inTransaction, type Db } from '../db/database'
import { AppError, E, type Refusal } from '../errors'
import { hashPassword, needsRehash, verifyPassword } from './passwords'
import { createSession, revokeSession, revokeUserSessions } from './sessions'
import { verifySmsCode } from './sms'
import { findUserByAccount } from './users'
import { placementOfInviteCode } from './agency-invites'
import { joinTeams } from './agency-teams'
import { defaultNickname } from './nicknames'
import { forgetHits, peekHits, recordHit, takeHit, takeHitIf, type HitCount, type RateRule } from './rate-limits'

export const LOGIN_RULES = {
  /** Wrong passwords an account takes within `windowMs`; the last one locks it. */
  maxFailures: 5,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
} as const

/**
 * Password sign-in is slowed where it is attacked instead of locking the
 * owner out: a stranger's wrong guesses would otherwise lock any account.
 * - Wrong passwords for one account from one address are free up to
 *   `freeFailures`; after that each try must wait a delay that doubles with
 *   every further failure, up to `maxDelayMs`. The owner on another address
 *   does not wait for the stranger.
 * - All addresses together get `accountFreeFailures` before the same delay
 *   applies to every try of the account (many addresses guessing at once).
 * - An address that keeps guessing is shut out for the window (there is no
 *   captcha to ask for), and one address may try `perAddress` sign-ins a
 *   minute, right or wrong, so it cannot sweep many accounts quickly.
 * Only a wrong password counts as a failure, and only once it is checked:
 * members signing in correctly at the same moment are never refused for it.
 */
export const SIGN_IN_RULES = {
  perAddress: { limit: 100, windowMs: MINUTE },
  addressFailures: { limit: 30, windowMs: 15 * MINUTE },
  failureWindowMs: 15 * MINUTE,
  freeFailures: 5,
  accountFreeFailures: 50,
  firstDelayMs: 1000,
  maxDelayMs: 5 * MINUTE,
} as const

/**
 * Accounts one client address may open within the window: each needs an SMS
 * code of its own number, but a farm of numbers should not become a farm of
 * accounts from one place.
 */
export const REGISTER_RATE = { perAddress: { limit: 5, windowMs: HOUR } } as const satisfies Record<string, RateRule>

/** How long the next try must wait after `failures` wrong passwords of which `free` were allowed outright. */
export function signInDelayMs(failures: number, free: number): number {
  if (failures < free) return 0
  return Math.min(SIGN_IN_RULES.firstDelayMs * 2 ** (failures - free), SIGN_IN_RULES.maxDelayMs)
}

/** Where the counters of a sign-in live: the phone's ("signin") and the console's are kept apart. */
export type SignInScope = 'signin' | 'console-signin'

const signInKeys = (account: string, address: string, scope: SignInScope = 'signin') => ({
  attempts: `${scope}:address:${address}`,
  addressFailures: `${scope}-fail:address:${address}`,
  pair: `${scope}-fail:pair:${account}@${address}`,
  account: `${scope}-fail:account:${account}`,
})

/** The refusal the rules above give a sign-in now, if any (the per-address count of tries aside). */
async function heldBack(db: Db, keys: ReturnType<typeof signInKeys>, now: Date): Promise<Refusal | undefined> {
  const fromAddress = await peekHits(db, keys.addressFailures, SIGN_IN_RULES.addressFailures.windowMs, now)
  if (fromAddress && fromAddress.hits >= SIGN_IN_RULES.addressFailures.limit) return E.loginLocked
  for (const [key, free] of [
    [keys.pair, SIGN_IN_RULES.freeFailures],
    [keys.account, SIGN_IN_RULES.accountFreeFailures],
  ] as const) {
    const failures = await peekHits(db, key, SIGN_IN_RULES.failureWindowMs, now)
    if (!mayAnswer(failures, free, now)) return E.loginThrottled
  }
  return undefined
}

/**
 * Whether, after the failures `seen`, a try that arrived at `arrivedAt` may be
 * answered. Judged by its arrival, not by when its password was checked: a
 * burst waits for its turns at hashing, and a guess checked after the delay
 * ran out was still sent within it.
 */
function mayAnswer(seen: HitCount | undefined, free: number, arrivedAt: Date): boolean {
  if (!seen) return true
  const delay = signInDelayMs(seen.hits, free)
  // Within the free ones a try is answered even when it arrived before a failure counted ahead of it.
  return delay === 0 || arrivedAt.getTime() >= Date.parse(seen.lastHitAt) + delay
}

/** Refuses a sign-in the rules above hold back, before any password is checked. */
export async function holdBackSignIn(
  db: Db,
  account: string,
  address: string,
  now: Date,
  scope: SignInScope = 'signin',
): Promise<void> {
  const keys = signInKeys(account, address, scope)
  if (!(await takeHit(db, keys.attempts, SIGN_IN_RULES.perAddress, now))) throw new AppError(E.signInTooOften)
  const refusal = await heldBack(db, keys, now)
  if (refusal) throw new AppError(refusal)
}

/**
 * A right password: refused all the same when wrong ones checked at the same
 * moment have used up what the rules allow, so that a burst of guesses
 * cannot reach the right one past the limit. Judged as of `arrivedAt`, the
 * moment the sign-in arrived. Checks only, counts nothing: members signing
 * in correctly at once never hold each other back.
 */
export async function confirmSignIn(
  db: Db,
  account: string,
  address: string,
  arrivedAt: Date,
  scope: SignInScope = 'signin',
): Promise<void> {
  const refusal = await heldBack(db, signInKeys(account, address, scope), arrivedAt)
  if (refusal) throw new AppError(refusal)
}

/** When a sign-in arrived, and when its wrong password is counted (after its turn at hashing). */
export interface SignInTimes {
  arrivedAt: Date
  now: Date
}

/**
 * Counts a wrong password and returns what the guesser may be told. Guesses
 * sent at the same moment all passed `holdBackSignIn` on the same counts;
 * each must now take its place in the counts one by one, and only as many
 * as the rules allow are told "wrong password": the rest are answered as
 * held back, which says nothing about the password they tried. A failure is
 * recorded at `now`, so the delay runs from the answer; whether it may be
 * told is judged as of `arrivedAt`.
 */
export async function countSignInFailure(
  db: Db,
  account: string,
  address: string,
  { arrivedAt, now }: SignInTimes,
  scope: SignInScope = 'signin',
): Promise<Refusal> {
  const keys = signInKeys(account, address, scope)
  const fromAddress = await recordHit(db, keys.addressFailures, SIGN_IN_RULES.addressFailures.windowMs, now)
  if (fromAddress.hits > SIGN_IN_RULES.addressFailures.limit) return E.loginLocked
  for (const [key, free] of [
    [keys.pair, SIGN_IN_RULES.freeFailures],
    [keys.account, SIGN_IN_RULES.accountFreeFailures],
  ] as const) {
    const room = (seen: HitCount | undefined) => mayAnswer(seen, free, arrivedAt)
    if (!(await takeHitIf(db, key, SIGN_IN_RULES.failureWindowMs, now, room))) return E.loginThrottled
  }
  return E.loginFailed
}

/** A right password from this address: its own delay goes, a stranger's elsewhere stays. */
export async function forgetSignInPair(
  db: Db,
  account: string,
  address: string,
  scope: SignInScope = 'signin',
): Promise<void> {
  await forgetHits(db, signInKeys(account, address, scope).pair)
}

/** A password reset proves the owner: the account's delays go, whoever caused them. */
async function forgetSignInFailures(db: Db, account: string): Promise<void> {
  await forgetHits(db, `signin-fail:account:${account}`)
  await db.deleteFrom('rate_limits').where('key', 'like', `signin-fail:pair:${account}@%`).execute()
}

export interface AccountOptions {
  clock?: Clock
  ttlDays: number
}

// A hash to check passwords of unknown accounts against, so that they take as long as known ones.
let decoyHash: Promise<string> | undefined
function decoy(): Promise<string> {
  decoyHash ??= hashPassword('decoy-password-never-matches')
  return decoyHash
}

/**
 * Counts an attempt before the password is checked, so that many attempts
 * sent at once cannot all slip in under the limit. Throws when the account
 * is locked; returns the number of attempts now counted in the window.
 */
export async function countAttempt(db: Db, account: string, now: Date): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('login_failures').selectAll().where('account', '=', account).executeTakeFirst()
    const at = isoTime(now)
    if (row?.locked_until && row.locked_until > at) throw new AppError(E.loginLocked)

    const windowOpen = row && !row.locked_until && row.first_failed_at > isoTime(addMs(now, -LOGIN_RULES.windowMs))
    if (!row) {
      await trx
        .insertInto('login_failures')
        .values({ account, failures: 1, first_failed_at: at, locked_until: null })
        .execute()
      return 1
    }
    if (!windowOpen) {
      await trx
        .updateTable('login_failures')
        .set({ failures: 1, first_failed_at: at, locked_until: null })
        .where('id', '=', row.id)
        .execute()
      return 1
    }
    if (row.failures >= LOGIN_RULES.maxFailures) {
      // The limit was reached by attempts still being checked; this one waits with them.
      await trx
        .updateTable('login_failures')
        .set({ locked_until: isoTime(addMs(now, LOGIN_RULES.lockMs)) })
        .where('id', '=', row.id)
        .execute()
      throw new AppError(E.loginLocked)
    }
    await trx
      .updateTable('login_failures')
      .set({ failures: row.failures + 1 })
      .where('id', '=', row.id)
      .execute()
    return row.failures + 1
  })
}

export async function lock(db: Db, account: string, now: Date): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ locked_until: isoTime(addMs(now, LOGIN_RULES.lockMs)) })
    .where('account', '=', account)
    .execute()
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute()
}

/** Keeps the device's push registration with the member; a browser sends none and nothing changes. */
export async function savePush(db: Db, userId: number, push: PushFields, now: Date): Promise<void> {
  const clientId = push.push_cid?.trim()
  if (!clientId) return
  const values = {
    client_id: clientId.slice(0, 128),
    device_token: (push.push_token ?? '').slice(0, 255),
    system: (push.push_system ?? '').slice(0, 32),
    updated_at: isoTime(now),
  }
  await db
    .insertInto('push_devices')
    .values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute()
}

/**
 * Password sign-in. A wrong password and an unknown account get the same
 * refusal after the same work; repeated failures are slowed down as
 * `SIGN_IN_RULES` says.
 */
export async function signInWithPassword(
  db: Db,
  fields: { account: string; passwd: string } & PushFields,
  { clock = systemClock, ttlDays, address }: AccountOptions & { address: string },
): Promise<SessionData> {
  const now = clock()
  await holdBackSignIn(db, fields.account, address, now)
  const user = await findUserByAccount(db, fields.account)
  const ok = user?.password_hash
    ? await verifyPassword(fields.passwd, user.password_hash)
    : (await verifyPassword(fields.passwd, await decoy())) && false
  if (!user || !ok) {
    throw new AppError(await countSignInFailure(db, fields.account, address, { arrivedAt: now, now: clock() }))
  }
  await confirmSignIn(db, fields.account, address, now)
  // Told only after the right password, so a stranger learns nothing of the account.
  if (user.disabled) throw new AppError(E.accountDisabled)

  await forgetSignInPair(db, fields.account, address)
  // The password is at hand only now: a hash of an older cost is made again at today's.
  if (needsRehash(user.password_hash!)) {
    const rehashed = await hashPassword(fields.passwd)
    await db
      .updateTable('users')
      .set({ password_hash: rehashed })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash!)
      .execute()
  }
  const token = await createSession(db, user.id, { ttlDays, clock })
  await savePush(db, user.id, fields, now)
  return { account: user.account, user_id: user.id, token }
}

/**
 * Registration: a new account for a number that proved itself with an SMS
 * code, signed in at once. `recommend` names the member whose registration
 * link was followed; an account we do not know is ignored rather than
 * refused, since the member cannot change what the link carries.
 */
export async function registerMember(
  db: Db,
  fields: {
    account: string
    verify_code: string
    password: string
    confirm_password: string
    recommend?: string
    /** An agent's invite code (the registration page): the new member is placed under its agent. */
    invite_code?: string
  } & PushFields,
  {
    clock = systemClock,
    ttlDays,
    address,
    perAddress = REGISTER_RATE.perAddress.limit,
  }: AccountOptions & {
    address?: string
    /** Accounts one address may open an hour. @default REGISTER_RATE.perAddress.limit */
    perAddress?: number
  },
): Promise<SessionData> {
  const { account } = fields
  if (fields.password !== fields.confirm_password) throw new AppError(E.passwordMismatch)
  if (await findUserByAccount(db, account)) throw new AppError(E.mobileRegistered)
  // Refused before the SMS code is spent, so the member can correct the code and keep the SMS.
  if (fields.invite_code) await placementOfInviteCode(db, fields.invite_code)
  const addressKey = address === undefined ? undefined : `register:address:${address}`
  const addressRule = { limit: perAddress, windowMs: REGISTER_RATE.perAddress.windowMs }
  const opened = addressKey && (await peekHits(db, addressKey, addressRule.windowMs, clock()))
  if (opened && opened.hits >= addressRule.limit) throw new AppError(E.registerTooOften)

  // The second code of the registration screen ("收不到验证码？") is asked for as "General".
  const check = await verifySmsCode(db, account, ['register', 'General'], fields.verify_code, { clock })
  if (!check.ok) throw new AppError(check.refusal)
  // Only a registration with a good code counts; racing ones take their places here one by one.
  if (addressKey && !(await takeHit(db, addressKey, addressRule, clock()))) throw new AppError(E.registerTooOften)

  const passwordHash = await hashPassword(fields.password)
  const now = clock()
  const session = await inTransaction(db, async (trx) => {
    // Checked again inside the transaction: two registrations of one number may race.
    if (await findUserByAccount(trx, account)) throw new AppError(E.mobileRegistered)
    const referrer = fields.recommend ? await findUserByAccount(trx, fields.recommend) : undefined
    // Read again here: a code disabled meanwhile places nobody.
    const placement = fields.invite_code ? await placementOfInviteCode(trx, fields.invite_code) : undefined
    const user = await trx
      .insertInto('users')
      .values({
        account,
        mobile: account,
        password_hash: passwordHash,
        user_name: defaultNickname(account),
        parent_id: placement?.parent_id ?? referrer?.id ?? null,
        is_agent: placement?.is_agent ?? 0,
        agent_kickback_tenths: placement?.agent_kickback_tenths ?? 0,
        created_at: isoTime(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await joinTeams(trx, user.id)
    const token = await createSession(trx, user.id, { ttlDays, clock })
    return { account, user_id: user.id, token }
  })
  await savePush(db, session.user_id, fields, now)
  return session
}

/** The reset's first step: is this the code sent to the number? The code stays valid for the next step. */
export async function checkMobileCode(
  db: Db,
  fields: { mobile: string; verify_code: string; act: 'register' | 'General' },
  { clock = systemClock }: { clock?: Clock } = {},
): Promise<void> {
  const check = await verifySmsCode(db, fields.mobile, fields.act, fields.verify_code, { clock, consume: false })
  if (!check.ok) throw new AppError(check.refusal)
}

/**
 * The reset's last step: spends the code and sets the new password. Every
 * session of the member ends, and a sign-in lock is lifted: the member has
 * just proved the number is theirs.
 */
export async function resetPassword(
  db: Db,
  fields: { account: string; verify_code: string; newpwd: string; renewpwd: string },
  { clock = systemClock }: { clock?: Clock } = {},
): Promise<void> {
  if (fields.newpwd !== fields.renewpwd) throw new AppError(E.passwordMismatch)
  const user = await findUserByAccount(db, fields.account)
  if (!user) throw new AppError(E.accountUnknown)

  const check = await verifySmsCode(db, fields.account, 'General', fields.verify_code, { clock })
  if (!check.ok) throw new AppError(check.refusal)

  const passwordHash = await hashPassword(fields.newpwd)
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await revokeUserSessions(trx, user.id)
    await clearFailures(trx, fields.account)
  })
  await forgetSignInFailures(db, fields.account)
}

/** Sign-out: the token stops working. Nothing to do for a request without one. */
export async function signOut(db: Db, token: string | null): Promise<void> {
  if (token) await revokeSession(db, token)
}
