/**
 * The OAuth provider of a demo server, standing in for WeChat and QQ. The
 * browser's sandbox sheet asks it to authorise a device; it answers with a
 * code it signed (HMAC-SHA256 with a random key made once per database, so
 * any server process on it accepts a code another one signed) that
 * names the account and expires within minutes, and the sign-in routes
 * accept an account only through such a code, as they would through a real
 * provider's code exchange.
 *
 * The sandbox vouches for any device that asks, the way the sandbox cashier
 * lets anyone pay: it runs only with OAUTH_SANDBOX on.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { OAUTH_SERVICES, type OAuthServiceId } from '../../contract/profile-rules'
import { MINUTE, systemClock, type Clock } from '../clock'
import type { Db } from '../db/database'
import type { OAuthIdentity, OAuthProvider } from '../services/oauth-provider'

/** How long a code may be exchanged: long enough to type the SMS code of a first binding. */
export const SANDBOX_CODE_TTL_MS = 15 * MINUTE

/** A device's key: what the browser keeps to be the same account on every sign-in. */
export const DEVICE_KEY_PATTERN = '^[A-Za-z0-9_-]{16,64}$'

const SERVICE_NAMES: Record<OAuthServiceId, string> = { weixin: '微信用户', qq: 'QQ用户' }
const AVATARS = ['/static/avatars/a1.svg', '/static/avatars/a2.svg', '/static/avatars/a3.svg', '/static/avatars/a4.svg']

interface CodeBody {
  identity: OAuthIdentity
  /** Expiry, ms since the epoch. */
  exp: number
}

const b64 = (buffer: Buffer) => buffer.toString('base64url')

export function isOAuthService(value: unknown): value is OAuthServiceId {
  return typeof value === 'string' && (OAUTH_SERVICES as readonly string[]).includes(value)
}

const KEY_NAME = 'oauth'

/** The database's signing key of the sandbox: the first process to need it makes it, the rest read it. */
async function sharedKey(db: Db): Promise<Buffer> {
  await db
    .insertInto('sandbox_keys')
    .values({ name: KEY_NAME, secret: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db
    .selectFrom('sandbox_keys')
    .select('secret')
    .where('name', '=', KEY_NAME)
    .executeTakeFirstOrThrow()
  return Buffer.from(row.secret, 'hex')
}

export class SandboxOAuth implements OAuthProvider {
  readonly #db: Db
  readonly #clock: Clock
  #key: Promise<Buffer> | undefined

  constructor({ db, clock = systemClock }: { db: Db; clock?: Clock }) {
    this.#db = db
    this.#clock = clock
  }

  #keyOf(): Promise<Buffer> {
    // A failed read (the database briefly away) is tried again by the next request.
    this.#key ??= sharedKey(this.#db).catch((err: unknown) => {
      this.#key = undefined
      throw err
    })
    return this.#key
  }

  /** The account of a device at a service: the same device is the same account, server restarts included. */
  identityOf(service: OAuthServiceId, device: string): OAuthIdentity {
    const digest = (label: string) => createHash('sha256').update(`${label}:${device}`).digest()
    const openid = `o${b64(digest(`openid:${service}`)).slice(0, 27)}`
    const unionid = `u${b64(digest('unionid')).slice(0, 27)}`
    const pick = digest('profile')
    return {
      service,
      openid,
      unionid,
      nickname: `${SERVICE_NAMES[service]}${openid.slice(1, 5)}`,
      sex: 1 + (pick[0]! % 2),
      headimgurl: AVATARS[pick[1]! % AVATARS.length]!,
    }
  }

  /** A signed code for the device's account, as a provider hands one to the phone after the member agreed. */
  async authorize(service: OAuthServiceId, device: string): Promise<{ code: string; expires_in: number }> {
    const body: CodeBody = {
      identity: this.identityOf(service, device),
      exp: this.#clock().getTime() + SANDBOX_CODE_TTL_MS,
    }
    const payload = b64(Buffer.from(JSON.stringify(body)))
    return { code: `${payload}.${await this.#sign(payload)}`, expires_in: SANDBOX_CODE_TTL_MS / 1000 }
  }

  async exchange(service: string, code: string): Promise<OAuthIdentity | undefined> {
    return this.read(code, service)
  }

  /** The account of a genuine, live code (for `service` when given). */
  async read(code: unknown, service?: string): Promise<OAuthIdentity | undefined> {
    if (typeof code !== 'string' || code.length > 2048) return undefined
    const [payload, signature, extra] = code.split('.')
    if (!payload || !signature || extra !== undefined) return undefined
    const expected = Buffer.from(await this.#sign(payload))
    const given = Buffer.from(signature)
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined
    let body: CodeBody
    try {
      body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as CodeBody
    } catch {
      return undefined
    }
    if (typeof body?.exp !== 'number' || body.exp <= this.#clock().getTime()) return undefined
    if (service !== undefined && body.identity?.service !== service) return undefined
    return body.identity
  }

  async #sign(payload: string): Promise<string> {
    return b64(
      createHmac('sha256', await this.#keyOf())
        .update(payload)
        .digest(),
    )
  }
}
