/**
 * The catalogue of windows: every window id the app opens, names or signals,
 * with the page each one shows, and the login-gated list.
 *
 * Ids are written exactly as the windows use them, including the few that
 * depart from their page name (`withdraq-sub-html`, `pay_prepay-html`,
 * `statement-html-1`, `agent-record`). Call sites take ids from `W` so that a
 * misspelt id fails to compile.
 */
import type { ServiceType } from '../../contract/endpoints/member'
import type { OAuthAuth } from './oauth-auth'

/** Every window id, keyed by a readable name. */
export const W = {
  // Launch and main frame
  welcome: 'welcome-html',
  main: 'main-html',
  indHome: 'ind-home-html',
  prdHome: 'prd-home-html',
  ordList: 'ord-list-html',
  userCentre: 'user-html',

  // Accounts and security
  login: 'login-html',
  register: 'register-html',
  registerCode: 'register-code-html',
  actUserClause: 'act-user-clause-html',
  forgetPassword: 'forget-password-html',
  forgetCode: 'forget-code-html',
  setPassword: 'set-password-html',
  actAuthMobile: 'act-auth-mobile-html',
  actAuthCheckCode: 'act-auth-check-code-html',
  secIndex: 'sec-index-html',
  secNickname: 'sec-nickname-html',
  secModifypassword: 'sec-modifypassword-html',
  realId: 'real-id-html',
  /** Carried by the security centre's WeChat entry; opens no window (the binding runs in place). */
  bindWeixin: 'bind-weixin-html',

  // Shop and orders
  prdHomeSub: 'prd-home-sub-html',
  prdGoods: 'prd-goods-html',
  prdBooking: 'prd-booking-html',
  /** The category window; its id is ours to choose. */
  proMainList: 'pro-main-list-html',
  proMainSubLeft: 'pro-main-sub-left-html',
  proMainSubRight: 'pro-main-sub-right-html',
  /** The compact goods list; its id is ours to choose. */
  goodsList: 'goods-list-html',
  /** Opened by the favourites list; the page belongs to no part of this app. */
  prdDetail: 'prd-detail-html',
  ordListSub: 'ord-list-sub-html',
  order: 'order-html',
  /** The order centre's own window, around `order-html` (which has no header); its id is ours to choose. */
  orderCentre: 'order-centre-html',
  afterSalesService: 'after-sales-service-html',
  afterSalesInfo: 'after-sales-info-html',
  afterSalesUser: 'after-sales-user-html',
  /** The administrator's order frame and its list; ids ours to choose. */
  adminOrder: 'admin-order-html',
  adminOrderSub: 'admin-order-sub-html',
  userAddr: 'user-addr-html',
  userAddrSub: 'user-addr-sub-html',
  userAddrAdd: 'user-addr-add-html',
  userAddrEdit: 'user-addr-edit-html',
  actFavourite: 'act-favourite-html',
  actFavouriteSub: 'act-favourite-sub-html',

  // Wallet and payments
  payClearingCenter: 'pay-clearing-center-html',
  payRechargeCenter: 'pay-recharge-center-html',
  payTransfer: 'pay-transfer-html',
  payTransferAffirm: 'pay-transfer-affirm-html',
  payTransferSuccess: 'pay-transfer-success-html',
  actSum: 'act-sum-html',
  actSumSub: 'act-sum-sub-html',
  payDeal: 'pay-deal-html',
  payDealSub: 'pay-deal-sub-html',
  payPrepay: 'pay_prepay-html',
  payPrepaySub: 'pay-prepay-sub-html',
  payRecharge: 'pay-recharge-html',
  payRechargeSub: 'pay-recharge-sub-html',
  bankcardList: 'bankcard-list-html',
  bankcardListSub: 'bankcard-list-sub-html',
  bankcardAdd: 'bankcard-add-html',
  conversion: 'conversion-html',
  conversionPacket: 'conversion-packet-html',
  selectbank: 'selectbank-html',
  selectbankSub: 'selectbank-sub-html',
  withdraw: 'withdraw-html',
  withdrawSub: 'withdraq-sub-html',

  // Agency
  agencyMain: 'agency-main-html',
  userManagement: 'user-management-html',
  commission: 'commission-html',
  statement: 'statement-html',
  agencyCenter: 'agency-center-html',
  inviteCode: 'invite-code-html',
  subordinate: 'subordinate-html',
  /** A subordinate's statement: the statement page in a window of its own. */
  subStatement: 'statement-html-1',
  /** The agent application form; its id is ours to choose. */
  agentApply: 'agent-apply-html',
  agent: 'agent-html',
  agentSub: 'agent-sub-html',
  agentRecord: 'agent-record',
  agentRecordSub: 'agent-record-sub-html',

  // User centre
  actMessage: 'act-message-html',
  actNotice: 'act-notice-html',
  actNoticeSub: 'act-notice-sub-html',
  ordHome: 'ord-home-html',
  ordHomeSub: 'ord-home-sub-html',
  ordIntegral: 'ord-integral-html',
  ordIntegralSub: 'ord-integral-sub-html',
  ordPacket: 'ord-packet-html',
  ordPacketSub: 'ord-packet-sub-html',
  ordReferee: 'ord-referee-html',
  ordRefereeSub: 'ord-referee-sub-html',
  ordFollow: 'ord-follow-html',
  ordFollowSub: 'ord-follow-sub-html',
  actIcard: 'act-icard-html',
  actIhome: 'act-ihome-html',
  setHome: 'set-home-html',
  setAboutMe: 'set-about-me-html',
  setHelpCenter: 'set-help-center-html',
  feedback: 'feedback-html',
  aboutUs: 'about-us-html',
  /** The customer-service chat; its id is ours to choose. */
  chat: 'chat-html',
} as const

