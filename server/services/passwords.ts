/**
 * Password hashing with scrypt from node:crypto. The stored form carries its
 * own parameters ("scrypt$N$r$p$salt$hash", base64url) so they can be raised
 * later without invalidating existing hashes.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { availableParallelism } from 'node:os'

/**
 * One of the scrypt settings OWASP recommends today (N=2^14, r=8, p=5: 16 MiB
 * and five rounds a hash), chosen over N=2^17 because its 16 MiB stays
 * affordable when many members sign in at once. Hashes made with an older
 * cost are replaced at the member's next sign-in (`needsRehash`).
 */
export const COST = { N: 16384, r: 8, p: 5 }
const KEY_LENGTH = 32
const SALT_BYTES = 16

/**
 * How many hashes run at once. Each one keeps a thread of libuv's pool busy
 * (and its 16 MiB churning through the caches) for tens of milliseconds; left
 * alone, a burst of sign-ins takes every thread of the pool and as many cores,
 * and the event loop answering everyone else competes with them. Staying one
 * below the pool leaves a thread for file reads, and two below the core count
 * leaves a core for the event loop and one for the rest of the machine. The
 * sign-ins beyond wait their turn here.
 */
export const HASHES_AT_ONCE = Math.max(
  1,
  Math.min((Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1, availableParallelism() - 2),
)

let hashing = 0
const waiting: (() => void)[] = []

async function takeTurn(): Promise<void> {
  if (hashing < HASHES_AT_ONCE) {
    hashing++
    return
  }
  // The finishing hash hands its turn over directly, so the count stays right.
  await new Promise<void>((resolve) => waiting.push(resolve))
}

function endTurn(): void {
  const next = waiting.shift()
  if (next) next()
  else hashing--
}

async function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  await takeTurn()
  try {
    return await new Promise((resolve, reject) => {
      scrypt(password, salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      )
    })
  } finally {
    endTurn()
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await derive(password, salt, COST, KEY_LENGTH)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** Whether a stored hash was made with other parameters than today's, and should be made again. */
export function needsRehash(stored: string): boolean {
  const parts = stored.split('$')
  return parts[0] !== 'scrypt' || parts.slice(1, 4).join('$') !== [COST.N, COST.r, COST.p].join('$')
}

/** False for a wrong password and for a stored value that is not one of our hashes (never throws on bad data). */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? []
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4]!, 'base64url')
  const expected = Buffer.from(parts[5]!, 'base64url')
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n! > 0) || expected.length === 0) return false
  const actual = await derive(password, salt, { N, r, p }, expected.length)
  return timingSafeEqual(actual, expected)
}
