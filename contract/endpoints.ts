/**
 * Every business endpoint, keyed by its path exactly as the client writes it:
 * method, request fields and the `data` of a successful reply. Client callers
 * and server routes both import these types, so a renamed field fails to
 * compile on both sides.
 */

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

export interface Endpoints {
  '/user/User/getUserInfo': {
    method: 'GET'
    /** `user_id` is sent by the client but the reply is always the signed-in member's own profile. */
    request: { user_id?: Field }
    reply: UserProfile
  }
  '/user/Account/sendMobileVerify': {
    method: 'POST'
    request: { mobile: string; act: SmsAct | (string & {}) }
    reply: null
  }
}

export type ApiPath = keyof Endpoints
export type RequestOf<P extends ApiPath> = Endpoints[P]['request']
export type ReplyOf<P extends ApiPath> = Endpoints[P]['reply']
export type MethodOf<P extends ApiPath> = Endpoints[P]['method']
