/**
 * The openid WeChat Pay's JSAPI pays by. A member signed in with WeChat at
 * the merchant's AppID has one already; one who is not (signed in by SMS,
 * say) and pays inside WeChat's browser is sent through WeChat's silent
 * authorisation (snsapi_base) first: WeChat asks the member nothing and
 * comes straight back with a code for their openid, as shops inside WeChat
 * do. The trip sets out from a bill request and keeps it; its return
 * records the openid and places the same bill again, now a JSAPI one.
 *
 * The state is random, kept hashed, good once and for minutes. The bill
 * endpoint knows no session, so whoever knows an order's number can make
 * its bill request: what ties a trip to anything is the browser. The bill
 * reply that sets out gives that browser a random key (a cookie, kept here
 * hashed with the trip) and a return counts only with it, so a trip's link
 * opened anywhere else records nothing and places nothing. For the same
 * reason the openid is kept for the browser that made the trip (the WeChat
 * it is in, which is who pays there), under a second key of its own, and
 * never for the bill's member: a stranger's trip for a member's order
 * leaves that member's own bills as they were.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { addMs, DAY, isoTime, MINUTE } from '../clock'
import type { Db } from '../db/database'
import type { OpenidLink } from './oauth-links'
import { TRIP_RATE } from './oauth-trips'
import { takeHit } from './rate-limits'

/** How long WeChat may take to come back: it asks nothing, so seconds are the rule. */
export const PAYER_TRIP_TTL_MS = 10 * MINUTE

/**
 * How long a browser's openid is kept. An openid at an AppID never changes; a browser that stops paying
 * inside WeChat lets it go, and losing it costs one more silent trip.
 */
export const PAYER_KEPT_MS = 90 * DAY

/** Where WeChat's authorisation comes back to on this server, at the notice address's origin. */
export const PAYER_RETURN_PATH = '/pay/wechatpay/payer'

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex')
/** The shape of a state and of a browser's key: 32 random bytes, base64url. */
const RANDOM_KEY = /^[A-Za-z0-9_-]{43}$/
const randomKey = () => randomBytes(32).toString('base64url')
const isKey = (value: unknown): value is string => typeof value === 'string' && RANDOM_KEY.test(value)

/** Whether `key` is the one whose sha256 is `hash`, in the same time whatever it is. */
function keyMatches(key: unknown, hash: string): boolean {
  if (!isKey(key)) return false
  const [given, kept] = [Buffer.from(sha256(key), 'hex'), Buffer.from(hash, 'hex')]
  return given.length === kept.length && timingSafeEqual(given, kept)
}

/** Whether the member's browser is WeChat's own. */
export const inWechat = (userAgent: string) => /MicroMessenger/i.test(userAgent)

/**
 * The openid JSAPI pays by at `appId`, the AppID of the shop's WeChat sign-in too: the member's sign-in's,
 * else the one a silent authorisation brought back to this browser (`payerKey`, its cookie).
 */
export async function payerOpenid(
  db: Db,
  payer: { userId: number; appId: string; payerKey: unknown; now: Date },
): Promise<string | undefined> {
  const signIn = await db
    .selectFrom('oauth_accounts')
    .select('openid')
    .where('user_id', '=', payer.userId)
    .where('service', '=', 'weixin')
    .executeTakeFirst()
  if (signIn) return signIn.openid
  if (!isKey(payer.payerKey)) return undefined
  const kept = await db
    .selectFrom('wechatpay_payers')
    .select('openid')
    .where('browser_hash', '=', sha256(payer.payerKey))
    .where('app_id', '=', payer.appId)
    .where('expires_at', '>', isoTime(payer.now))
    .executeTakeFirst()
  return kept?.openid
}

/**
 * A trip to WeChat's silent authorisation, keeping the bill request it sets out from: the address to send
 * the browser to and the key its return must carry (`tripKey`, for the browser's cookie), or undefined once
 * the client's address has set out on too many.
 */
export async function departPayerTrip(
  db: Db,
  link: OpenidLink,
  trip: { bill: Record<string, unknown>; redirectUri: string; address: string; now: Date },
): Promise<{ location: string; tripKey: string } | undefined> {
  if (!(await takeHit(db, `payer-trip:${trip.address}`, TRIP_RATE, trip.now))) return undefined
  const [state, tripKey] = [randomKey(), randomKey()]
  await db
    .insertInto('wechatpay_payer_trips')
    .values({
      state_hash: sha256(state),
      browser_hash: sha256(tripKey),
      bill: JSON.stringify(trip.bill),
      expires_at: isoTime(addMs(trip.now, PAYER_TRIP_TTL_MS)),
      used_at: null,
    })
    .execute()
  return { location: link.authorizeUrl({ state, redirectUri: trip.redirectUri }), tripKey }
}

export type PayerArrival =
  /** `bill` is the request to place again, by `openid`; `payerKey` (for the browser's cookie) now stands for it. */
  | { ok: true; bill: Record<string, unknown>; openid: string; payerKey: string }
  /**
   * `state`: no trip of ours, spent or expired; `browser`: a trip of ours come back without the key of the
   * browser that set out; `provider`: no code, or WeChat refused it.
   */
  | { ok: false; why: 'state' | 'browser' | 'provider'; detail?: string; bill?: Record<string, unknown> }

/**
 * A return from WeChat's silent authorisation, still untrusted, with the trip key its browser carries:
 * spends its state and keeps the openid for that browser.
 */
export async function arrivePayerTrip(
  db: Db,
  link: OpenidLink,
  { state, tripKey, code, now }: { state: unknown; tripKey: unknown; code: unknown; now: Date },
): Promise<PayerArrival> {
  if (!isKey(state)) return { ok: false, why: 'state' }
  const at = isoTime(now)
  // One statement spends the state, so two returns racing with it cannot both pass; one from another
  // browser spends it too, and the member's own return then finds it spent and pays again from the app.
  const spent = await db
    .updateTable('wechatpay_payer_trips')
    .set({ used_at: at })
    .where('state_hash', '=', sha256(state))
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning(['browser_hash', 'bill'])
    .executeTakeFirst()
  if (!spent) return { ok: false, why: 'state' }
  const bill = JSON.parse(spent.bill) as Record<string, unknown>
  if (!keyMatches(tripKey, spent.browser_hash)) return { ok: false, why: 'browser', bill }
  if (typeof code !== 'string' || code === '' || code.length > 512) return { ok: false, why: 'provider', bill }
  const answer = await link.exchange(code)
  if ('refused' in answer) return { ok: false, why: 'provider', detail: answer.refused, bill }
  const payerKey = randomKey()
  await db
    .insertInto('wechatpay_payers')
    .values({
      browser_hash: sha256(payerKey),
      app_id: link.appId,
      openid: answer.openid,
      created_at: at,
      expires_at: isoTime(addMs(now, PAYER_KEPT_MS)),
    })
    .execute()
  return { ok: true, bill, openid: answer.openid, payerKey }
}
