/**
 * The catalogue of events windows send one another, with the payload each
 * carries. Senders name the target window by id; an event for a window that
 * is not open is dropped.
 */

/** Every event name, keyed by a readable name. */
export const E = {
  /** To `user-html`: the member's figures changed; the user centre refreshes. */
  userPage: 'user-page-event',
  /** To `ord-list-sub-html`: sign-in, sign-out or a payment; the orders list starts again at page 1. */
  orderPage: 'order-page-event',
  /** To `login-html` on sign-out: hide the back control and close every other window. */
  loginOut: 'LoginOut',
  /** To `order-html` (payment centre) or `user-addr-sub-html` (address added): reload. */
  refreshEvent: 'RefreshEvent',
  /** To the window named by `back_view_id`: the address picked in the address list. */
  selectAddressBack: 'SelectAddressBack',
  /** To the window named by `main_page_id`: the bank card picked. */
  bankSelected: 'bankSelected',
  /** To `bankcard-list-sub-html`: a card was added; the list reloads. */
  bankcardPage: 'bankcard-page-event',
  /** To `sec-index-html`: the new nickname. */
  nickname: 'nickname',
  /** To `pro-main-sub-right-html`: scroll to the category tapped in the left column. */
  eventMonitor: 'eventMonitor',
  /** To `agent-html`: the frame's title (the region name). */
  updateHeader: 'updateHeader',
  /** To `agent-html`: the member is no agent; the frame closes and shows `msg`. */
  checkUserIsAgent: 'checkUserIsAgent',
  /** To `main-html` when the agent application is left: the status-bar colour to restore. */
  uploadBarBackground: 'uploadBarBackground',
  /** To `agency-main-html`: dim or undim the frame while a form is up. */
  showMask: 'showMask',
  closeMask: 'closeMask',
  /** To `agency-main-html`: switch to the subordinate-account window. */
  addUser: 'add-user',
  /** To `invite-code-html` and `user-management-html`: reload the list. */
  refresh: 'refresh',
  /** To `agency-main-html`: act as a tap on tab `tabIndex`. Nothing sends it. */
  tabChange: 'tab.change',
} as const

export type EventName = (typeof E)[keyof typeof E]

/** The address picked in the address list, in the fields the receivers read. */
export interface SelectAddressBackPayload {
  userAddrId: string | number
  userName: string
  userAddr: string
  userPhone: string
}

type None = Record<string, never>

/** The payload of each event; `None` where the event carries nothing. */
export interface EventPayloads {
  [E.userPage]: None
  [E.orderPage]: None
  [E.loginOut]: None
  [E.refreshEvent]: { refresh?: boolean }
  [E.selectAddressBack]: SelectAddressBackPayload
  [E.bankSelected]: { bank_id: string | number }
  [E.bankcardPage]: None
  [E.nickname]: { nickName: string }
  [E.eventMonitor]: { class_id: string | number }
  [E.updateHeader]: { title: string }
  [E.checkUserIsAgent]: { res: boolean; msg: string }
  [E.uploadBarBackground]: { barBackground: string }
  [E.showMask]: None
  [E.closeMask]: None
  [E.addUser]: None
  [E.refresh]: None
  [E.tabChange]: { tabIndex: number }
}

/** The payload argument of `fire`: optional where the payload may be left out entirely. */
export type PayloadArgs<K extends EventName> = None extends EventPayloads[K]
  ? [payload?: EventPayloads[K]]
  : [payload: EventPayloads[K]]