/** A window id of the catalogue. */
export type WindowId = (typeof W)[keyof typeof W]

/** Ids that name a page (all but the WeChat entry, which opens nothing). */
export type PageWindowId = Exclude<WindowId, typeof W.bindWeixin>

/** A row's id as the server sends it and as its requests take it back. */
type RowId = number | string

/**
 * What a window is handed by the one that opens it, by window id: `openWebview`
 * takes exactly these, and the window reads them back (see `ReadExtras`).
 * A window not listed is handed nothing.
 */
export interface WindowExtras {
  /** The launch or welcome window beneath, which the frame closes once it stands. */
  [W.main]: { close_page?: string }
  [W.welcome]: { close_page?: string }

  /** The account that recommended the member, from a referral link. */
  [W.register]: { recommend?: string }
  [W.registerCode]: { account: string; recommend?: string }
  [W.forgetCode]: { account: string }
  [W.setPassword]: { account: string; verify: string }
  /** `auth` is the OAuth result as plain values. */
  [W.actAuthMobile]: { auth: OAuthAuth }
  /** `auth` as the number window was handed it; the code window checks it before use. */
  [W.actAuthCheckCode]: { mobile: string; auth?: OAuthAuth }

  [W.prdGoods]: { goods_id: RowId }
  [W.prdBooking]: { goods_id: RowId }
  /** A favourite: its goods, the goods' name and its category. */
  [W.prdDetail]: { lotteryType: RowId; vddName?: string; cataId?: RowId }
  [W.payClearingCenter]: { order_id: RowId }
  [W.afterSalesService]: { order_id: RowId }
  [W.afterSalesInfo]: { order_id: RowId; service_type: ServiceType }
  /** The order and service as the problem window was handed them; the request needs both. */
  [W.afterSalesUser]: { order_id?: RowId; service_type?: ServiceType; description: string }

  /** The window that asked for an address, which the chosen one is sent to. */
  [W.userAddr]: { back_view_id?: WindowId }
  [W.userAddrSub]: { back_view_id?: WindowId }
  [W.userAddrEdit]: { address_id: RowId }

  /** The recharge window's amount read as a decimal number of yuan, when one was typed. */
  [W.payTransfer]: { amount?: number }
  /** The amount as the member typed it. */
  [W.payTransferAffirm]: { card_id: RowId; amount: string }
  /** The withdrawal window the chosen card goes back to. */
  [W.selectbank]: { main_page_id: string }
  [W.selectbankSub]: { main_page_id?: string }

  /** The tab to open on, 1 to 4. */
  [W.actMessage]: { tab?: number }
  /** A subordinate's statement is read with their id and token; the agent's own without. */
  [W.statement]: { user_id?: RowId; user_token?: string }
  [W.subStatement]: { user_id: RowId; user_token: string }
}

/** The extras of window `Id` (of each, for a union of ids). */
export type ExtrasOf<Id extends WindowId> = Id extends keyof WindowExtras ? WindowExtras[Id] : NoExtras

/** What a window is handed when it takes nothing. */
export type NoExtras = Readonly<Record<string, never>>

/**
 * The extras as window `Id` reads them: each may be missing, because a window
 * is also shown without its opener (started again by the platform, or opened
 * by a story of the tests with whatever it hands).
 */
