/**
 * The shapes every area of the contract shares. The area files under
 * endpoints/ import them from here, never from endpoints.ts, which only
 * gathers the areas into one map.
 */

/** A request field as it travels: form and query values are text on the wire. */
export type Field = string | number

/** The request of an endpoint that takes no fields. */
export type NoFields = Record<string, never>

/** Money as the server formats it: yuan with two decimals, "0.00". */
export type Yuan = string

/** One page of a paged list; `total_page` counts the pages there are. */
export interface PagedRows<T> {
  items: T[]
  total_page: number
}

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
  /** Everything credited by recharges. */
  total_recharge: Yuan
  /** Every withdrawal not refused, fee included. */
  total_drawcash: Yuan
  bankcard_number: number
  /** Points the member holds. */
  integral: number
  /** Every red packet the member was ever given. */
  history_bonus: Yuan
  /** 1 for the shop's administrators: the server's role, shown so the client can offer their screens. */
  is_admin: number
}

/** What an SMS code is for: "register" for a new account, "General" for every other step. */
export const SMS_ACTS = ['register', 'General'] as const
export type SmsAct = (typeof SMS_ACTS)[number]
