import type { Field, NoFields, SmsAct } from '../wire'

/** What sign-in and registration hand the client: the three fields of its session record. */
export interface SessionData {
  account: string
  user_id: number
  token: string
}

/**
 * The device's push registration, sent at sign-in and registration. A
 * browser has none and sends empty values, which count as absent.
 */
export interface PushFields {
  push_cid?: string
  push_token?: string
  push_system?: string
}

/**
 * Limits of the feedback form, shared so that the form refuses what the
 * server would refuse. Pictures travel as the multipart files
 * `FEEDBACK_PICTURE_FIELDS`, in that order.
 */
export const FEEDBACK_LIMITS = {
  maxPictures: 4,
  /**
   * The pictures together stay below this: room for two photos straight from
   * a 48 MP camera, or four from a 12 MP one. The server keeps them shrunk.
   */
  maxTotalBytes: 40 * 1024 * 1024,
  maxContentLength: 500,
  maxContactLength: 50,
  pictureTypes: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'],
} as const

export const FEEDBACK_PICTURE_FIELDS = ['pic1', 'pic2', 'pic3', 'pic4'] as const

/**
 * What the OAuth sign-in windows send besides the account's ids: `code` is
 * the provider's short-lived signed authorisation code, which the server
 * checks with the provider itself; `open_id` and `union_id` as the client
 * read them must match what the code stands for.
 */
export interface OAuthProof {
  /** The service the member authorised with: "weixin" or "qq". */
  from: string
  code: string
  open_id: string
}

/** Sign-in, registration, password reset, feedback. */
export interface AccountEndpoints {
  '/user/Account/login': {
    method: 'POST'
    request: { account: string; passwd: string } & PushFields
    reply: SessionData
  }
  '/user/Account/register': {
    method: 'POST'
    /** `recommend` is the account of the member whose registration link was followed. */
    request: {
      account: string
      verify_code: string
      password: string
      confirm_password: string
      recommend?: string
    } & PushFields
    reply: SessionData
  }
  /** Checks a code without spending it; the step after it spends it. */
  '/user/Account/verifyMobileCode': {
    method: 'POST'
    request: { mobile: string; verify_code: string; act: SmsAct | (string & {}) }
    reply: null
  }
  '/user/Account/resetPwd': {
    method: 'POST'
    request: { account: string; verify_code: string; newpwd: string; renewpwd: string }
    reply: null
  }
  /** Ends the session of the token sent with it; answers success for a token that is no longer live. */
  '/user/Account/logout': {
    method: 'POST'
    request: NoFields
    reply: null
  }
  /** Signs in the member bound to the OAuth account; refused when none is bound yet. */
  '/user/Account/oathLogin': {
    method: 'POST'
    request: OAuthProof & { union_id?: string } & PushFields
    reply: SessionData
  }
  /**
   * A new account for an OAuth account that has none: the mobile number
   * proves itself with an SMS code ("General"). The nickname, sex and avatar
   * the client sends are what the provider said; the server takes them from
   * the provider again.
   */
  '/user/Account/registerOauthUser': {
    method: 'POST'
    request: OAuthProof & {
      mobile: string
      verify_code: string
      user_name?: string
      sex?: Field
      avatar?: string
    } & PushFields
    reply: SessionData
  }
  /** Binds a WeChat account to the signed-in member. */
  '/user/Account/bindOauthUser': {
    method: 'POST'
    request: OAuthProof & { union_id?: string; user_name?: string; sex?: Field; avatar?: string }
    reply: null
  }
  /**
   * The old password and the new one twice; every session of the member
   * ends on success. A POST: passwords never travel in an address.
   */
  '/user/account/modifyPwd': {
    method: 'POST'
    request: { crossDomain?: Field; passwd: string; newpwd: string; renewpwd: string }
    reply: null
  }
  /**
   * The form of the registration page a referral link opens: a friend of
   * `recommend` registers by SMS code ("register"). The friend signs in in
   * the app afterwards, so no session is handed out. An agent's enabled
   * `invite_code` places the new member under that agent, with the code's
   * account type and rebate, instead of under `recommend`.
   */
  '/mobile/mobile/register': {
    method: 'POST'
    request: {
      mobile: string
      verify_code: string
      password: string
      confirm_password: string
      recommend?: string
      invite_code?: string
    }
    reply: { account: string }
  }
  /**
   * Multipart POST: the text fields below plus up to `FEEDBACK_LIMITS.maxPictures`
   * pictures as the files `FEEDBACK_PICTURE_FIELDS`. Open to visitors; a
   * signed-in member's feedback is kept with the account.
   */
  '/user/Feedback/addFeedback': {
    method: 'POST'
    request: { content: string; contact?: string }
    reply: { feedback_id: number }
  }
}
