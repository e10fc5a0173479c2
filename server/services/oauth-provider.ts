/**
 * What the server asks of an OAuth provider (WeChat, QQ): turn the
 * authorisation code a phone got into the account it stands for. The phone's
 * own word on an `openid` is never enough; a code only the provider can have
 * signed is. `sandbox/oauth.ts` is the provider of a demo server; a real
 * deployment writes a link that does WeChat's and QQ's code exchange.
 */
import type { OAuthServiceId } from '../../contract/profile-rules'

/** An OAuth account as its provider describes it. */
export interface OAuthIdentity {
  service: OAuthServiceId
  openid: string
  unionid: string
  nickname: string
  /** 0 unknown, 1 male, 2 female. */
  sex: number
  /** Address of the account's picture; empty when it has none. */
  headimgurl: string
}

export interface OAuthProvider {
  /** The account the code stands for, or undefined for a code that is forged, expired or not for `service`. */
  exchange(service: string, code: string): Promise<OAuthIdentity | undefined>
}
