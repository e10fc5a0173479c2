/**
 * Console sign-in. Console sessions are their own table with a short life,
 * so a member's token, however valid, never opens the console, and an
 * administrator's phone session is no console session either.
 */
import { randomBytes } from 'node:crypto'
import type { ConsoleSignIn } from '../../contract/console'
import { addMs, HOUR, isoTime, type Clock } from '../clock'
import type { Db } from '../db/database'
import type { User } from '../db/schema'
import { AppError, E } from '../errors'
import { hashPassword, verifyPassword } from './passwords'
import { confirmSignIn, countSignInFailure, forgetSignInPair, holdBackSignIn } from './accounts'
import { hashToken, isTokenShaped } from './sessions'
import { findUserByAccount } from './users'

let decoy: Promise<string> | undefined
/** A hash no password matches, checked for unknown accounts so they cost the same time as known ones. */
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'))
  return decoy
}

/**
 * Slowed down like the member's sign-in (`SIGN_IN_RULES`, counted apart):
 * a growing delay per account and address and a shut-out per address, so a
 * stranger's guesses cannot lock the administrator out of the console.
 */
export async function consoleSignIn(
  db: Db,
  request: { account: string; password: string },
  { clock, sessionHours, address }: { clock: Clock; sessionHours: number; address: string },
): Promise<ConsoleSignIn> {
  const now = clock()
  await holdBackSignIn(db, request.account, address, now, 'console-signin')
  const user = await findUserByAccount(db, request.account)
  // The same hashing work and the same refusal for an unknown account, a wrong password, a member and a stopped account.
  const ok = await verifyPassword(request.password, user?.password_hash ?? (await decoyHash()))
  if (!user || !ok || user.role !== 'admin' || user.disabled) {
    // Past what the rules allow, a guess checked in a burst is told to wait, not that it was wrong.
    const times = { arrivedAt: now, now: clock() }
    const told = await countSignInFailure(db, request.account, address, times, 'console-signin')
    throw new AppError(told === E.loginFailed ? E.consoleSignInFailed : told)
  }
  // A right password among guesses sent at once is held back like them once they have used up the rules.
  await confirmSignIn(db, request.account, address, now, 'console-signin')
  await forgetSignInPair(db, request.account, address, 'console-signin')
  const token = randomBytes(32).toString('base64url')
  const expiresAt = isoTime(addMs(now, sessionHours * HOUR))
  await db
    .insertInto('console_sessions')
    .values({ token_hash: hashToken(token), user_id: user.id, created_at: isoTime(now), expires_at: expiresAt })
    .execute()
  return { token, account: user.account, expires_at: expiresAt }
}

/** The administrator behind a live console token; anything else is refused alike. */
export async function consoleOperator(db: Db, token: string | undefined, clock: Clock): Promise<User> {
  const user = isTokenShaped(token)
    ? await db
        .selectFrom('console_sessions')
        .innerJoin('users', 'users.id', 'console_sessions.user_id')
        .selectAll('users')
        .where('console_sessions.token_hash', '=', hashToken(token))
        .where('console_sessions.revoked', '=', 0)
        .where('console_sessions.expires_at', '>', isoTime(clock()))
        .executeTakeFirst()
    : undefined
  // The role is read afresh on every request, so an administrator demoted mid-session is out at once.
  if (!user || user.role !== 'admin' || user.disabled) throw new AppError(E.consoleRelogin)
  return user
}

/** A stopped administrator leaves the console at once, on every tab. */
export async function revokeConsoleSessions(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ revoked: 1 })
    .where('user_id', '=', userId)
    .where('revoked', '=', 0)
    .execute()
}

export async function consoleSignOut(db: Db, token: string): Promise<null> {
  await db.updateTable('console_sessions').set({ revoked: 1 }).where('token_hash', '=', hashToken(token)).execute()
  return null
}
