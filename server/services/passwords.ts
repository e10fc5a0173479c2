/**
 * Password hashing with scrypt from node:crypto. The stored form carries its
 * own parameters ("scrypt$N$r$p$salt$hash", base64url) so they can be raised
 * later without invalidating existing hashes.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/**
 * One of the scrypt settings OWASP recommends today (N=2^14, r=8, p=5: 16 MiB
 * and five rounds a hash), chosen over N=2^17 because its 16 MiB stays
 * affordable when many members sign in at once. Hashes made with an older
 * cost are replaced at the member's next sign-in (`needsRehash`).
 */
export const COST = { N: 16384, r: 8, p: 5 }
const KEY_LENGTH = 32
const SALT_BYTES = 16

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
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
