/**
 * Every business endpoint, keyed by its path exactly as the client writes it:
 * method, request fields and the `data` of a successful reply. Client callers
 * and server routes both import these types, so a renamed field fails to
 * compile on both sides.
 */

import type { UserEndpoints } from './endpoints/user'
import type { AccountEndpoints } from './endpoints/accounts'
import type { ShopEndpoints } from './endpoints/shop'
import type { OrderEndpoints } from './endpoints/orders'
import type { PaymentEndpoints } from './endpoints/payments'

/** A request field as it travels: form and query values are text on the wire. */
export type Field = string | number

/** Money as the server formats it: yuan with two decimals, "0.00". */
export type Yuan = string

/** The profile of the signed-in member ("/user/User/getUserInfo"). */
export interface UserProfile {
  user_id: number
  account: string
  user_name: string
  avatar: string
  /** "001" "002" "003" "004" "010" "020" "030" */
  user_level: string
  weixin_is_verify: number
  /** Favourite goods ids joined by commas. */
  collect: string
  real_name: string
  identity_card: string
  identity_is_verify: number
  mobile: string
  balance: Yuan
  bonus: Yuan
  imprest_balance: Yuan
  bankcard_number: number
}

/** What an SMS code is for: "register" for a new account, "General" for every other step. */
export const SMS_ACTS = ['register', 'General'] as const
export type SmsAct = (typeof SMS_ACTS)[number]

/**
 * The endpoints of each area live in a file of their own under endpoints/,
 * so work on one area does not touch another's.
 */
export interface Endpoints
  extends UserEndpoints,
    AccountEndpoints,
    ShopEndpoints,
    OrderEndpoints,
    PaymentEndpoints {}

export type ApiPath = keyof Endpoints
export type RequestOf<P extends ApiPath> = Endpoints[P]['request']
export type ReplyOf<P extends ApiPath> = Endpoints[P]['reply']
export type MethodOf<P extends ApiPath> = Endpoints[P]['method']