export type ReadExtras<Id extends WindowId> = Readonly<Partial<ExtrasOf<Id>>>

/** The page each window shows, as a page address from the app root without extension. */
export const WINDOW_PAGES: Readonly<Record<PageWindowId, string>> = {
  [W.welcome]: 'main/welcome',
  [W.main]: 'main/main',
  [W.indHome]: 'main/index/ind_home',
  [W.prdHome]: 'main/product/prd_home',
  [W.ordList]: 'main/order/ord_list',
  [W.userCentre]: 'main/user/user',

  [W.login]: 'main/login/login',
  [W.register]: 'main/login/register',
  [W.registerCode]: 'main/login/register-code',
  [W.actUserClause]: 'main/login/act_user_clause',
  [W.forgetPassword]: 'main/login/forget-password',
  [W.forgetCode]: 'main/login/forget-code',
  [W.setPassword]: 'main/login/set-password',
  [W.actAuthMobile]: 'main/login/act_auth_mobile',
  [W.actAuthCheckCode]: 'main/login/act_auth_check_code',
  [W.secIndex]: 'main/user/security/sec_index',
  [W.secNickname]: 'main/user/security/sec_nickname',
  [W.secModifypassword]: 'main/user/security/sec_modifypassword',
  [W.realId]: 'main/user/certification/real_id',

  [W.prdHomeSub]: 'main/product/prd_home_sub',
  [W.prdGoods]: 'main/product/prd_goods',
  [W.prdBooking]: 'main/product/prd_booking',
  [W.proMainList]: 'main/product/pro_main_list',
  [W.proMainSubLeft]: 'main/product/pro_main_sub_left',
  [W.proMainSubRight]: 'main/product/pro_main_sub_right',
  [W.goodsList]: 'main/order/goods-list',
  [W.prdDetail]: 'main/product/prd_detail',
  [W.ordListSub]: 'main/order/ord_list_sub',
  [W.order]: 'main/order/order',
  [W.orderCentre]: 'main/order/order_centre',
  [W.afterSalesService]: 'main/order/after-sales-service',
  [W.afterSalesInfo]: 'main/order/after-sales-info',
  [W.afterSalesUser]: 'main/order/after-sales-user',
  [W.adminOrder]: 'main/order/admin-order',
  [W.adminOrderSub]: 'main/order/admin-order-sub',
  [W.userAddr]: 'main/user/address/user-addr',
  [W.userAddrSub]: 'main/user/address/user-addr-sub',
  [W.userAddrAdd]: 'main/user/address/user-addr-add',
  [W.userAddrEdit]: 'main/user/address/user-addr-edit',
  [W.actFavourite]: 'main/user/account/act_favourite',
  [W.actFavouriteSub]: 'main/user/account/act_favourite_sub',

  [W.payClearingCenter]: 'main/pay/pay_clearing_center',
  [W.payRechargeCenter]: 'main/pay/pay_recharge_center',
  [W.payTransfer]: 'main/pay/pay_transfer',
  [W.payTransferAffirm]: 'main/pay/pay_transfer_affirm',
  [W.payTransferSuccess]: 'main/pay/pay_transfer_success',
  [W.actSum]: 'main/user/account/act_sum',
  [W.actSumSub]: 'main/user/account/act_sum_sub',
  [W.payDeal]: 'main/pay/pay_deal',
  [W.payDealSub]: 'main/pay/pay_deal_sub',
  [W.payPrepay]: 'main/pay/pay_prepay',
  [W.payPrepaySub]: 'main/pay/pay_prepay_sub',
  [W.payRecharge]: 'main/pay/pay_recharge',
  [W.payRechargeSub]: 'main/pay/pay_recharge_sub',
  [W.bankcardList]: 'main/user/bankcard/bankcard_list',
  [W.bankcardListSub]: 'main/user/bankcard/bankcard_list_sub',
  [W.bankcardAdd]: 'main/user/bankcard/bankcard_add',
  [W.conversion]: 'main/user/withdraw/conversion',
  [W.conversionPacket]: 'main/user/withdraw/conversion_packet',
  [W.selectbank]: 'main/user/withdraw/selectbank',
  [W.selectbankSub]: 'main/user/withdraw/selectbank_sub',
  [W.withdraw]: 'main/user/withdraw/withdraw',
  [W.withdrawSub]: 'main/user/withdraw/withdraw_sub',

  [W.agencyMain]: 'main/agency/agency_main',
  [W.userManagement]: 'main/agency/user_management/user_management',
  [W.commission]: 'main/agency/commission/commission',
  [W.statement]: 'main/agency/statement/statement',
  [W.agencyCenter]: 'main/agency/agency_center/agency_center',
  [W.inviteCode]: 'main/agency/subordinate/invite_code',
  [W.subordinate]: 'main/agency/subordinate/subordinate',
  [W.subStatement]: 'main/agency/statement/statement',
  [W.agentApply]: 'main/user/agent/agent_apply',
  [W.agent]: 'main/user/agent/agent',
  [W.agentSub]: 'main/user/agent/agent_sub',
  [W.agentRecord]: 'main/user/agent/agent_record',
  // The records page name is one letter short ("agen_"); windows address it so.
  [W.agentRecordSub]: 'main/user/agent/agen_record_sub',

  [W.actMessage]: 'main/user/account/act_message',
  [W.actNotice]: 'main/user/account/act_notice',
  [W.actNoticeSub]: 'main/user/account/act_notice_sub',
  [W.ordHome]: 'main/user/order/ord_home',
  [W.ordHomeSub]: 'main/user/order/ord_home_sub',
  [W.ordIntegral]: 'main/user/order/ord_integral',
  [W.ordIntegralSub]: 'main/user/order/ord_integral_sub',
  [W.ordPacket]: 'main/user/order/ord_packet',
  [W.ordPacketSub]: 'main/user/order/ord_packet_sub',
  [W.ordReferee]: 'main/user/order/ord_referee',
  [W.ordRefereeSub]: 'main/user/order/ord_referee_sub',
  [W.ordFollow]: 'main/user/order/ord_follow',
  [W.ordFollowSub]: 'main/user/order/ord_follow_sub',
  [W.actIcard]: 'main/user/account/act_icard',
  [W.actIhome]: 'main/user/account/act_ihome',
  [W.setHome]: 'main/user/setting/set_home',
  [W.setAboutMe]: 'main/user/setting/set_about_me',
  [W.setHelpCenter]: 'main/user/setting/set_help_center',
  [W.feedback]: 'main/user/setting/feedback',
  [W.aboutUs]: 'main/user/version/ver_check',
  [W.chat]: 'main/user/service/chat',
}

