/**
 * Sessions. A token is 256 random bits handed to the client once; the
 * database keeps only its sha256, so a leaked copy of the database cannot
 * be replayed as sign-ins.
 */
import { createHash, randomBytes } from 'node:crypto'
import { addMs, DAY, isoTime, systemClock, type Clock } from '../clock'
import type { Db } from '../db/database'
import type { Transaction } from 'kysely'
import type { Database, User } from '../db/schema'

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

/**
 * Live sessions seen lately, by token hash: which member and until when. Only
 * that is kept; the member's row is read fresh on every request, so a change
 * to it (a certification, a stopped account) holds at once.
 *
 * Another process on the same PostgreSQL database may end a session without
 * this one hearing of it, so an entry lives at most `SESSION_LOOKUP_LIFETIME_MS`.
 * In this process every way of ending sessions goes through the functions
 * below, which drop the entries at once and keep the token (or the member)
 * out of the cache for one lifetime more: a lookup racing with the change,
 * before its commit, then cannot put the old state back.
 */
export const SESSION_LOOKUP_LIFETIME_MS = 1000
const SESSION_LOOKUPS_KEPT = 10_000

interface KeptSession {
  userId: number
  expiresAt: string
  keptAt: number
}

const keptSessions = new Map<string, KeptSession>()
/** Token hashes and members whose sessions changed lately, with when that stops mattering. */
const uncachedTokens = new Map<string, number>()
const uncachedUsers = new Map<number, number>()
const monotonic = () => performance.now()

function stillBarred(barred: Map<string | number, number>, key: string | number, now: number): boolean {
  const until = barred.get(key)
  if (until === undefined) return false
  if (until > now) return true
  barred.delete(key)
  return false
}

function keepSession(hash: string, userId: number, expiresAt: string): void {
  const now = monotonic()
  if (stillBarred(uncachedTokens, hash, now) || stillBarred(uncachedUsers, userId, now)) return
  keptSessions.delete(hash)
  keptSessions.set(hash, { userId, expiresAt, keptAt: now })
  if (keptSessions.size > SESSION_LOOKUPS_KEPT) keptSessions.delete(keptSessions.keys().next().value!)
}

function forgetToken(hash: string): void {
  keptSessions.delete(hash)
  uncachedTokens.set(hash, monotonic() + SESSION_LOOKUP_LIFETIME_MS)
}

function forgetUser(userId: number): void {
  for (const [hash, kept] of keptSessions) if (kept.userId === userId) keptSessions.delete(hash)
  uncachedUsers.set(userId, monotonic() + SESSION_LOOKUP_LIFETIME_MS)
}

/** The user a session stands for (a member's, or an operator's in the console), as routes hand it on to the services. */
export type SignedInUser = User

/** The member behind a live token, or undefined for an unknown, expired or revoked one. */
export async function findSessionUser(
  db: Db,
  token: string,
  { clock = systemClock }: SessionOptions = {},
): Promise<User | undefined> {
  if (!isTokenShaped(token)) return undefined
  const hash = hashToken(token)
  const now = isoTime(clock())
  const kept = keptSessions.get(hash)
  if (kept && monotonic() - kept.keptAt < SESSION_LOOKUP_LIFETIME_MS && kept.expiresAt > now) {
    return db.selectFrom('users').selectAll().where('id', '=', kept.userId).executeTakeFirst()
  }
  const found = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.token_hash', '=', hash)
    .where('sessions.revoked', '=', 0)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst()
  if (!found) return undefined
  const { session_expires_at: expiresAt, ...user } = found
  keepSession(hash, user.id, expiresAt)
  return user
}

/** Sign-out: this token stops working at once. */
export async function revokeSession(db: Db, token: string): Promise<void> {
  if (!isTokenShaped(token)) return
  const hash = hashToken(token)
  forgetToken(hash)
  await db.updateTable('sessions').set({ revoked: 1 }).where('token_hash', '=', hash).execute()
  forgetToken(hash)
}

/**
 * Password change, a stopped account: every session of the member ends, on
 * every device. The client signs out after a change, so keeping the current
 * one buys nothing.
 */
export async function revokeUserSessions(db: Db | Transaction<Database>, userId: number): Promise<void> {
  forgetUser(userId)
  await db.updateTable('sessions').set({ revoked: 1 }).where('user_id', '=', userId).where('revoked', '=', 0).execute()
  forgetUser(userId)
}
