/**
 * The cookies of WeChat's silent authorisation while paying
 * (`services/wechatpay-payers.ts`): the trip's key, which only its return
 * reads, and the key to the openid kept for the browser, which the bill
 * endpoint reads. They are set and read as `../cookies.ts` sets and reads
 * every trip's cookie.
 */
import { PAYER_KEPT_MS, PAYER_RETURN_PATH, PAYER_TRIP_TTL_MS } from '../../services/wechatpay-payers'
import type { BrowserCookie } from '../cookies'

/** Set by the bill reply that sends the browser on the trip; cleared by the trip's return. */
export const TRIP_COOKIE: BrowserCookie = {
  name: 'wechatpay_trip',
  path: PAYER_RETURN_PATH,
  maxAgeS: PAYER_TRIP_TTL_MS / 1000,
}

/** Set by a trip's return that brought an openid back; the bill endpoint, under /pay/, reads it. */
export const PAYER_COOKIE: BrowserCookie = { name: 'wechatpay_payer', path: '/pay/', maxAgeS: PAYER_KEPT_MS / 1000 }
