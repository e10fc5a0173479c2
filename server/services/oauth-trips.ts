/**
 * Sign-in through WeChat's and QQ's own pages, which the browser visits and
 * comes back from. A trip sets out with a random `state`, kept hashed here
 * and whole in an HttpOnly cookie of the browser that set out: the return
 * counts only with both, once, within minutes, so a link made for another
 * browser (someone else's code and state, to sign a victim in as them) and
 * a replayed return are refused. The code is exchanged here, with the app
 * secret, and the account it stood for is kept under a ticket of ours that
 * the phone hands to the sign-in and to the binding of a mobile number, as
 * it would a code of the sandbox.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { OAuthServiceId } from '../../contract/profile-rules'
import { addMs, isoTime, MINUTE, systemClock, type Clock } from '../clock'
import type { Db } from '../db/database'
import type { OAuthLink } from './oauth-links'
import type { OAuthIdentity, OAuthProvider } from './oauth-provider'
import { takeHit, type RateRule } from './rate-limits'

/** How long the member may take on the provider's page. */
export const STATE_TTL_MS = 10 * MINUTE
/** Trips one client address may set out on: each leaves a row behind until the sweep, and a member needs a few. */
export const TRIP_RATE = { limit: 30, windowMs: 10 * MINUTE } as const satisfies RateRule

/** How long a ticket stands for its account: long enough to type the SMS code of a first binding. */
export const TICKET_TTL_MS = 15 * MINUTE

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex')
const random = () => randomBytes(32).toString('base64url')
const TOKEN = /^[A-Za-z0-9_-]{43}$/

export interface Departure {
  state: string
  /** The provider's page to send the browser to. */
  location: string
}

export type Arrival =
  | { ok: true; ticket: string }
  /** `state`: not this browser's trip, spent or expired; `cancelled`: no code came back; `provider`: the exchange was refused. */
  | { ok: false; why: 'state' | 'cancelled' | 'provider'; detail?: string }

export interface ReturnRequest {
  service: string
  /** The `state` the provider handed back. */
  state: unknown
  /** The state this browser's cookie holds. */
  cookieState: string | undefined
  code: unknown
  redirectUri: string
}

export class OAuthTrips implements OAuthProvider {
  readonly #db: Db
  readonly #clock: Clock
  readonly #links: ReadonlyMap<OAuthServiceId, OAuthLink>

  constructor({ db, clock = systemClock, links }: { db: Db; clock?: Clock; links: readonly OAuthLink[] }) {
    this.#db = db
    this.#clock = clock
    this.#links = new Map(links.map((link) => [link.service, link]))
  }

  /** The services with credentials, in the order the platform lists them. */
  offered(): OAuthServiceId[] {
    return [...this.#links.keys()]
  }

  offers(service: string): service is OAuthServiceId {
    return this.#links.has(service as OAuthServiceId)
  }

  /** A trip out to the provider's page; undefined once the address has set out on too many. */
  async depart(
    service: OAuthServiceId,
    { redirectUri, inWechat, address }: { redirectUri: string; inWechat: boolean; address: string },
  ): Promise<Departure | undefined> {
    const link = this.#links.get(service)!
    if (!(await takeHit(this.#db, `oauth-trip:${address}`, TRIP_RATE, this.#clock()))) return undefined
    const state = random()
    await this.#db
      .insertInto('oauth_states')
      .values({
        state_hash: sha256(state),
        service,
        expires_at: isoTime(addMs(this.#clock(), STATE_TTL_MS)),
        used_at: null,
      })
      .execute()
    return { state, location: link.authorizeUrl({ state, redirectUri, inWechat }) }
  }

  async arrive(request: ReturnRequest): Promise<Arrival> {
    const link = this.#links.get(request.service as OAuthServiceId)
    const { state, cookieState } = request
    if (!link || typeof state !== 'string' || !TOKEN.test(state) || !cookieState || !sameText(state, cookieState)) {
      return { ok: false, why: 'state' }
    }
    const now = isoTime(this.#clock())
    // One statement spends the state, so two returns racing with it cannot both pass.
    const spent = await this.#db
      .updateTable('oauth_states')
      .set({ used_at: now })
      .where('state_hash', '=', sha256(state))
      .where('service', '=', link.service)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    if (Number(spent.numUpdatedRows) !== 1) return { ok: false, why: 'state' }

    const code = request.code
    if (typeof code !== 'string' || code === '' || code.length > 512) return { ok: false, why: 'cancelled' }
    const identity = await link.exchange(code, request.redirectUri)
    if ('refused' in identity) return { ok: false, why: 'provider', detail: identity.refused }

    const ticket = random()
    await this.#db
      .insertInto('oauth_tickets')
      .values({
        ticket_hash: sha256(ticket),
        service: link.service,
        identity: JSON.stringify(identity),
        expires_at: isoTime(addMs(this.#clock(), TICKET_TTL_MS)),
      })
      .execute()
    return { ok: true, ticket }
  }

  /** The account a live ticket stands for (at `service`, when given). */
  async read(ticket: unknown, service?: string): Promise<OAuthIdentity | undefined> {
    if (typeof ticket !== 'string' || !TOKEN.test(ticket)) return undefined
    const row = await this.#db
      .selectFrom('oauth_tickets')
      .select(['service', 'identity'])
      .where('ticket_hash', '=', sha256(ticket))
      .where('expires_at', '>', isoTime(this.#clock()))
      .executeTakeFirst()
    if (!row || (service !== undefined && row.service !== service)) return undefined
    return JSON.parse(row.identity) as OAuthIdentity
  }

  exchange(service: string, code: string): Promise<OAuthIdentity | undefined> {
    return this.read(code, service)
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}
