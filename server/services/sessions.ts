/**
 * Sessions. A token is 256 random bits handed to the client once; the
 * database keeps only its sha256, so a leaked copy of the database cannot
 * be replayed as sign-ins.
 */
import { createHash, randomBytes } from 'node:crypto'
import { addMs, DAY, isoTime, systemClock, type Clock } from '../clock'
import type { Db } from '../db/database'
import type { User } from '../db/schema'

export interface SessionOptions {
  clock?: Clock
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Whether a value can be a token we issued. Anything else is refused before
 * the database is asked, so junk in `_tid` costs no query.
 */
export function isTokenShaped(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{32,64}$/.test(value)
}

/** Starts a session for the member and returns the token to give to the client. */
export async function createSession(
  db: Db,
  userId: number,
  { ttlDays, clock = systemClock }: SessionOptions & { ttlDays: number },
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const now = clock()
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: isoTime(now),
      expires_at: isoTime(addMs(now, ttlDays * DAY)),
    })
    .execute()
  return token
}

/** The member behind a live token, or undefined for an unknown, expired or revoked one. */
export async function findSessionUser(
  db: Db,
  token: string,
  { clock = systemClock }: SessionOptions = {},
): Promise<User | undefined> {
  if (!isTokenShaped(token)) return undefined
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.revoked', '=', 0)
    .where('sessions.expires_at', '>', isoTime(clock()))
    .executeTakeFirst()
}

/** Sign-out: this token stops working at once. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  if (!isTokenShaped(token)) return
  await db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', hashToken(token)).execute()
}

/**
 * Password change: every session of the member ends, on every device. The
 * client signs out after a change, so keeping the current one buys nothing.
 */
export async function revokeUserSessions(db: Db, userId: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).where('revoked', '=', 0).execute()
}
