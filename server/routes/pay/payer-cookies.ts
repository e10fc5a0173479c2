/**
 * The cookies of WeChat's silent authorisation while paying
 * (`services/wechatpay-payers.ts`): the trip's key, which only its return
 * reads, and the key to the openid kept for the browser, which the bill
 * endpoint reads. HttpOnly, so no script of a page reads them; SameSite=Lax,
 * so WeChat's redirect back, a navigation, still carries them; Secure when
 * the browser came over HTTPS.
 */
import type { FastifyRequest } from 'fastify'
import { PAYER_KEPT_MS, PAYER_RETURN_PATH, PAYER_TRIP_TTL_MS } from '../../services/wechatpay-payers'

export interface PayerCookie {
  name: string
  path: string
  maxAgeS: number
}

/** Set by the bill reply that sends the browser on the trip; cleared by the trip's return. */
export const TRIP_COOKIE: PayerCookie = {
  name: 'wechatpay_trip',
  path: PAYER_RETURN_PATH,
  maxAgeS: PAYER_TRIP_TTL_MS / 1000,
}

/** Set by a trip's return that brought an openid back; the bill endpoint, under /pay/, reads it. */
export const PAYER_COOKIE: PayerCookie = { name: 'wechatpay_payer', path: '/pay/', maxAgeS: PAYER_KEPT_MS / 1000 }

/** The Set-Cookie header giving `cookie` the value `value`; an empty value with no age clears it. */
export function payerCookieHeader(request: FastifyRequest, cookie: PayerCookie, value: string): string {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const maxAge = value === '' ? 0 : cookie.maxAgeS
  return `${cookie.name}=${value}; Max-Age=${maxAge}; Path=${cookie.path}; HttpOnly; SameSite=Lax${secure}`
}

/** The value of `cookie` the request carries, if any. */
export function payerCookieOf(request: FastifyRequest, cookie: PayerCookie): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=')
    if (key === cookie.name) return value.join('=')
  }
  return undefined
}
