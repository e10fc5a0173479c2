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
 * endpoint knows no session, so the state is tied to the bill's member,
 * not to a browser: someone who made a member's bill request and completed
 * the trip in their own WeChat would leave their openid on that member,
 * which lets nobody pay anything but makes that member's next JSAPI bills
 * payable by that WeChat alone (WeChat Pay refuses them in the member's
 * own); the member's next trip writes it over.
 */
import { createHash, randomBytes } from 'node:crypto'
import { addMs, isoTime, MINUTE } from '../clock'
import type { Db } from '../db/database'
import type { OpenidLink } from './oauth-links'
import { TRIP_RATE } from './oauth-trips'
import { takeHit } from './rate-limits'

/** How long WeChat may take to come back: it asks nothing, so seconds are the rule. */
export const PAYER_TRIP_TTL_MS = 10 * MINUTE

/** Where WeChat's authorisation comes back to on this server, at the notice address's origin. */
export const PAYER_RETURN_PATH = '/pay/wechatpay/payer'

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex')
const STATE = /^[A-Za-z0-9_-]{43}$/

/** Whether the member's browser is WeChat's own. */
export const inWechat = (userAgent: string) => /MicroMessenger/i.test(userAgent)

/**
 * The member's openid at `appId`, the AppID of the shop's WeChat sign-in too: their sign-in's, else the one the
 * silent authorisation brought back.
 */
export async function payerOpenid(db: Db, userId: number, appId: string): Promise<string | undefined> {
  const signIn = await db
    .selectFrom('oauth_accounts')
    .select('openid')
    .where('user_id', '=', userId)
    .where('service', '=', 'weixin')
    .executeTakeFirst()
  if (signIn) return signIn.openid
  const payer = await db
    .selectFrom('wechatpay_payers')
    .select('openid')
    .where('user_id', '=', userId)
    .where('app_id', '=', appId)
    .executeTakeFirst()
  return payer?.openid
}

/**
 * A trip to WeChat's silent authorisation for `userId`, keeping the bill request it sets out from: the
 * address to send the browser to, or undefined once the client's address has set out on too many.
 */
export async function departPayerTrip(
  db: Db,
  link: OpenidLink,
  trip: { userId: number; bill: Record<string, unknown>; redirectUri: string; address: string; now: Date },
): Promise<string | undefined> {
  if (!(await takeHit(db, `payer-trip:${trip.address}`, TRIP_RATE, trip.now))) return undefined
  const state = randomBytes(32).toString('base64url')
  await db
    .insertInto('wechatpay_payer_trips')
    .values({
      state_hash: sha256(state),
      user_id: trip.userId,
      bill: JSON.stringify(trip.bill),
      expires_at: isoTime(addMs(trip.now, PAYER_TRIP_TTL_MS)),
      used_at: null,
    })
    .execute()
  return link.authorizeUrl({ state, redirectUri: trip.redirectUri })
}

export type PayerArrival =
  /** The openid is recorded; `bill` is the request to place again. */
  | { ok: true; bill: Record<string, unknown> }
  /** `state`: no trip of ours, spent or expired; `provider`: no code, or WeChat refused it. */
  | { ok: false; why: 'state' | 'provider'; detail?: string; bill?: Record<string, unknown> }

/** A return from WeChat's silent authorisation, still untrusted: spends its state and records the openid. */
export async function arrivePayerTrip(
  db: Db,
  link: OpenidLink,
  { state, code, now }: { state: unknown; code: unknown; now: Date },
): Promise<PayerArrival> {
  if (typeof state !== 'string' || !STATE.test(state)) return { ok: false, why: 'state' }
  const at = isoTime(now)
  // One statement spends the state, so two returns racing with it cannot both pass.
  const spent = await db
    .updateTable('wechatpay_payer_trips')
    .set({ used_at: at })
    .where('state_hash', '=', sha256(state))
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning(['user_id', 'bill'])
    .executeTakeFirst()
  if (!spent) return { ok: false, why: 'state' }
  const bill = JSON.parse(spent.bill) as Record<string, unknown>
  if (typeof code !== 'string' || code === '' || code.length > 512) return { ok: false, why: 'provider', bill }
  const answer = await link.exchange(code)
  if ('refused' in answer) return { ok: false, why: 'provider', detail: answer.refused, bill }
  const row = { user_id: Number(spent.user_id), app_id: link.appId, openid: answer.openid, created_at: at }
  await db
    .insertInto('wechatpay_payers')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid: row.openid, created_at: at }))
    .execute()
  return { ok: true, bill }
}
