import type { Field, SmsAct, UserProfile } from '../wire'

/** The member's own profile and SMS codes. */
export interface UserEndpoints {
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