/** The page address of a window of the catalogue ("main/login/login"). */
export function pageOf(id: PageWindowId): string {
  return WINDOW_PAGES[id]
}

/** The root address of a window's page, as menus write it ("/main/login/login.html"). */
export function hrefOf(id: PageWindowId): string {
  return `/${WINDOW_PAGES[id]}.html`
}

const ALL_IDS: ReadonlySet<string> = new Set(Object.values(W))

/** Whether a text (a window extra such as `back_view_id`) is a window id of the catalogue. */
export function isWindowId(value: unknown): value is WindowId {
  return typeof value === 'string' && ALL_IDS.has(value)
}

/**
 * The windows that need a session: opening one while signed out offers the
 * login window instead. Everything else, the agency area included, is open
 * to visitors.
 */
export const mustLoginPage: readonly WindowId[] = [
  // Booking
  W.prdBooking,
  // Payment
  W.payDeal,
  W.payDealSub,
  W.payClearingCenter,
  W.payRecharge,
  W.payRechargeSub,
  W.payRechargeCenter,
  W.payTransfer,
  W.payTransferAffirm,
  W.payTransferSuccess,
  // Account
  W.actFavourite,
  W.actFavouriteSub,
  W.actSum,
  W.actSumSub,
  W.actMessage,
  W.actIhome,
  W.actNotice,
  W.actNoticeSub,
  // Bank cards
  W.bankcardAdd,
  W.bankcardListSub,
  W.bankcardList,
  // Real-name certification
  W.realId,
  // Earnings
  W.ordHomeSub,
  W.ordHome,
  W.ordIntegralSub,
  W.ordIntegral,
  W.ordFollowSub,
  W.ordFollow,
  W.ordPacketSub,
  W.ordPacket,
  W.ordRefereeSub,
  W.ordReferee,
  // Security centre
  W.secIndex,
  W.secModifypassword,
  W.secNickname,
  // Settings
  W.setHome,
  // Withdrawal
  W.conversion,
  W.selectbankSub,
  W.selectbank,
  W.withdraw,
  W.withdrawSub,
  // Address book
  W.userAddr,
  W.userAddrAdd,
  W.userAddrEdit,
  W.userAddrSub,
]

const GATED: ReadonlySet<string> = new Set(mustLoginPage)

/** Whether window `id` is on the login-gated list. Takes any text: a window's own id comes from the platform. */
export function isGated(id: string): boolean {
  return GATED.has(id)
}
