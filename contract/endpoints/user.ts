import type { Field, NoFields, PagedRows, SmsAct, UserProfile, Yuan } from '../wire'

/** A favourite of the member ("/user/Collect/getCollectList"). */
export interface Favourite {
  /** Also the key for removal. */
  lott_id: number
  lott_name: string
  lott_icon: string
  lott_info: string
  category_id: number
}

/** A points entry ("/user/Integral/getINtegralList"). */
export interface IntegralEntry {
  from: string
  integral_value: number
  create_time: string
}

/** A red-packet entry ("/user/Bonus/getBonusList"). */
export interface BonusEntry {
  from: string
  bonus_value: Yuan
  create_date: string
  create_time: string
}

/** A member the signed-in member referred ("/user/User/getIntroducerList"). */
export interface ReferredMember {
  /** Empty text: the user centre's default avatar. */
  avatar: string
  user_name: string
  history_integral: number
  create_time: string
}

/** A week's earnings ("/user/Bonus/getWeekBonusList"). */
export interface WeekBonusEntry {
  bonus_value: Yuan
  week: number
  update_time: string
}

/** A message of one of the message tabs. */
export interface UserMessage {
  msg_title: string
  msg_content: string
  create_time: string
}

/** A notice; `content` is shown as its title. */
export interface Notice {
  content: string
  detail_content: string
  create_time: string
}

/** The page request of the member's lists. */
type PageRequest = { page?: Field; var_page?: Field }

/** The member's own profile and SMS codes. */
export interface UserEndpoints {
  '/user/User/getUserInfo': {
    method: 'GET'
    /** `user_id` is sent by the client but the reply is always the signed-in member's own profile. */
    request: { user_id?: Field }
    reply: UserProfile
  }
  /** Sets the nickname (`NICKNAME` of profile-rules.ts). */
  '/user/user/updateUserInfo': {
    method: 'GET'
    request: { crossDomain?: Field; user_name: string }
    reply: null
  }
  /**
   * Multipart POST outside the API client: the picture under `image`, the
   * session token in the field `token` (`AVATAR_UPLOAD`). The picture becomes
   * the member's avatar; `avatar` is its address.
   */
  '/pubcom/UpFile/upLoad': {
    method: 'POST'
    request: NoFields
    reply: { avatar: string }
  }
  /**
   * The member's referral QR picture. `mobile` is the member's account as
   * the client has it; the picture always encodes the signed-in member's
   * own registration link.
   */
  '/weixin/WxQrcode/getQrcode': {
    method: 'GET'
    request: { mobile?: string }
    reply: { url: string }
  }
  '/user/Account/sendMobileVerify': {
    method: 'POST'
    request: { mobile: string; act: SmsAct | (string & {}) }
    reply: null
  }
  '/user/Collect/getCollectList': { method: 'GET'; request: PageRequest; reply: PagedRows<Favourite> }
  '/user/Integral/getINtegralList': { method: 'GET'; request: PageRequest; reply: PagedRows<IntegralEntry> }
  '/user/Bonus/getBonusList': { method: 'GET'; request: PageRequest; reply: PagedRows<BonusEntry> }
  '/user/User/getIntroducerList': { method: 'GET'; request: PageRequest; reply: PagedRows<ReferredMember> }
  '/user/Bonus/getWeekBonusList': { method: 'GET'; request: PageRequest; reply: PagedRows<WeekBonusEntry> }
  '/user/UserMessage/getUserMessageList': {
    method: 'GET'
    /** `msg_type`: the tab's kind of message. */
    request: PageRequest & { msg_type?: Field }
    reply: PagedRows<UserMessage>
  }
  '/vdd/Announcement/getAll': {
    method: 'GET'
    request: { page?: Field; page_size?: Field }
    /** The rows under `data`, the number of pages under `total`. */
    reply: { data: Notice[]; total: number }
  }
}
